/*
 * Table-driven checks of the two pure functions behind the length limits, run on plain numbers and
 * strings without a DOM, with rows on both sides of the thresholds.
 */
import { describe, expect, it } from 'vitest';
import { limitLine, pasteFits } from './text-limits';

describe('the line under a field with a length limit', () => {
  // The count starts at nine tenths of the limit, 4,500 of 5,000 or 72 of 80, so 4,499 and 71
  // still give an empty line.
  it.each<[number, number, string, string]>([
    [4499, 5000, '', ''],
    [4500, 5000, '4,500 of 5,000 characters', 'near'],
    [4999, 5000, '4,999 of 5,000 characters', 'near'],
    [5000, 5000, 'This field is full: it holds at most 5,000 characters. Anything more is not kept.', 'full'],
    [
      5200,
      5000,
      '5,200 of 5,000 characters: this text is longer than the field takes, so nothing more can be added.',
      'full',
    ],
    [71, 80, '', ''],
    [72, 80, '72 of 80 characters', 'near'],
  ])('%i of %i characters: %j', (used, max, text, tone) => {
    expect(limitLine(used, max)).toEqual({ text, tone });
  });

  // `kept` is the room left, not the pasted length: 401 characters into 400 of room report 400.
  it.each<[string, string, [number, number], string, boolean, number]>([
    ['fits at the end', 'a'.repeat(4600), [4600, 4600], 'b'.repeat(400), true, 400],
    ['one too many', 'a'.repeat(4600), [4600, 4600], 'b'.repeat(401), false, 400],
    ['replacing a selection frees its room', 'a'.repeat(5000), [0, 600], 'b'.repeat(600), true, 600],
    ['a full field keeps nothing', 'a'.repeat(5000), [5000, 5000], 'b', false, 0],
  ])('a paste %s', (_name, value, selection, pasted, fits, kept) => {
    expect(pasteFits(value, selection, pasted, 5000)).toEqual({ fits, kept });
  });
});
