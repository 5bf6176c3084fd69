// One account's memory box, as the screen asks for it, while four other accounts write, against the
// same reads on a quiet service. Chromium signs in and opens the memory box on the compiled service (a
// fresh process, SQLite, 10,000 memories); its request is replayed exactly (cookie, Accept-Encoding,
// X-Time-Zone). Four writers each create memories one after another in accounts of their own. Quiet
// and busy rounds alternate in one run so the machine's other work falls on both alike.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { record, register } from './as-asked.bench';
import { load, request, seedMemories, startProcess, type Started } from './lib';

const STATIC_DIR = path.resolve(process.env.STATIC_DIR ?? 'dist');
/**
 * The default build directory differs from the one in as-asked.bench.ts, so the two benches do not
 * overwrite each other's compiled service.
 */
const SERVICE = path.resolve(process.env.BENCH_SERVER_DIR ?? '.tmp/bench-server-writers', 'main.js');
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2000);
/**
 * An even count lets quiet and busy go first equally often: three times each with six rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const WRITERS = 4;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Writers creating memories one after another each, until stopped; answers how many they made. */
function startWriters(port: number, bearers: Record<string, string>[]) {
  let writing = true;
  let writes = 0;
  let failed = 0;
  // Calling the async function starts each loop at once, up to its first await. Each writer has
  // one request in flight at a time, so four bearers mean at most four concurrent writes.
  const loops = bearers.map(async (bearer, w) => {
    for (let i = 0; writing; i += 1) {
      const res = await request(
        port,
        'POST',
        '/api/create-memory.php',
        { title: `Writer ${w} memory ${i}`, description: 'A day at the lake.', memory_type: 'story', tags: ['lake'] },
        bearer,
      );
      // A refused write is counted and the loop goes on; the count appears in the result row, so a
      // rate reached with failures is visible.
      if (res.status === 200) writes += 1;
      else failed += 1;
    }
  });
  // Clearing the flag does not cut off a request under way. Each loop finishes and counts its
  // current write, and waiting for all of them keeps writes from spilling into a following quiet
  // round.
  return async () => {
    writing = false;
    await Promise.all(loops);
    return { writes, failed };
  };
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(STATIC_DIR, 'index.html'))) throw new Error(`Build first (no ${STATIC_DIR})`);
  execFileSync(process.execPath, ['scripts/build-server.mjs'], {
    env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-writers-'));
  // Used for both starts with the same data directory, so the second process finds the accounts
  // made through the first. A delivery interval of 86,400 seconds is a full day, far longer than
  // the bench.
  const start = () =>
    startProcess(process.execPath, [SERVICE], {
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR,
      LOG_LEVEL: 'warn',
      DELIVERY_INTERVAL_SECONDS: '86400',
    });
  let service: Started | null = await start();
  try {
    const reader = await register(service.port, 'reader@bench.example', 'Ada Reader');
    const writers = [];
    for (let w = 0; w < WRITERS; w += 1)
      writers.push(await register(service.port, `writer${w}@bench.example`, `Writer ${w}`));
    await service.stop();
    service = null;
    const dbFile = path.join(dataDir, 'dezir.sqlite');
    seedMemories(dbFile, reader.userId, 10_000);
    // Writers start with memories of their own, so their writes land in filled accounts rather
    // than empty ones.
    for (const w of writers) seedMemories(dbFile, w.userId, 1_000);

    service = await start();
    const port = service.port;
    const asked = (
      await record(
        port,
        'reader@bench.example',
        ['/pages/copy-of-memory-box'],
        (p) => p === '/api/memory-dashboard.php',
      )
    ).get('/api/memory-dashboard.php');
    if (!asked) throw new Error('the memory box sent no request');
    const read = (durationMs: number) => load({ port, path: asked.path, headers: asked.headers, durationMs });
    // Warm-up; its rate is discarded.
    await read(500);

    const quiet: number[] = [];
    const busy: number[] = [];
    let writes = 0;
    let failed = 0;
    let writeSeconds = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round adds one value to quiet and one to busy in either order, which keeps equal
      // positions in the two arrays from the same round.
      for (const withWriters of round % 2 === 0 ? [false, true] : [true, false]) {
        if (!withWriters) {
          quiet.push((await read(ROUND_MS)).perSecond);
          continue;
        }
        const stop = startWriters(
          port,
          writers.map((w) => w.bearer),
        );
        const started = Date.now();
        const r = await read(ROUND_MS);
        const done = await stop();
        // Measured after the writers have stopped, so the time also covers the last writes that
        // were counted. With 6,000 writes over 12 seconds the table shows 500 memories/s.
        writeSeconds += (Date.now() - started) / 1000;
        writes += done.writes;
        failed += done.failed;
        busy.push(r.perSecond);
      }
    }
    // Pairs the rounds by position: 850 req/s beside the writers against 1,000 quiet gives 0.85,
    // which meets the goal of 0.8.
    const ratios = busy.map((b, i) => b / quiet[i]);
    console.log(`quiet rounds, req/s: ${quiet.map((q) => q.toFixed(0)).join(', ')}`);
    console.log(`rounds beside the writers, req/s: ${busy.map((b) => b.toFixed(0)).join(', ')}`);
    console.log('| memory box reads, as the screen asks (10,000 memories) | req/s | ratio to quiet (rounds) | goal |');
    console.log('| --- | ---: | --- | --- |');
    console.log(`| quiet | ${median(quiet).toFixed(0)} | | |`);
    console.log(
      `| beside ${WRITERS} writers on other accounts (${(writes / writeSeconds).toFixed(0)} memories/s${failed ? `, ${failed} failed` : ''}) | ${median(busy).toFixed(0)} | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) | ≥ 0.8 |`,
    );
  } finally {
    // The service is null if the run failed between the two starts; otherwise it stops before its
    // data directory is removed.
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
