/*
 * Pins down the date arithmetic of releases and the retry delays, with fixed timestamps passed in
 * instead of a clock. No store or mailer takes part.
 */
import { describe, expect, it } from 'vitest';
import { addYears, releaseOccurrence } from '../store/delivery.js';
import { backoffMs } from './scheduler.js';

describe('release occurrences', () => {
  const first = '2020-05-01T09:00:00.000Z';
  it.each([
    // rule, now, moment announced, next moment due
    ['immediate', '2030-01-01T00:00:00.000Z', first, null],
    ['date', '2030-01-01T00:00:00.000Z', first, null],
    ['after_passing', '2030-01-01T00:00:00.000Z', first, null],
    ['birthday', '2020-05-01T09:00:00.000Z', first, '2021-05-01T09:00:00.000Z'],
    ['birthday', '2021-05-01T08:59:59.999Z', first, '2021-05-01T09:00:00.000Z'],
    ['anniversary', '2021-05-01T09:00:00.000Z', '2021-05-01T09:00:00.000Z', '2022-05-01T09:00:00.000Z'],
    // Years without a run: only the latest occurrence is announced.
    ['birthday', '2026-12-31T00:00:00.000Z', '2026-05-01T09:00:00.000Z', '2027-05-01T09:00:00.000Z'],
    // Not yet open: the first moment, nothing further.
    ['birthday', '2019-01-01T00:00:00.000Z', first, null],
  ] as const)('%s at %s announces %s, next %s', (rule, now, moment, next) => {
    // A yearly rule counts its moment as reached at the exact millisecond: at 08:59:59.999 the
    // 2020 occurrence still stands, at 09:00 the 2021 one replaces it.
    expect(releaseOccurrence(rule, first, now)).toEqual({ moment, next });
  });

  it('29 February falls on 1 March in other years', () => {
    expect(addYears('2024-02-29T12:00:00.000Z', 1)).toBe('2025-03-01T12:00:00.000Z');
    expect(addYears('2024-02-29T12:00:00.000Z', 4)).toBe('2028-02-29T12:00:00.000Z');
  });

  // The wait is 60,000 × 2^(n−1) ms. The ninth gives 15,360,000; the tenth would be 30,720,000, so
  // the cap of 21,600,000 takes over.
  it.each([
    [1, 60_000],
    [2, 120_000],
    [4, 480_000],
    [9, 256 * 60_000],
    [10, 6 * 3600_000],
    [50, 6 * 3600_000],
  ])('after %i failed attempts the next waits %i ms', (attempts, ms) => expect(backoffMs(attempts)).toBe(ms));
});
