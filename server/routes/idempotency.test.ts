/*
 * Sends uploads and memory creations through one running app and checks what a repeated
 * Idempotency-Key does: replay, conflict, mismatch, expiry, and takeover of an abandoned claim.
 * Further tests cover the child check on uploads, the composer's limits and the sweep of unclaimed
 * media. Results are read from the replies and also from the database and the stored files, since
 * a correct reply alone would not show that work was done twice. All tests share the app and a
 * clock that only moves forward, so they run in order and register their own accounts, which also
 * keeps their keys apart.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { countRows, onPostgres, storedBytes, storedFiles } from '../test/backends.js';
import {
  MEMORY_FILE_MAX_BYTES,
  MEMORY_STORY_MAX,
  MEMORY_TAGS_LINE_MAX,
  MEMORY_TITLE_MAX,
} from '../../common/memory-limits.js';
import { CLAIM_LEASE_MS } from '../http/idempotency.js';
import { createDiskBlobStore } from '../media/blob-store.js';
import { createMediaSweep } from '../media/sweep.js';
import { asUser, makeApp, registerUser, type TestUser } from '../test/helper.js';

// The clock is a variable: the sweep's grace period and the keys' lifetime are passed by moving it.
let now = Date.parse('2026-12-23T11:30:00Z');
const HOUR = 3600 * 1000;
/**
 * The app is given a function that reads `now` at each call, so adding to the variable moves time
 * for the app already running. The 48 and 24 hours set here are the limits the tests below step
 * across.
 */
const { app, deps, settings } = await makeApp(
  { UNCLAIMED_MEDIA_GRACE_HOURS: '48', IDEMPOTENCY_KEY_TTL_HOURS: '24' },
  () => ({ now: () => now }),
);

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Stored files (on disk or in the bucket) holding exactly these bytes. */
async function copiesOnDisk(bytes: Buffer): Promise<number> {
  // Files are matched by content hash because their stored names are not known here. Names ending
  // in .part are skipped, so an upload still being written does not count as a copy.
  let copies = 0;
  for (const name of await storedFiles(settings)) {
    if (!name.endsWith('.part') && sha(await storedBytes(settings, name)) === sha(bytes)) copies += 1;
  }
  return copies;
}

/**
 * The counter makes each photo's bytes different. copiesOnDisk looks through the files of all
 * accounts, so two tests using equal bytes would count each other's files.
 */
let unique = 0;
/**
 * The first four bytes are a JPEG's opening bytes, in keeping with the image/jpeg type that
 * upload() declares; the rest is plain text.
 */
const photo = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`photo ${(unique += 1)} ${now}`)]);

/**
 * The key travels inside double quotes, as a quoted string; without a key the header is left out
 * altogether. `extra` is spread last, so it can add headers or override the ones above it.
 */
function upload(user: TestUser, bytes: Buffer, key?: string, extra: Record<string, string> = {}) {
  return app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/media/upload-photo.php',
      payload: bytes,
      headers: {
        'content-type': 'image/jpeg',
        'x-file-name': 'beach.jpg',
        ...(key ? { 'idempotency-key': `"${key}"` } : {}),
        ...extra,
      },
    }),
  );
}

function create(user: TestUser, body: Record<string, unknown>, key?: string) {
  return app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/create-memory.php',
      payload: body,
      headers: key ? { 'idempotency-key': `"${key}"` } : {},
    }),
  );
}

async function memoryCount(user: TestUser) {
  return deps.store.memories.count(user.userId);
}

