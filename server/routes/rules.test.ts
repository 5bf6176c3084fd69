/*
 * Pins down the small rules the route files share: real dates, the kind a file is kept as,
 * normalized addresses and child ownership. The first three are plain functions checked by value;
 * ownChild runs against a stub store, so no app or database is started.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors.js';
import { fileKind, isCalendarDate, normalizeEmail, ownChild } from './rules.js';

describe('shared rules', () => {
  // Impossible dates roll over in Date.UTC: 2021-02-29 becomes 1 March, so the month no longer
  // matches and the answer is false.
  it.each([
    ['2020-02-29', true],
    ['2021-02-29', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['2020-5-1', false],
    ['2020-05-01T00:00:00Z', false],
    ['', false],
  ])('isCalendarDate(%j) is %j', (text, real) => {
    expect(isCalendarDate(text)).toBe(real);
  });

  it.each([
    ['photo', 'image/jpeg', 'photo'],
    ['photo', 'application/pdf', 'file'],
    ['photo', 'audio/webm', 'file'],
    ['photo', 'video/mp4', 'video'],
    ['video', 'video/webm', 'video'],
    ['video', 'image/jpeg', 'photo'],
    ['video', 'audio/webm', 'video'],
    ['file', 'image/png', 'file'],
  ] as const)('a %s upload of %s is kept as a %s', (kind, mime, kept) => {
    expect(fileKind(kind, mime)).toBe(kept);
  });

  it('reads an address without case or surrounding space', () => {
    expect(normalizeEmail('  Ada@Example.ORG ')).toBe('ada@example.org');
  });

  it('names one of the account’s own children, or none; anything else is a 400 naming the field', async () => {
    // The stub knows a single pair: account 1 holding child 7.
    const store = {
      children: { get: async (userId: number, id: number) => (userId === 1 && id === 7 ? { id: 7 } : null) },
    } as unknown as Parameters<typeof ownChild>[0];
    expect(await ownChild(store, 1, 'child_id', '7')).toBe(7);
    expect(await ownChild(store, 1, 'child_id', null)).toBeNull();
    expect(await ownChild(store, 1, 'child_id', '')).toBeNull();
    for (const [userId, value] of [
      [2, 7],
      [1, 8],
    ] as const) {
      // The catch turns the rejection into a value; if ownChild resolved instead, its result would
      // fail the HttpError check.
      const refused = await ownChild(store, userId, 'child_id', value).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(HttpError);
      expect(refused).toMatchObject({ statusCode: 400, message: 'child_id is not one of your children.' });
    }
  });
});
