// "Messages for me" for a recipient of 50 circles with 1,000 released messages each, against raw
// node:http serving the same bytes; and the same first page when each circle also holds 4,000
// messages not yet released (locked, or dated in the future), to show the decision is an index
// range whose cost does not grow with what is still closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/store/sqlite/database';
import { load, request, startProcess, startRaw } from './lib';

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 10_000);
const ROUNDS = 5;
const CIRCLES = 50;
const RELEASED = 1000;
const CLOSED = 4000;

/** Owners with the viewer as an accepted family member, each with `released` open and `closed` closed messages. */
function seed(dataDir: string, viewerId: number, tag: string, released: number, closed: number) {
  const db = openDatabase(path.join(dataDir, 'dezir.sqlite'));
  try {
    const user = db.prepare(
      `INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, NULL, ?) RETURNING id`,
    );
    const member = db.prepare(
      `INSERT INTO nominees (owner_id, name, email, relationship, role, status, user_id, invited_at, accepted_at, created_at)
       SELECT ?, 'Reader', email, 'child', 'family', 'accepted', id, ?, ?, ? FROM users WHERE id = ?`,
    );
    const memory = db.prepare(
      `INSERT INTO memories (user_id, title, description, memory_type, privacy, release_rule, release_at, addressed, created_at)
       VALUES (?, ?, 'A few words for you.', 'video', 'family', ?, ?, 1, ?)`,
    );
    // Announced long ago, as the scheduler leaves them: each e-mail sent, nothing more due. Without
    // this the service's first delivery run sends 100,000 e-mails while the page is timed, and its
    // writes void the kept replies on every request.
    const announced = db.prepare(
      `INSERT INTO deliveries (memory_id, viewer_id, release_moment, state, attempts, next_attempt_at, sent_at, created_at)
       SELECT memory_id, viewer_id, visible_from, 'sent', 1, visible_from, visible_from, visible_from
       FROM message_access WHERE viewer_id = @viewerId AND due_at <= @now`,
    );
    const settled = db.prepare(
      `UPDATE message_access SET due_at = NULL WHERE viewer_id = @viewerId AND due_at <= @now`,
    );
    const base = Date.parse('2024-01-01T00:00:00Z');
    db.transaction(() => {
      for (let c = 0; c < CIRCLES; c += 1) {
        const at = new Date(base).toISOString();
        const owner = (user.get(`${tag}-owner${c}@example.com`, `Owner ${c}`, at) as { id: number }).id;
        member.run(owner, at, at, at, viewerId);
        for (let i = 0; i < released + closed; i += 1) {
          const created = new Date(base + (i * CIRCLES + c) * 60_000).toISOString();
          const open = i < released;
          // Closed ones: half locked, half dated far ahead.
          const rule = open ? 'immediate' : i % 2 ? 'locked' : 'date';
          memory.run(owner, `Message ${c}.${i}`, rule, rule === 'date' ? '2099-01-01T00:00:00.000Z' : null, created);
        }
      }
      const now = new Date().toISOString();
      announced.run({ viewerId, now });
      settled.run({ viewerId, now });
    })();
  } finally {
    db.close();
  }
}

/** Messages in the service's outbox (the default mailer writes one file each). */
function mailCount(dataDir: string): number {
  const outbox = path.join(dataDir, 'outbox');
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
}

async function register(port: number, email: string) {
  const reg = await request(port, 'POST', '/api/register.php', { name: email, email, password: 'bench-password' });
  return (JSON.parse(reg.body.toString()) as { data: { token: string; user_id: number } }).data;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-bench-delivery-'));
  const env = { PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DELIVERY_INTERVAL_SECONDS: '86400' };
  let service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], env);
  try {
    const openOnly = await register(service.port, 'reader-open@example.com');
    const withClosed = await register(service.port, 'reader-closed@example.com');
    await service.stop();
    const started = Date.now();
    seed(dataDir, openOnly.user_id, 'a', RELEASED, 0);
    seed(dataDir, withClosed.user_id, 'b', RELEASED, CLOSED);
    console.log(
      `seeded ${CIRCLES * (2 * RELEASED + CLOSED)} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const mailsBefore = mailCount(dataDir);
    service = await startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], env);

    const headers = (token: string) => ({ authorization: `Bearer ${token}`, accept: 'application/json' });
    const url = '/api/messages-for-me.php';
    const cases = [
      [`${CIRCLES} circles × ${RELEASED} released`, openOnly.token],
      [`${CIRCLES} circles × (${RELEASED} released + ${CLOSED} not yet)`, withClosed.token],
    ] as const;

    console.log('| recipient | reply bytes | first reply ms | first read after a write, median of 31, ms |');
    console.log('| --- | ---: | ---: | ---: |');
    const replies: Buffer[] = [];
    for (const [label, token] of cases) {
      let t = performance.now();
      const first = await request(service.port, 'GET', url, undefined, headers(token));
      const firstMs = performance.now() - t;
      const page = JSON.parse(first.body.toString()) as { data: { messages: unknown[] } };
      if (first.status !== 200 || page.data.messages.length !== 20)
        throw new Error(`not a full page: ${first.body.toString()}`);
      // The read right after a write anywhere: the kept reply is void, the page is worked out afresh.
      const times: number[] = [];
      for (let i = 0; i < 31; i += 1) {
        const write = await request(
          service.port,
          'POST',
          '/api/authority.php',
          { name: `Notary ${i}`, role: 'notary' },
          headers(token),
        );
        if (write.status !== 200) throw new Error(`authority.php answered ${write.status}`);
        t = performance.now();
        await request(service.port, 'GET', url, undefined, headers(token));
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      replies.push(first.body);
      console.log(`| ${label} | ${first.body.length} | ${firstMs.toFixed(1)} | ${times[15].toFixed(2)} |`);
    }

    console.log('');
    console.log('| case | service req/s (median) | raw node:http req/s (median) | ratio (median of rounds) |');
    console.log('| --- | ---: | ---: | ---: |');
    // The smallest signed-in read, as the floor the framework and the session check set on this machine.
    const authReply = await request(service.port, 'GET', '/api/auth.php', undefined, headers(openOnly.token));
    const runs = [
      ...cases.map(
        ([label, token], index) => [`GET ${url}, first page, ${label}`, url, token, replies[index]] as const,
      ),
      ['GET /api/auth.php (floor: session check only)', '/api/auth.php', openOnly.token, authReply.body] as const,
    ];
    for (const [label, path, token, body] of runs) {
      const raw = await startRaw({ [path]: { type: 'application/json; charset=utf-8', body } });
      try {
        const c = { path, headers: headers(token) };
        await load({ port: service.port, ...c, durationMs: 1000 });
        await load({ port: raw.port, ...c, durationMs: 1000 });
        const rounds: { s: number; r: number }[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          const s = await load({ port: service.port, ...c, durationMs: DURATION_MS / ROUNDS });
          const r = await load({ port: raw.port, ...c, durationMs: DURATION_MS / ROUNDS });
          if (s.errors || r.errors) console.warn(`errors: service ${s.errors}, raw ${r.errors}`);
          rounds.push({ s: s.perSecond, r: r.perSecond });
        }
        const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
        console.log(
          `| ${label} | ${median(rounds.map((x) => x.s)).toFixed(0)} | ${median(rounds.map((x) => x.r)).toFixed(0)} | ${median(rounds.map((x) => x.s / x.r)).toFixed(2)} |`,
        );
      } finally {
        await raw.stop();
      }
    }
    console.log(`\ne-mails the service sent while timed (should be 0): ${mailCount(dataDir) - mailsBefore}`);
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
