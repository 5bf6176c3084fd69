/*
 * Remembers which media or memory row an idempotency key led to, with one row per user and key.
 * Writing is a separate function, so that a repository creating a row can record the key in the
 * same transaction; lookup and expiry go through the repository object. Rows leave the table in
 * two ways: one by one when a lookup finds them too old, or in bulk by cutoff.
 */
import { toRecord, type IdempotencyClaim, type IdempotencyRepo, type RawKey } from '../idempotency.js';
import type { PgDb } from './db.js';

/** The insert the media and memory repositories run inside their own transactions. */
export function preparePgKeyInsert(db: PgDb) {
  // A key used again overwrites its earlier row instead of failing on the conflict.
  const insert = db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, endpoint, fingerprint, media_id, memory_id, created_at)
     VALUES (@userId, @key, @endpoint, @fingerprint, @mediaId, @memoryId, @now)
     ON CONFLICT (user_id, key) DO UPDATE SET endpoint = excluded.endpoint, fingerprint = excluded.fingerprint,
       media_id = excluded.media_id, memory_id = excluded.memory_id, created_at = excluded.created_at`,
  );
  return async (
    userId: number,
    claim: IdempotencyClaim,
    target: { mediaId?: number; memoryId?: number },
    now: string,
  ) => {
    await insert.run({ userId, ...claim, mediaId: target.mediaId ?? null, memoryId: target.memoryId ?? null, now });
  };
}

export function createPgIdempotencyRepo(db: PgDb): IdempotencyRepo {
  const byKey = db.prepare('SELECT * FROM idempotency_keys WHERE user_id = ? AND key = ?');
  const dropOne = db.prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?');
  const dropOld = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  return {
    async find(userId, key, notBefore) {
      const row = await byKey.get<RawKey>(userId, key);
      if (!row) return null;
      // The comparison is strict, so a row made exactly at notBefore still counts. An older one is
      // deleted at once and reported as not found.
      if (row.created_at < notBefore) {
        await dropOne.run(userId, key);
        return null;
      }
      return toRecord(row);
    },
    async expire(cutoff) {
      return (await dropOld.run(cutoff)).changes;
    },
  };
}
