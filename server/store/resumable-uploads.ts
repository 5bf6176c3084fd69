import type { Database } from './database.js';

/** A resumable upload an account began (its bytes live in the upload store until it is recorded). */
export interface ResumableUpload {
  id: string;
  userId: number;
  kind: 'photo' | 'video';
  childId: number | null;
  fileName: string;
  declaredType: string;
  lengthBytes: number;
  idempotencyKey: string | null;
  fingerprint: string;
  /** The file recorded from it, once every byte arrived. */
  mediaId: number | null;
  createdAt: string;
  touchedAt: string;
}

export type NewResumableUpload = Omit<ResumableUpload, 'mediaId' | 'touchedAt'>;

export interface ResumableUploadRepo {
  /** Records a new upload; a second start under the same account and key raises UniqueViolationError. */
  create(input: NewResumableUpload): Promise<void>;
  /** The account's upload, or null (also for another account's). */
  find(userId: number, id: string): Promise<ResumableUpload | null>;
  /** The account's upload started under an Idempotency-Key, or null. */
  findByKey(userId: number, key: string): Promise<ResumableUpload | null>;
  /** Bytes declared by the account's unfinished uploads (set aside for them in its storage). */
  pendingBytes(userId: number): Promise<number>;
  /** Notes that bytes are arriving (the sweep's clock). */
  touch(userId: number, id: string, now: string): Promise<void>;
  /** Names the file recorded from it. */
  finish(userId: number, id: string, mediaId: number): Promise<void>;
  /** Unfinished uploads untouched since before cutoff, and finished ones older than finishedBefore. */
  stale(cutoff: string, finishedBefore: string, limit: number): Promise<ResumableUpload[]>;
  /** Removes the row; false when it was gone already. */
  remove(userId: number, id: string): Promise<boolean>;
  /** Whether any account has an upload of this id. */
  exists(id: string): Promise<boolean>;
}

interface RawUpload {
  id: string;
  user_id: number | string;
  kind: 'photo' | 'video';
  child_id: number | string | null;
  file_name: string;
  declared_type: string;
  length_bytes: number | string;
  idempotency_key: string | null;
  fingerprint: string;
  media_id: number | string | null;
  created_at: string;
  touched_at: string;
}

const idOrNull = (value: number | string | null) => (value === null ? null : Number(value));

const toUpload = (r: RawUpload): ResumableUpload => ({
  id: r.id,
  userId: Number(r.user_id),
  kind: r.kind,
  childId: idOrNull(r.child_id),
  fileName: r.file_name,
  declaredType: r.declared_type,
  lengthBytes: Number(r.length_bytes),
  idempotencyKey: r.idempotency_key,
  fingerprint: r.fingerprint,
  mediaId: idOrNull(r.media_id),
  createdAt: r.created_at,
  touchedAt: r.touched_at,
});

export function createResumableUploadRepo(db: Database): ResumableUploadRepo {
  const insert = db.prepare(
    `INSERT INTO resumable_uploads (id, user_id, kind, child_id, file_name, declared_type, length_bytes,
       idempotency_key, fingerprint, created_at, touched_at)
     VALUES (@id, @userId, @kind, @childId, @fileName, @declaredType, @lengthBytes, @idempotencyKey,
       @fingerprint, @createdAt, @createdAt)`,
  );
  const byId = db.prepare('SELECT * FROM resumable_uploads WHERE user_id = ? AND id = ?');
  const byKey = db.prepare('SELECT * FROM resumable_uploads WHERE user_id = ? AND idempotency_key = ?');
  const pending = db.prepare(
    'SELECT COALESCE(SUM(length_bytes), 0) AS total FROM resumable_uploads WHERE user_id = ? AND media_id IS NULL',
  );
  const touch = db.prepare('UPDATE resumable_uploads SET touched_at = ? WHERE user_id = ? AND id = ?');
  const finish = db.prepare('UPDATE resumable_uploads SET media_id = ? WHERE user_id = ? AND id = ?');
  const stale = db.prepare(
    `SELECT * FROM resumable_uploads
     WHERE (media_id IS NULL AND touched_at < ?) OR (media_id IS NOT NULL AND created_at < ?)
     ORDER BY touched_at LIMIT ?`,
  );
  const remove = db.prepare('DELETE FROM resumable_uploads WHERE user_id = ? AND id = ?');
  const exists = db.prepare('SELECT 1 AS found FROM resumable_uploads WHERE id = ?');
  return {
    async create(input) {
      await insert.run({ ...input });
    },
    async find(userId, id) {
      const row = await byId.get<RawUpload>(userId, id);
      return row ? toUpload(row) : null;
    },
    async findByKey(userId, key) {
      const row = await byKey.get<RawUpload>(userId, key);
      return row ? toUpload(row) : null;
    },
    async pendingBytes(userId) {
      const row = await pending.get<{ total: number | string }>(userId);
      return Number(row?.total ?? 0);
    },
    async touch(userId, id, now) {
      await touch.run(now, userId, id);
    },
    async finish(userId, id, mediaId) {
      await finish.run(mediaId, userId, id);
    },
    async stale(cutoff, finishedBefore, limit) {
      return (await stale.all<RawUpload>(cutoff, finishedBefore, limit)).map(toUpload);
    },
    async remove(userId, id) {
      return (await remove.run(userId, id)).changes > 0;
    },
    async exists(id) {
      return (await exists.get(id)) !== undefined;
    },
  };
}
