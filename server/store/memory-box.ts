import type { Database } from './database.js';
import { mediaUrl } from './media.js';
import { textList } from './memories.js';

/** Memories of one account grouped by what decides their kind and year. */
export interface KindGroup {
  memoryType: string;
  /** The cover file's MIME type, '' when the memory has no file. */
  mimeType: string;
  /** YYYY of the memory's date (else of its creation), or '' when unreadable. */
  year: string;
  count: number;
}

export interface MemoryBoxMemoryRow {
  id: number;
  childId: number | null;
  title: string;
  description: string;
  memoryType: string;
  memoryDate: string | null;
  createdAt: string;
  tags: string[];
  privacy: string;
  /** The cover file's address and type, or null when the memory has no file. */
  mediaUrl: string | null;
  mimeType: string | null;
}

/** One file of a memory, in the memory's order. */
export interface MemoryBoxMediaRow {
  id: number;
  url: string;
  mimeType: string;
  fileName: string;
}

export interface ActivityRow {
  kind: 'memory' | 'child';
  title: string;
  createdAt: string;
}

export interface MemoryBoxRepo {
  /** From the summary the writes keep: a few rows, however many memories the account holds. */
  kindGroups(userId: number): Promise<KindGroup[]>;
  /** Newest saved first. */
  recentMemories(userId: number, limit: number): Promise<MemoryBoxMemoryRow[]>;
  /** Every file of each of the memories, in order, by memory id. */
  mediaOf(userId: number, memoryIds: number[]): Promise<Map<number, MemoryBoxMediaRow[]>>;
  /**
   * Memories dated on monthDay (MM-DD) in a year before beforeYear (YYYY), the latest year first,
   * with their kind groups.
   */
  onThisDay(
    userId: number,
    monthDay: string,
    beforeYear: string,
  ): Promise<{ memory: MemoryBoxMemoryRow | null; groups: KindGroup[] }>;
  childCount(userId: number): Promise<number>;
  /**
   * Whether the account saved a legacy message (a studio message, which has a legacy format, or
   * a voice message), and how many photographs its memories hold, file by file.
   */
  legacyFacts(userId: number): Promise<{ legacyMessage: boolean; photoFiles: number }>;
  /** The account's saved memories and added children, newest first. */
  recentActivity(userId: number, limit: number): Promise<ActivityRow[]>;
}

export interface RawMemory {
  id: number;
  child_id: number | null;
  title: string;
  description: string;
  memory_type: string;
  memory_date: string | null;
  created_at: string;
  tags: string;
  privacy: string;
  storage_id: string | null;
  mime_type: string | null;
}

export const toMemory = (r: RawMemory): MemoryBoxMemoryRow => ({
  id: r.id,
  childId: r.child_id,
  title: r.title,
  description: r.description,
  memoryType: r.memory_type,
  memoryDate: r.memory_date,
  createdAt: r.created_at,
  tags: textList(r.tags),
  privacy: r.privacy,
  mediaUrl: r.storage_id ? mediaUrl(r.storage_id) : null,
  mimeType: r.mime_type,
});

// The cover is the memory's first file, only the owner's; a video memory's cover is its first video,
// so a memory of photos and a video counts, shows and plays as the video it was saved as. Its type
// is kept on the memory (box_cover_mime, migration 011); its address is looked up per memory, in the
// select list, so the account's memories are read in their index's order and no more than asked:
// the memory's files by its key, then each file by its own.
const memoryColumns = (db: Database) => `m.id, m.child_id, m.title, m.description, m.memory_type, m.memory_date,
  m.created_at, m.tags, m.privacy, NULLIF(m.box_cover_mime, '') AS mime_type, (
    SELECT y.storage_id FROM memory_media x ${db.sql.mediaByKey('y', 'x.media_id', 'm.user_id')}
    WHERE x.memory_id = m.id
    ORDER BY (lower(m.memory_type) LIKE '%video%' AND y.mime_type LIKE 'video/%') DESC, x.position
    LIMIT 1) AS storage_id`;

/** 1 when the account holds a message saved as one: a studio message or a voice message. */
export const LEGACY_MESSAGE_SQL = `SELECT 1 AS n FROM memories WHERE user_id = ?
  AND (legacy_mode IS NOT NULL OR lower(memory_type) = 'voice') LIMIT 1`;
/** The photographs the account's memories hold, each file once ('image0' sorts right after 'image/…'). */
export const PHOTO_FILES_SQL = `SELECT COUNT(*) AS n FROM media md
  WHERE md.user_id = ? AND md.mime_type >= 'image/' AND md.mime_type < 'image0'
    AND EXISTS (SELECT 1 FROM memory_media mm WHERE mm.media_id = md.id)`;

