// The memory box on a phone over a slow line, with 48 photos as a phone makes them (12 MP,
// ≈ 2.5 MB): bytes for the first screen and for scrolling the whole grid, and when every card of
// the first screen has painted. Two services in one run, each a fresh compiled process: one that
// makes no copies (every card fetches the original, as before copies existed) and one that does.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { chromiumPath } from '../vitest.config';
import { request, startProcess, type Started } from './lib';

/**
 * Resolved against the working directory. run() refuses to start when this directory has no
 * index.html, and account() hands the same path to each service.
 */
const STATIC_DIR = path.resolve(process.env.STATIC_DIR ?? 'dist');
/**
 * run() passes the directory part of this path to the build script as its output directory, so the
 * file built and the file started stay together as long as both come from this constant.
 */
const SERVICE = path.resolve(process.env.BENCH_SERVER_DIR ?? '.tmp/bench-server-photos', 'main.js');
/**
 * One memory is made for each photo, and account() waits for this many ready rows before it lets
 * the measuring begin.
 */
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 48);
/**
 * account() registers with this password and measure() types it into the sign-in form, so both
 * must use the same value.
 */
const PASSWORD = 'bench-password-1';
/** 10 Mbit/s down, 40 ms each way: a phone on an ordinary line. */
const LINE = {
  offline: false,
  latency: 40,
  downloadThroughput: (10_000_000 / 8) * 0.95,
  uploadThroughput: 5_000_000 / 8,
};

