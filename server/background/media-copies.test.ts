// Copies made in the background for what phones upload, served as the screens ask for them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { storedFiles } from '../test/backends.js';
import { unzip } from '../test/unzip.js';
import { makeApp, registerUser, type TestUser } from '../test/helper.js';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';

/**
 * Built from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media', 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

/**
 * One app with two copy workers serves most suites here. Tests that need another worker count, or
 * the complete list of stored files, build an app of their own so that files uploaded by other
 * tests can't disturb them.
 */
const t = await makeApp({ MEDIA_COPY_WORKERS: '2' });
const owner = await registerUser(t.app);

/**
 * Sends the fixture's bytes as the raw request body under the given content type, with no
 * multipart wrapper. The status check carries the response body, so a refused upload shows its
 * reason in the test output.
 */
async function upload(app: FastifyInstance, user: TestUser, name: string, type: string, endpoint = 'upload-photo') {
  const res = await app.inject({
    method: 'POST',
    url: `/api/media/${endpoint}.php`,
    headers: { authorization: `Bearer ${user.token}`, 'content-type': type },
    payload: fixture(name),
  });
  expect(res.statusCode, res.body).toBe(200);
  const url = res.json().data.media_url as string;
  // The last segment of the media URL is the storage id, which the tests hand to findByStorageId
  // to reach the row.
  return { url, id: url.split('/').pop()! };
}

/** Waits until the copies job of the file is over (ready, failed or nothing to make). */
async function settled(deps: Deps, userId: number, storageId: string) {
  const media = await deps.store.media.findByStorageId(userId, storageId);
  // An upload is answered before its copies are made, hence the poll. While no facts are recorded
  // the value is undefined, and a video passes through 'pending'; neither matches the pattern, so
  // polling goes on until a final state or the 30 seconds run out.
  await expect
    .poll(async () => (await deps.store.mediaCopies.ofMedia([media!.id])).get(media!.id)?.facts?.state, {
      timeout: 30_000,
      interval: 100,
    })
    .toMatch(/ready|failed|none/);
  // Reads once more to get facts and copies together. The runner saves 'ready' only after the last
  // copy is stored, so the list is complete by now.
  return (await deps.store.mediaCopies.ofMedia([media!.id])).get(media!.id)!;
}

/**
 * The default Accept header names WebP, as a browser's would; tests that want the JPEG copy pass a
 * header without it. Requests go to the shared app, so a user registered on another app can't be
 * used here.
 */
