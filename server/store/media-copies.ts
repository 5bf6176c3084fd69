/*
 * Keeps, in two tables, what is known of each stored file and the smaller copies made from it.
 * Facts are one row per file, replaced on each save; copies are one row per file, kind and format,
 * and the first one stays. Each write runs in a transaction with the statement that moves the
 * owner's change counter, so kept replies cannot outlive what they show. Reads turn snake_case
 * rows into the exported shapes, and ofMedia joins both tables in memory for a whole list of
 * files.
 */
import { MEDIA_OWNER_CHANGED } from './account-changes.js';
import type { Database } from './database.js';

export type CopyKind = 'thumb' | 'preview' | 'poster' | 'poster-large' | 'play';
export type CopyState = 'pending' | 'ready' | 'failed' | 'none';

/**
 * A save replaces all of these fields together, so a null here overwrites a value stored earlier;
 * to change only state and error, use setState.
 */
export interface MediaFacts {
  mediaId: number;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  takenDate: string | null;
  takenTime: string | null;
  latitude: number | null;
  longitude: number | null;
  placeholder: string | null;
  state: CopyState;
  error: string | null;
}

/**
 * One kind may exist in several formats. The storageId is that of the copy's own bytes, not of the
 * original.
 */
export interface MediaCopy {
  mediaId: number;
  kind: CopyKind;
  format: 'webp' | 'jpeg' | 'mp4' | 'm4a';
  mimeType: string;
  storageId: string;
  width: number | null;
  height: number | null;
  sizeBytes: number;
  createdAt: string;
}

/** What the copies of one file amount to, and where they stand. */
export interface MediaCopies {
  /**
   * Null when copies are recorded for a file that has no facts row.
   */
  facts: MediaFacts | null;
  copies: MediaCopy[];
}

export interface MediaCopyRepo {
  /** Records (or replaces) what a file says of itself and where its copies stand. */
  saveFacts(userId: number, facts: MediaFacts, now: string): Promise<void>;
  /**
   * Only updates: a file without a facts row stays without one, and no error tells the caller.
   */
  setState(mediaId: number, state: CopyState, error: string | null, now: string): Promise<void>;
  /** Records a copy whose bytes are stored whole; a second one of the same kind and format is ignored (false). */
  addCopy(userId: number, copy: MediaCopy): Promise<boolean>;
  /** Facts and copies of these files (by media id), in one read each. */
  ofMedia(mediaIds: readonly number[]): Promise<Map<number, MediaCopies>>;
  /** The copy of an original (by the original's storage id) of this kind, in the formats it exists in. */
  copiesOf(originalStorageId: string, kind: CopyKind): Promise<MediaCopy[]>;
  /** Every copy's storage id among these (for the sweep of files no row names). */
  recorded(storageIds: readonly string[]): Promise<Set<string>>;
  /** Bytes and files the account's copies take (not counted against its storage limit). */
  totals(userId: number): Promise<{ files: number; bytes: number }>;
  /** Files after afterId (by id) that have no facts yet: stored before copies existed. */
  withoutFacts(afterId: number, limit: number): Promise<{ id: number; userId: number; mimeType: string }[]>;
}

interface RawFacts {
  media_id: number;
  width: number | null;
  height: number | null;
  duration_seconds: number | null;
  taken_date: string | null;
  taken_time: string | null;
  latitude: number | null;
  longitude: number | null;
  placeholder: string | null;
  state: CopyState;
  error: string | null;
}

interface RawCopy {
  media_id: number;
  kind: CopyKind;
  format: MediaCopy['format'];
  mime_type: string;
  storage_id: string;
  width: number | null;
  height: number | null;
  size_bytes: number;
  created_at: string;
}

const toFacts = (r: RawFacts): MediaFacts => ({
  mediaId: r.media_id,
  width: r.width,
  height: r.height,
  durationSeconds: r.duration_seconds,
  takenDate: r.taken_date,
  takenTime: r.taken_time,
  latitude: r.latitude,
  longitude: r.longitude,
  placeholder: r.placeholder,
  state: r.state,
  error: r.error,
});

const toCopy = (r: RawCopy): MediaCopy => ({
  mediaId: r.media_id,
  kind: r.kind,
  format: r.format,
  mimeType: r.mime_type,
  storageId: r.storage_id,
  width: r.width,
  height: r.height,
  sizeBytes: r.size_bytes,
  createdAt: r.created_at,
});

