// Layout shift of every screen's first load, as Chromium's own PerformanceObserver reports it
// ('layout-shift' entries without recent input, summed), at 1280 and 390 px, cold cache, CPU throttled 4×,
// signed in to an account holding the demo family's archive. Reference in the same run: a bare page of
// text served by raw node:http (0 by construction; a figure above it is the screen's own). Budget: 0.02.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright';
import { seedDemoArchive } from '../scripts/demo-data';
import { chromiumPath } from '../vitest.config';
import { startProcess, startRaw } from './lib';

const OUT_DIR = process.env.DEZIR_OUT_DIR ?? 'dist';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_RATE = 4;
const BUDGET = 0.02;
/** How long after the load event shifts still count: every screen's first requests have answered by then. */
const SETTLE_MS = 2500;

/**
 * A name is also what BENCH_SCREENS selects by, and run singles out '404 page' by its name, so a
 * rename has to be carried over there. The signedIn flag decides whether the visit gets the seeded
 * session.
 */
const SCREENS: { name: string; route: string; signedIn: boolean }[] = [
  { name: 'sign-in', route: '/pages/login', signedIn: false },
  { name: 'register', route: '/pages/register', signedIn: false },
  { name: 'home', route: '/pages/DEZIR-REDESIGNED-HOME', signedIn: false },
  { name: '404 page', route: '/pages/time-capsule', signedIn: false },
  { name: 'dashboard', route: '/pages/dashboard', signedIn: true },
  { name: 'add-child', route: '/pages/add-child', signedIn: true },
  { name: 'memory engine', route: '/pages/child/add-memory', signedIn: true },
  { name: 'memory box', route: '/pages/copy-of-memory-box', signedIn: true },
  { name: 'video legacy', route: '/pages/video-legacy', signedIn: true },
  { name: 'legacy profile', route: '/pages/legacy-profile', signedIn: true },
  { name: 'view families', route: '/pages/view-families', signedIn: true },
  { name: 'messages for me', route: '/pages/messages-for-me', signedIn: true },
];

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body>
<h1>Your Digital Legacy Dashboard</h1><p>This is the place to access your memories.</p></body></html>`;

/**
 * What a browser context needs to appear signed in: the cookie for requests and the rest for local
 * storage. The cookie is null when none was found in the registration's answer.
 */
interface Session {
  token: string;
  userId: number;
  email: string;
  cookie: { name: string; value: string } | null;
}

/** A fresh account with the demo archive, made through the service's own endpoints. */
async function seedAccount(origin: string): Promise<Session> {
  const email = `bench-${Date.now()}@example.com`;
  const res = await fetch(`${origin}/api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Sam Rivers', email, password: 'a-long-password' }),
  });
  const body = (await res.json()) as { data: { token: string; user_id: number } };
  const set = res.headers.get('set-cookie') ?? '';
  // Takes the name and value in front of the first semicolon, so sid=abc; Path=/ gives sid and
  // abc. Without a cookie header there is no match and the session holds null.
  const m = /^([^=;\s]+)=([^;]*)/.exec(set);
  const authorization = `Bearer ${body.data.token}`;
  const post = async (url: string, payload: BodyInit, headers: Record<string, string>) => {
    // The authorization header is spread last, so one of the same name from the seeding code
    // cannot replace the account's token.
    const r = await fetch(`${origin}${url}`, { method: 'POST', body: payload, headers: { ...headers, authorization } });
    return { status: r.status, json: (await r.json()) as unknown };
  };
  await seedDemoArchive({
    postJson: (url, data) => post(url, JSON.stringify(data), { 'content-type': 'application/json' }),
    postBytes: (url, bytes, headers) => post(url, new Uint8Array(bytes), headers),
  });
  return { token: body.data.token, userId: body.data.user_id, email, cookie: m ? { name: m[1], value: m[2] } : null };
}

/**
 * Must run before the page navigates: the cookie goes with the first request, and the init script
 * fills local storage before the page's code can look for its keys. Otherwise the first load would
 * be that of a signed-out visitor.
 */
async function signedInContext(context: BrowserContext, origin: string, session: Session) {
  if (session.cookie) await context.addCookies([{ ...session.cookie, url: origin }]);
  await context.addInitScript((s) => {
    localStorage.setItem('dezir_token', s.token);
    localStorage.setItem('user_id', String(s.userId));
    localStorage.setItem('dezir_current', s.email);
  }, session);
}

