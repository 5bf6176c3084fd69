// The paths users hit, each against a reference measured in the same run: the memory box's first
// reply after a write at 10,000 and 50,000 memories, its reads while another account writes,
// create-memory as the account grows and at 64 clients, endpoints that read the database against raw
// node:http sending the same bytes, 1 MiB range reads against nginx, and a cold start.
// Runs the service as `npm start` does: compiled ahead of time (built here into .tmp/bench-server).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  load,
  request,
  seedMemories,
  startProcess,
  startRaw,
  startRawWithHeads,
  VIDEO_HEADER,
  type Started,
} from './lib';

const STATIC_DIR = path.resolve(process.env.STATIC_DIR ?? 'dist');
// A folder of its own per engineer keeps parallel runs from rebuilding each other's service.
const SERVICE = path.resolve(process.env.BENCH_SERVER_DIR ?? '.tmp/bench-server', 'main.js');
/**
 * Length of one load on the memory box; the endpoint rounds derive their shorter span from it.
 */
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);
// PATHS_BENCH=endpoints runs only the endpoint rows against raw node:http.
const ONLY_ENDPOINTS = process.env.PATHS_BENCH === 'endpoints';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The index is capped at the last element, so p = 1 gives the maximum instead of undefined. For
 * 1,280 values, p = 0.99 reads index 1267.
 */
const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const ms = (n: number) => n.toFixed(2);

/**
 * Shared by all timed() calls, so sequential requests to a port reuse a connection and mostly
 * leave connecting out of the figures. run() destroys it at the end, which closes the idle
 * sockets.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
/** One request over a kept-alive connection; resolves with status, body and the time it took. */
function timed(port: number, method: string, url: string, headers: Record<string, string> = {}, body?: unknown) {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  // The clock starts after the body is serialized and stops once the whole reply has arrived.
  const started = performance.now();
  return new Promise<{ status: number; body: Buffer; ms: number }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: payload ? { 'content-type': 'application/json', ...headers } : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Reads the resident size from Linux's /proc, which gives it in kB: 92160 becomes 90 MiB. A status
 * without that line yields 0.
 */
function rssMiB(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024;
}

/**
 * Times the span from spawning the process, on an empty data folder, to the full first page. The
 * memory reading comes afterwards and does not add to that time.
 */
async function coldStart(): Promise<{ ms: number; rss: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-cold-'));
  const started = performance.now();
  const service = await startProcess(process.execPath, [SERVICE], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR,
    LOG_LEVEL: 'warn',
  });
  const page = await request(service.port, 'GET', '/index');
  // Taken before the check and the three-second wait, so neither is part of the cold start.
  const elapsed = performance.now() - started;
  if (page.status !== 200) throw new Error(`first page: ${page.status}`);
  // Gives the process time to settle, so the reading reflects an idle service and not the peak of
  // starting up.
  await new Promise((r) => setTimeout(r, 3000));
  const rss = rssMiB(service.child.pid!);
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { ms: elapsed, rss };
}

/**
 * The floor for a cold start: launching Node with a one-line server and fetching one reply. The
 * script prints its address in the form startProcess looks for.
 */
async function rawColdStart(): Promise<number> {
  const started = performance.now();
  const raw = await startProcess(
    process.execPath,
    [
      '-e',
      `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () {
         console.log('at http://127.0.0.1:' + this.address().port + '/'); })`,
    ],
    {},
  );
  await request(raw.port, 'GET', '/');
  const elapsed = performance.now() - started;
  await raw.stop();
  return elapsed;
}

interface Account {
  token: string;
  userId: number;
  headers: Record<string, string>;
}

/**
 * The address doubles as the account's name, and the bearer header is built once for all later
 * calls. The user id is what seedMemories needs to write rows for this account.
 */
