// The video legacy studio's two service paths:
//  - upload: one 1 GiB video as the studio sends it (multipart/form-data to /api/media/upload.php), and the
//    same size as a raw body to /api/media/upload-video.php, each against `dd … conv=fsync` of the same size
//    into the same folder in the same run, with the service's resident memory sampled throughout;
//  - list: GET /api/media/list.php for an account of 20,000 videos against raw node:http answering the same
//    bytes, and the last page against the first.
// VIDEO_BENCH=upload or =list runs one half.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { openStore } from '../server/store/index';
import { load, request, startProcess, startRaw, VIDEO_HEADER, type Started } from './lib';

/**
 * Must stay a whole multiple of CHUNK: send() writes only whole pieces, and ddSeconds() passes
 * SIZE / CHUNK (1024) to dd as its block count.
 */
const SIZE = 1024 ** 3;
const CHUNK = 1024 * 1024;
/**
 * Videos in the listed account, not rows: seedVideos() mixes photos in, so listCase() asks it for
 * more rows than this.
 */
const VIDEOS = 20_000;
const PAGE_SIZE = 48;
/**
 * Length of one measured load run in listCase(). Its eight runs take about 40 seconds at the
 * default, besides the two warm-ups.
 */
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);

const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);

/**
 * Reads the resident set from Linux's /proc, so it needs a live process id on that platform. The
 * kernel reports kB, multiplied here into bytes; a status text without a VmRSS line counts as 0.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Streams a body of `head`, SIZE bytes of a 1 MiB pattern, then `tail`; resolves with the reply. */
function send(
  port: number,
  urlPath: string,
  headers: Record<string, string>,
  head: Buffer,
  tail: Buffer,
  size: number,
): Promise<{ status: number; body: string }> {
  // One buffer is written over and over, so the bench itself never holds a whole video. It must
  // not be changed once sending starts, because Node may still have earlier writes of it queued.
  const piece = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) piece[i] = (i * 31 + 7) & 0xff;
  // Puts the video signature at the front of the piece. As the piece repeats, the same header
  // recurs at each MiB of the body, not only at its start.
  VIDEO_HEADER.copy(piece, 0);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        headers: { ...headers, 'content-length': String(head.length + size + tail.length) },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.write(head);
    let sent = 0;
    // Writes until Node's buffer is full, then leaves and resumes on 'drain'. A write that returns
    // false has still been accepted, which is why `sent` is raised before the call. Without the
    // pause the whole GiB would be queued in this process at once.
    const pump = () => {
      while (sent < size) {
        sent += CHUNK;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
}

/**
 * Times dd writing SIZE bytes into `dir`. With conv=fsync dd flushes the file to the disk before
 * it exits, so the time covers the real write and not just the page cache. The target is deleted
 * after the clock stops, which also frees the space for the next upload.
 */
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

/** One upload timed from the first byte to the reply, with the service's RSS sampled every 20 ms. */
async function timedUpload(service: Started, go: () => Promise<{ status: number; body: string }>) {
  // The process measured is the service's own, not this bench, so the sender's buffers don't count
  // towards the growth.
  const pid = service.child.pid ?? 0;
  const baseline = rssBytes(pid);
  // Starts at the baseline, so the reported growth can be zero but never negative.
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
  const started = process.hrtime.bigint();
  const reply = await go();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  // One more reading after the timer stops, for memory that grew since the last 20 ms tick.
  peak = Math.max(peak, rssBytes(pid));
  if (reply.status !== 200) throw new Error(`upload failed: ${reply.status} ${reply.body}`);
  return { seconds, baseline, peak };
}

/**
 * Port 0 lets the system pick a free port, and callers read the real one from `service.port`. The
 * static folder is a path under the data folder that this bench never creates.
 */
function startService(dataDir: string) {
  return startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    LOG_LEVEL: 'warn',
  });
}

/**
 * Returns the numeric user id beside the token: requests need the token, while seedVideos() needs
 * the id to write rows straight into the store.
 */
