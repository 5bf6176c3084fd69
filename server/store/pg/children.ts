/*
 * Keeps rows of the children table, with the user id in every lookup, change and delete, so an id
 * that belongs to another user behaves like one that does not exist. Writes hand the stored row
 * back through RETURNING, and toChild shapes what callers get. Four statements are prepared up
 * front, while updates are prepared per set of given fields and reused.
 */
import { COLUMNS, toChild, type ChildFields, type ChildRepo, type RawChild } from '../children.js';
import type { PgDb, PgStatement } from './db.js';

export function createPgChildRepo(db: PgDb): ChildRepo {
  const insert = db.prepare(
    `INSERT INTO children (user_id, name, birth_date, gender, tags, notes, photo, created_at, updated_at)
     VALUES (@userId, @name, @birthDate, @gender, @tags, @notes, @photo, @now, @now) RETURNING *`,
  );
  const list = db.prepare('SELECT * FROM children WHERE user_id = ? ORDER BY id');
  const get = db.prepare('SELECT * FROM children WHERE user_id = ? AND id = ?');
  const del = db.prepare('DELETE FROM children WHERE user_id = ? AND id = ?');
  const updates = new Map<string, PgStatement>();

  return {
    async create(userId, fields, now) {
      return toChild((await insert.get<RawChild>({ userId, ...fields, now }))!);
    },
    async list(userId) {
      return (await list.all<RawChild>(userId)).map(toChild);
    },
    async get(userId, id) {
      const row = await get.get<RawChild>(userId, id);
      return row ? toChild(row) : null;
    },
    async update(userId, id, fields, now) {
      // The names come from COLUMNS and not from the caller's object, so no other key can reach
      // the SQL text. A field left undefined keeps its value; null is written.
      const keys = (Object.keys(COLUMNS) as (keyof ChildFields)[]).filter((k) => fields[k] !== undefined);
      const sig = keys.join(',');
      let stmt = updates.get(sig);
      if (!stmt) {
        // With no field given the list is just updated_at, so the statement stays valid and still
        // stamps the row.
        const sets = [...keys.map((k) => `${COLUMNS[k]} = @${k}`), 'updated_at = @now'].join(', ');
        stmt = db.prepare(`UPDATE children SET ${sets} WHERE user_id = @userId AND id = @id RETURNING *`);
        updates.set(sig, stmt);
      }
      const values: Record<string, unknown> = { userId, id, now };
      for (const k of keys) values[k] = fields[k];
      const row = await stmt.get<RawChild>(values);
      return row ? toChild(row) : null;
    },
    async delete(userId, id) {
      return (await del.run(userId, id)).changes > 0;
    },
  };
}
