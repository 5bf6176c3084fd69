/*
 * Registers the endpoint that saves a memory for the signed-in user. A request passes the body
 * schema, then the session check, then the idempotency guard, which is given one callback to
 * rebuild the reply of an already recorded memory and one to create a new one. Creation tidies the
 * input, checks what the schema cannot express (ownership, real dates, rules that need a date) and
 * only then writes to the store. New and repeated requests end in the same row-to-reply
 * conversion, so both have the same shape.
 */
import { badRequest, notFound } from '../http/errors.js';
import {
  MEMORY_LOCATION_MAX,
  MEMORY_MAX_FILES,
  MEMORY_PEOPLE_MAX_ITEMS,
  MEMORY_STORY_MAX,
  MEMORY_TAGS_MAX_ITEMS,
  MEMORY_TIME_PATTERN,
  MEMORY_TITLE_MAX,
} from '../../common/memory-limits.js';
import { DATED_RELEASE_RULES } from '../../common/video-limits.js';
import { ok } from '../http/envelope.js';
import { createIdempotencyGuard, fingerprintOf } from '../http/idempotency.js';
import { closed } from '../http/schema.js';
import { PRIVACY_VALUES, RELEASE_RULES } from '../store/audience.js';
import type { IdempotencyClaim } from '../store/idempotency.js';
import { MediaNotOwnedError, type MemoryRow, type NewMemory } from '../store/memories.js';
import type { RouteGroup } from './context.js';
import type { FromSchema } from './from-schema.js';
import { isCalendarDate, ownChild, releaseTimestamp } from './rules.js';

/**
 * Fifteen digits stay below the largest integer a number holds exactly, so converting such text
 * with `Number` loses nothing.
 */
const idText = { type: 'string', pattern: '^\\d{1,15}$' } as const;
const id = { type: 'integer', minimum: 1 } as const;
// A list as long as the composer's full tags or people line gives, and one item may fill the whole line.
const textList = {
  anyOf: [
    {
      type: 'array',
      maxItems: Math.max(100, MEMORY_TAGS_MAX_ITEMS, MEMORY_PEOPLE_MAX_ITEMS),
      items: { type: 'string', maxLength: 500 },
    },
    { type: 'string', maxLength: 2000 },
  ],
} as const;
// The video legacy screen's titles and descriptions may be longer than the composer's.
const TITLE_MAX = Math.max(180, MEMORY_TITLE_MAX);
/**
 * Taking the larger value means that raising the composer's limit widens this one too, while
 * lowering it never goes below 5000.
 */
const DESCRIPTION_MAX = Math.max(5000, MEMORY_STORY_MAX);
const MEDIA_IDS_MAX = Math.max(100, MEMORY_MAX_FILES);

