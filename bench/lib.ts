import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * The caller owns the process and has to call stop() while it still runs: stop() waits for an exit
 * event, which does not come a second time.
 */
export interface Started {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/** Starts a command that prints "... http://127.0.0.1:<port>/ ..." and resolves once it has. */
export function startProcess(command: string, args: string[], env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    // Entries in env win over the inherited environment. Stdout is piped because the port is read
    // from it, while stderr goes straight to the terminal.
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${command} did not start: ${out}`)), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({
          child,
          port: Number(match[1]),
          stop: () =>
            new Promise((done) => {
              // Listening before the signal is sent means the exit cannot be missed.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // Fails the start when the command dies before printing its address. After resolve this
    // rejection has no effect, since a promise settles once, so a normal stop() does not raise it.
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code}: ${out}`)));
  });
}

/**
 * Requests counts replies with the expected status; other statuses and failed connections go to
 * errors and stay out of perSecond.
 */
export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  errors: number;
}

/**
 * Plain CommonJS in a string, because the worker evaluates it directly. Each chain of one() sends
 * its next request when the last has ended, so at most `connections` are in flight per worker. At
 * the deadline no new request starts, but those under way finish and count. Without res.resume()
 * the body would stay unread and 'end' would not fire.
 */
const WORKER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, headers, connections, durationMs, expectStatus } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let requests = 0, errors = 0;
const end = Date.now() + durationMs;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === expectStatus) requests++; else errors++; resolve(); });
    });
    req.on('error', () => { errors++; resolve(); });
    req.end();
  }).then(one);
}
Promise.all(Array.from({ length: connections }, one)).then(() => { agent.destroy(); parentPort.postMessage({ requests, errors }); });
`;

/** Drives GET requests from several worker threads over keep-alive connections for a fixed time. */
export async function load(options: {
  port: number;
  path: string;
  headers?: Record<string, string>;
  threads?: number;
  connections?: number;
  durationMs?: number;
  expectStatus?: number;
}): Promise<LoadResult> {
  // With the defaults, 4 threads of 16 connections keep up to 64 requests in flight.
  const threads = options.threads ?? 4;
  const durationMs = options.durationMs ?? 5000;
  const started = Date.now();
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ requests: number; errors: number }>((resolve, reject) => {
          const worker = new Worker(WORKER_SOURCE, {
            eval: true,
            workerData: {
              port: options.port,
              path: options.path,
              headers: options.headers ?? {},
              connections: options.connections ?? 16,
              durationMs,
              expectStatus: options.expectStatus ?? 200,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // Wall time includes starting the workers and finishing the last replies, so it runs somewhat
  // past durationMs.
  const seconds = (Date.now() - started) / 1000;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  return { requests, seconds, perSecond: requests / seconds, errors };
}

/** One HTTP request, body as a Buffer. */
export function request(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // An undefined body sends nothing and sets no content type, whereas null is sent as the JSON
    // text null.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: payload ? { 'content-type': 'application/json', ...headers } : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Starts bench/raw-server.ts answering the given bytes per path: the raw node:http reference. */
export async function startRaw(routes: Record<string, { type: string; body: Buffer }>): Promise<Started> {
  // JSON cannot carry raw bytes, so bodies travel as base64.
  const payload = Object.fromEntries(
    Object.entries(routes).map(([p, r]) => [p, { type: r.type, base64: r.body.toString('base64') }]),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/raw-server.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(JSON.stringify(payload));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The closing slash is part of the pattern, so a port split over two chunks, ":41" and then
      // "23/", is read as 4123 and not as 41.
      const m = /:(\d+)\//.exec(out);
      if (m)
        resolve({
          child,
          port: Number(m[1]),
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill();
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`raw server exited ${code}`)));
  });
}

/** Lays out memories (a third with a photo, a few videos) over twenty years, straight into the file. */
export function seedMemories(dbFile: string, userId: number, count: number): void {
  const db = new Database(dbFile);
  // The service may hold the same file open, so a locked database is waited for up to 10 seconds.
  db.pragma('busy_timeout = 10000');
  const file = db.prepare(
    `INSERT INTO media (user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, created_at)
     VALUES (?, ?, 'f.jpg', ?, ?, 1000, 'x', ?)`,
  );
  const memory = db.prepare(
    `INSERT INTO memories (user_id, title, memory_type, memory_date, tags, created_at)
     VALUES (?, ?, ?, ?, '["family"]', ?)`,
  );
  const link = db.prepare('INSERT INTO memory_media (memory_id, media_id, position) VALUES (?, ?, 0)');
  // One transaction spares a commit per row and leaves either all the rows or none.
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // Dates wrap after 7300 days: i = 7300 lands on 2006-01-01 again, so 50,000 memories put
      // about seven on a day.
      const day = new Date(Date.UTC(2006, 0, 1) + (i % 7300) * 86_400_000).toISOString();
      // The video test comes first, so i = 0 and i = 150 are videos although 3 divides them too.
      // Of the first 150 there are 3 videos, 49 photos and 98 stories.
      const type = i % 50 === 0 ? 'video' : i % 3 === 0 ? 'photo' : 'story';
      const id = Number(memory.run(userId, `Memory ${i}`, type, day.slice(0, 10), day).lastInsertRowid);
      if (type !== 'story') {
        const mime = type === 'video' ? 'video/mp4' : 'image/jpeg';
        // The x between the two numbers keeps user 1 with index 23 apart from user 12 with index
        // 3.
        const media = file.run(userId, `seed${userId}x${i}xxxxxxxxxxxxxxxxxx`.slice(0, 32), mime, type, day);
        link.run(id, Number(media.lastInsertRowid));
      }
    }
  })();
  db.close();
}

// Raw node:http answering each path with the very head the service sent (its headers but those
// the connection sets), not only the same body: the same bytes on the wire.
const HEADS_SERVER = `
const routes = new Map(Object.entries(JSON.parse(process.env.HEADS)).map(([p, r]) => [p, { headers: r.headers, body: Buffer.from(r.base64, 'base64') }]));
const server = require('node:http').createServer((req, res) => {
  const route = routes.get(req.url.split('?')[0]);
  if (!route) return void res.writeHead(404).end();
  res.writeHead(200, route.headers).end(route.body);
});
server.keepAliveTimeout = 65000;
server.listen(0, '127.0.0.1', () => console.log('heads server at http://127.0.0.1:' + server.address().port + '/'));
`;

export function startRawWithHeads(replies: Record<string, { headers: http.IncomingHttpHeaders; body: Buffer }>) {
  // Node gives incoming header names in lower case, so these match as written.
  const connection = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
  const heads = Object.fromEntries(
    Object.entries(replies).map(([p, r]) => [
      p,
      {
        headers: Object.fromEntries(Object.entries(r.headers).filter(([name]) => !connection.has(name))),
        base64: r.body.toString('base64'),
      },
    ]),
  );
  return startProcess(process.execPath, ['-e', HEADS_SERVER], { HEADS: JSON.stringify(heads) });
}

/**
 * A WebM recording's EBML header: the service keeps a video only when its bytes are one, so a
 * benchmark's generated body starts with it.
 */
export const VIDEO_HEADER = fs
  .readFileSync(new URL('../e2e/fixtures/recorded/vp9-opus.webm', import.meta.url))
  .subarray(0, 36);

/** A JPEG's start of image, for generated photos. */
export const PHOTO_HEADER = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
