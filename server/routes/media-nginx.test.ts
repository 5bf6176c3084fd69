/*
 * Runs nginx in front of the listening service and checks what a client receives through it:
 * stored files, health replies, host names and built files. Videos are uploaded straight into the
 * service with inject, then fetched through the front at base. Start-up order matters: the service
 * must have its port before the script that starts nginx can be told of it, and tests begin once a
 * request has made the whole trip. Where nginx is not installed, or the backend is Postgres, each
 * group is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../test/backends.js';
import { asUser, makeApp, registerUser } from '../test/helper.js';
import { mp4Bytes } from '../test/media-bytes.js';
import { moduleAddress, SHARED_MODULES } from '../../common/shared-modules.js';

// The production front (deploy/nginx.conf via deploy/try-nginx.sh) before the real service: nginx
// sends the stored file only after the service has checked access and named it.
const hasNginx = spawnSync('nginx', ['-v']).status === 0;
const top = path.resolve(import.meta.dirname, '../..');

const { app, dataDir } = await makeApp({ MEDIA_ACCEL_REDIRECT: '/_media/', TRUST_PROXY: 'loopback' });
const owner = await registerUser(app);
const other = await registerUser(app);
/**
 * 7 and 256 share no factor, so any 256 bytes in a row of this pattern are all different, and a
 * range cut a few bytes off does not compare equal.
 */
const bytes = mp4Bytes(Buffer.from(Array.from({ length: 4064 }, (_, i) => (i * 7) % 256)));

/**
 * Skips the front, so a failure in a test points at the download side. The last part of the URL is
 * the storage id, which is also the file's name in the media folder; the ETag is taken from a HEAD
 * answered by the service itself.
 */
async function uploadVideo(): Promise<{ url: string; storageId: string; etag: string }> {
  const res = await app.inject(
    asUser(owner, {
      method: 'POST',
      url: '/api/media/upload-video.php',
      payload: bytes,
      headers: { 'content-type': 'video/mp4', 'x-file-name': 'film.mp4' },
    }),
  );
  const url = res.json().data.media_url as string;
  const head = await app.inject(asUser(owner, { method: 'HEAD', url }));
  return { url, storageId: url.split('/').pop()!, etag: String(head.headers.etag) };
}

/**
 * Port 0 lets the system choose. The number is read while the probe still listens, as address()
 * gives null afterwards, and handed over once the probe has closed, so that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * front and base are set in beforeAll, so tables built while the file loads cannot use them.
 */
let front: ChildProcess | null = null;
let base = '';
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-front-static-'));

