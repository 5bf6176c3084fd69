/*
 * Checks the wall's summary line for an empty wall, no matches, singular, plural and a partly
 * filtered list.
 */
import { describe, expect, it } from 'vitest';
import { wallSummary } from './logic';

describe('wallSummary', () => {
  it.each([
    [0, 0, 'No memories yet'],
    [0, 7, 'No memories match · 7 in all'],
    [1, 1, '1 memory'],
    [12, 12, '12 memories'],
    [3, 12, 'Showing 3 of 12 memories'],
  ])('%i shown of %i reads "%s"', (shown, total, expected) => {
    expect(wallSummary(shown, total)).toBe(expected);
  });
});
