// The family circle screen at 100 people and the activity view over 100,000 trail entries, as a
// family meets them: the compiled service in a fresh process on the grown database, Chromium cold
// (cache off, CPU throttled 4×) at 1280 and 390 px, Largest Contentful Paint and layout shift from
// Chromium's own PerformanceObserver; reference in the same run: a bare page from raw node:http.
// Then the activity page's reply exactly as the screen asked for it (cookie, bearer, Accept-Encoding,
// time zone, all recorded from Chromium) against raw node:http sending the same head and bytes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { auditAppender } from '../server/store/estate-trail';
import { openDatabase } from '../server/store/sqlite/database';
import { sqliteDatabase } from '../server/store/sqlite/database';
import { chromiumPath } from '../vitest.config';
import { load, request, startProcess, startRaw, startRawWithHeads, type Started } from './lib';

/**
 * Must already hold the built site: run() stops at once if pages/activity.html is not in it. The
 * server, by contrast, is rebuilt on every run.
 */
const STATIC_DIR = path.resolve(process.env.STATIC_DIR ?? 'dist');
const SERVICE = path.resolve(process.env.BENCH_SERVER_DIR ?? '.tmp/bench-server-legacy', 'main.js');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 1500);
const CPU_RATE = 4;
/**
 * Milliseconds to keep watching after the load event, because larger paints and layout shifts can
 * still arrive once scripts have filled the page.
 */
