import type { Database } from './database.js';
import { keyInsert, type IdempotencyClaim } from './idempotency.js';

export type MediaKind = 'photo' | 'video' | 'file';

export interface MediaRow {
  id: number;
  userId: number;
  /** Random id: the file's name in the media folder and in its address. */
  storageId: string;
  /** The client's file name, as text only. */
  fileName: string;
  mimeType: string;
  kind: MediaKind;
  sizeBytes: number;
  sha256: string;
  childId: number | null;
  createdAt: string;
  /** Where the owner fetches the file: /uploads/<storageId>. */
  url: string;
  /** The newest memory holding the file (listed pages only; undefined elsewhere, null when none). */
  memoryId?: number | null;
}

export interface NewMedia {
  userId: number;
  storageId: string;
  fileName: string;
  mimeType: string;
  kind: MediaKind;
  sizeBytes: number;
  sha256: string;
  childId: number | null;
  now: string;
  /** Uploaded for a memory: removed by the sweep unless a memory claims it within the grace period. */
  unclaimed?: boolean;
  /** The request's Idempotency-Key, recorded with the row. */
  idempotency?: IdempotencyClaim;
  /**
   * The upload's storage reservation (storage_reservations), let go in the row's transaction: its
   * bytes count as the stored file's from then on.
   */
  reservation?: number;
}

/** A file uploaded for a memory that no memory claimed in time. */
export interface UnclaimedMedia {
  id: number;
  userId: number;
  storageId: string;
}

export interface MediaRepo {
  create(input: NewMedia): Promise<MediaRow>;
  findById(userId: number, id: number): Promise<MediaRow | null>;
  /** The user's file stored under storageId, or null (also for another account's file). */
  findByStorageId(userId: number, storageId: string): Promise<MediaRow | null>;
  /** Those of ids that belong to the user, in no particular order. */
  findOwned(userId: number, ids: number[]): Promise<MediaRow[]>;
  /** Bytes of all the user's stored files. */
  totalBytes(userId: number): Promise<number>;
  /** One page (from 1) of the user's files of a kind, newest upload first. */
  listByKind(userId: number, kind: MediaKind, page: number, pageSize: number): Promise<MediaPage>;
  delete(userId: number, id: number): Promise<void>;
  /** Files (of every account) uploaded for a memory and still unclaimed since before cutoff (ISO UTC). */
  unclaimedBefore(cutoff: string, limit: number): Promise<UnclaimedMedia[]>;
  /** Removes the row when it is still unclaimed since before cutoff; answers whether it went. */
  deleteUnclaimed(userId: number, id: number, cutoff: string): Promise<boolean>;
}

export interface MediaPage {
  items: MediaRow[];
  /** A further (older) page exists. */
  hasMore: boolean;
}

/** The address a stored file is served from. */
export const mediaUrl = (storageId: string) => `/uploads/${storageId}`;

export interface RawMedia {
  id: number;
  user_id: number;
  storage_id: string;
  file_name: string;
  mime_type: string;
  kind: MediaKind;
  size_bytes: number;
  sha256: string;
  child_id: number | null;
  created_at: string;
  memory_id?: number | null;
}

export const toMedia = (r: RawMedia): MediaRow => ({
  id: r.id,
  userId: r.user_id,
  storageId: r.storage_id,
  fileName: r.file_name,
  mimeType: r.mime_type,
  kind: r.kind,
  sizeBytes: r.size_bytes,
  sha256: r.sha256,
  childId: r.child_id,
  createdAt: r.created_at,
  url: mediaUrl(r.storage_id),
  ...(r.memory_id === undefined ? {} : { memoryId: r.memory_id === null ? null : Number(r.memory_id) }),
});

/** The newest memory holding each listed file, so a list can name the message it belongs to. */
export const NEWEST_MEMORY =
  '(SELECT MAX(mm.memory_id) FROM memory_media mm WHERE mm.media_id = media.id) AS memory_id';

