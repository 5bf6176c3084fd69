// Uploads as an attacker or a broken network sends them: cut off, aborted, malformed, slow, in
// parallel. After each the service must still answer, keep nothing and leave no temporary file.
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { photoBytes } from '../test/media-bytes.js';

const KIB = 1024;
/**
 * Shared by most tests below, so they compare the state before and after instead of expecting an
 * empty store. Tests that depend on how much storage is left register an account of their own.
 */
let t: TestApp;
let port: number;
let alice: TestUser;

beforeAll(async () => {
  // The sizes are small and ordered: photo 256 KiB, video 1024 KiB, storage 2048 KiB per account.
  // The tests choose body sizes between these limits so that only one of them can be the reason
  // for a refusal.
  t = await makeApp({
    PHOTO_MAX_BYTES: String(256 * KIB),
    VIDEO_MAX_BYTES: String(1024 * KIB),
    STORAGE_LIMIT_BYTES: String(2048 * KIB),
    BODY_IDLE_TIMEOUT_MS: '400',
  });
  // A real port is needed because `rawRequest` breaks connections and framing in ways an injected
  // request cannot. Port 0 lets the system pick a free one.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  alice = await registerUser(t.app);
});

const mediaDir = () => path.join(t.dataDir, 'media');
/**
 * The folder may not exist yet, which counts as holding no files.
 */
