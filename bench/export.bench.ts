// The archive export of a real family archive — 2,000 photos of 256 KiB and 6 videos of 256 MiB —
// downloaded over loopback from a fresh process of the compiled service, against `cat` reading the
// same stored files to /dev/null, in alternating rounds of one run; with the page cache emptied
// before each side (when running as root) and with the files in the cache. And how much the
// service's resident memory grows during the first export of a fresh process.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { request, startProcess, type Started } from './lib';

// EXPORT_BENCH_SERVICE=<main.js> times another build (built beforehand) instead of this tree's.
const PREBUILT = process.env.EXPORT_BENCH_SERVICE;
const SERVICE = path.resolve(
  PREBUILT ?? path.join(process.env.BENCH_SERVER_DIR ?? '.tmp/bench-server-export', 'main.js'),
);
const PHOTOS = Number(process.env.EXPORT_BENCH_PHOTOS ?? 2000);
const PHOTO_BYTES = 256 * 1024;
const VIDEOS = Number(process.env.EXPORT_BENCH_VIDEOS ?? 6);
const VIDEO_BYTES = 256 * 1024 ** 2;
const ROUNDS = Number(process.env.EXPORT_BENCH_ROUNDS ?? 3);
// EXPORT_BENCH_COMPARE=<main.js> of another build: each round exports with both, in turns.
const COMPARE = process.env.EXPORT_BENCH_COMPARE ? path.resolve(process.env.EXPORT_BENCH_COMPARE) : null;

/**
 * Linux only, as it reads the process's status from /proc. The kernel gives the figure in kB, so
 * 51200 kB becomes 52428800 bytes; a status text without that row counts as 0.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Downloads the archive, throwing the bytes away, as the dashboard's "Download my archive" asks for
 * it: the bearer token, the session cookie (same-origin credentials), Accept and the browser's
 * Accept-Encoding.
 */
function download(port: number, token: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: '/api/export.php',
          headers: {
            authorization: `Bearer ${token}`,
            cookie,
            accept: 'application/zip',
            'accept-encoding': 'gzip, deflate, br, zstd',
          },
        },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`export ${res.statusCode}`));
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
        },
      )
      .on('error', reject);
  });
}

/** Empties the page cache (root only), so both sides read from the disk itself. */
function dropCaches(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    // Dirty pages cannot be dropped, so freshly uploaded files have to be written out first.
    execFileSync('sync');
    fs.writeFileSync('/proc/sys/vm/drop_caches', '3');
    return true;
  } catch {
    return false;
  }
}