async function register(port: number, email: string) {
  const reg = await request(port, 'POST', '/api/register.php', { name: 'Bench', email, password: 'bench-password' });
  return (JSON.parse(reg.body.toString()) as { data: { token: string; user_id: number } }).data;
}

/** The two upload paths, each in a fresh service: a small warm-up upload, then two of 1 GiB. */
async function uploadCase(): Promise<void> {
  // Same file system as the service's data (the project's .tmp folder), never RAM-backed /tmp.
  fs.mkdirSync('.tmp', { recursive: true });
  const dataDir = fs.mkdtempSync(path.resolve('.tmp', 'bench-video-'));
  // The same boundary has to appear in the content-type header, in `head` and in `tail`, so it is
  // made once here and shared by all three.
  const boundary = '----DezirBench' + randomBytes(8).toString('hex');
  // Ends with the blank line that closes the file part's headers, so the video bytes can follow
  // directly.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="media_type"\r\n\r\nvideo\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="dezir-legacy-1.webm"\r\n` +
      'Content-Type: video/webm\r\n\r\n',
  );
  // The leading line break belongs to the closing delimiter, not to the file, so the stored video
  // is exactly `size` bytes.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const paths: { name: string; path: string; headers: Record<string, string>; head: Buffer; tail: Buffer }[] = [
    {
      name: 'multipart /api/media/upload.php',
      path: '/api/media/upload.php',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      head,
      tail,
    },
    {
      name: 'raw body /api/media/upload-video.php',
      path: '/api/media/upload-video.php',
      headers: { 'content-type': 'video/webm', 'x-file-name': 'raw.webm' },
      head: Buffer.alloc(0),
      tail: Buffer.alloc(0),
    },
  ];
  const rows: string[] = [];
  // Holds one dd time before any upload and one more after each, five in all. Neighbouring entries
  // therefore bracket an upload.
  const dds: number[] = [ddSeconds(dataDir)];
  try {
    for (const [i, target] of paths.entries()) {
      // Each path gets its own data folder and process, so memory kept from the multipart uploads
      // can't raise the baseline of the raw ones.
      const service = await startService(path.join(dataDir, `service-${i}`));
      try {
        const { token } = await register(service.port, `bench-video-upload-${i}@example.com`);
        const headers: Record<string, string> = { ...target.headers, authorization: `Bearer ${token}` };
        // A single 1 MiB piece, sent untimed, so first-use costs fall before the baseline reading.
        // It also shows at once whether the path accepts the upload.
        const warm = await send(service.port, target.path, headers, target.head, target.tail, CHUNK);
        if (warm.status !== 200) throw new Error(`warm-up upload failed: ${warm.status} ${warm.body}`);
        for (const round of ['first', 'second']) {
          const r = await timedUpload(service, () =>
            send(service.port, target.path, headers, target.head, target.tail, SIZE),
          );
          // Read before the push below, so this is the dd time from before the upload. With 2 s
          // before and 3 s after, the mean is 2.5 s and `near` is about 410 MiB/s.
          const before = dds[dds.length - 1];
          dds.push(ddSeconds(dataDir));
          // The disk's speed swings within a run: also against dd right before and after this upload.
          const near = SIZE / ((before + dds[dds.length - 1]) / 2);
          // The ratio to the run's mean dd speed can't be known until every dd has run, so the row
          // carries RATIO followed by the upload's seconds, to be filled in when printing.
          rows.push(
            `| ${target.name}, ${round} 1 GiB | ${r.seconds.toFixed(2)} | ${mib(SIZE / r.seconds)} | RATIO${r.seconds} | ${mib(near)} MiB/s, ${(SIZE / r.seconds / near).toFixed(2)} | ${mib(r.baseline)} / ${mib(r.peak)} MiB | ${mib(r.peak - r.baseline)} MiB |`,
          );
        }
      } finally {
        await service.stop();
      }
    }
    const dd = dds.reduce((a, b) => a + b, 0) / dds.length;
    const disk = SIZE / dd;
    console.log(
      '| upload | seconds | MiB/s | ratio to dd (target ≥ 0.75) | dd before and after it, ratio | service RSS before / peak | RSS growth (target ≤ 32 MiB) |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
    console.log(
      `| dd 1 GiB conv=fsync, mean of ${dds.length} | ${dd.toFixed(2)} | ${mib(disk)} | 1.00 | ${dds.map((d) => mib(SIZE / d)).join(', ')} MiB/s | | |`,
    );
    for (const row of rows) {
      // Turns the placeholder into the ratio: RATIO2.5 is 1024 / 2.5 = 409.6 MiB/s, which against
      // a mean disk speed of 512 MiB/s prints as 0.80.
      console.log(row.replace(/RATIO([\d.]+)/, (_m, s: string) => (SIZE / Number(s) / disk).toFixed(2)));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Lays out `count` video rows (and a photo every tenth) for the account straight into its SQLite file. */
async function seedVideos(dataDir: string, userId: number, count: number) {
  const store = openStore(dataDir);
  try {
    const base = Date.parse('2024-01-01T00:00:00Z');
    // One transaction around all the inserts.
    await store.transaction(async () => {
      for (let i = 0; i < count; i++) {
        // Indexes 9, 19, 29 and so on become photos, so the list has to pick the videos out from
        // among other kinds. Only rows are written, no media files. Creation times lie one minute
        // apart, which gives the rows a definite order by date.
        const kind = i % 10 === 9 ? ('photo' as const) : ('video' as const);
        await store.media.create({
          userId,
          storageId: randomBytes(24).toString('base64url'),
          fileName: `dezir-legacy-${base + i * 60_000}.webm`,
          mimeType: kind === 'video' ? 'video/webm' : 'image/jpeg',
          kind,
          sizeBytes: 1_000_000 + i,
          sha256: '0'.repeat(64),
          childId: null,
          now: new Date(base + i * 60_000).toISOString(),
        });
      }
    });
  } finally {
    store.close();
  }
}

/**
 * Registers two accounts through the service, stops it to seed their rows directly, then starts it
 * again on the same folder. The pages are checked before they are load-tested.
 */
async function listCase(): Promise<void> {
  fs.mkdirSync('.tmp', { recursive: true });
  const dataDir = fs.mkdtempSync(path.resolve('.tmp', 'bench-video-list-'));
  let service = await startService(dataDir);
  try {
    const { token, user_id: userId } = await register(service.port, 'bench-video-list@example.com');
    const other = await register(service.port, 'bench-video-other@example.com');
    // The service is down while seedVideos() has the database open, so the two never write to it
    // at the same time.
    await service.stop();
    // 20,000 videos for the account (plus photos), and as many for another account beside it.
    const total = Math.floor((VIDEOS * 10) / 9);
    // Nine rows in ten are videos, so `total` is floor(200,000 / 9) = 22,222 rows, which gives
    // 2,222 photos and exactly 20,000 videos.
    await seedVideos(dataDir, userId, total);
    await seedVideos(dataDir, other.user_id, total);
    service = await startService(dataDir);

    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    // 20,000 / 48 rounds up to page 417. The 416 pages before it hold 19,968 videos, which leaves
    // 32 for the last one.
    const lastPage = Math.ceil(VIDEOS / PAGE_SIZE);
    const pathOf = (page: number) => `/api/media/list.php?page=${page}&page_size=${PAGE_SIZE}`;
    const first = await request(service.port, 'GET', pathOf(1), undefined, headers);
    const last = await request(service.port, 'GET', pathOf(lastPage), undefined, headers);
    const firstBody = JSON.parse(first.body.toString()) as { data: { videos: unknown[]; has_more: boolean } };
    const lastBody = JSON.parse(last.body.toString()) as { data: { videos: unknown[]; has_more: boolean } };
    // A wrong count or `has_more` stops the run here, so no speed is reported for a list that
    // answers the wrong page.
    if (firstBody.data.videos.length !== PAGE_SIZE || !firstBody.data.has_more) throw new Error('bad first page');
    if (lastBody.data.videos.length !== VIDEOS - (lastPage - 1) * PAGE_SIZE || lastBody.data.has_more) {
      throw new Error(`bad last page: ${lastBody.data.videos.length}`);
    }
    console.log(
      `first page ${(first.body.length / 1024).toFixed(1)} KiB, last page (${lastPage}) ${(last.body.length / 1024).toFixed(1)} KiB`,
    );

    // The reference server replies with the very bytes and content type the service gave for page
    // 1, so the difference in speed is the service's own work.
    const raw = await startRaw({
      '/api/media/list.php': { type: String(first.headers['content-type']), body: first.body },
    });
    try {
      const run = async (port: number, p: string, ms: number) => load({ port, path: p, headers, durationMs: ms });
      // One second against each server as a warm-up; the results are dropped.
      await run(service.port, pathOf(1), 1000);
      await run(raw.port, pathOf(1), 1000);
      // Two rounds, each case after the other; the better of its two figures counts (the machine is shared).
      const best = { s: 0, r: 0, deep: 0, end: 0 };
      let errors = 0;
      for (let round = 0; round < 2; round++) {
        for (const [name, port, p] of [
          ['s', service.port, pathOf(1)],
          ['r', raw.port, pathOf(1)],
          ['deep', service.port, pathOf(lastPage - 1)],
          ['end', service.port, pathOf(lastPage)],
        ] as const) {
          const result = await run(port, p, DURATION_MS);
          // Errors from all cases are added up and only warned about below, so the table is still
          // printed.
          errors += result.errors;
          best[name] = Math.max(best[name], result.perSecond);
        }
      }
      const [s, r, deep, end] = [best.s, best.r, best.deep, best.end].map((perSecond) => ({ perSecond }));
      if (errors) console.warn(`${errors} errors during the load`);
      console.log('| case | req/s | against |');
      console.log('| --- | ---: | --- |');
      console.log(`| raw node:http, the same bytes as page 1 | ${r.perSecond.toFixed(0)} | |`);
      console.log(
        `| list.php page 1 of 48 (${VIDEOS} videos) | ${s.perSecond.toFixed(0)} | raw: ${(s.perSecond / r.perSecond).toFixed(2)} (target ≥ 0.5) |`,
      );
      // Cost is page 1's rate divided by this page's: 1000 req/s against 500 gives 2.00, the most
      // the target allows.
      console.log(
        `| list.php page ${lastPage - 1} (deepest full page) | ${deep.perSecond.toFixed(0)} | cost ${(s.perSecond / deep.perSecond).toFixed(2)} × page 1 (target ≤ 2) |`,
      );
      console.log(
        `| list.php page ${lastPage} (last page) | ${end.perSecond.toFixed(0)} | cost ${(s.perSecond / end.perSecond).toFixed(2)} × page 1 (target ≤ 2) |`,
      );
      // The path after a save: every read follows a write, so nothing kept can answer it.
      const otherHeaders = { authorization: `Bearer ${other.token}` };
      // Each write is awaited before the clock starts, so only the list request is timed. The
      // write uses the other account's token, while the list is read as the first account.
      const afterWrite = async (page: number) => {
        const times: number[] = [];
        for (let i = 0; i < 200; i++) {
          await request(service.port, 'POST', '/api/create-memory.php', { title: `write ${i}` }, otherHeaders);
          const started = performance.now();
          const res = await request(service.port, 'GET', pathOf(page), undefined, headers);
          times.push(performance.now() - started);
          if (res.status !== 200) throw new Error(`list answered ${res.status}`);
        }
        // With 200 samples this takes index 100 of the sorted times, the upper of the two middle
        // values.
        return times.sort((a, b) => a - b)[times.length >> 1];
      };
      const coldFirst = await afterWrite(1);
      const coldLast = await afterWrite(lastPage);
      console.log(
        `| first request after a write, median of 200 | page 1: ${coldFirst.toFixed(2)} ms | page ${lastPage}: ${coldLast.toFixed(2)} ms (${(coldLast / coldFirst).toFixed(2)} × page 1) |`,
      );
    } finally {
      await raw.stop();
    }
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Unset or empty runs both halves, the list first; a value other than `list` or `upload` runs
  // neither.
  const only = process.env.VIDEO_BENCH;
  if (!only || only === 'list') await listCase();
  if (!only || only === 'upload') await uploadCase();
}