const files = () => (fs.existsSync(mediaDir()) ? fs.readdirSync(mediaDir()) : []);
const partFiles = () => files().filter((f) => f.endsWith('.part'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until no temporary file is left (the service cleans up asynchronously). */
async function noPartFilesLeft(): Promise<boolean> {
  // At most 40 rounds of 50 ms, about two seconds, before the clean-up is taken as failed.
  for (let i = 0; i < 40; i++) {
    if (partFiles().length === 0) return true;
    await sleep(50);
  }
  return false;
}

/**
 * The bytes are those of one account, but the files are counted over the whole folder. Two results
 * are therefore comparable only if no other account's upload finishes in between. Temporary files
 * are left out because `noPartFilesLeft` looks after them.
 */
async function rows(user: TestUser) {
  return {
    bytes: await t.deps.store.media.totalBytes(user.userId),
    files: files().filter((f) => !f.endsWith('.part')).length,
  };
}

const BOUNDARY = 'hostileBoundary42';
/**
 * Without a file name this is a plain field, with one a file part. It ends after the blank line,
 * so the caller adds the content and the line break that must come before the next boundary.
 */
const head = (name: string, fileName?: string, type = 'image/jpeg') =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"` +
      (fileName === undefined ? '\r\n\r\n' : `; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`),
  );
const fieldPart = (name: string, value: string) => Buffer.concat([head(name), Buffer.from(`${value}\r\n`)]);
const filePart = (bytes: Buffer, name = 'file', fileName = 'a.jpg') =>
  Buffer.concat([head(name, fileName), bytes, Buffer.from('\r\n')]);
const closing = Buffer.from(`--${BOUNDARY}--\r\n`);
// A JPEG's start, then filler: the service keeps only photos and videos whose bytes are one.
const photo = (size: number, fill = 7) => photoBytes(Buffer.alloc(size - 4, fill));

interface RawReply {
  status: number;
  headers: string;
  body: string;
  /** The service closed the connection after answering. */
  closed: boolean;
}

/**
 * Sends a request over a raw socket: the head, then the body pieces (a number is a pause in ms),
 * then either ends (half-close) or aborts. Resolves with the reply, if any, once the socket closes.
 */
function rawRequest(
  target: string,
  options: {
    user?: TestUser;
    contentType?: string;
    length?: number | 'chunked';
    pieces: (Buffer | number)[];
    /** After the pieces: keep the connection open (default), half-close it, abort it, or wait for the service to close it. */
    then?: 'keep' | 'end' | 'abort' | 'wait';
    waitMs?: number;
  },
): Promise<RawReply | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let settled = false;
    // The data, close, timer and abort paths can all get here, and `destroy` itself leads to a
    // later close event. The first call wins and fixes `closed`; the others do nothing.
    const done = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(giveUp);
      socket.destroy();
      // Splits the reply into status, headers without the status line, and body. If nothing, or
      // only part of a head, has come in, there is no match and the result is null. Headers are
      // lowercased so that tests can search them as plain text.
      const match = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(received);
      resolve(match ? { status: Number(match[1]), headers: match[2].toLowerCase(), body: match[3], closed } : null);
    };
    const giveUp = setTimeout(() => done(false), options.waitMs ?? 3000);
    socket.on('data', (d) => {
      // latin1 turns each byte into one character, so `received.length` can be compared with
      // Content-Length, which counts bytes.
      received += d.toString('latin1');
      // A whole reply ends the wait, unless the test waits for the service to close.
      const at = received.indexOf('\r\n\r\n');
      // With the blank line at 120, the body starts at 124; a Content-Length of 50 is complete
      // once 174 characters are in, as 174 - 120 - 4 = 50. A reply without that header ends the
      // wait only by closing or by the timer.
      const length = /\r\ncontent-length: (\d+)/i.exec(received.slice(0, at));
      if (options.then !== 'wait' && at > 0 && length && received.length - at - 4 >= Number(length[1])) done(false);
    });
    // A reset is expected when the service closes while pieces are still being written. Without a
    // listener Node would throw the error; the close event that follows settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => done(true));
    const headers = [
      `POST ${target} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Content-Type: ${options.contentType ?? `multipart/form-data; boundary=${BOUNDARY}`}`,
      ...(options.user ? [`Authorization: Bearer ${options.user.token}`] : []),
      ...(options.length === 'chunked'
        ? ['Transfer-Encoding: chunked']
        : options.length !== undefined
          ? [`Content-Length: ${options.length}`]
          : []),
    ];
    socket.write(`${headers.join('\r\n')}\r\n\r\n`);
    // Each piece becomes one chunk, led by its length in hex: 1000 bytes go out as 3e8, a line
    // break, the bytes and another line break. An empty piece would read as the end of the body.
    const chunked = options.length === 'chunked';
    // Sending runs beside the listeners, so a reply that arrives halfway is noticed while pieces
    // are still left. Once the socket is destroyed the remaining pieces are skipped, though their
    // pauses still run out.
    void (async () => {
      for (const piece of options.pieces) {
        if (typeof piece === 'number') await sleep(piece);
        else if (!socket.destroyed)
          socket.write(
            chunked
              ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
              : piece,
          );
      }
      if (options.then === 'abort') {
        // Gives the written bytes a moment to reach the service; destroying at once could drop
        // them, and the cut would not be where the test wants it.
        await sleep(20);
        socket.destroy();
        done(false);
      } else if (chunked && !socket.destroyed) {
        // Except on abort, a chunked body is properly ended, whatever `then` says. A multipart
        // body that lacks its closing boundary is thus complete as HTTP and broken only as
        // multipart.
        socket.write('0\r\n\r\n');
      } else if (options.then === 'end') {
        // Closes only the sending side, so the reply can still be read.
        socket.end();
      }
    })();
  });
}

/**
 * Asks with Alice's session on a new connection, which shows that the service is still running and
 * able to serve others after the broken request.
 */