const get = (url: string, accept = 'image/avif,image/webp,*/*', user = owner) =>
  t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${user.token}`, accept } });

describe('photo copies', () => {
  it('a phone photo turned on its side: copies the right way up, without its place, dated, in both formats', async () => {
    const { url, id } = await upload(t.app, owner, 'photo12.jpg', 'image/jpeg');
    const { facts, copies } = await settled(t.deps, owner.userId, id);
    expect(facts).toMatchObject({
      state: 'ready',
      width: 3024,
      height: 4032,
      takenDate: '2024-07-14',
      takenTime: '16:32:05',
      latitude: 48.8566,
      longitude: 2.3522,
    });
    // The placeholder is base64 text; the limit of 40 applies to the decoded bytes, not to the
    // length of the string.
    expect(Buffer.from(facts!.placeholder!, 'base64').length).toBeLessThan(40);
    // Two kinds in two formats make four copies. Sorting keeps the check independent of the order
    // the store returns them in.
    expect(copies.map((c) => `${c.kind}.${c.format}`).sort()).toEqual([
      'preview.jpeg',
      'preview.webp',
      'thumb.jpeg',
      'thumb.webp',
    ]);

    const webp = await get(`${url}/thumb`);
    expect(webp.headers['content-type']).toBe('image/webp');
    // 31,536,000 seconds is 365 days. A finished copy may be cached that long without asking
    // again, unlike the fallback served for a photo whose copies failed.
    expect(webp.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // One URL answers with WebP or JPEG depending on the request, so caches must keep the answers
    // apart by Accept.
    expect(webp.headers.vary).toMatch(/Accept/);
    const jpeg = await get(`${url}/thumb`, 'image/png,image/*;q=0.8');
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    for (const body of [webp.rawPayload, jpeg.rawPayload]) {
      const meta = await sharp(body).metadata();
      // The longer side shrinks to 320: 4032 becomes 320 and 3024 × 320 / 4032 gives 240. Swapped
      // numbers would mean the rotation was lost.
      expect([meta.width, meta.height]).toEqual([240, 320]);
      // Neither the place nor the camera travels with a copy.
      expect(meta.exif).toBeUndefined();
    }
    // The red corner the camera stored top left shows top right once the picture stands up.
    const { data, info } = await sharp(jpeg.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row with three bytes each. In the 240 wide thumb, x 234 and y 6 start
    // at byte (6 × 240 + 234) × 3 = 5022; index 0 of the result is the red value.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    expect(at(info.width - 6, 6)[0]).toBeGreaterThan(180);
    // The second corner matters as much as the first: without it, a picture that is bright all
    // over would pass as correctly turned.
    expect(at(6, 6)[0]).toBeLessThan(180);
    const preview = await get(`${url}/preview`);
    // For the preview the longer side is 1440, which is the height of this upright photo.
    expect((await sharp(preview.rawPayload).metadata()).height).toBe(1440);
    // The original is untouched.
    expect((await get(url)).rawPayload.equals(fixture('photo12.jpg'))).toBe(true);
  });

  it('a HEIC photo is shown through its copies; the original stays as it came', async () => {
    const { url, id } = await upload(t.app, owner, 'photo.heic', 'image/heic');
    const { facts } = await settled(t.deps, owner.userId, id);
    expect(facts).toMatchObject({ state: 'ready', width: 1200, height: 900, takenDate: '2023-12-25' });
    const thumb = await get(`${url}/thumb`, 'image/jpeg');
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // This photo is wider than high, so here the 320 limit falls on the width.
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(320);
    expect((await get(url)).rawPayload.equals(fixture('photo.heic'))).toBe(true);
  });

  it('a corrupt photo: the copies fail visibly, the original is still served, the service goes on', async () => {
    const { url, id } = await upload(t.app, owner, 'corrupt.jpg', 'image/jpeg');
    const { facts, copies } = await settled(t.deps, owner.userId, id);
    // Only a failure that is given up on the first try can show within the poll's 30 seconds. With
    // the default five tries, the waits of 10, 20, 40 and 80 seconds between them would add up to
    // 150.
    expect(facts?.state).toBe('failed');
    expect(copies).toEqual([]);
    const fallback = await get(`${url}/thumb`);
    expect(fallback.statusCode).toBe(200);
    // The original stands in at the copy's own URL, so the answer must be checked again each time
    // and not kept for a year as a real copy is.
    expect(fallback.headers['cache-control']).toBe('private, no-cache');
    expect(fallback.rawPayload.equals(fixture('corrupt.jpg'))).toBe(true);
  });
});

describe('video copies', () => {
  // Each row gives the fixture, its content type and what to expect: whether a separate playable
  // copy is made, and the width and height recorded in the facts.
  it.each([
    ['portrait-hevc.mov', 'video/quicktime', { play: true, width: 360, height: 640 }],
    ['studio-vp9.webm', 'video/webm', { play: true, width: 640, height: 360 }],
    ['h264-aac.mp4', 'video/mp4', { play: false, width: 640, height: 360 }],
  ] as const)(
    '%s: a poster, its length and size, and a copy only where it would not play everywhere',
    async (name, type, expected) => {
      const { url, id } = await upload(t.app, owner, name, type, 'upload-video');
      const { facts, copies } = await settled(t.deps, owner.userId, id);
      expect(facts).toMatchObject({ state: 'ready', width: expected.width, height: expected.height });
      expect(facts?.durationSeconds).toBeGreaterThan(1.5);
      expect(copies.some((c) => c.kind === 'play')).toBe(expected.play);
      const poster = await get(`${url}/poster`);
      expect(poster.headers['content-type']).toBe('image/webp');
      const posterMeta = await sharp(poster.rawPayload).metadata();
      // Compares only the orientation, since the poster is scaled: for 360 × 640 both sides are
      // false, for 640 × 360 both are true.
      expect((posterMeta.width ?? 0) > (posterMeta.height ?? 0)).toBe(expected.width > expected.height);
      const play = await get(`${url}/play`, '*/*');
      expect(play.headers['content-type']).toBe(expected.play ? 'video/mp4' : 'video/mp4');
      // Without a copy, the play URL hands out the original byte for byte. With one, bytes 4 to 7
      // hold 'ftyp', the type of the box an MP4 file opens with, after its four-byte size.
      if (!expected.play) expect(play.rawPayload.equals(fixture(name))).toBe(true);
      else expect(play.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    },
  );

  it('a truncated video fails visibly and its original is still served', async () => {
    const { url, id } = await upload(t.app, owner, 'truncated.mp4', 'video/mp4', 'upload-video');
    const { facts } = await settled(t.deps, owner.userId, id);
    expect(facts?.state).toBe('failed');
    // A missing poster is a 404, whereas a photo's missing thumb falls back to the original: a
    // video file can't stand in for a still picture. The play URL does fall back.
    expect((await get(`${url}/poster`)).statusCode).toBe(404);
    expect((await get(`${url}/play`, '*/*')).rawPayload.equals(fixture('truncated.mp4'))).toBe(true);
  });
});

describe('who may fetch a copy', () => {
  it('another account gets the same 404 as for a missing file', async () => {
    const { url, id } = await upload(t.app, owner, 'photo12.jpg', 'image/jpeg');
    // Waiting first makes sure the thumb and preview exist, so their 404 comes from who is asking
    // and not from copies still being made.
    await settled(t.deps, owner.userId, id);
    const stranger = await registerUser(t.app);
    for (const kind of ['thumb', 'preview', 'poster', 'play']) {
      const res = await get(`${url}/${kind}`, '*/*', stranger);
      expect(res.statusCode).toBe(404);
    }
    // A request with no authorization header gets the same status, so it doesn't reveal that the
    // file exists either.
    expect((await t.app.inject({ method: 'GET', url: `${url}/thumb` })).statusCode).toBe(404);
  });
});

describe('the sweep of files no row names', () => {
  it('keeps every copy, whatever its age, when it sweeps at start', async () => {
    // A separate app, because the test compares the complete list of stored files and uploads from
    // other tests would add to it.
    const own = await makeApp({ MEDIA_COPY_WORKERS: '1', MEDIA_SWEEP_INTERVAL_SECONDS: '1' });
    const user = await registerUser(own.app);
    const { id } = await upload(own.app, user, 'photo12.jpg', 'image/jpeg');
    const { copies } = await settled(own.deps, user.userId, id);
    // The original and its copies together are everything the file store should hold. Both lists
    // are sorted before they are compared.
    const all = [id, ...copies.map((c) => c.storageId)].sort();
    // A restart sweeps at once whatever the age: the copies stay.
    const restarted = await (await import('../app.js')).buildApp(own.settings, own.deps);
    // The start hook awaits a first sweep with a minimum age of zero, for up to five seconds.
    // Files seconds old are therefore candidates, and only their rows keep them.
    await restarted.ready();
    expect((await storedFiles(own.settings)).sort()).toEqual(all);
    await restarted.close();
  });
});

describe('the memory box', () => {
  it('gives each card its cover’s placeholder and shape once the copies are made', async () => {
    const user = await registerUser(t.app);
    const { id } = await upload(t.app, user, 'photo12.jpg', 'image/jpeg');
    // Memories are created from the numeric row id, not from the storage id in the URL, so the row
    // is looked up first.
    const media = await t.deps.store.media.findByStorageId(user.userId, id);
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/create-memory.php',
      headers: { authorization: `Bearer ${user.token}` },
      payload: { title: 'Beach', memory_type: 'photo', media_ids: [media!.id] },
    });
    expect(made.statusCode, made.body).toBe(200);
    const { facts, copies } = await settled(t.deps, user.userId, id);
    const box = await get('/api/memory-dashboard.php', 'application/json', user);
    // The account is new and has one memory, so the first card is the one just created.
    const [card] = box.json().data.recentMemories;
    expect(card).toMatchObject({ media_placeholder: facts!.placeholder, media_width: 3024, media_height: 4032 });
    // The copies are reported apart from the storage the account uses.
    const status = (await get('/api/billing/status.php', 'application/json', user)).json().data;
    // Only the original's bytes count as used storage; the copies' bytes appear in their own
    // field, checked next against the sum of their sizes.
    expect(status.storage_used_bytes).toBe(fixture('photo12.jpg').length);
    expect(status.copies_bytes).toBe(copies.reduce((n, c) => n + c.sizeBytes, 0));
  });
});

describe('the archive export', () => {
  it('holds the JPEG copies its page shows, the originals one tap away', async () => {
    const user = await registerUser(t.app);
    const photo = await upload(t.app, user, 'photo12.jpg', 'image/jpeg');
    const video = await upload(t.app, user, 'studio-vp9.webm', 'video/webm', 'upload-video');
    const ids: number[] = [];
    for (const file of [photo, video]) {
      ids.push((await t.deps.store.media.findByStorageId(user.userId, file.id))!.id);
      // Both files must be settled before the export is requested, or their copies might not be
      // there to pack.
      await settled(t.deps, user.userId, file.id);
    }
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/create-memory.php',
      headers: { authorization: `Bearer ${user.token}` },
      payload: { title: 'Summer', memory_type: 'photo', media_ids: ids },
    });
    expect(made.statusCode, made.body).toBe(200);
    const res = await get('/api/export.php', '*/*', user);
    expect(res.statusCode).toBe(200);
    const entries = await unzip(res.rawPayload);
    // The ids were pushed in upload order, photo first and video second, which this destructuring
    // relies on.
    const [photoId, videoId] = ids;
    for (const name of [
      `copies/${photoId}-thumb.jpg`,
      `copies/${photoId}-preview.jpg`,
      `copies/${videoId}-poster-large.jpg`,
    ])
      expect((await sharp(entries.get(name)).metadata()).format, name).toBe('jpeg');
    const page = entries.get('index.html')!.toString();
    expect(page).toContain(`srcset="copies/${photoId}-thumb.jpg 320w, copies/${photoId}-preview.jpg 1440w"`);
    expect(page).toContain(`poster="copies/${videoId}-poster-large.jpg"`);
    // The photo came first in media_ids, so the first file of the only memory is its original,
    // under the path the archive gave it.
    const original = JSON.parse(entries.get('memories.json')!.toString())[0].files[0].path as string;
    expect(page).toContain(`href="${original}"`);
    expect(entries.get(original)!.equals(fixture('photo12.jpg'))).toBe(true);
  });
});

describe('after an upgrade', () => {
  it('files stored before copies existed get theirs at the next start', async () => {
    // With zero workers this app stores the upload but makes nothing for it, which leaves the
    // state of a file that predates copies.
    const before = await makeApp({ MEDIA_COPY_WORKERS: '0' });
    const user = await registerUser(before.app);
    const { id } = await upload(before.app, user, 'photo12.jpg', 'image/jpeg');
    const media = await before.deps.store.media.findByStorageId(user.userId, id);
    expect((await before.deps.store.mediaCopies.ofMedia([media!.id])).size).toBe(0);
    // Reuses the same deps, and so the same store and files, and changes only the worker count.
    const upgraded = await (
      await import('../app.js')
    ).buildApp({ ...before.settings, mediaCopyWorkers: 1 }, before.deps);
    await upgraded.ready();
    try {
      const { facts, copies } = await settled(before.deps, user.userId, id);
      expect(facts?.state).toBe('ready');
      expect(copies).toHaveLength(4);
    } finally {
      // Closes the second app even when an expectation fails, so its worker doesn't run on.
      await upgraded.close();
    }
  });
});
