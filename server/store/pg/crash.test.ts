/*
 * Starts a real service process on a test database and bucket, kills it while uploads and
 * creations are in flight, and starts a second one on the same stores. Whatever the first process
 * acknowledged must be readable from the second, byte for byte. Then a sweep runs and the media
 * rows are compared with the objects in the bucket, which must match one to one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createS3BlobStore, createS3Client, S3_SWEEP_MIN_AGE_MS } from '../../media/s3-blob-store.js';
import { createTestBucket, createTestDatabase } from '../../test/backends.js';
import { startService, type ServiceProcess } from '../../test/processes.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL)('kill -9 in the middle of uploads and creations', () => {
  const running: ServiceProcess[] = [];
  let drop: (() => Promise<void>) | null = null;
  afterAll(async () => {
    // The services go first, so none is still using the database when it is dropped. A run that
    // failed before creating one leaves drop null.
    await Promise.all(running.map((s) => s.stop('SIGKILL')));
    await drop?.();
  });

  it('keeps every acknowledged memory and file, whole, and no object without a row after the sweep', async () => {
    const database = await createTestDatabase();
    drop = database.drop;
    const bucket = await createTestBucket();
    const env = {
      DATABASE_URL: database.url,
      S3_BUCKET: bucket.bucket,
      S3_ENDPOINT: bucket.endpoint,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    };
    const first = await startService(env);
    running.push(first);
    const reg = await fetch(`${first.url}/api/register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Kim', email: 'kim@example.com', password: 'correct horse' }),
    });
    const token = ((await reg.json()) as { data: { token: string } }).data.token;
    const auth = { authorization: `Bearer ${token}` };

    // Ten uploads of 6-10 MiB (multipart in the bucket) and ten memories, all at once.
    const files = Array.from({ length: 10 }, (_, i) =>
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes((6 + (i % 5)) * 1024 * 1024)]),
    );
    // Holds only what a client saw answered with 200: for a file the hash of the bytes sent, for a
    // memory its title. Requests cut off by the kill never get in here, and nothing is promised
    // about them.
    const acknowledged = { files: new Map<string, string>(), memories: new Set<string>() };
    const uploads = files.map(async (bytes, i) => {
      const res = await fetch(`${first.url}/api/media/upload-photo.php`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'image/jpeg', 'x-file-name': `f${i}.jpg` },
        body: bytes,
      });
      if (res.status !== 200) return;
      const reply = (await res.json()) as { data: { url: string } };
      acknowledged.files.set(reply.data.url, sha(bytes));
    });
    const creations = Array.from({ length: 10 }, async (_, i) => {
      const res = await fetch(`${first.url}/api/create-memory.php`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ title: `Crash ${i}`, memory_type: 'note' }),
      });
      if (res.status === 200) acknowledged.memories.add(`Crash ${i}`);
    });
    // The kill makes open requests reject. allSettled takes those rejections in, where Promise.all
    // would fail the test, and it is attached before the kill so none goes unhandled.
    const all = Promise.allSettled([...uploads, ...creations]);
    // Killed once a few have been answered and others are still on their way.
    for (let waited = 0; acknowledged.files.size + acknowledged.memories.size < 3 && waited < 10_000; waited += 20) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // SIGKILL cannot be caught, so the process gets no chance to finish or tidy up.
    await first.stop('SIGKILL');
    await all;
    // Twenty requests were sent. If all had been answered, the kill came too late and the rest of
    // the test would prove nothing.
    expect(acknowledged.files.size + acknowledged.memories.size).toBeLessThan(20);

    const second = await startService(env);
    running.push(second);
    const box = (await (await fetch(`${second.url}/api/memory-dashboard.php`, { headers: auth })).json()) as {
      data: unknown;
    };
    const text = JSON.stringify(box.data);
    for (const title of acknowledged.memories) expect(text).toContain(title);
    for (const [url, hash] of acknowledged.files) {
      const res = await fetch(`${second.url}${url}`, { headers: auth });
      expect(res.status).toBe(200);
      expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(hash);
    }

    // Every row's object is there whole; after the sweep (as it runs once its objects are old
    // enough), no object is left without a row.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Tells the sweep which of the given storage ids have a media row; an id missing from the
    // answer counts as an object without a row.
    const recorded = async (ids: string[]) =>
      new Set(
        (
          await client.query<{ storage_id: string }>('SELECT storage_id FROM media WHERE storage_id = ANY($1)', [ids])
        ).rows.map((r) => r.storage_id),
      );
    const later = createS3BlobStore({
      bucket: bucket.bucket,
      endpoint: bucket.endpoint,
      region: 'us-east-1',
      // The store's clock runs ahead by the minimum age plus a minute, so objects written seconds
      // ago already count as old enough.
      now: () => Date.now() + S3_SWEEP_MIN_AGE_MS + 60_000,
    });
    await later.sweep!({ minAgeMs: 0, recorded });
    const rows = await client.query<{ storage_id: string; size_bytes: number }>(
      'SELECT storage_id, size_bytes FROM media',
    );
    await client.end();
    const listed = await createS3Client({ endpoint: bucket.endpoint, region: 'us-east-1' }).send(
      new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: 'media/' }),
    );
    // Keys lose their prefix to compare with storage_id: media/abc becomes abc.
    const objects = new Map((listed.Contents ?? []).map((o) => [o.Key!.slice('media/'.length), o.Size]));
    // More rows than acknowledged files is fine, as an upload may have been committed just before
    // the kill without its answer getting out.
    expect(rows.rows.length).toBeGreaterThanOrEqual(acknowledged.files.size);
    // A missing object gives undefined here and a cut-off one a smaller size, so both fail.
    // Number() is needed where the plain client hands back a 64-bit integer as a string.
    for (const row of rows.rows) expect(objects.get(row.storage_id)).toBe(Number(row.size_bytes));
    expect([...objects.keys()].sort()).toEqual(rows.rows.map((r) => r.storage_id).sort());
  }, 90_000);
});
