import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskSink, type SinkFile } from './blob-store.js';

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

  it.each([1, 3, 7, 1000])('keeps every byte when each write takes at most %i bytes', async (cap) => {
    const { handle, file } = await shortWritingFile(`cap-${cap}`, cap);
    await pipeline(Readable.from(chunks), new DiskSink(file));
    await handle.close();
    expect(fs.readFileSync(path.join(dir, `cap-${cap}`))).toEqual(Buffer.concat(chunks));
  });

  it('fails instead of spinning when the disk takes nothing', async () => {
    const { handle, file } = await shortWritingFile('full', 0);
    await expect(pipeline(Readable.from(chunks), new DiskSink(file))).rejects.toThrow(/no more bytes/);
    await handle.close();
  });
});
