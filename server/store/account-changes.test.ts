// Which accounts' change counters a write moves, on either store: the account's own records, and
// another account's writes that open something to it or change what it was shown.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testStore } from '../test/backends.js';
import { createAccountChangesRepo } from './account-changes.js';
import type { Database as Db } from './database.js';
import { migratePg, openPgDb } from './pg/db.js';
import { openSqlite } from './sqlite/database.js';

const AT = '2030-01-01T00:00:00.000Z';
/**
 * The SQL below uses these ids literally, and the stamps are read in this order.
 */
const OWNER = 1;
const MEMBER = 2;
const OTHER = 3;

/** The store's database, and a way to write to it from another connection (SQLite: another process). */
async function open(): Promise<{ db: Db; elsewhere: (sql: string) => Promise<void> }> {
  // Each branch registers its own cleanup with afterAll, so the caller has nothing to close.
  if (testStore === 'postgres') {
    const { url, drop } = await createTestDatabase();
    const db = openPgDb(url, 2);
    // The tables must exist before either connection writes.
    await migratePg(db.pool);
    // A pool of its own, so these writes cannot travel over a connection of the store under test.
    const other = new pg.Pool({ connectionString: url, max: 1 });
    // Both pools close before the drop, since PostgreSQL refuses to drop a database that still has
    // connections.
    afterAll(async () => {
      await other.end();
      await db.close();
      await drop();
    });
    return { db, elsewhere: async (sql) => void (await other.query(sql)) };
  }
  // The database has to be a file on disk: the second process opens it by path, which an in-memory
  // one would not allow.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-changes-'));
  const file = path.join(dir, 'dezir.sqlite');
  const db = openSqlite(file);
  // The connection closes before its folder is removed, as some systems refuse to delete an open
  // file.
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // With node -e the first extra argument is process.argv[1], here the file, and the SQL is the
  // second. SQLite's foreign key setting belongs to a connection, so this one sets it for itself.
  const script = `const D = require('better-sqlite3'); const d = new D(process.argv[1]);
    d.pragma('foreign_keys = ON'); d.exec(process.argv[2]); d.close();`;
  return {
    db,
    elsewhere: async (sql) => {
      // The call blocks until the child exits, so the write is finished when it returns, and a
      // failing script throws. The working directory matters because code run with -e resolves
      // better-sqlite3 from there. No shell is involved, so quotes in the SQL need no escaping.
      execFileSync(process.execPath, ['-e', script, file, sql], { cwd: process.cwd() });
    },
  };
}

let db: Db;
let elsewhere: (sql: string) => Promise<void>;
/**
 * Reads db when called, not when defined, so it works once beforeAll has filled the variable.
 */
const run = (sql: string) => db.prepare(sql).run();

beforeAll(async () => {
  ({ db, elsewhere } = await open());
  for (const [id, name] of [
    [OWNER, 'Owner'],
    [MEMBER, 'Member'],
    [OTHER, 'Other'],
  ] as const) {
    await run(
      `INSERT INTO users (id, email, name, created_at) VALUES (${id}, '${name}@example.com', '${name}', '${AT}')`,
    );
  }
  // The member is in the owner's circle, with one of the owner's memories open to them.
  await run(
    `INSERT INTO nominees (id, owner_id, name, email, role, status, user_id, invited_at, accepted_at, created_at)
     VALUES (10, ${OWNER}, 'Member', 'member@example.com', 'nominee', 'accepted', ${MEMBER}, '${AT}', '${AT}', '${AT}')`,
  );
  // Two private memories, of which only 100 gets an access row below. Memory 101 stays closed to
  // the member until a write in the table opens it.
  await run(
    `INSERT INTO memories (id, user_id, title, memory_type, privacy, created_at)
     VALUES (100, ${OWNER}, 'For you', 'story', 'private', '${AT}'), (101, ${OWNER}, 'Also', 'story', 'private', '${AT}')`,
  );
  await run(
    `INSERT INTO message_access (viewer_id, memory_id, member_id, owner_id, visible_from)
     VALUES (${MEMBER}, 100, 10, ${OWNER}, '${AT}')`,
  );
  // The file belongs to no memory yet; the table attaches it to memory 100, and only then should
  // its renaming reach the member.
  await run(
    `INSERT INTO media (id, user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, created_at)
     VALUES (200, ${OWNER}, 's-200', 'a.png', 'image/png', 'photo', 1, 'x', '${AT}')`,
  );
  // Not shared at first; a later write shares it with circle row 10, which stands for the member.
  await run(`INSERT INTO assets (id, owner_id, name, created_at) VALUES (300, ${OWNER}, 'Pension', '${AT}')`);
});

