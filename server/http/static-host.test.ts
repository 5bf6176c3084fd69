/*
 * Tests the static host as a plain Fastify route, with no front, through app.inject. Two temporary
 * directories are used: a small one without compressed copies for addresses, redirects and ranges,
 * and one with copies and a hashed list for encodings, caching and entity tags. In both, the files
 * have to be in place before serveStatic runs, because it loads the directory once and later looks
 * addresses up in that map.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/vite-precompress.js';
import { HASHED_LIST } from './static-files.js';
import { serveStatic } from './static-host.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-static-'));
fs.mkdirSync(path.join(root, 'pages/child'), { recursive: true });
fs.writeFileSync(path.join(root, 'index.html'), '<p>entry</p>');
fs.writeFileSync(path.join(root, 'pages/login.html'), '<p>login</p>');
fs.writeFileSync(path.join(root, 'pages/child/add-memory.html'), '<p>memory</p>');
// Each byte is the digit of its own offset, so a range reply shows directly which positions were
// sent.
fs.writeFileSync(path.join(root, 'clip.bin'), Buffer.from('0123456789'));
// Lies beside root, not in it, so that the addresses climbing out of root have a real file to aim
// at; otherwise their 404 would prove little.
fs.writeFileSync(path.join(os.tmpdir(), 'dezir-secret.txt'), 'secret');

const app = Fastify();
serveStatic(app, root);
// The host hands unknown addresses to the app's not-found handler; this distinct text shows that
// it got there.
app.setNotFoundHandler((_req, reply) => reply.code(404).send('missing'));
afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('static host', () => {
  // The query is cut off first, then the path is tried as it is, with .html, and with /index.html.
  // So / finds index.html at the third try and /pages/login finds its file at the second.
  it.each([
    ['/', 'entry'],
    ['/index', 'entry'],
    ['/pages/login', 'login'],
    ['/pages/login.html', 'login'],
    ['/pages/child/add-memory?child_id=7', 'memory'],
  ])('%s serves %s', async (url, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(text);
  });

  // Addresses are looked up in the map of files found under root, not joined to a disk path. API
  // paths skip even that lookup.
  it.each(['/pages/nope', '/../dezir-secret.txt', '/pages/%2e%2e/%2e%2e/dezir-secret.txt', '/api/whatever'])(
    '%s is not served',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('missing');
    },
  );

  it.each([
    ['/login', '/pages/login'],
    ['/login/', '/pages/login'],
    ['/login?redirect=%2Fpages%2Fdashboard&x=1', '/pages/login?redirect=%2Fpages%2Fdashboard&x=1'],
  ])('%s redirects permanently to %s', async (url, location) => {
    // The host registers a GET route; the HEAD requests rely on Fastify offering HEAD for it.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url });
      expect(res.statusCode).toBe(301);
      expect(res.headers.location).toBe(location);
    }
  });

  // A redirect needs a plain root-level name in the exact case: /add-memory fails because its file
  // is in pages/child, and /pages is a folder without an index.html.
  it.each(['/nope', '/pages', '/child/add-memory', '/add-memory', '//login', '/%6cogin', '/api/login', '/LOGIN'])(
    '%s names no screen and is not redirected',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.headers.location).toBeUndefined();
    },
  );

  it('answers ranges, If-Range and If-None-Match', async () => {
    const full = await app.inject({ url: '/clip.bin' });
    const etag = String(full.headers.etag);
    expect(full.headers['accept-ranges']).toBe('bytes');

    // Both ends are inclusive: 2-4 is three bytes of the ten.
    const part = await app.inject({ url: '/clip.bin', headers: { range: 'bytes=2-4' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('234');
    expect(part.headers['content-range']).toBe('bytes 2-4/10');

    // A suffix range counts from the end: 10 - 3 = 7, so bytes 7 to 9 are sent.
    const suffix = await app.inject({ url: '/clip.bin', headers: { range: 'bytes=-3' } });
    expect(suffix.body).toBe('789');

    // If-Range with a tag that does not match drops the range, so the client gets the whole file
    // instead of a piece of a different one.
    const stale = await app.inject({ url: '/clip.bin', headers: { range: 'bytes=2-4', 'if-range': '"old"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe('0123456789');

    // The last offset is 9, so a start of 10 cannot be met; the reply states the size in place of
    // a range.
    const beyond = await app.inject({ url: '/clip.bin', headers: { range: 'bytes=10-' } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */10');

    const cached = await app.inject({ url: '/clip.bin', headers: { 'if-none-match': etag } });
    expect(cached.statusCode).toBe(304);
  });
});