/** One cold first load in a fresh context; the layout shift summed over the load and the settling after it. */
async function firstLoadShift(browser: Browser, origin: string, url: string, width: number, session: Session | null) {
  const context = await browser.newContext({ viewport: { width, height: width < 600 ? 844 : 800 } });
  if (session) await signedInContext(context, origin, session);
  // Besides the sum, each shift leaves a line of text saying what moved, for the over-budget
  // report at the end of run.
  await context.addInitScript(() => {
    const w = window as unknown as { __cls: number; __shifts: string[] };
    w.__cls = 0;
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
      })[]) {
        if (e.hadRecentInput) continue;
        w.__cls += e.value;
        // Only the first source is described. A text node has no tag name, so its parent element
        // stands in; a shift with no element to name shows a question mark.
        const source = e.sources?.[0];
        const node = source?.node;
        const el = node instanceof Element ? node : node?.parentElement;
        const moved = source ? ` y ${Math.round(source.previousRect.y)}→${Math.round(source.currentRect.y)}` : '';
        // A shift of 0.0123 that pushes a div with id hero and class card down by 40 px reads
        // 0.0123 div#hero.card y 100→140.
        w.__shifts.push(
          `${e.value.toFixed(4)} ${el ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className}` : '?'}${moved}`,
        );
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // These settings have to be in force before goto, or the measured load would run unthrottled.
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(SETTLE_MS);
  const result = await page.evaluate(() => {
    const w = window as unknown as { __cls: number; __shifts: string[] };
    return { cls: w.__cls, shifts: w.__shifts, path: location.pathname };
  });
  await context.close();
  return result;
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(OUT_DIR, 'pages/dashboard.html'))) throw new Error('Build first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-shift-bench-'));
  const service = await startProcess('npx', ['tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: OUT_DIR,
    LOG_LEVEL: 'warn',
  });
  const raw = await startRaw({ '/bare': { type: 'text/html; charset=utf-8', body: Buffer.from(BARE_PAGE) } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const origin = `http://127.0.0.1:${service.port}`;
  const over: string[] = [];
  try {
    // One account serves all signed-in screens and runs; the visits share its data but not a
    // browser context, so cookies and storage start afresh.
    const session = await seedAccount(origin);
    console.log(`${RUNS} cold first loads per screen and width, CPU throttled ${CPU_RATE}×; worst run shown\n`);
    console.log('| screen | CLS at 1280 px | CLS at 390 px | bare page (1280 / 390) |');
    console.log('| --- | ---: | ---: | ---: |');
    // The bare page is measured per width, not per screen, so every row of the table repeats the
    // same pair of figures.
    const bare: Record<number, number> = {};
    for (const width of [1280, 390]) {
      let worst = 0;
      for (let i = 0; i < RUNS; i += 1) {
        worst = Math.max(
          worst,
          (await firstLoadShift(browser, origin, `http://127.0.0.1:${raw.port}/bare`, width, null)).cls,
        );
      }
      bare[width] = worst;
    }
    // BENCH_SCREENS=sign-in,register measures only those.
    const only = (process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean);
    for (const screen of SCREENS) {
      if (only.length && !only.includes(screen.name)) continue;
      // A screen without a built page is left out of the table. The 404 row is exempt, as its
      // route needs no page of its own.
      if (!fs.existsSync(path.join(OUT_DIR, `${screen.route}.html`)) && screen.name !== '404 page') continue;
      const figures: number[] = [];
      for (const width of [1280, 390]) {
        let worst = { cls: 0, shifts: [] as string[], path: '' };
        for (let i = 0; i < RUNS; i += 1) {
          const r = await firstLoadShift(
            browser,
            origin,
            origin + screen.route,
            width,
            screen.signedIn ? session : null,
          );
          // With >= even a run without shifts replaces the starting value, and the worst run
          // brings its own list of shifts along. Sums of 0.01, 0.03 and 0.02 keep the second run.
          if (r.cls >= worst.cls) worst = r;
        }
        // Pushed in the order of the width loop, so index 0 is 1280 px and index 1 is 390 px; the
        // row printed below relies on that.
        figures.push(worst.cls);
        // Compared strictly, so exactly 0.02 is within budget. Screens above it are collected and
        // printed after the table, and do not make the run fail.
        if (worst.cls > BUDGET)
          over.push(`${screen.name} at ${width} px: ${worst.cls.toFixed(4)} (${worst.shifts.join('; ')})`);
      }
      console.log(
        `| ${screen.name} (\`${screen.route}\`) | ${figures[0].toFixed(4)} | ${figures[1].toFixed(4)} | ` +
          `${bare[1280].toFixed(4)} / ${bare[390].toFixed(4)} |`,
      );
    }
    console.log(`\nBudget: CLS ≤ ${BUDGET} on every screen's first load.`);
    for (const line of over) console.log(`  over budget: ${line}`);
  } finally {
    // Runs on failure too. The browser goes first so that no page is still talking to the servers,
    // and the data directory is removed only after the service has exited.
    await browser.close();
    await raw.stop();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
