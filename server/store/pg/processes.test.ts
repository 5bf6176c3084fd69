/*
 * Runs two service processes against one database and one bucket and sends related requests to
 * them in turn, to show that what one process does holds at once for the other. It covers cached
 * replies, sessions, the sign-in limit and uploads repeated under one idempotency key. The
 * processes start once and serve all the tests, so each test registers an account of its own. The
 * last test also reads the database and the bucket directly.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createS3Client } from '../../media/s3-blob-store.js';
import { createTestBucket, createTestDatabase } from '../../test/backends.js';
import { startService, type ServiceProcess } from '../../test/processes.js';

// Two service processes on one database and one bucket, driven alternately.
describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL)('two processes on one PostgreSQL and one bucket', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let bucket: { endpoint: string; bucket: string };

  beforeAll(async () => {
    database = await createTestDatabase();
    bucket = await createTestBucket();
    // Both processes get the same settings. The sign-in limit of 10 is what the test of eleven
    // failures counts on, and the high registration limit keeps the accounts made here from being
    // turned away.
    const env = {
      DATABASE_URL: database.url,
      S3_BUCKET: bucket.bucket,
      S3_ENDPOINT: bucket.endpoint,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      LOGIN_RATE_LIMIT: '10',
      REGISTER_RATE_LIMIT: '1000',
    };
    [a, b] = await Promise.all([startService(env), startService(env)]);
  }, 60_000);
  afterAll(async () => {
    // The processes stop before the database is dropped, as they still use it. The optional calls
    // cover a setup that failed before everything had started.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  // Sends one JSON request to the given process and reads the reply as JSON whatever its status,
  // so a test can check refusals too.
  const call = async (on: ServiceProcess, method: string, url: string, token?: string, body?: unknown) => {
    const res = await fetch(`${on.url}${url}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { success: boolean; data: Record<string, unknown> } };
  };
  const register = async (on: ServiceProcess) => {
    // A random address keeps the accounts of the tests apart in the shared database.
    const email = `p${randomBytes(4).toString('hex')}@example.com`;
    const res = await call(on, 'POST', '/api/register.php', undefined, {
      name: 'Pat',
      email,
      password: 'correct horse',
    });
    expect(res.status).toBe(200);
    return { email, token: res.body.data.token as string };
  };
  const memoriesShown = async (on: ServiceProcess, token: string) =>
    (await call(on, 'GET', '/api/memory-dashboard.php', token)).body.data;

  it('a memory created through A is in B’s memory box reply at once', async () => {
    const { token } = await register(a);
    // Reading through B first matters: if B kept its own copy of this reply, the second read would
    // show the old one and the test would fail.
    const before = await memoriesShown(b, token);
    const made = await call(a, 'POST', '/api/create-memory.php', token, { title: 'Lake', memory_type: 'note' });
    expect(made.status).toBe(200);
    const after = await memoriesShown(b, token);
    expect(JSON.stringify(after)).not.toBe(JSON.stringify(before));
    expect(JSON.stringify(after)).toContain('Lake');
  });

  it('a logout through A makes the token fail on B at once', async () => {
    const { token } = await register(a);
    // B has to accept the token once before the logout, so that a session remembered by B alone
    // would show up in the last step.
    expect((await call(b, 'GET', '/api/auth.php', token)).status).toBe(200);
    expect((await call(a, 'POST', '/api/auth.php', token, { action: 'logout' })).status).toBe(200);
    expect((await call(b, 'GET', '/api/auth.php', token)).status).toBe(401);
  });

  it('eleven failed sign-ins spread over A and B hit the limit', async () => {
    const { email } = await register(a);
    const statuses: number[] = [];
    // Even attempts go to A and odd ones to B, which makes 6 and 5. Neither process sees more than
    // 10 by itself, so the limit is reached only if they count together.
    for (let i = 0; i < 11; i++) {
      const res = await call(i % 2 === 0 ? a : b, 'POST', '/api/login.php', undefined, {
        email,
        password: 'wrong one',
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses[10]).toBe(429);
  });

  it('an upload cut off on A and retried on B with the same Idempotency-Key leaves one file', async () => {
    const { token } = await register(a);
    // The body is just over 12 MiB, so the first attempt can break off at 9 MiB with a good part
    // still to come.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(12 * 1024 * 1024)]);
    const headers = {
      authorization: `Bearer ${token}`,
      'content-type': 'image/jpeg',
      'x-file-name': 'lake.jpg',
      'idempotency-key': '"lake-1:upload"',
    };
    // The first attempt stops after 9 MiB: the connection drops.
    await new Promise<void>((resolve) => {
      // A plain request lets the test write part of the body and then drop the connection. The
      // declared length is that of the whole file, so the body ends short of it.
      const req = http.request(`${a.url}/api/media/upload-photo.php`, {
        method: 'POST',
        headers: { ...headers, 'content-length': String(bytes.length) },
      });
      // Destroying the request raises an error, and the server may also answer early; either one
      // ends the wait.
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      req.write(bytes.subarray(0, 9 * 1024 * 1024), () => setTimeout(() => req.destroy(), 300));
    });
    // While A still lets go of the key, a retry is a 409, which the memory engine tries again.
    const send = async (on: ServiceProcess) => {
      let res = await fetch(`${on.url}/api/media/upload-photo.php`, { method: 'POST', headers, body: bytes });
      // Up to 20 more tries, 100 ms apart, give A about two seconds to release the key. Any other
      // status ends the loop and is checked below.
      for (let i = 0; i < 20 && res.status === 409; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        res = await fetch(`${on.url}/api/media/upload-photo.php`, { method: 'POST', headers, body: bytes });
      }
      expect(res.status).toBe(200);
      return (await res.json()) as { data: { id: number; url: string } };
    };
    const onB = await send(b);
    // The same key sent to A after B has finished must bring back B's file, not store a second
    // one.
    const again = await send(a);
    expect(again.data.id).toBe(onB.data.id);
    // The file stored through B is read through A and compared byte for byte, so a mixture of the
    // two attempts would be noticed.
    const served = await fetch(`${a.url}${onB.data.url}`, { headers: { authorization: `Bearer ${token}` } });
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Counts the rows of the whole table, which works because no other test here uploads a file.
    const rows = await client.query('SELECT storage_id FROM media');
    await client.end();
    expect(rows.rows).toHaveLength(1);
    // The bucket is listed as well, since a leftover of the broken attempt could lie there without
    // a database row. The one object must be named after the stored row.
    const listed = await createS3Client({ endpoint: bucket.endpoint, region: 'us-east-1' }).send(
      new ListObjectsV2Command({ Bucket: bucket.bucket }),
    );
    expect((listed.Contents ?? []).map((o) => o.Key)).toEqual([`media/${rows.rows[0].storage_id}`]);
  }, 30_000);
});
