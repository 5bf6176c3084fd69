// Records written before memories had to be addressed: the upgrade keeps what owners addressed,
// takes back what reached people only by the composer's default, and keeps the rest intact.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testStore } from '../test/backends.js';
import { migrate } from './sqlite/database.js';
import { migratePg } from './pg/db.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = testStore === 'postgres' ? path.join(HERE, 'pg', 'migrations') : path.join(HERE, 'sqlite', 'migrations');
/**
 * Everything before this file name builds the old schema; the test then runs the upgrade over rows
 * written under it.
 */
const UPGRADE = '012-addressed-delivery.sql';

/** The migrations before the upgrade, in a folder of their own. */
function earlierMigrations(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-migrations-'));
  // Names are compared as plain text, which works because the numbers are zero-padded: a name
  // starting with 011 sorts below 012-addressed-delivery.sql and is copied, while the upgrade
  // itself and whatever sorts after it stay out.
  for (const f of fs.readdirSync(SOURCE)) if (f < UPGRADE) fs.copyFileSync(path.join(SOURCE, f), path.join(dir, f));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One way to run SQL on either store, and to bring its schema up to date from a folder. */
async function database() {
  if (testStore === 'postgres') {
    const { url, drop } = await createTestDatabase();
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    afterAll(async () => {
      // The pool ends before the drop, because PostgreSQL refuses a plain drop of a database that
      // still has open sessions.
      await pool.end();
      await drop();
    });
    return {
      exec: async (sql: string) => void (await pool.query(sql)),
      rows: async <T>(sql: string) => (await pool.query(sql)).rows as T[],
      migrate: (dir?: string) => migratePg(pool, dir),
    };
  }
  const db = new Database(':memory:');
  // SQLite keeps this setting per connection. With it on, the seed has to insert parents before
  // children: users, then nominees and memories, then shares and requests.
  db.pragma('foreign_keys = ON');
  afterAll(() => db.close());
  return {
    exec: async (sql: string) => void db.exec(sql),
    // Also used for INSERT ... RETURNING below: all() runs the statement and hands back the
    // returned rows.
    rows: async <T>(sql: string) => db.prepare(sql).all() as T[],
    migrate: async (dir?: string) => migrate(db, dir ?? path.join(HERE, 'sqlite', 'migrations')),
  };
}

const AT = '2030-01-01T00:00:00.000Z';

describe(`upgrading to addressed delivery (${testStore})`, () => {
  it('keeps addressed memories delivered, takes back the default ones, ends shares with family, keeps requests', async () => {
    const db = await database();
    await db.migrate(earlierMigrations());
    // Memories 1 and 3 have the same type, privacy and empty release rule; what sets 3 apart is
    // its release.changed audit entry. Memory 2 carries a release rule instead, and 4 is private.
    // The request gets id 7 rather than 1, so that a restarted id counter would show at the end.
    await db.exec(`
      INSERT INTO users (id, email, name, created_at) VALUES
        (1, 'owner@example.com', 'Owner', '${AT}'), (2, 'family@example.com', 'Fam', '${AT}'),
        (3, 'nominee@example.com', 'Nom', '${AT}');
      INSERT INTO nominees (id, owner_id, name, email, role, status, user_id, invited_at, accepted_at, created_at) VALUES
        (1, 1, 'Fam', 'family@example.com', 'family', 'accepted', 2, '${AT}', '${AT}', '${AT}'),
        (2, 1, 'Nom', 'nominee@example.com', 'nominee', 'accepted', 3, '${AT}', '${AT}', '${AT}');
      INSERT INTO memories (id, user_id, title, memory_type, privacy, release_rule, created_at) VALUES
        (1, 1, 'Composer default', 'photo', 'family', NULL, '${AT}'),
        (2, 1, 'Studio message', 'video', 'family', 'immediate', '${AT}'),
        (3, 1, 'Shared in its settings', 'photo', 'family', NULL, '${AT}'),
        (4, 1, 'Composer private', 'photo', 'private', NULL, '${AT}');
      INSERT INTO audit_entries (owner_id, actor_id, actor_name, action, record_type, record_id, summary, created_at) VALUES
        (1, 1, 'Owner', 'release.changed', 'memory', 3, '', '${AT}');
      INSERT INTO assets (id, owner_id, name, created_at) VALUES (1, 1, 'Pension', '${AT}');
      INSERT INTO asset_shares (asset_id, nominee_id) VALUES (1, 1), (1, 2);
      INSERT INTO activation_requests (id, owner_id, nominee_id, requester_id, release_at, created_at) VALUES
        (7, 1, 2, 3, '${AT}', '${AT}');
    `);
    const access = () =>
      db.rows<{ viewer_id: number; memory_id: number }>(
        'SELECT viewer_id, memory_id FROM message_access ORDER BY memory_id, viewer_id',
      );
    // Before the upgrade, three family memories times two accepted members give six rows; the
    // private memory gives none.
    expect((await access()).map((r) => r.memory_id)).toEqual([1, 1, 2, 2, 3, 3]);

    // With no folder given, the full set of migrations is used, so this call brings in the upgrade
    // and those after it.
    await db.migrate();
    // Both rows of memory 1 are gone, while memories 2 and 3 keep both viewers.
    expect(await access()).toEqual([
      { viewer_id: 2, memory_id: 2 },
      { viewer_id: 3, memory_id: 2 },
      { viewer_id: 2, memory_id: 3 },
      { viewer_id: 3, memory_id: 3 },
    ]);
    expect(await db.rows('SELECT id, addressed FROM memories ORDER BY id')).toEqual([
      { id: 1, addressed: 0 },
      { id: 2, addressed: 1 },
      { id: 3, addressed: 1 },
      { id: 4, addressed: 0 },
    ]);
    // Asset 1 was shared with circle rows 1 (role family) and 2 (role nominee); the nominee's
    // share is the one that stays.
    expect(await db.rows('SELECT asset_id, nominee_id FROM asset_shares')).toEqual([{ asset_id: 1, nominee_id: 2 }]);
    expect(await db.rows('SELECT id, status FROM activation_requests')).toEqual([{ id: 7, status: 'pending' }]);
    // The rebuilt SQLite table's ids go on after the kept ones.
    if (testStore === 'postgres') return;
    // The kept request is closed before another one is opened for the same owner and nominee.
    await db.exec(`UPDATE activation_requests SET status = 'refused' WHERE id = 7`);
    // The id is left out so that the database picks it: 8 or more passes, a counter restarted at 1
    // fails.
    const [{ id }] = await db.rows<{ id: number }>(
      `INSERT INTO activation_requests (owner_id, nominee_id, requester_id, release_at, created_at)
       VALUES (1, 2, 3, '${AT}', '${AT}') RETURNING id`,
    );
    expect(id).toBeGreaterThan(7);
  });
});
