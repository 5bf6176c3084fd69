// A 1 GiB video as a resumable upload, as the screens send it (a start, then pieces of
// RESUMABLE_CHUNK_BYTES one after another, bearer token, Accept-Encoding), against the same video
// sent to the raw upload endpoint, alternating in one run: each upload is the first of a fresh
// compiled service process, then a second one in the same process. Throughput ratio (target
// ≥ 0.9) and the service's resident memory growth during the upload (target ≤ 32 MiB).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { RESUMABLE_CHUNK_BYTES } from '../web/lib/resumable-upload';
import { request, startProcess, VIDEO_HEADER } from './lib';

const SIZE = 1024 ** 3;
/**
 * Length of the repeating pattern and the largest single write; `send` takes offsets modulo this
 * value.
 */
const CHUNK = 1024 * 1024;
const ROUNDS = Number(process.env.RESUMABLE_BENCH_ROUNDS ?? 3);

/**
 * Resident memory read from the VmRSS line of /proc, so this needs Linux. The figure there is in
 * kB and is returned in bytes; a status text without that line counts as 0.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

const piece = Buffer.alloc(CHUNK);
// Byte i depends on i alone (i = 9 gives 279 & 255 = 23), so the content at an offset is the same
// however the upload is cut into requests.
for (let i = 0; i < CHUNK; i++) piece[i] = (i * 31) & 0xff;

/** Sends `length` bytes of the pattern (the video's header first when from is 0) as one request body. */
function send(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  from: number,
  length: number,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Resolves with whatever status arrives, leaving the check to the caller; only a request error
  // rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers: { ...headers, 'content-length': String(length) } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    let sent = 0;
    // The header goes into a copy, because `piece` itself is reused for every later stretch and
    // must stay plain pattern.
    const first = Buffer.from(piece);
    VIDEO_HEADER.copy(first, 0);
    // Writes until the socket's buffer is full, then resumes on drain, so this process does not
    // queue the whole gigabyte in memory. With length 0 the loop is skipped and the request ends
    // at once, which is how a resumable upload is started.
    const pump = () => {
      while (sent < length) {
        const at = from + sent;
        // Stops at the next pattern boundary so that `subarray` never runs past the buffer. At
        // offset 1.5 MiB, for example, at most 0.5 MiB is written before the pattern starts again.
        const n = Math.min(CHUNK - (at % CHUNK), length - sent);
        // Chosen by the position in the whole video, not in this request, so a later piece does
        // not repeat the header.
        const source = at < CHUNK ? first : piece;
        // Counted before the write, since a write that returns false has still taken its bytes;
        // counting after the early return would send them twice.
        sent += n;
        if (!req.write(source.subarray(at % CHUNK, (at % CHUNK) + n))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

const browserHeaders = (token: string) => ({
  authorization: `Bearer ${token}`,
  accept: 'application/json',
  'accept-encoding': 'gzip, deflate, br, zstd',
});

/**
 * The whole video in one request. The returned hash is the service's own, which `run` compares
 * across all uploads.
 */
async function rawUpload(port: number, token: string): Promise<string> {
  const reply = await send(
    port,
    'POST',
    '/api/media/upload-video.php',
    { ...browserHeaders(token), 'content-type': 'video/webm', 'x-file-name': 'bench.webm' },
    0,
    SIZE,
  );
  if (reply.status !== 200) throw new Error(`raw upload failed: ${reply.status} ${reply.body}`);
  return (JSON.parse(reply.body) as { data: { sha256: string } }).data.sha256;
}

/**
 * Starts with an empty POST, then sends PATCH requests to the address in its Location header, each
 * waiting for the reply to the one before. The hash comes from the reply to the last piece.
 */
async function resumableUpload(port: number, token: string): Promise<string> {
  const tus = { ...browserHeaders(token), 'tus-resumable': '1.0.0' };
  // Each entry is a key, a space and the value in base64, joined by commas: the kind becomes `kind
  // dmlkZW8=`.
  const meta = [
    ['filename', 'bench.webm'],
    ['filetype', 'video/webm'],
    ['kind', 'video'],
  ]
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');
  const begun = await send(
    port,
    'POST',
    '/api/media/resumable',
    { ...tus, 'upload-length': String(SIZE), 'upload-metadata': meta },
    0,
    0,
  );
  if (begun.status !== 201) throw new Error(`resumable start failed: ${begun.status} ${begun.body}`);
  const address = String(begun.headers.location);
  let offset = 0;
  let last = begun;
  while (offset < SIZE) {
    const length = Math.min(RESUMABLE_CHUNK_BYTES, SIZE - offset);
    last = await send(
      port,
      'PATCH',
      address,
      { ...tus, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      offset,
      length,
    );
    // A 204 carries no body, so the final piece has to be answered with 200 and JSON for the parse
    // after the loop to work.
    if (last.status !== 204 && last.status !== 200) throw new Error(`piece failed: ${last.status} ${last.body}`);
    // The next piece starts where the service says it stands, not where this side assumes it does.
    offset = Number(last.headers['upload-offset']);
  }
  return (JSON.parse(last.body) as { data: { sha256: string } }).data.sha256;
}

const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);
const SERVICE = path.resolve('.tmp/bench-server/main.js');

/**
 * One upload: `nth` is 1 or 2 within its service process, `growth` is in bytes.
 */
interface Measured {
  path: 'raw' | 'resumable';
  round: number;
  nth: number;
  seconds: number;
  growth: number;
}

export async function run(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], {
    env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
  });
  // Same file system as the service's data (the project's .tmp folder), never RAM-backed /tmp.
  const root = path.resolve('.tmp');
  fs.mkdirSync(root, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(root, 'bench-resumable-'));
  const runs: Measured[] = [];
  const hashes = new Set<string>();
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Alternating which goes first, so drift of the disk falls on both alike.
      const order: Measured['path'][] = round % 2 === 1 ? ['raw', 'resumable'] : ['resumable', 'raw'];
      for (const which of order) {
        const service = await startProcess(process.execPath, [SERVICE], {
          PORT: '0',
          DATA_DIR: path.join(dataDir, `${which}-${round}`),
          STATIC_DIR: path.join(dataDir, 'no-static'),
          LOG_LEVEL: 'warn',
        });
        const pid = service.child.pid ?? 0;
        try {
          const reg = await request(service.port, 'POST', '/api/register.php', {
            name: 'Bench',
            email: `bench-${which}-${round}@example.com`,
            password: 'bench-password',
          });
          const token = (JSON.parse(reg.body.toString()) as { data: { token: string } }).data.token;
          for (let nth = 1; nth <= 2; nth += 1) {
            // Taken anew for each upload, so the second one's growth leaves out memory the process
            // still holds from the first.
            const baseline = rssBytes(pid);
            let peak = baseline;
            // Samples every 20 ms while the upload runs; a shorter spike can go unseen. One more
            // sample is taken after the upload ends.
            const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
            const started = process.hrtime.bigint();
            hashes.add(
              which === 'raw' ? await rawUpload(service.port, token) : await resumableUpload(service.port, token),
            );
            const seconds = Number(process.hrtime.bigint() - started) / 1e9;
            clearInterval(sampler);
            peak = Math.max(peak, rssBytes(pid));
            runs.push({ path: which, round, nth, seconds, growth: peak - baseline });
          }
        } finally {
          // The service stops before its folder is removed, and the folder goes right away so that
          // stored videos do not pile up over the rounds.
          await service.stop();
          fs.rmSync(path.join(dataDir, `${which}-${round}`), { recursive: true, force: true });
        }
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // Every upload sends identical bytes, so exactly one distinct hash must remain. This is checked
  // before any figure is printed, and also throws when no round ran.
  if (hashes.size !== 1) throw new Error(`the two paths stored different bytes: ${[...hashes].join(', ')}`);

  console.log(`Pieces of ${mb(RESUMABLE_CHUNK_BYTES)} MiB; ${ROUNDS} rounds, each path in a fresh process per round.`);
  console.log('');
  console.log(
    '| round | upload of the process | raw | resumable | throughput resumable / raw (target ≥ 0.9) | RSS growth raw | RSS growth resumable (target ≤ 32 MiB) |',
  );
  console.log('| --- | --- | ---: | ---: | ---: | ---: | ---: |');
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const nth of [1, 2]) {
      const raw = runs.find((r) => r.path === 'raw' && r.round === round && r.nth === nth);
      const res = runs.find((r) => r.path === 'resumable' && r.round === round && r.nth === nth);
      if (!raw || !res) continue;
      // Both sides send the same size, so the throughput ratio is the inverse ratio of the times:
      // raw 4 s and resumable 5 s give 0.80, under the target.
      const ratio = raw.seconds / res.seconds;
      ratios.push(ratio);
      console.log(
        `| ${round} | ${nth === 1 ? 'first (fresh process)' : 'second'} | ${raw.seconds.toFixed(2)} s (${mb(SIZE / raw.seconds)} MiB/s) | ${res.seconds.toFixed(2)} s (${mb(SIZE / res.seconds)} MiB/s) | ${ratio.toFixed(2)} | ${mb(raw.growth)} MiB | ${mb(res.growth)} MiB |`,
      );
    }
  }
  // The summary row divides summed times, so slow uploads weigh more there than in a mean of the
  // ratios.
  const total = (which: Measured['path']) => runs.filter((r) => r.path === which).reduce((n, r) => n + r.seconds, 0);
  console.log(
    `| all | | ${total('raw').toFixed(2)} s | ${total('resumable').toFixed(2)} s | ${(total('raw') / total('resumable')).toFixed(2)} (lowest ${Math.min(...ratios).toFixed(2)}) | | max ${mb(Math.max(...runs.filter((r) => r.path === 'resumable').map((r) => r.growth)))} MiB |`,
  );
}
