/*
 * Drives the media routes end to end: raw and multipart uploads come first, then reads of what was
 * stored, with their access checks and byte ranges. One app and two accounts are built once and
 * shared by the whole suite, so files pile up from test to test and checks compare the store
 * before and after a request. Ordinary requests go through inject; the ones that depend on how a
 * body travels over a socket use a real port, opened on first need. The storage limit test needs
 * bob's account to be still empty when it starts.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { storedFiles } from '../test/backends.js';
import { asUser, makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { photoBytes, photoOfSize, videoOfSize } from '../test/media-bytes.js';

const MIB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let t: TestApp;
let alice: TestUser;
let bob: TestUser;
let bobChildId: number;

beforeAll(async () => {
  // Sized for the storage limit test: four videos of 40 MiB fit, and 45 MiB more does not.
  t = await makeApp({ STORAGE_LIMIT_BYTES: String(200 * MIB) });
  alice = await registerUser(t.app);
  bob = await registerUser(t.app);
  // Written straight to the store, so that a child exists which alice does not own.
  bobChildId = (
    await t.deps.store.children.create(
      bob.userId,
      { name: 'Bo', birthDate: '', gender: '', tags: '', notes: '', photo: '' },
      new Date().toISOString(),
    )
  ).id;
});

/**
 * Holds the promise rather than the port, so callers that overlap share one listen call; a second
 * listen on the same app would fail.
 */
let listening: Promise<number> | null = null;
/** The app on a real port, for requests that inject cannot make (cut off, chunked). */
function realPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  listening ??= t.app.listen({ port: 0, host: '127.0.0.1' }).then(() => (t.app.server.address() as AddressInfo).port);
  return listening;
}

/** What the blob store holds: the media folder's files, or the bucket's objects. */
const mediaFiles = () => storedFiles(t.settings);

/**
 * The caller's headers are spread last and so replace the defaults. The kind changes only the
 * route: a video sent without its own content-type still declares image/jpeg.
 */
async function upload(user: TestUser, body: Buffer, headers: Record<string, string> = {}, kind = 'photo') {
  return t.app.inject(
    asUser(user, {
      method: 'POST',
      url: `/api/media/upload-${kind}.php`,
      headers: { 'content-type': 'image/jpeg', 'x-file-name': 'photo.jpg', ...headers },
      payload: body,
    }),
  );
}

