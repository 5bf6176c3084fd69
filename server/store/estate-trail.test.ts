// The audit trail cannot be rewritten by SQL the schema allows, and its kept pages never miss an
// entry that commits after a newer one.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { onPostgres } from '../test/backends.js';
import { asUser, makeApp, registerUser, type TestUser } from '../test/helper.js';
import type { FastifyInstance } from 'fastify';

/**
 * Reads the trail over HTTP as its owner and keeps only the summaries in reply order, so each
 * comparison checks both the entries and their newest-first order.
 */
const summaries = async (app: FastifyInstance, user: TestUser) => {
  const res = await app.inject(asUser(user, { method: 'GET', url: '/api/audit.php' }));
  return (res.json().data as { summary: string }[]).map((e) => e.summary);
};
const addAsset = (app: FastifyInstance, user: TestUser, name: string) =>
  app.inject(asUser(user, { method: 'POST', url: '/api/assets.php', payload: { name } }));

describe.skipIf(onPostgres)('the trail on SQLite', () => {
  it('refuses INSERT OR REPLACE and REPLACE of an entry it holds; new entries still go in', async () => {
    const { app, settings } = await makeApp();
    const owner = await registerUser(app);
    expect((await addAsset(app, owner, 'House')).statusCode).toBe(200);
    const db = new Database(path.join(settings.dataDir, 'dezir.sqlite'));
    try {
      const { id } = db.prepare('SELECT id FROM audit_entries WHERE owner_id = ?').get(owner.userId) as { id: number };
      const columns = `(id, owner_id, actor_id, actor_name, action, record_type, record_id, summary, created_at)`;
      const values = `(?, ?, ?, 'Someone', 'asset.added', 'asset', 1, 'Rewritten', '2030-01-01T00:00:00.000Z')`;
      // On a conflict both verbs delete the held row and insert another under its id. SQLite fires
      // delete triggers for that only with recursive_triggers on, so a guard on DELETE alone need
      // not catch it.
      for (const verb of ['INSERT OR REPLACE', 'REPLACE']) {
        expect(
          () => db.prepare(`${verb} INTO audit_entries ${columns} VALUES ${values}`).run(id, owner.userId, 1),
          verb,
        ).toThrow(/append-only/);
      }
      // The same columns and values under an unused id pass, which shows that the refusals came
      // from the id already held and not from the statement itself.
      db.prepare(`INSERT INTO audit_entries ${columns} VALUES ${values}`).run(id + 1000, owner.userId, 1);
    } finally {
      db.close();
    }
    // Pages sort by id, not by created_at, so id + 1000 puts the new entry first; House keeps its
    // own summary.
    expect(await summaries(app, owner)).toEqual(['Rewritten', 'Asset "House"']);
  });
});

describe.skipIf(!onPostgres)('the trail on PostgreSQL', () => {
  it('refuses TRUNCATE, alone or through a cascade', async () => {
    const { app, settings } = await makeApp();
    const owner = await registerUser(app);
    await addAsset(app, owner, 'House');
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      // PostgreSQL does not fire row-level DELETE triggers for TRUNCATE, so this needs a refusal
      // of its own.
      await expect(client.query('TRUNCATE audit_entries')).rejects.toThrow(/append-only/);
      // CASCADE carries the truncation to tables whose foreign keys lead to users, which reaches
      // the trail without naming it.
      await expect(client.query('TRUNCATE users CASCADE')).rejects.toThrow(/append-only/);
    } finally {
      await client.end();
    }
    expect(await summaries(app, owner)).toEqual(['Asset "House"']);
  });

  it('a kept page gives way to an entry that took its id first and committed last', async () => {
    const { app, settings } = await makeApp();
    const owner = await registerUser(app);
    await addAsset(app, owner, 'First');
    const late = new pg.Client({ connectionString: settings.databaseUrl });
    await late.connect();
    try {
      await late.query('BEGIN');
      // The insert draws its id now, but the row stays invisible to other connections until the
      // COMMIT below.
      await late.query(
        `INSERT INTO audit_entries (owner_id, actor_id, actor_name, action, record_type, record_id, summary, created_at)
         VALUES ($1, $1, 'Owner', 'asset.added', 'asset', 1, 'Late', '2030-01-01T00:00:00.000Z')`,
        [owner.userId],
      );
      // A newer entry is written meanwhile, and the trail is read and kept.
      const newer = addAsset(app, owner, 'Newer');
      // The newer write may have to wait for the open transaction, so awaiting it alone could hang
      // before the COMMIT; after 500 ms the test goes on either way.
      await Promise.race([newer, new Promise((r) => setTimeout(r, 500))]);
      // The result is not checked: this read only gives the app a page to keep that lacks Late.
      await summaries(app, owner);
      await late.query('COMMIT');
      expect((await newer).statusCode).toBe(200);
    } finally {
      await late.end();
    }
    // Late stands in the middle because its id lies between the other two, although it committed
    // after the page was read.
    expect(await summaries(app, owner)).toEqual(['Asset "Newer"', 'Late', 'Asset "First"']);
  });
});