/** Writes the archive's files straight into the media folder and records them, one memory each. */
function seed(dataDir: string, userId: number): string[] {
  const mediaDir = path.join(dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'dezir.sqlite'));
  const file = db.prepare(
    `INSERT INTO media (user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const memory = db.prepare(`INSERT INTO memories (user_id, title, memory_type, created_at) VALUES (?, ?, ?, ?)`);
  const link = db.prepare('INSERT INTO memory_media (memory_id, media_id, position) VALUES (?, ?, 0)');
  const paths: string[] = [];
  const add = (i: number, kind: 'photo' | 'video', bytes: number) => {
    const storageId = `${kind}${String(i).padStart(27, '0')}`.slice(0, 32);
    const target = path.join(mediaDir, storageId);
    const hash = createHash('sha256');
    const fd = fs.openSync(target, 'w');
    const block = randomBytes(Math.min(bytes, 1024 * 1024));
    for (let left = bytes; left > 0; left -= block.length) {
      const piece = left >= block.length ? block : block.subarray(0, left);
      block[0] = (block[0] + 1) & 0xff;
      fs.writeSync(fd, piece);
      hash.update(piece);
    }
    fs.closeSync(fd);
    paths.push(target);
    const at = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
    const mediaId = Number(
      file.run(
        userId,
        storageId,
        `${kind}-${i}.${kind === 'photo' ? 'jpg' : 'mp4'}`,
        kind === 'photo' ? 'image/jpeg' : 'video/mp4',
        kind,
        bytes,
        hash.digest('hex'),
        at,
      ).lastInsertRowid,
    );
    link.run(Number(memory.run(userId, `${kind} ${i}`, kind, at).lastInsertRowid), mediaId);
  };
  db.transaction(() => {
    // Videos among the photos, as a family's archive holds them.
    for (let i = 0; i < PHOTOS + VIDEOS; i++) {
      const videoAt = Math.floor((PHOTOS + VIDEOS) / VIDEOS);
      if (i % videoAt === videoAt - 1 && Math.floor(i / videoAt) < VIDEOS) add(i, 'video', VIDEO_BYTES);
      else add(i, 'photo', PHOTO_BYTES);
    }
  })();
  db.close();
  return paths;
}

/** `cat` of the same files to /dev/null: the reference. */
function catAll(paths: string[]): number {
  const started = process.hrtime.bigint();
  const out = fs.openSync('/dev/null', 'w');
  const result = spawnSync('cat', paths, { stdio: ['ignore', out, 'inherit'] });
  fs.closeSync(out);
  if (result.status !== 0) throw new Error('cat failed');
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  if (!PREBUILT) {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], {
      env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
    });
  }
  fs.mkdirSync('.tmp', { recursive: true });
  const dataDir = fs.mkdtempSync(path.resolve('.tmp', 'bench-export-'));
  const env = {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    LOG_LEVEL: 'warn',
    EXPORT_RATE_LIMIT: '1000',
  };
  let service: Started | null = await startProcess(process.execPath, [SERVICE], env);
  try {
    const reg = await request(service.port, 'POST', '/api/register.php', {
      name: 'Bench',
      email: 'bench-export@example.com',
      password: 'bench-password',
    });
    const { token, user_id: userId } = (JSON.parse(reg.body.toString()) as { data: { token: string; user_id: number } })
      .data;
    const cookie = String(reg.headers['set-cookie']?.[0] ?? '').split(';')[0];
    await service.stop();
    service = null;
    const paths = seed(dataDir, userId);
    const total = paths.reduce((n, p) => n + fs.statSync(p).size, 0);
    const canDrop = dropCaches();

    console.log(
      `| archive | ${PHOTOS} photos × ${mib(PHOTO_BYTES)} MiB, ${VIDEOS} videos × ${mib(VIDEO_BYTES)} MiB, ${mib(total)} MiB |`,
    );
    console.log('| --- | --- |');
    const builds = COMPARE ? [SERVICE, COMPARE] : [SERVICE];
    const name = (build: string) => (build === SERVICE ? 'this build' : path.relative('.', build));
    for (const cold of canDrop ? [true, false] : [false]) {
      const label = cold ? 'page cache emptied before each' : 'files in the page cache';
      const prepare = () => (cold ? dropCaches() : catAll(paths));
      const ratios = new Map(builds.map((b) => [b, [] as number[]]));
      const rates = new Map(builds.map((b) => [b, [] as number[]]));
      const growths = new Map(builds.map((b) => [b, [] as number[]]));
      const catRates: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const sides = ['cat', ...builds];
        if (round % 2 === 1) sides.reverse();
        let catSeconds = 0;
        const exportSeconds = new Map<string, [number, number]>();
        for (const side of sides) {
          if (side === 'cat') {
            prepare();
            catSeconds = catAll(paths);
            continue;
          }
          // Each export from a fresh process: its first export is the one that pays for setting up.
          service = await startProcess(process.execPath, [side], env);
          await new Promise((r) => setTimeout(r, 1000));
          prepare();
          const pid = service.child.pid!;
          const baseline = rssBytes(pid);
          let peak = baseline;
          const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
          const t = process.hrtime.bigint();
          const zipBytes = await download(service.port, token, cookie);
          exportSeconds.set(side, [Number(process.hrtime.bigint() - t) / 1e9, zipBytes]);
          clearInterval(sampler);
          growths.get(side)!.push(peak - baseline);
          await service.stop();
          service = null;
        }
        catRates.push(total / catSeconds);
        for (const build of builds) {
          const [seconds, zipBytes] = exportSeconds.get(build)!;
          rates.get(build)!.push(zipBytes / seconds);
          ratios.get(build)!.push(zipBytes / seconds / (total / catSeconds));
        }
      }
      for (const build of builds) {
        const r = ratios.get(build)!;
        console.log(
          `| ${name(build)}, ${label}: export / cat (median of ${ROUNDS} alternating rounds; goal ≥ 0.7) | ${median(r).toFixed(2)} (rounds ${r.map((x) => x.toFixed(2)).join(', ')}); export ${mib(median(rates.get(build)!))} MiB/s, cat ${mib(median(catRates))} MiB/s |`,
        );
        console.log(
          `| ${name(build)}, ${label}: RSS growth, first export of a fresh process (goal ≤ 64 MiB) | ${growths
            .get(build)!
            .map((g) => `${mib(g)} MiB`)
            .join(', ')} |`,
        );
      }
    }
    if (!canDrop) console.log('| page cache emptied | skipped: emptying the page cache needs root |');
  } finally {
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
