import type { Db } from './db.js';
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
  /**
   * Changes whenever anything of the account's has changed, through this process or another one (the
   * SQLite store: anything at all); cheap enough to ask on every request.
   */
  changeStamp(userId: number): Promise<string>;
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
  /** The account's saved memories and added children, newest first. */
  recentActivity(userId: number, limit: number): Promise<ActivityRow[]>;
}

interface RawMemory {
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

const toMemory = (r: RawMemory): MemoryBoxMemoryRow => ({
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

// The memory's own date, else the day it was saved.
const DAY = `COALESCE(m.memory_date, substr(m.created_at, 1, 10))`;

const MEMORY_COLUMNS = `m.id, m.child_id, m.title, m.description, m.memory_type, m.memory_date, m.created_at,
  m.tags, m.privacy, md.storage_id, md.mime_type`;

// The cover is the memory's first file, only the owner's; a video memory's cover is its first video,
// so a memory of photos and a video counts, shows and plays as the video it was saved as.
const COVER_JOIN = `LEFT JOIN media md ON md.id = (
    SELECT x.media_id FROM memory_media x JOIN media y ON y.id = x.media_id AND y.user_id = m.user_id
    WHERE x.memory_id = m.id
    ORDER BY (instr(lower(m.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position
    LIMIT 1)`;

export function createMemoryBoxRepo(db: Db): MemoryBoxRepo {
  const groups = db.prepare(
    `SELECT m.memory_type AS memoryType, COALESCE(md.mime_type, '') AS mimeType,
       COALESCE(substr(${DAY}, 1, 4), '') AS year, COUNT(*) AS count
     FROM memories m ${COVER_JOIN}
     WHERE m.user_id = ?
     GROUP BY 1, 2, 3`,
  );
  const recent = db.prepare(
    `SELECT ${MEMORY_COLUMNS} FROM memories m ${COVER_JOIN}
     WHERE m.user_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
  );
  const sameDay = db.prepare(
    `SELECT ${MEMORY_COLUMNS} FROM memories m ${COVER_JOIN}
     WHERE m.user_id = @userId AND substr(${DAY}, 6, 5) = @monthDay AND substr(${DAY}, 1, 4) < @beforeYear
     ORDER BY ${DAY} DESC, (md.storage_id IS NULL), m.created_at DESC, m.id DESC LIMIT 1`,
  );
  const sameDayGroups = db.prepare(
    `SELECT m.memory_type AS memoryType, COALESCE(md.mime_type, '') AS mimeType,
       substr(${DAY}, 1, 4) AS year, COUNT(*) AS count
     FROM memories m ${COVER_JOIN}
     WHERE m.user_id = @userId AND substr(${DAY}, 6, 5) = @monthDay AND substr(${DAY}, 1, 4) < @beforeYear
     GROUP BY 1, 2, 3`,
  );
  const children = db.prepare('SELECT COUNT(*) AS n FROM children WHERE user_id = ?');
  const activity = db.prepare(
    `SELECT kind, title, createdAt FROM (
       SELECT 'memory' AS kind, title, created_at AS createdAt, id FROM memories WHERE user_id = @userId
         ORDER BY created_at DESC, id DESC LIMIT @limit)
     UNION ALL
     SELECT kind, title, createdAt FROM (
       SELECT 'child' AS kind, name AS title, created_at AS createdAt, id FROM children WHERE user_id = @userId
         ORDER BY created_at DESC, id DESC LIMIT @limit)
     ORDER BY createdAt DESC, kind DESC LIMIT @limit`,
  );

  const files = db.prepare(
    `SELECT mm.memory_id AS memoryId, md.id, md.storage_id AS storageId, md.mime_type AS mimeType,
       md.file_name AS fileName
     FROM memory_media mm JOIN json_each(?) j ON j.value = mm.memory_id
     JOIN media md ON md.id = mm.media_id AND md.user_id = ?
     ORDER BY mm.memory_id, mm.position`,
  );
  const localChanges = db.prepare('SELECT total_changes()').pluck();
  return {
    async changeStamp() {
      return `${db.pragma('data_version', { simple: true }) as number}:${localChanges.get() as number}`;
    },
    async kindGroups(userId) {
      return groups.all(userId) as KindGroup[];
    },
    async recentMemories(userId, limit) {
      return (recent.all(userId, limit) as RawMemory[]).map(toMemory);
    },
    async mediaOf(userId, memoryIds) {
      const out = new Map<number, MemoryBoxMediaRow[]>();
      if (memoryIds.length === 0) return out;
      const rows = files.all(JSON.stringify(memoryIds), userId) as {
        memoryId: number;
        id: number;
        storageId: string;
        mimeType: string;
        fileName: string;
      }[];
      for (const row of rows) {
        const list = out.get(row.memoryId) ?? [];
        list.push({ id: row.id, url: mediaUrl(row.storageId), mimeType: row.mimeType, fileName: row.fileName });
        out.set(row.memoryId, list);
      }
      return out;
    },
    async onThisDay(userId, monthDay, beforeYear) {
      const params = { userId, monthDay, beforeYear };
      const row = sameDay.get(params) as RawMemory | undefined;
      if (!row) return { memory: null, groups: [] };
      return { memory: toMemory(row), groups: sameDayGroups.all(params) as KindGroup[] };
    },
    async childCount(userId) {
      return (children.get(userId) as { n: number }).n;
    },
    async recentActivity(userId, limit) {
      return activity.all({ userId, limit }) as ActivityRow[];
    },
  };
}
