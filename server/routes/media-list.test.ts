/*
 * Exercises the saved-videos list and the refusals of the upload route with in-process requests to
 * one app. Rows go straight into the store on a hand-driven clock, which fixes their order in time
 * without any upload, and are then read back over HTTP. Later tests count on the exact rows made
 * in beforeAll, so the test that adds and deletes videos registers an account of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';

let t: TestApp;
let alice: TestUser;
let bob: TestUser;
/**
 * Months count from 0 in Date.UTC, so 4 is May. addMedia steps the clock before using it: the
 * first row is stamped 08:00:01, and no two rows share a time, whichever account they belong to.
 */
let clock = Date.UTC(2026, 4, 1, 8, 0, 0);

/** Stores a file row straight through the store, one second after the last. */
async function addMedia(user: TestUser, kind: 'video' | 'photo', name: string) {
  clock += 1000;
  // The clock ends each storageId, so ids stay distinct even if two random parts agree.
  return t.deps.store.media.create({
    userId: user.userId,
    storageId: `s${Math.random().toString(36).slice(2)}${clock}`,
    fileName: name,
    mimeType: kind === 'video' ? 'video/webm' : 'image/png',
    kind,
    sizeBytes: 1000 + (clock % 1000),
    sha256: '0'.repeat(64),
    childId: null,
    now: new Date(clock).toISOString(),
  });
}

/**
 * With null the request carries just the given headers, which is how the cookie, no-session and
 * made-up token cases are built.
 */
const list = (user: TestUser | null, query = '', headers: Record<string, string> = {}) => {
  const options = { method: 'GET' as const, url: `/api/media/list.php${query}`, headers };
  return t.app.inject(user ? asUser(user, options) : options);
};

const names = (res: { json(): { data: { videos: { original_name: string }[] } } }) =>
  res.json().data.videos.map((v) => v.original_name);

beforeAll(async () => {
  t = await makeApp();
  alice = await registerUser(t.app);
  bob = await registerUser(t.app);
  // Gives alice 51 videos and 5 photos (at 10, 20 to 50) and bob 3 videos (at 17, 34 and 51). They
  // are interleaved in time, so a missing filter on kind or owner would shift alice's pages.
  for (let i = 1; i <= 51; i++) {
    await addMedia(alice, 'video', `alice-${i}.webm`);
    if (i % 10 === 0) await addMedia(alice, 'photo', `alice-photo-${i}.png`);
    if (i % 17 === 0) await addMedia(bob, 'video', `bob-${i}.webm`);
  }
});