describe('Idempotency-Key on uploads and create-memory', () => {
  it('a repeated upload gets the first reply: one row, one file on disk; another account stores its own', async () => {
    const [a, b] = [await registerUser(app), await registerUser(app)];
    const bytes = photo();
    const first = await upload(a, bytes, 'memory-1:upload:memory-1-aaaa');
    const again = await upload(a, bytes, 'memory-1:upload:memory-1-aaaa');
    expect(first.statusCode, first.body).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await copiesOnDisk(bytes)).toBe(1);
    // The account's storage is charged once as well: a second row would double this figure.
    expect(await deps.store.media.totalBytes(a.userId)).toBe(bytes.length);

    // The same key of another account is another request.
    const other = await upload(b, bytes, 'memory-1:upload:memory-1-aaaa');
    expect(other.statusCode).toBe(200);
    expect(other.json().data.media_id).not.toBe(first.json().data.media_id);
    // Equal bytes from two accounts are two files, so removing one account's file cannot take away
    // the other's.
    expect(await copiesOnDisk(bytes)).toBe(2);
    // Without a key every upload is stored.
    await upload(a, bytes);
    expect(await copiesOnDisk(bytes)).toBe(3);
  });

  it('a repeated create gets the first memory back; the same key for another body or endpoint is a 422', async () => {
    const user = await registerUser(app);
    const body = { title: 'Beach day', memory_type: 'note', media_ids: [], tags: ['sea'], privacy: 'family' };
    const first = await create(user, body, 'memory-2:create');
    const again = await create(user, body, 'memory-2:create');
    expect(first.statusCode, first.body).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await memoryCount(user)).toBe(1);

    // The requests are wrapped in functions so that each is sent when the loop reaches it, not
    // while the list is being built. Both reuse a key whose first request has finished, which is
    // what makes them a 422 and not the 409 of a running one.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>][] = [
      ['another body', () => create(user, { ...body, title: 'Other' }, 'memory-2:create')],
      ['another endpoint', () => upload(user, photo(), 'memory-2:create')],
    ];
    for (const [what, send] of cases) {
      const res = await send();
      expect(res.statusCode, what).toBe(422);
      expect(JSON.parse(res.body)).toMatchObject({ success: false });
    }
    expect(await memoryCount(user)).toBe(1);
  });

  it('a refused request records no key, so its retry with the mended body does the work', async () => {
    const user = await registerUser(app);
    // Media id 999999 stands for a file the account does not have, which gives the 404.
    const refused = await create(user, { title: 'With a lost file', media_ids: [999999] }, 'memory-3:create');
    expect(refused.statusCode).toBe(404);
    // The body differs from the refused one under the same key. Had the refusal recorded the key,
    // this would be a 422, as in the test above.
    const retried = await create(user, { title: 'With a lost file', media_ids: [] }, 'memory-3:create');
    expect(retried.statusCode, retried.body).toBe(200);
    expect(await memoryCount(user)).toBe(1);
  });

  // The headers are sent as written here and not through create(), which would add quotes of its
  // own. The second case is 256 characters, one more than the limit.
  it.each([
    ['empty', '""'],
    ['over 255 characters', `"${'k'.repeat(256)}"`],
    ['a control character', '"a\tb"'],
    ['unbalanced quotes', '"abc'],
  ])('a malformed key (%s) is a 400 and stores nothing', async (_what, header) => {
    const user = await registerUser(app);
    const res = await app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/create-memory.php',
        payload: { title: 'Keyed' },
        headers: { 'idempotency-key': header },
      }),
    );
    expect(res.statusCode).toBe(400);
    expect(await memoryCount(user)).toBe(0);
  });

  it('a repeat while the first still runs is a 409 from the claim in the database; once done it replays', async () => {
    const user = await registerUser(app);
    const key = 'memory-6:upload:memory-6-slow';
    const bytes = photo();
    // A stream as the body lets the test hold the first upload open for as long as it needs.
    const slowBody = new PassThrough();
    // Counted before the request starts, because earlier tests have left rows of their own; the
    // wait below looks for a change from this number.
    const keysBefore = await countRows(settings, 'idempotency_keys');
    // Not awaited: the reply cannot come until the body ends further down.
    const first = app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/media/upload-photo.php',
        payload: slowBody,
        headers: { 'content-type': 'image/jpeg', 'x-file-name': 'beach.jpg', 'idempotency-key': `"${key}"` },
      }),
    );
    slowBody.write(bytes.subarray(0, 4));
    // The first request holds its claim (a row) while its body is still arriving.
    for (let i = 0; i < 200 && (await countRows(settings, 'idempotency_keys')) === keysBefore; i++) {
      // Waits in real time, since `now` moves only the app's clock. With at most 200 rounds of 10
      // ms, the loop gives up after about two seconds instead of hanging.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // While the claim is pending, both get a 409, even the create, which would be a 422 once the
    // upload had finished.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>][] = [
      ['the same upload', () => upload(user, bytes, key)],
      ['a create with the key', () => create(user, { title: 'Beach' }, key)],
    ];
    for (const [what, send] of cases) {
      const res = await send();
      expect(res.statusCode, what).toBe(409);
      expect(JSON.parse(res.body)).toMatchObject({ success: false });
    }
    // The remaining bytes start at offset 4, so the body adds up to exactly `bytes` and the later
    // upload counts as the same request.
    slowBody.end(bytes.subarray(4));
    const done = await first;
    expect(done.statusCode, done.body).toBe(200);
    const again = await upload(user, bytes, key);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(done.json());
    expect(await copiesOnDisk(bytes)).toBe(1);
  });

  it('a claim left by a process that ended holds the key until its lease passes, then a retry does the work', async () => {
    const user = await registerUser(app);
    const at = (ms: number) => new Date(ms).toISOString();
    // Plays the ended process by claiming the key directly in the store and never completing it.
    // The fingerprint is deliberately not that of the body sent below, so the later success shows
    // that an expired claim is replaced whatever request it was made for.
    const left = await deps.store.idempotency.claim(
      user.userId,
      { key: 'memory-7:create', endpoint: 'create-memory', fingerprint: 'of the ended process' },
      { now: at(now), notBefore: at(now - 24 * HOUR), pendingUntil: at(now + CLAIM_LEASE_MS) },
    );
    expect(left.state).toBe('claimed');
    const body = { title: 'After the crash' };
    expect((await create(user, body, 'memory-7:create')).statusCode).toBe(409);
    // One second past the lease, so the claim no longer blocks the key.
    now += CLAIM_LEASE_MS + 1000;
    const retried = await create(user, body, 'memory-7:create');
    expect(retried.statusCode, retried.body).toBe(200);
    const again = await create(user, body, 'memory-7:create');
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(retried.json());
    expect(await memoryCount(user)).toBe(1);
  });

  it('keys are forgotten after IDEMPOTENCY_KEY_TTL_HOURS: the same key then creates anew', async () => {
    const user = await registerUser(app);
    const body = { title: 'Every year' };
    expect((await create(user, body, 'memory-5:create')).statusCode).toBe(200);
    // The first step stays inside the 24 hours and replays; the second brings the key to 25 hours
    // and it is forgotten. Only two hours have passed since the replay by then, so a replay does
    // not extend a key's life.
    now += 23 * HOUR;
    expect((await create(user, body, 'memory-5:create')).headers['idempotent-replayed']).toBe('true');
    now += 2 * HOUR;
    const later = await create(user, body, 'memory-5:create');
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    expect(await memoryCount(user)).toBe(2);
  });
});

