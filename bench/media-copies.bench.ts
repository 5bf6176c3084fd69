// How fast the copies are made, against the command-line tools doing the same work in the same
// run (rounds alternate so the machine's other work falls on both alike), and how the service
// answers while four conversions run beside it.
//   photos: thumbnail + preview (WebP and JPEG) of 12-MP JPEGs, against vipsthumbnail making the
//           same four files from each photo;
//   videos: the MP4 copy of a 1080p VP9 recording, against ffmpeg with the same settings;
//   beside: GET /api/auth.php (as the screens send it, with the session cookie) p99, quiet and
//           while four conversions run in the compiled service.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { makePhotoCopies } from '../server/media/copies/photo';
import { convertToMp4, MP4_ARGS } from '../server/media/copies/video';
import { request, startProcess } from './lib';

/**
 * The promise rejects when the tool exits with an error, so a failed command ends the benchmark
 * instead of counting as a fast run.
 */
const exec = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 12);
/**
 * The build step in run() writes into this file's folder, so the path started and the path built
 * stay the same.
 */
const SERVICE = path.resolve(process.env.BENCH_SERVER_DIR ?? '.tmp/bench-server-copies', 'main.js');
/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Handles the photos one after another on both sides and counts writing the files in the time, so
 * 12 photos in 6 seconds give 2 per second.
 */
async function photosPerSecond(files: string[], ours: boolean, out: string): Promise<number> {
  const started = performance.now();
  for (const [i, file] of files.entries()) {
    if (ours) {
      // The copies come back as bytes in memory, unlike those of the command-line tool, which
      // writes its own files.
      const made = await makePhotoCopies(file, 'image/jpeg');
      // Written out as the command line writes its files.
      await Promise.all(
        made.copies.map((c) => fs.promises.writeFile(path.join(out, `${i}-${c.kind}.${c.format}`), c.bytes)),
      );
    } else {
      // Two sizes in two formats make the four files, each from a process of its own that decodes
      // the photo again.
      for (const [size, name] of [
        [1440, 'preview'],
        [320, 'thumb'],
      ] as const) {
        await exec('vipsthumbnail', [file, '-s', String(size), '-o', path.join(out, `${i}-${name}.webp[Q=78]`)]);
        await exec('vipsthumbnail', [file, '-s', String(size), '-o', path.join(out, `${i}-${name}.jpg[Q=80]`)]);
      }
    }
  }
  return files.length / ((performance.now() - started) / 1000);
}

/**
 * Both sides get two threads and write an MP4 to the given path; the result is seconds, so lower
 * is better.
 */
async function convertSeconds(input: string, ours: boolean, out: string): Promise<number> {
  const started = performance.now();
  if (ours) await convertToMp4(input, out, { threads: 2, nice: 10 });
  else
    await exec('ffmpeg', [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-i',
      input,
      '-threads',
      '2',
      ...MP4_ARGS,
      '-f',
      'mp4',
      out,
    ]);
  return (performance.now() - started) / 1000;
}

/**
 * Measures from before the request is made until the body has ended. The body is drained unread,
 * since 'end' would not come otherwise.
 */
function get(port: number, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: url, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      })
      .on('error', reject);
  });
}

/**
 * Sends one request at a time for the given span, so the figure is the latency a single client
 * sees. Of 200 samples it returns index 198, the second slowest.
 */
async function p99(port: number, headers: Record<string, string>, ms: number): Promise<number> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) times.push(await get(port, '/api/auth.php', headers));
  // Without the comparator, sort would compare the times as text and put 10 before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.99)];
}

/**
 * Resolves with whatever status came back and rejects on connection errors alone, so the caller
 * has to check the status.
 */
