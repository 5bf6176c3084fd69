/*
 * Checks the security headers on replies of many kinds: an uploaded HTML file, JSON answers and
 * errors, static pages, and requests the HTTP parser rejects. One app, one signed-in user and one
 * uploaded file are set up first and shared. Tests that need another static directory or a real
 * port build an app of their own. The three base headers are asserted by a shared helper, while
 * the content policy is asserted separately because it differs between uploads and pages.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { asUser, makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';

let t: TestApp;
let user: TestUser;
let htmlUpload: string;

beforeAll(async () => {
  t = await makeApp();
  user = await registerUser(t.app);
  // The multipart body is written by hand, so the same boundary must appear in the content type,
  // before the part and, with two trailing dashes, at the end.
  const boundary = 'headersTestBoundary';
  const res = await t.app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/upload.php',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="page.html"\r\n` +
        `Content-Type: text/html\r\n\r\n<script>alert(document.cookie)</script>\r\n--${boundary}--\r\n`,
    }),
  );
  htmlUpload = res.json().data.media_url;
});

/**
 * Compared as a whole string, so a reordered or added directive fails the upload test.
 */
const SANDBOX = "default-src 'none'; media-src 'self'; sandbox";

function expectBaseHeaders(headers: Record<string, unknown>) {
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['x-frame-options']).toBe('DENY');
}

describe('headers of every kind of reply', () => {
  it('an upload stored as text/html keeps its sandboxing policy, not the pages’ one', async () => {
    const res = await t.app.inject(asUser(user, { method: 'GET', url: htmlUpload }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toBe(SANDBOX);
    expect(res.headers['content-disposition']).toMatch(/^attachment/);
    expectBaseHeaders(res.headers);
    // Bytes 0-3 are four bytes, both ends included. The partial answer has a status of its own,
    // 206, and must carry the same sandbox.
    const ranged = await t.app.inject(
      asUser(user, { method: 'GET', url: htmlUpload, headers: { range: 'bytes=0-3' } }),
    );
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers['content-security-policy']).toBe(SANDBOX);
  });

  it.each([
    ['a JSON answer', { method: 'GET', url: '/api/google-config.php' }],
    ['a JSON error', { method: 'GET', url: '/api/auth.php' }],
    ['an unknown endpoint', { method: 'GET', url: '/api/nope.php' }],
    ['an address with broken percent-encoding', { method: 'GET', url: '/api/%zz' }],
    ['a media address with broken percent-encoding', { method: 'GET', url: '/uploads/%E0%A4%A' }],
    [
      'a body that is not JSON',
      { method: 'POST', url: '/api/login.php', headers: { 'content-type': 'application/json' }, payload: '{' },
    ],
  ] as const)('%s carries the security headers', async (_name, request) => {
    // These requests carry no session, and the status is left unasserted: only the JSON type and
    // the base headers matter here.
    const res = await t.app.inject(request as never);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expectBaseHeaders(res.headers);
  });

  it('a page and the friendly 404 page carry the page policy', async () => {
    const dir = path.join(t.dataDir, 'static');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>entry</p>');
    fs.writeFileSync(path.join(dir, '404.html'), '<p>missing</p>');
    const app = await buildApp({ ...t.settings, staticDir: dir }, t.deps);
    for (const url of ['/', '/pages/nowhere']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // One directive is enough to tell the page policy from the upload's, which has no
      // frame-ancestors.
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expectBaseHeaders(res.headers);
    }
    await app.close();
  });

  // 20,000 bytes in one header exceed Node's default limit of 16 KiB for all headers together.
  it.each([
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n'],
  ])('a request the parser refuses (%s) is answered with the security headers', async (_name, raw) => {
    // Injected requests never pass through the socket's HTTP parser, so this case needs a
    // listening server; port 0 lets the system pick a free one.
    const { app } = await makeApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // Resolves only when the connection closes or fails, so it relies on the server ending it. An
    // error still yields the text received so far.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    // Lower-casing covers values as well as names, hence "deny" below for a header sent as DENY.
    const head = answer.split('\r\n\r\n')[0].toLowerCase();
    expect(head).toContain('x-content-type-options: nosniff');
    expect(head).toContain('x-frame-options: deny');
    expect(head).toContain('referrer-policy: strict-origin-when-cross-origin');
  });
});