describe('the upload child check and the create limits', () => {
  it('an upload naming a child that is not the account’s is refused before anything is stored', async () => {
    const [owner, stranger] = [await registerUser(app), await registerUser(app)];
    const child = await app.inject(
      asUser(owner, { method: 'POST', url: '/api/add-child.php', payload: { name: 'Mia' } }),
    );
    // Header values are text, hence the String here and the Number in the last check.
    const childId = String(child.json().child_id);
    const bytes = photo();
    const refused = await upload(stranger, bytes, undefined, { 'x-child-id': childId });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('child_id is not one of your children.');
    // A status of 400 alone would not show that the bytes had been left unstored.
    expect(await copiesOnDisk(bytes)).toBe(0);
    const fine = await upload(owner, bytes, undefined, { 'x-child-id': childId });
    expect(fine.json().data.child_id).toBe(Number(childId));
  });

  it('accepts everything the composer can produce at its limits', async () => {
    const user = await registerUser(app);
    // Letters on even positions and commas on odd ones give the most tags a line can hold:
    // "a,a,a…".
    const tagsLine = Array.from({ length: MEMORY_TAGS_LINE_MAX }, (_, i) => (i % 2 ? ',' : 'a')).join('');
    // A line of even length ends in a comma, which split turns into an empty last entry; the
    // filter drops it.
    const tags = tagsLine.split(',').filter(Boolean);
    const cases: [string, Record<string, unknown>][] = [
      ['a full line of one-letter tags', { title: 'Tags', tags }],
      ['one tag filling the line', { title: 'Tag', tags: ['t'.repeat(MEMORY_TAGS_LINE_MAX)] }],
      [
        'the longest title and story',
        { title: 'T'.repeat(MEMORY_TITLE_MAX), description: 'S'.repeat(MEMORY_STORY_MAX) },
      ],
    ];
    for (const [what, body] of cases) {
      const res = await create(user, body);
      expect(res.statusCode, `${what}: ${res.body}`).toBe(200);
    }
    // Ties the test to the present line limit: if that changes, this count fails and the case has
    // to be looked at again.
    expect(tags).toHaveLength(250);
    // The server must take at least the file size that the shared limits allow, or a file within
    // them would be refused on upload.
    expect(settings.photoMaxBytes).toBeGreaterThanOrEqual(MEMORY_FILE_MAX_BYTES);
  });
});