async function register(port: number, email: string): Promise<Account> {
  const res = await request(port, 'POST', '/api/register.php', { name: email, email, password: 'bench-password' });
  const data = (JSON.parse(res.body.toString()) as { data: { token: string; user_id: number } }).data;
  return { token: data.token, userId: data.user_id, headers: { authorization: `Bearer ${data.token}` } };
}

/**
 * The number goes into the title alone, so payloads are nearly the same size and timings stay
 * comparable.
 */
const newMemory = (i: number) => ({
  title: `Bench memory ${i}`,
  description: 'A day at the sea.',
  memory_type: 'story',
  event_date: '2024-06-01',
  tags: ['sea'],
});

/**
 * Writes before every read, so each of the 15 samples is the first read after a change and not a
 * repeat of an unchanged box. The write itself is not timed. The last body is returned so that a
 * raw server can send the same bytes for comparison.
 */
async function memoryBoxAfterWrite(port: number, account: Account, reference: Started | null) {
  const times: number[] = [];
  let body: Buffer = Buffer.alloc(0);
  for (let i = 0; i < 15; i += 1) {
    const write = await timed(port, 'POST', '/api/create-memory.php', account.headers, newMemory(i));
    if (write.status !== 200) throw new Error(`create-memory: ${write.status} ${write.body.toString()}`);
    const read = await timed(port, 'GET', '/api/memory-dashboard.php', account.headers);
    if (read.status !== 200) throw new Error(`memory box: ${read.status}`);
    times.push(read.ms);
    body = read.body;
  }
  return { ms: median(times), body, reference };
}

/**
 * Takes 15 samples like memoryBoxAfterWrite. The first may include opening the connection, which
 * the median absorbs.
 */
async function rawLatency(port: number, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 15; i += 1) times.push((await timed(port, 'GET', url)).ms);
  return median(times);
}

/**
 * Creates one memory at a time, so the account grows by n during the measurement and stays that
 * size for whatever follows.
 */
async function createCost(port: number, account: Account, n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const res = await timed(port, 'POST', '/api/create-memory.php', account.headers, newMemory(i));
    if (res.status !== 200) throw new Error(`create-memory: ${res.status}`);
    times.push(res.ms);
  }
  return median(times);
}

/**
 * create-memory from many clients at once, each over its own kept-alive connection. warm: each
 * connection has answered one request before the timing starts (else every client's first request
 * opens its connection in the same burst).
 */
