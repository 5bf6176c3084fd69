// The legacy profile's autosave in Chromium: one silent save (collect the whole form, serialise, write the
// local store, update the status line, completion and cards) of a record with every text at its longest,
// against a bare localStorage.setItem of the same JSON text in the same page.
import fs from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { chromiumPath } from '../vitest.config';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 400);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  // Drops script elements without a body, so the page's own script files are not requested and the
  // benchmark's bundle drives the form. Scripts with inline code would stay.
  const page = fs.readFileSync('web/pages/legacy-profile.html', 'utf8').replace(/<script[^>]*><\/script>/g, '');
  const css = ['web/styles/tokens.css', 'web/styles/brand.css', 'web/screens/legacy-profile/legacy-profile.css']
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  // Kept in memory rather than written out, and wrapped as an IIFE so that it runs as a plain
  // script tag and leaves its entry point on window.
  const bundle = await build({
    entryPoints: ['bench/legacy-profile-page.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // No server is started for this origin: the route handler below answers its requests. Local
    // storage needs a real origin, which a blank page lacks.
    const origin = 'http://bench.test';
    await tab.route('**/*', (route) =>
      route.request().url() === `${origin}/pages/legacy-profile`
        ? route.fulfill({ contentType: 'text/html', body: page.replace('</head>', `<style>${css}</style></head>`) })
        : route.fulfill({ status: 404, body: '' }),
    );
    await tab.goto(`${origin}/pages/legacy-profile`);
    // Added after goto, because navigating replaces window and with it the function the bundle
    // installs.
    await tab.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await tab.evaluate(({ rounds, perRound }) => window.__legacyBench!(rounds, perRound), {
      rounds: ROUNDS,
      perRound: PER_ROUND,
    });
    // Each round is divided by its own reference before the median is taken, so a slow spell
    // affects both sides of a ratio: 0.6 ms against 0.4 ms gives 1.5.
    const ratios = result.save.map((s, i) => s / result.reference[i]);
    const storeRatios = result.save.map((s, i) => s / result.storeString[i]);
    console.log(
      `record: ${(result.chars / 1024).toFixed(1)} K characters of JSON; ${ROUNDS} rounds of ${PER_ROUND} saves, median round`,
    );
    console.log('| measure | ms |');
    console.log('| --- | ---: |');
    console.log(
      `| one silent save (collect, serialise, write, status, completion) | ${median(result.save).toFixed(3)} |`,
    );
    console.log(`| bare localStorage.setItem of the same text | ${median(result.reference).toFixed(3)} |`);
    console.log(
      `| setItem of the string the store handed back (already converted) | ${median(result.storeString).toFixed(3)} |`,
    );
    // The spread shows how far single rounds stray from the median, such as 1.32–1.61.
    const span = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    console.log(
      `| ratio, save against setItem of the same text | ${median(ratios).toFixed(2)} (rounds ${span(ratios)}) |`,
    );
    console.log(
      `| ratio, save against setItem of the store's own string | ${median(storeRatios).toFixed(2)} (rounds ${span(storeRatios)}) |`,
    );
    console.log('Target: ratio at most 2.');
  } finally {
    await browser.close();
  }
}