// The sweep is run here on the media folder itself.
describe.skipIf(onPostgres)('the sweep of uploads no memory claimed', () => {
  // Builds a sweep on the app's own store, folder and clock, and runs it once. The disk blob store
  // is passed directly, which is why this group is skipped on Postgres.
  const sweep = () =>
    createMediaSweep({
      store: deps.store,
      blobs: createDiskBlobStore(settings.mediaDir, () => now),
      now: () => now,
      unclaimedGraceMs: settings.unclaimedMediaGraceMs,
      idempotencyKeyTtlMs: settings.idempotencyKeyTtlMs,
    })(HOUR);

  it('removes an unclaimed upload after the grace period, row, file and storage, and keeps claimed ones', async () => {
    const user = await registerUser(app);
    const [kept, left] = [photo(), photo()];
    const keptId = (await upload(user, kept, 'k:1')).json().data.media_id;
    const leftReply = (await upload(user, left, 'k:2')).json().data;
    expect((await create(user, { title: 'Kept', media_ids: [keptId] })).statusCode).toBe(200);

    // 47 hours is inside the 48-hour grace period, so this sweep must leave the file; two more
    // hours make 49 and the next one takes it.
    now += 47 * HOUR;
    await sweep();
    expect(await copiesOnDisk(left)).toBe(1);

    now += 2 * HOUR;
    const gone = await sweep();
    // At least one, not exactly one: other tests in this file leave unclaimed uploads that the
    // same sweep may remove.
    expect(gone.unclaimed).toBeGreaterThanOrEqual(1);
    expect(await copiesOnDisk(left)).toBe(0);
    expect(await copiesOnDisk(kept)).toBe(1);
    // The total falls to the kept photo's size, so the removed upload no longer uses the account's
    // storage.
    expect(await deps.store.media.totalBytes(user.userId)).toBe(kept.length);
    expect((await app.inject(asUser(user, { method: 'GET', url: leftReply.media_url }))).statusCode).toBe(404);
    // Its key went with it: the same upload again stores the file afresh.
    const again = await upload(user, left, 'k:2');
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(await copiesOnDisk(left)).toBe(1);
  });

  it('finds a stored file a crash left without its row', async () => {
    const orphan = `${settings.mediaDir}/${'x'.repeat(32)}`;
    fs.writeFileSync(orphan, 'left by a crash');
    const old = new Date(now - 2 * HOUR);
    // A new file carries the machine's real time, which has nothing to do with `now`. Setting it
    // two hours back on the test clock makes it older than the hour passed to the sweep.
    fs.utimesSync(orphan, old, old);
    expect((await sweep()).unrecorded).toBe(1);
    expect(fs.existsSync(orphan)).toBe(false);
  });
});