// [what, the write, the accounts whose counter moves]
const writes: [string, string, number[]][] = [
  [
    'the owner adds a child',
    `INSERT INTO children (user_id, name, created_at, updated_at) VALUES (${OWNER}, 'Kim', '${AT}', '${AT}')`,
    [OWNER],
  ],
  [
    'the owner uploads a file no memory holds',
    `INSERT INTO media (id, user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, created_at)
     VALUES (201, ${OWNER}, 's-201', 'b.mp4', 'video/mp4', 'video', 1, 'x', '${AT}')`,
    [OWNER],
  ],
  [
    'the owner saves a memory',
    `INSERT INTO memories (id, user_id, title, memory_type, created_at) VALUES (102, ${OWNER}, 'New', 'story', '${AT}')`,
    [OWNER],
  ],
  ['a file joins a memory open to the member', `INSERT INTO memory_media VALUES (100, 200, 0)`, [OWNER, MEMBER]],
  ['the owner retitles that memory', `UPDATE memories SET title = 'Dear you' WHERE id = 100`, [OWNER, MEMBER]],
  ['the owner renames its file', `UPDATE media SET file_name = 'c.png' WHERE id = 200`, [OWNER, MEMBER]],
  ['the owner retitles a memory open to nobody', `UPDATE memories SET title = 'Mine' WHERE id = 101`, [OWNER]],
  ['the owner renames themself', `UPDATE users SET name = 'Ada' WHERE id = ${OWNER}`, [OWNER, MEMBER]],
  ['the owner changes their password', `UPDATE users SET password_hash = 'h' WHERE id = ${OWNER}`, [OWNER]],
  [
    'an access row opens a message to the member',
    `INSERT INTO message_access (viewer_id, memory_id, member_id, owner_id, visible_from)
     VALUES (${MEMBER}, 101, 10, ${OWNER}, '${AT}')`,
    [MEMBER],
  ],
  [
    'an access row moves its opening',
    `UPDATE message_access SET visible_from = '2031-01-01T00:00:00.000Z' WHERE memory_id = 101`,
    [MEMBER],
  ],
  ['an e-mail is planned for an access row', `UPDATE message_access SET due_at = '${AT}' WHERE memory_id = 101`, []],
  ['an access row goes', `DELETE FROM message_access WHERE memory_id = 101`, [MEMBER]],
  ['the circle row changes', `UPDATE nominees SET relationship = 'son' WHERE id = 10`, [OWNER, MEMBER]],
  ['an asset is shared with the member', `INSERT INTO asset_shares VALUES (300, 10)`, [OWNER, MEMBER]],
  ['the shared asset is renamed', `UPDATE assets SET name = 'Pension fund' WHERE id = 300`, [OWNER, MEMBER]],
  [
    'the member asks for the asset',
    `INSERT INTO access_requests (owner_id, asset_id, nominee_id, requester_id, created_at)
     VALUES (${OWNER}, 300, 10, ${MEMBER}, '${AT}')`,
    [OWNER, MEMBER],
  ],
  [
    'an authority is added',
    `INSERT INTO authorities (owner_id, name, role, created_at) VALUES (${OWNER}, 'Court', 'executor', '${AT}')`,
    [OWNER],
  ],
  [
    'the member is notified',
    `INSERT INTO notifications (user_id, kind, text, record_type, record_id, created_at)
     VALUES (${MEMBER}, 'k', 't', 'asset', 300, '${AT}')`,
    [MEMBER],
  ],
  [
    'a trail entry is written',
    `INSERT INTO audit_entries (owner_id, actor_id, actor_name, action, record_type, record_id, created_at)
     VALUES (${OWNER}, ${OWNER}, 'Ada', 'asset.added', 'asset', 300, '${AT}')`,
    [OWNER],
  ],
  [
    'another account writes its own records',
    `INSERT INTO children (user_id, name, created_at, updated_at) VALUES (${OTHER}, 'Lu', '${AT}', '${AT}')`,
    [OTHER],
  ],
  [
    'a session starts',
    `INSERT INTO sessions (token_hash, user_id, csrf_token, created_at, expires_at)
     VALUES ('t', ${OWNER}, 'c', '${AT}', '${AT}')`,
    [],
  ],
  ['a memory open to the member goes, with its access rows', `DELETE FROM memories WHERE id = 100`, [OWNER, MEMBER]],
  ['another account goes', `DELETE FROM users WHERE id = ${OTHER}`, [OTHER]],
];

describe(`the account change counter (${testStore})`, () => {
  // Each reading uses a new repo, so nothing kept inside an earlier instance carries over.
  // Promise.all keeps the order of the ids, which the comparison below relies on.
  const stamps = async () => {
    const repo = createAccountChangesRepo(db);
    return Promise.all([OWNER, MEMBER, OTHER].map((id) => repo.stamp(id)));
  };

  // The writes run in one test because they build on each other. Retitling memory 101 moves only
  // the owner's counter while it is closed; the access row added afterwards opens it to the
  // member. Reordering the table, or running one entry alone, can change which accounts are
  // expected.
  it('moves for exactly the accounts that see the write, also when another connection writes', async () => {
    // Every other write comes from another connection (on SQLite, another process).
    for (const [i, [what, sql, moved]] of writes.entries()) {
      // Even positions write here and odd ones elsewhere: adding a child (0) uses the store's own
      // connection, uploading a file (1) the other. Inserting an entry flips this for those after
      // it.
      const how = i % 2 === 0 ? 'here' : 'elsewhere';
      // Read afresh for each write, so earlier movements do not count towards this one.
      const before = await stamps();
      await (how === 'here' ? run(sql) : elsewhere(sql));
      const after = await stamps();
      // Position n means the same account in both readings. The result follows the order owner,
      // member, other, so the expected lists must too; an empty list means that no counter moved.
      const changed = [OWNER, MEMBER, OTHER].filter((_, n) => after[n] !== before[n]);
      // The message names the write and its connection, as a failure in this loop would otherwise
      // not say which entry it was.
      expect(changed, `${what} (${how})`).toEqual(moved);
    }
  });

  it('never goes back: a removed account keeps its count', async () => {
    // Depends on the test before, whose last write removed this account. Run alone, it would find
    // a count of 0, because inserting an account does not move its counter, as account 4 shows
    // below.
    const [, , other] = await stamps();
    expect(Number(other)).toBeGreaterThan(0);
    await run(`INSERT INTO users (id, email, name, created_at) VALUES (4, 'four@example.com', 'Four', '${AT}')`);
    // Stamps are strings, and an account with no counted write reads as '0' rather than as null or
    // an error.
    expect(await createAccountChangesRepo(db).stamp(4)).toBe('0');
  });
});
