/*
 * Builds archives from files in a temporary disk store, collects the stream into one buffer,
 * unzips it and compares the entries with the bytes that went in. The first test exports three
 * shared files, written once before the tests; the last makes 30 of its own and alters two once
 * the export has begun. The middle test goes beneath the archive, to the sums the hasher notes for
 * its chunks and the checksum function that looks them up.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { createDiskBlobStore } from '../media/blob-store.js';
import type { MediaRow } from '../store/media.js';
import { buildArchive } from './archive.js';
import { createHasher, runningCrc32 } from './hasher.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The crc32 is the one recorded in the ZIP, not one computed from the bytes, so comparing the two
 * is a real check.
 */
interface Entry {
  crc32: number;
  bytes: Buffer;
}

/**
 * Reads one entry at a time: with lazyEntries nothing is emitted until readEntry is called, so it
 * is called once to start and again after each entry's stream has ended.
 */
function unzip(zip: Buffer): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error) return reject(error);
      const out = new Map<string, Entry>();
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, { crc32: entry.crc32, bytes: Buffer.concat(parts) });
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(out));
      file.on('error', reject);
      file.readEntry();
    });
  });
}

let dir: string;
/**
 * The first is over SMALL_FILE_BYTES (1 MiB) and streams through the hashing threads; the other
 * two are read whole and summed in place, the last with no bytes at all.
 */