export function createMemoryBoxRepo(db: Database): MemoryBoxRepo {
  const MEMORY_COLUMNS = memoryColumns(db);
  const groups = db.prepare(
    `SELECT memory_type AS "memoryType", mime_type AS "mimeType", year, count
     FROM memory_box_counts WHERE user_id = ?`,
  );
  const recent = db.prepare(
    `SELECT ${MEMORY_COLUMNS} FROM memories m
     WHERE m.user_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
  );
  // One calendar day of the account through memories_on_this_day; box_day < 'YYYY' keeps the
  // years before it ('2025-05-01' < '2026', '2026-05-01' is not).
  const sameDay = db.prepare(
    `SELECT ${MEMORY_COLUMNS} FROM memories m
     WHERE m.id = (SELECT id FROM memories
       WHERE user_id = @userId AND box_month_day = @monthDay AND box_day < @beforeYear
       ORDER BY box_day DESC, (box_cover_mime = ''), created_at DESC, id DESC LIMIT 1)`,
  );
  const sameDayGroups = db.prepare(
    `SELECT memory_type AS "memoryType", box_cover_mime AS "mimeType", substr(box_day, 1, 4) AS year,
       COUNT(*) AS count
     FROM memories
     WHERE user_id = @userId AND box_month_day = @monthDay AND box_day < @beforeYear
     GROUP BY 1, 2, 3`,
  );
  const children = db.prepare('SELECT COUNT(*) AS n FROM children WHERE user_id = ?');
  const activity = db.prepare(
    `SELECT kind, title, "createdAt" FROM (
       SELECT 'memory' AS kind, title, created_at AS "createdAt", id FROM memories WHERE user_id = @userId
         ORDER BY created_at DESC, id DESC LIMIT @limit) AS saved
     UNION ALL
     SELECT kind, title, "createdAt" FROM (
       SELECT 'child' AS kind, name AS title, created_at AS "createdAt", id FROM children WHERE user_id = @userId
         ORDER BY created_at DESC, id DESC LIMIT @limit) AS added
     ORDER BY "createdAt" DESC, kind DESC LIMIT @limit`,
  );

  // From the memories' ids to their links to the files, in that order: never a walk through all of
  // the account's files.
  const files = db.prepare(
    `SELECT mm.memory_id AS "memoryId", md.id, md.storage_id AS "storageId", md.mime_type AS "mimeType",
       md.file_name AS "fileName"
     FROM ${db.sql.idRows()} j ${db.sql.joinInOrder} memory_media mm ON mm.memory_id = j.value
     ${db.sql.joinInOrder} media md ON md.id = mm.media_id AND md.user_id = ?
     ORDER BY mm.memory_id, mm.position`,
  );
  const legacyMessage = db.prepare(LEGACY_MESSAGE_SQL);
  const photoFiles = db.prepare(PHOTO_FILES_SQL);
  return {
    async kindGroups(userId) {
      return groups.all<KindGroup>(userId);
    },
    async recentMemories(userId, limit) {
      return (await recent.all<RawMemory>(userId, limit)).map(toMemory);
    },
    async mediaOf(userId, memoryIds) {
      const out = new Map<number, MemoryBoxMediaRow[]>();
      if (memoryIds.length === 0) return out;
      const rows = await files.all<{
        memoryId: number;
        id: number;
        storageId: string;
        mimeType: string;
        fileName: string;
      }>(db.idList(memoryIds), userId);
      for (const row of rows) {
        const list = out.get(row.memoryId) ?? [];
        list.push({ id: row.id, url: mediaUrl(row.storageId), mimeType: row.mimeType, fileName: row.fileName });
        out.set(row.memoryId, list);
      }
      return out;
    },
    async onThisDay(userId, monthDay, beforeYear) {
      const params = { userId, monthDay, beforeYear };
      const row = await sameDay.get<RawMemory>(params);
      if (!row) return { memory: null, groups: [] };
      return { memory: toMemory(row), groups: await sameDayGroups.all<KindGroup>(params) };
    },
    async childCount(userId) {
      return (await children.get<{ n: number }>(userId))!.n;
    },
    async legacyFacts(userId) {
      const [message, photos] = await Promise.all([
        legacyMessage.get<{ n: number }>(userId),
        photoFiles.get<{ n: number }>(userId),
      ]);
      return { legacyMessage: message !== undefined, photoFiles: Number(photos?.n ?? 0) };
    },
    async recentActivity(userId, limit) {
      return activity.all<ActivityRow>({ userId, limit });
    },
  };
}
