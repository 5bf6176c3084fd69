// Three 1 GiB video uploads over loopback into the real service, as raw bytes and as a multipart
// form (through busboy): peak resident memory of the service during each upload, and upload
// throughput against the disk's own write speed (dd of the same size with fsync, into the same
// folder, right before and after each upload), measured in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { request, startProcess, VIDEO_HEADER } from './lib';

const SIZE = 1024 ** 3;
const CHUNK = 1024 * 1024;

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

const BOUNDARY = '----DezirBench7MA4YWxkTrZu0gW';
const FORM_HEAD = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="media_type"\r\n\r\nvideo\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="bench.webm"\r\n` +
    'Content-Type: video/webm\r\n\r\n',
);
const FORM_TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/**
 * Streams SIZE bytes (a 1 MiB pattern, repeated) as one upload, raw or inside a multipart form;
 * resolves with the reply.
 */
function upload(port: number, token: string, form: boolean): Promise<{ status: number; body: string }> {
  const piece = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) piece[i] = (i * 31) & 0xff;
  VIDEO_HEADER.copy(piece, 0);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: form ? '/api/media/upload.php' : '/api/media/upload-video.php',
        headers: form
          ? {
              authorization: `Bearer ${token}`,
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
              'content-length': String(FORM_HEAD.length + SIZE + FORM_TAIL.length),
            }
          : {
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
    if (form) req.write(FORM_HEAD);
    const pump = () => {
      while (sent < SIZE) {
        sent += CHUNK;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(form ? FORM_TAIL : undefined);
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

// UPLOAD_BENCH_SERVICE=<compiled main.js> measures another build (an older commit) instead.
const SERVICE = path.resolve(process.env.UPLOAD_BENCH_SERVICE ?? '.tmp/bench-server/main.js');
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
// UPLOAD_BENCH=raw or =multipart runs one endpoint.
const ENDPOINTS = [false, true].filter((form) => {
  const only = process.env.UPLOAD_BENCH;
  return !only || only === (form ? 'multipart' : 'raw');
});

export async function run(): Promise<void> {
  // The service as `npm start` runs it: compiled ahead of time.
  if (!process.env.UPLOAD_BENCH_SERVICE) {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], {
      env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
    });
  }
  // Same file system as the service's data (the project's .tmp folder), never RAM-backed /tmp.
  // UPLOAD_BENCH_DIR=/dev/shm shows the service's own ceiling instead, with no disk in the way.
  const root = path.resolve(process.env.UPLOAD_BENCH_DIR ?? '.tmp');
  fs.mkdirSync(root, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(root, 'bench-upload-'));
  // The disk's own speed drifts during a run (several GiB written, other work on the machine): each
  // upload is set against dd runs right before and right after it.
  const dds = [ddSeconds(dataDir)];
  // Each endpoint in a process of its own, three uploads one after another: the first upload of a
  // process is measured as well as the later ones.
  const runs: { name: string; seconds: number; baseline: number; peak: number; dd: number }[] = [];
  try {
    for (const form of ENDPOINTS) {
      const service = await startProcess(process.execPath, [...NODE_FLAGS, SERVICE], {
        PORT: '0',
        DATA_DIR: path.join(dataDir, form ? 'form' : 'raw'),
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
        for (let n = 1; n <= 3; n += 1) {
          const baseline = rssBytes(pid);
          let peak = baseline;
          const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
          const started = process.hrtime.bigint();
          const reply = await upload(service.port, token, form);
          const seconds = Number(process.hrtime.bigint() - started) / 1e9;
          clearInterval(sampler);
          peak = Math.max(peak, rssBytes(pid));
          if (reply.status !== 200) throw new Error(`upload failed: ${reply.status} ${reply.body}`);
          const before = dds[dds.length - 1];
          dds.push(ddSeconds(dataDir));
          runs.push({
            name: `${form ? 'multipart' : 'raw'} upload ${n} of the process`,
            seconds,
            baseline,
            peak,
            dd: (before + dds[dds.length - 1]) / 2,
          });
        }
      } finally {
        await service.stop();
      }
    }
    const dd = dds.reduce((a, b) => a + b, 0) / dds.length;
    const diskRate = SIZE / dd;

    console.log(
      '| upload of 1 GiB | time | dd before and after it | throughput / dd (target ≥ 0.75) | / dd of the whole run | RSS before → peak | growth (target ≤ 32 MiB) |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
    console.log(
      `| dd conv=fsync (mean of ${dds.length}) | ${dd.toFixed(2)} s (${mb(diskRate)} MiB/s) | ${dds.map((d) => mb(SIZE / d)).join(', ')} MiB/s | | | | |`,
    );
    for (const m of runs) {
      const rate = SIZE / m.seconds;
      console.log(
        `| ${m.name} | ${m.seconds.toFixed(2)} s (${mb(rate)} MiB/s) | ${mb(SIZE / m.dd)} MiB/s | ${(rate / (SIZE / m.dd)).toFixed(2)} | ${(rate / diskRate).toFixed(2)} | ${mb(m.baseline)} → ${mb(m.peak)} MiB | ${mb(m.peak - m.baseline)} MiB |`,
      );
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
