/*
 * Checks JSON reply compression in two settings: the whole application, with enough registered
 * children to make a large list, and a tiny Fastify app that holds the compression hook and a few
 * fixed replies. The zlib mock has to be in place before compress.ts loads, because that module
 * wraps brotliCompress with promisify at load time. The mock and the tests share one counter,
 * which shows how many asynchronous brotli runs were started. Replies are decoded and compared
 * with their uncompressed form.
 */
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { asUser, makeApp, registerUser } from '../test/helper.js';
import { installJsonCompression } from './compress.js';
import { COMPRESS_MIN_BYTES } from './static-files.js';

// Counts the brotli compressions the reply hook starts.
const spied = vi.hoisted(() => ({ calls: 0 }));
vi.mock('node:zlib', async (importOriginal) => {
  const real = await importOriginal<{ default: typeof zlib }>();
  const brotliCompress = ((...args: Parameters<typeof zlib.brotliCompress>) => {
    spied.calls++;
    return (real.default.brotliCompress as (...a: unknown[]) => void)(...args);
  }) as typeof zlib.brotliCompress;
  // compress.ts calls zlib through its default import, so the counting function must sit on the
  // default object as well as among the named exports. brotliCompressSync is passed through
  // uncounted.
  const wrapped = { ...real.default, brotliCompress };
  return { ...real, ...wrapped, default: wrapped };
});

const { app } = await makeApp();
const user = await registerUser(app);
// Twelve children with notes bring the list above COMPRESS_MIN_BYTES; with too few, the hook would
// leave the reply uncompressed.
for (const name of ['Mia', 'Noah', 'Lena', 'Ben', 'Ada', 'Tom', 'Ivy', 'Max', 'Zoe', 'Leo', 'Eva', 'Sam']) {
  const res = await app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/add-child.php',
      payload: { name, birth_date: '2020-05-01', notes: `${name} loves the garden and the sea.` },
    }),
  );
  expect(res.statusCode, res.body).toBe(200);
}

const decode = (encoding: string | undefined, raw: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;

describe('JSON reply compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: a large reply goes out as %s and reads the same', async (accept, encoding) => {
    const plain = await app.inject(asUser(user, { url: '/api/get-children.php' }));
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    const res = await app.inject(
      asUser(user, { url: '/api/get-children.php', headers: accept ? { 'accept-encoding': accept } : {} }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The hook sets Vary before it picks an encoding, so even the uncompressed rows carry it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(plain.json());
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('leaves a small reply as it is', async () => {
    // No user is attached, so the short 401 envelope serves as the small reply.
    const res = await app.inject({ url: '/api/get-children.php', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(401);
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('compressed forms', () => {
  // The hook keeps compressed forms by Buffer identity, so the route must send this same object
  // each time. It comes to 4,426 bytes: 26 of JSON around 400 times 11 characters.
  const kept = Buffer.from(JSON.stringify({ success: true, data: 'kept reply '.repeat(400) }));
  // These sizes fall on either side of SYNC_COMPRESS_MAX_BYTES (65,536): small is compressed on
  // the event loop, large through zlib's threads.
  const sizes = { small: 2_000, large: 200_000 };

  async function tinyApp() {
    const app = Fastify();
    installJsonCompression(app);
    app.get('/kept', async (_request, reply) => reply.type('application/json').send(kept));
    app.get<{ Params: { size: 'small' | 'large' } }>('/made/:size', async (request, reply) =>
      reply
        .type('application/json')
        .send(JSON.stringify({ success: true, data: 'x'.repeat(sizes[request.params.size]) })),
    );
    await app.ready();
    return app;
  }

  it.each([
    ['/kept', 'br'],
    ['/kept', 'gzip'],
    ['/made/small', 'br'],
    ['/made/small', 'gzip'],
    ['/made/large', 'br'],
    ['/made/large', 'gzip'],
  ])('%s as %s reads back the same', async (url, encoding) => {
    const app = await tinyApp();
    const plain = await app.inject({ url });
    const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(encoding, res.rawPayload).equals(plain.rawPayload)).toBe(true);
    await app.close();
  });

  it('compresses a kept reply once however often it is sent', async () => {
    const app = await tinyApp();
    // Earlier tests have already moved the shared counter, so only the difference counts.
    const before = spied.calls;
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => app.inject({ url: '/kept', headers: { 'accept-encoding': 'br' } })),
    );
    // The eight parallel requests share one pending promise; this ninth finds it already settled.
    replies.push(await app.inject({ url: '/kept', headers: { 'accept-encoding': 'br' } }));
    expect(spied.calls - before).toBe(1);
    for (const res of replies) expect(decode('br', res.rawPayload).equals(kept)).toBe(true);
    await app.close();
  });
});
