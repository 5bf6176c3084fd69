// The service on PostgreSQL (+ an S3-compatible bucket) against the embedded SQLite store, same
// machine, same run: the memory box's queries for 10,000 memories worked out afresh, memory creation
// over HTTP, read throughput of 1, 2 and 4 processes on one database, and the service's memory during
// a 1 GiB upload into the bucket. Needs Debian's postgresql (a throwaway cluster is started when
// DEZIR_TEST_DATABASE_URL names none).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { load, request, startProcess, VIDEO_HEADER, type Started } from './lib';
import type { Store } from '../server/store/index';
import { openStore } from '../server/store/index';
import type { NewMemory } from '../server/store/memories';
import type { PgDb } from '../server/store/pg/db';
import { openPgStore } from '../server/store/pg/index';
import { closeTestS3, createTestBucket, createTestDatabase } from '../server/test/backends';

/**
 * Keep this a multiple of 500: seed() fills whole batches of 500 and would otherwise write more
 * than this number.
 */
const MEMORIES = 10_000;
// POSTGRES_BENCH=box runs only the memory box's queries; POSTGRES_BENCH_RUNS how many fresh runs of them.
const ONLY = process.env.POSTGRES_BENCH;
/**
 * An even number lets each store go first equally often, since the order alternates from run to
 * run.
 */
const BOX_RUNS = Number(process.env.POSTGRES_BENCH_RUNS ?? 10);
/**
 * Spread into the environment of each service started here, the SQLite one included; the bucket
 * itself is named only in pgEnv.
 */
const S3_ENV = {
  AWS_ACCESS_KEY_ID: 'S3RVER',
  AWS_SECRET_ACCESS_KEY: 'S3RVER',
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
};

/**
 * Depends on nothing but i, so both stores receive the same memories. For i = 7: type audio (7 % 4
 * = 3), date 2007-08-08, tags family and tag7. Days stop at 28, so the date exists in every month.
 */
