import { createHash, randomBytes, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BLOCK_BYTES, copiedOut, giveBlock, loseBlock, takeBlock, type Block } from './blocks.js';
import { ThreadHash } from './hash-worker.js';

/** A file written to a temporary name; nothing refers to it until it is committed. */
export interface PendingBlob {
  sizeBytes: number;
  /** Hex SHA-256 of the bytes written. */
  sha256: string;
  /**
   * Moves the file into place under its storage id (flushed to disk), then runs record with that
   * id (the row that refers to it). When record fails the file is removed again. A sweep never
   * takes the file while this runs.
   */
  commit<T>(record: (storageId: string) => Promise<T>): Promise<T>;
  /** Removes the file (the temporary one, or the committed one). */
  discard(): Promise<void>;
}

export interface WriteOptions {
  /**
   * Asked before each chunk is kept, with its size; false stops the write with StorageFullError
   * (the account's storage is used up). A promise is awaited before the chunk goes on.
   */
  reserve?: Reserve;
}

export type Reserve = (bytes: number) => boolean | Promise<boolean>;

/** Asks reserve about a chunk: then(null) to go on, then(error) to stop; at once when it answers at once. */
function askReserve(reserve: Reserve | undefined, bytes: number, then: (error: Error | null) => void): void {
  const answer = reserve ? reserve(bytes) : true;
  if (answer === true || answer === false) {
    then(answer ? null : new StorageFullError());
    return;
  }
  answer.then(
    (ok) => then(ok ? null : new StorageFullError()),
    (error: unknown) => then(error instanceof Error ? error : new Error(String(error))),
  );
}

export interface SweepOptions {
  /** Files untouched for less than this are left alone (0 = any age). */
  minAgeMs: number;
  /** Which of these storage ids a row refers to. */
  recorded: (storageIds: string[]) => Promise<Set<string>>;
}

export interface BlobStore {
  /**
   * Streams source to a temporary file, counting and hashing on the way. More than maxBytes
   * fails with BlobTooLargeError as soon as the excess arrives; any failure leaves no file.
   */
  write(source: Readable, maxBytes: number, options?: WriteOptions): Promise<PendingBlob>;
  /** Size in bytes of a stored blob, or null when there is none. */
  size(storageId: string): Promise<number | null>;
  /** Reads a stored blob, optionally only bytes start..end (inclusive). */
  read(storageId: string, range?: { start: number; end: number }): Readable;
  /** A small stored blob whole, in a buffer of its own size (where the store can do better than read). */
  readAll?(storageId: string): Promise<Buffer>;
  remove(storageId: string): Promise<void>;
  /**
   * Removes temporary files of uploads no longer running and stored files no row refers to, both
   * untouched for at least minAgeMs; answers how many of each went.
   */
  sweep?(options: SweepOptions): Promise<{ temporary: number; unrecorded: number }>;
  /** Writes and removes a small marker: throws when the store cannot take files now. */
  probe?(): Promise<void>;
}

export class BlobTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`More than ${maxBytes} bytes.`);
    this.name = 'BlobTooLargeError';
  }
}

export class StorageFullError extends Error {
  constructor() {
    super('The storage is used up.');
    this.name = 'StorageFullError';
  }
}

/** The file store cannot be reached now (the bucket is down, slow past its timeout); nothing was done. */
export class StorageUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The file store cannot be reached.', options);
    this.name = 'StorageUnavailableError';
  }
}

/** Storage ids are random base64url text: safe as file names and in addresses. */
export const STORAGE_ID = /^[A-Za-z0-9_-]{32}$/;
const PART_SUFFIX = '.part';
// Enough buffered between the socket and the disk to keep both busy, small enough to bound memory.
const BUFFER_BYTES = 2 * 1024 * 1024;
const FLUSH_BYTES = 32 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