describe('raw uploads', () => {
  it('stores the bytes, answers media_id, and serves them back to the owner byte for byte', async () => {
    const bytes = photoOfSize(5000);
    // A header cannot carry the emoji as it is, so the name travels percent-encoded and is
    // expected back decoded.
    const res = await upload(alice, bytes, { 'x-file-name': encodeURIComponent('Café 🎉 été.jpg') });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({
      file_name: 'Café 🎉 été.jpg',
      mime_type: 'image/jpeg',
      size: 5000,
      sha256: sha(bytes),
    });
    expect(typeof data.media_id).toBe('number');
    expect(data.media_url).toMatch(/^\/uploads\/[\w-]{32}$/);

    // Reads the row itself, since the reply alone would not prove that the decoded name was saved.
    const row = await t.deps.store.media.findOwned(alice.userId, [data.media_id]);
    expect(row[0].fileName).toBe('Café 🎉 été.jpg');
    const got = await t.app.inject(asUser(alice, { method: 'GET', url: data.media_url }));
    expect(got.statusCode).toBe(200);
    // Compares raw buffers; decoding the payload as text would alter bytes that are not valid
    // UTF-8.
    expect(got.rawPayload.equals(bytes)).toBe(true);
    expect(got.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'content-length': '5000',
    });
    // The session cookie serves as well as the bearer token.
    const byCookie = await t.app.inject({ method: 'GET', url: data.media_url, headers: { cookie: alice.cookie } });
    expect(byCookie.statusCode).toBe(200);
  });

  // Each pair is the name sent and the name kept. Folders are cut off whether written with
  // slashes, encoded slashes or backslashes, and control characters are dropped. '%E0%A4%A' is not
  // valid percent-encoding and stays as sent, while '..' leaves nothing usable and becomes
  // 'media'.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['a\tb\u0001c\u007f.png', 'abc.png'],
    ['C:\\Users\\me\\x.jpg', 'x.jpg'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['..', 'media'],
  ])('keeps the hostile name %j only as text (%j), inside the media folder', async (sent, kept) => {
    const before = new Set(await mediaFiles());
    const res = await upload(alice, photoBytes('x'), { 'x-file-name': sent });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.file_name).toBe(kept);
    // Earlier tests have left files behind, so the new one is found as the difference between the
    // two listings.
    const added = (await mediaFiles()).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    // The stored name is a 32-character id that owes nothing to the name sent.
    expect(added[0]).toMatch(/^[\w-]{32}$/);
    expect(fs.existsSync(path.join(t.dataDir, 'etc'))).toBe(false);
  });

  it('takes a photo sent without a type by its bytes, and names it "media" without a name', async () => {
    const res = await t.app.inject(
      asUser(alice, { method: 'POST', url: '/api/media/upload-photo.php', payload: photoBytes('abc') }),
    );
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({ mime_type: 'image/jpeg', file_name: 'media', media_type: 'photo' });
    const got = await t.app.inject(asUser(alice, { method: 'GET', url: data.media_url }));
    // The type found from the bytes, image/jpeg, is one the route lets a browser show in the page;
    // other types are sent as attachments.
    expect(got.headers['content-disposition']).toMatch(/^inline;/);
  });

  it('refuses a photo of 50 MiB + 1 byte with 413 and keeps nothing, but takes exactly 50 MiB', async () => {
    const before = (await mediaFiles()).length;
    const total = await t.deps.store.media.totalBytes(alice.userId);
    // inject declares the body's length, so this one is refused from its Content-Length before any
    // byte is written.
    const over = await upload(alice, photoOfSize(50 * MIB + 1));
    expect(over.statusCode).toBe(413);
    // The text names the limit, not the size sent: sizeText divides 52,428,800 by 1024 * 1024 and
    // prints "50 MB".
    expect(over.json()).toEqual({
      success: false,
      error: expect.stringContaining('50 MB'),
      message: expect.stringContaining('50 MB'),
    });
    expect((await mediaFiles()).length).toBe(before);
    expect(await t.deps.store.media.totalBytes(alice.userId)).toBe(total);

    const exact = await upload(alice, photoOfSize(50 * MIB));
    expect(exact.statusCode).toBe(200);
    expect(exact.json().data.size).toBe(50 * MIB);
  });

  it('stops reading a chunked body (no length given) as soon as it passes the limit', async () => {
    const port = await realPort();
    const before = await mediaFiles();
    const status = await new Promise<number>((resolve, reject) => {
      // With no content-length set, Node sends the body chunked. declaredLength then returns null,
      // and the limit can be noticed only by counting bytes as they are written.
      const req = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/api/media/upload-photo.php',
        headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'image/jpeg' },
      });
      // The answer may arrive while pieces are still being sent. Its body is drained unread, as
      // only the status matters.
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // If the connection breaks after the answer has come, this reject does nothing, because the
      // promise is already settled.
      req.on('error', reject);
      const piece = photoOfSize(MIB);
      let sent = 0;
      const pump = () => {
        // Sixty pieces of 1 MiB go 10 MiB past the photo limit. When write reports a full buffer,
        // the loop stops and drain calls pump again; sent lives outside pump, so the count carries
        // on.
        while (sent < 60) {
          sent += 1;
          if (!req.write(piece)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    expect(await mediaFiles()).toEqual(before);
  });

  it('answers a body declared over the limit with 413 at once and closes instead of reading it', async () => {
    const port = await realPort();
    // Announces 60 MiB, writes 1 MiB and never ends the request, so the promise can settle only if
    // the server answers without waiting for the rest.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/api/media/upload-photo.php',
        headers: {
          authorization: `Bearer ${alice.token}`,
          'content-type': 'image/jpeg',
          'content-length': String(60 * MIB),
        },
      });
      req.on('response', resolve);
      req.on('error', reject);
      // Zeros are no photo, but the declared length is judged before the contents are looked at.
      req.write(Buffer.alloc(MIB));
    });
    res.resume();
    expect(res.statusCode).toBe(413);
    // The unread rest of the body would still be due on this connection, so it cannot carry
    // another request.
    expect(res.headers.connection).toBe('close');
  });

  it('refuses what would pass the account storage limit', async () => {
    const used = await t.deps.store.media.totalBytes(bob.userId);
    const stored = [];
    // Sent one after another, these bring bob to 160 MiB. The next 45 MiB would make 205, over the
    // 200 MiB given to makeApp.
    for (let i = 0; i < 4; i += 1) stored.push((await upload(bob, videoOfSize(40 * MIB), {}, 'video')).statusCode);
    const res = await upload(bob, videoOfSize(45 * MIB), {}, 'video');
    expect(used).toBe(0);
    expect(stored).toEqual([200, 200, 200, 200]);
    expect(res.statusCode).toBe(413);
    // A file over its own size limit also gets 413; the word "storage" shows that the account
    // limit was the one that refused.
    expect(res.json().error).toMatch(/storage/);
  });

  it.each([
    ['no session', {}, 401],
    ['an unknown bearer token', { authorization: 'Bearer nope' }, 401],
  ])('refuses an upload with %s', async (_name, headers, status) => {
    // The session is checked first, so it does not matter that the payload is no image.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/media/upload-photo.php',
      headers: { 'content-type': 'image/png', ...headers },
      payload: Buffer.from('x'),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });

  // A browser attaches the cookie to requests started by other sites too, so the cookie alone is
  // not enough to upload. The last row passes because inject's default host is localhost:80, which
  // its Origin matches.
  it.each([
    ['the cookie alone', {}, 403],
    ['the cookie from another site', { origin: 'https://evil.example' }, 403],
    ['the cookie and a wrong CSRF token', { 'x-csrf-token': 'nope' }, 403],
    ['the cookie from this origin', { origin: 'http://localhost:80' }, 200],
  ])('takes an upload signed in by %s only when it is not forged', async (_name, headers, status) => {
    const before = (await mediaFiles()).length;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/media/upload-photo.php',
      headers: { 'content-type': 'image/png', cookie: alice.cookie, ...headers },
      payload: photoBytes('png bytes'),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(status === 200);
    expect((await mediaFiles()).length).toBe(before + (status === 200 ? 1 : 0));
  });

  it('leaves no row and no file when the upload is cut off half way', async () => {
    const port = await realPort();
    const before = await mediaFiles();
    // The account's byte total stands in for its rows: a recorded partial file would raise it.
    const rowsBefore = await t.deps.store.media.totalBytes(alice.userId);
    await new Promise<void>((resolve) => {
      const req = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/api/media/upload-video.php',
        headers: {
          authorization: `Bearer ${alice.token}`,
          'content-type': 'video/mp4',
          'content-length': String(4 * MIB),
        },
      });
      // Cutting the connection may raise an error here; that is the expected outcome, so it
      // resolves.
      req.on('error', () => resolve());
      // Half of the declared 4 MiB is sent, then 200 ms pass so that the server is in the middle
      // of the upload when the socket is destroyed.
      req.write(videoOfSize(2 * MIB), () => {
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 200);
      });
    });
    // Give the service a moment to notice.
    await new Promise((r) => setTimeout(r, 300));
    expect(await mediaFiles()).toEqual(before);
    expect(await t.deps.store.media.totalBytes(alice.userId)).toBe(rowsBefore);
  });
});

