// The endpoints that keep replies, as the screens ask for them, in this build against a base build
// (BENCH_BASE, default main) in one run: the memory box, get-children, the saved-videos list, the
// audit trail and "Messages for me". Both services are compiled, fresh processes, each on a
// database it grew itself the same way (10,000 memories, 200 messages open to a circle member): a
// SQLite file, or with BENCH_STORE=postgres a database of the server DEZIR_TEST_DATABASE_URL names,
// so each build's migrations run as they would on a new install. The
// requests are recorded from Chromium driving the real screens (session cookie, Accept-Encoding,
// X-Time-Zone, …) and replayed exactly; rounds alternate between the two builds. Then the first
// read after a write: a write through the service, then the recorded request, alternately.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Database } from '../server/store/database';
import { openPgDb } from '../server/store/pg/db';
import { sqliteDatabase } from '../server/store/sqlite/database';
import { createTestDatabase } from '../server/test/backends';
import { record, register, replayOnce, type Asked } from './as-asked.bench';
import { load, request, startProcess, type Started } from './lib';

const STATIC_DIR = path.resolve(process.env.STATIC_DIR ?? 'dist');
const BASE = process.env.BENCH_BASE ?? 'main';
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 1500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const WRITES = Number(process.env.BENCH_WRITES ?? 21);
const TMP = path.resolve('.tmp');
/** Only the rows whose name contains this text. */
const ONLY = process.env.BENCH_ONLY ?? '';
const POSTGRES = process.env.BENCH_STORE === 'postgres';

