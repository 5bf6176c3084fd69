/*
 * Drives a lazily made store over a real disk store in a temporary folder, counting loader runs.
 * One blob is written, committed, read and removed in that order, because the later calls need the
 * id commit returns. A second case uses a loader that rejects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { createDiskBlobStore } from './blob-store.js';
import { lazyBlobStore } from './lazy-blob-store.js';

describe('a blob store made on first use', () => {
  it('is made once, at the first call, and then behaves as the store itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-lazy-'));
    let made = 0;
    const blobs = lazyBlobStore(async () => {
      made += 1;
      return createDiskBlobStore(dir);
    });
    expect(made).toBe(0);
    const pending = await blobs.write(Readable.from([Buffer.from('hello, '), Buffer.from('family')]), 100);
    const storageId = await pending.commit(async (id) => id);
    expect(await blobs.size(storageId)).toBe(13);
    expect(await text(blobs.read(storageId))).toBe('hello, family');
    // Both ends count: "hello, " fills bytes 0 to 6, so 7 to 12 is "family".
    expect(await text(blobs.read(storageId, { start: 7, end: 12 }))).toBe('family');
    await blobs.remove(storageId);
    expect(await blobs.size(storageId)).toBeNull();
    expect(made).toBe(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails the read stream and the calls when the store cannot be made', async () => {
    const blobs = lazyBlobStore(() => Promise.reject(new Error('no such bucket')));
    // read returns its stream before the loader settles, so the rejection arrives as a stream
    // error.
    await expect(text(blobs.read('a'.repeat(32)))).rejects.toThrow('no such bucket');
    await expect(blobs.size('a'.repeat(32))).rejects.toThrow('no such bucket');
  });
});
