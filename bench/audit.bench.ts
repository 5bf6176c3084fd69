// The owner's audit trail: GET /api/audit.php for an account with 100,000 entries (the newest page, and a
// page near the oldest entry) against raw node:http serving the same bytes. Pages are keyed by entry id, so
// every page costs the same and no reply grows with the trail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { auditAppender } from '../server/store/estate-trail';
import { openDatabase } from '../server/store/sqlite/database';
import { sqliteDatabase } from '../server/store/sqlite/database';
import { load, request, startProcess, startRaw } from './lib';

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 10_000);
/** The measuring time is cut into this many service/raw rounds; the median round ratio is reported. */
const ROUNDS = 5;
const ENTRIES = 100_000;
const ACTIONS = ['asset.added', 'nominee.added', 'access.requested', 'access.approved', 'file.uploaded'];

/**
 * Writes `count` entries for the owner, interleaved with another account's, straight into the file;
 * answers the id of the owner's 101st oldest entry (a page "before" it is a page near the start).
 */
async function seed(dataDir: string, ownerId: number, otherId: number, count: number): Promise<number> {
  const db = openDatabase(path.join(dataDir, 'dezir.sqlite'));
  try {
    const trail = sqliteDatabase(db);
    const append = auditAppender(trail);
    const base = Date.parse('2020-01-01T00:00:00Z');
    await trail.transaction(async () => {
      for (let i = 0; i < count; i += 1) {
        const entry = {
          actorId: ownerId,
          actorName: 'Bench Owner',
          action: ACTIONS[i % ACTIONS.length],
          recordType: 'asset',
          recordId: i + 1,
          summary: `Asset "Item number ${i}"`,
          now: new Date(base + i * 60_000).toISOString(),
        };
        await append({ ...entry, ownerId });
        if (i % 10 === 0) await append({ ...entry, ownerId: otherId, actorId: otherId, actorName: 'Other' });
      }
    });
    return db
      .prepare('SELECT id FROM audit_entries WHERE owner_id = ? ORDER BY id LIMIT 1 OFFSET 100')
      .pluck()
      .get(ownerId) as number;
  } finally {
    db.close();
  }
}

async function register(port: number, email: string) {
  const reg = await request(port, 'POST', '/api/register.php', { name: email, email, password: 'bench-password' });
  return (JSON.parse(reg.body.toString()) as { data: { token: string; user_id: number } }).data;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-bench-audit-'));
  const env = { PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  let service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], env);
  try {
    const owner = await register(service.port, 'owner@example.com');
    const other = await register(service.port, 'other@example.com');
    const small = await register(service.port, 'small@example.com');
    await service.stop();
    const started = Date.now();
    const deepId = await seed(dataDir, owner.user_id, other.user_id, ENTRIES);
    await seed(dataDir, small.user_id, other.user_id, 100);
    console.log(`seeded ${ENTRIES} entries in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], env);

    const headers = (token: string) => ({ authorization: `Bearer ${token}`, accept: 'application/json' });
    const get = async (token: string, url: string) => {
      const t = performance.now();
      const reply = await request(service.port, 'GET', url, undefined, headers(token));
      const ms = performance.now() - t;
      if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}: ${reply.body.toString()}`);
      return { reply, ms };
    };

    const newest = await get(owner.token, '/api/audit.php');
    const page = JSON.parse(newest.reply.body.toString()) as { data: { id: number }[]; next_before: number };
    if (page.data.length !== 50 || !page.next_before) throw new Error('the newest page is not a full page');
    const deepUrl = `/api/audit.php?before=${deepId}`;
    const deep = await get(owner.token, deepUrl);
    const tiny = await get(small.token, '/api/audit.php');
    console.log('| trail | page | reply bytes | first reply ms |');
    console.log('| --- | --- | ---: | ---: |');
    console.log(`| ${ENTRIES} entries | newest | ${newest.reply.body.length} | ${newest.ms.toFixed(1)} |`);
    console.log(`| ${ENTRIES} entries | near the oldest | ${deep.reply.body.length} | ${deep.ms.toFixed(1)} |`);
    console.log(`| 100 entries | newest | ${tiny.reply.body.length} | ${tiny.ms.toFixed(1)} |`);

    // The read users make right after a write: each time a new entry, so the page is worked out afresh.
    const fresh: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const write = await request(
        service.port,
        'POST',
        '/api/authority.php',
        { name: `Notary ${i}`, role: 'notary' },
        headers(owner.token),
      );
      if (write.status !== 200) throw new Error(`authority.php answered ${write.status}`);
      fresh.push((await get(owner.token, '/api/audit.php')).ms);
    }
    fresh.sort((a, b) => a - b);
    console.log(
      `first read of the newest page after a write: median ${fresh[15].toFixed(2)} ms, slowest ${fresh[29].toFixed(2)} ms (30 writes)`,
    );

    console.log('');
    console.log('| case | service req/s (median) | raw node:http req/s (median) | ratio (median of rounds) |');
    console.log('| --- | ---: | ---: | ---: |');
    for (const [label, url, reply] of [
      ['newest page', '/api/audit.php', newest.reply],
      ['page near the oldest', deepUrl, deep.reply],
    ] as const) {
      // The reference answers the very bytes the service answered for this page.
      const raw = await startRaw({
        '/api/audit.php': { type: String(reply.headers['content-type']), body: reply.body },
      });
      try {
        const c = { path: url, headers: headers(owner.token) };
        await load({ port: service.port, ...c, durationMs: 1000 });
        await load({ port: raw.port, ...c, durationMs: 1000 });
        // Rounds of one after the other, so a busy moment of the machine weighs on both sides alike.
        const rounds: { s: number; r: number }[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          const s = await load({ port: service.port, ...c, durationMs: DURATION_MS / ROUNDS });
          const r = await load({ port: raw.port, ...c, durationMs: DURATION_MS / ROUNDS });
          if (s.errors || r.errors) console.warn(`errors: service ${s.errors}, raw ${r.errors}`);
          rounds.push({ s: s.perSecond, r: r.perSecond });
        }
        const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
        const ratio = median(rounds.map((x) => x.s / x.r));
        console.log(
          `| GET /api/audit.php, ${label} (${ENTRIES} entries) | ${median(rounds.map((x) => x.s)).toFixed(0)} | ${median(rounds.map((x) => x.r)).toFixed(0)} | ${ratio.toFixed(2)} |`,
        );
      } finally {
        await raw.stop();
      }
    }
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
