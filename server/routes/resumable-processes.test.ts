/*
 * Moves one upload back and forth between two running services that share a database and a bucket,
 * and compares hashes to show that no byte was lost or doubled. Registration, the start and the
 * first piece go to `a`; the offset query, a refused piece and the last piece go to `b`; the
 * finished file is then read through `a` again. Each step needs the one before it, because the
 * token, the upload address and the offset carry over.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/backends.js';
import { createMotoBucket, motoAvailable } from '../test/moto.js';
import { startService, type ServiceProcess } from '../test/processes.js';
import { videoOfSize } from '../test/media-bytes.js';

const MIB = 1024 * 1024;
const TUS = { 'tus-resumable': '1.0.0' };

// Two service processes behind one load balancer: one PostgreSQL database and one bucket.
describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL || !motoAvailable)('resumable uploads on two processes', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;

  beforeAll(async () => {
    database = await createTestDatabase();
    const bucket = await createMotoBucket();
    const env = {
      DATABASE_URL: database.url,
      S3_BUCKET: bucket.bucket,
      S3_ENDPOINT: bucket.endpoint,
      AWS_ACCESS_KEY_ID: 'moto',
      AWS_SECRET_ACCESS_KEY: 'moto',
      REGISTER_RATE_LIMIT: '1000',
    };
    [a, b] = await Promise.all([startService(env), startService(env)]);
  }, 60_000);
  // The optional calls cover a setup that failed before these were assigned, so that its own error
  // is the one reported. The processes stop first, since they hold connections to the database
  // being dropped.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  it('an upload begun on one process finishes on the other, whole', async () => {
    const registered = await fetch(`${a.url}/api/register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Pat', email: `p${Date.now()}@example.com`, password: 'correct horse' }),
    });
    const token = ((await registered.json()) as { data: { token: string } }).data.token;
    const auth = { authorization: `Bearer ${token}`, ...TUS };
    // More than one part of the bucket's multipart upload, and a piece that ends inside a part.
    const file = videoOfSize(13 * MIB + 12_345);
    // The file is 13 * 1,048,576 + 12,345 = 13,643,833 bytes, and that total is declared here
    // before any of it is sent.
    const begun = await fetch(`${a.url}/api/media/resumable`, {
      method: 'POST',
      headers: {
        ...auth,
        'upload-length': String(file.length),
        'upload-metadata': `filename ${Buffer.from('long.webm').toString('base64')},kind ${Buffer.from('video').toString('base64')}`,
      },
    });
    expect(begun.status).toBe(201);
    // The location is used as a path without a host, so `send` can put either process's URL in
    // front of it.
    const address = begun.headers.get('location') ?? '';
    const send = (on: ServiceProcess, from: number, to: number) =>
      fetch(`${on.url}${address}`, {
        method: 'PATCH',
        headers: { ...auth, 'upload-offset': String(from), 'content-type': 'application/offset+octet-stream' },
        body: file.subarray(from, to),
      });
    expect((await send(a, 0, 9 * MIB + 7)).status).toBe(204);

    const head = await fetch(`${b.url}${address}`, { method: 'HEAD', headers: auth });
    // `b` has taken no piece so far, so the 9,437,191 it reports must come from state both
    // processes share.
    expect(head.headers.get('upload-offset')).toBe(String(9 * MIB + 7));
    // A piece from the old offset, sent to the other process, is refused there too.
    expect((await send(b, 5 * MIB, 6 * MIB)).status).toBe(409);
    // Carries the remaining 4,206,642 bytes. A 200 with a body marks completion, where the earlier
    // piece got an empty 204.
    const last = await send(b, 9 * MIB + 7, file.length);
    expect(last.status).toBe(200);
    const data = ((await last.json()) as { data: { media_url: string; sha256: string; size: number } }).data;
    const sha = createHash('sha256').update(file).digest('hex');
    expect(data).toMatchObject({ sha256: sha, size: file.length });

    const served = await fetch(`${a.url}${data.media_url}`, { headers: { authorization: `Bearer ${token}` } });
    expect(
      createHash('sha256')
        .update(Buffer.from(await served.arrayBuffer()))
        .digest('hex'),
    ).toBe(sha);
    // `b` finished the upload, yet `a` must answer the same result at the upload's address.
    const again = await fetch(`${a.url}${address}`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await again.json()) as { data: { sha256: string } }).data.sha256).toBe(sha);
  }, 60_000);
});
