import type { Db } from './db.js';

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
}

export interface MediaRepo {
  create(input: NewMedia): Promise<MediaRow>;
  /** The user's file stored under storageId, or null (also for another account's file). */
  findByStorageId(userId: number, storageId: string): Promise<MediaRow | null>;
  /** Those of ids that belong to the user, in no particular order. */
  findOwned(userId: number, ids: number[]): Promise<MediaRow[]>;
  /** Bytes of all the user's stored files. */
  totalBytes(userId: number): Promise<number>;
  delete(userId: number, id: number): Promise<void>;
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
});

export function createMediaRepo(db: Db): MediaRepo {
  const insert = db.prepare(
    `INSERT INTO media (user_id, storage_id, file_name, mime_type, kind, size_bytes, sha256, child_id, created_at)
     VALUES (@userId, @storageId, @fileName, @mimeType, @kind, @sizeBytes, @sha256, @childId, @now) RETURNING *`,
  );
  const byStorageId = db.prepare('SELECT * FROM media WHERE user_id = ? AND storage_id = ?');
  const total = db.prepare('SELECT COALESCE(SUM(size_bytes), 0) AS total FROM media WHERE user_id = ?');
  const del = db.prepare('DELETE FROM media WHERE user_id = ? AND id = ?');
  return {
    async create(input) {
      return toMedia(insert.get(input) as RawMedia);
    },
    async findByStorageId(userId, storageId) {
      const row = byStorageId.get(userId, storageId) as RawMedia | undefined;
      return row ? toMedia(row) : null;
    },
    async findOwned(userId, ids) {
      if (ids.length === 0) return [];
      const rows = db
        .prepare('SELECT m.* FROM media m JOIN json_each(?) j ON j.value = m.id WHERE m.user_id = ?')
        .all(JSON.stringify(ids), userId) as RawMedia[];
      return rows.map(toMedia);
    },
    async totalBytes(userId) {
      return (total.get(userId) as { total: number }).total;
    },
    async delete(userId, id) {
      del.run(userId, id);
    },
  };
}