async function createAtClients(port: number, account: Account, clients: number, each: number, warm: boolean) {
  const times: number[] = [];
  // An agent of its own per call means no connection is left over from earlier requests; with the
  // shared one, the run without warming would not start on fresh connections.
  const own = new http.Agent({ keepAlive: true, maxSockets: clients });
  const post = (i: number) =>
    new Promise<number>((resolve, reject) => {
      // Serialized before the clock starts, so the time covers the request alone.
      const payload = Buffer.from(JSON.stringify(newMemory(i)));
      const started = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/create-memory.php',
          agent: own,
          headers: { 'content-type': 'application/json', ...account.headers },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(performance.now() - started)
              : reject(new Error(`create-memory: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  // These times are dropped. Sending one request per client at once opens all the connections,
  // which then wait in the agent for reuse.
  if (warm) await Promise.all(Array.from({ length: clients }, (_, c) => post(c)));
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // Each client waits for its reply before sending again, so at most `clients` requests are
      // open. The numbers do not overlap: with 20 each, client 2 sends 40 to 59.
      for (let i = 0; i < each; i += 1) times.push(await post(c * each + i));
    }),
  );
  own.destroy();
  return { p50: pct(times, 0.5), p99: pct(times, 0.99), max: Math.max(...times) };
}

/**
 * Reads 200 random pieces of exactly 1 MiB, so size must be larger than that. The end of a range
 * is inclusive, hence the minus one: starting at 0 it asks for bytes 0 to 1048575.
 */
async function ranges(port: number, url: string, headers: Record<string, string>, size: number): Promise<number> {
  const chunk = 1024 * 1024;
  const times: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    const start = Math.floor(Math.random() * (size - chunk));
    const res = await timed(port, 'GET', url, { ...headers, range: `bytes=${start}-${start + chunk - 1}` });
    // A server that ignored the range would answer 200 with the whole file, and a short reply
    // would look fast; both stop the run.
    if (res.status !== 206 || res.body.length !== chunk) throw new Error(`range: ${res.status} ${res.body.length}`);
    times.push(res.ms);
  }
  return median(times);
}

/**
 * Tries up to 100 times with 100 ms between, about ten seconds when connections are refused at
 * once. A refused connection and a status other than 200 both count as not ready.
 */
async function untilAnswering(port: number): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    try {
      if ((await request(port, 'GET', '/index')).status === 200) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the nginx front did not answer');
}

/**
 * An odd number, so the median is a round that was really measured.
 */
const ROUNDS = 5;

/**
 * Each endpoint on the service, on raw node:http sending the same body and on raw node:http
 * sending the same head and body, after a short warm-up: ROUNDS rounds of one load each, in
 * turns, so a change in the machine's other work falls on all three alike; the median round.
 */
async function endpointRows(
  port: number,
  rawPort: number,
  headsPort: number,
  endpoints: { name: string; path: string; headers: Record<string, string>; target: number }[],
): Promise<void> {
  // With the default 3000 ms a round lasts 1000 ms; short settings are held at 500 ms, since
  // starting the workers is part of the measured time.
  const roundMs = Math.max(500, Math.round(DURATION_MS / 3));
  for (const e of endpoints) {
    const sides = [port, rawPort, headsPort];
    for (const p of sides) await load({ port: p, path: e.path, headers: e.headers, durationMs: 300 });
    // Indexed by side and then by round: 0 is the service, 1 raw with the same body, 2 raw with
    // the same head too.
    const rates: number[][] = [[], [], []];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Reversing the order on odd rounds lets the service go first in three rounds and last in
      // two, so a steady drift does not favour one end.
      const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const side of order) {
        const r = await load({ port: sides[side], path: e.path, headers: e.headers, durationMs: roundMs });
        rates[side].push(r.perSecond);
      }
    }
    // Divides within the same round, so a slow moment on the machine touches both numbers. Rates
    // of 900 and 1000 against 1000 and 1250 give 0.90 and 0.80.
    const ratios = (side: number) => rates[0].map((s, i) => s / rates[side][i]);
    const spread = (values: number[]) =>
      `${median(values).toFixed(2)} (rounds ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
    // Targets are printed beside the result and not enforced; missing one does not fail the run.
    console.log(
      `| ${e.name} | ${median(rates[0]).toFixed(0)} req/s | raw ${median(rates[1]).toFixed(0)} req/s | ${spread(ratios(1))}; target ≥ ${e.target} |`,
    );
    console.log(
      `| the same, against raw sending the same head too | | raw ${median(rates[2]).toFixed(0)} req/s | ${spread(ratios(2))} |`,
    );
  }
}

async function coldStartRows(): Promise<void> {
  // The awaits inside the array run one after another, so the starts do not slow each other.
  const colds = [await coldStart(), await coldStart(), await coldStart()];
  const rawCold = median([await rawColdStart(), await rawColdStart(), await rawColdStart()]);
  const cold = median(colds.map((c) => c.ms));
  console.log(
    `| cold start to the first page (median of 3) | ${cold.toFixed(0)} ms | node:http ${rawCold.toFixed(0)} ms | target ≤ 800 ms |`,
  );
  console.log(
    `| idle memory (RSS 3 s after the first page) | ${median(colds.map((c) => c.rss)).toFixed(1)} MiB | | target ≤ 90 MiB |`,
  );
}

/**
 * Order matters here: accounts are registered before their rows are seeded, replies are captured
 * before the raw servers that repeat them start, and the accounts keep growing from one
 * measurement to the next. Rows are printed as they are ready, so a failure later on leaves the
 * earlier ones on screen.
 */
export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(STATIC_DIR, 'index.html'))) throw new Error(`Build first (no ${STATIC_DIR})`);
  execFileSync(process.execPath, ['scripts/build-server.mjs'], {
    env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
  });

  console.log('| measure | value | reference | ratio / target |');
  console.log('| --- | ---: | ---: | --- |');
  // Done before the main service exists, so nothing else started here competes with the cold
  // starts.
  if (!ONLY_ENDPOINTS) await coldStartRows();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-paths-'));
  const service = await startProcess(process.execPath, [SERVICE], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR,
    LOG_LEVEL: 'warn',
    STORAGE_LIMIT_BYTES: String(100 * 1024 ** 3),
  });
  const port = service.port;
  // These stay null until started, which lets the finally block stop just what is running after a
  // failure at any point.
  let raw: Started | null = null;
  let heads: Started | null = null;
  let front: ReturnType<typeof spawn> | null = null;
  try {
    // Each account has a role: big, mid and small get 50,000, 10,000 and 1,000 memories, while
    // writer starts empty and supplies writes that do not touch the account being read.
    const big = await register(port, 'big@example.com');
    const mid = await register(port, 'mid@example.com');
    const small = await register(port, 'small@example.com');
    const writer = await register(port, 'writer@example.com');
    const dbFile = path.join(dataDir, 'dezir.sqlite');
    if (!ONLY_ENDPOINTS) {
      // Goes straight into the running service's database, because creating 61,000 memories over
      // HTTP would take far longer.
      seedMemories(dbFile, mid.userId, 10_000);
      seedMemories(dbFile, big.userId, 50_000);
      seedMemories(dbFile, small.userId, 1_000);
    }
    for (const name of ['Mia', 'Noah', 'Lena', 'Ben', 'Ada']) {
      await request(port, 'POST', '/api/add-child.php', { name, birth_date: '2019-04-02' }, mid.headers);
    }

    // These replies become what the raw servers send. They are requested with the same headers the
    // load uses later, so both sides are compared on the reply the load really gets.
    const children = await request(port, 'GET', '/api/get-children.php', undefined, mid.headers);
    const auth = await request(port, 'GET', '/api/auth.php', undefined, mid.headers);
    const index = await request(port, 'GET', '/index');
    // Takes the first script in the build's list and uses the entry as the URL path as it stands.
    const script = fs
      .readFileSync(path.join(STATIC_DIR, '.hashed-files.txt'), 'utf8')
      .split('\n')
      .find((f) => f.endsWith('.js'))!;
    const js = await request(port, 'GET', script);
    // Endpoints against raw node:http sending the same bytes.
    const endpoints = [
      { name: 'GET /api/auth.php', path: '/api/auth.php', headers: mid.headers, target: 0.75 },
      {
        name: 'GET /api/get-children.php (5 children)',
        path: '/api/get-children.php',
        headers: mid.headers,
        target: 0.6,
      },
      { name: 'GET /index', path: '/index', headers: {}, target: 0.8 },
      { name: `GET a built script (${js.body.length} bytes)`, path: script, headers: {}, target: 0.8 },
    ];
    const sameBytes = {
      '/api/get-children.php': { type: String(children.headers['content-type']), body: children.body },
      '/api/auth.php': { type: String(auth.headers['content-type']), body: auth.body },
      '/index': { type: String(index.headers['content-type']), body: index.body },
      [script]: { type: String(js.headers['content-type']), body: js.body },
    };
    // Started before the branch because both the short and the full run need it.
    heads = await startRawWithHeads({
      '/api/get-children.php': children,
      '/api/auth.php': auth,
      '/index': index,
      [script]: js,
    });
    if (ONLY_ENDPOINTS) {
      raw = await startRaw(sameBytes);
      await endpointRows(port, raw.port, heads.port, endpoints);
      // The return still passes through finally, so the servers stop and the data folder goes.
      return;
    }

    // The memory box, first request after a write.
    const at10k = await memoryBoxAfterWrite(port, mid, null);
    const at50k = await memoryBoxAfterWrite(port, big, null);
    // A genuine reply to a create, kept so that the raw server can answer the same POST in the
    // burst comparison below.
    const created = await request(port, 'POST', '/api/create-memory.php', newMemory(0), writer.headers);
    // Could not start earlier: it serves the memory box bodies that the measurements above have
    // just produced.
    raw = await startRaw({
      '/api/create-memory.php': { type: String(created.headers['content-type']), body: created.body },
      '/box10k': { type: 'application/json; charset=utf-8', body: at10k.body },
      '/box50k': { type: 'application/json; charset=utf-8', body: at50k.body },
      ...sameBytes,
    });
    const raw10k = await rawLatency(raw.port, '/box10k');
    const raw50k = await rawLatency(raw.port, '/box50k');
    console.log(
      `| memory box after a write, 10,000 memories (median of 15) | ${ms(at10k.ms)} ms | raw ${ms(raw10k)} ms | ${(at10k.ms / raw10k).toFixed(1)}× raw; target ≤ 10 ms |`,
    );
    console.log(
      `| memory box after a write, 50,000 memories | ${ms(at50k.ms)} ms | raw ${ms(raw50k)} ms | ${(at50k.ms / at10k.ms).toFixed(2)}× the 10,000 figure; target ≤ 1.5× |`,
    );

    // Reads of one account while another one writes.
    const quiet = await load({
      port,
      path: '/api/memory-dashboard.php',
      headers: mid.headers,
      durationMs: DURATION_MS,
    });
    // The load runs in worker threads, so this loop on the main thread can keep writing beside it.
    // It sends one write at a time and looks at the flag between writes.
    let writing = true;
    let writes = 0;
    const writerLoop = (async () => {
      while (writing) {
        await timed(port, 'POST', '/api/create-memory.php', writer.headers, newMemory(writes));
        writes += 1;
      }
    })();
    const busy = await load({ port, path: '/api/memory-dashboard.php', headers: mid.headers, durationMs: DURATION_MS });
    writing = false;
    // Waits for the last write to finish, so it neither overlaps the next measurement nor is
    // missing from the count.
    await writerLoop;
    console.log(
      `| memory box reads (10,000) while another account writes (${writes} writes) | ${busy.perSecond.toFixed(0)} req/s | quiet ${quiet.perSecond.toFixed(0)} req/s | ${(busy.perSecond / quiet.perSecond).toFixed(2)}; target ≥ 0.8 |`,
    );

    // create-memory as the account grows, and at 64 clients.
    const at1k = await createCost(port, small, 100);
    const at50kCreate = await createCost(port, big, 100);
    console.log(
      `| create-memory at 50,000 memories (median of 100) | ${ms(at50kCreate)} ms | at 1,000: ${ms(at1k)} ms | ${(at50kCreate / at1k).toFixed(2)}; target ≤ 1.5 |`,
    );
    // 64 clients with 20 requests each give the 1,280 timed ones; the 64 that warm the connections
    // come on top and are not counted.
    const crowd = await createAtClients(port, small, 64, 20, true);
    console.log(
      `| create-memory at 64 clients on open connections (1,280 requests) | p99 ${ms(crowd.p99)} ms | p50 ${ms(crowd.p50)} ms | ${(crowd.p99 / crowd.p50).toFixed(1)}; target ≤ 10 |`,
    );
    // The same burst on fresh connections, and raw node:http answering fixed bytes the same way:
    // the first request of each new connection may wait behind the others.
    const burst = await createAtClients(port, small, 64, 20, false);
    // Shows how much of the tail comes from opening 64 connections at once, since this server does
    // no database work.
    const rawBurst = await createAtClients(raw.port, small, 64, 20, false);
    console.log(
      `| the same, each client opening its connection in the burst | p99 ${ms(burst.p99)} ms, max ${ms(burst.max)} ms | raw node:http p99 ${ms(rawBurst.p99)} ms, max ${ms(rawBurst.max)} ms | p99/p50 ${(burst.p99 / burst.p50).toFixed(1)} (raw ${(rawBurst.p99 / rawBurst.p50).toFixed(1)}) |`,
    );

    await endpointRows(port, raw.port, heads.port, endpoints);

    // 1 MiB ranges of a 200 MB video: the service, nginx sending the file, the service behind nginx.
    const size = 200 * 1024 * 1024;
    const video = path.join(dataDir, 'video.bin');
    execFileSync('dd', ['if=/dev/urandom', `of=${video}`, 'bs=1M', 'count=200', 'status=none']);
    // Mode r+ overwrites the first bytes in place; opening with w would empty the file and lose
    // its size.
    const fd = fs.openSync(video, 'r+');
    fs.writeSync(fd, VIDEO_HEADER, 0, VIDEO_HEADER.length, 0);
    fs.closeSync(fd);
    // Streams the file from disk instead of holding 200 MB in memory. Success is judged by the
    // media URL in the reply, which the range reads then use.
    const uploaded = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/media/upload-video.php',
          headers: { ...mid.headers, 'content-type': 'video/mp4', 'x-file-name': 'long.mp4', 'content-length': size },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const reply = JSON.parse(Buffer.concat(chunks).toString()) as { data?: { media_url?: string } };
            if (reply.data?.media_url) resolve(reply.data.media_url);
            else reject(new Error(`upload: ${Buffer.concat(chunks).toString()}`));
          });
        },
      );
      fs.createReadStream(video).pipe(req);
    });
    const direct = await ranges(port, uploaded, mid.headers, size);
    // nginx's own: the same file as a static file of the front.
    const frontStatic = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-front-'));
    // Works on a copy of the build, so the added video does not end up in the real static folder.
    fs.cpSync(STATIC_DIR, frontStatic, { recursive: true });
    // A hard link gives nginx the very same file without copying 200 MB. It works within one file
    // system, which holds here because both folders are under the temporary directory.
    fs.linkSync(path.join(dataDir, 'media', path.basename(uploaded)), path.join(frontStatic, 'assets', 'video.bin'));
    // Picks from 20000 to 39999, and the service behind nginx takes the next number up.
    const frontPort = 20000 + Math.floor(Math.random() * 20000);
    front = spawn('bash', ['deploy/try-nginx.sh', String(frontPort)], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        STATIC_DIR: frontStatic,
        SERVICE_ENTRY: SERVICE,
        SERVICE_PORT: String(frontPort + 1),
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    // The script's output is ignored, so its readiness is found by asking and not by reading a
    // printed address.
    await untilAnswering(frontPort);
    // The reference for both rows below: nginx sending the linked file without going through the
    // service.
    const nginxFile = await ranges(frontPort, '/assets/video.bin', {}, size);
    const behind = await ranges(frontPort, uploaded, mid.headers, size);
    console.log(
      `| 1 MiB ranges of a 200 MB video, the service itself (median of 200) | ${ms(direct)} ms | nginx ${ms(nginxFile)} ms | ${(direct / nginxFile).toFixed(2)}×; target ≤ 4× |`,
    );
    console.log(
      `| the same behind nginx (MEDIA_ACCEL_REDIRECT) | ${ms(behind)} ms | nginx ${ms(nginxFile)} ms | ${(behind / nginxFile).toFixed(2)}×; target ≤ 1.5× |`,
    );
    fs.rmSync(frontStatic, { recursive: true, force: true });
  } finally {
    if (front) {
      // Listens before the signal, so the exit is not missed. The front uses the data folder too
      // and has to be gone before it is deleted.
      const done = new Promise((r) => front!.once('exit', r));
      front.kill('SIGTERM');
      await done;
    }
    await raw?.stop();
    await heads?.stop();
    await service.stop();
    agent.destroy();
    // Comes last, once the processes that use this folder have stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
