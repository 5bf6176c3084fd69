/*
 * Tests the reply cache against a hand-moved clock and per-account change counters, with no
 * database. Each test asks for pages and judges by two signs: whether the very same Buffer object
 * comes back, and how many times a reply had to be made. Between them they cover freshness,
 * expiry, concurrent requests, failures and the size limits.
 */
import { describe, expect, it } from 'vitest';
import { createReplyCache } from './reply-cache.js';

/** A cache over counters the test moves, counting the replies it had to make. */
function world(options: { maxBytes?: number; maxReplyBytes?: number } = {}) {
  // An account without an entry reads as "0", so its first write moves it to "1".
  const counters = new Map<number, number>();
  let now = 1_000;
  let made = 0;
  const cache = createReplyCache({
    stamp: async (userId) => String(counters.get(userId) ?? 0),
    now: () => now,
    ...options,
  });
  const write = (userId: number) => counters.set(userId, (counters.get(userId) ?? 0) + 1);
  const get = (userId: number, page: string, size = 10, until?: number) =>
    cache.get(userId, page, async () => {
      made += 1;
      const body = Buffer.alloc(size, made);
      return until === undefined ? body : { body, until };
    });
  return {
    cache,
    get,
    write,
    made: () => made,
    later: (ms: number) => (now += ms),
  };
}

describe('the reply cache', () => {
  it('keeps a reply per account and page until that account’s counter moves', async () => {
    const w = world();
    const first = await w.get(1, 'a');
    expect(await w.get(1, 'a')).toBe(first);
    await w.get(1, 'b');
    await w.get(2, 'a');
    // Three makings: page a and page b for account 1, page a for account 2.
    expect(w.made()).toBe(3);
    w.write(2);
    expect(await w.get(1, 'a')).toBe(first);
    w.write(1);
    const second = await w.get(1, 'a');
    expect(second).not.toBe(first);
    expect(w.made()).toBe(4);
  });

  it('makes a reply again once its time has run out', async () => {
    const w = world();
    const first = await w.get(1, 'a', 10, 1_500);
    // The clock starts at 1,000, so this is 1,499, still below the limit of 1,500. One more
    // millisecond reaches it, and the limit itself already counts as expired.
    w.later(499);
    expect(await w.get(1, 'a', 10, 1_500)).toBe(first);
    w.later(1);
    expect(await w.get(1, 'a', 10, 1_500)).not.toBe(first);
  });

  it('reads the counter before making, so a write during the making is not hidden', async () => {
    let counter = 0;
    const cache = createReplyCache({ stamp: async () => String(counter), now: () => 0 });
    const first = await cache.get(1, 'a', async () => {
      // The reply is kept under "0" while the counter now reads "1", so the next request finds no
      // match.
      counter += 1; // a write commits while the reply is made
      return Buffer.from('before the write');
    });
    const next = await cache.get(1, 'a', async () => Buffer.from('after the write'));
    expect(next).not.toBe(first);
    expect(next.toString()).toBe('after the write');
  });

  it('shares one making among requests for the same page at the same count; a failure is not kept', async () => {
    const w = world();
    const [a, b] = await Promise.all([w.get(1, 'a'), w.get(1, 'a')]);
    expect(a).toBe(b);
    expect(w.made()).toBe(1);
    const failing = () =>
      w.cache.get(1, 'x', async () => {
        throw new Error('database gone');
      });
    await expect(failing()).rejects.toThrow('database gone');
    await w.get(1, 'x');
    // The failing maker bypasses the count, so only the retry adds to the earlier one.
    expect(w.made()).toBe(2);
  });

  // Bodies are 10 bytes. In the first case 25 bytes hold two; the second use of a leaves b the
  // oldest, so c pushes b out. In the second, 10 exceeds the 5 allowed per reply.
  it.each([
    ['the least recently used goes first', { maxBytes: 25 }, ['a', 'b', 'a', 'c'], ['a', 'c'], ['b']],
    ['a reply larger than the limit is never kept', { maxBytes: 30, maxReplyBytes: 5 }, ['a'], [], ['a']],
  ])('stays within its bytes: %s', async (_what, options, asked, kept, gone) => {
    const w = world(options);
    for (const page of asked) await w.get(1, page);
    const before = w.made();
    // Kept pages are asked for first, since remaking a lost one could evict them.
    for (const page of kept) await w.get(1, page);
    expect(w.made()).toBe(before);
    for (const page of gone) await w.get(1, page);
    expect(w.made()).toBe(before + gone.length);
  });
});
