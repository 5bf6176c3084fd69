// The memory engine screen in Chromium, against IndexedDB used directly in the same page:
// - saving a memory with 30 files of 1 MB vs writing the same 30 blobs, one strict transaction each;
// - redrawing a wall of 500 memories vs reading the same 500 media records one after another.
// Also reports the screen's JavaScript + CSS size (gzip) from the build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page } from 'playwright';
import { chromiumPath } from '../vitest.config';
import { request, startProcess } from './lib';

/**
 * The same folder is served by the started service and read by pageWeight, so the timings and the
 * reported size come from one build.
 */
const OUT_DIR = process.env.DEZIR_OUT_DIR ?? 'dist';
/**
 * Number of save rounds and, separately, of redraw rounds. It must be at least 1, because median
 * of an empty list has no value to give to the table.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FILES = 30;
const FILE_BYTES = 1024 * 1024;
const WALL = 500;

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares text. Five values give index 2, the middle one; four also give index 2, the upper
 * of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** gzip size of the JS and CSS a built page loads (its scripts, module preloads and stylesheets). */
function pageWeight(htmlPath: string): { files: string[]; gzip: number } {
  const html = fs.readFileSync(htmlPath, 'utf8');
  // Only double-quoted references under /assets/ that end in .js or .css count. Images, fonts and
  // anything a script loads later are left out of the figure.
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // A file named twice, say as a preload and as a script, is counted once.
  const unique = [...new Set(refs)];
  // Each file is compressed on its own and the lengths are added, as separate responses would be.
  // path.join takes the leading slash of the reference as a plain separator, so dist and
  // /assets/a.js give dist/assets/a.js.
  const gzip = unique.reduce((sum, ref) => sum + zlib.gzipSync(fs.readFileSync(path.join(OUT_DIR, ref))).length, 0);
  return { files: unique, gzip };
}

/**
 * Removes the memory list and both databases, but not the sign-in keys in localStorage. The
 * databases go one after the other.
 */
async function clearDevice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    localStorage.removeItem('dezir_premium_memories');
    for (const name of ['dezir-memory-premium', 'bench-reference']) {
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase(name);
        // All three outcomes resolve, so a delete that fails or is held up by an open connection
        // does not hang the round.
        req.onsuccess = req.onerror = req.onblocked = resolve;
      });
    }
  });
}

/**
 * One save round: starts from an empty device, times the screen's own save, then times the plain
 * IndexedDB writes in the same page. Both sides store 30 files of 1 MiB with the same byte values.
 */
async function saveOnce(page: Page): Promise<{ screen: number; reference: number }> {
  await clearDevice(page);
  // The reload makes the screen start again from the emptied storage rather than from what it
  // still holds in memory.
  await page.reload();
  // Either an empty state or a card shows that the gallery has been drawn, so the form is not
  // filled while the screen is still starting.
  await page.waitForSelector('#memoryGallery .empty-state, #memoryGallery .memory-card');
  // One buffer serves all 30 files; only their names differ. The value 7 matches the fill used for
  // the reference blobs.
  const buffer = Buffer.alloc(FILE_BYTES, 7);
  await page
    .locator('#fileInput')
    .setInputFiles(Array.from({ length: FILES }, (_, i) => ({ name: `f${i}.jpg`, mimeType: 'image/jpeg', buffer })));
  await page.getByLabel('Memory title').fill('Bench');
  const screen = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The end of the save is read from the status text, so the measured time is what the user
        // waits for, including the screen's own work around the storage.
        const status = document.getElementById('memoryStatus')!;
        const observer = new MutationObserver(() => {
          if (status.textContent === 'Saved on this device') {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        // childList sees the text node being replaced and characterData sees it being edited in
        // place; with subtree, either way of setting the message is noticed.
        observer.observe(status, { childList: true, characterData: true, subtree: true });
        // The observer's callback runs only after the current script has finished, so started is
        // set before the callback can read it, even if the click changes the status at once.
        const started = performance.now();
        document.getElementById('saveBtn')!.click();
      }),
  );
  const reference = await page.evaluate(
    async ({ count, bytes }) => {
      // The blobs are made before the clock starts, so filling 30 MiB of memory is not charged to
      // the reference.
      const blobs = Array.from(
        { length: count },
        () => new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/jpeg' }),
      );
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('bench-reference', 1);
        // Runs only when the database does not exist yet, and before onsuccess, so the store is
        // there when the first transaction opens.
        req.onupgradeneeded = () => req.result.createObjectStore('media', { keyPath: 'id' });
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      const started = performance.now();
      for (let i = 0; i < blobs.length; i += 1) {
        // Waiting for each transaction before opening the next keeps the writes strictly one at a
        // time.
        await new Promise<void>((resolve, reject) => {
          // Strict durability asks the browser to report completion only after the data has been
          // flushed to storage, which makes this a demanding reference.
          const tx = db.transaction('media', 'readwrite', { durability: 'strict' });
          tx.objectStore('media').put({
            id: `ref-${Date.now()}-${i}`,
            blob: blobs[i],
            name: `f${i}.jpg`,
            type: 'image/jpeg',
            size: bytes,
          });
          // Resolves on the transaction's completion, not on the put's success, because the put
          // succeeds before the commit is done.
          tx.oncomplete = () => resolve();
          // A put that fails aborts its transaction, so this handler covers failed writes as well
          // as failed commits.
          tx.onabort = () => reject(tx.error ?? new Error('aborted'));
        });
      }
      const elapsed = performance.now() - started;
      // An open connection would block the delete that clearDevice makes at the start of the next
      // round.
      db.close();
      return elapsed;
    },
    { count: FILES, bytes: FILE_BYTES },
  );
  return { screen, reference };
}

