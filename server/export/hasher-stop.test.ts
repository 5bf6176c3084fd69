/*
 * Runs the real hashing threads to check that stopping one makes streams and archive downloads
 * fail, and to count the threads that archives start. Before each test the Worker class is
 * replaced by a subclass that records its instances in a shared list, and afterwards the real one
 * is put back. The tests read that list to terminate a chosen thread or to compare the count.
 * Archive tests write their files to a temporary folder and remove it whatever the outcome.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiskBlobStore } from '../media/blob-store.js';

// Notes the threads started, so one can be stopped from outside.
const threads = createRequire(import.meta.url)('node:worker_threads') as { Worker: typeof Worker };
/**
 * Taken once at load, before a hook replaces the property, so each subclass extends the real class
 * and not the one left by an earlier test.
 */
const Original = threads.Worker;
let started: Worker[] = [];
beforeEach(() => {
  started = [];
  threads.Worker = class extends Original {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      started.push(this);
    }
  };
  // A named ES import of a built-in module does not follow an assignment to its CommonJS exports
  // until this call. Without it the hasher would construct the original class and the list would
  // stay empty.
  syncBuiltinESMExports();
});
afterEach(() => {
  threads.Worker = Original;
  syncBuiltinESMExports();
});

describe('hashing threads that stop', () => {
  it('fail the streams under way instead of leaving them waiting', async () => {
    const { createHasher } = await import('./hasher.js');
    const hasher = createHasher();
    const stream = hasher.stream();
    stream.resume();
    // Far below the 4 MiB window, so the write is accepted without waiting. The stream is not
    // ended here, so it can settle only by failing.
    stream.write(Buffer.alloc(100_000));
    expect(started.length).toBeGreaterThan(0);
    // Attached before the thread is terminated, so the error event already has a listener when the
    // hasher destroys the stream.
    const ended = finished(stream);
    // The first entry is the SHA-256 thread, which createHasher constructs before the CRC-32 one.
    // Its exit handler fails every active stream and marks the hasher as stopped.
    await started[0].terminate();
    await expect(ended).rejects.toThrow(/stopped/);
    // A stream asked for afterwards fails at once too.
    await expect(finished(hasher.stream())).rejects.toThrow(/stopped/);
    await hasher.close();
  });

  it('fail the download of an archive, rather than end it with a manifest of sums never taken', async () => {
    const { buildArchive } = await import('./archive.js');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-archive-stop-'));
    try {
      const bytes = randomBytes(6 * 1024 * 1024);
      const storageId = 's'.repeat(32);
      fs.writeFileSync(path.join(dir, storageId), bytes);
      const media = [
        {
          id: 1,
          userId: 1,
          storageId,
          fileName: 'clip.mp4',
          mimeType: 'video/mp4',
          kind: 'video' as const,
          sizeBytes: bytes.length,
          sha256: '0'.repeat(64),
          childId: null,
          createdAt: '2026-01-01T00:00:00.000Z',
          url: `/uploads/${storageId}`,
        },
      ];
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
      let received = 0;
      archive.stream.on('data', (c: Buffer) => {
        received += c.length;
        // Acts once more than 1 MiB of the 6 MiB has come out, so the failure falls in the middle
        // of the download. Shifting takes each thread off the list, so a later chunk cannot
        // terminate the same one twice.
        if (received > 1024 * 1024 && started.length > 0) void started.shift()!.terminate();
      });
      await expect(finished(archive.stream)).rejects.toThrow(/stopped/);
      archive.abort();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('hashing threads of archives', () => {
  it('start with the first large file and serve every later archive; small files need none', async () => {
    const { buildArchive } = await import('./archive.js');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-archive-threads-'));
    try {
      const store = createDiskBlobStore(dir);
      const photos = Array.from({ length: 40 }, (_, i) => ({ bytes: randomBytes(50_000 + i), mime: 'image/jpeg' }));
      const video = { bytes: randomBytes(3 * 1024 * 1024), mime: 'video/mp4' };
      const exportOf = async (list: { bytes: Buffer; mime: string }[]) => {
        const media = list.map((f, i) => {
          // Always 32 characters: index 7 gives 007 followed by 29 letters. The ids repeat from
          // one export to the next and overwrite the files, which works because each export is
          // read to its end before the next begins.
          const storageId = `${String(i).padStart(3, '0')}${'t'.repeat(29)}`;
          fs.writeFileSync(path.join(dir, storageId), f.bytes);
          return {
            id: i + 1,
            userId: 1,
            storageId,
            fileName: `f${i}`,
            mimeType: f.mime,
            kind: f.mime === 'video/mp4' ? ('video' as const) : ('photo' as const),
            sizeBytes: f.bytes.length,
            sha256: createHash('sha256').update(f.bytes).digest('hex'),
            childId: null,
            createdAt: '2026-01-01T00:00:00.000Z',
            url: `/uploads/${storageId}`,
          };
        });
        const archive = await buildArchive(
          {
            account: { id: 1, email: 'a@example.com', name: 'A' },
            memories: [],
            media,
            children: [],
            exportedAt: '2026-12-23T10:00:00.000Z',
          },
          store,
        );
        archive.stream.resume();
        await finished(archive.stream);
      };
      await exportOf(photos);
      expect(started).toHaveLength(0);
      await exportOf([...photos, video]);
      await exportOf([video, ...photos]);
      // Two is one hasher: a SHA-256 and a CRC-32 thread. A second hasher for the third export
      // would make it four.
      expect(started).toHaveLength(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
