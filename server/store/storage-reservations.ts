import type { Database } from './database.js';

/** Bytes set aside for uploads still running, shared by every process of the database. */
export interface StorageReservationRepo {
  /**
   * Sets the reservation id (0: a new one) of the account to bytes, expiring at expiresAt, when the
   * account's stored files, its other live reservations and bytes together stay within limit;
   * answers the reservation's id, or null (nothing changed) when they would not.
   */
  hold(
    userId: number,
    id: number,
    bytes: number,
    limit: number,
    times: { now: string; expiresAt: string },
  ): Promise<number | null>;
  /** Keeps the reservation counted until expiresAt. */
  renew(id: number, expiresAt: string): Promise<void>;
  release(id: number): Promise<void>;
}

export function createStorageReservationRepo(db: Database): StorageReservationRepo {
  const dropExpired = db.prepare('DELETE FROM storage_reservations WHERE user_id = ? AND expires_at <= ?');
  const used = db.prepare(
    `SELECT (SELECT COALESCE(SUM(size_bytes), 0) FROM media WHERE user_id = @userId)
       + (SELECT COALESCE(SUM(bytes), 0) FROM storage_reservations
          WHERE user_id = @userId AND expires_at > @now AND id <> @id) AS n`,
  );
  const insert = db.prepare(
    'INSERT INTO storage_reservations (user_id, bytes, expires_at) VALUES (?, ?, ?) RETURNING id',
  );
  const update = db.prepare('UPDATE storage_reservations SET bytes = ?, expires_at = ? WHERE id = ? AND user_id = ?');
  const renew = db.prepare('UPDATE storage_reservations SET expires_at = ? WHERE id = ?');
  const release = db.prepare('DELETE FROM storage_reservations WHERE id = ?');
  return {
    hold(userId, id, bytes, limit, { now, expiresAt }) {
      return db.transaction(async () => {
        // Counting and then setting aside cannot interleave with another upload of the account.
        await db.lockKey('storage-reservation', String(userId));
        await dropExpired.run(userId, now);
        const { n } = (await used.get<{ n: number }>({ userId, now, id }))!;
        if (Number(n) + bytes > limit) return null;
        if (id !== 0 && (await update.run(bytes, expiresAt, id, userId)).changes === 1) return id;
        return (await insert.get<{ id: number }>(userId, bytes, expiresAt))!.id;
      });
    },
    async renew(id, expiresAt) {
      await renew.run(expiresAt, id);
    },
    async release(id) {
      await release.run(id);
    },
  };
}
