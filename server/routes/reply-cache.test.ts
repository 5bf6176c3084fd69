// Kept replies against writes this process never sees: another connection (on SQLite, another
// process) writes to the database, and the next reply of every endpoint that keeps replies shows it.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, circleWorld, link, type Circle } from '../test/circle.js';
import { testStore } from '../test/backends.js';
import type { TestUser } from '../test/helper.js';

/**
 * These are filled in beforeAll, after vitest has already collected the table of cases. That is
 * why the table holds functions for the reader and the SQL: read at collection time, the values
 * would still be undefined.
 */
let w: Circle;
let owner: TestUser;
let member: TestUser;
let elsewhere: (sql: string) => Promise<void>;
let privateMemory: number;
/**
 * The link's own id, not a user id. The message_access row needs both: viewer_id takes the
 * member's user id and member_id takes this one.
 */
let circleRow: number;
let video: number;

beforeAll(async () => {
  w = await circleWorld();
  [owner, member] = await w.users(2);
  circleRow = await link(w, owner, member, 'family');
  const { settings, dataDir } = w.t;
  if (testStore === 'postgres') {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 1 });
    afterAll(() => pool.end());
    elsewhere = async (sql) => void (await pool.query(sql));
  } else {
    const file = path.join(dataDir, 'dezir.sqlite');
    // With `node -e` there is no script path in argv, so argv[1] is the database file and argv[2]
    // the SQL. The busy timeout lets the child wait up to five seconds for a lock the service
    // holds. Foreign keys are set per connection in SQLite, so the child switches them on for
    // itself.
    const script = `const D = require('better-sqlite3'); const d = new D(process.argv[1]);
      d.pragma('busy_timeout = 5000'); d.pragma('foreign_keys = ON'); d.exec(process.argv[2]); d.close();`;
    // execFileSync returns after the child has exited, so the write is committed before the next
    // request is sent; SQL that fails makes the child exit with an error and this call throw.
    elsewhere = async (sql) => void execFileSync(process.execPath, ['-e', script, file, sql]);
  }
  const at = new Date(w.clock.now).toISOString();
  const saved = await call(w.app, owner, 'POST', '/api/create-memory.php', {
    title: 'Only mine',
    memory_type: 'story',
    privacy: 'private',
  });
  privateMemory = saved.body.data.id ?? saved.body.data.memory_id;
  // Goes straight into the store with no bytes behind it: the tests read the list entry and do not
  // fetch the file.
  video = (
    await w.t.deps.store.media.create({
      userId: owner.userId,
      storageId: 'kept-reply-video',
      fileName: 'first.webm',
      mimeType: 'video/webm',
      kind: 'video',
      sizeBytes: 10,
      sha256: '0'.repeat(64),
      childId: null,
      now: at,
    })
  ).id;
});

const AT = '2030-03-01T09:00:00.000Z';

// [endpoint, who reads it, the write elsewhere, what the next reply then shows]
const cases: [string, () => TestUser, () => string, string][] = [
  [
    '/api/get-children.php',
    () => owner,
    () =>
      `INSERT INTO children (user_id, name, created_at, updated_at) VALUES (${owner.userId}, 'Written elsewhere', '${AT}', '${AT}')`,
    'Written elsewhere',
  ],
  [
    '/api/memory-dashboard.php',
    () => owner,
    () =>
      `INSERT INTO memories (user_id, title, memory_type, created_at) VALUES (${owner.userId}, 'Saved elsewhere', 'story', '2030-03-01T09:30:00.000Z')`,
    'Saved elsewhere',
  ],
  [
    '/api/media/list.php',
    () => owner,
    () => `UPDATE media SET file_name = 'renamed-elsewhere.webm' WHERE id = ${video}`,
    'renamed-elsewhere.webm',
  ],
  [
    '/api/audit.php',
    () => owner,
    () =>
      `INSERT INTO audit_entries (owner_id, actor_id, actor_name, action, record_type, record_id, summary, created_at)
       VALUES (${owner.userId}, ${owner.userId}, 'Owner', 'asset.added', 'asset', 1, 'Entry written elsewhere', '${AT}')`,
    'Entry written elsewhere',
  ],
  [
    // An access row is another account's write that opens a message to the reader.
    '/api/messages-for-me.php',
    () => member,
    () =>
      `INSERT INTO message_access (viewer_id, memory_id, member_id, owner_id, visible_from)
       VALUES (${member.userId}, ${privateMemory}, ${circleRow}, ${owner.userId}, '${AT}')`,
    'Only mine',
  ],
];

describe(`kept replies and writes of another connection (${testStore})`, () => {
  it.each(cases)('%s shows the write in its next reply', async (url, reader, write, shown) => {
    // Fills the kept reply before the write. The check that the text is absent matters, since
    // otherwise its presence afterwards would prove nothing.
    const first = await call(w.app, reader(), 'GET', url);
    expect(first.status).toBe(200);
    expect(JSON.stringify(first.body)).not.toContain(shown);
    // Kept: the same reply again.
    expect((await call(w.app, reader(), 'GET', url)).body).toEqual(first.body);
    await elsewhere(write());
    const next = await call(w.app, reader(), 'GET', url);
    expect(JSON.stringify(next.body)).toContain(shown);
  });

  it('shows a file’s copies being made as soon as the copy job records it', async () => {
    // Takes the first video, which is enough because the setup creates one video for this owner
    // and no case adds another.
    const list = async () => (await call(w.app, owner, 'GET', '/api/media/list.php')).body.data.videos[0];
    expect((await list()).preparing).toBe(false);
    // Unlike the table's cases, this write goes through the app's own store, so it covers changes
    // made inside the process. The 'pending' state is what has to turn `preparing` on; 'ready'
    // turns it off again.
    await w.t.deps.store.mediaCopies.saveFacts(
      owner.userId,
      {
        mediaId: video,
        width: null,
        height: null,
        durationSeconds: null,
        takenDate: null,
        takenTime: null,
        latitude: null,
        longitude: null,
        placeholder: null,
        state: 'pending',
        error: null,
      },
      AT,
    );
    expect((await list()).preparing).toBe(true);
    await w.t.deps.store.mediaCopies.setState(video, 'ready', null, AT);
    expect((await list()).preparing).toBe(false);
  });
});