export function createMediaRepo(db: Database): MediaRepo {
  const insert = db.prepare(
    `INSERT INTO media (user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, child_id, created_at,
                        list_position, unclaimed_since)
     VALUES (@userId, @storageId, @fileName, @mimeType, @kind, @sizeBytes, @sha256, @childId, @now,
             (SELECT COALESCE(MAX(list_position), 0) + 1 FROM media WHERE user_id = @userId AND kind = @kind),
             @unclaimedSince)
     RETURNING *`,
  );
  const recordKey = keyInsert(db);
  const byId = db.prepare('SELECT * FROM media WHERE user_id = ? AND id = ?');
  // A file an authority record names as its document is never swept.
  const unclaimed = db.prepare(
    `SELECT id, user_id AS "userId", storage_id AS "storageId" FROM media m
     WHERE unclaimed_since IS NOT NULL AND unclaimed_since < ?
       AND NOT EXISTS (SELECT 1 FROM memory_media mm WHERE mm.media_id = m.id)
       AND NOT EXISTS (SELECT 1 FROM authorities a WHERE a.document_id = m.id)
     ORDER BY unclaimed_since LIMIT ?`,
  );
  const stillUnclaimed = db.prepare(
    `SELECT 1 AS one FROM media m WHERE user_id = ? AND id = ? AND unclaimed_since IS NOT NULL AND unclaimed_since < ?
       AND NOT EXISTS (SELECT 1 FROM memory_media mm WHERE mm.media_id = m.id)
       AND NOT EXISTS (SELECT 1 FROM authorities a WHERE a.document_id = m.id)
     ${db.sql.forUpdate('m')}`,
  );
  // Positions are dense per owner and kind, so a page is a range of them (see migration 006).
  const lastPosition = db.prepare(
    'SELECT COALESCE(MAX(list_position), 0) AS n FROM media WHERE user_id = ? AND kind = ?',
  );
  const positionRange = db.prepare(
    `SELECT media.*, ${NEWEST_MEMORY} FROM media WHERE user_id = ? AND kind = ? AND list_position BETWEEN ? AND ?
     ORDER BY list_position DESC`,
  );
  const placeOf = db.prepare('SELECT kind, list_position FROM media WHERE user_id = ? AND id = ?');
  const closeGap = db.prepare(
    'UPDATE media SET list_position = list_position - 1 WHERE user_id = ? AND kind = ? AND list_position > ?',
  );
  const byStorageId = db.prepare('SELECT * FROM media WHERE user_id = ? AND storage_id = ?');
  const owned = db.prepare(`SELECT * FROM media WHERE user_id = ? AND ${db.sql.inIds('id')}`);
  const total = db.prepare('SELECT COALESCE(SUM(size_bytes), 0) AS total FROM media WHERE user_id = ?');
  const del = db.prepare('DELETE FROM media WHERE user_id = ? AND id = ?');
  const dropReservation = db.prepare('DELETE FROM storage_reservations WHERE id = ? AND user_id = ?');

  // Uploads of one owner and kind take their place one at a time, whichever process stores them.
  const lockPlace = (userId: number) => db.lockKey('media-position', String(userId));
  const deleteOne = async (userId: number, id: number) => {
    await lockPlace(userId);
    const place = await placeOf.get<{ kind: MediaKind; list_position: number | null }>(userId, id);
    if (!place) return;
    await del.run(userId, id);
    if (place.list_position !== null) await closeGap.run(userId, place.kind, place.list_position);
  };

  return {
    async create(input) {
      const row = await db.transaction(async () => {
        const { idempotency, unclaimed: forMemory, reservation, ...fields } = input;
        await lockPlace(input.userId);
        const raw = (await insert.get<RawMedia>({ ...fields, unclaimedSince: forMemory ? input.now : null }))!;
        if (idempotency) await recordKey(input.userId, idempotency, { mediaId: raw.id }, input.now);
        if (reservation) await dropReservation.run(reservation, input.userId);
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
      return (await owned.all<RawMedia>(userId, db.idList(ids))).map(toMedia);
    },
    async totalBytes(userId) {
      return (await total.get<{ total: number }>(userId))!.total;
    },
    async listByKind(userId, kind, page, pageSize) {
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
