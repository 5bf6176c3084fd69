// The endpoints as the screens ask for them. Chromium signs in through the sign-in screen and opens
// the memory box, the families view, the dashboard and "Messages for me" against the compiled service
// (a fresh process on a 10,000-memory account); every request those screens send is recorded with
// all its headers (session cookie, Accept-Encoding, X-Time-Zone, …) and replayed exactly, against the
// service and against raw node:http sending the very head and bytes the service answered to it.
// Rounds alternate between the two so the machine's other work falls on both alike.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import Database from 'better-sqlite3';
import { chromiumPath } from '../vitest.config';
import { load, request, seedMemories, startProcess, startRawWithHeads, type Started } from './lib';

/**
 * A relative STATIC_DIR or BENCH_SERVER_DIR is taken from the working directory; run() builds the
 * service into the directory of SERVICE and then starts main.js from there.
 */
const STATIC_DIR = path.resolve(process.env.STATIC_DIR ?? 'dist');
const SERVICE = path.resolve(process.env.BENCH_SERVER_DIR ?? '.tmp/bench-server-asked', 'main.js');
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 1500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * register() creates the accounts with this password and record() types it into the sign-in form,
 * so the two must share it.
 */
const PASSWORD = 'bench-password-1';
const ZONE = 'Europe/Berlin';

/**
 * Sorts a copy, so per-round arrays keep their round order. An even count gives the upper of the
 * two middle values: [1, 2, 3, 4] picks index 2, which is 3. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface Asked {
  /**
   * Includes the query string, while the map that record() returns is keyed by the bare pathname.
   */
  path: string;
  headers: Record<string, string>;
}

/** What a browser sends that a replay must not copy: the connection's own headers. */
const CONNECTION_HEADERS = new Set(['host', 'connection', 'content-length', 'keep-alive']);

/** Opens each screen signed in through the sign-in screen and keeps the first request of each path wanted. */
export async function record(
  port: number,
  email: string,
  screens: string[],
  wanted: (pathname: string) => boolean,
): Promise<Map<string, Asked>> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  // Keyed by pathname without the query, so a path asked with two different queries has one entry.
  const asked = new Map<string, Asked>();
  try {
    const context: BrowserContext = await browser.newContext({
      timezoneId: ZONE,
      viewport: { width: 390, height: 800 },
    });
    // Attached to the context before the page exists, so requests made during sign-in and on the
    // dashboard it leads to count too, not just those of the listed screens.
    context.on('request', (req) => {
      const url = new URL(req.url());
      if (req.method() !== 'GET' || !wanted(url.pathname) || asked.has(url.pathname)) return;
      // Reading the full headers is asynchronous. Two requests for one path can both pass the
      // check above while their headers are pending, hence the second check before storing.
      void req.allHeaders().then((headers) => {
        if (asked.has(url.pathname)) return;
        // Names starting with a colon are HTTP/2 pudo-headers, which node:http refuses as header
        // names. The connection headers are left for node:http to set for its own socket.
        const kept = Object.fromEntries(
          Object.entries(headers).filter(([name]) => !name.startsWith(':') && !CONNECTION_HEADERS.has(name)),
        );
        asked.set(url.pathname, { path: url.pathname + url.search, headers: kept });
      });
    });
    const page = await context.newPage();
    const base = `http://127.0.0.1:${port}`;
    await page.goto(`${base}/pages/login`);
    await page.fill('#signinEmail', email);
    await page.fill('#signinPassword', PASSWORD);
    await page.click('#signinSubmit');
    // Reaching the dashboard shows that sign-in succeeded; navigating earlier could open the
    // screens without a session. A failed sign-in ends here with a timeout.
    await page.waitForURL(/\/pages\/dashboard/, { timeout: 30_000 });
    for (const screen of screens) {
      await page.goto(`${base}${screen}`);
      // Screens fetch their data from script after the page loads, so moving on at once would miss
      // those requests.
      await page.waitForLoadState('networkidle');
    }
  } finally {
    await browser.close();
  }
  return asked;
}

