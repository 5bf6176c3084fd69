/*
 * Checks how PostgreSQL plans the query for the newest memories, on a database filled with 6,001
 * memories and their files. The setup turns autovacuum off and inserts the rows with plain SQL;
 * each case then runs the repository's query, finds its prepared statement in the session and
 * explains it under both plan modes. The cases depend on their order: the first needs tables
 * without statistics, and the second analyses them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/backends.js';
import type { Store } from '../index.js';
import type { PgDb } from './db.js';
import { openPgStore } from './index.js';

/**
 * The part of EXPLAIN's JSON output that the checks read.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/**
 * Flattens a plan tree into a list, the node itself first and then its descendants, so a check can
 * look at nodes of any depth.
 */
const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];

// The memory box's newest memories with their covers, on a database that has just grown and has no
// statistics yet (autovacuum has not been by, or it was restored): every plan PostgreSQL may pick
// for the named statement, generic or custom, reaches a file by its key, never by scanning all the
// owner's files for each memory.
describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL)('memory box plans on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let store: Store & { db: PgDb };
  let owner: number;
  let other: number;

  beforeAll(async () => {
    database = await createTestDatabase();
    // One connection: the statement the repository prepares is the one explained below.
    store = await openPgStore(database.url, 1);
    const sql = (text: string, values: unknown[] = []) => store.db.pool.query(text, values);
    // Otherwise autovacuum could analyse the tables in the middle of the run, and the case without
    // statistics would test something else.
    for (const table of ['memories', 'media', 'memory_media'])
      await sql(`ALTER TABLE ${table} SET (autovacuum_enabled = false)`);
    const user = (email: string) =>
      store.users.create({ email, name: 'Pat', passwordHash: null, now: '2026-01-01T00:00:00.000Z' });
    owner = (await user('owner@example.com')).id;
    other = (await user('other@example.com')).id;
    // 6,000 memories, every third with a photo; the newest is a video memory of a photo, another
    // account's clip and its own clip.
    await sql(
      `INSERT INTO media (user_id, storage_id, mime_type, kind, size_bytes, sha256, created_at)
       SELECT $1, 'p' || i, 'image/jpeg', 'photo', 1000, 'x', '2026-01-01' FROM generate_series(1, 2000) i`,
      [owner],
    );
    // Memory i is created i seconds into the first of January, so the last one falls at 01:40:00,
    // well before the video memory of March.
    await sql(
      `INSERT INTO memories (user_id, title, memory_type, created_at)
       SELECT $1, 'Memory ' || i, 'photo',
         to_char(timestamp '2026-01-01' + i * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS".000Z"')
       FROM generate_series(1, 6000) i`,
      [owner],
    );
    // File 1 goes to memory 3, file 2 to memory 6 and file 2,000 to memory 6,000.
    await sql(
      `INSERT INTO memory_media (memory_id, media_id, position)
       SELECT m.id, f.id, 0 FROM
         (SELECT id, row_number() OVER (ORDER BY id) AS n FROM memories WHERE user_id = $1) m
         JOIN (SELECT id, row_number() OVER (ORDER BY id) AS n FROM media WHERE user_id = $1) f ON f.n * 3 = m.n`,
      [owner],
    );
    await sql(
      `INSERT INTO media (user_id, storage_id, mime_type, kind, size_bytes, sha256, created_at) VALUES
         ($1, 'own-photo', 'image/jpeg', 'photo', 1, 'x', '2026-02-01'),
         ($2, 'their-clip', 'video/mp4', 'video', 1, 'x', '2026-02-01'),
         ($1, 'own-clip', 'video/mp4', 'video', 1, 'x', '2026-02-01')`,
      [owner, other],
    );
    // Plain SQL can link the other account's clip, which the memory repository would refuse. The
    // cover has to pass over the photo at position 0 and that clip, and take the owner's clip at
    // position 2.
    await sql(
      `WITH m AS (INSERT INTO memories (user_id, title, memory_type, created_at)
         VALUES ($1, 'Splash', 'video', '2026-03-01T00:00:00.000Z') RETURNING id)
       INSERT INTO memory_media (memory_id, media_id, position)
       SELECT m.id, f.id, v.position FROM m, (VALUES ('own-photo', 0), ('their-clip', 1), ('own-clip', 2)) AS v(s, position)
         JOIN media f ON f.storage_id = v.s`,
      [owner],
    );
  }, 60_000);
  afterAll(async () => {
    store?.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await database?.drop();
  });

  const planned = async () => {
    // Runs first because the statement is prepared by its use; before that the session would have
    // nothing to explain.
    const recent = await store.memoryBox.recentMemories(owner, 500);
    // This view shows the statements of the current session only, which is why the pool has a
    // single connection.
    const named = await store.db.pool.query<{ name: string }>(
      `SELECT name FROM pg_prepared_statements WHERE statement LIKE '%FROM memories m%ORDER BY m.created_at DESC%'`,
    );
    expect(named.rows).toHaveLength(1);
    const plans: Record<string, PlanNode[]> = {};
    // A custom plan knows the actual owner and limit, a generic one does not. PostgreSQL may
    // choose either for a prepared statement, so both are forced in turn.
    for (const mode of ['force_custom_plan', 'force_generic_plan']) {
      await store.db.pool.query(`SET plan_cache_mode = ${mode}`);
      const explained = await store.db.pool.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        `EXPLAIN (FORMAT JSON) EXECUTE ${named.rows[0].name}(${owner}, 500)`,
      );
      plans[mode] = nodes(explained.rows[0]['QUERY PLAN'][0].Plan);
    }
    // The setting belongs to the session, which the next case uses too.
    await store.db.pool.query('RESET plan_cache_mode');
    return { recent, plans };
  };

  it.each([
    ['before any statistics', false],
    ['after ANALYZE', true],
  ])('reaches each cover by key %s', async (_, analyse) => {
    if (analyse) await store.db.pool.query('ANALYZE memories, media, memory_media');
    // pg_stats has no rows for a table that was not analysed, so this proves that the case runs in
    // the state its name gives.
    const analysed = await store.db.pool.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stats WHERE tablename IN ('memories', 'media', 'memory_media')`,
    );
    expect(analysed.rows[0].n > 0).toBe(analyse);
    const { recent, plans } = await planned();
    expect(recent).toHaveLength(500);
    expect(recent[0]).toMatchObject({ title: 'Splash', mediaUrl: '/uploads/own-clip', mimeType: 'video/mp4' });
    // The 500 newest are the video memory and memories 5,502 to 6,000. Of those, 167 have a photo,
    // which makes 168 covers.
    expect(recent.filter((m) => m.mediaUrl).length).toBeGreaterThan(150);
    for (const [mode, plan] of Object.entries(plans)) {
      const files = plan.filter((n) => n['Relation Name'] === 'media');
      expect(files.length, mode).toBeGreaterThan(0);
      for (const node of files) {
        expect(node['Node Type'], mode).toMatch(/^Index (Only )?Scan$/);
        // An index scan alone is not enough, since one on the owner would still read all the
        // owner's files. The condition must match the file's id with the link's media_id.
        expect(node['Index Cond'], mode).toMatch(/\bid = \w+\.media_id\b/);
      }
      // A hash join would read one side in full to build its table, however few covers are needed.
      expect(
        plan.map((n) => n['Node Type']),
        mode,
      ).not.toContain('Hash Join');
    }
  });
});
