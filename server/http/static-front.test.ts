/*
 * Sends the same request twice, once over a real socket, where the static host may answer ahead of
 * Fastify, and once through app.inject, and expects equal status, headers and body. The built
 * directory comes first because the host reads its files once, when it is created. An onRequest
 * hook then records what gets as far as Fastify, and the length of that list tells which side
 * answered. Injected requests land in the list too, so a count has to be checked before the test
 * injects anything more.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/vite-precompress.js';
import { makeApp } from '../test/helper.js';
import { HASHED_LIST } from './static-files.js';

// The built files are answered ahead of Fastify over a real connection; through inject they take
// Fastify's route. Both must send the same reply, whichever answers.
const built = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-front-'));
/**
 * About 2.4 KB, above COMPRESS_MIN_BYTES (1024), so the page can be asked for as built, in brotli
 * or in gzip.
 */
const page = `<!doctype html><main>${'<p>entry</p>'.repeat(200)}</main>`;
/**
 * 200 repeats of 32 characters plus the wrapping make 6428 bytes; the repetition lets the copies
 * shrink far below a quarter of that.
 */
const script = `export const memories = [${'"a memory kept for the family", '.repeat(200)}];\n`;
fs.mkdirSync(path.join(built, 'pages'), { recursive: true });
fs.mkdirSync(path.join(built, 'assets'), { recursive: true });
fs.mkdirSync(path.join(built, 'uploads'), { recursive: true });
fs.writeFileSync(path.join(built, 'index.html'), page);
fs.writeFileSync(path.join(built, '404.html'), '<p>not here</p>');
fs.writeFileSync(path.join(built, 'pages/login.html'), '<p>login</p>');
fs.writeFileSync(path.join(built, 'assets/app-B8bcSDbf.js'), script);
// Three bytes and no copies: a request that accepts brotli still gets the file as built.
fs.writeFileSync(path.join(built, 'assets/tiny.css'), 'p{}');
// JSON without compressed copies: the app compresses it on the way out, so it is not fronted.
fs.writeFileSync(path.join(built, 'data.json'), JSON.stringify({ memories: Array(200).fill('a day at the sea') }));
// JSON with compressed copies: fronted in those forms.
fs.writeFileSync(path.join(built, 'manifest.json'), JSON.stringify({ name: 'DEZIR', icons: Array(300).fill('x') }));
// Under a route of the app's own (/uploads/:id): that route answers it, never the static host.
fs.writeFileSync(path.join(built, 'uploads/notes.txt'), 'not a stored file');
// Marks the script alone as immutable; the other files get no-cache. Entries are URL paths with a
// leading slash, the form the host compares.
fs.writeFileSync(path.join(built, HASHED_LIST), '/assets/app-B8bcSDbf.js\n');
// Must finish before makeApp: the host looks for .br and .gz files while it loads the directory
// and would miss later ones.
for (const file of ['index.html', 'assets/app-B8bcSDbf.js', 'manifest.json']) await precompress(path.join(built, file));

const { app } = await makeApp({ STATIC_DIR: built });
const reached: string[] = [];
// Added before listening, as Fastify takes no hooks once started. Without done() the request would
// hang.
app.addHook('onRequest', (request, _reply, done) => {
  reached.push(`${request.method} ${request.url}`);
  done();
});
let port = 0;
/**
 * One kept-alive socket carries the requests in turn, so a reply that left the connection in a bad
 * state would upset the next request.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => {
  agent.destroy();
  fs.rmSync(built, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

// Set by the connection, not by whoever answered.
const CONNECTION_HEADERS = ['date', 'connection', 'keep-alive', 'transfer-encoding'];
const comparable = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !CONNECTION_HEADERS.includes(name)));

/**
 * Joins the chunks as bytes, not text, so that compressed bodies can be compared exactly.
 */
