/*
 * Stores memories in PostgreSQL together with the ordered list of files attached to them. Creating
 * one is a single transaction: the memory is inserted, its files are linked and claimed one by
 * one, and an idempotency key is recorded if given. Reads fetch the memory rows first and then the
 * files of all of them with one more query, which mediaOf groups by memory.
 */
import { toMedia, type MediaRow, type RawMedia } from '../media.js';
import {
  addressedValue,
  MediaNotOwnedError,
  toMemory,
  type MemoryRepo,
  type NewMemory,
  type RawMemory,
} from '../memories.js';
import type { PgDb } from './db.js';
import { preparePgKeyInsert } from './idempotency.js';

export function createPgMemoryRepo(db: PgDb): MemoryRepo {
  const insert = db.prepare(
    `INSERT INTO memories (user_id, child_id, title, description, memory_type, memory_date, memory_time, tags, people, privacy,
       location, mood, category, legacy_mode, recipient_type, recipient_name, release_rule, release_at,
       caption_requested, destination_child_id, addressed, created_at)
     VALUES (@userId, @childId, @title, @description, @memoryType, @memoryDate, @memoryTime, @tags, @people, @privacy,
       @location, @mood, @category, @legacyMode, @recipientType, @recipientName, @releaseRule, @releaseAt,
       @captionRequested, @destinationChildId, @addressed, @now) RETURNING *`,
  );
  // The owner check is part of the insert: another account's file adds no row.
  const link = db.prepare(
    'INSERT INTO memory_media (memory_id, media_id, position) SELECT ?::int, id, ?::int FROM media WHERE id = ? AND user_id = ?',
  );
  // A file becomes part of a memory: the sweep of unclaimed uploads no longer looks at it.
  const claim = db.prepare('UPDATE media SET unclaimed_since = NULL WHERE id = ? AND user_id = ?');
  const recordKey = preparePgKeyInsert(db);
  const byId = db.prepare('SELECT * FROM memories WHERE user_id = ? AND id = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM memories WHERE user_id = ?');
  // The join repeats the owner check on reads. The link's memory id gets a name of its own to stay
  // apart from the media columns of m.*.
  const files = db.prepare(
    `SELECT mm.memory_id AS memory_id_of_link, m.* FROM memory_media mm
     JOIN media m ON m.id = mm.media_id AND m.user_id = ?
     WHERE mm.memory_id = ANY(?::int[])
     ORDER BY mm.memory_id, mm.position`,
  );
  // Prepared list statements by their SQL text. The child filter has three forms, so the map holds
  // at most three.
  const lists = new Map<string, ReturnType<PgDb['prepare']>>();

  // A memory without files has no entry in the result, so callers fall back to an empty list.
  async function mediaOf(userId: number, memoryIds: number[]): Promise<Map<number, MediaRow[]>> {
    const out = new Map<number, MediaRow[]>();
    if (memoryIds.length === 0) return out;
    for (const row of await files.all<RawMedia & { memory_id_of_link: number }>(userId, memoryIds)) {
      const list = out.get(row.memory_id_of_link) ?? [];
      // Rows arrive sorted by position, so appending keeps the order of the files.
      list.push(toMedia(row));
      out.set(row.memory_id_of_link, list);
    }
    return out;
  }

  return {
    async create(userId, memory: NewMemory, mediaIds, now, idempotency) {
      const row = await db.transaction(async () => {
        // Tags and people are stored as JSON text and the caption flag as 1 or 0; a time left out
        // becomes null.
        const raw = (await insert.get<RawMemory>({
          ...memory,
          memoryTime: memory.memoryTime ?? null,
          userId,
          tags: JSON.stringify(memory.tags),
          people: JSON.stringify(memory.people),
          captionRequested: memory.captionRequested ? 1 : 0,
          addressed: addressedValue(memory),
          now,
        }))!;
        // The place in mediaIds becomes the stored position, starting at 0, so the caller's order
        // decides which file comes first.
        for (const [position, mediaId] of mediaIds.entries()) {
          // No row is added when the file does not exist or is another account's. The throw leaves
          // the transaction callback before an idempotency key is recorded.
          if ((await link.run(raw.id, position, mediaId, userId)).changes !== 1) throw new MediaNotOwnedError(mediaId);
          await claim.run(mediaId, userId);
        }
        if (idempotency) await recordKey(userId, idempotency, { memoryId: raw.id }, now);
        return raw;
      });
      return toMemory(row, (await mediaOf(userId, [row.id])).get(row.id) ?? []);
    },
    async findById(userId, id) {
      const row = await byId.get<RawMemory>(userId, id);
      return row ? toMemory(row, (await mediaOf(userId, [row.id])).get(row.id) ?? []) : null;
    },
    async list(userId, options = {}) {
      const where = ['user_id = @userId'];
      // Null asks for the memories without a child, while undefined leaves the filter out and
      // lists them all.
      if (options.childId === null) where.push('child_id IS NULL');
      else if (options.childId !== undefined) where.push('child_id = @childId');
      // The id settles the order of memories created at the same time, so that pages neither
      // repeat nor skip them.
      const sql = `SELECT * FROM memories WHERE ${where.join(' AND ')}
        ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`;
      let stmt = lists.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        lists.set(sql, stmt);
      }
      const rows = await stmt.all<RawMemory>({
        userId,
        childId: options.childId ?? null,
        // LIMIT NULL is no limit.
        limit: options.limit ?? null,
        offset: options.offset ?? 0,
      });
      // One query for the files of the whole page, instead of one for each memory.
      const media = await mediaOf(
        userId,
        rows.map((r) => r.id),
      );
      return rows.map((r) => toMemory(r, media.get(r.id) ?? []));
    },
    async count(userId) {
      return (await count.get<{ n: number }>(userId))!.n;
    },
  };
}