function upload(port: number, url: string, body: Buffer, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', headers: { ...headers, 'content-length': body.length } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The three parts run in turn because they would otherwise compete for the same processor. The
 * recording made for the second part is uploaded again in the third, and everything lives in one
 * temporary folder that is removed even after a failure.
 */
export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-copies-bench-'));
  try {
    // Photos as a phone makes them.
    const files: string[] = [];
    // Noise with a mean that shifts by 7 per photo, from 100 to 177 for twelve, keeps the images
    // distinct and gives the encoders detail to work on.
    for (let i = 0; i < PHOTOS; i += 1) {
      const file = path.join(work, `photo-${i}.jpg`);
      await sharp({
        create: {
          width: 4032,
          height: 3024,
          channels: 3,
          noise: { type: 'gaussian', mean: 100 + i * 7, sigma: 40 },
          background: '#000',
        },
      })
        .blur(1.5)
        .jpeg({ quality: 90 })
        .toFile(file);
      files.push(file);
    }
    const outDir = path.join(work, 'out');
    fs.mkdirSync(outDir);
    const ours: number[] = [];
    const cli: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      // Each round measures both sides back to back and overwrites the previous round's files.
      cli.push(await photosPerSecond(files, false, outDir));
      ours.push(await photosPerSecond(files, true, outDir));
    }
    console.log(
      `photos: ${median(ours).toFixed(2)}/s here, ${median(cli).toFixed(2)}/s vipsthumbnail (4 files each, ${PHOTOS} photos × ${ROUNDS} rounds): ` +
        `ratio ${(median(ours) / median(cli)).toFixed(2)} (goal ≥ 0.8)`,
    );

    // A 1080p VP9 recording of 20 s.
    const video = path.join(work, 'recording.webm');
    // Runs synchronously, so encoding the sample is over before any conversion is timed.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1920x1080:rate=30',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300',
      '-t',
      '20',
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '4M',
      '-c:a',
      'libopus',
      video,
    ]);
    const oursVideo: number[] = [];
    const cliVideo: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      cliVideo.push(await convertSeconds(video, false, path.join(outDir, 'cli.mp4')));
      oursVideo.push(await convertSeconds(video, true, path.join(outDir, 'ours.mp4')));
    }
    // These are seconds, so the ratio is turned round to express speed: 10 s for ffmpeg against
    // 12.5 s here gives 0.80.
    console.log(
      `video: ${median(oursVideo).toFixed(2)} s here, ${median(cliVideo).toFixed(2)} s ffmpeg: ratio ` +
        `${(median(cliVideo) / median(oursVideo)).toFixed(2)} of its speed (goal ≥ 0.9)`,
    );

    // The service beside four conversions.
    execFileSync(process.execPath, ['scripts/build-server.mjs'], {
      env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
    });
    const dataDir = path.join(work, 'data');
    const service = await startProcess(process.execPath, [SERVICE], {
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(work, 'no-static'),
      LOG_LEVEL: 'warn',
      MEDIA_COPY_WORKERS: '4',
    });
    try {
      const reg = await request(service.port, 'POST', '/api/register.php', {
        name: 'Ben Beside',
        email: 'beside@bench.example',
        password: 'bench-password-1',
      });
      // Keeps the name=value pair and drops attributes such as Path, which a client does not send
      // back.
      const cookie = String(reg.headers['set-cookie']?.[0] ?? '').split(';')[0];
      const token = (JSON.parse(reg.body.toString()) as { data: { token: string } }).data.token;
      const asked = { cookie, 'accept-encoding': 'gzip, deflate, br', 'x-time-zone': 'Europe/Berlin', accept: '*/*' };
      // The result is thrown away: this second warms up the service so that its first slow replies
      // do not count as quiet ones.
      await p99(service.port, asked, 1000);
      const quiet = await p99(service.port, asked, 5000);
      const recording = fs.readFileSync(video);
      for (let i = 0; i < 4; i += 1) {
        const status = await upload(service.port, '/api/media/upload-video.php', recording, {
          authorization: `Bearer ${token}`,
          'content-type': 'video/webm',
        });
        // A refused upload would leave fewer than four conversions running and make the busy
        // figure look too good.
        if (status !== 200) throw new Error(`upload ${status}`);
      }
      // Let the four conversions begin.
      await new Promise((r) => setTimeout(r, 1500));
      const busy = await p99(service.port, asked, 5000);
      console.log(
        `GET /api/auth.php p99: ${quiet.toFixed(2)} ms quiet, ${busy.toFixed(2)} ms beside four conversions: ` +
          `${(busy / quiet).toFixed(2)}× (goal ≤ 2×)`,
      );
    } finally {
      // The service has to be gone before the outer finally removes the data folder it works in.
      await service.stop();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Runs when the file is started directly; an importer calls run() itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