export function createMediaCopyRepo(db: Database): MediaCopyRepo {
  // Selecting from media makes the insert depend on the file still existing and belonging to the
  // user; otherwise no row is written and nothing is thrown. The WHERE also keeps SQLite from
  // reading ON CONFLICT as a join condition.
  const saveFacts = db.prepare(
    `INSERT INTO media_facts (media_id, user_id, width, height, duration_seconds, taken_date, taken_time, latitude,
       longitude, placeholder, state, error, updated_at)
     SELECT @mediaId, @userId, @width, @height, @durationSeconds, @takenDate, @takenTime, @latitude, @longitude,
       @placeholder, @state, @error, @now FROM media WHERE id = @mediaId AND user_id = @userId
     ON CONFLICT (media_id) DO UPDATE SET width = excluded.width, height = excluded.height,
       duration_seconds = excluded.duration_seconds, taken_date = excluded.taken_date, taken_time = excluded.taken_time,
       latitude = excluded.latitude, longitude = excluded.longitude, placeholder = excluded.placeholder,
       state = excluded.state, error = excluded.error, updated_at = excluded.updated_at`,
  );
  const setState = db.prepare('UPDATE media_facts SET state = ?, error = ?, updated_at = ? WHERE media_id = ?');
  // Guarded by the media row in the same way, so no change can mean a duplicate as well as a file
  // that is gone or belongs to another user. On a duplicate the stored row keeps its storage id,
  // and the new one is not recorded.
  const addCopy = db.prepare(
    `INSERT INTO media_copies (media_id, user_id, kind, format, mime_type, storage_id, width, height, size_bytes, created_at)
     SELECT @mediaId, @userId, @kind, @format, @mimeType, @storageId, @width, @height, @sizeBytes, @createdAt
     FROM media WHERE id = @mediaId AND user_id = @userId
     ON CONFLICT (media_id, kind, format) DO NOTHING`,
  );
  // What the screens show of a file's copies (the saved list's "preparing") moves its owner's counter.
  const ownerChanged = db.prepare(MEDIA_OWNER_CHANGED);
  const factsOf = db.prepare(`SELECT * FROM media_facts WHERE ${db.sql.inIds('media_id')}`);
  const copiesOfIds = db.prepare(`SELECT * FROM media_copies WHERE ${db.sql.inIds('media_id')} ORDER BY media_id`);
  // The storage id is looked up in media, so it must be the original's; the rows returned carry
  // the copies' own ids.
  const copiesOf = db.prepare(
    `SELECT c.* FROM media m JOIN media_copies c ON c.media_id = m.id WHERE m.storage_id = ? AND c.kind = ?`,
  );
  const recorded = db.prepare(`SELECT storage_id FROM media_copies WHERE ${db.sql.inTexts('storage_id')}`);
  // SUM over no rows is NULL, so COALESCE gives an account without copies 0 bytes.
  const totals = db.prepare(
    'SELECT COUNT(*) AS files, COALESCE(SUM(size_bytes), 0) AS bytes FROM media_copies WHERE user_id = ?',
  );
  // The left join leaves f.media_id NULL where no facts exist. Passing the last id received as the
  // next afterId walks the table in batches: with files 3, 5 and 9 and facts only for 5, afterId 3
  // yields 9.
  const withoutFacts = db.prepare(
    `SELECT m.id, m.user_id, m.mime_type FROM media m LEFT JOIN media_facts f ON f.media_id = m.id
     WHERE m.id > ? AND f.media_id IS NULL ORDER BY m.id LIMIT ?`,
  );
  // Method shorthand does not bind its own name inside the body, so saveFacts.run within saveFacts
  // reaches the prepared statement above, not the method.
  return {
    async saveFacts(userId, facts, now) {
      // The facts and the counter commit together; apart, a reply could be kept under a counter
      // that does not match the facts it shows.
      await db.transaction(async () => {
        await saveFacts.run({ ...facts, userId, now });
        await ownerChanged.run({ mediaId: facts.mediaId });
      });
    },
    async setState(mediaId, state, error, now) {
      await db.transaction(async () => {
        await setState.run(state, error, now, mediaId);
        await ownerChanged.run({ mediaId });
      });
    },
    async addCopy(userId, copy) {
      return db.transaction(async () => {
        const added = (await addCopy.run({ ...copy, userId })).changes === 1;
        // An ignored copy changes nothing on the screens, so the counter stays and kept replies
        // remain usable.
        if (added) await ownerChanged.run({ mediaId: copy.mediaId });
        return added;
      });
    },
    async ofMedia(mediaIds) {
      const out = new Map<number, MediaCopies>();
      if (mediaIds.length === 0) return out;
      const ids = db.idList(mediaIds);
      // Facts go in first so that the copies can join their entries. With facts for 4 and copies
      // for 4 and 7, asking for 4, 7 and 8 gives 4 both, gives 7 null facts with its copies, and
      // leaves 8 out of the map, so callers must expect a missing entry.
      for (const row of await factsOf.all<RawFacts>(ids)) out.set(row.media_id, { facts: toFacts(row), copies: [] });
      for (const row of await copiesOfIds.all<RawCopy>(ids)) {
        const entry = out.get(row.media_id) ?? { facts: null, copies: [] };
        entry.copies.push(toCopy(row));
        out.set(row.media_id, entry);
      }
      return out;
    },
    async copiesOf(originalStorageId, kind) {
      return (await copiesOf.all<RawCopy>(originalStorageId, kind)).map(toCopy);
    },
    async recorded(storageIds) {
      if (storageIds.length === 0) return new Set();
      const rows = await recorded.all<{ storage_id: string }>(db.textList(storageIds));
      return new Set(rows.map((r) => r.storage_id));
    },
    async totals(userId) {
      // An aggregate without GROUP BY returns one row even when nothing matches, so the result is
      // never undefined.
      return (await totals.get<{ files: number; bytes: number }>(userId))!;
    },
    async withoutFacts(afterId, limit) {
      const rows = await withoutFacts.all<{ id: number; user_id: number; mime_type: string }>(afterId, limit);
      return rows.map((r) => ({ id: r.id, userId: r.user_id, mimeType: r.mime_type }));
    },
  };
}