describe('static host: compressed and cached delivery', () => {
  const built = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-built-'));
  const script = `export const memories = [${'"a memory kept for the family", '.repeat(200)}];\n`;
  fs.mkdirSync(path.join(built, 'assets/pages'), { recursive: true });
  fs.mkdirSync(path.join(built, 'assets/images'), { recursive: true });
  fs.writeFileSync(path.join(built, 'index.html'), `<main>${'<p>entry</p>'.repeat(200)}</main>`);
  fs.writeFileSync(path.join(built, 'assets/pages/login-B8bcSDbf.js'), script);
  fs.writeFileSync(path.join(built, 'assets/images/icon-placeholder.svg'), `<svg>${'<g/>'.repeat(400)}</svg>`);
  fs.writeFileSync(path.join(built, 'tiny.css'), 'p{}');
  // Only the script is listed, so the svg stays no-cache although it lies under assets too.
  fs.writeFileSync(path.join(built, HASHED_LIST), '/assets/pages/login-B8bcSDbf.js\n');
  const host = Fastify();

  beforeAll(async () => {
    for (const file of [
      'index.html',
      'assets/pages/login-B8bcSDbf.js',
      'assets/images/icon-placeholder.svg',
      'tiny.css',
    ]) {
      // tiny.css is passed in as well, to show further down that its three bytes get no copy.
      await precompress(path.join(built, file));
    }
    // Comes after the copies are written, as the host looks for them just once, and before the
    // first inject, after which Fastify takes no new routes.
    serveStatic(host, built);
  });
  afterAll(async () => {
    await host.close();
    fs.rmSync(built, { recursive: true, force: true });
  });

  // The host's order decides, not the client's: brotli wins although gzip is named first. Refusals
  // are gathered before * is expanded, so "*, br;q=0" leaves gzip wherever the refusal stands.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j is answered %s, the same bytes once decoded', async (accept, encoding) => {
    const res = await host.inject({ url: '/assets/pages/login-B8bcSDbf.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Sent with the plain form too, since a cache must keep the forms apart whichever it saw
    // first.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // Decoding needs the raw bytes; the body as a string would garble compressed data.
    const raw = res.rawPayload;
    const text =
      encoding === 'br'
        ? zlib.brotliDecompressSync(raw).toString()
        : encoding === 'gzip'
          ? zlib.gunzipSync(raw).toString()
          : raw.toString();
    expect(text).toBe(script);
    if (encoding) expect(raw.length).toBeLessThan(script.length / 4);
    // The length is that of the form sent, not of the decoded script.
    expect(Number(res.headers['content-length'])).toBe(raw.length);
  });

  it.each([
    ['/assets/pages/login-B8bcSDbf.js', 'public, max-age=31536000, immutable'],
    // Copied from the public folder: its name carries no hash.
    ['/assets/images/icon-placeholder.svg', 'no-cache'],
    ['/index', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await host.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-encoding']).toBe('br');
  });

  it('revalidates a document by the entity tag of the form it was sent in', async () => {
    const br = await host.inject({ url: '/index', headers: { 'accept-encoding': 'br' } });
    const plain = await host.inject({ url: '/index' });
    // Each copy's tag ends in its own suffix, such as -br, and is computed from the copy's bytes.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // The third pair checks that a list is searched and that the weak W/ prefix is ignored.
    for (const [accept, tag] of [
      ['br', br.headers.etag],
      ['', plain.headers.etag],
      ['br', `"other", W/${String(br.headers.etag)}`],
    ] as const) {
      const again = await host.inject({
        url: '/index',
        headers: { 'accept-encoding': accept, 'if-none-match': String(tag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    // A tag of the other form is another representation: the document is sent again.
    const other = await host.inject({
      url: '/index',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) },
    });
    expect(other.statusCode).toBe(200);
  });

  it('answers a range from the file as built, and keeps small files and the compressed copies out of sight', async () => {
    // Offsets refer to the file as built, so a range overrides Accept-Encoding; bytes 0 to 5 are
    // the six characters of <main>.
    const part = await host.inject({ url: '/index', headers: { 'accept-encoding': 'br', range: 'bytes=0-5' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body).toBe('<main>');

    expect(fs.existsSync(path.join(built, 'tiny.css.br'))).toBe(false);
    const tiny = await host.inject({ url: '/tiny.css', headers: { 'accept-encoding': 'br' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    // With a single stored form the reply does not depend on Accept-Encoding.
    expect(tiny.headers.vary).toBeUndefined();

    // Copies are reachable through their original's address alone, and names starting with a dot
    // are skipped when the directory is loaded.
    for (const url of ['/index.html.br', '/assets/pages/login-B8bcSDbf.js.gz', `/${HASHED_LIST}`]) {
      expect((await host.inject({ url })).statusCode).toBe(404);
    }
  });
});
