/*
 * Runs the archive download against a running test app, unpacks the ZIP it returns and compares
 * the entries with what was uploaded or posted. One app and two accounts are filled once before
 * the tests: alice's data must come back complete, while bob's must not appear in anyone else's
 * archive. Tests that damage files, count records exactly or need a bulky archive register
 * accounts of their own, so the shared ones stay as they were set up. The last group calls the
 * path-naming function directly, without an app.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../test/backends.js';
import { archivePath } from '../export/archive.js';
// Every account here has proved its address: these tests are about what such accounts may do.
import { asUser, makeApp, registerVerifiedUser as registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { mediaBytes } from '../test/media-bytes.js';
import { unzip } from '../test/unzip.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let t: TestApp;
let alice: TestUser;
let bob: TestUser;
/**
 * The filler steps through all 256 byte values, because 7 and 13 are odd and i * 7 % 256 repeats
 * only after 256 steps. A transfer that decoded the bytes as text at some point would alter them
 * and fail the byte comparison.
 */
const photoBytes = mediaBytes('image/jpeg', Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)));
const videoBytes = mediaBytes('video/webm', Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256)));

/**
 * Sends the file as the raw request body, with the name percent-encoded in a header. The status is
 * asserted here so that a refused upload stops the test at once instead of surfacing later as a
 * missing archive entry.
 */
async function upload(user: TestUser, kind: 'photo' | 'video', type: string, name: string, bytes: Buffer) {
  const res = await t.app.inject(
    asUser(user, {
      method: 'POST',
      url: `/api/media/upload-${kind}.php`,
      headers: { 'content-type': type, 'x-file-name': encodeURIComponent(name) },
      payload: bytes,
    }),
  );
  expect(res.statusCode).toBe(200);
  return res.json().data as { media_id: number; media_url: string };
}

/**
 * Returns the response together with a promise of the unpacked entries. For any status but 200 the
 * map is empty, so the caller's own status assertion fails with a clear message rather than the
 * unzip step failing on an error body. rawPayload is needed because the ZIP is binary.
 */
const exportOf = (user: TestUser) =>
  t.app.inject(asUser(user, { method: 'GET', url: '/api/export.php' })).then((res) => ({
    res,
    entries: res.statusCode === 200 ? unzip(res.rawPayload) : Promise.resolve(new Map<string, Buffer>()),
  }));

let alicePhoto: { media_id: number; media_url: string };
let aliceVideo: { media_id: number; media_url: string };
let bobPhoto: { media_id: number; media_url: string };

// The order matters: the memory payloads name the child and media ids, so the child and the
// uploads must exist first.
beforeAll(async () => {
  // All tests but the rate-limit one share this app, so the limit is set well above the exports
  // any one account makes here.
  t = await makeApp({ EXPORT_RATE_LIMIT: '50' });
  alice = await registerUser(t.app);
  bob = await registerUser(t.app);
  const child = await t.deps.store.children.create(
    alice.userId,
    { name: 'Mia <b>', birthDate: '2019-04-02', gender: '', tags: 'Nan, Pop', notes: '', photo: '' },
    new Date().toISOString(),
  );
  alicePhoto = await upload(alice, 'photo', 'image/jpeg', 'Beach day.jpg', photoBytes);
  aliceVideo = await upload(alice, 'video', 'video/webm', 'first steps', videoBytes);
  // The file name contains "bob" on purpose: a leaked file would carry it in its entry name, which
  // the first test searches for.
  bobPhoto = await upload(bob, 'photo', 'image/jpeg', 'bob secret.jpg', mediaBytes('image/jpeg', 'bob only'));
  const created = await t.app.inject(
    asUser(alice, {
      method: 'POST',
      url: '/api/create-memory.php',
      payload: {
        title: 'Beach <script>alert(1)</script>',
        description: 'Sand everywhere',
        memory_type: 'video',
        child_id: child.id,
        event_date: '2024-07-14',
        media_ids: [String(alicePhoto.media_id), String(aliceVideo.media_id)],
      },
    }),
  );
  expect(created.statusCode).toBe(200);
  await t.app.inject(
    asUser(bob, {
      method: 'POST',
      url: '/api/create-memory.php',
      payload: { title: 'Bob private', memory_type: 'photo', media_ids: [String(bobPhoto.media_id)] },
    }),
  );
});

