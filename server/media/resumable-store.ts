/**
 * Where the bytes of resumable uploads wait until every byte has arrived: a folder next to the
 * media folder (the tus file store), or the bucket (the tus S3 store, keys at the bucket's root,
 * outside the stored files' prefix). A finished upload's bytes are then moved to where stored
 * files live, under the upload's id as storage id.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DataStore } from '@tus/utils';
import { STORAGE_ID } from './blob-store.js';

export interface ResumableBackend {
  datastore: DataStore;
  /** Moves a finished upload's bytes (flushed) to the stored files, under storage id `id`. */
  adopt(id: string): Promise<void>;
  /** Removes an upload's bytes and what the upload store keeps about it; a missing one is no error. */
  discard(id: string): Promise<void>;
  /** Ids of uploads in the store untouched for at least minAgeMs (to find those no row knows). */
  leftovers?(minAgeMs: number): Promise<string[]>;
}

const missing = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  ((error as { status_code?: number }).status_code === 404 || (error as { code?: string }).code === 'ENOENT');

async function fsyncPath(target: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await fsp.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function diskResumableBackend(directory: string, mediaDir: string): Promise<ResumableBackend> {
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  fs.mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  const { FileStore } = await import('@tus/file-store');
  const datastore = new FileStore({ directory });
  const bytesOf = (id: string) => {
    if (!STORAGE_ID.test(id)) throw new Error('Invalid upload id.');
    return path.join(directory, id);
  };
  return {
    datastore,
    async adopt(id) {
      const from = bytesOf(id);
      await fsyncPath(from, 'r+');
      await fsp.rename(from, path.join(mediaDir, id));
      await fsyncPath(mediaDir, 'r').catch(() => undefined);
      await fsp.rm(`${from}.json`, { force: true });
    },
    async discard(id) {
      bytesOf(id);
      try {
        await datastore.remove(id);
      } catch (error) {
        if (!missing(error)) throw error;
      }
      await fsp.rm(`${bytesOf(id)}.json`, { force: true });
    },
    async leftovers(minAgeMs) {
      const ids: string[] = [];
      for (const name of await fsp.readdir(directory)) {
        const id = name.replace(/\.json$/, '');
        if (!STORAGE_ID.test(id) || ids.includes(id)) continue;
        const stat = await fsp.stat(path.join(directory, name)).catch(() => null);
        if (stat && Date.now() - stat.mtimeMs >= minAgeMs) ids.push(id);
      }
      return ids;
    },
  };
}

export interface BucketOptions {
  bucket: string;
  endpoint: string;
  region: string;
  /** Key prefix of the stored files (as the S3 blob store's). */
  mediaPrefix?: string;
}

export async function bucketResumableBackend(options: BucketOptions): Promise<ResumableBackend> {
  const { S3Store } = await import('@tus/s3-store');
  const { CopyObjectCommand, DeleteObjectsCommand } = await import('@aws-sdk/client-s3');
  const { createS3Client } = await import('./s3-blob-store.js');
  const client = createS3Client(options);
  const mediaPrefix = options.mediaPrefix ?? 'media/';
  const datastore = new S3Store({
    partSize: 8 * 1024 * 1024,
    // Tags are not kept by every S3-compatible server; the sweep goes by the database's rows.
    useTags: false,
    s3ClientConfig: {
      bucket: options.bucket,
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    },
  });
  const check = (id: string) => {
    if (!STORAGE_ID.test(id)) throw new Error('Invalid upload id.');
    return id;
  };
  return {
    datastore,
    async adopt(id) {
      check(id);
      await client.send(
        new CopyObjectCommand({
          Bucket: options.bucket,
          CopySource: `${options.bucket}/${id}`,
          Key: `${mediaPrefix}${id}`,
        }),
      );
      await client.send(
        new DeleteObjectsCommand({
          Bucket: options.bucket,
          Delete: { Objects: [{ Key: id }, { Key: `${id}.info` }] },
        }),
      );
    },
    async discard(id) {
      check(id);
      try {
        await datastore.remove(id);
      } catch (error) {
        if (!missing(error)) throw error;
        await client.send(
          new DeleteObjectsCommand({
            Bucket: options.bucket,
            Delete: { Objects: [{ Key: id }, { Key: `${id}.info` }, { Key: `${id}.part` }] },
          }),
        );
      }
    },
  };
}