const files = [
  { name: 'several reads.mp4', bytes: randomBytes(3 * 1024 * 1024 + 12_345) },
  { name: 'small.jpg', bytes: randomBytes(70_000) },
  { name: 'empty.webm', bytes: Buffer.alloc(0) },
];
let media: MediaRow[];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-archive-'));
  media = files.map((f, i) => {
    const storageId = `${String(i).padStart(2, '0')}${'x'.repeat(30)}`;
    fs.writeFileSync(path.join(dir, storageId), f.bytes);
    // Size and hash come from the bytes just written, so an export that finds the file untouched
    // reports it as ok.
    return {
      id: i + 1,
      userId: 1,
      storageId,
      fileName: f.name,
      mimeType: f.name.endsWith('.jpg') ? 'image/jpeg' : f.name.endsWith('.mp4') ? 'video/mp4' : 'video/webm',
      kind: f.name.endsWith('.jpg') ? 'photo' : 'video',
      sizeBytes: f.bytes.length,
      sha256: sha(f.bytes),
      childId: null,
      createdAt: '2026-01-01T00:00:00.000Z',
      url: `/uploads/${storageId}`,
    };
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The export time is fixed because it also becomes the modification time of every entry; with a
 * changing one, two exports would not be equal byte for byte.
 */
async function exportBytes(): Promise<Buffer> {
  const archive = await buildArchive(
    {
      account: { id: 1, email: 'a@example.com', name: 'A' },
      memories: [],
      media,
      children: [],
      exportedAt: '2026-12-23T10:00:00.000Z',
    },
    createDiskBlobStore(dir),
  );
  const parts: Buffer[] = [];
  for await (const chunk of archive.stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

describe('the archive', () => {
  it('records the CRC-32 of every entry, files read in several chunks among them, and is the same each time', async () => {
    const zip = await exportBytes();
    const entries = await unzip(zip);
    for (const [name, entry] of entries) {
      expect(entry.crc32, name).toBe(zlib.crc32(entry.bytes));
    }
    for (const [i, f] of files.entries()) {
      // Ids start at 1 and spaces become underscores: the first file is files/1-several_reads.mp4.
      expect(entries.get(`files/${i + 1}-${f.name.replace(/ /g, '_')}`)?.bytes.equals(f.bytes)).toBe(true);
    }
    const manifest = JSON.parse(entries.get('manifest.json')!.bytes.toString()) as { files: { status: string }[] };
    expect(manifest.files.map((f) => f.status)).toEqual(['ok', 'ok', 'ok']);
    expect((await exportBytes()).equals(zip)).toBe(true);
  });

  it("computes the CRC-32 of a hashing stream's chunk afresh when it does not follow on from the same bytes", async () => {
    const hasher = createHasher();
    const chunks: Buffer[] = [];
    await pipeline(
      Readable.from([randomBytes(5000), randomBytes(6000)]),
      hasher.stream(),
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          done();
        },
      }),
    );
    await hasher.close();
    // Node caches the module, so this is the very object on which archive.ts replaced unsigned
    // when it was imported.
    const bufferCrc32 = createRequire(import.meta.url)('buffer-crc32') as {
      unsigned: (data: Buffer, previous?: number) => number;
    };
    // Taken because bytes went before it: its noted sum carries on from theirs.
    const second = chunks[1];
    expect(runningCrc32.get(second)).toBeDefined();
    expect(bufferCrc32.unsigned(second, runningCrc32.get(second)!.before)).toBe(runningCrc32.get(second)!.after);
    // Without a previous sum 0 is assumed, which is not what this chunk followed on from, so the
    // noted sum must be passed over; the same goes for 12345 below.
    expect(bufferCrc32.unsigned(second)).toBe(zlib.crc32(second));
    expect(bufferCrc32.unsigned(second, 12345)).toBe(zlib.crc32(second, 12345));
  });

  it('writes photos read ahead and summed in place between large files, and finds the changed and missing ones', async () => {
    const mixed = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-archive-mixed-'));
    try {
      // Indexes 4, 14 and 24 are just over 2 MiB and stream; the rest, from 20,000 to 48,913
      // bytes, are small enough to be read ahead.
      const list = Array.from({ length: 30 }, (_, i) =>
        i % 10 === 4 ? randomBytes(2 * 1024 * 1024 + i) : randomBytes(20_000 + i * 997),
      );
      const rows: MediaRow[] = list.map((bytes, i) => {
        const storageId = `${String(i).padStart(3, '0')}${'m'.repeat(29)}`;
        fs.writeFileSync(path.join(mixed, storageId), bytes);
        return {
          ...media[1],
          id: i + 1,
          storageId,
          fileName: `f${i}.jpg`,
          sizeBytes: bytes.length,
          sha256: sha(bytes),
        };
      });
      const archive = await buildArchive(
        {
          account: { id: 1, email: 'a@example.com', name: 'A' },
          memories: [],
          media: rows,
          children: [],
          exportedAt: '2026-12-23T10:00:00.000Z',
        },
        createDiskBlobStore(mixed),
      );
      // Changed and removed after the export began (read ahead or not yet).
      fs.writeFileSync(path.join(mixed, rows[21].storageId), Buffer.from('not the photo'));
      // Both files were there when buildArchive asked for sizes, so both still get an entry.
      // Reading ahead stops at each large file: 21 is not read before 14 has been hashed, nor 27
      // before 24.
      fs.rmSync(path.join(mixed, rows[27].storageId));
      const parts: Buffer[] = [];
      for await (const chunk of archive.stream) parts.push(chunk as Buffer);
      const entries = await unzip(Buffer.concat(parts));
      const manifest = JSON.parse(entries.get('manifest.json')!.bytes.toString()) as { files: { status: string }[] };
      // The manifest keeps the order of the media rows, so a position in it is an index into list.
      // File 21 now holds 13 bytes instead of 40,937; 27 gave none, which counts as missing.
      expect(manifest.files.map((f, i) => [i, f.status]).filter(([, s]) => s !== 'ok')).toEqual([
        [21, 'changed'],
        [27, 'missing'],
      ]);
      for (const [i, bytes] of list.entries()) {
        if (i === 21 || i === 27) continue;
        const entry = entries.get(`files/${i + 1}-f${i}.jpg`)!;
        expect(entry.bytes.equals(bytes), `file ${i}`).toBe(true);
        // Covers both ways to a sum: noted by the hashing threads for the large files, set in
        // place for the small ones.
        expect(entry.crc32).toBe(zlib.crc32(bytes));
      }
    } finally {
      fs.rmSync(mixed, { recursive: true, force: true });
    }
  });
});