/** Posts raw bytes (an upload as the screens send it). */
function upload(port: number, url: string, body: Buffer, headers: Record<string, string>) {
  // Resolves for every HTTP status, so the caller has to check it; only a failed connection
  // rejects.
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', headers: { ...headers, 'content-length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The seed varies brightness and orientation, so the photos are not all alike. Seed 8 gives a mean
 * of 90 + 3 × 20 = 150 and orientation 6 (stored lying, shown turned by a quarter); seed 7 gives
 * 130 and orientation 1.
 */
async function phonePhoto(seed: number): Promise<Buffer> {
  const noise = { type: 'gaussian' as const, mean: 90 + (seed % 5) * 20, sigma: 40 };
  const background = { r: 0, g: 0, b: 0 };
  // Noise keeps the JPEG from shrinking to almost nothing, as a flat colour would; the blur takes
  // off the finest grain, which would otherwise swell it.
  return sharp({ create: { width: 4032, height: 3024, channels: 3, noise, background } })
    .blur(1.5)
    .withMetadata({ orientation: seed % 4 === 0 ? 6 : 1 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Both byte counts cover only responses under /uploads/, as sent over the line. wholeGridBytes
 * starts at zero with the second navigation, so it contains the first screen's pictures again.
 * Both times run from that second navigation. loaded falls below cards when a card has no picture
 * or its picture does not arrive in time.
 */
interface Seen {
  firstScreenBytes: number;
  wholeGridBytes: number;
  lcpMs: number;
  paintedMs: number;
  cards: number;
  loaded: number;
}

/**
 * Signs in at full speed, then slows the line and opens the memory box twice: once untouched for
 * the first screen's bytes, once going straight to the grid for the paint times and the full
 * scroll. Needs an account whose memories already exist.
 */
async function measure(port: number, email: string): Promise<Seen> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // 390 CSS pixels at density 2 make 780 device pixels across.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const base = `http://127.0.0.1:${port}`;
    await page.goto(`${base}/pages/login`);
    await page.fill('#signinEmail', email);
    await page.fill('#signinPassword', PASSWORD);
    await page.click('#signinSubmit');
    await page.waitForURL(/\/pages\/dashboard/, { timeout: 30_000 });
    // Lets the dashboard finish before the line is slowed and counting starts, so its requests do
    // not leak into the figures.
    await page.waitForLoadState('networkidle');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // With the cache on, the second navigation could reuse pictures from the first, and the whole
    // grid's count would come out too small.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Throughput is given in bytes per second: 10,000,000 / 8 × 0.95 = 1,187,500, so one 2.5 MB
    // original alone takes about 2.1 s.
    await cdp.send('Network.emulateNetworkConditions', LINE);
    // The URL is known when the response starts and the size only when loading ends; the request
    // id joins the two events.
    const media = new Map<string, string>();
    let bytes = 0;
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => {
      if (new URL(e.response.url).pathname.startsWith('/uploads/')) media.set(e.requestId, e.response.url);
    });
    // Counts a picture when it has fully arrived. One still under way adds nothing yet, which is
    // why the code waits for an idle network before it reads the total.
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (media.has(e.requestId)) bytes += e.encodedDataLength;
    });

    const step = (what: string) => process.env.BENCH_VERBOSE && console.log(`  ${new Date().toISOString()} ${what}`);
    step('memory box');
    await page.goto(`${base}/pages/copy-of-memory-box`, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('.memory-card img', { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // Kept aside now, because the counter is set back to zero for the second pass.
    const firstScreenBytes = bytes;
    step('first screen loaded');
    // Again, going down to the grid at once.
    bytes = 0;
    // A new document restarts the page's performance.now() at zero, so the value returned by the
    // painting loop is already the time since this navigation.
    await page.goto(`${base}/pages/copy-of-memory-box`, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('.memory-card img', { timeout: 60_000 });
    // The grid lies below the first screen on a phone: the user goes to it at once (timed from the
    // navigation, as the cards must paint within that time).
    await page.evaluate(`document.querySelector('.memory-card').scrollIntoView({ block: 'start' })`);
    // Every card of the first screen painted: each visible card's picture decoded.
    // (A text, not a function: the bench's compiler would add helpers the page does not have.)
    const paintedMs = await page.evaluate<number>(`(async () => {
      const started = performance.now();
      for (;;) {
        const shown = [...document.querySelectorAll('.memory-card img')].filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        });
        if (shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0)) break;
        if (performance.now() - started > 120000)
          throw new Error('cards not painted: ' + JSON.stringify(shown.map((i) => [i.currentSrc, i.complete, i.naturalWidth])));
        await new Promise((r) => setTimeout(r, 10));
      }
      return performance.now();
    })()`);
    step('grid cards painted');
    await page.waitForLoadState('networkidle');
    // buffered delivers the entries recorded before the observer existed; the last one is the
    // newest candidate for the largest paint.
    const lcpMs = await page.evaluate<number>(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entries = list.getEntries();
        resolve(entries[entries.length - 1].startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    })`);
    // Scroll the whole grid card by card, showing more until every memory is there, each card's
    // picture loaded before the next.
    const loaded = await page.evaluate<number>(`(async () => {
      const wait = async (img) => {
        const end = performance.now() + 60000;
        while (!(img.complete && img.naturalWidth > 0) && img.isConnected && performance.now() < end)
          await new Promise((r) => setTimeout(r, 20));
        return img.complete && img.naturalWidth > 0;
      };
      let done = 0;
      for (let i = 0; ; i += 1) {
        const cards = [...document.querySelectorAll('.memory-card')];
        if (i >= cards.length) {
          const more = document.getElementById('loadMoreBtn');
          if (!more || more.hidden) break;
          more.click();
          await new Promise((r) => setTimeout(r, 300));
          if (i >= document.querySelectorAll('.memory-card').length) break;
          continue;
        }
        cards[i].scrollIntoView({ block: 'center' });
        const img = cards[i].querySelector('img');
        if (img && (await wait(img))) done += 1;
      }
      return done;
    })()`);
    await page.waitForLoadState('networkidle');
    step(`scrolled: ${loaded} pictures loaded, ${bytes} bytes`);
    // Counted after the scroll, so cards added through the load-more button are included.
    const cards = await page.locator('.memory-card').count();
    await page.evaluate(`document.querySelector('.memory-card').scrollIntoView({ block: 'start' })`);
    // The part of the address before the @ names the image, so the two runs do not overwrite each
    // other's screenshot.
    await page.screenshot({ path: path.resolve('.tmp', `phone-photos-${email.split('@')[0]}.png`) });
    return { firstScreenBytes, wholeGridBytes: bytes, lcpMs, paintedMs, cards, loaded };
  } finally {
    await browser.close();
  }
}

/**
 * Starts a service on its own empty data directory, registers one user and gives it one memory per
 * photo. The caller takes over the running service and the directory, and must stop the first
 * before removing the second.
 */
async function account(copies: boolean, photos: Buffer[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `dezir-photos-${copies ? 'copies' : 'originals'}-`));
  // Port 0 lets the system choose a free port, read back from service.port. The copy workers are a
  // quarter of the cores, held between 1 and 4: 16 cores give 4, 6 give 1, and 2 give 0, raised to
  // 1.
  const service: Started = await startProcess(process.execPath, [SERVICE], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR,
    LOG_LEVEL: 'warn',
    MEDIA_COPY_WORKERS: copies ? String(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)))) : '0',
  });
  const email = `photos-${copies ? 'copies' : 'originals'}@bench.example`;
  const reg = await request(service.port, 'POST', '/api/register.php', {
    name: 'Pia Phone',
    email,
    password: PASSWORD,
  });
  const token = (JSON.parse(reg.body.toString()) as { data: { token: string } }).data.token;
  const bearer = { authorization: `Bearer ${token}` };
  const started = performance.now();
  // One photo after another: each memory needs the media id that its upload returned.
  for (const [i, photo] of photos.entries()) {
    const up = await upload(service.port, '/api/media/upload-photo.php', photo, {
      ...bearer,
      'content-type': 'image/jpeg',
    });
    if (up.status !== 200) throw new Error(`upload: ${up.status} ${up.body.toString()}`);
    const mediaId = (JSON.parse(up.body.toString()) as { data: { media_id: number } }).data.media_id;
    const made = await request(
      service.port,
      'POST',
      '/api/create-memory.php',
      { title: `Beach day ${i + 1}`, memory_type: 'photo', event_date: '2026-07-14', media_ids: [mediaId] },
      bearer,
    );
    if (made.status !== 200) throw new Error(`memory: ${made.status} ${made.body.toString()}`);
  }
  let copiesMs = 0;
  if (copies) {
    // A second, read-only connection to the file the service is writing. The directory holds only
    // this run's account, so counting the whole table counts just these photos.
    const db = new Database(path.join(dataDir, 'dezir.sqlite'), { readonly: true });
    // Measuring before the copies are ready would mix fetched originals into the result, so this
    // looks again every 100 ms until each photo is done.
    while (
      (db.prepare("SELECT COUNT(*) AS n FROM media_facts WHERE state = 'ready'").get() as { n: number }).n <
      photos.length
    )
      await new Promise((r) => setTimeout(r, 100));
    copiesMs = performance.now() - started;
    // SUM over no rows is NULL; COALESCE turns that into 0.
    const size = db.prepare('SELECT COALESCE(SUM(size_bytes), 0) AS b FROM media_copies').get() as { b: number };
    const originals = db.prepare('SELECT SUM(size_bytes) AS b FROM media').get() as { b: number };
    console.log(
      `copies: ${(size.b / 1024 / 1024).toFixed(1)} MiB beside ${(originals.b / 1024 / 1024).toFixed(1)} MiB of originals ` +
        `(factor ${(size.b / originals.b).toFixed(3)}); upload + copies of ${photos.length} photos in ${(copiesMs / 1000).toFixed(1)} s`,
    );
    db.close();
  }
  return { service, email, dataDir };
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(STATIC_DIR, 'index.html'))) throw new Error(`Build first (no ${STATIC_DIR})`);
  execFileSync(process.execPath, ['scripts/build-server.mjs'], {
    env: { ...process.env, DEZIR_SERVER_OUT_DIR: path.dirname(SERVICE) },
  });
  // Made once and sent to both services, so the final ratios compare the same pictures.
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => phonePhoto(i)));
  const mb = photos.reduce((n, p) => n + p.length, 0) / 1024 / 1024;
  console.log(
    `${PHOTOS} photos of 4032×3024, ${mb.toFixed(1)} MiB in all; Chromium at 390 px, 2× density, 10 Mbit/s, 40 ms`,
  );
  const results: Record<string, Seen> = {};
  // One service at a time: the first is stopped before the second starts, so they do not compete
  // for the machine.
  for (const copies of [false, true]) {
    const { service, email, dataDir } = await account(copies, photos);
    try {
      results[copies ? 'copies' : 'originals'] = await measure(service.port, email);
    } finally {
      // The process goes first, as it still has its database open in the directory removed next.
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  for (const [name, r] of Object.entries(results)) {
    console.log(
      `${name.padEnd(9)}  first screen ${kib(r.firstScreenBytes).padStart(9)}  whole grid ${kib(r.wholeGridBytes).padStart(9)}  ` +
        `cards painted ${r.paintedMs.toFixed(0)} ms  LCP ${r.lcpMs.toFixed(0)} ms  (${r.loaded} of ${r.cards} cards' pictures loaded)`,
    );
  }
  // A ratio of 0.05 is a twentieth: if the originals came to 120 MB, the copies could take 6 MB at
  // most.
  const { originals, copies } = results;
  console.log(
    `bytes with copies / without: first screen ${(copies.firstScreenBytes / originals.firstScreenBytes).toFixed(3)}, ` +
      `whole grid ${(copies.wholeGridBytes / originals.wholeGridBytes).toFixed(3)} (goal ≤ 0.05); ` +
      `cards painted ${copies.paintedMs.toFixed(0)} ms after navigation (goal ≤ 1500)`,
  );
}

// Runs when started directly; an import only gets run().
if (import.meta.url === `file://${process.argv[1]}`) await run();