function overTheWire(method: string, url: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: comparable(res.headers), body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * inject starts at Fastify's own handler, past the server listener that tries the front. The cast
 * only satisfies the type; the real method is sent.
 */
async function throughFastify(method: string, url: string, headers: Record<string, string>, body?: string) {
  const res = await app.inject({ method: method as 'GET', url, headers, payload: body });
  return { status: res.statusCode, headers: comparable(res.headers), body: res.rawPayload };
}

describe('built files answered ahead of Fastify', () => {
  // The tag of the form that accept selects, asked through Fastify. It depends on the file's
  // content, so cases that need one are functions run inside the test.
  const etagOf = async (url: string, accept = '') =>
    String((await throughFastify('GET', url, accept ? { 'accept-encoding': accept } : {})).headers.etag);

  // [method, url, request headers, answered ahead of Fastify]
  const cases: [string, string, Record<string, string> | (() => Promise<Record<string, string>>), boolean][] = [
    ['GET', '/', {}, true],
    ['GET', '/index', {}, true],
    ['GET', '/index.html?from=home', {}, true],
    ['GET', '/pages/login', {}, true],
    ['GET', '/pages/login?redirect=%2Fpages%2Fdashboard', {}, true],
    ['HEAD', '/index', {}, true],
    ['GET', '/index', { 'accept-encoding': 'gzip, deflate, br' }, true],
    ['GET', '/assets/app-B8bcSDbf.js', { 'accept-encoding': 'gzip' }, true],
    ['GET', '/assets/app-B8bcSDbf.js', { 'accept-encoding': 'br;q=0, *' }, true],
    ['HEAD', '/assets/app-B8bcSDbf.js', { 'accept-encoding': 'br' }, true],
    ['GET', '/assets/tiny.css', { 'accept-encoding': 'br' }, true],
    ['GET', '/manifest.json', { 'accept-encoding': 'br' }, true],
    ['GET', '/manifest.json', {}, false],
    ['GET', '/data.json', { 'accept-encoding': 'gzip' }, false],
    ['GET', '/index', async () => ({ 'if-none-match': await etagOf('/index') }), true],
    ['GET', '/index', async () => ({ 'accept-encoding': 'br', 'if-none-match': await etagOf('/index', 'br') }), true],
    ['GET', '/index', async () => ({ 'if-none-match': `"other", W/${await etagOf('/index')}` }), true],
    ['GET', '/index', async () => ({ 'accept-encoding': 'br', 'if-none-match': await etagOf('/index') }), true],
    ['GET', '/index', { 'if-none-match': '*' }, true],
    ['HEAD', '/index', async () => ({ 'if-none-match': await etagOf('/index') }), false],
    ['GET', '/index', { range: 'bytes=0-5' }, false],
    ['GET', '/index', { range: 'bytes=99999-' }, false],
    ['GET', '/index', async () => ({ range: 'bytes=2-4', 'if-range': await etagOf('/index') }), false],
    ['GET', '/login?x=1', {}, false],
    ['GET', '/nope', {}, false],
    ['GET', '/%E0%A4%A', {}, false],
    ['GET', '/api/auth.php', {}, false],
    ['GET', '/uploads/notes.txt', {}, false],
    ['POST', '/index', { 'content-type': 'application/json' }, false],
    ['DELETE', '/index', {}, false],
  ];

  // The last column follows the front's own refusals. For example, manifest.json as built is JSON
  // of over 1024 bytes, which the app may compress, so Fastify answers it, while its brotli copy
  // is fronted. A HEAD whose tag matches also goes to Fastify.
  it.each(cases)('%s %s %j: the same reply either way', async (method, url, given, fronted) => {
    const headers = typeof given === 'function' ? await given() : given;
    const body = method === 'POST' ? '{}' : undefined;
    // Read after the headers are resolved, since etagOf injects a request that the hook counts as
    // well.
    const before = reached.length;
    const wire = await overTheWire(method, url, headers, body);
    // (Routes of the endpoint groups and refused addresses do not pass this hook.)
    if (fronted) expect(reached.length, 'reached Fastify').toBe(before);
    else if (!url.startsWith('/api/') && !url.includes('%E0')) expect(reached.length).toBe(before + 1);
    // Comes after the count checks, because this request passes the hook itself.
    const routed = await throughFastify(method, url, headers, body);
    expect(wire).toEqual(routed);
    // Equality alone would also hold if both replies lacked the security headers, so one is
    // checked by value.
    if (fronted) expect(wire.headers['x-frame-options']).toBe('DENY');
  });

  it('sends the compressed copies from the front', async () => {
    const before = reached.length;
    for (const encoding of ['br', 'gzip']) {
      const res = await overTheWire('GET', '/assets/app-B8bcSDbf.js', { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The limit is 6428 / 4 = 1607 bytes.
      expect(res.body.length).toBeLessThan(script.length / 4);
    }
    expect(reached.length).toBe(before);
  });

  it('leaves a GET carrying a body to Fastify, and the connection keeps serving', async () => {
    const before = reached.length;
    // The Content-Length header alone makes the front decline; it does not read the body.
    const withBody = await overTheWire('GET', '/index', { 'content-length': '3' }, 'abc');
    expect(reached.length).toBe(before + 1);
    expect(withBody.body.toString()).toBe(page);
    const next = await overTheWire('GET', '/pages/login', {});
    expect(next.body.toString()).toBe('<p>login</p>');
    // Still one more than at the start: the front answered the second request, on the same socket.
    expect(reached.length).toBe(before + 1);
  });
});