async function stillAnswers(): Promise<boolean> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth.php`, {
    headers: { authorization: `Bearer ${alice.token}` },
  });
  return res.status === 200;
}

describe('cut off, aborted and malformed multipart bodies', () => {
  const full = Buffer.concat([fieldPart('media_type', 'photo'), filePart(photo(40 * KIB)), closing]);
  // The offset at which the file's own bytes begin. The cuts below are set around it: 10 less ends
  // inside the part header, 1 more leaves a single byte of the file.
  const headerEnd = fieldPart('media_type', 'photo').length + head('file', 'a.jpg').length;

  it.each<[string, { pieces: (Buffer | number)[]; length?: number | 'chunked'; then?: 'end' | 'abort' }]>([
    ['a body ending short of its length', { pieces: [full.subarray(0, 500)], length: full.length, then: 'end' }],
    ['no closing boundary (length given)', { pieces: [full.subarray(0, full.length - closing.length)] }],
    ['no closing boundary, chunked', { pieces: [full.subarray(0, full.length - closing.length)], length: 'chunked' }],
    ['a field, then nothing', { pieces: [fieldPart('media_type', 'photo')], length: 'chunked' }],
    ['half a part header', { pieces: [full.subarray(0, headerEnd - 10)], length: 'chunked' }],
    [
      'a part header without a name',
      { pieces: [Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data\r\n\r\nx\r\n`), closing] },
    ],
    ['garbage after the boundary', { pieces: [Buffer.from(`--${BOUNDARY}XX\r\n\r\n`), closing] }],
    [
      'a header line without a colon',
      { pieces: [Buffer.from(`--${BOUNDARY}\r\nthis is no header\r\n\r\nx\r\n`), closing] },
    ],
    [
      'abort right after the file part header',
      { pieces: [full.subarray(0, headerEnd)], length: full.length, then: 'abort' },
    ],
    ...[1, 60, headerEnd + 1, headerEnd + 20 * KIB, full.length - 3].map(
      (at) =>
        [`abort at byte ${at}`, { pieces: [full.subarray(0, at)], length: full.length, then: 'abort' }] as [
          string,
          { pieces: Buffer[]; length: number; then: 'abort' },
        ],
    ),
    [
      'abort of a chunked body inside the file',
      { pieces: [full.subarray(0, headerEnd + 1000)], length: 'chunked', then: 'abort' },
    ],
  ])('%s: refused or dropped, nothing kept, the service still answers', async (_name, body) => {
    const before = await rows(alice);
    // A case without a length declares exactly the bytes it sends, so only its multipart content
    // is at fault. The spread comes last so that a case's own `length` and `then` win.
    const reply = await rawRequest('/api/media/upload.php', {
      user: alice,
      length: body.length ?? (body.pieces as Buffer[]).reduce((n, b) => n + b.length, 0) + 0,
      ...body,
    });
    // An aborted request may get no reply at all, which is fine. If one comes, it must blame the
    // request (4xx) and use the usual envelope.
    if (reply) {
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(JSON.parse(reply.body)).toMatchObject({
        success: false,
        error: expect.any(String),
        message: expect.any(String),
      });
    }
    expect(await stillAnswers()).toBe(true);
    expect(await noPartFilesLeft()).toBe(true);
    expect(await rows(alice)).toEqual(before);
  });

  it.each([
    ['a raw upload cut off after its headers', '/api/media/upload-photo.php', 'abort'],
    ['a raw upload whose body ends short of its length', '/api/media/upload-photo.php', 'end'],
  ] as const)('%s keeps nothing and the service still answers', async (_name, target, then) => {
    const before = await rows(alice);
    // 30 of the declared 100 KiB are sent. The reply is not looked at here; what counts is that
    // the partial photo leaves no row and no file.
    await rawRequest(target, {
      user: alice,
      contentType: 'image/jpeg',
      length: 100 * KIB,
      pieces: [photo(30 * KIB)],
      then,
    });
    expect(await stillAnswers()).toBe(true);
    expect(await noPartFilesLeft()).toBe(true);
    expect(await rows(alice)).toEqual(before);
  });
});

describe('a refused multipart upload stores nothing', () => {
  // In the first five cases a good file comes before the fault, so the service may already have
  // written it when it finds the reason to refuse. It then has to take the file back.
  it.each([
    ['two files', [filePart(photo(10 * KIB)), filePart(photo(10 * KIB), 'second', 'b.jpg'), closing], /one file/],
    [
      'a broken trailer after the file',
      [filePart(photo(10 * KIB)), Buffer.from(`--${BOUNDARY}\r\nbroken`)],
      /cut off|malformed/,
    ],
    [
      'the file, then an over-long field',
      [filePart(photo(10 * KIB)), fieldPart('child_id', 'x'.repeat(5000)), closing],
      /too long/,
    ],
    [
      'the file, then too many fields',
      [filePart(photo(10 * KIB)), ...Array.from({ length: 25 }, (_, i) => fieldPart(`f${i}`, 'x')), closing],
      /too many/,
    ],
    [
      'the file, then a broken part header',
      [filePart(photo(10 * KIB)), Buffer.from(`--${BOUNDARY}\r\nno colon here\r\n\r\nz\r\n`), closing],
      /malformed/,
    ],
    ['an empty file', [filePart(Buffer.alloc(0)), closing], /empty/],
    ['no file at all', [fieldPart('media_type', 'photo'), closing], /no file/],
  ])('%s: 400, no row, no file', async (_name, pieces, message) => {
    const before = await rows(alice);
    const body = Buffer.concat(pieces);
    // The declared length matches the body, so the request is whole as HTTP and the 400 can come
    // only from what the parts contain.
    const reply = await rawRequest('/api/media/upload.php', { user: alice, length: body.length, pieces: [body] });
    expect(reply?.status).toBe(400);
    expect(JSON.parse(reply?.body ?? '{}').error).toMatch(message);
    expect(await noPartFilesLeft()).toBe(true);
    expect(await rows(alice)).toEqual(before);
  });
});