describe('archive export', () => {
  it("holds every record and file of the account, byte for byte as the manifest says, and nothing of another's", async () => {
    const { res, entries } = await exportOf(alice);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="dezir-archive-\d{4}-\d{2}-\d{2}\.zip"$/);
    const files = await entries;

    const manifest = JSON.parse(files.get('manifest.json')!.toString());
    expect(manifest.files).toHaveLength(2);
    // Hashes the bytes taken from the ZIP again, so the manifest is checked against the archive it
    // travels in and not only for its shape.
    for (const f of manifest.files) {
      expect(f.status).toBe('ok');
      const bytes = files.get(f.path)!;
      expect(sha(bytes)).toBe(f.sha256);
      expect(bytes.length).toBe(f.size_bytes);
    }
    // The loop above would also pass if the wrong bytes had been stored and hashed consistently,
    // so the entries are compared with the uploaded buffers too.
    expect(files.get(archivePath(alicePhoto.media_id, 'Beach day.jpg', 'image/jpeg'))!.equals(photoBytes)).toBe(true);
    expect(files.get(archivePath(aliceVideo.media_id, 'first steps', 'video/webm'))!.equals(videoBytes)).toBe(true);

    const memories = JSON.parse(files.get('memories.json')!.toString());
    expect(memories).toHaveLength(1);
    expect(memories[0]).toMatchObject({
      title: 'Beach <script>alert(1)</script>',
      memory_date: '2024-07-14',
      files: [
        { media_id: alicePhoto.media_id, path: `files/${alicePhoto.media_id}-Beach_day.jpg` },
        { media_id: aliceVideo.media_id, path: `files/${aliceVideo.media_id}-first_steps.webm` },
      ],
    });
    // The create request gave no release rule, so this asks only that the archive states one,
    // whatever its value.
    expect(memories[0].release).toHaveProperty('release_rule');
    expect(JSON.parse(files.get('children.json')!.toString())).toMatchObject([{ name: 'Mia <b>', tags: 'Nan, Pop' }]);

    const names = [...files.keys()].join('\n');
    expect(names).not.toContain('bob');
    expect(files.get('memories.json')!.toString()).not.toContain('Bob private');

    const index = files.get('index.html')!.toString();
    // The same title appears raw in memories.json, where it is plain data, but must be escaped in
    // the HTML page. The next check also rules out absolute http links, so the page does not point
    // to anything on the network.
    expect(index).toContain('Beach &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(index).not.toMatch(/<script|https?:\/\//);
    expect(index).toContain(`src="files/${alicePhoto.media_id}-Beach_day.jpg"`);
    expect(index).toContain(`<video src="files/${aliceVideo.media_id}-first_steps.webm"`);
  });

  it("holds the account's circle, estate records and audit trail, and none of another account's", async () => {
    // A new account makes exact lists possible: toMatchObject on an array also requires equal
    // length, so one stray nominee or asset would fail the test.
    const owner = await registerUser(t.app);
    const post = (user: TestUser, url: string, payload: object) =>
      t.app.inject(asUser(user, { method: 'POST', url, payload }));
    expect(
      (await post(owner, '/api/nominees.php', { name: 'Ana Trust', email: 'ana-trust@example.com' })).statusCode,
    ).toBe(200);
    expect((await post(owner, '/api/assets.php', { name: 'House deeds', category: 'property' })).statusCode).toBe(200);
    expect(
      (await post(bob, '/api/nominees.php', { name: 'Bob Secret', email: 'bob-secret@example.com' })).statusCode,
    ).toBe(200);

    const { res, entries } = await exportOf(owner);
    expect(res.statusCode).toBe(200);
    const files = await entries;
    const read = (name: string) => JSON.parse(files.get(name)!.toString()) as Record<string, unknown>[];
    expect(read('circle.json')).toMatchObject([{ name: 'Ana Trust', email: 'ana-trust@example.com' }]);
    expect(read('assets.json')).toMatchObject([{ name: 'House deeds', category: 'property' }]);
    const trail = read('audit-trail.json');
    // A lower bound, together with arrayContaining below, leaves room for trail entries other than
    // the two this test causes.
    expect(trail.length).toBeGreaterThanOrEqual(2);
    expect(trail.map((e) => e.recordType)).toEqual(expect.arrayContaining(['nominee', 'asset']));
    // An empty list still gets its own entry holding [], since read would throw if the file were
    // absent.
    expect(read('authorities.json')).toEqual([]);
    // latin1 maps each byte to exactly one character, so binary entries can be searched along with
    // the JSON. The quotes around ownerId match it as a JSON key; the route strips that field from
    // the circle, assets, authorities and trail rows.
    const everything = [...files.values()].map((b) => b.toString('latin1')).join('\n');
    expect(everything).not.toContain('Bob Secret');
    expect(everything).not.toContain('"ownerId"');
  });

  // Both change or watch the files in the media folder themselves.
  it.skipIf(onPostgres)(
    'marks a file changed on disk or missing in the manifest instead of leaving it out silently',
    async () => {
      const carol = await registerUser(t.app);
      const kept = await upload(carol, 'photo', 'image/png', 'a.png', mediaBytes('image/png', 'aaaa-original'));
      const broken = await upload(carol, 'photo', 'image/png', 'b.png', mediaBytes('image/png', 'bbbb-original'));
      const gone = await upload(carol, 'photo', 'image/png', 'c.png', mediaBytes('image/png', 'cccc-original'));
      // The last segment of the media URL is the file's name in the media folder.
      const onDisk = (m: { media_url: string }) => path.join(t.settings.mediaDir, m.media_url.split('/').pop()!);
      // Writing straight to disk bypasses the service, so the hash recorded for the upload stays
      // as it was and the export has a difference to find.
      fs.writeFileSync(onDisk(broken), 'bbbb-tampered');
      fs.rmSync(onDisk(gone));

      const { res, entries } = await exportOf(carol);
      expect(res.statusCode).toBe(200);
      const files = await entries;
      const manifest = JSON.parse(files.get('manifest.json')!.toString());
      const status = Object.fromEntries(
        manifest.files.map((f: { media_id: number; status: string }) => [f.media_id, f.status]),
      );
      expect(status).toEqual({ [kept.media_id]: 'ok', [broken.media_id]: 'changed', [gone.media_id]: 'missing' });
      // A changed file is reported with both hashes: sha256 is that of the original upload,
      // found_sha256 that of the bytes now on disk. A missing file has a manifest line but no ZIP
      // entry.
      const changed = manifest.files.find((f: { media_id: number }) => f.media_id === broken.media_id);
      expect(changed.found_sha256).toBe(sha(Buffer.from('bbbb-tampered')));
      expect(changed.sha256).toBe(sha(mediaBytes('image/png', 'bbbb-original')));
      expect(files.has(`files/${gone.media_id}-c.png`)).toBe(false);
    },
  );

  it('answers 401 signed out and 429 past the per-account limit', async () => {
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/export.php' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toMatchObject({ success: false });

    // A separate app with a limit of 2: the first and second exports pass and the third gets 429.
    // The requests are awaited one by one so that the statuses come in that order.
    const limited = await makeApp({ EXPORT_RATE_LIMIT: '2' });
    const dan = await registerUser(limited.app);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await limited.app.inject(asUser(dan, { method: 'GET', url: '/api/export.php' }))).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it.skipIf(onPostgres)(
    'stops reading files when the client leaves half way, and the service goes on answering',
    async () => {
      const erin = await registerUser(t.app);
      // Three such videos make the archive about 60 MiB, far more than the 1 MiB after which the
      // client leaves, so the server is still sending at that moment.
      const big = mediaBytes('video/mp4', 20 * 1024 * 1024);
      for (let i = 0; i < 3; i++) await upload(erin, 'video', 'video/mp4', `v${i}.mp4`, big);
      // An injected request has no real connection to break, so this test listens on a port, with
      // 0 letting the system pick a free one.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as AddressInfo).port;
      const received = await new Promise<number>((resolve, reject) => {
        const req = http.get(
          { port, host: '127.0.0.1', path: '/api/export.php', headers: { authorization: `Bearer ${erin.token}` } },
          (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => {
              n += c.length;
              if (n > 1024 * 1024) {
                req.destroy();
                resolve(n);
              }
            });
            // Destroying the request also ends the response early. That is the intended outcome
            // here, so its error is swallowed, as is the "socket hang up" on the request below;
            // any other request error fails the test.
            res.on('error', () => undefined);
          },
        );
        req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)));
      });
      expect(received).toBeLessThan(60 * 1024 * 1024);
      // Gives the server time to notice the closed connection and abort the archive before the
      // open files are listed.
      await new Promise((r) => setTimeout(r, 200));
      // Nothing of the export stays open or behind: no file handle into the media folder, no new file.
      const openMedia = fs
        .readdirSync('/proc/self/fd')
        .map((fd) => {
          // A descriptor can close between the listing and this call, as the one used to read the
          // directory does. The empty string then drops out in the filter.
          try {
            return fs.readlinkSync(`/proc/self/fd/${fd}`);
          } catch {
            return '';
          }
        })
        .filter((target) => target.startsWith(t.settings.mediaDir));
      expect(openMedia).toEqual([]);
      // Stored files have names of exactly 32 URL-friendly characters, so a temporary file under
      // any other kind of name would show up here.
      expect(fs.readdirSync(t.settings.mediaDir).filter((n) => !/^[A-Za-z0-9_-]{32}$/.test(n))).toEqual([]);
      const after = await t.app.inject(asUser(erin, { method: 'GET', url: '/api/billing/status.php' }));
      expect(after.statusCode).toBe(200);
    },
  );
});

describe('archivePath', () => {
  // The id prefix keeps equal names apart. A run of other characters becomes one underscore, so "é
  // 🎉" after "Caf" gives "Caf_"; leading dots and slashes go. An extension in the name is kept in
  // its own case, otherwise the type supplies one. If nothing of the name is left, the dash goes
  // too, and an unknown type adds no extension.
  it.each([
    [7, 'Beach day.JPG', 'image/jpeg', 'files/7-Beach_day.JPG'],
    [8, '../../x', 'video/mp4', 'files/8-x.mp4'],
    [9, 'Café 🎉', 'image/png', 'files/9-Caf_.png'],
    [10, '...', 'image/png', 'files/10.png'],
    [11, '', 'application/x-unknown', 'files/11'],
  ])('(%i, %j, %s) -> %s', (id, name, type, expected) => {
    expect(archivePath(id, name, type)).toBe(expected);
  });
});