describe('multipart upload', () => {
  // Fields go before the file because the route reads media_type and child_id when the file part
  // begins.
  function formBody(fields: Record<string, string>, file: Buffer, fileName: string, type: string) {
    const boundary = 'dezirFormBoundary';
    const parts = Object.entries(fields).map(
      ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    // The header gives the bare boundary, and each delimiter in the body adds two dashes in front.
    // The line break before the closing delimiter belongs to that delimiter, not to the file.
    return {
      contentType: `multipart/form-data; boundary=${boundary}`,
      body: Buffer.concat([
        Buffer.from(parts.join('')),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    };
  }
  const post = (user: TestUser, form: { contentType: string; body: Buffer }) =>
    t.app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/media/upload.php',
        headers: { 'content-type': form.contentType },
        payload: form.body,
      }),
    );

  it('stores the video of the form with its child and answers with the upload version header', async () => {
    const child = await t.deps.store.children.create(
      alice.userId,
      { name: 'Leo', birthDate: '', gender: '', tags: '', notes: '', photo: '' },
      new Date().toISOString(),
    );
    const video = videoOfSize(300_000);
    const res = await post(
      alice,
      formBody({ media_type: 'video', child_id: String(child.id) }, video, 'dezir-legacy-1.webm', 'video/webm'),
    );
    expect(res.statusCode).toBe(200);
    // Set by an onSend hook on the multipart route; the raw upload routes do not have it.
    expect(res.headers['x-dezir-media-upload-version']).toBeDefined();
    const data = res.json().data;
    expect(data).toMatchObject({
      media_type: 'video',
      child_id: child.id,
      file_name: 'dezir-legacy-1.webm',
      sha256: sha(video),
    });
    // Equal bytes on the way back show that no part header or delimiter ended up in the stored
    // file.
    const got = await t.app.inject(asUser(alice, { method: 'GET', url: data.media_url }));
    expect(got.rawPayload.equals(video)).toBe(true);
  });

  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has given bobChildId its value. The second id fails the digits-only check before any
  // ownership lookup.
  it.each([
    ['another account’s child', () => ({ media_type: 'video', child_id: String(bobChildId) }), 400],
    ['a child id that is not a number', () => ({ media_type: 'video', child_id: '1 OR 1=1' }), 400],
  ])('refuses %s and keeps no file', async (_name, fields, status) => {
    const before = await mediaFiles();
    const res = await post(alice, formBody(fields(), Buffer.from('v'), 'v.webm', 'video/webm'));
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(await mediaFiles()).toEqual(before);
  });
});