export class Meter extends Transform {
  bytes = 0;
  readonly hash = createHash('sha256');
  constructor(
    private readonly maxBytes: number,
    private readonly reserve?: Reserve,
  ) {
    super({ highWaterMark: BUFFER_BYTES });
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) {
      done(new BlobTooLargeError(this.maxBytes));
      return;
    }
    askReserve(this.reserve, chunk.length, (error) => {
      if (error) {
        done(error);
        return;
      }
      this.hash.update(chunk);
      done(null, chunk);
    });
  }
}

/** The part of an open file that DiskSink uses. */
export interface SinkFile {
  writev(buffers: Buffer[]): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  sync(): Promise<void>;
}

export interface DiskSinkOptions {
  /** More than this fails with BlobTooLargeError. */
  maxBytes?: number;
  /** As WriteOptions.reserve. */
  reserve?: Reserve;
  /** Computes the SHA-256 of the bytes (sha256 once finished). */
  hash?: boolean;
  /**
   * Adds the bytes to a hash kept by the caller (one file written in several pieces): never
   * digested or dropped here.
   */
  hasher?: ThreadHash;
}

// Blocks one upload may hold: one filling, the others written, hashed or waiting for the disk.
const MAX_BLOCKS = 8;

interface Filled {
  block: Block;
  length: number;
}

/**
 * Writes a stream to an open file. Chunks are copied into blocks as they arrive (so the request's
 * own buffers are let go at once); the blocks are written in order, several per call when the disk
 * is behind, then hashed on the hashing thread while the next ones are written. The file is
 * flushed in the background every FLUSH_BYTES, so the final flush has little left to do and the
 * disk works while the body is still arriving.
 */
export class DiskSink extends Writable {
  bytes = 0;
  /** Hex SHA-256, once finished (with the hash option). */
  sha256 = '';
  private current: Block | null = null;
  private fill = 0;
  private readonly queue: Filled[] = [];
  /** Blocks taken and not yet given back. */
  private held = 0;
  private writing = false;
  private hashing = 0;
  private written = 0;
  private flushedAt = 0;
  private flushing: Promise<void> | null = null;
  private failure: Error | null = null;
  private thread: ThreadHash | null = null;
  private inline: Hash | null = null;
  /** A write's callback held back until a block is free (the disk is behind). */
  private heldBack: ((error?: Error | null) => void) | null = null;
  /** Called whenever a block is done with. */
  private onSettle: (() => void) | null = null;

