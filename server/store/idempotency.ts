import type { Database } from './database.js';
import type { Db } from './db.js';

/** What one Idempotency-Key of an account stands for. */
export interface IdempotencyRecord {
  key: string;
  endpoint: string;
  fingerprint: string;
  mediaId: number | null;
  memoryId: number | null;
  createdAt: string;
}

/** The key a request carried, recorded with the row the request makes (same transaction). */
export interface IdempotencyClaim {
  key: string;
  endpoint: string;
  fingerprint: string;
}

export interface IdempotencyRepo {
  /** The account's record of key, or null (also once it was made before notBefore, ISO UTC). */
  find(userId: number, key: string, notBefore: string): Promise<IdempotencyRecord | null>;
  /** Forgets every key made before cutoff (ISO UTC); answers how many. */
  expire(cutoff: string): Promise<number>;
}

export interface RawKey {
  key: string;
  endpoint: string;
  fingerprint: string;
  media_id: number | null;
  memory_id: number | null;
  created_at: string;
}

export const toRecord = (row: RawKey): IdempotencyRecord => ({
  key: row.key,
  endpoint: row.endpoint,
  fingerprint: row.fingerprint,
  mediaId: row.media_id,
  memoryId: row.memory_id,
  createdAt: row.created_at,
});

/** The insert the media repository runs inside its own (synchronous) transactions. */
export function prepareKeyInsert(db: Db) {
  const insert = db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, endpoint, fingerprint, media_id, memory_id, created_at)
     VALUES (@userId, @key, @endpoint, @fingerprint, @mediaId, @memoryId, @now)
     ON CONFLICT (user_id, key) DO UPDATE SET endpoint = excluded.endpoint, fingerprint = excluded.fingerprint,
       media_id = excluded.media_id, memory_id = excluded.memory_id, created_at = excluded.created_at`,
  );
  return (userId: number, claim: IdempotencyClaim, target: { mediaId?: number; memoryId?: number }, now: string) => {
    insert.run({
      userId,
      ...claim,
      mediaId: target.mediaId ?? null,
      memoryId: target.memoryId ?? null,
      now,
    });
  };
}

/** The same insert over the Database interface. */
export function keyInsert(db: Database) {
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

export function createIdempotencyRepo(db: Database): IdempotencyRepo {
  const byKey = db.prepare('SELECT * FROM idempotency_keys WHERE user_id = ? AND key = ?');
  const dropOne = db.prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ?');
  const dropOld = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  return {
    async find(userId, key, notBefore) {
      const row = await byKey.get<RawKey>(userId, key);
      if (!row) return null;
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
