// The archive export of an account holding 2 GiB of files, downloaded over loopback from the real
// service, against reading the same stored files from disk in the same run; and the service's
// resident memory while it streams.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { request, startProcess } from './lib';

/**
 * Must stay a whole multiple of CHUNK: uploadVideo declares this as the content length and sends
 * nothing but full chunks, here 256 of them per file.
 */
const FILE_BYTES = 256 * 1024 ** 2;
const FILES = 8;
const CHUNK = 1024 * 1024;

/**
 * Linux only, as it reads the process's status from /proc. The kernel gives the figure in kB, so
 * 51200 kB becomes 52428800 bytes; a status text without that row counts as 0.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Resolves with the media id the service assigned. A single 1 MiB buffer is sent over and over, so
 * the 256 MiB are never built up here.
 */
function uploadVideo(port: number, token: string, seed: number): Promise<number> {
  const piece = Buffer.alloc(CHUNK);
  // The seed shifts the pattern, so files with different seeds hold different bytes: byte 10 is
  // 310 & 255 = 54 for seed 0 and 55 for seed 1.
  for (let i = 0; i < CHUNK; i++) piece[i] = (i * 31 + seed) & 0xff;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/media/upload-video.php',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'video/mp4',
          'content-length': String(FILE_BYTES),
          'x-file-name': `clip-${seed}.mp4`,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve((JSON.parse(body) as { data: { media_id: number } }).data.media_id)
            : reject(new Error(`upload ${res.statusCode}: ${body}`)),
        );
      },
    );
    req.on('error', reject);
    let sent = 0;
    // A false return from write still means the chunk was queued, which is why sent is raised
    // first and the loop resumes at the next chunk once the buffer has drained. Ignoring it would
    // pile the file up in this process's memory.
    const pump = () => {
      while (sent < FILE_BYTES) {
        sent += CHUNK;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/** Downloads the archive, throwing the bytes away; resolves with the byte count. */
function download(port: number, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: '/api/export.php', headers: { authorization: `Bearer ${token}` } },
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

/**
 * Reads the files one after another and expects a flat directory, since opening a subdirectory as
 * a stream fails. A read error rejects through the pipeline.
 */
async function readAll(dir: string): Promise<number> {
  let n = 0;
  for (const name of fs.readdirSync(dir)) {
    await pipeline(
      fs.createReadStream(path.join(dir, name), { highWaterMark: CHUNK }),
      new Writable({
        write(chunk: Buffer, _e, done) {
          n += chunk.length;
          done();
        },
      }),
    );
  }
  return n;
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

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);

export async function run(): Promise<void> {
  fs.mkdirSync('.tmp', { recursive: true });
  const dataDir = fs.mkdtempSync(path.resolve('.tmp', 'bench-export-'));
  const service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    LOG_LEVEL: 'warn',
    VIDEO_MAX_BYTES: String(FILE_BYTES),
  });
  const pid = service.child.pid ?? 0;
  try {
    const reg = await request(service.port, 'POST', '/api/register.php', {
      name: 'Bench',
      email: 'bench-export@example.com',
      password: 'bench-password',
    });
    const token = (JSON.parse(reg.body.toString()) as { data: { token: string } }).data.token;
    const ids: number[] = [];
    for (let i = 0; i < FILES; i++) ids.push(await uploadVideo(service.port, token, i));
    await request(
      service.port,
      'POST',
      '/api/create-memory.php',
      { title: 'Bench', memory_type: 'video', media_ids: ids.map(String) },
      { authorization: `Bearer ${token}` },
    );
    const mediaDir = path.join(dataDir, 'media');

    console.log('| measure | value |');
    console.log('| --- | ---: |');
    console.log(`| stored files | ${FILES} × ${mib(FILE_BYTES)} MiB |`);

    /** Reference read, export, reference read; each after emptying the cache when cold. */
    const measure = async (cold: boolean) => {
      const prepare = () => (cold ? dropCaches() : true);
      // The warm run needs one unmeasured read so that the files are in the cache before the first
      // timing.
      if (!cold) await readAll(mediaDir);
      prepare();
      let t = process.hrtime.bigint();
      const diskBytes = await readAll(mediaDir);
      const diskFirst = seconds(t);
      prepare();
      // Taken just before the download and used as the first peak too, so the growth cannot come
      // out negative.
      const baseline = rssBytes(pid);
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
      t = process.hrtime.bigint();
      const zipBytes = await download(service.port, token);
      const exportSeconds = seconds(t);
      clearInterval(sampler);
      prepare();
      t = process.hrtime.bigint();
      await readAll(mediaDir);
      // Averaging the reads on either side of the export evens out a steady drift in disk speed:
      // 2.0 s before and 2.4 s after give 2.2 s.
      const disk = (diskFirst + seconds(t)) / 2;
      const label = cold ? 'page cache emptied before each' : 'files in the page cache';
      // Rates rather than times are compared, because the archive's size need not equal that of
      // the files; an export at 800 MiB/s against 1000 MiB/s from disk prints 0.80.
      const exportRate = zipBytes / exportSeconds;
      const diskRate = diskBytes / disk;
      console.log(
        `| export, ${label} | ${mib(zipBytes)} MiB in ${exportSeconds.toFixed(2)} s (${mib(exportRate)} MiB/s) |`,
      );
      console.log(`| reading the files, ${label} (mean of 2) | ${disk.toFixed(2)} s (${mib(diskRate)} MiB/s) |`);
      console.log(
        `| throughput ratio, ${label}${cold ? ' (target ≥ 0.7)' : ''} | ${(exportRate / diskRate).toFixed(2)} |`,
      );
      console.log(`| RSS growth, ${label} (target ≤ 64 MiB) | ${mib(peak - baseline)} MiB (from ${mib(baseline)}) |`);
    };
    // This first call doubles as the test for permission: when it returns false, the cold figures
    // would mean nothing and only the warm run is made.
    if (dropCaches()) await measure(true);
    else console.log('| cold-cache run | skipped: emptying the page cache needs root |');
    await measure(false);
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