/**
 * Fills the device with a ready-made wall: the media records go into IndexedDB and the memory list
 * into localStorage. The page has to be reloaded afterwards to draw from them, which run does.
 */
async function seedWall(page: Page): Promise<void> {
  // The photo goes to the page as base64 text, since arguments of evaluate have to be serialised.
  const png = fs.readFileSync('e2e/fixtures/photo-beach.jpg').toString('base64');
  await page.evaluate(
    async ({ count, base64 }) => {
      // atob gives one character per byte, so each character code is the byte itself, 0 to 255.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('dezir-memory-premium', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('media', { keyPath: 'id' });
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('media', 'readwrite');
        const store = tx.objectStore('media');
        // Leaves exactly count records in the store, whatever was there before.
        store.clear();
        for (let i = 0; i < count; i += 1) {
          const blob = new Blob([bytes], { type: 'image/jpeg' });
          // The id is the one the memory with the same number names in its media list below:
          // wall-7 refers to wall-7-m. redrawOnce builds the same ids for its reads, so the three
          // places must change together.
          store.put({ id: `wall-${i}-m`, blob, name: `p${i}.jpg`, type: 'image/jpeg', size: blob.size });
        }
        tx.oncomplete = () => resolve();
      });
      db.close();
      const list = Array.from({ length: count }, (_, i) => ({
        id: `wall-${i}`,
        title: `Memory ${i}`,
        notes: 'A day to remember',
        date: '2026-06-01',
        time: null,
        location: 'Home',
        category: 'Family',
        people: ['Mum'],
        mood: '😊',
        tags: ['bench'],
        favourite: i % 3 === 0,
        featured: false,
        private: false,
        nominee: '',
        media: [{ id: `wall-${i}-m`, type: 'image/jpeg', name: `p${i}.jpg` }],
        createdAt: '2026-06-01T10:00:00.000Z',
      }));
      localStorage.setItem('dezir_premium_memories', JSON.stringify(list));
    },
    { count: WALL, base64: png },
  );
}

/**
 * Times one redraw in the screen, then the same 500 media records read directly in two ways: over
 * one shared connection and over a new connection for each read. It expects the wall from seedWall
 * to be on the page already.
 */
async function redrawOnce(page: Page): Promise<{ screen: number; reference: number; ownConnections: number }> {
  const screen = await page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const gallery = document.getElementById('memoryGallery')!;
        const search = document.getElementById('memorySearch') as HTMLInputElement;
        let started = 0;
        const observer = new MutationObserver(() => {
          // The gallery holds count cards before the redraw too, so the count alone proves
          // nothing; it is checked only after the child list has changed. A half-filled gallery
          // has fewer children and is passed over.
          if (gallery.children.length === count && gallery.lastElementChild?.classList.contains('memory-card')) {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(gallery, { childList: true });
        started = performance.now();
        // The search text is left as it is, so the wall keeps its 500 memories and the event only
        // makes the screen draw them again.
        search.dispatchEvent(new Event('input'));
      }),
    WALL,
  );
  const reference = await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('dezir-memory-premium', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    // The clock starts after the database is open, so this figure holds reads only. The second
    // loop below counts opening and closing as well.
    const started = performance.now();
    for (let i = 0; i < count; i += 1) {
      await new Promise<unknown>((resolve, reject) => {
        // Each read has a transaction of its own and is awaited before the next. The record is
        // fetched, but the contents of its blob are not read here.
        const get = db.transaction('media', 'readonly').objectStore('media').get(`wall-${i}-m`);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error ?? new Error('read failed'));
      });
    }
    const elapsed = performance.now() - started;
    db.close();
    // The same reads with a connection of their own each, the way the store's media reads work.
    const perRead = performance.now();
    for (let i = 0; i < count; i += 1) {
      await new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('dezir-memory-premium', 1);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
        req.onsuccess = () => {
          const own = req.result;
          const tx = own.transaction('media', 'readonly');
          const get = tx.objectStore('media').get(`wall-${i}-m`);
          // Waiting for the transaction rather than the get means the connection is closed with
          // nothing pending, and before the next one opens.
          tx.oncomplete = () => {
            own.close();
            resolve(get.result);
          };
        };
      });
    }
    return { elapsed, ownConnections: performance.now() - perRead };
  }, WALL);
  return { screen, reference: reference.elapsed, ownConnections: reference.ownConnections };
}