/** One replay of a recorded request: the exact head and bytes the service answers to it. */
export function replayOnce(port: number, asked: Asked) {
  // node:http does not decompress, so the body holds the bytes as sent, in whatever encoding the
  // recorded Accept-Encoding led to. Any status resolves; callers check it themselves.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; ms: number }>(
    (resolve, reject) => {
      // The time runs from before the request is made until the last body byte has arrived, so it
      // covers connecting and transfer as well as the service's work.
      const started = performance.now();
      const req = http.request({ host: '127.0.0.1', port, path: asked.path, headers: asked.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Returns the user id for seeding rows directly in the database and a bearer header for API calls
 * that need no browser. A refused registration throws, since later steps depend on the account.
 */
export async function register(port: number, email: string, name: string) {
  const res = await request(port, 'POST', '/api/register.php', { name, email, password: PASSWORD });
  if (res.status !== 200) throw new Error(`register ${email}: ${res.status} ${res.body.toString()}`);
  const data = (JSON.parse(res.body.toString()) as { data: { token: string; user_id: number } }).data;
  return { userId: data.user_id, bearer: { authorization: `Bearer ${data.token}` } };
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB: a line with 81920 kB gives 80 MiB. If the line
 * is absent the result is 0.
 */
function rssMiB(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024;
}

/**
 * Port 0 lets the system pick a free port, so callers take the real one from the started process,
 * again after each restart.
 */
const startService = (dataDir: string) =>
  startProcess(process.execPath, [SERVICE], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR,
    LOG_LEVEL: 'warn',
    // Announcements run at start only: nothing the bench creates is mailed while it is timed.
    DELIVERY_INTERVAL_SECONDS: '86400',
  });

/**
 * Works in a fixed order: build, create accounts through the API, stop, seed the database file,
 * restart, record the screens, capture one reply per row, time the rounds, then time reads after
 * writes.
 */
export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(STATIC_DIR, 'index.html'))) throw new Error(`Build first (no ${STATIC_DIR})`);
  execFileSync(process.execPath, ['scripts/build-server.mjs'], {
    env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-asked-'));
  // Set to null while no process runs, so the cleanup at the end does not stop the same process
  // twice if seeding fails.
  let service: Started | null = await startService(dataDir);
  let raw: Started | null = null;
  try {
    let port = service.port;
    const owner = await register(port, 'owner@bench.example', 'Ada Owner');
    const large = await register(port, 'large@bench.example', 'Lea Large');
    const member = await register(port, 'member@bench.example', 'Max Member');
    for (const name of ['Mia', 'Noah', 'Lena', 'Ben', 'Ada', 'Tom', 'Ivy', 'Max', 'Zoe', 'Leo', 'Eva', 'Sam']) {
      await request(
        port,
        'POST',
        '/api/add-child.php',
        { name, birth_date: '2019-04-02', notes: 'Loves the sea.' },
        owner.bearer,
      );
    }
    // The member is in the owner's circle; 200 messages addressed to the family are open to them.
    for (let i = 0; i < 200; i += 1) {
      const res = await request(
        port,
        'POST',
        '/api/create-memory.php',
        {
          title: `For my family ${i}`,
          description: 'A few words for you.',
          memory_type: 'story',
          privacy: 'family',
          release_rule: 'immediate',
        },
        owner.bearer,
      );
      if (res.status !== 200) throw new Error(`message: ${res.status} ${res.body.toString()}`);
    }
    // The service is down while rows are written straight into its database file, so no running
    // process holds the file open or keeps replies from before the seeding.
    await service.stop();
    service = null;

    const dbFile = path.join(dataDir, 'dezir.sqlite');
    // The owner's 10,000 come on top of the 200 family messages above. The second account is five
    // times larger and serves the growth comparison at the end.
    seedMemories(dbFile, owner.userId, 10_000);
    seedMemories(dbFile, large.userId, 50_000);
    const db = new Database(dbFile);
    const at = new Date().toISOString();
    db.prepare(
      `INSERT INTO nominees (owner_id, name, email, relationship, role, status, user_id, invited_at, accepted_at, created_at)
       VALUES (?, 'Max Member', 'member@bench.example', 'son', 'family', 'invited', ?, ?, ?, ?)`,
    ).run(owner.userId, member.userId, at, at, at);
    // Accepting is what lays out the member's access rows.
    db.prepare(`UPDATE nominees SET status = 'accepted' WHERE owner_id = ?`).run(owner.userId);
    db.close();

    // A fresh process on the grown database, as after a restart.
    service = await startService(dataDir);
    port = service.port;
    // Lets start-up work settle, and memory is read before any browser request reaches the new
    // process, so the figure is an idle one.
    await new Promise((r) => setTimeout(r, 3000));
    const idleRss = rssMiB(service.child.pid!);

    const api = (p: string) => p.startsWith('/api/') || p.startsWith('/documents/');
    // Besides API calls, the owner's visit keeps the entry document and the scripts, which the
    // last two rows need.
    const ownerAsked = await record(
      port,
      'owner@bench.example',
      ['/pages/copy-of-memory-box', '/pages/view-families', '/pages/dashboard'],
      (p) => api(p) || p === '/index' || /^\/assets\/.+\.js$/.test(p),
    );
    const memberAsked = await record(port, 'member@bench.example', ['/pages/messages-for-me'], api);
    const largeAsked = await record(port, 'large@bench.example', ['/pages/copy-of-memory-box'], api);

    const box = ownerAsked.get('/api/memory-dashboard.php');
    // The largest script the screens load, as the browser asked for it.
    let script: string | undefined;
    // Sizes are compared as sent, so a compressed script counts with its compressed length. On a
    // tie the first one recorded stays.
    let scriptBytes = 0;
    for (const p of ownerAsked.keys()) {
      if (!p.startsWith('/assets/')) continue;
      const bytes = (await replayOnce(port, ownerAsked.get(p)!)).body.length;
      if (bytes > scriptBytes) [script, scriptBytes] = [p, bytes];
    }
    // The entry document as a browser navigates to it.
    const index =
      ownerAsked.get('/index') ??
      (script
        ? {
            path: '/index',
            headers: {
              ...ownerAsked.get(script)!.headers,
              accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
              'sec-fetch-dest': 'document',
              'sec-fetch-mode': 'navigate',
            },
          }
        : undefined);
    // The target is the wanted share of the raw server's request rate: 0.8 means at least 800
    // req/s where raw reaches 1,000. A row whose request was not recorded stays in the table but
    // is not timed.
    const rows: { name: string; asked: Asked | undefined; target: number }[] = [
      { name: 'memory box, kept reply', asked: box, target: 0.8 },
      { name: 'get-children', asked: ownerAsked.get('/api/get-children.php'), target: 0.75 },
      { name: 'Messages for me', asked: memberAsked.get('/api/messages-for-me.php'), target: 0.75 },
      {
        name: '/api/auth.php',
        asked: ownerAsked.get('/api/auth.php') ?? memberAsked.get('/api/auth.php'),
        target: 0.75,
      },
      { name: 'built /index', asked: index, target: 0.9 },
      { name: `hashed JS (${script ?? 'none'})`, asked: script ? ownerAsked.get(script) : undefined, target: 0.9 },
    ];

    const replies: Record<string, { headers: http.IncomingHttpHeaders; body: Buffer }> = {};
    for (const row of rows) {
      if (!row.asked) continue;
      const reply = await replayOnce(port, row.asked);
      // An error reply must stop the run, because the raw server would repeat it and the ratio
      // would compare error pages.
      if (reply.status !== 200) throw new Error(`${row.name}: ${reply.status} ${reply.body.toString().slice(0, 200)}`);
      // Keyed without the query; the table below looks up encoding and size under the same
      // shortened path.
      replies[row.asked.path.split('?')[0]] = reply;
    }
    raw = await startRawWithHeads(replies);

    console.log('| as the screen asks | service | raw node:http, same head and bytes | ratio (rounds) | goal |');
    console.log('| --- | ---: | ---: | --- | --- |');
    for (const row of rows) {
      if (!row.asked) {
        console.log(`| ${row.name} | not asked by the screens | | | |`);
        continue;
      }
      const { path: p, headers } = row.asked;
      // A short unrecorded load on each side, so the first timed round does not carry warm-up
      // costs.
      for (const side of [port, raw.port]) await load({ port: side, path: p, headers, durationMs: 300 });
      // Index 0 is the service and 1 is raw. Whichever goes first, each side adds one rate per
      // round, so equal positions belong to the same round.
      const rates: [number[], number[]] = [[], []];
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const side of order) {
          const r = await load({ port: side === 0 ? port : raw.port, path: p, headers, durationMs: ROUND_MS });
          rates[side].push(r.perSecond);
        }
      }
      // Each ratio pairs two rates measured back to back: 900 against 1,000 gives 0.90. The median
      // is taken over these ratios, so a slow spell hitting one whole round largely cancels out.
      const ratios = rates[0].map((s, i) => s / rates[1][i]);
      const encoding = String(replies[p.split('?')[0]].headers['content-encoding'] ?? 'none');
      console.log(
        `| ${row.name} (${encoding}, ${replies[p.split('?')[0]].body.length} bytes) | ${median(rates[0]).toFixed(0)} req/s | ${median(rates[1]).toFixed(0)} req/s | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) | ≥ ${row.target} |`,
      );
    }

    // The first read after a write, as asked, at 10,000 and 50,000 memories.
    const afterWrite = async (asked: Asked | undefined, bearer: Record<string, string>) => {
      // NaN keeps the run going when the screen never sent the request; the table then prints NaN.
      if (!asked) return NaN;
      const times: number[] = [];
      for (let i = 0; i < 15; i += 1) {
        // The bearer must belong to the account whose session is in the recorded request, or the
        // write would not change the memory box being read.
        const write = await request(
          port,
          'POST',
          '/api/create-memory.php',
          { title: `After ${i}`, memory_type: 'story' },
          bearer,
        );
        if (write.status !== 200) throw new Error(`write: ${write.status}`);
        const read = await replayOnce(port, asked);
        if (read.status !== 200) throw new Error(`read: ${read.status}`);
        times.push(read.ms);
      }
      return median(times);
    };
    // Comes after the rate rounds because these writes change the memory box, while the raw server
    // keeps answering the reply captured earlier.
    const at10k = await afterWrite(box, owner.bearer);
    const at50k = await afterWrite(largeAsked.get('/api/memory-dashboard.php'), large.bearer);
    console.log(
      `| memory box first read after a write, 10,000 memories (median of 15) | ${at10k.toFixed(2)} ms | | | ≤ 10 ms |`,
    );
    console.log(
      `| the same at 50,000 memories | ${at50k.toFixed(2)} ms | | ${(at50k / at10k).toFixed(2)}× the 10,000 figure | ≤ 1.5× |`,
    );
    console.log(
      `| idle RSS, fresh process on the 10,000-memory database (3 s after start) | ${idleRss.toFixed(1)} MiB | | | ≤ 90 MiB |`,
    );
  } finally {
    // Both processes end before the data directory goes, and either may be null if the run failed
    // early.
    await raw?.stop();
    await service?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
