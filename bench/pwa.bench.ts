// Warm start of the memory engine screen from the background worker's precache against a cold load of
// the same page from the service, in Chromium with 4× CPU throttling over loopback: largest contentful
// paint as Chromium's own PerformanceObserver reports it. The browser's HTTP cache is off in both, so
// the warm start owes its bytes to the worker alone. Target: warm LCP at most 0.5× the cold one.
// The same pair is measured again over an emulated mobile line (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, as Lighthouse's mobile preset), which is where the worker's cache is meant to help.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright';
import { chromiumPath } from '../vitest.config';
import { startProcess } from './lib';

const OUT_DIR = process.env.DEZIR_OUT_DIR ?? 'dist';
const ROUTE = '/pages/child/add-memory';
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_RATE = 4;
const TARGET = 0.5;

interface Visit {
  lcpMs: number;
  fromWorker: boolean;
  element: string;
}

const LINES = {
  loopback: null,
  'mobile line': { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
} as const;
type Line = keyof typeof LINES;

/** One visit of the memory engine in a new page of the context, CPU slowed down 4×, HTTP cache off. */
async function visit(context: BrowserContext, url: string, line: Line): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  const conditions = LINES[line];
  if (conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  const response = await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(1200);
  const lcp = await page.evaluate(
    () =>
      new Promise<{ at: number; element: string }>((resolve) => {
        new PerformanceObserver((list) => {
          const entries: (PerformanceEntry & { element?: Element | null })[] = list.getEntries();
          const last = entries.at(-1);
          const el = last?.element;
          resolve({
            at: last?.startTime ?? 0,
            element: el ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}` : '',
          });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  const fromWorker = response?.fromServiceWorker() ?? false;
  await page.close();
  return { lcpMs: lcp.at, fromWorker, element: lcp.element };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(OUT_DIR, 'service-worker.js'))) throw new Error('Build first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-pwa-bench-'));
  const service = await startProcess('npx', ['tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: OUT_DIR,
    LOG_LEVEL: 'warn',
  });
  const base = `http://127.0.0.1:${service.port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // One account; its session is on the device before any page script runs, as after a sign-in.
    const setup = await browser.newContext();
    const registered = await setup.request.post(`${base}/api/register.php`, {
      data: { name: 'Bench', email: `pwa-bench-${Date.now()}@example.com`, password: 'a-long-password' },
    });
    const { token, user_id: userId } = (await registered.json()).data as { token: string; user_id: number };
    await setup.close();
    const session = (context: BrowserContext) =>
      context.addInitScript(
        ({ t, id }) => {
          localStorage.setItem('dezir_token', t);
          localStorage.setItem('user_id', String(id));
        },
        { t: token, id: userId },
      );

    // Warm: the worker installed by one visit to the dashboard, which registers it.
    const warmContext = await browser.newContext();
    await session(warmContext);
    const first = await warmContext.newPage();
    await first.goto(`${base}/pages/dashboard`);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();

    console.log(`${RUNS} visits each, CPU throttled ${CPU_RATE}×, HTTP cache off, medians\n`);
    console.log('| line | load | LCP ms | slowest ms | document from the worker | LCP element | warm / cold |');
    console.log('| --- | --- | ---: | ---: | --- | --- | ---: |');
    for (const line of Object.keys(LINES) as Line[]) {
      const cold: Visit[] = [];
      const warm: Visit[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        // Cold: a fresh browser profile with no worker, every byte from the service.
        const coldContext = await browser.newContext({ serviceWorkers: 'block' });
        await session(coldContext);
        cold.push(await visit(coldContext, `${base}${ROUTE}`, line));
        await coldContext.close();
        warm.push(await visit(warmContext, `${base}${ROUTE}`, line));
      }
      const coldLcp = median(cold.map((v) => v.lcpMs));
      const warmLcp = median(warm.map((v) => v.lcpMs));
      const ratio = warmLcp / coldLcp;
      const row = (name: string, visits: Visit[], lcp: number, last: string) =>
        console.log(
          `| ${line} | ${name} | ${lcp.toFixed(0)} | ${Math.max(...visits.map((v) => v.lcpMs)).toFixed(0)} | ` +
            `${visits.filter((v) => v.fromWorker).length}/${visits.length} | ${visits[0].element} | ${last} |`,
        );
      row('cold (service)', cold, coldLcp, '');
      row('warm (worker)', warm, warmLcp, `${ratio.toFixed(2)}${ratio > TARGET ? ' (over target)' : ''}`);
    }
    await warmContext.close();
    console.log(`\nTarget: warm / cold ≤ ${TARGET}.`);
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