describe('serving /uploads', () => {
  let url: string;
  // 20 bytes: a JPEG's first four, then 16 letters.
  const bytes = photoBytes('456789abcdefghij');

  beforeAll(async () => {
    // A JPEG sent through the video route is still stored as image/jpeg, since the type comes from
    // its bytes.
    const res = await upload(alice, bytes, { 'content-type': 'image/jpeg', 'x-file-name': 'clip.jpg' }, 'video');
    url = res.json().data.media_url;
  });

  // One identical answer keeps a caller from learning whether a file exists. The encoded slashes
  // do not split the path, so the last address reaches the handler as a single id that names no
  // stored file. The url is passed in as an argument because it is not yet set when the table is
  // built.
  it.each([
    ['another account', (u: string) => asUser(bob, { method: 'GET', url: u })],
    ['no session', (u: string) => ({ method: 'GET' as const, url: u })],
    ['a missing file', () => asUser(alice, { method: 'GET', url: '/uploads/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })],
    ['a path outside the folder', () => asUser(alice, { method: 'GET', url: '/uploads/..%2F..%2Fdezir.sqlite' })],
  ])('answers %s with the same 404', async (_name, request) => {
    const res = await t.app.inject(request(url));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'No such file.', message: 'No such file.' });
  });

  // Range ends are inclusive and subarray ends are not, so 0-3 is compared with [0, 4]. With 20
  // bytes, -5 means 15 to 19, and an end of 99 is cut to 19. Starting at 20 is past the last byte,
  // hence 416. A reversed range or an unknown unit is ignored and the whole file is sent.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/20', [0, 4]],
    ['bytes=10-', 206, 'bytes 10-19/20', [10, 20]],
    ['bytes=-5', 206, 'bytes 15-19/20', [15, 20]],
    ['bytes=15-99', 206, 'bytes 15-19/20', [15, 20]],
    ['bytes=20-', 416, 'bytes */20', null],
    ['bytes=5-2', 200, undefined, [0, 20]],
    ['items=0-3', 200, undefined, [0, 20]],
  ])('answers Range %s with %i', async (range, status, contentRange, body) => {
    const res = await t.app.inject(asUser(alice, { method: 'GET', url, headers: { range } }));
    expect(res.statusCode).toBe(status);
    // For the 200 rows, undefined means that the header must be absent.
    expect(res.headers['content-range']).toBe(contentRange);
    if (body !== null) expect(res.rawPayload.equals(bytes.subarray(body[0], body[1]))).toBe(true);
  });

  it('honours If-Range only while the file is unchanged', async () => {
    const full = await t.app.inject(asUser(alice, { method: 'GET', url }));
    const etag = String(full.headers.etag);
    const same = await t.app.inject(
      asUser(alice, { method: 'GET', url, headers: { range: 'bytes=0-1', 'if-range': etag } }),
    );
    expect(same.statusCode).toBe(206);
    // A tag that does not match drops the range and sends the whole file, so a client never joins
    // pieces of two different versions.
    const other = await t.app.inject(
      asUser(alice, { method: 'GET', url, headers: { range: 'bytes=0-1', 'if-range': '"something-else"' } }),
    );
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.equals(bytes)).toBe(true);
    // HEAD has to report the size a GET would send, although it carries no body.
    const head = await t.app.inject(asUser(alice, { method: 'HEAD', url }));
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('20');
  });
});