/** CPU time the process has used (user + system), in ms: the figure machine load disturbs least. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Compiles the service of the working tree, or of a commit (its files only, this tree's packages). */
function buildService(commit: string | null, out: string): string {
  let top = process.cwd();
  if (commit) {
    top = path.join(TMP, 'bench-base-src');
    fs.rmSync(top, { recursive: true, force: true });
    fs.mkdirSync(top, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${top}"`]);
    fs.symlinkSync(path.resolve('node_modules'), path.join(top, 'node_modules'));
  }
  execFileSync(process.execPath, [path.join(top, 'scripts/build-server.mjs')], {
    env: { ...process.env, DEZIR_SERVER_OUT_DIR: out },
  });
  return path.join(out, 'main.js');
}

/** Where one build keeps its data: a folder, and on PostgreSQL a database of its own. */
interface Place {
  dataDir: string;
  databaseUrl: string;
  drop(): Promise<void>;
}

const startService = (main: string, place: Place) =>
  startProcess(process.execPath, [main], {
    PORT: '0',
    DATA_DIR: place.dataDir,
    DATABASE_URL: place.databaseUrl,
    STATIC_DIR,
    LOG_LEVEL: 'warn',
    DELIVERY_INTERVAL_SECONDS: '86400',
  });

async function emptyPlace(): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-replies-'));
  const database = POSTGRES ? await createTestDatabase() : null;
  return {
    dataDir,
    databaseUrl: database?.url ?? '',
    drop: async () => {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Grows the owner's account to 10,000 memories over twenty years (a third with a photo, a few
 * videos, in the saved list's order), links the member into the circle and writes a trail.
 */
async function grow(db: Database, ownerId: number, memberId: number): Promise<void> {
  const memory = db.prepare(
    `INSERT INTO memories (user_id, title, memory_type, memory_date, tags, created_at)
     VALUES (?, ?, ?, ?, '["family"]', ?) RETURNING id`,
  );
  const file = db.prepare(
    `INSERT INTO media (user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, created_at)
     VALUES (?, ?, 'f.jpg', ?, ?, 1000, 'x', ?) RETURNING id`,
  );
  const link = db.prepare('INSERT INTO memory_media (memory_id, media_id, position) VALUES (?, ?, 0)');
  await db.transaction(async () => {
    for (let i = 0; i < 10_000; i += 1) {
      const day = new Date(Date.UTC(2006, 0, 1) + (i % 7300) * 86_400_000).toISOString();
      const type = i % 50 === 0 ? 'video' : i % 3 === 0 ? 'photo' : 'story';
      const { id } = (await memory.get<{ id: number }>(ownerId, `Memory ${i}`, type, day.slice(0, 10), day))!;
      if (type === 'story') continue;
      const mime = type === 'video' ? 'video/mp4' : 'image/jpeg';
      const media = (await file.get<{ id: number }>(ownerId, `seed${ownerId}x${i}`, mime, type, day))!;
      await link.run(id, media.id);
    }
  });
  const at = new Date().toISOString();
  await db
    .prepare(
      `INSERT INTO nominees (owner_id, name, email, relationship, role, status, user_id, invited_at, accepted_at, created_at)
       VALUES (?, 'Max Member', 'member@bench.example', 'son', 'family', 'invited', ?, ?, ?, ?)`,
    )
    .run(ownerId, memberId, at, at, at);
  // Accepting is what lays out the member's access rows.
  await db.prepare(`UPDATE nominees SET status = 'accepted' WHERE owner_id = ?`).run(ownerId);
  await db
    .prepare(
      `UPDATE media SET list_position = (SELECT COUNT(*) FROM media o
      WHERE o.user_id = media.user_id AND o.kind = media.kind AND o.id <= media.id) WHERE kind = 'video'`,
    )
    .run();
  const entry = db.prepare(
    `INSERT INTO audit_entries (owner_id, actor_id, actor_name, action, record_type, record_id, summary, created_at)
     VALUES (?, ?, 'Ada Owner', 'asset.added', 'asset', ?, ?, ?)`,
  );
  for (let i = 0; i < 300; i += 1) await entry.run(ownerId, ownerId, i, `Asset "Box ${i}"`, at);
}

/** Grows the database at place with one build and records the screens' requests on it. */
async function growAndRecord(main: string, place: Place) {
  const service = await startService(main, place);
  const port = service.port;
  const owner = await register(port, 'owner@bench.example', 'Ada Owner');
  const member = await register(port, 'member@bench.example', 'Max Member');
  for (const name of ['Mia', 'Noah', 'Lena', 'Ben', 'Ada', 'Tom', 'Ivy', 'Max', 'Zoe', 'Leo', 'Eva', 'Sam']) {
    await request(port, 'POST', '/api/add-child.php', { name, birth_date: '2019-04-02' }, owner.bearer);
  }
  for (let i = 0; i < 200; i += 1) {
    const res = await request(
      port,
      'POST',
      '/api/create-memory.php',
      { title: `For my family ${i}`, memory_type: 'story', privacy: 'family', release_rule: 'immediate' },
      owner.bearer,
    );
    if (res.status !== 200) throw new Error(`message: ${res.status} ${res.body.toString()}`);
  }
  await service.stop();
  // Straight into the database as the build left it.
  const db = POSTGRES
    ? openPgDb(place.databaseUrl, 2)
    : sqliteDatabase(new BetterSqlite3(path.join(place.dataDir, 'dezir.sqlite')));
  await grow(db, owner.userId, member.userId);
  await db.close();
  const recorder = await startService(main, place);
  const api = (p: string) => p.startsWith('/api/');
  const ownerAsked = await record(
    recorder.port,
    'owner@bench.example',
    ['/pages/copy-of-memory-box', '/pages/view-families', '/pages/video-legacy', '/pages/activity'],
    api,
  );
  const memberAsked = await record(recorder.port, 'member@bench.example', ['/pages/messages-for-me'], api);
  await recorder.stop();
  return { owner, ownerAsked, memberAsked };
}

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(STATIC_DIR, 'index.html'))) throw new Error(`Build first (no ${STATIC_DIR})`);
  fs.mkdirSync(TMP, { recursive: true });
  const baseCommit = execFileSync('git', ['rev-parse', '--short', BASE]).toString().trim();
  const mains = [
    buildService(BASE, path.join(TMP, 'bench-base-server')),
    buildService(null, path.join(TMP, 'bench-this-server')),
  ];
  const names = [`base (${BASE} ${baseCommit})`, 'this build'];
  const places: Place[] = [];
  const services: (Started | null)[] = [null, null];
  try {
    // Each build grows its own database the same way from nothing (each build's migrations, in
    // its own order), and its screens' requests are recorded on it.
    const grown = [];
    for (const main of mains) {
      const place = await emptyPlace();
      places.push(place);
      grown.push(await growAndRecord(main, place));
    }
    // Fresh processes on the grown database, as after a restart.
    for (const side of [0, 1]) services[side] = await startService(mains[side], places[side]);
    const ports = services.map((s) => s!.port);
    // Each build has brought the schema up to date; from here both start alike (SQLite: an empty
    // log, so the migration's pages left in it do not slow one side's reads; PostgreSQL: fresh
    // statistics).
    for (const place of places) {
      if (POSTGRES) {
        const client = new pg.Client({ connectionString: place.databaseUrl });
        await client.connect();
        await client.query('ANALYZE');
        await client.end();
      } else {
        const file = new BetterSqlite3(path.join(place.dataDir, 'dezir.sqlite'));
        file.pragma('wal_checkpoint(TRUNCATE)');
        file.close();
      }
    }
    await new Promise((r) => setTimeout(r, 1000));
    const rows: {
      name: string;
      asked: (Asked | undefined)[];
      bearer: Record<string, string>[];
      write: () => object;
    }[] = [
      {
        name: 'memory box',
        asked: grown.map((g) => g.ownerAsked.get('/api/memory-dashboard.php')),
        bearer: grown.map((g) => g.owner.bearer),
        write: () => ({ path: '/api/create-memory.php', body: { title: 'After', memory_type: 'story' } }),
      },
      {
        name: 'get-children',
        asked: grown.map((g) => g.ownerAsked.get('/api/get-children.php')),
        bearer: grown.map((g) => g.owner.bearer),
        write: () => ({ path: '/api/add-child.php', body: { name: 'Kim', birth_date: '2020-01-01' } }),
      },
      {
        name: 'saved videos (media/list)',
        asked: grown.map((g) => g.ownerAsked.get('/api/media/list.php')),
        bearer: grown.map((g) => g.owner.bearer),
        write: () => ({ path: '/api/create-memory.php', body: { title: 'After', memory_type: 'story' } }),
      },
      {
        name: 'audit trail',
        asked: grown.map((g) => g.ownerAsked.get('/api/audit.php')),
        bearer: grown.map((g) => g.owner.bearer),
        write: () => ({
          path: '/api/assets.php',
          body: { name: 'Pension', category: 'financial' },
        }),
      },
      {
        // The owner's message for the family lays out the member's access row.
        name: 'Messages for me (after: the owner sends one)',
        asked: grown.map((g) => g.memberAsked.get('/api/messages-for-me.php')),
        bearer: grown.map((g) => g.owner.bearer),
        write: () => ({
          path: '/api/create-memory.php',
          body: { title: 'Another', memory_type: 'story', privacy: 'family', release_rule: 'immediate' },
        }),
      },
    ];

    rows.splice(0, rows.length, ...rows.filter((row) => row.name.includes(ONLY)));
    console.log(`Store: ${POSTGRES ? 'PostgreSQL' : 'SQLite'}\n`);
    console.log(`| as the screen asks | ${names[0]} | ${names[1]} | ratio this/base (rounds) |`);
    console.log('| --- | ---: | ---: | --- |');
    for (const row of rows) {
      if (!row.asked[0] || !row.asked[1]) {
        console.log(`| ${row.name} | not asked by the screens | | |`);
        continue;
      }
      const asked = row.asked as Asked[];
      for (const side of [0, 1]) {
        const res = await replayOnce(ports[side], asked[side]);
        if (res.status !== 200) throw new Error(`${row.name} on ${names[side]}: ${res.status}`);
        await load({ port: ports[side], path: asked[side].path, headers: asked[side].headers, durationMs: 300 });
      }
      const rates: [number[], number[]] = [[], []];
      const cpu: [number[], number[]] = [[], []];
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) {
          const pid = services[side]!.child.pid!;
          const before = cpuMs(pid);
          const r = await load({
            port: ports[side],
            path: asked[side].path,
            headers: asked[side].headers,
            durationMs: ROUND_MS,
          });
          rates[side].push(r.perSecond);
          cpu[side].push(((cpuMs(pid) - before) * 1000) / r.requests);
        }
      }
      const ratios = rates[1].map((r, i) => r / rates[0][i]);
      const cpuRatios = cpu[0].map((c, i) => c / cpu[1][i]);
      console.log(
        `| ${row.name}, kept reply | ${median(rates[0]).toFixed(0)} req/s, ${median(cpu[0]).toFixed(0)} µs CPU | ${median(rates[1]).toFixed(0)} req/s, ${median(cpu[1]).toFixed(0)} µs CPU | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); CPU per request base/this ${median(cpuRatios).toFixed(2)} (${Math.min(...cpuRatios).toFixed(2)}–${Math.max(...cpuRatios).toFixed(2)}) |`,
      );
    }
    for (const row of rows) {
      if (!row.asked[0] || !row.asked[1]) continue;
      const asked = row.asked as Asked[];
      const times: [number[], number[]] = [[], []];
      for (let i = 0; i < WRITES; i += 1) {
        for (const side of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const { path: writePath, body } = row.write() as { path: string; body: object };
          const write = await request(ports[side], 'POST', writePath, body, row.bearer[side]);
          if (write.status !== 200) throw new Error(`${row.name} write: ${write.status} ${write.body.toString()}`);
          const read = await replayOnce(ports[side], asked[side]);
          if (read.status !== 200) throw new Error(`${row.name} read: ${read.status}`);
          times[side].push(read.ms);
        }
      }
      const [base, mine] = times.map(median);
      console.log(
        `| ${row.name}, first read after a write (median of ${WRITES}) | ${base.toFixed(2)} ms | ${mine.toFixed(2)} ms | ${(base / mine).toFixed(2)} (base time / this time) |`,
      );
    }
  } finally {
    for (const s of services) await s?.stop();
    for (const place of places) await place.drop();
  }
}