describe('refusals while the body is still streaming', () => {
  // 900 KiB lies above the photo limit but below the video limit of 1024 KiB. The declared length
  // alone is therefore no ground for refusal on an endpoint that takes both; the service has to
  // count the file's bytes as they arrive.
  it.each([
    ['sent at once, length unknown', 'chunked' as const, 0],
    ['sent at once, a length within the largest upload declared', 900 * KIB, 0],
    ['trickled, length unknown', 'chunked' as const, 10],
    ['trickled, a length within the largest upload declared', 900 * KIB, 10],
  ])(
    'multipart over the photo limit %s: 413 in the envelope, and the connection is closed',
    async (_name, length, pause) => {
      const before = await rows(alice);
      // The `media_type` field goes first, so the kind is known before the file's bytes come.
      const body = Buffer.concat([fieldPart('media_type', 'photo'), head('file', 'big.jpg')]);
      const pieces: (Buffer | number)[] = [body];
      // Keep sending slowly, far past the limit; the service must answer without waiting for the end.
      for (let i = 0; i < 40; i++) pieces.push(photo(16 * KIB), pause);
      // The pieces add up to 640 KiB, short of the declared 900 and well past the 256 allowed.
      // 'wait' keeps the client from hanging up after the reply, so `closed` shows that the
      // service did it.
      const reply = await rawRequest('/api/media/upload.php', {
        user: alice,
        length,
        pieces,
        then: 'wait',
        waitMs: 4000,
      });
      expect(reply?.status).toBe(413);
      expect(JSON.parse(reply?.body ?? '{}')).toEqual({
        success: false,
        error: expect.stringMatching(/larger than/),
        message: expect.stringMatching(/larger than/),
      });
      expect(reply?.headers).toContain('connection: close');
      expect(reply?.closed).toBe(true);
      expect(await noPartFilesLeft()).toBe(true);
      expect(await rows(alice)).toEqual(before);
    },
  );
});

describe('storage quota with parallel uploads', () => {
  it('ten parallel uploads that each fit never store more than the limit together', async () => {
    const bob = await registerUser(t.app);
    // 2048 KiB limit: ten videos of 400 KiB each would be 4000 KiB.
    const video = photo(400 * KIB, 3);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => {
        const pieces: (Buffer | number)[] = [];
        // Ten slices of 40 KiB with short pauses make the uploads overlap; sent whole, they might
        // be handled one after another and never compete for the space.
        for (let i = 0; i < video.length; i += 40 * KIB) pieces.push(video.subarray(i, i + 40 * KIB), 5);
        return rawRequest('/api/media/upload-video.php', {
          user: bob,
          contentType: 'video/mp4',
          length: video.length,
          pieces,
          // Bounds a busy machine; each reply ends its own wait.
          waitMs: 20_000,
        });
      }),
    );
    const statuses = replies.map((r) => r?.status);
    const stored = await t.deps.store.media.totalBytes(bob.userId);
    expect(stored).toBeLessThanOrEqual(2048 * KIB);
    // Ties the replies to the store: with five videos kept, 2000 KiB / 400 KiB = 5, so exactly
    // five replies must be 200. A sixth would need 2400 KiB.
    expect(statuses.filter((s) => s === 200)).toHaveLength(stored / video.length);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);
    expect(statuses.filter((s) => s !== 200 && s !== 413)).toEqual([]);
    expect(await noPartFilesLeft()).toBe(true);

    // Refused and failed uploads give their reservation back: the space left is usable again.
    const left = 2048 * KIB - stored;
    // With five videos stored, 48 KiB are left, and a file of just that size must fit. The video
    // limit caps the size in case more space is free.
    const fits = Math.min(left, 1024 * KIB);
    const again = await rawRequest('/api/media/upload-video.php', {
      user: bob,
      contentType: 'video/mp4',
      length: fits,
      pieces: [photo(fits, 4)],
    });
    expect(again?.status).toBe(200);
    // The space is now used up. With no length declared, the service cannot refuse this upload
    // from its headers and has to notice while reading.
    const over = await rawRequest('/api/media/upload-video.php', {
      user: bob,
      contentType: 'video/mp4',
      length: 'chunked',
      pieces: [photo(2 * KIB, 4)],
    });
    expect(over?.status).toBe(413);
    expect(JSON.parse(over?.body ?? '{}').error).toMatch(/storage/);
  });
});

