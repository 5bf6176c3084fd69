import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static-host.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-static-'));
fs.mkdirSync(path.join(root, 'pages/child'), { recursive: true });
fs.writeFileSync(path.join(root, 'index.html'), '<p>entry</p>');
fs.writeFileSync(path.join(root, 'pages/login.html'), '<p>login</p>');
fs.writeFileSync(path.join(root, 'pages/child/add-memory.html'), '<p>memory</p>');
fs.writeFileSync(path.join(root, 'clip.bin'), Buffer.from('0123456789'));
fs.writeFileSync(path.join(os.tmpdir(), 'dezir-secret.txt'), 'secret');

const app = Fastify();
serveStatic(app, root);
app.setNotFoundHandler((_req, reply) => reply.code(404).send('missing'));
afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('static host', () => {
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
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url });
      expect(res.statusCode).toBe(301);
      expect(res.headers.location).toBe(location);
    }
  });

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

    const part = await app.inject({ url: '/clip.bin', headers: { range: 'bytes=2-4' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('234');
    expect(part.headers['content-range']).toBe('bytes 2-4/10');

    const suffix = await app.inject({ url: '/clip.bin', headers: { range: 'bytes=-3' } });
    expect(suffix.body).toBe('789');

    const stale = await app.inject({ url: '/clip.bin', headers: { range: 'bytes=2-4', 'if-range': '"old"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe('0123456789');

    const beyond = await app.inject({ url: '/clip.bin', headers: { range: 'bytes=10-' } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */10');

    const cached = await app.inject({ url: '/clip.bin', headers: { 'if-none-match': etag } });
    expect(cached.statusCode).toBe(304);
  });
});
