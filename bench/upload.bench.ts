// One 1 GiB video upload over loopback into the real service: peak resident memory of the
// service during the upload, and upload throughput against the disk's own write speed (dd of
// the same size with fsync, into the same folder), measured in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { request, startProcess } from './lib';

const SIZE = 1024 ** 3;
const CHUNK = 1024 * 1024;

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/** Streams SIZE bytes (a 1 MiB pattern, repeated) as one raw upload; resolves with the reply. */
function upload(port: number, token: string): Promise<{ status: number; body: string }> {
  const piece = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) piece[i] = (i * 31) & 0xff;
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
          'content-length': String(SIZE),
          'x-file-name': 'bench.mp4',
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    let sent = 0;
    const pump = () => {
      while (sent < SIZE) {
        sent += CHUNK;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

function ddSeconds(dir: string): number {
  const target = path.join(dir, 'dd-reference.bin');
  const started = process.hrtime.bigint();
  execFileSync('dd', ['if=/dev/zero', `of=${target}`, 'bs=1M', `count=${SIZE / CHUNK}`, 'conv=fsync'], {
    stdio: 'ignore',
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  fs.rmSync(target, { force: true });
  return seconds;
}

const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);

export async function run(): Promise<void> {
  // Same file system as the service's data (the project's .tmp folder), never RAM-backed /tmp.
  fs.mkdirSync('.tmp', { recursive: true });
  const dataDir = fs.mkdtempSync(path.resolve('.tmp', 'bench-upload-'));
  const service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    LOG_LEVEL: 'warn',
  });
  const pid = service.child.pid ?? 0;
  try {
    const reg = await request(service.port, 'POST', '/api/register.php', {
      name: 'Bench',
      email: 'bench-upload@example.com',
      password: 'bench-password',
    });
    const token = (JSON.parse(reg.body.toString()) as { data: { token: string } }).data.token;

    const ddFirst = ddSeconds(dataDir);
    const baseline = rssBytes(pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
    const started = process.hrtime.bigint();
    const reply = await upload(service.port, token);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(sampler);
    peak = Math.max(peak, rssBytes(pid));
    if (reply.status !== 200) throw new Error(`upload failed: ${reply.status} ${reply.body}`);
    const ddSecond = ddSeconds(dataDir);
    const dd = (ddFirst + ddSecond) / 2;

    const uploadRate = SIZE / seconds;
    const diskRate = SIZE / dd;
    console.log('| measure | value |');
    console.log('| --- | ---: |');
    console.log(`| upload of 1 GiB | ${seconds.toFixed(2)} s (${mb(uploadRate)} MiB/s) |`);
    console.log(`| dd 1 GiB, conv=fsync (mean of 2) | ${dd.toFixed(2)} s (${mb(diskRate)} MiB/s) |`);
    console.log(`| throughput ratio (target ≥ 0.5) | ${(uploadRate / diskRate).toFixed(2)} |`);
    console.log(`| service RSS before / peak | ${mb(baseline)} / ${mb(peak)} MiB |`);
    console.log(`| RSS growth (target < 64 MB) | ${mb(peak - baseline)} MiB |`);
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