describe('slow bodies', () => {
  it.each([
    ['a raw upload', '/api/media/upload-photo.php', 'image/jpeg', photo(10 * KIB)],
    [
      'a multipart upload',
      '/api/media/upload.php',
      undefined,
      Buffer.concat([fieldPart('media_type', 'photo'), head('file', 'a.jpg'), photo(1000)]),
    ],
  ])(
    '%s that stalls is answered 408 in the envelope and closed; nothing is kept',
    async (_name, target, contentType, first) => {
      const before = await rows(alice);
      // Far less than the declared 100 KiB is sent, then nothing. The 400 ms idle limit has to act
      // well before the 3000 ms wait runs out, or there would be no reply to check.
      const reply = await rawRequest(target, {
        user: alice,
        contentType,
        length: 100 * KIB,
        pieces: [first],
        then: 'wait',
        waitMs: 3000,
      });
      expect(reply?.status).toBe(408);
      expect(JSON.parse(reply?.body ?? '{}')).toMatchObject({
        success: false,
        error: expect.stringMatching(/stalled/),
      });
      expect(reply?.closed).toBe(true);
      expect(await noPartFilesLeft()).toBe(true);
      expect(await rows(alice)).toEqual(before);
    },
  );

  it('a slow upload that keeps moving finishes, however long it takes in total', async () => {
    // Each pause stays below the idle limit, so the limit must start again whenever bytes arrive.
    // Six pieces of 2 KiB make up the declared 12 KiB exactly.
    const pieces: (Buffer | number)[] = [];
    // About 1.5 s in total with pauses of 250 ms: well past the 400 ms idle limit taken as a whole.
    for (let i = 0; i < 6; i++) pieces.push(photo(2 * KIB, i), 250);
    const reply = await rawRequest('/api/media/upload-photo.php', {
      user: alice,
      contentType: 'image/jpeg',
      length: 12 * KIB,
      pieces,
      waitMs: 5000,
    });
    expect(reply?.status).toBe(200);
  });
});

describe('leftover files', () => {
  it('removes temporary files and files no row refers to at start, whatever their age, and keeps recorded ones', async () => {
    // A separate app, because this test lists the whole media folder and needs the sweep to run
    // every second.
    const { app, settings, deps } = await makeApp({ MEDIA_SWEEP_INTERVAL_SECONDS: '1' });
    const owner = await registerUser(app);
    const kept = await app.inject({
      method: 'POST',
      url: '/api/media/upload-photo.php',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'image/png' },
      payload: photo(100),
    });
    const keptId = (kept.json().data.media_url as string).split('/').pop()!;
    // What a crash leaves behind: a fresh temporary file, and a file renamed into place whose row never came.
    const dir = settings.mediaDir;
    fs.writeFileSync(path.join(dir, `${'c'.repeat(32)}.part`), 'half an upload');
    fs.writeFileSync(path.join(dir, 'd'.repeat(32)), 'no row');
    // A second app on the same settings and deps sees the same folder and the same rows, as a
    // restarted service would. The start-up sweep must be over once `ready` resolves, since the
    // folder is read right after it.
    const restarted = await (await import('../app.js')).buildApp(settings, deps);
    await restarted.ready();
    expect(fs.readdirSync(dir).sort()).toEqual([keptId]);

    // Later, at intervals: only files untouched for an hour go.
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    const write = (name: string, stale: boolean) => {
      fs.writeFileSync(path.join(dir, name), 'x');
      if (stale) fs.utimesSync(path.join(dir, name), old, old);
    };
    write(`${'e'.repeat(32)}.part`, true);
    write('f'.repeat(32), true);
    write(`${'g'.repeat(32)}.part`, false);
    // Long enough for the one-second sweep to run at least once.
    await sleep(1500);
    // Of the three new files only the fresh temporary one stays, as it could belong to an upload
    // still in progress. The recorded photo stays too.
    expect(fs.readdirSync(dir).sort()).toEqual([keptId, `${'g'.repeat(32)}.part`].sort());
    await restarted.close();
  });
});

