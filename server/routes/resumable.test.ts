/*
 * Drives the resumable upload endpoints inside one process, from the start request through the
 * pieces to the stored file, and checks what happens at the edges of size, time, ownership and
 * repetition. `begin` opens an upload and yields its address, `patch` sends a piece at an offset,
 * and `offsetOf` asks how far the service has got; the tests are built from these three. Each test
 * makes its own app, so limits and stored files do not leak between them. Two tests close that app
 * and open a second on the same data to stand for a restart.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser, type TestUser } from '../test/helper.js';
import { photoOfSize, videoOfSize } from '../test/media-bytes.js';
import { storedFiles } from '../test/backends.js';
import { resumableBucketEnv } from '../test/moto.js';

const TUS = { 'tus-resumable': '1.0.0' };
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Builds the tus metadata header: pairs joined by commas, each a key, a space and the value in
 * base64. { kind: 'video' } becomes "kind dmlkZW8=".
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} ${b64(v)}`)
    .join(',');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Begun {
  status: number;
  url: string;
  body: string;
}

/**
 * Opens an upload without sending any bytes. The extra headers are spread last, so a caller can
 * add a key or replace a default. A refused start gives an empty url instead of throwing, which
 * lets callers check the status themselves.
 */
async function begin(
  app: FastifyInstance,
  user: TestUser,
  length: number,
  fields: Record<string, string> = { filename: 'clip.webm', filetype: 'video/webm', kind: 'video' },
  headers: Record<string, string> = {},
): Promise<Begun> {
  const res = await app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/media/resumable',
      headers: { ...TUS, 'upload-length': String(length), 'upload-metadata': metadata(fields), ...headers },
    }),
  );
  return { status: res.statusCode, url: String(res.headers.location ?? ''), body: res.body };
}

/**
 * The offset is sent as given and not checked here, so tests can send wrong ones on purpose. Extra
 * headers come last and win, which is how a case swaps in a malformed offset or another content
 * type.
 */
const patch = (app: FastifyInstance, user: TestUser, url: string, offset: number, bytes: Buffer, headers = {}) =>
  app.inject(
    asUser(user, {
      method: 'PATCH',
      url,
      headers: {
        ...TUS,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        ...headers,
      },
      payload: bytes,
    }),
  );

/**
 * When the reply has no Upload-Offset header the offset is NaN, so tests that expect a refusal
 * look at the status alone.
 */
const offsetOf = async (app: FastifyInstance, user: TestUser, url: string) => {
  const res = await app.inject(asUser(user, { method: 'HEAD', url, headers: TUS }));
  return { status: res.statusCode, offset: Number(res.headers['upload-offset']) };
};