/**
 * Starts the service and the browser, runs all save rounds, then seeds the wall and runs the
 * redraw rounds, and prints the medians. Targets are printed, not enforced: a ratio above its
 * target does not make the run fail.
 */
export async function run(): Promise<void> {
  const built = path.join(OUT_DIR, 'pages/child/add-memory.html');
  if (!fs.existsSync(built)) throw new Error('Build first: npm run build');
  const weight = pageWeight(built);

  // A new data folder per run, so the fixed e-mail address below has not been registered in it
  // before.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-bench-engine-'));
  const service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: OUT_DIR,
    LOG_LEVEL: 'warn',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const reg = await request(service.port, 'POST', '/api/register.php', {
      name: 'Bench',
      email: 'bench-engine@example.com',
      password: 'bench-password',
    });
    const { token, user_id } = (JSON.parse(reg.body.toString()) as { data: { token: string; user_id: number } }).data;
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${service.port}` });
    // An init script runs before the page's own scripts on every load, so the screen finds the
    // account signed in after each reload too.
    await context.addInitScript(
      ({ t, id }) => {
        localStorage.setItem('dezir_token', t);
        localStorage.setItem('user_id', String(id));
      },
      { t: token, id: user_id },
    );
    // Only the local save is timed: the sync's availability probe (no bearer header) is told the service is absent.
    await context.route('**/api/auth.php', async (route) => {
      // Playwright gives header names in lower case, so this lookup finds the header however the
      // page wrote it.
      if (route.request().headers().authorization === undefined) await route.fulfill({ body: '<html></html>' });
      else await route.continue();
    });
    const page = await context.newPage();
    await page.goto('/pages/child/add-memory');

    const saves: { screen: number; reference: number }[] = [];
    // The saves run before the wall is seeded, because each round clears the device and would wipe
    // it.
    for (let i = 0; i < ROUNDS; i += 1) saves.push(await saveOnce(page));

    await clearDevice(page);
    await seedWall(page);
    await page.reload();
    // Waits until all 500 cards are drawn, so the first timed redraw does not overlap with the
    // initial drawing.
    await page.waitForFunction((n) => document.querySelectorAll('#memoryGallery .memory-card').length === n, WALL, {
      timeout: 60_000,
    });
    const redraws: { screen: number; reference: number; ownConnections: number }[] = [];
    for (let i = 0; i < ROUNDS; i += 1) redraws.push(await redrawOnce(page));

    const row = (name: string, runs: { screen: number; reference: number }[]) => {
      const screen = median(runs.map((r) => r.screen));
      const reference = median(runs.map((r) => r.reference));
      // The ratio divides the two medians; it is not the median of each round's ratio. Medians of
      // 300 ms and 200 ms print 1.50.
      return `| ${name} | ${screen.toFixed(1)} | ${reference.toFixed(1)} | ${(screen / reference).toFixed(2)} |`;
    };
    console.log(`Median of ${ROUNDS} rounds, Chromium ${browser.version()}. Target: each ratio at most 1.5.\n`);
    console.log('| case | screen ms | reference ms | ratio |');
    console.log('| --- | ---: | ---: | ---: |');
    console.log(row(`save a memory with ${FILES} files of 1 MB`, saves));
    console.log(row(`redraw a wall of ${WALL} memories`, redraws));
    const own = median(redraws.map((r) => r.ownConnections));
    console.log(
      `\nThe same ${WALL} reads with a connection of their own each (as every media operation of the store opens one): ${own.toFixed(1)} ms; redraw / that = ${(median(redraws.map((r) => r.screen)) / own).toFixed(2)}`,
    );
    console.log(
      `\nScreen JS + CSS: ${(weight.gzip / 1024).toFixed(1)} KB gzip (budget 40 KB): ${weight.files.join(', ')}`,
    );
    await context.close();
  } finally {
    // The browser closes first so the page sends nothing to a stopped service, and the data folder
    // goes last, once the service no longer uses it.
    await browser.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the benchmark when this module is started directly; importing it only makes run available.
if (import.meta.url === `file://${process.argv[1]}`) await run();
