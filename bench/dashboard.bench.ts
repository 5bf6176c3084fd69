// The memory box: the dashboard endpoint for an account of 10,000 memories against raw node:http serving the
// same bytes, and in Chromium the normalisation plus full render of a 5,000-memory reply against JSON.parse of
// the same text in the same page.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { openStore } from '../server/store/index';
import type { NewMemory } from '../server/store/memories';
import { chromiumPath } from '../vitest.config';
import { load, request, startProcess, startRaw } from './lib';

/**
 * Length of each timed load. The fallback applies only when the variable is unset; an empty string
 * would turn into 0.
 */
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const MEMORIES = 10_000;
const RENDER_MEMORIES = 5_000;

/**
 * Picked by index modulo four, both for the seeded rows and for the made-up reply, so the two
 * share one mix. The note has a null kind and therefore never gets a file.
 */
const KINDS = [
  { memoryType: 'photo', mime: 'image/jpeg', kind: 'photo' as const },
  { memoryType: 'video', mime: 'video/mp4', kind: 'video' as const },
  { memoryType: 'note', mime: null, kind: null },
  { memoryType: 'audio', mime: 'audio/webm', kind: 'file' as const },
];

/** Lays out `count` memories for the account straight into its SQLite file; a third with a file. */
async function seed(dataDir: string, userId: number, count: number): Promise<void> {
  const store = openStore(dataDir);
  try {
    const base = Date.parse('2026-01-01T00:00:00Z');
    for (let i = 0; i < count; i += 1) {
      const kind = KINDS[i % KINDS.length];
      const mediaIds: number[] = [];
      // Two conditions meet here: the kind must allow a file and the index must divide by three.
      // Of the indices 0 to 11, 0 (photo), 3 (audio) and 9 (video) get one, while 6 is a note and
      // gets none; the pattern then repeats.
      if (kind.kind && i % 3 === 0) {
        // The media row has to exist before its memory, because the id it returns is what links
        // the two in the create call below.
        const media = await store.media.create({
          userId,
          storageId: randomBytes(24).toString('base64url'),
          fileName: `file-${i}`,
          mimeType: kind.mime ?? 'application/octet-stream',
          kind: kind.kind,
          sizeBytes: 1000,
          sha256: '0'.repeat(64),
          childId: null,
          now: new Date(base + i * 1000).toISOString(),
        });
        mediaIds.push(media.id);
      }
      // The date parts cycle independently, and the day stops at 28 so that every month accepts
      // it: index 27 gives 2001-04-28. Each fifth memory is private, the rest are for the family.
      const memory: NewMemory = {
        childId: null,
        title: `Memory number ${i}`,
        description: `A short description of memory ${i}, a day worth keeping.`,
        memoryType: kind.memoryType,
        memoryDate: `${2000 + (i % 26)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
        tags: ['family', `tag${i % 50}`],
        people: [],
        privacy: i % 5 === 0 ? 'private' : 'family',
        location: '',
        mood: '',
        category: '',
        legacyMode: null,
        recipientType: null,
        recipientName: null,
        releaseRule: null,
        releaseAt: null,
        captionRequested: false,
        destinationChildId: null,
      };
      // Creation times lie one second apart in index order, and a memory shares its moment with
      // its media row.
      await store.memories.create(userId, memory, mediaIds, new Date(base + i * 1000).toISOString());
    }
  } finally {
    // Runs on failure too, so the store is closed before the caller starts the service on the same
    // file or removes the directory.
    store.close();
  }
}

async function serviceCase(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-bench-dashboard-'));
  // Port 0 lets the system choose a free port, which is why later calls read service.port. The
  // variable is reassigned after seeding, when a second process takes over.
  let service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  });
  try {
    // Registering through the running service creates the account and its token the normal way;
    // seeding then needs only the user id.
    const reg = await request(service.port, 'POST', '/api/register.php', {
      name: 'Bench Family',
      email: 'bench@example.com',
      password: 'bench-password',
    });
    const { token, user_id: userId } = (JSON.parse(reg.body.toString()) as { data: { token: string; user_id: number } })
      .data;
    // Seed with the service stopped, then start it again on the same file.
    await service.stop();
    const started = Date.now();
    await seed(dataDir, userId, MEMORIES);
    console.log(`seeded ${MEMORIES} memories in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // The same data directory is passed again, since the token issued by the first process has to
    // be accepted by this one.
    service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    });

    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    // This must stay the first dashboard request after the restart, or the figure would no longer
    // show a cold reply. It is measured at the client, so it includes the HTTP round trip.
    const coldStart = performance.now();
    const reply = await request(service.port, 'GET', '/api/memory-dashboard.php', undefined, headers);
    const cold = performance.now() - coldStart;
    if (reply.status !== 200) throw new Error(`dashboard answered ${reply.status}: ${reply.body.toString()}`);
    const parsed = JSON.parse(reply.body.toString()) as { data: { stats: { memoryCount: number } } };
    // Stops the run before any load if the seeded memories are not all counted, so the figures
    // always belong to the size printed in the table.
    if (parsed.data.stats.memoryCount !== MEMORIES) throw new Error('dashboard did not count every memory');
    console.log(
      `reply: ${(reply.body.length / 1024).toFixed(0)} KiB; first reply, worked out afresh: ${cold.toFixed(1)} ms`,
    );

    // The reference sends the body and content type just captured, so both sides transfer the same
    // payload and the ratio shows what the service adds to it.
    const raw = await startRaw({
      '/api/memory-dashboard.php': { type: String(reply.headers['content-type']), body: reply.body },
    });
    try {
      const c = { path: '/api/memory-dashboard.php', headers };
      // One second of load on each side as a warm-up; the results are dropped.
      await load({ port: service.port, ...c, durationMs: 1000 });
      await load({ port: raw.port, ...c, durationMs: 1000 });
      // The two loads run one after the other, so service and reference never compete for the
      // processor.
      const s = await load({ port: service.port, ...c, durationMs: DURATION_MS });
      const r = await load({ port: raw.port, ...c, durationMs: DURATION_MS });
      // Errors are only reported; the table is still printed, so a warning above it means the
      // figures need a second look.
      if (s.errors || r.errors) console.warn(`errors: service ${s.errors}, raw ${r.errors}`);
      console.log(`| case | service req/s | raw node:http req/s | ratio |`);
      console.log(`| --- | ---: | ---: | ---: |`);
      console.log(
        `| GET /api/memory-dashboard.php (${MEMORIES} memories) | ${s.perSecond.toFixed(0)} | ${r.perSecond.toFixed(0)} | ${(s.perSecond / r.perSecond).toFixed(2)} |`,
      );
    } finally {
      await raw.stop();
    }
  } finally {
    // Stops whichever process the variable holds at this point, and does so before the directory
    // it works in is deleted. If seeding fails, that is the first process, which has already been
    // stopped once.
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A dashboard reply of `count` memories in the service's own form. */
function renderReply(count: number): string {
  const memories = Array.from({ length: count }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    // Same rule as in the seeding: indices 0, 3 and 9 of every twelve carry a file, the others an
    // empty URL and type.
    const withFile = kind.kind !== null && i % 3 === 0;
    return {
      id: i + 1,
      title: `Memory number ${i}`,
      description: `A short description of memory ${i}, a day worth keeping.`,
      memory_type: kind.memoryType,
      media_url: withFile ? `/uploads/${randomBytes(24).toString('base64url')}` : '',
      mime_type: withFile ? kind.mime : '',
      tags: ['family', `tag${i % 50}`],
      privacy: 'family',
      memory_date: `${2000 + (i % 26)}-01-01`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      child_id: null,
    };
  });
  // The quarter counts follow from the four kinds taking turns: 5,000 memories give 1,250 of each.
  // They are whole numbers only when the count divides by four. The full list goes into
  // recentMemories, so the render handles every memory.
  return JSON.stringify({
    success: true,
    data: {
      stats: {
        memoryCount: count,
        photoCount: count / 4,
        videoCount: count / 4,
        voiceCount: count / 4,
        yearsCaptured: 26,
      },
      legacy: { items: [{ key: 'memories', label: 'Save a memory', complete: true }], completion: 25 },
      yearSummary: { year: 2026, memories: 10, photos: 3, videos: 2 },
      familyActivity: Array.from({ length: 10 }, (_, i) => ({
        initials: 'SR',
        action: 'Memory saved',
        description: `Memory ${i}`,
        created_at: '2026-01-01T00:00:00Z',
      })),
      onThisDay: null,
      recentMemories: memories,
    },
  });
}

async function renderCase(): Promise<void> {
  // Removes script elements with nothing between their tags, such as those that load a file, so
  // the page's own code does not run beside the bundle. The path is relative, so the benchmark
  // must start from the project root.
  const page = fs.readFileSync('web/pages/copy-of-memory-box.html', 'utf8').replace(/<script[^>]*><\/script>/g, '');
  // The styles are placed inside the page, because the route below answers every other request
  // with 404. Without them the layout figure would describe an unstyled page.
  const css = ['web/styles/tokens.css', 'web/screens/memory-box/memory-box.css']
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  // Nothing is written to disk; the bundle stays in memory as outputFiles[0]. The iife format lets
  // it run as a plain script tag.
  const bundle = await build({
    entryPoints: ['bench/dashboard-render.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const text = renderReply(RENDER_MEMORIES);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const tab = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    const origin = 'http://bench.test';
    // Every request is answered here, so the made-up host needs no server, and the media URLs in
    // the reply end in a quick 404 instead of network traffic.
    await tab.route('**/*', (route) => {
      const url = route.request().url();
      if (url === `${origin}/pages/copy-of-memory-box`) {
        return route.fulfill({
          contentType: 'text/html',
          body: page.replace('</head>', `<style>${css}</style></head>`),
        });
      }
      return route.fulfill({ status: 404, body: '' });
    });
    await tab.goto(`${origin}/pages/copy-of-memory-box`);
    // Must come after the navigation, which would discard the script, and before the evaluate
    // call, which needs the function it puts on window.
    await tab.addScriptTag({ content: bundle.outputFiles[0].text });
    // The callback runs inside the page and sees only what is passed in, so the text travels as an
    // argument. That transfer happens before the page starts its clocks.
    const result = await tab.evaluate((reply) => window.__dashboardBench!(reply, 15), text);
    console.log(`reply: ${(text.length / 1024).toFixed(0)} KiB, ${RENDER_MEMORIES} memories, median of 15 runs`);
    console.log(`| measure | ms |`);
    console.log(`| --- | ---: |`);
    console.log(`| JSON.parse of the reply text | ${result.parse.toFixed(2)} |`);
    console.log(`| normalizeDashboard + renderDashboard (DOM built) | ${result.render.toFixed(2)} |`);
    console.log(`| then the browser's style and layout pass | ${result.layout.toFixed(2)} |`);
    // A ratio of two medians, not a median of per-run ratios: 30 ms of render against 10 ms of
    // parse prints 3.00.
    console.log(`| ratio, normalise + render against JSON.parse | ${(result.render / result.parse).toFixed(2)} |`);
    console.log(
      `| ratio, with style and layout too | ${((result.render + result.layout) / result.parse).toFixed(2)} |`,
    );
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  // DASHBOARD_BENCH=service or =render runs one half.
  const only = process.env.DASHBOARD_BENCH;
  // Each half is skipped only when the other one is named, so an unset or unknown value runs both,
  // one after the other.
  if (only !== 'render') await serviceCase();
  if (only !== 'service') await renderCase();
}
