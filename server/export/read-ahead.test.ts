/*
 * Checks `readAhead` against files in a temporary directory: the bytes it gives, how far it reads
 * before being asked, and what becomes of its reads on failure or `destroy`. `store` writes a file
 * and returns its id, and `watched` wraps the disk store so that a test can see the bytes read and
 * the streams still open. Ranges of 64 KiB and two to four slots keep those counts easy to work
 * out by hand.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiskBlobStore, type BlobStore } from '../media/blob-store.js';
import { readAhead } from './read-ahead.js';

const SEGMENT = 64 * 1024;
let dir: string;
let n = 0;

function store(bytes: Buffer): string {
  const id = `${String(n++).padStart(4, '0')}${'r'.repeat(28)}`;
  fs.writeFileSync(path.join(dir, id), bytes);
  return id;
}

/** The disk store, counting the bytes its read streams have given so far and the reads still open. */
function watched() {
  const disk = createDiskBlobStore(dir);
  const seen = { bytes: 0, open: new Set<Readable>(), ids: [] as string[] };
  const blobs: BlobStore = {
    ...disk,
    read(storageId, range) {
      const source = disk.read(storageId, range);
      seen.ids.push(storageId);
      seen.open.add(source);
      // Shares the stream with the listener `readAhead` adds in the same tick; when that side
      // pauses the source, this count stops as well.
      source.on('data', (c: Buffer) => (seen.bytes += c.length));
      source.once('close', () => seen.open.delete(source));
      return source;
    },
  };
  return { blobs, seen };
}

const all = async (stream: Readable) => Buffer.concat((await stream.toArray()) as Buffer[]);
/**
 * Gives reads under way time to finish, and streams time to emit close, before the counters are
 * checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-read-ahead-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading stored files ahead', () => {
  it('gives every file whole and in order, whatever its size against the range size', async () => {
    // Files up to one range long are read without a range; SEGMENT + 1 takes two ranges, 3.5 *
    // SEGMENT four and the last size eleven.
    const sizes = [0, 1, SEGMENT - 1, SEGMENT, SEGMENT + 1, 3.5 * SEGMENT, 10 * SEGMENT + 7];
    const contents = sizes.map((s) => randomBytes(s));
    const files = contents.map((c) => ({ storageId: store(c), size: c.length }));
    const { blobs, seen } = watched();
    const reader = readAhead(blobs, files, { segmentBytes: SEGMENT, segments: 3 });
    for (const [i, c] of contents.entries())
      expect((await all(reader.file(i))).equals(c), `size ${c.length}`).toBe(true);
    await settle();
    expect(seen.open.size).toBe(0);
  });

  it('holds at most its ranges ahead of the reader, running on into the next file, and stops when destroyed', async () => {
    const contents = [randomBytes(2 * SEGMENT), randomBytes(20 * SEGMENT)];
    const files = contents.map((c) => ({ storageId: store(c), size: c.length }));
    const { blobs, seen } = watched();
    const reader = readAhead(blobs, files, { segmentBytes: SEGMENT, segments: 4 });
    await settle();
    // Nothing asked for yet: two ranges of the first file and two of the second are read, no more.
    expect(seen.bytes).toBe(4 * SEGMENT);
    expect(new Set(seen.ids)).toEqual(new Set(files.map((f) => f.storageId)));
    expect((await all(reader.file(0))).equals(contents[0])).toBe(true);
    await settle();
    // Taking the first file to its end frees its two slots, and two more ranges of the second file
    // fill them: 4 + 2 = 6.
    expect(seen.bytes).toBe(6 * SEGMENT);
    // `destroy` sets `stopped` first, so the slots it frees start no new read and the count stays
    // at 6.
    reader.destroy();
    await settle();
    expect(seen.open.size).toBe(0);
    expect(seen.bytes).toBe(6 * SEGMENT);
  });

  it('reads a file that grew since it was measured to its end, and one that shrank to what is left', async () => {
    const grown = randomBytes(5 * SEGMENT + 3);
    const shrunk = randomBytes(SEGMENT + 10);
    // The grown file is planned as two ranges, the second open-ended, which delivers the other 4 *
    // SEGMENT + 3 bytes. The shrunk one is planned as four: the second gives 10 bytes, and the
    // last two start past its end and add none.
    const files = [
      { storageId: store(grown), size: 2 * SEGMENT },
      { storageId: store(shrunk), size: 4 * SEGMENT },
    ];
    const reader = readAhead(watched().blobs, files, { segmentBytes: SEGMENT, segments: 2 });
    expect((await all(reader.file(0))).equals(grown)).toBe(true);
    expect((await all(reader.file(1))).equals(shrunk)).toBe(true);
  });

  it('fails the stream of a file that is gone, and the next file is still read whole', async () => {
    const next = randomBytes(3 * SEGMENT);
    // Ranges of the missing file take both slots at first; failing its stream has to free them, or
    // the next file would never be read.
    const files = [
      { storageId: 'gone'.padEnd(32, 'g'), size: 3 * SEGMENT },
      { storageId: store(next), size: next.length },
    ];
    const { blobs, seen } = watched();
    const reader = readAhead(blobs, files, { segmentBytes: SEGMENT, segments: 2 });
    await expect(all(reader.file(0))).rejects.toThrow(/ENOENT/);
    expect((await all(reader.file(1))).equals(next)).toBe(true);
    await settle();
    expect(seen.open.size).toBe(0);
  });
});
