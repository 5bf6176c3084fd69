// A backup of the running service taken while 32 writers create memories and a large upload runs,
// restored into a fresh data folder (or database and bucket on the PostgreSQL pass).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestBucket, createTestDatabase, testStore } from '../test/backends.js';
import { startService } from '../test/processes.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-live-backup-'));
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of drops) await drop();
  fs.rmSync(root, { recursive: true, force: true });
});
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
// The largest video the service takes; a quarter of it on the bucket of the PostgreSQL pass (s3rver keeps
// every object on its own disk more slowly).
const LARGE_BYTES = (testStore === 'postgres' ? 256 : 1024) * 1024 * 1024;

/** A fresh place for the data: a data folder, plus a database and a bucket on the PostgreSQL pass. */
async function place(name: string): Promise<Record<string, string>> {
  const env: Record<string, string> = { DATA_DIR: path.join(root, name) };
  if (testStore !== 'postgres') return env;
  const database = await createTestDatabase();
  drops.push(database.drop);
  const bucket = await createTestBucket();
  return { ...env, DATABASE_URL: database.url, S3_BUCKET: bucket.bucket, S3_ENDPOINT: bucket.endpoint };
}

/** npm run backup / restore / verify, as a process of its own. */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops/backup-cli.ts', ...args], {
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

async function titles(env: Record<string, string>): Promise<string[]> {
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      return (await client.query<{ title: string }>('SELECT title FROM memories')).rows.map((r) => r.title);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(env.DATA_DIR, 'dezir.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT title FROM memories').all() as { title: string }[]).map((r) => r.title);
  } finally {
    db.close();
  }
}

/** One upload of `size` random bytes sent in pieces; answers the reply and the bytes' hash. */
function largeUpload(url: string, token: string, size: number) {
  const hash = createHash('sha256');
  return new Promise<{ status: number; body: string; sha256: string }>((resolve, reject) => {
    const request = http.request(`${url}/api/media/upload-video.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': size },
    });
    request.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, sha256: hash.digest('hex') }));
    });
    request.on('error', reject);
    const head = fs.readFileSync('e2e/fixtures/clip-3s.mp4');
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const piece = sent === 0 ? head : randomBytes(Math.min(1024 * 1024, size - sent));
        hash.update(piece);
        sent += piece.length;
        if (!request.write(piece)) return void request.once('drain', pump);
      }
      request.end();
    };
    pump();
  });
}

describe('a backup of the running service', () => {
  it('holds every write acknowledged before it began, byte for byte, and the restored service works', async () => {
    const liveEnv = await place('live');
    const service = await startService(liveEnv);
    const json = (reply: Response) => reply.json() as Promise<{ data: Record<string, unknown> }>;
    const post = (url: string, body: object, token?: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const account = { email: 'keeper@example.com', password: 'correct horse battery' };
    const token = (await json(await post(`${service.url}/api/register.php`, { name: 'Keeper', ...account }))).data
      .token as string;

    const photos: { id: number; url: string; sha256: string }[] = [];
    for (let i = 0; i < 5; i += 1) {
      const bytes = Buffer.concat([fs.readFileSync('e2e/fixtures/photo-beach.jpg'), randomBytes(2048)]);
      const reply = await fetch(`${service.url}/api/media/upload-photo.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: bytes,
      });
      const data = (await json(reply)).data;
      photos.push({ id: data.media_id as number, url: data.media_url as string, sha256: sha256(bytes) });
    }

    // 32 writers, each creating memories one after another until told to stop.
    const acknowledged: { title: string; at: number }[] = [];
    let writing = true;
    const writers = Array.from({ length: 32 }, async (_, w) => {
      for (let n = 0; writing; n += 1) {
        const title = `Writer ${w} memory ${n}`;
        const reply = await post(`${service.url}/api/create-memory.php`, { title }, token);
        if (reply.status === 200) acknowledged.push({ title, at: Date.now() });
        else throw new Error(`write refused: ${reply.status} ${await reply.text()}`);
      }
    });
    const large = largeUpload(service.url, token, LARGE_BYTES);
    // Writes under way for a while, and more than 32 of them acknowledged however busy the machine is.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await expect.poll(() => acknowledged.length, { timeout: 30_000, interval: 20 }).toBeGreaterThan(32);

    const backups = path.join(root, 'backups');
    const began = Date.now();
    const backup = await cli(['backup', backups], liveEnv);
    writing = false;
    await Promise.all(writers);
    const upload = await large;
    expect(backup.code, backup.out).toBe(0);
    expect(upload.status).toBe(200);
    expect(acknowledged.filter((a) => a.at > began).length).toBeGreaterThan(0);
    await service.stop();

    // Restored into a fresh place, it verifies and holds everything acknowledged before it began.
    const freshEnv = await place('restored');
    const restore = await cli(['restore', backups], freshEnv);
    expect(restore.code, restore.out).toBe(0);
    const verify = await cli(['verify', backups], {});
    expect(verify.code, verify.out).toBe(0);
    const restoredTitles = new Set(await titles(freshEnv));
    const before = acknowledged.filter((a) => a.at < began);
    expect(before.length).toBeGreaterThan(32);
    expect(before.filter((a) => !restoredTitles.has(a.title))).toEqual([]);
    expect(await cli(['restore', backups], freshEnv)).toMatchObject({ code: 1, out: expect.stringMatching(/--force/) });

    // The restored service: sign in, read, write, and every file byte-identical.
    const restored = await startService(freshEnv);
    try {
      const login = await post(`${restored.url}/api/login.php`, account);
      expect(login.status).toBe(200);
      const session = (await json(login)).data.token as string;
      const auth = { authorization: `Bearer ${session}` };
      expect((await fetch(`${restored.url}/api/auth.php`, { headers: auth })).status).toBe(200);
      for (const photo of photos) {
        const file = await fetch(`${restored.url}${photo.url}`, { headers: auth });
        expect(sha256(Buffer.from(await file.arrayBuffer()))).toBe(photo.sha256);
      }
      const board = await fetch(`${restored.url}/api/memory-dashboard.php`, { headers: auth });
      expect(board.status).toBe(200);
      expect(
        (await post(`${restored.url}/api/create-memory.php`, { title: 'After the restore' }, session)).status,
      ).toBe(200);
      expect((await fetch(`${restored.url}/readyz`)).status).toBe(200);
    } finally {
      await restored.stop();
    }

    // A second backup of the same files copies none of their bytes.
    const second = await cli(['backup', backups], freshEnv);
    expect(second.code, second.out).toBe(0);
    expect(second.out).toMatch(/\(0 copied, 0\.0 MiB;/);
  }, 240_000);
});
