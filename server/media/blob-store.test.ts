/*
 * Tests DiskSink by piping known bytes through it and comparing the file, the byte count and the
 * SHA-256 with values worked out independently. The first group uses a file that accepts short
 * writes; the second covers hashing, limits, parallel uploads and failures. The failure tests
 * follow the broken upload with a good one, because sinks in this process share the hashing
 * thread, and a failed upload must not spoil the next hash. Files go to one temporary folder under
 * distinct names.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { BlobTooLargeError, DiskSink, StorageFullError, type DiskSinkOptions, type SinkFile } from './blob-store.js';
import { stopHashThread } from './hash-worker.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-blob-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A real file whose writes take at most `cap` bytes each, as a filling disk may. */
async function shortWritingFile(name: string, cap: number): Promise<{ handle: fsp.FileHandle; file: SinkFile }> {
  const handle = await fsp.open(path.join(dir, name), 'w');
  return {
    handle,
    file: {
      async writev(buffers: Buffer[]) {
        const all = Buffer.concat(buffers);
        // Bytes beyond the cap are dropped here and reported through bytesWritten, so the sink has
        // to offer the rest again. No position is passed, so each write continues where the last
        // one ended.
        const { bytesWritten } = await handle.write(all, 0, Math.min(cap, all.length));
        return { bytesWritten };
      },
      datasync: () => handle.datasync(),
      sync: () => handle.sync(),
    },
  };
}

describe('disk sink', () => {
  const chunks = [Buffer.from('0123456789'), Buffer.from('abcdefghij'), Buffer.from('KLMNOPQRST')];

  // The chunks total 30 bytes: a cap of 7 needs at least five writes and can end in the middle of
  // a chunk, while 1000 takes everything offered at once.
  it.each([1, 3, 7, 1000])('keeps every byte when each write takes at most %i bytes', async (cap) => {
    const { handle, file } = await shortWritingFile(`cap-${cap}`, cap);
    await pipeline(Readable.from(chunks), new DiskSink(file));
    await handle.close();
    expect(fs.readFileSync(path.join(dir, `cap-${cap}`))).toEqual(Buffer.concat(chunks));
  });

  // A cap of 0 reports success with zero bytes written, so a sink that simply retried the
  // remainder would loop forever.
  it('fails instead of spinning when the disk takes nothing', async () => {
    const { handle, file } = await shortWritingFile('full', 0);
    await expect(pipeline(Readable.from(chunks), new DiskSink(file))).rejects.toThrow(/no more bytes/);
    await handle.close();
  });
});