const SETTLE_MS = 2500;
const ENTRIES = 100_000;
const PEOPLE = 100;
const PASSWORD = 'bench-password-1';
const ZONE = 'Europe/Berlin';
/** LEGACY_BENCH=screens or =reply runs one half. */
const PART = process.env.LEGACY_BENCH ?? 'all';
const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body>
<h1>Family circle</h1><p>The people who receive what you leave them.</p></body></html>`;

/**
 * Sorts a copy, so the caller's rounds stay in the order they were measured. An even count gives
 * the upper of the two middle values: four runs pick index 2. An empty list gives undefined, so
 * the run and round counts must be at least 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: number[]) => Math.max(...values);

/** 100 people (20 nominees, the rest family; joined, invited and expired) and 100,000 trail entries. */
async function seed(dataDir: string, ownerId: number) {
  const db = openDatabase(path.join(dataDir, 'dezir.sqlite'));
  try {
    // Wraps the same connection that the nominee insert below is prepared on, so both kinds of row
    // are written through one handle and inside the one transaction.
    const trail = sqliteDatabase(db);
    const append = auditAppender(trail);
    const addPerson = db.prepare(
      `INSERT INTO nominees (owner_id, name, email, relationship, role, status, invite_hash, invite_expires_at,
         invited_at, accepted_at, created_at)
       VALUES (@ownerId, @name, @email, @relationship, @role, @status, @hash, @expires, @at, @accepted, @at)`,
    );
    // A fixed start keeps the seeded times the same from run to run. People are one day apart, the
    // last on 9 April 2024; trail entries are one minute apart, so 100,000 of them reach 10 March
    // 2024.
    const base = Date.parse('2024-01-01T00:00:00Z');
    await trail.transaction(async () => {
      for (let i = 0; i < PEOPLE; i += 1) {
        // Every third person is still invited: 34 of 100, against 66 accepted. Among the invited,
        // the odd i expire three days from now and the even i expired three days ago, 17 of each.
        // Expiry counts from the current clock, not from base, so the mix holds whenever the
        // benchmark runs.
        const status = i % 3 === 0 ? 'invited' : 'accepted';
        const at = new Date(base + i * 86_400_000).toISOString();
        addPerson.run({
          ownerId,
          name: `Person number ${i} of the Rivers family`,
          email: `person-${i}@bench.example`,
          relationship: ['Daughter', 'Son', 'Sibling', 'Friend'][i % 4],
          role: i < 20 ? 'nominee' : 'family',
          status,
          hash: `${i}`.padStart(64, '0'),
          expires: status === 'invited' ? new Date(Date.now() + (i % 2 ? 1 : -1) * 3 * 86_400_000).toISOString() : null,
          at,
          accepted: status === 'accepted' ? at : null,
        });
      }
      const actions = ['circle.added', 'circle.accepted', 'message.released', 'mail.sent', 'release.changed'];
      // Appends are awaited one at a time, so entries go in by rising time. Sharing one
      // transaction spares a commit for each of the 100,000 rows.
      for (let i = 0; i < ENTRIES; i += 1) {
        await append({
          ownerId,
          actorId: ownerId,
          actorName: 'Ada Owner',
          action: actions[i % actions.length],
          recordType: 'memory',
          recordId: i + 1,
          summary: `Message “Letter number ${i}” opened for Person number ${i % PEOPLE}`,
          now: new Date(base + i * 60_000).toISOString(),
        });
      }
    });
  } finally {
    // Closes even when seeding fails; on success the file is released before run() starts the
    // second service process on it.
    db.close();
  }
}

interface Vitals {
  /**
   * Milliseconds from the start of the navigation; stays 0 if Chromium reports no such paint.
   */
  lcp: number;
  cls: number;
  /**
   * Tag name plus #id when there is one, "?" when the entry no longer has its element, and empty
   * when no paint was reported.
   */
  element: string;
}

/** One cold first load in a fresh context: LCP and layout shift as Chromium reports them. */
async function vitals(browser: Browser, url: string, width: number, cookie: string | null, token: string | null) {
  const context = await browser.newContext({ viewport: { width, height: width < 600 ? 844 : 800 }, timezoneId: ZONE });
  const origin = new URL(url).origin;
  if (cookie) {
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name, value, url: origin }]);
  }
  // Init scripts run before the page's own scripts, so the token is already in localStorage when
  // the screen first looks for it and the load is measured signed in.
  if (token) await context.addInitScript((t) => localStorage.setItem('dezir_token', t), token);
  await context.addInitScript(() => {
    const w = window as unknown as { __v: { lcp: number; cls: number; element: string } };
    w.__v = { lcp: 0, cls: 0, element: '' };
    // Chromium reports a new entry each time a larger element paints, so overwriting leaves the
    // last and largest candidate.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
        w.__v.lcp = e.startTime;
        w.__v.element = e.element ? `${e.element.tagName.toLowerCase()}${e.element.id ? `#${e.element.id}` : ''}` : '?';
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // Shifts soon after user input are left out, as in the standard metric. The rest are
        // summed over the whole page life, which can't come out lower than the largest session
        // window.
        if (!e.hadRecentInput) w.__v.cls += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const page = await context.newPage();
  // Cache and throttling settings belong to this page's session and must be in place before goto,
  // or the first requests and scripts would run unthrottled.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(SETTLE_MS);
  // Has to be read before the context closes, since the figures live on the page's window.
  const result = await page.evaluate(() => (window as unknown as { __v: Vitals }).__v);
  await context.close();
  return result;
}

/** The first request of `wanted` the activity screen sends, with all its headers, as Chromium sent it. */
async function recordAsked(browser: Browser, origin: string, email: string, wanted: string) {
  const context = await browser.newContext({ timezoneId: ZONE, viewport: { width: 390, height: 844 } });
  let asked: { path: string; headers: Record<string, string> } | null = null;
  // Registered before the first navigation, so no request can slip past it, including one sent by
  // the dashboard on the way to the activity page.
  context.on('request', (req) => {
    const url = new URL(req.url());
    if (asked || url.pathname !== wanted) return;
    // allHeaders also returns what the browser's network layer adds, such as the cookie. It
    // resolves later, so two matching requests can both get past the check above; ??= then keeps
    // the first to resolve. HTTP/2 pseudo-headers and the three connection-bound headers are
    // dropped because the replaying client sets its own.
    void req.allHeaders().then((headers) => {
      asked ??= {
        path: url.pathname + url.search,
        headers: Object.fromEntries(
          Object.entries(headers).filter(
            ([name]) => !name.startsWith(':') && !['host', 'connection', 'content-length'].includes(name),
          ),
        ),
      };
    });
  });
  // Signs in through the real form rather than planting a token, so the recorded credentials are
  // those the screens themselves obtain.
  const page = await context.newPage();
  await page.goto(`${origin}/pages/login`);
  await page.fill('#signinEmail', email);
  await page.fill('#signinPassword', PASSWORD);
  await page.click('#signinSubmit');
  await page.waitForURL(/\/pages\/dashboard/, { timeout: 30_000 });
  await page.goto(`${origin}/pages/activity`);
  // Waits for the network to go quiet so that the screen has had time to ask; closing the context
  // earlier could lose the recording.
  await page.waitForLoadState('networkidle');
  await context.close();
  if (!asked) throw new Error(`the screen never asked for ${wanted}`);
  return asked as { path: string; headers: Record<string, string> };
}

/**
 * Node's http client does not decompress, so the body stays the exact encoded bytes that go with
 * the recorded content-encoding header.
 */
function replay(port: number, asked: { path: string; headers: Record<string, string> }) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: asked.path, headers: asked.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Called twice with the same folder: once to register the owner, then again on the seeded
 * database. Port 0 lets the system pick a free port, which callers read from the returned handle.
 */
const startService = (dataDir: string) =>
  startProcess(process.execPath, [SERVICE], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR,
    LOG_LEVEL: 'warn',
    DELIVERY_INTERVAL_SECONDS: '86400',
  });

export async function run(): Promise<void> {
  // Checked before anything is built, started or written, so a missing site build fails fast and
  // leaves nothing behind.
  if (!fs.existsSync(path.join(STATIC_DIR, 'pages/activity.html'))) throw new Error(`Build first (no ${STATIC_DIR})`);
  execFileSync(process.execPath, ['scripts/build-server.mjs'], {
    env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-legacy-bench-'));
  let service: Started | null = await startService(dataDir);
  let raw: Started | null = null;
  let heads: Started | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const email = 'owner@bench.example';
    const registered = await request(service.port, 'POST', '/api/register.php', {
      name: 'Ada Owner',
      email,
      password: PASSWORD,
    });
    if (registered.status !== 200) throw new Error(`register: ${registered.status}`);
    const data = (JSON.parse(registered.body.toString()) as { data: { token: string; user_id: number } }).data;
    // The process is stopped before seed() opens the SQLite file directly, so the two never write
    // to it at once.
    await service.stop();
    await seed(dataDir, data.user_id);
    // A fresh process on the grown database, as after a restart; a fresh session for the screens.
    service = await startService(dataDir);
    const origin = `http://127.0.0.1:${service.port}`;
    const login = await request(service.port, 'POST', '/api/login.php', { email, password: PASSWORD });
    const token = (JSON.parse(login.body.toString()) as { data: { token: string } }).data.token;
    // Keeps only name=value and drops the attributes: "sid=abc; Path=/; HttpOnly" becomes
    // "sid=abc". Without a cookie it is null, and vitals() then sets none.
    const cookie = /^([^=;\s]+=[^;]*)/.exec(String(login.headers['set-cookie'] ?? ''))?.[1] ?? null;
    raw = await startRaw({ '/bare': { type: 'text/html; charset=utf-8', body: Buffer.from(BARE_PAGE) } });

    if (PART !== 'reply') await screens(browser, origin, raw, cookie, token);
    // The replaying server is handed back so that the finally block below can stop it.
    if (PART !== 'screens') heads = await askedReply(browser, origin, email, service);
  } finally {
    await browser.close();
    await heads?.stop();
    await raw?.stop();
    await service?.stop();
    // Comes last, after the service that uses the folder has stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function screens(browser: Browser, origin: string, raw: Started, cookie: string | null, token: string) {
  {
    console.log(`${RUNS} cold first loads per screen and width, CPU throttled ${CPU_RATE}×; median LCP, worst CLS\n`);
    console.log('| screen | width | LCP ms (median) | bare page LCP ms | CLS (worst) | LCP element | budget |');
    console.log('| --- | ---: | ---: | ---: | ---: | --- | --- |');
    for (const [name, route] of [
      [`family circle, ${PEOPLE} people`, '/pages/child/family-sharing'],
      [`activity, ${ENTRIES.toLocaleString('en')} trail entries`, '/pages/activity'],
    ]) {
      for (const width of [1280, 390]) {
        const runs: Vitals[] = [];
        const bare: number[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          runs.push(await vitals(browser, `${origin}${route}`, width, cookie, token));
          // The bare page is loaded right after each screen load, under the same width and
          // throttling, so drift in the machine's speed touches both columns alike.
          bare.push((await vitals(browser, `http://127.0.0.1:${raw.port}/bare`, width, null, null)).lcp);
        }
        // The element named is the one from the first run only. The budget is printed for the
        // reader; going over it does not fail the run.
        console.log(
          `| ${name} | ${width} | ${median(runs.map((r) => r.lcp)).toFixed(0)} | ${median(bare).toFixed(0)} | ${worst(runs.map((r) => r.cls)).toFixed(4)} | ${runs[0].element} | LCP ≤ 1200, CLS ≤ 0.02 |`,
        );
      }
    }
  }
}