beforeAll(async () => {
  // Same condition as on the groups. hasNginx is false without nginx because spawnSync then
  // reports a null status instead of throwing. front stays null, which leaves afterAll just the
  // folder to remove.
  if (!hasNginx || onPostgres) return;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const servicePort = (app.server.address() as net.AddressInfo).port;
  fs.mkdirSync(path.join(staticDir, 'assets', 'modules'), { recursive: true });
  // moduleAddress starts with a slash, but path.join still keeps the file under staticDir.
  for (const name of SHARED_MODULES) fs.writeFileSync(path.join(staticDir, moduleAddress(name)), "import './x.js';\n");
  fs.writeFileSync(path.join(staticDir, 'assets/modules/api-CHqPc-en.js'), 'export {};\n');
  const frontPort = await freePort();
  // The inherited environment comes first so that the values below win over it. DATA_DIR is the
  // app's own folder: nginx has to read the very files the service stores.
  front = spawn('bash', [path.join(top, 'deploy/try-nginx.sh'), String(frontPort)], {
    env: {
      ...process.env,
      FRONT_ONLY: '1',
      SERVICE_PORT: String(servicePort),
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
    },
    stdio: 'ignore',
  });
  base = `http://127.0.0.1:${frontPort}`;
  // Up to 100 tries with 100 ms between them, about ten seconds plus the requests. A 401 from the
  // auth route proves that nginx reached the service; a refused connection or a gateway error
  // counts as not ready.
  for (let i = 0; i < 100; i += 1) {
    const answered = await fetch(`${base}/api/auth.php`).then(
      (res) => res.status === 401,
      () => false,
    );
    if (answered) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('nginx did not answer');
});

afterAll(async () => {
  if (front && front.exitCode === null) {
    // The exit listener is attached before the signal is sent so the event cannot be missed, and
    // the folder is removed after the front has gone.
    const gone = new Promise((r) => front!.once('exit', r));
    front.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/**
 * One body for a foreign file, a missing session and lost bytes, so the reply does not tell which
 * of them applied.
 */
const noSuchFile = { success: false, error: 'No such file.', message: 'No such file.' };

describe.skipIf(!hasNginx || onPostgres)('stored files behind nginx', () => {
  it('sends the owner the file and its ranges with the service headers', async () => {
    const { url } = await uploadVideo();
    const auth = { authorization: `Bearer ${owner.token}` };
    const whole = await fetch(base + url, { headers: auth });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // Range ends are inclusive and subarray ends are not: bytes 100-199 are 100 bytes,
    // subarray(100, 200).
    const part = await fetch(base + url, { headers: { ...auth, range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect(part.headers.get('content-disposition')).toMatch(/^inline; filename="film.mp4"/);
    expect(part.headers.get('cache-control')).toBe('private, no-cache');
    expect(part.headers.get('x-content-type-options')).toBe('nosniff');
    expect(part.headers.get('content-security-policy')).toContain('sandbox');
    expect(part.headers.get('x-frame-options')).toBe('DENY');
    expect(part.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // nginx consumes this header; passing it on would show clients the internal path.
    expect(part.headers.get('x-accel-redirect')).toBeNull();
  });

  it('answers a file the client holds with 304 from the service', async () => {
    const { url, etag } = await uploadVideo();
    // The tag came from the service directly, so a 304 here shows that the front hands
    // If-None-Match through.
    const res = await fetch(base + url, { headers: { authorization: `Bearer ${owner.token}`, 'if-none-match': etag } });
    expect(res.status).toBe(304);
  });

  it.each([
    ['another account', { authorization: `Bearer ${other.token}` }],
    ['no session', {}],
  ])('gives %s the 404 and no byte', async (_who, headers) => {
    // The file does exist, so the 404 comes from the access check. The range would turn into a 206
    // if the front sent the file by itself.
    const { url } = await uploadVideo();
    const res = await fetch(base + url, { headers: { ...headers, range: 'bytes=0-9' } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual(noSuchFile);
  });

  it('keeps the media folder unreachable from outside', async () => {
    const { storageId } = await uploadVideo();
    // Uses the id of a file that is really stored; a made-up id would give 404 even with the
    // folder open.
    const res = await fetch(`${base}/_media/${storageId}`);
    expect(res.status).toBe(404);
    expect(Buffer.from(await res.arrayBuffer()).includes(bytes.subarray(0, 64))).toBe(false);
  });

  it('answers the same 404 for a recorded file whose bytes are gone', async () => {
    const { url, storageId } = await uploadVideo();
    // The database row stays while its file goes. The client must still get the service's JSON and
    // headers, not an nginx error page.
    fs.rmSync(path.join(dataDir, 'media', storageId));
    const res = await fetch(base + url, { headers: { authorization: `Bearer ${owner.token}` } });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(await res.json()).toEqual(noSuchFile);
  });
});

describe.skipIf(!hasNginx || onPostgres)('health behind nginx', () => {
  it('passes /healthz and /readyz through, uncached', async () => {
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready', checks: { database: 'ok', storage: 'ok', jobs: 'ok', ffmpeg: 'not needed' } }],
    ] as const) {
      const res = await fetch(base + url);
      expect([res.status, res.headers.get('cache-control'), await res.json()]).toEqual([200, 'no-store', body]);
    }
  });
});

/** A GET through the front naming `host`: its status, or the error when the front closes unanswered. */
function getWithHost(host: string): Promise<number | string> {
  // http.get lets the Host header differ from the address connected to. A connection closed
  // without a reply arrives as an error event, whose code becomes the result.
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/auth.php', headers: { host } }, (res) => {
      // Drains the unused body so the socket is released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe.skipIf(!hasNginx || onPostgres)('the front answers its own name only', () => {
  // PORT is filled in inside the test, as the front's port is unknown when the table is built. 401
  // means the request got through to the service; ECONNRESET means the front hung up without
  // answering.
  it.each([
    ['its own name', '127.0.0.1:PORT', 401],
    ['another host', 'evil.example', 'ECONNRESET'],
    ['another host with the port', 'evil.example:PORT', 'ECONNRESET'],
  ])('%s', async (_label, host, expected) => {
    expect(await getWithHost(host.replace('PORT', new URL(base).port))).toBe(expected);
  });
});

describe.skipIf(!hasNginx || onPostgres)('built files behind nginx', () => {
  it('keeps content-hashed files for good and revalidates the shared modules at their stable addresses', async () => {
    // A content hash changes the address along with the content, so a year (31536000 seconds) of
    // caching is harmless. The shared modules keep their address, so browsers must ask again each
    // time, and the ETag lets that be answered without resending the file.
    const cases: [string, string][] = [
      ['/assets/modules/api-CHqPc-en.js', 'public, max-age=31536000, immutable'],
      ...SHARED_MODULES.map((name): [string, string] => [moduleAddress(name), 'no-cache']),
    ];
    for (const [address, cacheControl] of cases) {
      const res = await fetch(base + address);
      expect(res.status, address).toBe(200);
      expect(res.headers.get('cache-control'), address).toBe(cacheControl);
      expect(res.headers.get('etag'), address).toBeTruthy();
    }
  });
});
