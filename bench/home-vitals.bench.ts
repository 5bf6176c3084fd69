// The public home page in Chromium with 4× CPU throttling and a cold cache: largest contentful paint and
// cumulative layout shift as Chromium's own PerformanceObserver reports them, against a bare page holding
// only the hero's text (no style sheet, no script) served by raw node:http in the same run; and the gzip
// size of the JS and CSS the page loads. Budgets: LCP at most 1.2 s, CLS at most 0.02, JS + CSS at most 60 KB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright';
import { chromiumPath } from '../vitest.config';
import { startProcess, startRaw } from './lib';

const OUT_DIR = process.env.DEZIR_OUT_DIR ?? 'dist';
const ROUTE = '/pages/DEZIR-REDESIGNED-HOME';
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_RATE = 4;
const BUDGET = { lcpMs: 1200, cls: 0.02, assetsKb: 60 };

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body>
<h1>Preserve Your Digital Legacy</h1><p>Keep your family's photos, videos and stories safe in one private memory box,
plan what happens to your digital life, and hand it all down to the people you love.</p></body></html>`;

interface Vitals {
  lcpMs: number;
  cls: number;
  /** Layout shift over the load and a scroll to the bottom of the page. */
  clsScrolled: number;
  lcpElement: string;
  /** Sample pictures and videos requested before any scrolling. */
  mediaRequests: number;
}

/** One cold visit in a fresh context: no cache, CPU slowed down 4×. */
async function visit(browser: Browser, url: string, width: number, scroll: boolean): Promise<Vitals> {
  const context = await browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 } });
  const page = await context.newPage();
  let mediaRequests = 0;
  page.on('request', (r) => {
    if (/\/assets\/samples\//.test(r.url())) mediaRequests += 1;
  });
  // Caching and CPU speed must be set before goto; set afterwards, the load being measured would
  // have run at full speed. The session belongs to this one page, so each visit sets them anew.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  // Runs in the page ahead of its own scripts, so the observers are in place from the start. The
  // results sit on window because the later evaluate calls share nothing else with this function.
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __lcpEl: string; __cls: number };
    w.__lcp = 0;
    w.__lcpEl = '';
    w.__cls = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
        // The browser reports a new entry each time a larger element is painted, so the last one
        // written is the final figure.
        w.__lcp = e.startTime;
        // An entry's element is null once it has left the document, which leaves the name empty;
        // otherwise an h1 with id hero gives h1#hero.
        w.__lcpEl = e.element ? `${e.element.tagName.toLowerCase()}${e.element.id ? `#${e.element.id}` : ''}` : '';
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // Shifts soon after user input are left out. The rest are added up over the whole visit,
        // so 0.01 and 0.005 give 0.015.
        if (!e.hadRecentInput) w.__cls += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(url, { waitUntil: 'load' });
  // Paints and shifts can still come after the load event, and the observers report
  // asynchronously, so the page gets time before its figures are read.
  await page.waitForTimeout(1500);
  const read = () =>
    page.evaluate(() => {
      const w = window as unknown as { __lcp: number; __lcpEl: string; __cls: number };
      return { lcp: w.__lcp, el: w.__lcpEl, cls: w.__cls };
    });
  // Both load figures are fixed before any scrolling, which may bring further media requests and
  // shifts; those shifts belong only in clsScrolled.
  const first = await read();
  const atLoad = mediaRequests;
  let clsScrolled = first.cls;
  if (scroll) {
    await page.evaluate(async () => {
      // The height is read again at each step, so a page that grows while scrolling is still
      // followed to its end. A height of 1000 gives stops at 0, 400 and 800.
      for (let y = 0; y < document.documentElement.scrollHeight; y += 400) {
        window.scrollTo(0, y);
        await new Promise((r) => setTimeout(r, 60));
      }
    });
    await page.waitForTimeout(800);
    clsScrolled = (await read()).cls;
  }
  await context.close();
  return { lcpMs: first.lcp, cls: first.cls, clsScrolled, lcpElement: first.el, mediaRequests: atLoad };
}

/**
 * Sorts a copy, leaving the caller's array in run order. With an even count it takes the upper of
 * the two middle values: 4, 1, 3, 2 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The built page's own JS and CSS files (scripts, module preloads, style sheets), gzip-compressed. */
export function assetSizes(outDir: string, route: string) {
  const html = fs.readFileSync(path.join(outDir, `${route}.html`), 'utf8');
  // A set, because a script may be both preloaded and loaded and must count once.
  const refs = new Set<string>();
  // Matches only references that begin with a slash and end in .js or .css, such as
  // /assets/app.js; inline code is not counted.
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/[^"]+\.(?:js|css))"/g)) refs.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const ref of refs) {
    const body = fs.readFileSync(path.join(outDir, ref));
    raw += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
  }
  const htmlGzip = zlib.gzipSync(Buffer.from(html), { level: 9 }).length;
  return { files: refs.size, raw, gzip, htmlGzip };
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(OUT_DIR, `${ROUTE}.html`))) throw new Error('Build first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-home-bench-'));
  const service = await startProcess('npx', ['tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: OUT_DIR,
    LOG_LEVEL: 'warn',
  });
  const raw = await startRaw({ '/bare': { type: 'text/html; charset=utf-8', body: Buffer.from(BARE_PAGE) } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const sizes = assetSizes(OUT_DIR, ROUTE);
    console.log(
      `JS + CSS: ${sizes.files} files, ${(sizes.raw / 1024).toFixed(1)} KB, gzip ${(sizes.gzip / 1024).toFixed(1)} KB ` +
        `(budget ${BUDGET.assetsKb} KB); the page itself gzip ${(sizes.htmlGzip / 1024).toFixed(1)} KB`,
    );
    console.log(`\n${RUNS} cold visits each, CPU throttled ${CPU_RATE}×, medians\n`);
    console.log(
      '| width | home LCP ms | bare page LCP ms | ratio | CLS at load | CLS after scrolling | LCP element | sample media requested at load |',
    );
    console.log('| ---: | ---: | ---: | ---: | ---: | ---: | --- | ---: |');
    for (const width of [1280, 390]) {
      const home: Vitals[] = [];
      const bare: Vitals[] = [];
      await visit(browser, `http://127.0.0.1:${service.port}${ROUTE}`, width, false); // warm the service
      for (let i = 0; i < RUNS; i += 1) {
        // Bare and home visits alternate, so a slowdown of the machine during the run weighs on
        // both medians alike.
        bare.push(await visit(browser, `http://127.0.0.1:${raw.port}/bare`, width, false));
        home.push(await visit(browser, `http://127.0.0.1:${service.port}${ROUTE}`, width, true));
      }
      // LCP is compared by median, so one slow visit does not decide it; 900 ms against 600 ms
      // prints a ratio of 1.50. The shift and request columns take the maximum instead, so a
      // single bad visit shows.
      const lcp = median(home.map((v) => v.lcpMs));
      const ref = median(bare.map((v) => v.lcpMs));
      console.log(
        `| ${width} | ${lcp.toFixed(0)} | ${ref.toFixed(0)} | ${(lcp / ref).toFixed(2)} | ` +
          `${Math.max(...home.map((v) => v.cls)).toFixed(4)} | ${Math.max(...home.map((v) => v.clsScrolled)).toFixed(4)} | ` +
          `${home[0].lcpElement} | ${Math.max(...home.map((v) => v.mediaRequests))} |`,
      );
      const worst = Math.max(...home.map((v) => v.lcpMs));
      if (lcp > BUDGET.lcpMs) console.log(`  over budget: median LCP ${lcp.toFixed(0)} ms > ${BUDGET.lcpMs} ms`);
      console.log(`  (slowest of the ${RUNS}: ${worst.toFixed(0)} ms; CLS columns show the worst run)`);
    }
    console.log(`\nBudgets: LCP ≤ ${BUDGET.lcpMs} ms, CLS ≤ ${BUDGET.cls}, JS + CSS ≤ ${BUDGET.assetsKb} KB gzip.`);
  } finally {
    await browser.close();
    await raw.stop();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Starts the benchmark only when this module is the script being run; importing it for assetSizes
// launches nothing.
if (import.meta.url === `file://${process.argv[1]}`) await run();
