/*
 * Runs the S3 blob store against a test S3 server and checks what remains in the bucket as well as
 * what the calls return. The server and the store are started once and shared, so the tests
 * compare the key listing before and after a step instead of expecting an empty bucket. Bodies are
 * built in memory and streamed in small chunks, and the store reads its time from a variable that
 * the sweep test moves.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestS3, type TestS3 } from '../test/s3-server.js';
import { BlobTooLargeError, StorageFullError, type BlobStore } from './blob-store.js';
import { createS3BlobStore, createS3Client, S3_SWEEP_MIN_AGE_MS } from './s3-blob-store.js';

const MIB = 1024 * 1024;
let s3: TestS3;
/**
 * The store reads this through a closure, so assigning it shifts the sweep cutoff without waiting.
 */
let clock = Date.now();
let blobs: BlobStore;
/**
 * Built per call because s3 is assigned in beforeAll; a client made at module level would read the
 * endpoint too early.
 */
const client = () => createS3Client({ endpoint: s3.endpoint, region: 'us-east-1' });

beforeAll(async () => {
  s3 = await startTestS3();
  blobs = createS3BlobStore({
    bucket: s3.bucket,
    endpoint: s3.endpoint,
    region: 'us-east-1',
    partBytes: 5 * MIB,
    now: () => clock,
  });
});
afterAll(() => s3.close());

async function keys(): Promise<string[]> {
  const page = await client().send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'media/' }));
  return (page.Contents ?? []).map((o) => o.Key ?? '').sort();
}

/** A body of `size` bytes sent in 64 KiB chunks, failing after failAt bytes when given. */
function body(bytes: Buffer, failAt?: number): Readable {
  let at = 0;
  return new Readable({
    read() {
      // Checked before each chunk, so the failure falls on a chunk boundary: 6 MiB is exactly 96
      // chunks.
      if (failAt !== undefined && at >= failAt) {
        this.destroy(new Error('connection reset'));
        return;
      }
      // Past the end subarray gives an empty buffer, which is turned into null to end the stream.
      const next = bytes.subarray(at, at + 64 * 1024);
      at += next.length;
      this.push(next.length > 0 ? next : null);
    },
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('S3 blob store', () => {
  it.each([
    ['one small PUT', 1000],
    ['a multipart upload of three parts', 12 * MIB + 17],
  ])('%s: size and SHA-256 on the way, the bytes back whole and by range', async (_name, size) => {
    const bytes = randomBytes(size);
    // The limit equals the size, so it is inclusive. With 5 MiB parts, 12 MiB + 17 goes up as 5 +
    // 5 + the rest.
    const pending = await blobs.write(body(bytes), size);
    expect(pending.sizeBytes).toBe(size);
    expect(pending.sha256).toBe(sha(bytes));
    const id = await pending.commit(async (storageId) => storageId);
    expect(await blobs.size(id)).toBe(size);
    const whole = Buffer.concat(await blobs.read(id).toArray());
    expect(sha(whole)).toBe(sha(bytes));
    // Both ends of a range are inclusive: 10 to 99 is 90 bytes, the same as subarray(10, 100).
    const part = Buffer.concat(await blobs.read(id, { start: 10, end: 99 }).toArray());
    expect(part).toEqual(bytes.subarray(10, 100));
    await blobs.remove(id);
    expect(await blobs.size(id)).toBeNull();
  });

  it.each([
    ['over the size limit', () => blobs.write(body(randomBytes(7 * MIB)), 6 * MIB), BlobTooLargeError],
    [
      'storage used up',
      () => blobs.write(body(randomBytes(2 * MIB)), 10 * MIB, { reserve: () => false }),
      StorageFullError,
    ],
    ['a body cut off in the second part', () => blobs.write(body(randomBytes(9 * MIB), 6 * MIB), 20 * MIB), Error],
  ])('%s: refused and nothing stored', async (_name, start, error) => {
    const before = await keys();
    await expect(start()).rejects.toBeInstanceOf(error);
    expect(await keys()).toEqual(before);
  });

  it('a row that fails to record takes its object with it; a discarded upload goes too', async () => {
    const before = await keys();
    const failing = await blobs.write(body(Buffer.from('hello')), 100);
    await expect(
      failing.commit(() => {
        throw new Error('no row');
      }),
    ).rejects.toThrow('no row');
    const dropped = await blobs.write(body(Buffer.from('bye')), 100);
    await dropped.discard();
    expect(await keys()).toEqual(before);
  });

  it('an unknown or malformed id reads as nothing', async () => {
    // 32 characters is the length of a real id (24 bytes in base64url), so this one reaches the
    // server. The malformed id throws before a stream is returned.
    expect(await blobs.size('A'.repeat(32))).toBeNull();
    expect(() => blobs.read('../etc/passwd')).toThrow(/Invalid storage id/);
    await expect(text(blobs.read('A'.repeat(32)))).rejects.toThrow();
  });

  it('sweeps old objects without a row and keeps recorded and recent ones, whatever age it is asked for', async () => {
    const put = async (id: string) => {
      await client().send(new PutObjectCommand({ Bucket: s3.bucket, Key: `media/${id}`, Body: 'x' }));
    };
    const [orphan, kept] = ['O'.repeat(32), 'K'.repeat(32)];
    await put(orphan);
    await put(kept);
    const recorded = async (ids: string[]) => new Set(ids.filter((id) => id === kept));
    // Just written: another process may be about to record it.
    clock = Date.now();
    expect(await blobs.sweep!({ minAgeMs: 0, recorded })).toMatchObject({ unrecorded: 0 });
    // Less the 15 minute minimum, the cutoff lands one second ahead of the present, so both
    // objects count as old.
    clock = Date.now() + S3_SWEEP_MIN_AGE_MS + 1000;
    expect(await blobs.sweep!({ minAgeMs: 0, recorded })).toMatchObject({ unrecorded: 1 });
    expect(await keys()).toContain(`media/${kept}`);
    expect(await keys()).not.toContain(`media/${orphan}`);
  });
});
