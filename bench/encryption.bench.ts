// DezirEncryption in Chromium: encrypt + decrypt of a 1 MB text through the module against the bare Web Crypto
// calls (PBKDF2 + AES-GCM, with the same UTF-8 steps) in the same page.
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { chromiumPath } from '../vitest.config';

/**
 * An odd number of rounds gives a true middle value: with 21, the median is the sorted entry at
 * index 10.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
const CHARS = Number(process.env.BENCH_CHARS ?? 1024 * 1024);
/**
 * Sorting a copy matters here, because the result arrays are paired by index.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const bundle = await build({
    entryPoints: ['bench/encryption-page.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const tab = await browser.newPage();
    // localhost is a secure context, where the page has Web Crypto.
    const origin = 'http://localhost';
    // The page is answered from here, so nothing has to listen on localhost; any other request
    // gets a 404.
    await tab.route('**/*', (route) =>
      route.request().url() === `${origin}/`
        ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>encryption bench</title>' })
        : route.fulfill({ status: 404, body: '' }),
    );
    await tab.goto(`${origin}/`);
    await tab.addScriptTag({ content: bundle.outputFiles[0].text });
    // Waits for the promise the page returns, so a failed round trip there rejects here. The
    // constants are passed in because the callback cannot see this module.
    const result = await tab.evaluate(({ rounds, chars }) => window.__encryptionBench!(rounds, chars), {
      rounds: ROUNDS,
      chars: CHARS,
    });
    // Divides within each round first and takes the median later, so a slow moment that hits both
    // sides of a round largely cancels out: 120 ms against 100 ms gives 1.2.
    const ratios = result.module.map((m, i) => m / result.bare[i]);
    const span = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    console.log(`text: ${CHARS} characters (${result.base64Chars} base64 characters sealed); ${ROUNDS} rounds, median`);
    console.log('| measure | ms |');
    console.log('| --- | ---: |');
    console.log(`| DezirEncryption encrypt + decrypt | ${median(result.module).toFixed(1)} |`);
    console.log(
      `| bare Web Crypto (PBKDF2 ×2, AES-GCM encrypt + decrypt, UTF-8) | ${median(result.bare).toFixed(1)} |`,
    );
    console.log(`| ratio | ${median(ratios).toFixed(2)} (rounds ${span(ratios)}) |`);
    console.log('Target: ratio at most 1.2.');
  } finally {
    // Also reached when a round throws, so no browser process is left running.
    await browser.close();
  }
}
