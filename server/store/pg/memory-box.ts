/*
 * Answers the reads behind the memory box: counts by kind, the newest memories with their covers,
 * one earlier memory of the same calendar day, and recent activity. It writes nothing. Memory rows
 * share one column list, so the cover is chosen by the same rule for the newest memories and for
 * the day's memory. Lists of files are a separate read, grouped by memory in mediaOf.
 */
import { mediaUrl } from '../media.js';
import {
  LEGACY_MESSAGE_SQL,
  PHOTO_FILES_SQL,
  toMemory,
  type ActivityRow,
  type KindGroup,
  type MemoryBoxMediaRow,
  type MemoryBoxRepo,
  type RawMemory,
} from '../memory-box.js';
import type { PgDb } from './db.js';

// The cover is the memory's first file, only the owner's; a video memory's cover is its first video.
// Its type is kept on the memory (box_cover_mime, migration 011); its address is looked up per memory:
// the memory's files by its key, then each file by its own (OFFSET 0 keeps that lookup apart, so the
// planner cannot turn it into a scan of all the owner's files, as it did before any statistics).
const MEMORY_COLUMNS = `m.id, m.child_id, m.title, m.description, m.memory_type, m.memory_date, m.created_at,
  m.tags, m.privacy, NULLIF(m.box_cover_mime, '') AS mime_type, (
    SELECT y.storage_id FROM memory_media x
    CROSS JOIN LATERAL (SELECT storage_id, mime_type FROM media
      WHERE id = x.media_id AND user_id = m.user_id OFFSET 0) y
    WHERE x.memory_id = m.id
    ORDER BY (strpos(lower(m.memory_type), 'video') > 0 AND y.mime_type LIKE 'video/%') DESC, x.position
    LIMIT 1) AS storage_id`;

export function createPgMemoryBoxRepo(db: PgDb): MemoryBoxRepo {
  // The counts are read as stored in memory_box_counts, without going through the memories.
  const groups = db.prepare(
    `SELECT memory_type AS "memoryType", mime_type AS "mimeType", year, count
     FROM memory_box_counts WHERE user_id = ?`,
  );
  const recent = db.prepare(
    `SELECT ${MEMORY_COLUMNS} FROM memories m
     WHERE m.user_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
  );
  // One calendar day of the account through memories_on_this_day; box_day < 'YYYY' keeps the years before it.
  const sameDay = db.prepare(
    `SELECT ${MEMORY_COLUMNS} FROM memories m
     WHERE m.id = (SELECT id FROM memories
       WHERE user_id = @userId AND box_month_day = @monthDay AND box_day < @beforeYear
       ORDER BY box_day DESC, (box_cover_mime = ''), created_at DESC, id DESC LIMIT 1)`,
  );
  // Uses the same filter as sameDay, so the memory shown is among those counted. The year is the
  // first four characters of box_day: '2024-05-17' counts under '2024'.
  const sameDayGroups = db.prepare(
    `SELECT memory_type AS "memoryType", box_cover_mime AS "mimeType", substr(box_day, 1, 4) AS year, COUNT(*) AS count
     FROM memories
     WHERE user_id = @userId AND box_month_day = @monthDay AND box_day < @beforeYear
     GROUP BY 1, 2, 3`,
  );
  const children = db.prepare('SELECT COUNT(*) AS n FROM children WHERE user_id = ?');
  const legacyMessage = db.prepare(LEGACY_MESSAGE_SQL);
  const photoFiles = db.prepare(PHOTO_FILES_SQL);
  // Each half is cut to the limit before the union, which loses nothing, because the newest
  // entries overall are among the newest of their own half. With a limit of 5 at most 10 rows are
  // sorted. At equal times a memory comes before a child, as 'memory' sorts after 'child' and the
  // order is descending.
  const activity = db.prepare(
    `SELECT kind, title, "createdAt" FROM (
       (SELECT 'memory' AS kind, title, created_at AS "createdAt", id FROM memories WHERE user_id = @userId
         ORDER BY created_at DESC, id DESC LIMIT @limit)
       UNION ALL
       (SELECT 'child' AS kind, name AS title, created_at AS "createdAt", id FROM children WHERE user_id = @userId
         ORDER BY created_at DESC, id DESC LIMIT @limit)) AS a
     ORDER BY "createdAt" DESC, kind DESC LIMIT @limit`,
  );
  // The owner check is in the join, so a linked file of another account is left out of the list.
  const files = db.prepare(
    `SELECT mm.memory_id AS "memoryId", md.id, md.storage_id AS "storageId", md.mime_type AS "mimeType",
       md.file_name AS "fileName"
     FROM memory_media mm JOIN media md ON md.id = mm.media_id AND md.user_id = ?
     WHERE mm.memory_id = ANY(?::int[])
     ORDER BY mm.memory_id, mm.position`,
  );
  return {
    async kindGroups(userId) {
      return groups.all<KindGroup>(userId);
    },
    async recentMemories(userId, limit) {
      return (await recent.all<RawMemory>(userId, limit)).map(toMemory);
    },
    // Files keep their position order within a memory. A memory without files has no entry in the
    // map, and an empty list of ids answers without a query.
    async mediaOf(userId, memoryIds) {
      const out = new Map<number, MemoryBoxMediaRow[]>();
      if (memoryIds.length === 0) return out;
      const rows = await files.all<{
        memoryId: number;
        id: number;
        storageId: string;
        mimeType: string;
        fileName: string;
      }>(userId, memoryIds);
      for (const row of rows) {
        const list = out.get(row.memoryId) ?? [];
        list.push({ id: row.id, url: mediaUrl(row.storageId), mimeType: row.mimeType, fileName: row.fileName });
        out.set(row.memoryId, list);
      }
      return out;
    },
    // The day is compared as text: for beforeYear '2026', '2025-12-31' sorts before it and is
    // kept, while '2026-01-01' sorts after it and is not.
    async onThisDay(userId, monthDay, beforeYear) {
      const params = { userId, monthDay, beforeYear };
      const row = await sameDay.get<RawMemory>(params);
      // The groups share the memory's filter, so with no memory there is nothing to count and the
      // second query is spared.
      if (!row) return { memory: null, groups: [] };
      return { memory: toMemory(row), groups: await sameDayGroups.all<KindGroup>(params) };
    },
    async childCount(userId) {
      return (await children.get<{ n: number }>(userId))!.n;
    },
    async legacyFacts(userId) {
      // The two reads do not depend on each other, so neither waits for the other's result.
      const [message, photos] = await Promise.all([
        legacyMessage.get<{ n: number }>(userId),
        photoFiles.get<{ n: number | string }>(userId),
      ]);
      // For the message it only matters whether a row came back. The count may arrive as text, so
      // '12' is turned into 12, and a missing one counts as 0.
      return { legacyMessage: message !== undefined && message !== null, photoFiles: Number(photos?.n ?? 0) };
    },
    async recentActivity(userId, limit) {
      return activity.all<ActivityRow>({ userId, limit });
    },
  };
}
