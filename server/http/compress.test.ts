/*
 * Checks that JSON replies are compressed according to Accept-Encoding and still decode to the
 * same data. One app and one user are set up at the top level, and the user gets enough children
 * for the list reply to pass COMPRESS_MIN_BYTES. Each case compares a compressed reply with a
 * plain one from the same endpoint.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser } from '../test/helper.js';
import { COMPRESS_MIN_BYTES } from './delivery-files.js';

const { app } = await makeApp();
const user = await registerUser(app);
// Twelve children with notes push the list over 1024 bytes; with only a few, the hook would leave
// it uncompressed.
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
  // Brotli wins whenever it is accepted, whatever its place in the header: 'gzip, deflate, br'
  // gives br.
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
    // Expected even for an uncompressed reply, because the hook sets Vary before it picks an
    // encoding; a cache must know the reply could have differed.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(plain.json());
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('leaves a small reply as it is', async () => {
    // Sent without a signed-in user, so the answer is a short 401 error, below the threshold
    // although br is accepted.
    const res = await app.inject({ url: '/api/get-children.php', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(401);
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ success: false });
  });
});
