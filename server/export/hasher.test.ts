/*
 * Runs random data through one shared hasher and compares its sums with those node:crypto and
 * node:zlib compute directly over the same bytes. The tests also check that the bytes come out
 * unchanged, that concurrent streams do not mix, and that a stalled reader holds the writer back.
 * All streams here share the same two threads, which end in `afterAll`.
 */
import { createHash, randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { Readable, Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { createHasher, runningCrc32 } from './hasher.js';

const hasher = createHasher();
afterAll(() => hasher.close());

const sink = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

describe('the off-thread hasher', () => {
  // The empty list ends the stream without a chunk, so the digest is that of zero bytes. The two
  // large chunks total 4 MiB + 7 bytes, just over the hasher's window, while the 40 chunks total
  // about 2.5 MiB and fit within it.
  it.each([
    ['nothing', []],
    ['one small chunk', [5]],
    ['chunks larger than a ring slot', [3 * 1024 * 1024 + 7, 1024 * 1024]],
    ['more chunks than ring slots', Array.from({ length: 40 }, (_, i) => 65_536 + i)],
  ])('gives the SHA-256 of %s and passes every byte on unchanged', async (_name, sizes) => {
    const chunks = sizes.map((n) => randomBytes(n));
    const passed: Buffer[] = [];
    const stream = hasher.stream();
    await pipeline(
      Readable.from(chunks),
      stream,
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          passed.push(Buffer.from(chunk));
          done();
        },
      }),
    );
    const all = Buffer.concat(chunks);
    expect(await stream.digest).toBe(createHash('sha256').update(all).digest('hex'));
    expect(Buffer.concat(passed).equals(all)).toBe(true);
    expect(stream.bytes).toBe(all.length);
  });

  it('keeps streams apart, and a stream destroyed half way leaves the others intact', async () => {
    const a = randomBytes(2_000_000);
    const b = randomBytes(3_000_000);
    const broken = hasher.stream();
    broken.write(randomBytes(10_000));
    // Closing a stream that has not ended sends `drop` to the threads; replies still on the way
    // find no entry under its id and are ignored.
    broken.destroy();
    const [sa, sb] = [hasher.stream(), hasher.stream()];
    await Promise.all([pipeline(Readable.from([a]), sa, sink()), pipeline(Readable.from([b]), sb, sink())]);
    expect(await sa.digest).toBe(createHash('sha256').update(a).digest('hex'));
    expect(await sb.digest).toBe(createHash('sha256').update(b).digest('hex'));
  });

  it("gives each chunk passed on the CRC-32 before and after it, and may take over the writer's chunks", async () => {
    const chunks = [1024 * 1024, 70_000, 1, 2 * 1024 * 1024].map((n) => randomBytes(n));
    const all = Buffer.concat(chunks);
    // Chunks with memory of their own, as a file read stream gives them: handed over, not copied.
    const own = chunks.map((c) => {
      // `ownMemory` hands a chunk over only if it spans its ArrayBuffer from offset 0 to the end.
      // The transfer detaches that memory, so the expected bytes come from `chunks`, not `own`.
      const b = Buffer.from(new ArrayBuffer(c.length));
      c.copy(b);
      return b;
    });
    const stream = hasher.stream({ takeChunks: true });
    const passed: { crc: { before: number; after: number } | undefined; bytes: Buffer }[] = [];
    await pipeline(
      Readable.from(own),
      stream,
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          // The WeakMap is keyed by the Buffer object itself, so the lookup needs the chunk passed
          // on, not its copy.
          passed.push({ crc: runningCrc32.get(chunk), bytes: Buffer.from(chunk) });
          done();
        },
      }),
    );
    expect(Buffer.concat(passed.map((p) => p.bytes)).equals(all)).toBe(true);
    expect(await stream.digest).toBe(createHash('sha256').update(all).digest('hex'));
    let crc = 0;
    for (const p of passed) {
      expect(p.crc).toEqual({ before: crc, after: zlib.crc32(p.bytes, crc) });
      crc = p.crc!.after;
    }
    expect(crc).toBe(zlib.crc32(all));
  });

  it('holds only a few MiB for a reader that does not read, and goes on once it does', async () => {
    const stream = hasher.stream({ takeChunks: true });
    let accepted = 0;
    const total = 40;
    const written = new Promise<void>((resolve) => {
      const next = () => {
        if (accepted === total) return resolve();
        stream.write(Buffer.alloc(1024 * 1024, accepted), () => {
          accepted++;
          next();
        });
      };
      next();
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(accepted).toBeGreaterThan(0);
    // Each write waits for the callback of the one before. With a 4 MiB window, the writes that
    // bring the total to 1, 2 and 3 MiB are called back at once and the fourth waits, so the count
    // rests at 3, well under this limit.
    expect(accepted).toBeLessThanOrEqual(9);
    let received = 0;
    stream.on('data', (c: Buffer) => (received += c.length));
    await written;
    stream.end();
    await finished(stream);
    expect(received).toBe(total * 1024 * 1024);
  });
});