describe('storage quota across endpoints', () => {
  it('a form upload to /api/upload.php counts the bytes another upload is still sending', async () => {
    const carol = await registerUser(t.app);
    // 1000 KiB stored, then a video of 1000 KiB on its way: 48 KiB of the 2048 KiB are left.
    const stored = await rawRequest('/api/media/upload-video.php', {
      user: carol,
      contentType: 'video/mp4',
      length: 1000 * KIB,
      pieces: [photo(1000 * KIB)],
    });
    expect(stored?.status).toBe(200);
    const pieces: (Buffer | number)[] = [];
    // Ten pieces 100 ms apart keep this upload going for about a second.
    for (let i = 0; i < 10; i++) pieces.push(photo(100 * KIB), 100);
    const running = rawRequest('/api/media/upload-video.php', {
      user: carol,
      contentType: 'video/mp4',
      length: 1000 * KIB,
      pieces,
      waitMs: 5000,
    });
    // By now the video has begun but is far from done, so its bytes are not yet in a row. Judged
    // by rows alone, 1000 + 100 KiB would fit into 2048; the form upload is refused only if the
    // running one is counted.
    await sleep(150);
    const form = Buffer.concat([filePart(photo(100 * KIB)), closing]);
    const general = await rawRequest('/api/upload.php', { user: carol, length: form.length, pieces: [form] });
    expect(general?.status).toBe(413);
    expect(JSON.parse(general?.body ?? '{}').error).toMatch(/storage/);
    // The refusal must not disturb the upload that holds the space: it finishes, and both videos
    // together make 2000 KiB.
    expect((await running)?.status).toBe(200);
    expect(await t.deps.store.media.totalBytes(carol.userId)).toBe(2000 * KIB);
  });
});

describe('refusals while the body is still streaming, storage', () => {
  it('a multipart video over the storage left, length unknown: 413 in the envelope, closed, nothing kept', async () => {
    const dave = await registerUser(t.app);
    // Two videos of 1000 KiB leave 48 KiB of the account's storage.
    for (let i = 0; i < 2; i++) {
      const reply = await rawRequest('/api/media/upload-video.php', {
        user: dave,
        contentType: 'video/mp4',
        length: 1000 * KIB,
        pieces: [photo(1000 * KIB)],
      });
      expect(reply?.status).toBe(200);
    }
    // Taken after the two stored videos, so the comparison at the end covers the refused upload
    // alone.
    const before = await rows(dave);
    const pieces: (Buffer | number)[] = [
      Buffer.concat([fieldPart('media_type', 'video'), head('file', 'v.webm', 'video/webm')]),
    ];
    // 40 pieces of 16 KiB make 640 KiB: below the 1024 KiB video limit but over the 48 KiB left,
    // so the storage limit is the one that has to stop it. The zero pauses still yield between
    // writes, which lets an early reply be seen.
    for (let i = 0; i < 40; i++) pieces.push(photo(16 * KIB), 0);
    const reply = await rawRequest('/api/media/upload.php', {
      user: dave,
      length: 'chunked',
      pieces,
      then: 'wait',
      waitMs: 4000,
    });
    expect(reply?.status).toBe(413);
    expect(JSON.parse(reply?.body ?? '{}').error).toMatch(/storage/);
    expect(reply?.closed).toBe(true);
    expect(await noPartFilesLeft()).toBe(true);
    expect(await rows(dave)).toEqual(before);
  });
});