describe('resumable uploads', () => {
  it('takes a file in pieces, answers the upload reply at the last byte, and serves the same bytes', async () => {
    const t = await makeApp(await resumableBucketEnv());
    const alice = await registerUser(t.app);
    const file = videoOfSize(300_000);
    const begun = await begin(t.app, alice, file.length);
    expect(begun.status).toBe(201);
    expect(begun.url).toMatch(/^\/api\/media\/resumable\/[A-Za-z0-9_-]{32}$/);

    const first = await patch(t.app, alice, begun.url, 0, file.subarray(0, 100_000));
    // A piece that leaves the file unfinished gets an empty 204 with the new offset; the one that
    // completes it gets a 200 with the upload reply. Clients can tell the two apart by the status.
    expect(first.statusCode).toBe(204);
    expect(first.headers['upload-offset']).toBe('100000');
    expect(await offsetOf(t.app, alice, begun.url)).toEqual({ status: 200, offset: 100_000 });

    const last = await patch(t.app, alice, begun.url, 100_000, file.subarray(100_000));
    expect(last.statusCode).toBe(200);
    const data = last.json().data;
    expect(data).toMatchObject({ media_type: 'video', mime_type: 'video/webm', size: file.length, sha256: sha(file) });

    const served = await t.app.inject(asUser(alice, { method: 'GET', url: data.media_url }));
    expect(sha(served.rawPayload)).toBe(sha(file));
    // The finished upload still says where it stands, and its address answers the same reply.
    expect(await offsetOf(t.app, alice, begun.url)).toEqual({ status: 200, offset: file.length });
    const again = await t.app.inject(asUser(alice, { method: 'GET', url: begun.url }));
    expect(again.json().data.media_id).toBe(data.media_id);
    // Nothing of the upload is left beside the stored file.
    if (!t.settings.s3Bucket) expect(fs.readdirSync(path.join(t.dataDir, 'resumable'))).toEqual([]);
  });

  it('hashes again from the stored bytes when the pieces came through another process', async () => {
    const t = await makeApp(await resumableBucketEnv());
    const bob = await registerUser(t.app);
    const file = photoOfSize(50_000);
    const begun = await begin(t.app, bob, file.length, { filename: 'a.jpg', filetype: 'image/jpeg', kind: 'photo' });
    await patch(t.app, bob, begun.url, 0, file.subarray(0, 20_000));
    // A wrong offset is refused and leaves the running hash unusable for this process.
    expect((await patch(t.app, bob, begun.url, 10_000, file.subarray(10_000, 20_000))).statusCode).toBe(409);
    // The refused piece moved nothing, so the upload goes on from 20,000 and not from 10,000. The
    // hash must cover all 50,000 bytes even though the running one can no longer be used.
    const last = await patch(t.app, bob, begun.url, 20_000, file.subarray(20_000));
    expect(last.json().data).toMatchObject({ sha256: sha(file), media_type: 'photo', mime_type: 'image/jpeg' });
  });

  it('refuses bad input with a clear 4xx, keeps nothing wrong, and keeps answering', async () => {
    const t = await makeApp({
      ...(await resumableBucketEnv()),
      VIDEO_MAX_BYTES: '1000000',
      STORAGE_LIMIT_BYTES: '3000000',
    });
    const alice = await registerUser(t.app);
    const mallory = await registerUser(t.app);
    const file = videoOfSize(200_000);
    // Most cases below aim at this upload, which stands at 50,000 of 200,000 bytes. None of them
    // may move it, or the offsets in later cases and the check after the loop would no longer fit.
    const begun = await begin(t.app, alice, file.length);
    await patch(t.app, alice, begun.url, 0, file.subarray(0, 50_000));

    // Each entry holds a name, a request to run, the expected status and a pattern for the error
    // text. The requests are functions, so nothing is sent until the loop reaches them. The piece
    // past the declared length is the smallest that fails: 50,000 held plus 150,001 sent is
    // 200,001, one byte too many.
    const cases: Array<[string, () => Promise<{ statusCode: number; body: string }>, number, RegExp]> = [
      [
        'offset ahead of the bytes held',
        () => patch(t.app, alice, begun.url, 60_000, file.subarray(60_000, 70_000)),
        409,
        /offset/i,
      ],
      [
        'an overlapping piece',
        () => patch(t.app, alice, begun.url, 40_000, file.subarray(40_000, 60_000)),
        409,
        /offset/i,
      ],
      [
        'not a number as offset',
        () => patch(t.app, alice, begun.url, 0, Buffer.alloc(1), { 'upload-offset': 'x' }),
        400,
        /Upload-Offset/,
      ],
      [
        'a length change',
        () => patch(t.app, alice, begun.url, 50_000, file.subarray(50_000, 60_000), { 'upload-length': '300000' }),
        400,
        /length/i,
      ],
      [
        'a piece past the declared length',
        () => patch(t.app, alice, begun.url, 50_000, Buffer.alloc(150_001)),
        413,
        /room/,
      ],
      [
        'another account\u2019s upload address',
        () => patch(t.app, mallory, begun.url, 50_000, file.subarray(50_000)),
        404,
        /No such upload/,
      ],
      [
        'another account asking the offset',
        async () => {
          const res = await t.app.inject(asUser(mallory, { method: 'GET', url: begun.url }));
          return res;
        },
        404,
        /No such upload/,
      ],
      [
        'an address that names no upload',
        () => patch(t.app, alice, '/api/media/resumable/..%2F..%2Fdezir.sqlite', 0, Buffer.alloc(1)),
        404,
        /No such upload/,
      ],
      [
        'bytes of the wrong content type',
        () => patch(t.app, alice, begun.url, 50_000, Buffer.alloc(10), { 'content-type': 'text/plain' }),
        415,
        /offset\+octet-stream/,
      ],
      [
        'no protocol version',
        () => patch(t.app, alice, begun.url, 50_000, Buffer.alloc(10), { 'tus-resumable': '' }),
        412,
        /Tus-Resumable/,
      ],
      [
        'a file over the per-file limit',
        async () => {
          // One byte over VIDEO_MAX_BYTES, refused at the start and before any of the file is
          // sent.
          const res = await begin(t.app, alice, 1_000_001);
          return { statusCode: res.status, body: res.body };
        },
        413,
        /larger than 1000 KB|larger than/,
      ],
      [
        'a length the storage cannot hold',
        async () => {
          // A new account has nothing held yet, which keeps the sum simple: three starts reserve
          // 2,700,000 of the 3,000,000 bytes, and a fourth would make 3,600,000. No piece is sent,
          // so the declared lengths alone have to count.
          const other = await registerUser(t.app);
          const a = await begin(t.app, other, 900_000);
          const b = await begin(t.app, other, 900_000);
          const c = await begin(t.app, other, 900_000);
          const d = await begin(t.app, other, 900_000);
          // Checked here because the loop sees just the fourth answer; an earlier refusal would
          // otherwise pass for the expected one.
          expect([a.status, b.status, c.status]).toEqual([201, 201, 201]);
          return { statusCode: d.status, body: d.body };
        },
        413,
        /storage/,
      ],
      [
        'a deferred length',
        async () => {
          const res = await t.app.inject(
            asUser(alice, {
              method: 'POST',
              url: '/api/media/resumable',
              headers: { ...TUS, 'upload-defer-length': '1' },
            }),
          );
          return res;
        },
        400,
        /Upload-Length/,
      ],
      [
        'no length',
        async () => {
          const res = await t.app.inject(asUser(alice, { method: 'POST', url: '/api/media/resumable', headers: TUS }));
          return res;
        },
        400,
        /Upload-Length/,
      ],
      [
        'a child of another account',
        async () => {
          // No child is created for this account, so the id cannot be one of its own.
          const res = await begin(t.app, alice, 1000, { filename: 'a.webm', kind: 'video', child_id: '999999' });
          return { statusCode: res.status, body: res.body };
        },
        400,
        /child_id is not one of your children/,
      ],
      [
        'bytes that are no picture, video or sound',
        async () => {
          // Starts with a PDF signature and is padded to 70,000 bytes, so the content itself gives
          // the type away whatever kind the start declares.
          const doc = Buffer.from('%PDF-1.7\n'.padEnd(70_000, 'x'));
          const started = await begin(t.app, alice, doc.length, {
            filename: 'a.pdf',
            filetype: 'application/pdf',
            kind: 'photo',
          });
          // The whole file goes in one piece, so the reply to this piece is also where the
          // finished content is judged.
          const res = await patch(t.app, alice, started.url, 0, doc);
          // The refused upload is gone with its bytes.
          expect((await offsetOf(t.app, alice, started.url)).status).toBe(404);
          return res;
        },
        400,
        /not a photo or a video/,
      ],
      [
        'no session',
        () =>
          t.app.inject({
            method: 'PATCH',
            url: begun.url,
            headers: { ...TUS, 'upload-offset': '50000', 'content-type': 'application/offset+octet-stream' },
            payload: Buffer.alloc(10),
          }),
        401,
        /Sign in/,
      ],
      [
        'the session cookie from another site',
        () =>
          t.app.inject({
            method: 'PATCH',
            url: begun.url,
            headers: {
              ...TUS,
              cookie: alice.cookie,
              origin: 'https://evil.example',
              'upload-offset': '50000',
              'content-type': 'application/offset+octet-stream',
            },
            payload: Buffer.alloc(10),
          }),
        403,
        /./,
      ],
    ];
    // The cases run one after another because they share one upload and one app. The name is
    // passed to expect so that a failure says which case it was.
    for (const [name, run, status, message] of cases) {
      const res = await run();
      expect(res.statusCode, name).toBe(status);
      expect(JSON.parse(res.body), name).toMatchObject({ success: false, error: expect.stringMatching(message) });
    }
    // The upload is where it was and still takes the rest.
    expect(await offsetOf(t.app, alice, begun.url)).toEqual({ status: 200, offset: 50_000 });
    // Completing the file with the right hash shows more than the offset does: no byte from a
    // refused piece got into the stored data.
    const last = await patch(t.app, alice, begun.url, 50_000, file.subarray(50_000));
    expect(last.json().data.sha256).toBe(sha(file));
    // A finished upload takes no more, whether its row notes the file or only the file's row names it.
    expect((await patch(t.app, alice, begun.url, 0, file.subarray(0, 10))).json().error).toMatch(/already complete/);
    const id = begun.url.split('/').pop() ?? '';
    // Replaces the row of the finished upload with a fresh one under the same id that knows of no
    // file. The service then has to recognise completion by the stored file's own row.
    await t.deps.store.resumableUploads.remove(alice.userId, id);
    await t.deps.store.resumableUploads.create({
      id,
      userId: alice.userId,
      kind: 'video',
      childId: null,
      fileName: 'clip.webm',
      declaredType: 'video/webm',
      lengthBytes: file.length,
      idempotencyKey: null,
      fingerprint: 'x',
      createdAt: new Date().toISOString(),
    });
    const again = await patch(t.app, alice, begun.url, 100, file.subarray(100, 110));
    // The text is compared along with the status, because a wrong offset is also answered with 409
    // and would look the same by number.
    expect([again.statusCode, again.json().error]).toEqual([409, 'This upload is already complete.']);
    // One file in the store: the finished video. The refused PDF and the uploads that were merely
    // begun have left nothing there.
    expect((await storedFiles(t.settings)).length).toBe(1);
  });

  it('answers a repeated start under its Idempotency-Key with the same upload, and the same file once finished', async () => {
    const t = await makeApp(await resumableBucketEnv());
    const alice = await registerUser(t.app);
    const file = videoOfSize(80_000);
    const key = { 'idempotency-key': '"memory-1:upload:k1"' };
    // Passing undefined picks the default fields of `begin`, so the repeated starts differ in
    // nothing but what a test changes on purpose.
    const first = await begin(t.app, alice, file.length, undefined, key);
    const again = await begin(t.app, alice, file.length, undefined, key);
    expect(again).toMatchObject({ status: 201, url: first.url });
    // The same key with a length of 80,001 instead of 80,000 is a different request, so it is
    // refused with 422 and not answered with the first upload.
    const other = await begin(t.app, alice, file.length + 1, undefined, key);
    expect(other.status).toBe(422);
    const done = (await patch(t.app, alice, first.url, 0, file)).json().data;
    // The key still leads to the same address after the last byte, so a client that lost the final
    // reply can start over and find its result.
    expect((await begin(t.app, alice, file.length, undefined, key)).url).toBe(first.url);
    // A key a whole upload used before names that file: the start answers it as finished.
    const whole = await t.app.inject(
      asUser(alice, {
        method: 'POST',
        url: '/api/media/upload-video.php',
        headers: { 'content-type': 'video/webm', 'idempotency-key': '"memory-2:upload:k1"' },
        payload: videoOfSize(5000),
      }),
    );
    // Nothing was sent through this address, yet its offset is already 5000, the full length. A
    // client that follows the protocol therefore sends no bytes and asks for the reply.
    const resumed = await begin(t.app, alice, 5000, undefined, { 'idempotency-key': '"memory-2:upload:k1"' });
    expect(resumed.status).toBe(201);
    expect(await offsetOf(t.app, alice, resumed.url)).toEqual({ status: 200, offset: 5000 });
    const answered = await t.app.inject(asUser(alice, { method: 'GET', url: resumed.url }));
    expect(answered.json().data.media_id).toBe(whole.json().data.media_id);
    // The key names this upload's file: the raw endpoint refuses it for another request.
    const raw = await t.app.inject(
      asUser(alice, {
        method: 'POST',
        url: '/api/media/upload-video.php',
        headers: { 'content-type': 'video/webm', ...key },
        payload: videoOfSize(1000),
      }),
    );
    expect(raw.statusCode).toBe(422);
    // The two files are the 80,000-byte upload and the 5000-byte whole one; the refused raw
    // request stored nothing.
    expect((await storedFiles(t.settings)).length).toBe(2);
    expect(done.media_id).toBeGreaterThan(0);
  });

  it('keeps an upload across a restart of the service, and sweeps one left past the grace period', async () => {
    // Both services read this variable through their `now`, so moving it ages the uploads without
    // waiting. Timers still run on real time.
    let clock = Date.parse('2026-05-01T10:00:00Z');
    const first = await makeApp({ ...(await resumableBucketEnv()), RESUMABLE_UPLOAD_GRACE_HOURS: '2' }, () => ({
      now: () => clock,
    }));
    const alice = await registerUser(first.app);
    const file = videoOfSize(120_000);
    const kept = await begin(first.app, alice, file.length);
    const left = await begin(first.app, alice, file.length);
    await patch(first.app, alice, kept.url, 0, file.subarray(0, 70_000));
    await patch(first.app, alice, left.url, 0, file.subarray(0, 70_000));
    // Closed before the second app opens, so the two never work on the same data at once.
    await first.app.close();

    // A new process on the same data: the upload goes on from the bytes held.
    const second = await makeApp(
      {
        RESUMABLE_UPLOAD_GRACE_HOURS: '2',
        MEDIA_SWEEP_INTERVAL_SECONDS: '1',
        DATA_DIR: first.dataDir,
        ...(first.settings.databaseUrl
          ? {
              DATABASE_URL: first.settings.databaseUrl,
              S3_BUCKET: first.settings.s3Bucket,
              S3_ENDPOINT: first.settings.s3Endpoint,
            }
          : {}),
      },
      () => ({ now: () => clock }),
    );
    // One hour on, inside the grace period of two, so the upload must still be there at 70,000.
    clock += 3600 * 1000;
    expect(await offsetOf(second.app, alice, kept.url)).toEqual({ status: 200, offset: 70_000 });
    const done = await patch(second.app, alice, kept.url, 70_000, file.subarray(70_000));
    expect(done.json().data.sha256).toBe(sha(file));

    // Past the grace period the sweep takes the other one, bytes and row, with no request asking.
    clock += 2 * 3600 * 1000;
    // The clock now stands at 13:00 and this upload got its last piece at 10:00, three hours
    // against a grace period of two. It asks the store directly, since a request for the upload
    // could itself be what clears it away.
    const gone = async () =>
      (await second.deps.store.resumableUploads.find(alice.userId, left.url.split('/').pop() ?? '')) === null;
    // Polls for up to about six seconds of real time, room for several rounds of a sweep set to
    // run every second, and stops as soon as the row is gone.
    for (let i = 0; i < 60 && !(await gone()); i += 1) await new Promise((r) => setTimeout(r, 100));
    expect(await gone()).toBe(true);
    expect((await offsetOf(second.app, alice, left.url)).status).toBe(404);
    // Empty because one upload was finished and the other swept; a leftover of either would show
    // here.
    if (!second.settings.s3Bucket) expect(fs.readdirSync(path.join(first.dataDir, 'resumable'))).toEqual([]);
  });

  it('answers an upload left past the grace period with a 410 before the sweep came by', async () => {
    let clock = Date.parse('2026-05-01T10:00:00Z');
    const t = await makeApp({ ...(await resumableBucketEnv()), RESUMABLE_UPLOAD_GRACE_HOURS: '1' }, () => ({
      now: () => clock,
    }));
    const alice = await registerUser(t.app);
    const file = videoOfSize(60_000);
    const begun = await begin(t.app, alice, file.length);
    await patch(t.app, alice, begun.url, 0, file.subarray(0, 30_000));
    // One millisecond past the grace period of an hour. The sweep interval is left at its default
    // here, so the refusal has to come from the request itself.
    clock += 3600 * 1000 + 1;
    const late = await patch(t.app, alice, begun.url, 30_000, file.subarray(30_000));
    expect(late.statusCode).toBe(410);
    expect(late.json()).toMatchObject({ success: false, error: expect.stringMatching(/Start it again/) });
    // The late piece got a 410 that tells the client to start again; after that the address is
    // simply unknown.
    expect((await offsetOf(t.app, alice, begun.url)).status).toBe(404);
    expect((await storedFiles(t.settings)).length).toBe(0);
  });

  it('holds the declared length between pieces, and a resumed upload cannot pass the storage limit', async () => {
    const first = await makeApp({ ...(await resumableBucketEnv()), STORAGE_LIMIT_BYTES: '250000' });
    const alice = await registerUser(first.app);
    const file = videoOfSize(150_000);
    const begun = await begin(first.app, alice, file.length);
    // Just 10,000 bytes have arrived. With the raw upload's 120,000 that would be 130,000 and fit
    // into 250,000, so the refusal below proves that the declared 150,000 is what counts: 270,000
    // in all.
    await patch(first.app, alice, begun.url, 0, file.subarray(0, 10_000));
    // A function, so that each of the two apps gets a request object of its own with the same
    // content.
    const raw = () => ({
      method: 'POST' as const,
      url: '/api/media/upload-video.php',
      headers: { 'content-type': 'video/webm' },
      payload: videoOfSize(120_000),
    });
    // Between its pieces the upload keeps its declared length: a raw upload finds no room.
    expect((await first.app.inject(asUser(alice, raw()))).statusCode).toBe(413);
    await first.app.close();

    // A new process holds nothing for it until a piece comes: a raw upload takes the room first.
    const second = await makeApp({
      STORAGE_LIMIT_BYTES: '250000',
      DATA_DIR: first.dataDir,
      ...(first.settings.databaseUrl
        ? {
            DATABASE_URL: first.settings.databaseUrl,
            S3_BUCKET: first.settings.s3Bucket,
            S3_ENDPOINT: first.settings.s3Endpoint,
          }
        : {}),
    });
    expect((await second.app.inject(asUser(alice, raw()))).statusCode).toBe(200);
    // Now the raw file occupies 120,000 bytes and the upload asks for its 150,000 again, 270,000
    // against 250,000. It is refused although its start had been accepted before the restart.
    const resumed = await patch(second.app, alice, begun.url, 10_000, file.subarray(10_000));
    expect(resumed.statusCode).toBe(413);
    expect(resumed.json().error).toMatch(/storage/);
    expect((await storedFiles(second.settings)).length).toBe(1);
  });

  it('limits the uploads an account begins per hour, and wants the length of each piece', async () => {
    const t = await makeApp({ ...(await resumableBucketEnv()), RESUMABLE_UPLOADS_PER_HOUR: '2' });
    const alice = await registerUser(t.app);
    const statuses = [];
    // Sent one at a time, so it is certain that the third is the one refused.
    for (let i = 0; i < 3; i += 1) statuses.push((await begin(t.app, alice, 1000)).status);
    expect(statuses).toEqual([201, 201, 429]);
    // Another account has its own count.
    const bob = await registerUser(t.app);
    const begun = await begin(t.app, bob, 1000);
    expect(begun.status).toBe(201);

    // A piece sent without its length (chunked) is refused before any byte is kept.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free one, so the number has to be read back from the server.
    const port = (t.app.server.address() as AddressInfo).port;
    // Goes over a real socket with node:http, because the request must leave with chunked transfer
    // encoding and no Content-Length. A connection error rejects the promise and fails the test
    // instead of leaving it to hang.
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'PATCH',
          path: begun.url,
          headers: {
            ...TUS,
            authorization: `Bearer ${bob.token}`,
            'upload-offset': '0',
            'content-type': 'application/offset+octet-stream',
            'transfer-encoding': 'chunked',
          },
        },
        (reply) => {
          let body = '';
          reply.on('data', (c: Buffer) => (body += c.toString()));
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(videoOfSize(1000));
    });
    expect(res.status).toBe(411);
    expect(JSON.parse(res.body)).toMatchObject({ success: false, error: expect.stringMatching(/Content-Length/) });
    // The offset still being 0 shows that the refused piece left nothing behind and the upload can
    // be continued.
    expect(await offsetOf(t.app, bob, begun.url)).toEqual({ status: 200, offset: 0 });
  });
});
