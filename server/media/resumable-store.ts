/**
 * Where the bytes of resumable uploads wait until every byte has arrived: a folder next to the
 * media folder (the tus file store), or the bucket (the tus S3 store, keys at the bucket's root,
 * outside the stored files' prefix). A finished upload's bytes are then moved to where stored
 * files live, under the upload's id as storage id.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { ERRORS, type DataStore } from '@tus/utils';
import { DiskSink, STORAGE_ID } from './blob-store.js';
import type { ThreadHash } from './hash-worker.js';

export interface ResumableBackend {
  datastore: DataStore;
  /** Whether pieces are hashed as they are written (with the hash hasherOf names), or left to the caller. */
  hashesPieces: boolean;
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

/**
 * The tus file store, its pieces written as the raw uploads' files are (blocks, several per write,
 * hashed on the hashing thread with the upload's running hash), flushed in the background after
 * each piece so that the last flush has little left.
 */
/** What the request sending a piece hands the store beside the protocol layer's stream. */
export interface Piece {
  hasher: ThreadHash | null;
  /**
   * The piece's bytes themselves, straight from the request. The protocol layer's stream then
   * carries nothing: it ends early only when the layer stops the write (a newer request for the
   * same upload), and is ended here once the bytes are in.
   */
  body: Readable | null;
  release: () => void;
}

export async function diskResumableBackend(
  directory: string,
  mediaDir: string,
  pieceOf: (id: string) => Piece | null,
): Promise<ResumableBackend> {
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  fs.mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  const { FileStore } = await import('@tus/file-store');
  const bytesOf = (id: string) => {
    if (!STORAGE_ID.test(id)) throw new Error('Invalid upload id.');
    return path.join(directory, id);
  };
  class PieceStore extends FileStore {
    override async write(readable: Readable, id: string, offset: number): Promise<number> {
      const piece = pieceOf(id);
      const direct = piece?.body ?? null;
      let stopped = false;
      if (direct) {
        readable.resume();
        readable.once('end', () => {
          if (direct.readableEnded) return;
          stopped = true;
          direct.destroy(new Error('The write was handed to a newer request.'));
        });
      }
      const handle = await fsp.open(bytesOf(id), 'r+');
      let at = offset;
      const sink = new DiskSink(
        {
          writev: async (buffers) => {
            const done = await handle.writev(buffers, at);
            at += done.bytesWritten;
            return done;
          },
          datasync: () => handle.datasync(),
          // Each piece is flushed in the background below; the finished file once, when it is recorded.
          sync: async () => undefined,
        },
        { hasher: piece?.hasher ?? undefined },
      );
      try {
        await pipeline(direct ?? readable, sink);
      } catch {
        if (!stopped) throw Object.assign(new Error(ERRORS.FILE_WRITE_ERROR.body), ERRORS.FILE_WRITE_ERROR);
      } finally {
        piece?.release();
        void handle
          .datasync()
          .catch(() => undefined)
          .finally(() => void handle.close().catch(() => undefined));
      }
      return at;
    }
  }
  const datastore = new PieceStore({ directory });
  return {
    datastore,
    hashesPieces: true,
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
    hashesPieces: false,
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
