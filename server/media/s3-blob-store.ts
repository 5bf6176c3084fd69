import { randomBytes } from 'node:crypto';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Meter, STORAGE_ID, StorageUnavailableError, type BlobStore } from './blob-store.js';

export interface S3BlobStoreOptions {
  bucket: string;
  /** An S3-compatible server's address (path-style requests); empty = AWS for the region. */
  endpoint: string;
  region: string;
  /** Key prefix of every stored file. */
  prefix?: string;
  /** Bytes per uploaded part (at least 5 MiB): memory per upload is about queueSize + 1 parts. */
  partBytes?: number;
  queueSize?: number;
  now?: () => number;
  /** Longest waits for the bucket (see createS3Client). */
  timeouts?: S3Timeouts;
  /** A client of one's own (tests); by default one is made from the options. */
  client?: S3Client;
}

export interface S3Timeouts {
  /** For a connection to be made. */
  connectMs: number;
  /** For the bucket to answer (the longest silence within one request). */
  requestMs: number;
}

export const DEFAULT_S3_TIMEOUTS: S3Timeouts = { connectMs: 5000, requestMs: 30_000 };

const MIB = 1024 * 1024;
/**
 * Several processes share a bucket: a file whose upload finished moments ago on another process
 * may not have its row yet. Nothing younger than this is swept, whatever the caller asks.
 */
export const S3_SWEEP_MIN_AGE_MS = 15 * 60 * 1000;

