import { createHash, randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { createHasher } from './hasher.js';

const hasher = createHasher();
afterAll(() => hasher.close());

const sink = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

describe('the off-thread hasher', () => {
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
    broken.destroy();
    const [sa, sb] = [hasher.stream(), hasher.stream()];
    await Promise.all([pipeline(Readable.from([a]), sa, sink()), pipeline(Readable.from([b]), sb, sink())]);
    expect(await sa.digest).toBe(createHash('sha256').update(a).digest('hex'));
    expect(await sb.digest).toBe(createHash('sha256').update(b).digest('hex'));
  });
});