  constructor(
    private readonly file: SinkFile,
    private readonly options: DiskSinkOptions = {},
  ) {
    super({ highWaterMark: 64 * 1024 });
  }
  /** Writes all of buffers: a write may take only part of them (a disk filling up, a signal). */
  private async writeAll(buffers: Buffer[]): Promise<number> {
    const total = buffers.reduce((n, b) => n + b.length, 0);
    let done = 0;
    while (done < total) {
      let skip = done;
      const rest: Buffer[] = [];
      for (const b of buffers) {
        if (skip >= b.length) {
          skip -= b.length;
          continue;
        }
        rest.push(skip > 0 ? b.subarray(skip) : b);
        skip = 0;
      }
      const { bytesWritten } = await this.file.writev(rest);
      if (bytesWritten <= 0) throw new Error('The disk took no more bytes.');
      done += bytesWritten;
    }
    return total;
  }
  private give(block: Block, memory?: ArrayBuffer) {
    giveBlock(block, memory);
    this.held -= 1;
    if (this.heldBack && (this.held < MAX_BLOCKS || this.failure)) {
      const done = this.heldBack;
      this.heldBack = null;
      done(this.failure);
    }
    this.onSettle?.();
  }
  /** Hashes a written block: here for a file of one block (starting the thread costs more), else on the thread. */
  private hash({ block, length }: Filled, last: boolean) {
    if (!(this.options.hash || this.options.hasher) || this.failure) {
      this.give(block);
      return;
    }
    if (this.options.hasher) this.thread = this.options.hasher;
    else if (last && !this.thread) {
      (this.inline ??= createHash('sha256')).update(block.bytes.subarray(0, length));
      this.give(block);
      return;
    }
    this.thread ??= new ThreadHash();
    this.hashing += 1;
    this.thread.update(block.memory, length).then(
      (memory) => {
        this.hashing -= 1;
        this.give(block, memory);
      },
      (error: Error) => {
        this.hashing -= 1;
        this.failure ??= error;
        loseBlock(block);
        this.give(block);
      },
    );
  }
  private pump(last: boolean) {
    if (this.writing || this.queue.length === 0) return;
    const batch = this.queue.splice(0);
    if (this.failure) {
      for (const filled of batch) this.give(filled.block);
      return;
    }
    this.writing = true;
    this.writeAll(batch.map((f) => f.block.bytes.subarray(0, f.length)))
      .then(
        (bytesWritten) => {
          this.written += bytesWritten;
          if (!this.flushing && this.written - this.flushedAt >= FLUSH_BYTES) {
            const at = this.written;
            this.flushing = this.file
              .datasync()
              .then(() => {
                this.flushedAt = at;
              })
              .finally(() => {
                this.flushing = null;
              });
            this.flushing.catch(() => undefined);
          }
        },
        (error: Error) => {
          this.failure ??= error;
        },
      )
      .finally(() => {
        this.writing = false;
        const lastOfAll = last && this.queue.length === 0;
        batch.forEach((filled, i) => this.hash(filled, lastOfAll && i === batch.length - 1));
        this.pump(last);
      });
  }
  /** A full block, or the last part of one, goes to the disk. */
  private send(length: number, last: boolean) {
    const block = this.current;
    if (!block) return;
    this.current = null;
    this.fill = 0;
    this.queue.push({ block, length });
    this.pump(last);
  }
  /** Resolves once every block taken is given back. */
  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.held > 0) return;
        this.onSettle = null;
        resolve();
      };
      this.onSettle = check;
      check();
    });
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    if (this.failure) {
      done(this.failure);
      return;
    }
    const { maxBytes, reserve } = this.options;
    this.bytes += chunk.length;
    if (maxBytes !== undefined && this.bytes > maxBytes) {
      done(new BlobTooLargeError(maxBytes));
      return;
    }
    askReserve(reserve, chunk.length, (error) => {
      if (error) done(error);
      else this.keep(chunk, done);
    });
  }
  private keep(chunk: Buffer, done: (error?: Error | null) => void) {
    let at = 0;
    while (at < chunk.length) {
      if (!this.current) {
        this.current = takeBlock();
        this.held += 1;
      }
      const copied = chunk.copy(this.current.bytes, this.fill, at);
      at += copied;
      this.fill += copied;
      if (this.fill === BLOCK_BYTES) this.send(BLOCK_BYTES, false);
    }
    copiedOut(chunk.length);
    if (this.held >= MAX_BLOCKS) this.heldBack = done;
    else done();
  }
  override _final(done: (error?: Error | null) => void) {
    if (this.fill > 0) this.send(this.fill, true);
    else if (this.current) {
      this.give(this.current);
      this.current = null;
    }
    this.idle()
      .then(async () => {
        if (this.failure) throw this.failure;
        if (this.options.hash && !this.options.hasher) {
          this.sha256 = this.thread ? await this.thread.digest() : (this.inline ?? createHash('sha256')).digest('hex');
        }
        this.thread = null;
        await this.flushing;
        await this.file.sync();
      })
      .then(() => done(), done);
  }
  override _destroy(error: Error | null, done: (error?: Error | null) => void) {
    this.failure ??= error ?? new Error('The write was stopped.');
    this.heldBack = null;
    if (this.current) {
      this.give(this.current);
      this.current = null;
    }
    if (!this.options.hasher) this.thread?.drop();
    this.thread = null;
    // Blocks still on their way are reused only once the disk and the hash are done with them.
    this.idle().then(() => done(error), done);
  }
}