export function createS3Client(options: Pick<S3BlobStoreOptions, 'endpoint' | 'region' | 'timeouts'>): S3Client {
  const timeouts = options.timeouts ?? DEFAULT_S3_TIMEOUTS;
  return new S3Client({
    region: options.region,
    requestHandler: {
      connectionTimeout: timeouts.connectMs,
      requestTimeout: timeouts.requestMs,
      throwOnRequestTimeout: true,
    },
    ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
    // Checksums only where S3 requires them: S3-compatible servers differ in the rest (and the
    // SHA-256 of every file is computed here anyway).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * The bucket's failure as the file store's: no answer at all (refused, timed out, cut off) or an
 * answer that the bucket is failing (5xx) becomes a StorageUnavailableError; a refusal (4xx) stays.
 */
export function bucketFailure(error: unknown): unknown {
  if (error instanceof StorageUnavailableError) return error;
  if (error instanceof S3ServiceException) {
    const status = error.$metadata.httpStatusCode ?? 0;
    // 501: the bucket does not offer this (a listing some S3-compatible servers lack).
    return (status >= 500 && status !== 501) || status === 0 ? new StorageUnavailableError({ cause: error }) : error;
  }
  return new StorageUnavailableError({ cause: error });
}

const missing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.$metadata.httpStatusCode === 404 || error.name === 'NotFound' || error.name === 'NoSuchKey');

/**
 * Blobs as objects in one bucket, keyed by storage id under a prefix. An upload goes up as a
 * multipart upload (a single PUT when smaller than one part); the object exists only once every
 * part is in, and only a row makes it reachable. A failed upload is aborted, which removes its parts.
 */
export function createS3BlobStore(options: S3BlobStoreOptions): BlobStore {
  const raw = options.client ?? createS3Client(options);
  const client = {
    send: (async (command: Parameters<S3Client['send']>[0], sendOptions?: { abortSignal?: AbortSignal }) => {
      try {
        return await raw.send(command, sendOptions);
      } catch (error) {
        throw bucketFailure(error);
      }
    }) as S3Client['send'],
  };
  const bucket = options.bucket;
  const prefix = options.prefix ?? 'media/';
  const partBytes = Math.max(5 * MIB, options.partBytes ?? 5 * MIB);
  const queueSize = options.queueSize ?? 2;
  const now = options.now ?? Date.now;
  // Storage ids of this process's writes between their first byte and the end of their commit.
  const active = new Set<string>();

  const keyOf = (storageId: string) => {
    if (!STORAGE_ID.test(storageId)) throw new Error('Invalid storage id.');
    return `${prefix}${storageId}`;
  };
  const remove = async (storageId: string) => {
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(storageId) }));
  };

  return {
    async write(source, maxBytes, writeOptions = {}) {
      const storageId = randomBytes(24).toString('base64url');
      const meter = new Meter(maxBytes, writeOptions.reserve);
      // Errors go both ways: a broken body ends the upload, an upload refused stops the body.
      let cause: Error | undefined;
      pipeline(source, meter, (error) => {
        cause ??= error ?? undefined;
      });
      active.add(storageId);
      const upload = new Upload({
        client: raw,
        params: { Bucket: bucket, Key: keyOf(storageId), Body: meter, ContentType: 'application/octet-stream' },
        partSize: partBytes,
        queueSize,
        leavePartsOnError: false,
      });
      try {
        await upload.done();
      } catch (error) {
        meter.destroy();
        active.delete(storageId);
        // The body's or the meter's own error (too large, storage full) says what happened, even
        // when the abort that followed failed too.
        throw cause ?? bucketFailure(error);
      }
      let state: 'pending' | 'committed' | 'gone' = 'pending';
      const discard = async () => {
        const was = state;
        state = 'gone';
        active.delete(storageId);
        if (was !== 'gone') await remove(storageId).catch(() => undefined);
      };
      return {
        sizeBytes: meter.bytes,
        sha256: meter.hash.digest('hex'),
        async commit(record) {
          if (state !== 'pending') throw new Error('This upload was already settled.');
          try {
            const result = await record(storageId);
            state = 'committed';
            return result;
          } catch (error) {
            await discard();
            throw error;
          } finally {
            active.delete(storageId);
          }
        },
        discard,
      };
    },
    async size(storageId) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(storageId) }));
        return head.ContentLength ?? null;
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    read(storageId, range) {
      const out = new PassThrough({ highWaterMark: MIB });
      const abort = new AbortController();
      out.once('close', () => abort.abort());
      client
        .send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: keyOf(storageId),
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
          { abortSignal: abort.signal },
        )
        .then(
          (reply) => {
            const body = reply.Body as Readable | undefined;
            if (!body) {
              out.end();
              return;
            }
            body.once('error', (error) => out.destroy(error));
            out.once('close', () => body.destroy());
            body.pipe(out);
          },
          (error: Error) => out.destroy(error),
        );
      return out;
    },
    remove,
    async probe() {
      // Outside the storage ids' names: the sweep never lists it as a stored file.
      const Key = `${prefix}.ready-${randomBytes(6).toString('hex')}`;
      await client.send(new PutObjectCommand({ Bucket: bucket, Key, Body: 'ready' }));
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
    },
    async sweep({ minAgeMs, recorded }) {
      const cutoff = now() - Math.max(minAgeMs, S3_SWEEP_MIN_AGE_MS);
      let temporary = 0;
      // Uploads cut off by a crash: their parts cost storage until aborted.
      try {
        let keyMarker: string | undefined;
        let uploadIdMarker: string | undefined;
        do {
          const page = await client.send(
            new ListMultipartUploadsCommand({
              Bucket: bucket,
              Prefix: prefix,
              KeyMarker: keyMarker,
              UploadIdMarker: uploadIdMarker,
            }),
          );
          for (const u of page.Uploads ?? []) {
            const id = u.Key?.slice(prefix.length) ?? '';
            if (!u.Key || !u.UploadId || active.has(id)) continue;
            if ((u.Initiated?.getTime() ?? now()) > cutoff) continue;
            await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: u.Key, UploadId: u.UploadId }));
            temporary += 1;
          }
          keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
          uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
        } while (keyMarker);
      } catch (error) {
        // A server without the listing (some S3-compatible ones) leaves this to a lifecycle rule.
        if (!(error instanceof S3ServiceException && /NotImplemented|MethodNotAllowed/.test(error.name))) throw error;
      }
      let unrecorded = 0;
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token, MaxKeys: 500 }),
        );
        const old = (page.Contents ?? [])
          .map((o) => ({ id: o.Key?.slice(prefix.length) ?? '', at: o.LastModified?.getTime() ?? now() }))
          .filter((o) => STORAGE_ID.test(o.id) && o.at <= cutoff && !active.has(o.id))
          .map((o) => o.id);
        if (old.length > 0) {
          const known = await recorded(old);
          for (const id of old) {
            if (known.has(id) || active.has(id)) continue;
            // Asked again just before: a row may have come meanwhile.
            if ((await recorded([id])).has(id)) continue;
            await remove(id);
            unrecorded += 1;
          }
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return { temporary, unrecorded };
    },
  };
}