describe('disk sink with hash and limits', () => {
  const MIB = 1024 * 1024;
  /** size bytes of a pattern that differs from block to block, cut into pieces of `piece` bytes. */
  function body(size: number, piece: number): Buffer[] {
    const all = Buffer.alloc(size);
    // The low byte of i * 7 repeats every 256 bytes; adding i >> 20 shifts the pattern by one per
    // MiB. Byte 0 is 0 and byte 1048576 is 1, so blocks stored in the wrong order change both file
    // and hash.
    for (let i = 0; i < size; i++) all[i] = (i * 7 + (i >> 20)) & 0xff;
    const out: Buffer[] = [];
    // Pieces are views of one buffer, the last may be shorter, and size 0 yields no pieces at all.
    for (let at = 0; at < size; at += piece) out.push(all.subarray(at, Math.min(size, at + piece)));
    return out;
  }
  const sha = (chunks: Buffer[]) => createHash('sha256').update(Buffer.concat(chunks)).digest('hex');

  async function sink(name: string, chunks: Buffer[], options: DiskSinkOptions) {
    const target = path.join(dir, name);
    const handle = await fsp.open(target, 'w');
    const written = new DiskSink(handle, options);
    try {
      await pipeline(Readable.from(chunks), written);
    } finally {
      // Closed even when the pipeline rejects, so the refusal tests leave no open handle; the file
      // is read back only after a successful run.
      await handle.close();
    }
    return { written, stored: fs.readFileSync(target) };
  }

  // Sizes sit on and one byte either side of 1 MiB, plus an empty upload. Pieces of 65446 or 7919
  // bytes do not divide a MiB, so they straddle its boundaries, and the last case sends pieces
  // larger than 1 MiB.
  it.each([
    [0, 1000],
    [1, 1],
    [MIB - 1, 65446],
    [MIB, 65536],
    [MIB + 1, 7919],
    [9 * MIB + 12345, 65446],
    [6 * MIB, 3 * MIB],
  ])('stores and hashes %i bytes sent in pieces of %i', async (size, piece) => {
    const chunks = body(size, piece);
    const { written, stored } = await sink(`hash-${size}-${piece}`, chunks, { hash: true });
    expect(written.bytes).toBe(size);
    expect(written.sha256).toBe(sha(chunks));
    expect(stored.equals(Buffer.concat(chunks))).toBe(true);
  });

  it('keeps uploads running at once apart (more than the pooled blocks)', async () => {
    // Each upload is 4099 bytes longer than the one before and cut into slightly shorter pieces,
    // so their boundaries drift apart.
    const bodies = [0, 1, 2, 3, 4].map((n) => body(6 * MIB + n * 4099, 65446 - n));
    const results = await Promise.all(bodies.map((chunks, n) => sink(`together-${n}`, chunks, { hash: true })));
    results.forEach(({ written, stored }, n) => {
      expect(written.sha256).toBe(sha(bodies[n]));
      expect(stored.equals(Buffer.concat(bodies[n]))).toBe(true);
    });
  });

  it.each([
    ['more than maxBytes', { maxBytes: 3 * MIB }, BlobTooLargeError],
    [
      'storage used up',
      {
        reserve: (() => {
          let left = 2 * MIB;
          // Grants space until the requests add up to more than 2 MiB, well before the 5 MiB body
          // ends. The balance stays negative after a refusal, so later requests are refused too.
          return (n: number) => (left -= n) >= 0;
        })(),
      },
      StorageFullError,
    ],
  ])('stops with %s, and the next upload still hashes right', async (_name, limits, error) => {
    await expect(sink('refused', body(5 * MIB, 65536), { hash: true, ...limits })).rejects.toBeInstanceOf(error);
    const chunks = body(5 * MIB + 3, 65446);
    const { written } = await sink('after-refusal', chunks, { hash: true });
    expect(written.sha256).toBe(sha(chunks));
  });

  it('fails when the disk fails part way, and the next upload still hashes right', async () => {
    const handle = await fsp.open(path.join(dir, 'broken'), 'w');
    let calls = 0;
    const file: SinkFile = {
      async writev(buffers) {
        calls += 1;
        // Two writes succeed first, so the failure arrives with part of the file already on disk;
        // the body must be large enough to cause a third write.
        if (calls === 3) throw new Error('EIO: the disk failed');
        return handle.writev(buffers);
      },
      datasync: () => handle.datasync(),
      sync: () => handle.sync(),
    };
    await expect(pipeline(Readable.from(body(8 * MIB, 65536)), new DiskSink(file, { hash: true }))).rejects.toThrow(
      /disk failed/,
    );
    await handle.close();
    const chunks = body(7 * MIB + 1, 65446);
    const { written } = await sink('after-failure', chunks, { hash: true });
    expect(written.sha256).toBe(sha(chunks));
  });

  it('fails when the hashing thread stops part way, and the next upload starts a new one', async () => {
    const handle = await fsp.open(path.join(dir, 'unhashed'), 'w');
    const chunks = body(8 * MIB, 65536);
    async function* slowly() {
      for (const [i, chunk] of chunks.entries()) {
        // Once the first blocks are written and on the thread.
        if (i === 48) await new Promise((resolve) => setTimeout(resolve, 100)).then(stopHashThread);
        yield chunk;
      }
    }
    await expect(pipeline(Readable.from(slowly()), new DiskSink(handle, { hash: true }))).rejects.toThrow(
      /hashing thread stopped/,
    );
    await handle.close();
    const again = body(4 * MIB + 5, 65446);
    const { written } = await sink('after-stop', again, { hash: true });
    expect(written.sha256).toBe(sha(again));
  });
});