function memory(i: number): NewMemory {
  return {
    childId: null,
    title: `Memory number ${i}`,
    description: `A short description of memory ${i}, a day worth keeping.`,
    memoryType: ['photo', 'video', 'note', 'audio'][i % 4],
    memoryDate: `${2000 + (i % 26)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    tags: ['family', `tag${i % 50}`],
    people: [],
    privacy: 'family',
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
}

/** 10,000 memories, a third with a file, in batches of 500 per transaction. */
async function seed(store: Store, userId: number): Promise<void> {
  // Creation times lie one second apart, which gives the memories a definite order by time.
  const base = Date.parse('2026-01-01T00:00:00Z');
  for (let start = 0; start < MEMORIES; start += 500) {
    // One commit per 500 memories instead of one for each write keeps the seeding short; 10,000
    // memories take 20 transactions.
    await store.transaction(async () => {
      for (let i = start; i < start + 500; i++) {
        const now = new Date(base + i * 1000).toISOString();
        const ids: number[] = [];
        // Indexes 0, 3, 6 and so on get a file, 3,334 in all. Of these, i % 4 === 1 makes a video
        // (i = 9) and the rest are photos, even where the memory's own type is note or audio.
        if (i % 3 === 0) {
          const kind = i % 4 === 1 ? ('video' as const) : ('photo' as const);
          const file = await store.media.create({
            userId,
            storageId: randomBytes(24).toString('base64url'),
            fileName: `file-${i}`,
            mimeType: kind === 'video' ? 'video/mp4' : 'image/jpeg',
            kind,
            sizeBytes: 1000,
            sha256: '0'.repeat(64),
            childId: null,
            now,
          });
          ids.push(file.id);
        }
        // The file comes first because its id is passed in here; ids stays empty for the other two
        // thirds.
        await store.memories.create(userId, memory(i), ids, now);
      }
    });
  }
}

/** What the memory box endpoint asks of the store when its kept reply is stale, once. */
async function boxQueries(store: Store, userId: number): Promise<void> {
  // Six questions go out together and only the list of recent memories is kept. Both stores answer
  // the same set, so changing it changes what the ratio means.
  const [, recent] = await Promise.all([
    store.memoryBox.kindGroups(userId),
    store.memoryBox.recentMemories(userId, 500),
    store.memoryBox.onThisDay(userId, '05-06', '2026'),
    store.memoryBox.childCount(userId),
    store.memoryBox.recentActivity(userId, 10),
    store.nominees.count(userId),
  ]);
  // Has to wait for the first group, as it asks for the files of the memories found there, up to
  // 500 ids.
  await store.memoryBox.mediaOf(
    userId,
    recent.map((m) => m.id),
  );
}

/**
 * Sorts a copy, because the callers still need the values in run order to pair and print them.
 * With an even count it takes the upper of the two middle values: the sixth smallest of 10.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Whether ANALYZE (by hand or by autovacuum) has run on each of the tables yet. */
async function hasStatistics(db: PgDb, tables: string[]): Promise<boolean> {
  // A table counts once either time is set; COALESCE gives NULL only when both are missing. A
  // single table without statistics therefore makes the answer false.
  const rows = await db.pool.query<{ n: number }>(
    'SELECT COUNT(*)::int AS n FROM pg_stat_user_tables WHERE relname = ANY($1) AND COALESCE(last_analyze, last_autoanalyze) IS NOT NULL',
    [tables],
  );
  return rows.rows[0].n === tables.length;
}

/**
 * Each row must already be a finished table line with the four columns of this header.
 */
function printRows(rows: string[]) {
  console.log('| case | SQLite | PostgreSQL | ratio |');
  console.log('| --- | ---: | ---: | ---: |');
  for (const row of rows) console.log(row);
}

/**
 * Runs fn strictly one after another and returns milliseconds: the clock gives nanoseconds,
 * divided by 1e6. With 21 runs it picks index 10, the true middle.
 */
async function medianMs(runs: number, fn: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Starts the service from its TypeScript source on a new data directory. The caller's env is
 * spread last, so it wins over the defaults here; run() passes an empty one for SQLite and pgEnv
 * for PostgreSQL. The registration limit is set high because the bench registers several users
 * from one address.
 */
async function service(env: Record<string, string>): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-bench-pg-'));
  return startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    LOG_LEVEL: 'warn',
    REGISTER_RATE_LIMIT: '100000',
    ...S3_ENV,
    ...env,
  });
}

/**
 * Registering already returns a bearer token, so no separate sign-in is needed. Each call in run()
 * uses an address new to that service.
 */
async function tokenOn(port: number, email: string): Promise<string> {
  const res = await request(port, 'POST', '/api/register.php', { name: 'Bench', email, password: 'bench-password' });
  return (JSON.parse(res.body.toString()) as { data: { token: string } }).data.token;
}

/** Memories created per second over HTTP: `connections` clients each creating one after another. */
async function creations(port: number, token: string, connections: number, durationMs: number): Promise<number> {
  // Keeps connections open between requests, at most one per client, so the figure is not
  // dominated by opening sockets.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const end = Date.now() + durationMs;
  let done = 0;
  const body = JSON.stringify({ title: 'A day at the lake', memory_type: 'note', tags: ['lake'] });
  // Each client is a chain: a finished request starts the next until the time is up. The deadline
  // is checked only before sending, so a request under way at that moment still finishes and
  // counts.
  const one = (): Promise<void> =>
    Date.now() >= end
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: '/api/create-memory.php',
              agent,
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            },
            (res) => {
              // The body must be read off even though it is not used; otherwise 'end' would not
              // fire and the client would stop there.
              res.resume();
              res.on('end', () => {
                // Other statuses are left out of the rate, but the client carries on.
                if (res.statusCode === 200) done += 1;
                resolve();
              });
            },
          );
          req.on('error', reject);
          req.end(body);
        }).then(one);
  const started = Date.now();
  await Promise.all(Array.from({ length: connections }, one));
  agent.destroy();
  // Divides by the time really taken, not the planned one, because the last requests run past the
  // deadline: 810 memories in 4.05 s are 200 per second.
  return done / ((Date.now() - started) / 1000);
}

/**
 * Reads the resident memory from Linux's /proc, where the kB figure means 1,024 bytes. Gives 0
 * when the status has no VmRSS line, and throws when the process is gone.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Sends one 1 MiB buffer again and again, so a 1 GiB body costs this process little memory. size
 * must be a whole number of MiB, since only full pieces are written and content-length promises
 * exactly size.
 */
function upload(port: number, token: string, size: number): Promise<number> {
  const piece = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 31) & 0xff;
  // Puts the video header at the start of the body. As the same piece is sent each time, the
  // header also recurs at every MiB.
  VIDEO_HEADER.copy(piece, 0);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/media/upload-video.php',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'video/mp4',
          'content-length': String(size),
          'x-file-name': 'bench.mp4',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    let sent = 0;
    // Writes until the socket's buffer is full, then goes on at 'drain'. A write that returns
    // false has still been accepted, so the piece is counted before the check. Without the pause,
    // the whole upload would pile up in this process.
    const pump = () => {
      while (sent < size) {
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

export async function run(): Promise<void> {
  // Stays null when the environment already names a database; the cleanup at the end then leaves
  // that server alone.
  let cluster: string | null = null;
  if (!process.env.DEZIR_TEST_DATABASE_URL) {
    cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-bench-cluster-'));
    // mkdtemp creates the directory for its owner only; 0755 lets other system users enter it too.
    fs.chmodSync(cluster, 0o755);
    const url = execFileSync('scripts/pg-cluster.sh', ['start', path.join(cluster, 'data')], { encoding: 'utf8' });
    // Swaps the database name at the end of the printed URL, so .../dezir becomes .../postgres.
    // Set before the first test database is created.
    process.env.DEZIR_TEST_DATABASE_URL = url.trim().replace(/\/dezir$/, '/postgres');
  }
  const rows: string[] = [];
  try {
    // 1. The memory box's queries, uncached, 10,000 memories: each run a fresh SQLite file and a fresh
    // database, grown by this process and read at once on the connections that wrote (whatever the
    // statistics PostgreSQL has gathered by then). The two stores take turns going first.
    const box: Record<string, number[]> = { SQLite: [], PostgreSQL: [] };
    const analysed: boolean[] = [];
    for (let run = 0; run < BOX_RUNS; run++) {
      const order: ('SQLite' | 'PostgreSQL')[] = run % 2 === 0 ? ['SQLite', 'PostgreSQL'] : ['PostgreSQL', 'SQLite'];
      for (const name of order) {
        // Exactly one of sqliteDir and database is filled in each turn, and the later choices of
        // store and cleanup rest on that.
        const sqliteDir = name === 'SQLite' ? fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-bench-sqlite-')) : '';
        const database = name === 'PostgreSQL' ? await createTestDatabase() : null;
        const store: Store = database ? await openPgStore(database.url, 10) : openStore(sqliteDir);
        const user = await store.users.create({
          email: 'box@example.com',
          name: 'Box',
          passwordHash: null,
          now: '2026-01-01T00:00:00Z',
        });
        await seed(store, user.id);
        // An untimed pass, so that first-use costs stay out of the 21 timed ones.
        await boxQueries(store, user.id);
        box[name].push(await medianMs(21, () => boxQueries(store, user.id)));
        // Asked after the timed reads, so a yes does not show that the statistics were there from
        // the start. It has to come before the store is closed, as it uses the store's own pool.
        if (database) analysed.push(await hasStatistics((store as Store & { db: PgDb }).db, ['memories', 'media']));
        store.close();
        if (database) await database.drop();
        else fs.rmSync(sqliteDir, { recursive: true, force: true });
      }
    }
    // Each run adds one value to each list, whichever store went first, so index i is the same run
    // in both: 12 ms against 8 ms gives 1.50.
    const ratios = box.PostgreSQL.map((p, i) => p / box.SQLite[i]);
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
    // The ratio column is worked out from the per-run ratios, not from the two times beside it, so
    // it need not equal their quotient. In the second row, the worst ratio may come from a
    // different run than either worst time.
    rows.push(
      `| memory box queries, 10,000 memories, uncached, median of 21 per run: median of ${BOX_RUNS} fresh runs | ${median(box.SQLite).toFixed(1)} ms | ${median(box.PostgreSQL).toFixed(1)} ms | ${median(ratios).toFixed(2)} |`,
      `| the same, worst of the ${BOX_RUNS} runs (target: PostgreSQL ≤ 2× SQLite) | ${Math.max(...box.SQLite).toFixed(1)} ms | ${Math.max(...box.PostgreSQL).toFixed(1)} ms | ${Math.max(...ratios).toFixed(2)} (worst run's ratio) |`,
    );
    console.log(`memory box runs, SQLite ms: ${list(box.SQLite)}`);
    console.log(`memory box runs, PostgreSQL ms: ${list(box.PostgreSQL)}`);
    console.log(
      `PostgreSQL had statistics on memories and media after the reads: ${analysed.map((a) => (a ? 'yes' : 'no')).join(', ')}`,
    );
    // Returning from inside the try still runs the finally block, so a cluster started here is
    // stopped on this path as well.
    if (ONLY === 'box') {
      printRows(rows);
      return;
    }

    // 2. Memory creation over HTTP, 1 and 16 clients.
    const bucket = await createTestBucket();
    const pgDatabase = await createTestDatabase();
    // Shared by every PostgreSQL service below, which is what puts all of them on one database and
    // one bucket.
    const pgEnv = { DATABASE_URL: pgDatabase.url, S3_BUCKET: bucket.bucket, S3_ENDPOINT: bucket.endpoint };
    const onSqlite = await service({});
    const onPg = await service(pgEnv);
    // The stores are loaded one after the other, never together, and each client count gets its
    // own new account.
    for (const clients of [1, 16]) {
      const s = await creations(onSqlite.port, await tokenOn(onSqlite.port, `c${clients}@example.com`), clients, 4000);
      const p = await creations(onPg.port, await tokenOn(onPg.port, `c${clients}@example.com`), clients, 4000);
      rows.push(
        `| memory creation, ${clients} client(s) (memories/s) | ${s.toFixed(0)} | ${p.toFixed(0)} | ${(p / s).toFixed(2)} |`,
      );
    }
    await onSqlite.stop();

    // 3. Read throughput with 1, 2 and 4 processes on one database (the load spread evenly over them).
    const readToken = await tokenOn(onPg.port, 'reader@example.com');
    for (let i = 0; i < 3; i++) {
      await request(
        onPg.port,
        'POST',
        '/api/create-memory.php',
        { title: `Read ${i}`, memory_type: 'note' },
        {
          authorization: `Bearer ${readToken}`,
        },
      );
    }
    const more = [await service(pgEnv), await service(pgEnv), await service(pgEnv)];
    const all = [onPg, ...more];
    const headers = { authorization: `Bearer ${readToken}` };
    const throughput: Record<number, number> = {};
    // The total load stays at 32 connections and 8 threads whatever the count: one process gets
    // all of it, two get 16 and 4 each, four get 8 and 2 each.
    for (const count of [1, 2, 4]) {
      const used = all.slice(0, count);
      // One second of load on each process about to be measured; its results are thrown away.
      await Promise.all(
        used.map((s) =>
          load({
            port: s.port,
            path: '/api/memory-dashboard.php',
            headers,
            threads: 1,
            connections: 8,
            durationMs: 1000,
          }),
        ),
      );
      const results = await Promise.all(
        used.map((s) =>
          load({
            port: s.port,
            path: '/api/memory-dashboard.php',
            headers,
            threads: Math.max(1, 8 / count),
            connections: 32 / count,
            durationMs: 5000,
          }),
        ),
      );
      // The processes run side by side for the same time, so their rates add up.
      throughput[count] = results.reduce((n, r) => n + r.perSecond, 0);
    }
    for (const count of [1, 2, 4]) {
      rows.push(
        `| GET /api/memory-dashboard.php, ${count} process(es) on PostgreSQL (req/s) | | ${throughput[count].toFixed(0)} | ${(throughput[count] / throughput[1]).toFixed(2)} × one process |`,
      );
    }
    // Only the first process stays, so the memory measurement below is not disturbed by the
    // others.
    await Promise.all(more.map((s) => s.stop()));

    // 4. A 1 GiB upload into the bucket: the service's resident memory.
    const pid = onPg.child.pid ?? 0;
    const uploader = await tokenOn(onPg.port, 'uploader@example.com');
    // One small upload first: the S3 client sets itself up on its first request.
    if ((await upload(onPg.port, uploader, 8 * 1024 * 1024)) !== 200) throw new Error('warm-up upload failed');
    // Taken after the small upload, so the client's one-time setup counts as baseline and not as
    // growth.
    const baseline = rssBytes(pid);
    let peak = baseline;
    // The upload runs asynchronously in this process, so the timer can fire in between. It looks
    // every 20 ms, and a shorter spike may fall between two samples. Starting from the baseline
    // keeps the growth from going below zero.
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
    const started = Date.now();
    const status = await upload(onPg.port, uploader, 1024 ** 3);
    clearInterval(sampler);
    if (status !== 200) throw new Error(`upload failed: ${status}`);
    const mib = (n: number) => (n / 1024 ** 2).toFixed(0);
    rows.push(
      `| 1 GiB upload into the bucket: RSS before / peak / growth (target ≤ 64 MiB) | | ${mib(baseline)} / ${mib(peak)} / ${mib(peak - baseline)} MiB | ${((Date.now() - started) / 1000).toFixed(1)} s |`,
    );
    // The service goes before the database it is connected to.
    await onPg.stop();
    await pgDatabase.drop();
  } finally {
    await closeTestS3();
    if (cluster) {
      // Needs the same data path that was given to start, and must come before the directory is
      // deleted.
      execFileSync('scripts/pg-cluster.sh', ['stop', path.join(cluster, 'data')]);
      fs.rmSync(cluster, { recursive: true, force: true });
    }
  }
  // Reached only after a full run; the box-only path prints its rows itself before returning.
  printRows(rows);
}
