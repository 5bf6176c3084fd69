/*
 * Starts the service as its own process, loads it with slow uploads and a series of small writes,
 * sends SIGTERM in the middle and records what the clients saw. A second process on the same data
 * directory then has to serve what was acknowledged. The order matters: outcomes are gathered
 * after the first process has exited, and the database file is opened directly once the second has
 * stopped too.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../test/processes.js';

// The real service in a process of its own, stopped with SIGTERM while uploads and writes run.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-stop-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
const video = fs.readFileSync(path.resolve('e2e/fixtures/clip-3s.mp4'));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * A connection error is a value here, not a rejection, so Promise.all still yields the other
 * outcomes when the stop cuts a connection.
 */
type Outcome = { status: number; body: string } | { error: string };

/** Sends body in 64 KiB pieces over totalMs; answers the reply or the connection's error. */
function send(
  url: string,
  options: { path: string; token: string; type: string; body: Buffer; totalMs: number },
): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.request(`${url}${options.path}`, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${options.token}`,
        'content-type': options.type,
        'content-length': options.body.length,
      },
    });
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', (error) => resolve({ error: error.message }));
    });
    // More than one of these handlers may fire for a request; the first resolve settles the
    // promise and later ones have no effect.
    request.on('error', (error) => resolve({ error: error.message }));
    const pieces = Math.ceil(options.body.length / 65536);
    let i = 0;
    const next = () => {
      // A cut connection destroys the request, which ends the chain of timers here instead of
      // writing to a dead socket.
      if (request.destroyed) return;
      if (i >= pieces) return void request.end();
      request.write(options.body.subarray(i * 65536, (i + 1) * 65536));
      i += 1;
      // The pause spreads the body evenly: 20 pieces over 1500 ms are sent 75 ms apart. A short
      // JSON body is one piece.
      setTimeout(next, options.totalMs / pieces);
    };
    next();
  });
}

describe('a stop with SIGTERM', () => {
  it('finishes what it can within the grace period, refuses or closes the rest, and exits 0', async () => {
    const service = await startService({ DATA_DIR: dataDir, SHUTDOWN_GRACE_SECONDS: '3' });
    const reply = await fetch(`${service.url}/api/register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Stopper', email: 'stop@example.com', password: 'correct horse' }),
    });
    const token = ((await reply.json()) as { data: { token: string } }).data.token;

    // Ten uploads: five that end within the grace period, five that would need far longer.
    const bodies = Array.from({ length: 10 }, () => Buffer.concat([video, randomBytes(1024 * 1024)]));
    // The signal comes about 700 ms in, so a 1500 ms upload has some 800 ms left, well inside the
    // 3 s grace period, while a 15 s one has over 14 s left. The random tails give the bodies
    // different hashes, so swapped files would show.
    const uploads = bodies.map((body, i) =>
      send(service.url, {
        path: '/api/media/upload-video.php',
        token,
        type: 'video/mp4',
        body,
        totalMs: i < 5 ? 1500 : 15_000,
      }),
    );
    // Twenty writes, one every 100 ms from before the stop to well after it.
    const writes = Array.from({ length: 20 }, (_, i) =>
      new Promise<Outcome>((resolve) => setTimeout(resolve, i * 100)).then(() =>
        send(service.url, {
          path: '/api/create-memory.php',
          token,
          type: 'application/json',
          body: Buffer.from(JSON.stringify({ title: `Write ${i}` })),
          totalMs: 0,
        }),
      ),
    );
    // By now writes 0 to about 7 have been sent; the later ones, up to 1900 ms, meet a stopping or
    // stopped service.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const started = Date.now();
    const code = await service.stop('SIGTERM');
    const took = Date.now() - started;
    const uploaded = await Promise.all(uploads);
    const written = await Promise.all(writes);

    expect(code).toBe(0);
    // The 3 s grace period, the 5 s allowed after it for closing, and 1 s of slack.
    expect(took).toBeLessThan(3000 + 6000);
    // Every reply is a success, a clean refusal (503) or a closed connection.
    for (const outcome of [...uploaded, ...written]) {
      if ('status' in outcome) expect([200, 503]).toContain(outcome.status);
      else expect(outcome.error).toMatch(/ECONNREFUSED|ECONNRESET|socket hang up|EPIPE/);
    }
    const ok = (o: Outcome) => 'status' in o && o.status === 200;
    expect(uploaded.slice(0, 5).every(ok)).toBe(true);
    expect(uploaded.slice(5).some(ok)).toBe(false);
    // Together the two bounds prove that the stop fell inside the series of writes, not before or
    // after it.
    expect(written.filter(ok).length).toBeGreaterThan(0);
    expect(written.filter(ok).length).toBeLessThan(20);

    // The next start: every acknowledged upload whole, nothing of the others, no temporary file.
    const again = await startService({ DATA_DIR: dataDir });
    try {
      for (const [i, outcome] of uploaded.entries()) {
        if (!ok(outcome)) continue;
        const { data } = JSON.parse((outcome as { body: string }).body) as {
          data: { media_url: string; sha256: string };
        };
        expect(data.sha256).toBe(sha256(bodies[i]));
        const file = await fetch(`${again.url}${data.media_url}`, { headers: { authorization: `Bearer ${token}` } });
        expect(sha256(Buffer.from(await file.arrayBuffer()))).toBe(sha256(bodies[i]));
      }
      // Finished media have names of exactly 32 URL-safe characters; a leftover with any other
      // name appears in the failure message.
      expect(fs.readdirSync(path.join(dataDir, 'media')).filter((name) => !/^[A-Za-z0-9_-]{32}$/.test(name))).toEqual(
        [],
      );
    } finally {
      // Stopping in finally ends the second process even when an assertion above fails.
      expect(await again.stop('SIGTERM')).toBe(0);
    }
    const db = new Database(path.join(dataDir, 'dezir.sqlite'), { readonly: true });
    try {
      // Equality works both ways: a row for a cut upload fails the test, and so does a missing row
      // for an acknowledged one.
      expect(db.prepare('SELECT count(*) AS n FROM media').get()).toEqual({ n: uploaded.filter(ok).length });
      const titles = (db.prepare('SELECT title FROM memories').all() as { title: string }[]).map((r) => r.title);
      expect(titles.sort()).toEqual(written.flatMap((o, i) => (ok(o) ? [`Write ${i}`] : [])).sort());
    } finally {
      db.close();
    }
  }, 60_000);
});
