/*
 * Keeps the media rows of an account in PostgreSQL, and tells which of a batch of storage ids have
 * a row. Uploads and deletes take a per-user advisory lock before they touch list_position, so the
 * positions of one owner and kind stay 1, 2, 3 and so on without gaps. The paged list relies on
 * that: it works out a range of positions instead of skipping rows. A file uploaded for a memory
 * carries unclaimed_since until a memory claims it, and the sweep deletes such files once they are
 * older than a cutoff.
 */
import type { MediaFileIndex } from '../media-files.js';
import {
  NEWEST_MEMORY,
  toMedia,
  type MediaKind,
  type MediaRepo,
  type RawMedia,
  type UnclaimedMedia,
} from '../media.js';
import type { PgDb } from './db.js';
import { keyInsert as preparePgKeyInsert } from '../idempotency.js';

export function createPgMediaRepo(db: PgDb): MediaRepo {
  // Positions are dense per owner and kind (see migration 006): uploads of one owner and kind take
  // their place one at a time, whichever process stores them.
  const lockPlace = db.prepare("SELECT pg_advisory_xact_lock(hashtext('media-position'), ?)");
  // The next position is read inside the insert, so it is right only while the transaction holds
  // lockPlace; without the lock two uploads could both read 4 and both take 5. The first file of a
  // kind gets 1.
  const insert = db.prepare(
    `INSERT INTO media (user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, child_id, created_at,
                        list_position, unclaimed_since)
     VALUES (@userId, @storageId, @fileName, @mimeType, @kind, @sizeBytes, @sha256, @childId, @now,
             (SELECT COALESCE(MAX(list_position), 0) + 1 FROM media WHERE user_id = @userId AND kind = @kind),
             @unclaimedSince)
     RETURNING *`,
  );
  const recordKey = preparePgKeyInsert(db);
  const byId = db.prepare('SELECT * FROM media WHERE user_id = ? AND id = ?');
  // A file an authority record names as its document is never swept.
  const unclaimed = db.prepare(
    `SELECT id, user_id AS "userId", storage_id AS "storageId" FROM media m
     WHERE unclaimed_since IS NOT NULL AND unclaimed_since < ?
       AND NOT EXISTS (SELECT 1 FROM memory_media mm WHERE mm.media_id = m.id)
       AND NOT EXISTS (SELECT 1 FROM authorities a WHERE a.document_id = m.id)
     ORDER BY unclaimed_since LIMIT ?`,
  );
  // Repeats the sweep's conditions for one file and locks its row, so a memory that claims the
  // file at the same moment waits until the delete has ended.
  const stillUnclaimed = db.prepare(
    `SELECT 1 AS one FROM media m WHERE user_id = ? AND id = ? AND unclaimed_since IS NOT NULL AND unclaimed_since < ?
       AND NOT EXISTS (SELECT 1 FROM memory_media mm WHERE mm.media_id = m.id)
       AND NOT EXISTS (SELECT 1 FROM authorities a WHERE a.document_id = m.id)
     FOR UPDATE OF m`,
  );
  const lastPosition = db.prepare(
    'SELECT COALESCE(MAX(list_position), 0) AS n FROM media WHERE user_id = ? AND kind = ?',
  );
  // BETWEEN takes in both ends, and the highest position, the latest upload, comes first.
  const positionRange = db.prepare(
    `SELECT media.*, ${NEWEST_MEMORY} FROM media WHERE user_id = ? AND kind = ? AND list_position BETWEEN ? AND ?
     ORDER BY list_position DESC`,
  );
  const placeOf = db.prepare('SELECT kind, list_position FROM media WHERE user_id = ? AND id = ?');
  const closeGap = db.prepare(
    'UPDATE media SET list_position = list_position - 1 WHERE user_id = ? AND kind = ? AND list_position > ?',
  );
  const byStorageId = db.prepare('SELECT * FROM media WHERE user_id = ? AND storage_id = ?');
  // Ids that are unknown or belong to another account are missing from the result, and its order
  // need not be that of the ids.
  const owned = db.prepare('SELECT * FROM media WHERE user_id = ? AND id = ANY(?::int[])');
  const total = db.prepare('SELECT COALESCE(SUM(size_bytes), 0) AS total FROM media WHERE user_id = ?');
  const del = db.prepare('DELETE FROM media WHERE user_id = ? AND id = ?');
  // The visible set of committed transactions: it moves when any write transaction starts or ends.

  const deleteOne = async (userId: number, id: number) => {
    // Must run inside a transaction, which holds the lock to its end. Taken before the position is
    // read, it keeps another delete from shifting that position before closeGap uses it.
    await lockPlace.run(userId);
    const place = await placeOf.get<{ kind: MediaKind; list_position: number | null }>(userId, id);
    if (!place) return;
    await del.run(userId, id);
    // With positions 1 to 5, deleting 3 turns 4 and 5 into 3 and 4. A row without a position
    // leaves no gap.
    if (place.list_position !== null) await closeGap.run(userId, place.kind, place.list_position);
  };

  return {
    async create(input) {
      const row = await db.transaction(async () => {
        // These two are not columns of the row, so they are taken out before the rest is bound to
        // the insert.
        const { idempotency, unclaimed: forMemory, ...fields } = input;
        await lockPlace.run(input.userId);
        // A file meant for a memory starts its waiting time now; with null the sweep passes it
        // over.
        const raw = (await insert.get<RawMedia>({ ...fields, unclaimedSince: forMemory ? input.now : null }))!;
        // Recorded in the transaction of the insert, so the key and the file it points to are
        // committed together.
        if (idempotency) await recordKey(input.userId, idempotency, { mediaId: raw.id }, input.now);
        return raw;
      });
      return toMedia(row);
    },
    async findById(userId, id) {
      const row = await byId.get<RawMedia>(userId, id);
      return row ? toMedia(row) : null;
    },
    async unclaimedBefore(cutoff, limit) {
      return unclaimed.all<UnclaimedMedia>(cutoff, limit);
    },
    async deleteUnclaimed(userId, id, cutoff) {
      return db.transaction(async () => {
        // The file may have been claimed since unclaimedBefore listed it, so it is checked again
        // under a row lock before it goes.
        if (!(await stillUnclaimed.get(userId, id, cutoff))) return false;
        await deleteOne(userId, id);
        return true;
      });
    },
    async findByStorageId(userId, storageId) {
      const row = await byStorageId.get<RawMedia>(userId, storageId);
      return row ? toMedia(row) : null;
    },
    async findOwned(userId, ids) {
      if (ids.length === 0) return [];
      return (await owned.all<RawMedia>(userId, ids)).map(toMedia);
    },
    async totalBytes(userId) {
      return (await total.get<{ total: number }>(userId))!.total;
    },
    async listByKind(userId, kind, page, pageSize) {
      // With 25 files and pages of 10, page 2 spans positions 15 down to 6 and page 3 spans 5 down
      // to 1, after which nothing more follows.
      const newest = (await lastPosition.get<{ n: number }>(userId, kind))!.n - (page - 1) * pageSize;
      if (newest < 1) return { items: [], hasMore: false };
      const oldest = Math.max(1, newest - pageSize + 1);
      const rows = await positionRange.all<RawMedia>(userId, kind, oldest, newest);
      return { items: rows.map(toMedia), hasMore: oldest > 1 };
    },
    async delete(userId, id) {
      await db.transaction(() => deleteOne(userId, id));
    },
  };
}

export function createPgMediaFileIndex(db: PgDb): MediaFileIndex {
  // Looks across all accounts, since a stored file counts as recorded whoever owns it.
  const known = db.prepare('SELECT storage_id FROM media WHERE storage_id = ANY(?::text[])');
  return {
    async recorded(storageIds) {
      if (storageIds.length === 0) return new Set();
      return new Set((await known.all<{ storage_id: string }>(storageIds)).map((r) => r.storage_id));
    },
  };
}