async function fsyncPath(target: string, flags: string): Promise<void> {
  const handle = await fsp.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Blobs as files in one folder, named by storage id. Uploads stream to "<random>.part" first and
 * are renamed into place only once complete and flushed, so a cut-off upload never shows.
 */
export function createDiskBlobStore(dir: string, now: () => number = Date.now): BlobStore {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Storage ids of writes between their first byte and the end of their commit.
  const active = new Set<string>();

  const fileOf = (storageId: string) => {
    if (!STORAGE_ID.test(storageId)) throw new Error('Invalid storage id.');
    return path.join(dir, storageId);
  };

  return {
    async write(source, maxBytes, options = {}) {
      const storageId = randomBytes(24).toString('base64url');
      const temp = path.join(dir, `${storageId}${PART_SUFFIX}`);
      active.add(storageId);
      let file: fsp.FileHandle | null = null;
      let sink: DiskSink | null = null;
      try {
        file = await fsp.open(temp, 'wx', 0o600);
        sink = new DiskSink(file, { maxBytes, reserve: options.reserve, hash: true });
        await pipeline(source, sink);
      } catch (error) {
        await file?.close().catch(() => undefined);
        file = null;
        await fsp.rm(temp, { force: true });
        active.delete(storageId);
        throw error;
      } finally {
        await file?.close();
      }
      let state: 'pending' | 'committed' | 'gone' = 'pending';
      const discard = async () => {
        const was = state;
        state = 'gone';
        active.delete(storageId);
        if (was === 'pending') await fsp.rm(temp, { force: true });
        else if (was === 'committed') await fsp.rm(fileOf(storageId), { force: true });
      };
      return {
        sizeBytes: sink.bytes,
        sha256: sink.sha256,
        async commit(record) {
          if (state !== 'pending') throw new Error('This upload was already settled.');
          try {
            await fsp.rename(temp, fileOf(storageId));
            state = 'committed';
            // The rename itself must reach the disk too.
            await fsyncPath(dir, 'r').catch(() => undefined);
            return await record(storageId);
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
        return (await fsp.stat(fileOf(storageId))).size;
      } catch {
        return null;
      }
    },
    read(storageId, range) {
      // Large reads: a 64 KiB default costs more in stream overhead than the copy itself.
      return fs.createReadStream(fileOf(storageId), { highWaterMark: READ_CHUNK_BYTES, ...range });
    },
    readAll(storageId) {
      return fsp.readFile(fileOf(storageId));
    },
    async remove(storageId) {
      await fsp.rm(fileOf(storageId), { force: true });
    },
    async probe() {
      // Neither a storage id nor a temporary name: the sweep leaves it alone.
      const file = path.join(dir, `.ready-${randomBytes(6).toString('hex')}`);
      const handle = await fsp.open(file, 'wx');
      try {
        await handle.writeFile('ready');
        await handle.sync();
      } finally {
        await handle.close();
        await fsp.rm(file, { force: true });
      }
    },
    async sweep({ minAgeMs, recorded }) {
      const old = async (name: string) => {
        try {
          return now() - (await fsp.stat(path.join(dir, name))).mtimeMs >= minAgeMs;
        } catch {
          return false;
        }
      };
      let temporary = 0;
      const stored: string[] = [];
      for (const name of await fsp.readdir(dir)) {
        if (name.endsWith(PART_SUFFIX)) {
          const id = name.slice(0, -PART_SUFFIX.length);
          if (active.has(id) || !(await old(name))) continue;
          await fsp.rm(path.join(dir, name), { force: true });
          temporary += 1;
        } else if (STORAGE_ID.test(name) && !active.has(name)) {
          stored.push(name);
        }
      }
      let unrecorded = 0;
      for (let i = 0; i < stored.length; i += 500) {
        const batch = stored.slice(i, i + 500);
        const known = await recorded(batch);
        for (const id of batch) {
          // Checked again after the lookup: an upload may have started committing meanwhile.
          if (known.has(id) || active.has(id) || !(await old(id))) continue;
          const again = await recorded([id]);
          if (again.has(id) || active.has(id)) continue;
          await fsp.rm(path.join(dir, id), { force: true });
          unrecorded += 1;
        }
      }
      return { temporary, unrecorded };
    },
  };
}