/** The activity page's reply as the screen asks for it, against raw node:http with the same head and bytes. */
async function askedReply(browser: Browser, origin: string, email: string, service: Started) {
  {
    const asked = await recordAsked(browser, origin, email, '/api/audit.php');
    const reply = await replay(service.port, asked);
    if (reply.status !== 200) throw new Error(`audit: ${reply.status} ${reply.body.toString().slice(0, 200)}`);
    // Keyed by the path without its query: "/api/audit.php?a=1" is registered as "/api/audit.php".
    const heads = await startRawWithHeads({ [asked.path.split('?')[0]]: reply });
    // A short warm-up of both servers whose result is discarded, so the first timed round doesn't
    // pay for cold code.
    for (const port of [service.port, heads.port])
      await load({ port, path: asked.path, headers: asked.headers, durationMs: 300 });
    const rates: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The order flips each round, so neither side always runs first.
      for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) {
        const port = side === 0 ? service.port : heads.port;
        rates[side].push(
          (await load({ port, path: asked.path, headers: asked.headers, durationMs: ROUND_MS })).perSecond,
        );
      }
    }
    // Divides within each round, pairing measurements taken close together: 600 req/s against
    // 1,000 gives 0.60. The median of these ratios need not equal the ratio of the two printed
    // medians.
    const ratios = rates[0].map((s, i) => s / rates[1][i]);
    console.log(
      '\n| as the activity screen asks | service | raw node:http, same head and bytes | ratio (rounds) | goal |',
    );
    console.log('| --- | ---: | ---: | --- | --- |');
    console.log(
      `| GET ${asked.path} (${String(reply.headers['content-encoding'] ?? 'none')}, ${reply.body.length} bytes) | ${median(rates[0]).toFixed(0)} req/s | ${median(rates[1]).toFixed(0)} req/s | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) | ≥ 0.5 |`,
    );
    // Prints header names only, which keeps the bearer token and cookie values out of the output.
    console.log(`asked with: ${Object.keys(asked.headers).sort().join(', ')}`);
    return heads;
  }
}
