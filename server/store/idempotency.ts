import { randomUUID } from 'node:crypto';
import type { Database } from './database.js';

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

/** When a claim is made: now, the oldest key still counted, and how long a new claim holds. */
export interface ClaimTimes {
  now: string;
  /** Keys made before this (ISO UTC) are forgotten. */
  notBefore: string;
  /** A claim not renewed by then counts as abandoned (its process ended). */
  pendingUntil: string;
}

/** What asking for a key answered. */
export type KeyClaim =
  /** This request holds the key now and does the work; `token` names its claim. */
  | { state: 'claimed'; token: string }
  /** Another request with the key is still running, in this process or another. */
  | { state: 'running' }
  /** The key's work was done (for this request or another one: compare endpoint and fingerprint). */
  | { state: 'done'; record: IdempotencyRecord };

export interface IdempotencyRepo {
  /**
   * Claims the account's key for the request, in the database, so that of requests with one key
   * running at once, on any number of processes, one does the work. A key forgotten (past
   * notBefore) or a claim abandoned (past its pendingUntil) is claimed anew.
   */
  claim(userId: number, ask: IdempotencyClaim, times: ClaimTimes): Promise<KeyClaim>;
  /** Claims a done key again when what its record named is gone; false when it changed meanwhile. */
  reclaim(userId: number, ask: IdempotencyClaim, seen: IdempotencyRecord, times: ClaimTimes): Promise<string | null>;
  /** Keeps the claim of token from counting as abandoned until pendingUntil. */
  renew(userId: number, key: string, token: string, pendingUntil: string): Promise<void>;
  /** Forgets the claim of token unless its work was recorded (a refused or failed request records no key). */
  release(userId: number, key: string, token: string): Promise<void>;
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
  claimed_by: string | null;
  pending_until: string | null;
}

export const toRecord = (row: RawKey): IdempotencyRecord => ({
  key: row.key,
  endpoint: row.endpoint,
  fingerprint: row.fingerprint,
  mediaId: row.media_id,
  memoryId: row.memory_id,
  createdAt: row.created_at,
});

/** Records the key with the row a request made, inside that row's transaction. */
export function keyInsert(db: Database) {
  const insert = db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, endpoint, fingerprint, media_id, memory_id, created_at)
     VALUES (@userId, @key, @endpoint, @fingerprint, @mediaId, @memoryId, @now)
     ON CONFLICT (user_id, key) DO UPDATE SET endpoint = excluded.endpoint, fingerprint = excluded.fingerprint,
       media_id = excluded.media_id, memory_id = excluded.memory_id, created_at = excluded.created_at,
       claimed_by = NULL, pending_until = NULL`,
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
  const insertClaim = db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, endpoint, fingerprint, media_id, memory_id, created_at, claimed_by,
       pending_until)
     VALUES (@userId, @key, @endpoint, @fingerprint, NULL, NULL, @now, @token, @pendingUntil)
     ON CONFLICT (user_id, key) DO NOTHING RETURNING key`,
  );
  const byKey = db.prepare('SELECT * FROM idempotency_keys WHERE user_id = ? AND key = ?');
  // Takes over the row exactly as it was seen: of two requests taking it over at once, one does.
  const takeOver = db.prepare(
    `UPDATE idempotency_keys SET endpoint = @endpoint, fingerprint = @fingerprint, media_id = NULL, memory_id = NULL,
       created_at = @now, claimed_by = @token, pending_until = @pendingUntil
     WHERE user_id = @userId AND key = @key AND created_at = @seenAt
       AND COALESCE(claimed_by, '') = @seenBy AND COALESCE(pending_until, '') = @seenUntil`,
  );
  const renew = db.prepare(
    'UPDATE idempotency_keys SET pending_until = ? WHERE user_id = ? AND key = ? AND claimed_by = ?',
  );
  const release = db.prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND claimed_by = ?');
  const dropOld = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');

  const take = async (userId: number, ask: IdempotencyClaim, row: RawKey, times: ClaimTimes) => {
    const token = randomUUID();
    const { changes } = await takeOver.run({
      userId,
      ...ask,
      now: times.now,
      token,
      pendingUntil: times.pendingUntil,
      seenAt: row.created_at,
      seenBy: row.claimed_by ?? '',
      seenUntil: row.pending_until ?? '',
    });
    return changes === 1 ? token : null;
  };

  return {
    async claim(userId, ask, times) {
      // A row may come and go between the insert and the read: then the insert is tried again.
      for (let attempt = 0; attempt < 5; attempt++) {
        const token = randomUUID();
        if (await insertClaim.get({ userId, ...ask, now: times.now, token, pendingUntil: times.pendingUntil }))
          return { state: 'claimed', token };
        const row = await byKey.get<RawKey>(userId, ask.key);
        if (!row) continue;
        const forgotten = row.created_at < times.notBefore;
        const abandoned = row.claimed_by !== null && (row.pending_until ?? '') < times.now;
        if (forgotten || abandoned) {
          const taken = await take(userId, ask, row, times);
          if (taken) return { state: 'claimed', token: taken };
          continue;
        }
        if (row.claimed_by !== null) return { state: 'running' };
        return { state: 'done', record: toRecord(row) };
      }
      // Others kept changing the key: as if one of them were running.
      return { state: 'running' };
    },
    async reclaim(userId, ask, seen, times) {
      const row = await byKey.get<RawKey>(userId, ask.key);
      if (!row || row.claimed_by !== null || row.created_at !== seen.createdAt) return null;
      return take(userId, ask, row, times);
    },
    async renew(userId, key, token, pendingUntil) {
      await renew.run(pendingUntil, userId, key, token);
    },
    async release(userId, key, token) {
      await release.run(userId, key, token);
    },
    async expire(cutoff) {
      return (await dropOld.run(cutoff)).changes;
    },
  };
}