describe('GET /api/media/list.php', () => {
  it('pages the account’s videos newest first: 48, then 3 with has_more false', async () => {
    const first = await list(alice, '?page=1&page_size=48');
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body.success).toBe(true);
    expect(body.data.videos).toHaveLength(48);
    expect(body.data.has_more).toBe(true);
    expect(names(first).slice(0, 2)).toEqual(['alice-51.webm', 'alice-50.webm']);
    // Index 47 is the last of the page: 51 - 47 = 4.
    expect(names(first)[47]).toBe('alice-4.webm');

    const item = body.data.videos[0];
    const row = (await t.deps.store.media.findOwned(alice.userId, [item.id]))[0];
    expect(item).toEqual({
      id: row.id,
      url: `/uploads/${row.storageId}`,
      original_name: 'alice-51.webm',
      created_at: row.createdAt.slice(0, 19).replace('T', ' '),
      file_size: row.sizeBytes,
      mime_type: 'video/webm',
      // Not saved as a memory (yet).
      memory_id: null,
      // No copies are made by this service.
      preparing: false,
    });
    // The expected created_at is cut from the row with the same slice as the route uses, so its
    // shape is pinned separately. alice-51 is the 58th row made, hence 2026-05-01 08:00:58.
    expect(item.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const second = await list(alice, '?page=2&page_size=48');
    expect(names(second)).toEqual(['alice-3.webm', 'alice-2.webm', 'alice-1.webm']);
    expect(second.json().data.has_more).toBe(false);

    // At the default size page 3 would start after 96 videos; a page past the end is an empty
    // list, not an error.
    const beyond = await list(alice, '?page=3');
    expect(beyond.json().data).toMatchObject({ videos: [], has_more: false });
  });

  it('defaults to page 1 of 48, and a page size of 100 at most', async () => {
    const res = await list(alice);
    expect(res.json().data.videos).toHaveLength(48);
    // 100 is the largest size accepted; 101 is among the refusals below.
    const big = await list(alice, '?page_size=100');
    expect(big.json().data.videos).toHaveLength(51);
    expect(big.json().data.has_more).toBe(false);
  });

  it('never shows another account’s videos, nor photos', async () => {
    const all = names(await list(alice, '?page_size=100'));
    expect(all.some((n) => n.startsWith('bob') || n.includes('photo'))).toBe(false);
    expect(names(await list(bob))).toEqual(['bob-51.webm', 'bob-34.webm', 'bob-17.webm']);
  });

  it('keeps pages whole after a video is deleted, and puts a new one first', async () => {
    const carol = await registerUser(t.app);
    const rows = [];
    for (let i = 1; i <= 5; i++) rows.push(await addMedia(carol, 'video', `carol-${i}.webm`));
    // A page read before the changes (and kept) is not served after them.
    expect(names(await list(carol, '?page=2&page_size=2'))).toEqual(['carol-3.webm', 'carol-2.webm']);
    await t.deps.store.media.delete(carol.userId, rows[2].id);
    // Another account's id changes nothing.
    await t.deps.store.media.delete(alice.userId, rows[3].id);
    await addMedia(carol, 'video', 'carol-6.webm');
    // Left are 6, 5, 4, 2 and 1, so pages of two hold 6-5, 4-2 and 1. carol-4 (rows[3]) survives
    // because the delete named alice as its owner.
    expect(names(await list(carol, '?page_size=2'))).toEqual(['carol-6.webm', 'carol-5.webm']);
    // Same page and size as the first read, hence the same key for the kept reply.
    const second = await list(carol, '?page=2&page_size=2');
    expect(names(second)).toEqual(['carol-4.webm', 'carol-2.webm']);
    expect(second.json().data.has_more).toBe(true);
    const third = await list(carol, '?page=3&page_size=2');
    expect(names(third)).toEqual(['carol-1.webm']);
    expect(third.json().data.has_more).toBe(false);
  });

  it('reads with the session cookie too, without a CSRF token', async () => {
    const res = await list(null, '?page=2', { cookie: alice.cookie });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.videos).toHaveLength(3);
  });

  // 0 and 101 fail the range check, the others the digits pattern. An empty page_size is refused
  // rather than defaulted, since ?? replaces a missing value but not an empty string.
  it.each([
    ['page 0', '?page=0'],
    ['a negative page', '?page=-1'],
    ['a page in words', '?page=two'],
    ['a fractional page', '?page=1.5'],
    ['page_size 0', '?page_size=0'],
    ['page_size 101', '?page_size=101'],
    ['an empty page_size', '?page_size='],
    ['page_size in words', '?page_size=all'],
  ])('refuses %s with 400', async (_name, query) => {
    const res = await list(alice, query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      error: expect.stringMatching(/page/),
      message: expect.stringMatching(/page/),
    });
  });

  it('answers 401 without a session, and for an unknown bearer token', async () => {
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
      const res = await list(null, '', headers);
      expect(res.statusCode).toBe(401);
      expect(res.json().success).toBe(false);
    }
  });
});

describe('upload replies', () => {
  const post = (headers: Record<string, string>, payload: Buffer | string) =>
    t.app.inject({ method: 'POST', url: '/api/media/upload.php', headers, payload });

  // This table is built before beforeAll runs, when alice is still unset, so 'bearer' merely marks
  // the row and the test puts the real token in its place.
  it.each([
    ['no session', {}, 'x', 401],
    ['no multipart form', { authorization: 'bearer' }, 'x', 400],
  ])('carry X-Dezir-Media-Upload-Version when refusing: %s', async (_name, headers, payload, status) => {
    const sent = { 'content-type': 'text/plain', ...headers } as Record<string, string>;
    if (sent.authorization) sent.authorization = `Bearer ${alice.token}`;
    const res = await post(sent, payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-dezir-media-upload-version']).toBe('1');
  });
});
