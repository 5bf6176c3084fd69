import type { Database } from './database.js';
import { keyInsert, type IdempotencyClaim } from './idempotency.js';
import { toMedia, type MediaRow, type RawMedia } from './media.js';

export interface NewMemory {
  childId: number | null;
  title: string;
  description: string;
  memoryType: string;
  /** YYYY-MM-DD or null. */
  memoryDate: string | null;
  /** HH:MM or HH:MM:SS (the owner's wall clock), or null; absent counts as null. */
  memoryTime?: string | null;
  tags: string[];
  people: string[];
  privacy: string;
  location: string;
  mood: string;
  category: string;
  legacyMode: string | null;
  recipientType: string | null;
  recipientName: string | null;
  releaseRule: string | null;
  releaseAt: string | null;
  captionRequested: boolean;
  destinationChildId: number | null;
  /**
   * Whether the owner said who the memory is for; only then does it reach anyone else. Unless
   * given, a memory saved with a release rule is addressed and one without is not.
   */
  addressed?: boolean;
}

/** The addressed column of a new memory: addressedValue({releaseRule: null}) === 0; with a rule, 1. */
export const addressedValue = (memory: Pick<NewMemory, 'addressed' | 'releaseRule'>) =>
  (memory.addressed ?? memory.releaseRule !== null) ? 1 : 0;

export interface MemoryRow extends NewMemory {
  id: number;
  userId: number;
  createdAt: string;
  /** The memory's files in order; the first is the cover. */
  media: MediaRow[];
}

export interface MemoryListOptions {
  /** Only memories of this child (null: those without a child; undefined: all). */
  childId?: number | null;
  /**
   * Left out, the list has no upper bound; offset then defaults to 0.
   */
  limit?: number;
  offset?: number;
}

export interface MemoryRepo {
  /**
   * Stores the memory and its files (in the given order) in one transaction. Throws
   * MediaNotOwnedError, and stores nothing, when a media id is not the user's.
   */
  create(
    userId: number,
    memory: NewMemory,
    mediaIds: number[],
    now: string,
    idempotency?: IdempotencyClaim,
  ): Promise<MemoryRow>;
  findById(userId: number, id: number): Promise<MemoryRow | null>;
  /** The user's memories, newest first, each with its media. */
  list(userId: number, options?: MemoryListOptions): Promise<MemoryRow[]>;
  count(userId: number): Promise<number>;
}

/**
 * Thrown inside the create transaction, where the throw itself causes the rollback. An id that
 * does not exist raises it just like another account's file, so the caller cannot tell the two
 * apart.
 */
export class MediaNotOwnedError extends Error {
  constructor(readonly mediaId: number) {
    super(`Media ${mediaId} is not one of this account's files.`);
    this.name = 'MediaNotOwnedError';
  }
}

export interface RawMemory {
  id: number;
  user_id: number;
  child_id: number | null;
  title: string;
  description: string;
  memory_type: string;
  memory_date: string | null;
  memory_time: string | null;
  tags: string;
  people: string;
  privacy: string;
  location: string;
  mood: string;
  category: string;
  legacy_mode: string | null;
  recipient_type: string | null;
  recipient_name: string | null;
  release_rule: string | null;
  release_at: string | null;
  caption_requested: number;
  destination_child_id: number | null;
  addressed: number;
  created_at: string;
}

/** A JSON list column as texts; anything unreadable counts as empty. */
export function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    // Elements are turned into text one by one: [1,"a"] gives "1" and "a", while valid JSON that
    // is no array, such as {"a":1}, gives an empty list.
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

export const toMemory = (r: RawMemory, media: MediaRow[]): MemoryRow => ({
  id: r.id,
  userId: r.user_id,
  childId: r.child_id,
  title: r.title,
  description: r.description,
  memoryType: r.memory_type,
  memoryDate: r.memory_date,
  memoryTime: r.memory_time ?? null,
  tags: textList(r.tags),
  people: textList(r.people),
  privacy: r.privacy,
  location: r.location,
  mood: r.mood,
  category: r.category,
  legacyMode: r.legacy_mode,
  recipientType: r.recipient_type,
  recipientName: r.recipient_name,
  releaseRule: r.release_rule,
  releaseAt: r.release_at,
  captionRequested: r.caption_requested === 1,
  destinationChildId: r.destination_child_id,
  addressed: r.addressed === 1,
  createdAt: r.created_at,
  media,
});

export function createMemoryRepo(db: Database): MemoryRepo {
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
    `INSERT INTO memory_media (memory_id, media_id, position)
     SELECT ${db.sql.int()}, id, ${db.sql.int()} FROM media WHERE id = ? AND user_id = ?`,
  );
  // A file becomes part of a memory: the sweep of unclaimed uploads no longer looks at it.
  const claim = db.prepare('UPDATE media SET unclaimed_since = NULL WHERE id = ? AND user_id = ?');
  const recordKey = keyInsert(db);
  const byId = db.prepare('SELECT * FROM memories WHERE user_id = ? AND id = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM memories WHERE user_id = ?');

  // From the memories' ids to their links to the files, in that order: never a walk through all of
  // the account's files.
  const files = db.prepare(
    `SELECT mm.memory_id AS memory_id_of_link, m.* FROM ${db.sql.idRows()} j
     ${db.sql.joinInOrder} memory_media mm ON mm.memory_id = j.value
     ${db.sql.joinInOrder} media m ON m.id = mm.media_id AND m.user_id = ?
     ORDER BY mm.memory_id, mm.position`,
  );
  const listed = (where: string) =>
    db.prepare(
      `SELECT * FROM memories WHERE user_id = @userId${where}
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    );
  const lists = {
    all: listed(''),
    unfiled: listed(' AND child_id IS NULL'),
    child: listed(' AND child_id = @childId'),
  };

  async function mediaOf(userId: number, memoryIds: number[]): Promise<Map<number, MediaRow[]>> {
    const out = new Map<number, MediaRow[]>();
    if (memoryIds.length === 0) return out;
    for (const row of await files.all<RawMedia & { memory_id_of_link: number }>(db.idList(memoryIds), userId)) {
      const list = out.get(row.memory_id_of_link) ?? [];
      list.push(toMedia(row));
      out.set(row.memory_id_of_link, list);
    }
    return out;
  }

  return {
    async create(userId, memory, mediaIds, now, idempotency) {
      const row = await db.transaction(async () => {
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
        for (const [position, mediaId] of mediaIds.entries()) {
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
      const statement =
        options.childId === null ? lists.unfiled : options.childId === undefined ? lists.all : lists.child;
      const rows = await statement.all<RawMemory>({
        userId,
        childId: options.childId ?? null,
        limit: options.limit ?? Number.MAX_SAFE_INTEGER,
        offset: options.offset ?? 0,
      });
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
