/*
 * Checks the overlap test on plain boxes, with no DOM involved.
 */
import { describe, expect, it } from 'vitest';
import { overlaps } from './keep-clear';

/**
 * Takes a size and derives the far edges, so box(300, 700, 58, 58) ends at 358 and 758.
 */
const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('overlaps', () => {
  it.each([
    ['one inside the other', box(0, 0, 100, 100), box(10, 10, 20, 20), true],
    ['a corner over another', box(0, 0, 50, 50), box(40, 40, 50, 50), true],
    ['side by side, touching', box(0, 0, 50, 50), box(50, 0, 50, 50), false],
    ['one above the other, touching', box(0, 0, 50, 50), box(0, 50, 50, 50), false],
    ['far apart', box(0, 0, 10, 10), box(300, 300, 10, 10), false],
    ['a wide field under a small button', box(300, 700, 58, 58), box(20, 720, 350, 80), true],
  ])('%s', (_name, a, b, expected) => {
    // Overlap is symmetric, so every case is tried in both orders.
    expect(overlaps(a, b)).toBe(expected);
    expect(overlaps(b, a)).toBe(expected);
  });
});