/** Both callers' payloads: the memory composer's and the video legacy screen's. */
const createSchema = closed({
  required: ['title'],
  properties: {
    title: { type: 'string', maxLength: TITLE_MAX },
    description: { type: ['string', 'null'], maxLength: DESCRIPTION_MAX },
    memory_type: { type: 'string', pattern: '^[a-z_]{1,40}$' },
    child_id: { anyOf: [id, idText, { type: 'null' }] },
    destination_child_id: { anyOf: [id, idText, { type: 'null' }, { type: 'string', maxLength: 0 }] },
    event_date: { anyOf: [{ type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' }, { type: 'null' }] },
    event_time: {
      anyOf: [{ type: 'string', pattern: MEMORY_TIME_PATTERN }, { type: 'string', maxLength: 0 }, { type: 'null' }],
    },
    media_ids: { type: 'array', maxItems: MEDIA_IDS_MAX, items: { anyOf: [id, idText] } },
    tags: textList,
    people: textList,
    privacy: { type: 'string', enum: [...PRIVACY_VALUES] },
    location: { type: ['string', 'null'], maxLength: MEMORY_LOCATION_MAX },
    mood: { type: ['string', 'null'], maxLength: 32 },
    category: { type: ['string', 'null'], maxLength: 60 },
    legacy_mode: { type: ['string', 'null'], maxLength: 40 },
    recipient_type: { type: ['string', 'null'], maxLength: 40 },
    recipient_name: { type: ['string', 'null'], maxLength: 120 },
    release_rule: { anyOf: [{ type: 'string', enum: [...RELEASE_RULES] }, { type: 'null' }] },
    release_at: { type: ['string', 'null'], maxLength: 40 },
    caption_requested: { type: 'boolean' },
  },
});

/**
 * Derived from the schema, so a property changed there changes the handler's types with it.
 */
type CreateBody = FromSchema<typeof createSchema>;

/**
 * Accepts an array or one comma-separated text: `summer, ,sea ` gives `['summer', 'sea']`. Items
 * of an array are trimmed but not split, so `['a,b']` remains one item. Duplicates and order are
 * kept, and a missing value gives an empty list.
 */
function list(value: string[] | string | undefined): string[] {
  const items = typeof value === 'string' ? value.split(',') : (value ?? []);
  return items.map((item) => item.trim()).filter((item) => item !== '');
}

/** A real calendar date as YYYY-MM-DD, or null. */
function calendarDate(value: string | null | undefined): string | null {
  // The schema lets an empty string through, so it counts as no date here, just like null.
  if (!value) return null;
  // The schema checks digits and dashes only; `2026-02-30` gets this far and is refused here.
  if (!isCalendarDate(value)) throw badRequest('event_date must be a real date (YYYY-MM-DD).');
  return value;
}

/** The memory as the service returns it. */
export function memoryReply(memory: MemoryRow) {
  // Several values appear under two names, such as `event_date` and `memory_date`, and the pairs
  // must stay equal. The `?? null` on the time matters because JSON drops undefined properties.
  // `media_url` at the top level is the first file's address, or null for a memory without files.
  return {
    id: memory.id,
    memory_id: memory.id,
    child_id: memory.childId,
    title: memory.title,
    description: memory.description,
    memory_type: memory.memoryType,
    event_date: memory.memoryDate,
    memory_date: memory.memoryDate,
    event_time: memory.memoryTime ?? null,
    memory_time: memory.memoryTime ?? null,
    tags: memory.tags,
    people: memory.people,
    privacy: memory.privacy,
    location: memory.location,
    mood: memory.mood,
    category: memory.category,
    legacy_mode: memory.legacyMode,
    recipient_type: memory.recipientType,
    recipient_name: memory.recipientName,
    release_rule: memory.releaseRule,
    release_at: memory.releaseAt,
    addressed: memory.addressed ?? false,
    caption_requested: memory.captionRequested,
    destination_child_id: memory.destinationChildId,
    created_at: memory.createdAt,
    media_ids: memory.media.map((m) => m.id),
    media: memory.media.map((m) => ({
      id: m.id,
      media_id: m.id,
      media_url: m.url,
      file_name: m.fileName,
      mime_type: m.mimeType,
      media_type: m.kind,
      size: m.sizeBytes,
      sha256: m.sha256,
    })),
    media_url: memory.media[0]?.url ?? null,
  };
}

const memoryRoutes: RouteGroup = (app, ctx) => {
  const { deps, auth, settings } = ctx;
  // Made once when the routes are registered and shared by every request to this endpoint.
  const keys = createIdempotencyGuard(deps.store.idempotency, settings.idempotencyKeyTtlMs, deps.now);

  app.post<{ Body: CreateBody }>(
    '/api/create-memory.php',
    { schema: { body: createSchema } },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const body = request.body;
      return keys.run(
        request,
        reply,
        user.userId,
        { endpoint: 'create-memory', fingerprint: fingerprintOf(body) },
        async (record) => {
          // The lookup uses the current user's id, so a record can only lead back to that user's
          // own memory. The row is read again, so the reply shows the memory as it is now. Null is
          // returned when the record names no memory or the memory is not found.
          const first =
            record.memoryId === null ? null : await deps.store.memories.findById(user.userId, record.memoryId);
          return first ? ok(memoryReply(first)) : null;
        },
        (claim) => createMemory(user.userId, body, claim),
      );
    },
  );

  // Each check below throws before the store's `create` is reached, including those awaited while
  // the memory object is being built, so a refused request leaves no memory behind. The claim is
  // passed on to `create` untouched.
  async function createMemory(userId: number, body: CreateBody, claim: IdempotencyClaim | undefined) {
    const user = { userId };
    const title = body.title.trim();
    // The schema requires a title but accepts one made of spaces; trimming turns it into an empty
    // string, which is refused here.
    if (!title) throw badRequest('Give the memory a title.');

    // Ids may arrive as numbers or text, so they are converted before being compared: `[7, "07"]`
    // becomes `[7, 7]`, a set of one against a list of two. The length comparison below also
    // relies on the ids being distinct.
    const mediaIds = (body.media_ids ?? []).map(Number);
    if (new Set(mediaIds).size !== mediaIds.length) throw badRequest('media_ids names the same file twice.');
    const owned = await deps.store.media.findOwned(user.userId, mediaIds);
    // For ids `[3, 5]` where only 3 belongs to the user, one row comes back for two ids and the
    // message names 5, the first one not owned in the order sent. An empty list passes, zero
    // against zero.
    if (owned.length !== mediaIds.length) {
      const mine = new Set(owned.map((m) => m.id));
      throw notFound(`Media ${mediaIds.find((m) => !mine.has(m))} was not found among your uploaded files.`);
    }

    const releaseAt = releaseTimestamp(body.release_at);
    // Other rules may come without a time. A time sent without a rule is accepted too and stored
    // as given.
    if (body.release_rule && DATED_RELEASE_RULES.includes(body.release_rule) && !releaseAt) {
      throw badRequest(`The release rule "${body.release_rule}" needs release_at, the moment it opens.`);
    }

    // Missing texts become empty strings, but missing legacy fields become null. Without a
    // `memory_type`, any attached file makes it a `photo`, whatever the file's own type, and no
    // files make it a `note`. The time uses `||` so that an empty string also becomes null.
    const memory: NewMemory = {
      childId: await ownChild(ctx.deps.store, user.userId, 'child_id', body.child_id),
      title,
      description: (body.description ?? '').trim(),
      memoryType: body.memory_type ?? (mediaIds.length ? 'photo' : 'note'),
      memoryDate: calendarDate(body.event_date),
      memoryTime: body.event_time || null,
      tags: list(body.tags),
      people: list(body.people),
      privacy: body.privacy ?? 'family',
      location: (body.location ?? '').trim(),
      mood: (body.mood ?? '').trim(),
      category: (body.category ?? '').trim(),
      legacyMode: body.legacy_mode ?? null,
      recipientType: body.recipient_type ?? null,
      recipientName: body.recipient_name?.trim() ?? null,
      releaseRule: body.release_rule ?? null,
      releaseAt,
      // A rule given at saving says who it is for; a memory saved without one reaches only its owner.
      addressed: typeof body.release_rule === 'string',
      captionRequested: body.caption_requested ?? false,
      destinationChildId: await ownChild(
        ctx.deps.store,
        user.userId,
        'destination_child_id',
        body.destination_child_id,
      ),
    };
    // Saving it also decides who may read it, in the same transaction: the rule of
    // store/audience.ts, kept by the database's triggers (its access rows, its opening moment).
    try {
      const created = await deps.store.memories.create(
        user.userId,
        memory,
        mediaIds,
        new Date(deps.now()).toISOString(),
        claim,
      );
      return ok(memoryReply(created));
    } catch (error) {
      // The store checks ownership again while saving, so a file that stopped being the user's
      // after the check above gets the same 404 wording. Other errors pass on unchanged.
      if (error instanceof MediaNotOwnedError) {
        throw notFound(`Media ${error.mediaId} was not found among your uploaded files.`);
      }
      throw error;
    }
  }
};

export default memoryRoutes;
