/**
 * The demo family's archive: twenty memories over six years, with real photographs, two short
 * videos and a voice recording. Dates are laid out from "today" so that one memory always falls on
 * today's date three years ago (the overview's "On this day").
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from this module's own location, so the demo can be started from any working directory
 * without losing its media.
 */
export const DEMO_MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-media');

/**
 * The name serves three ends: the file under demo-media, the x-file-name header of the upload, and
 * the key by which a file already uploaded is found again. The mimeType is sent as the content
 * type and also picks the upload endpoint.
 */
export interface DemoFile {
  name: string;
  mimeType: string;
}

/**
 * One entry of the archive as written down, with its date relative to today. demoMemories turns
 * yearsAgo and monthDay into event_date; those two are not sent to the service.
 */
export interface DemoMemory {
  title: string;
  description: string;
  /**
   * Sent to the service unchanged. It does not choose the upload endpoint; the file's mimeType
   * does.
   */
  memory_type: 'photo' | 'video' | 'voice' | 'note';
  /** How many years before today, and the month-day (MM-DD) it happened. */
  yearsAgo: number;
  /** MM-DD, or 'today' for the memory that falls on today's date. */
  monthDay: string;
  /**
   * Left out for notes, which are then saved with an empty media_ids list.
   */
  file?: DemoFile;
  tags: string[];
  /**
   * As the composer saves it: 'family' unless marked private. Only a memory given a release rule
   * (as the video studio saves its messages) reaches the family circle; the others stay the owner's.
   */
  privacy: 'private' | 'family';
  /**
   * When absent, the key is left out of the request altogether instead of being sent as null.
   */
  release_rule?: 'immediate';
}

const jpg = (name: string): DemoFile => ({ name, mimeType: 'image/jpeg' });
/**
 * The clips and the recording are shared constants; the same WEBM clip is read again by
 * demo-circle.ts for its messages.
 */
const MP4: DemoFile = { name: 'clip-3s.mp4', mimeType: 'video/mp4' };
const WEBM: DemoFile = { name: 'clip-3s.webm', mimeType: 'video/webm' };
const VOICE: DemoFile = { name: 'voice-4s.webm', mimeType: 'audio/webm' };

/**
 * Each object is posted as it stands, so its keys have to be the field names the add-child
 * endpoint takes.
 */
export const DEMO_CHILDREN = [
  { name: 'Maya Rivers', birth_date: '2019-04-02', gender: 'female' },
  { name: 'Leo Rivers', birth_date: '2021-09-18', gender: 'male' },
];

// prettier-ignore
const MEMORIES: DemoMemory[] = [
  { title: 'Snow day with Gran', description: 'Maya built her first snowman in Gran’s garden and named it Biscuit.', memory_type: 'photo', yearsAgo: 3, monthDay: 'today', file: jpg('photo-snow.jpg'), tags: ['family', 'winter', 'gran'], privacy: 'family' },
  { title: 'Leo’s first steps', description: 'Four wobbly steps across the kitchen towards the biscuit tin.', memory_type: 'video', yearsAgo: 0, monthDay: '02-11', file: MP4, tags: ['leo', 'milestone'], privacy: 'family' },
  { title: 'Grandad’s bedtime story', description: 'Grandad reading “The Owl Who Was Afraid of the Dark”, recorded for the children.', memory_type: 'voice', yearsAgo: 1, monthDay: '11-05', file: VOICE, tags: ['grandad', 'voice'], privacy: 'private' },
  { title: 'Beach picnic at Whitby', description: 'Fish and chips on the harbour wall, then sandcastles until sunset.', memory_type: 'photo', yearsAgo: 0, monthDay: '07-26', file: jpg('photo-beach.jpg'), tags: ['holiday', 'seaside'], privacy: 'family', release_rule: 'immediate' },
  { title: 'Maya turns five', description: 'A unicorn cake, eleven friends and a very loud game of musical statues.', memory_type: 'photo', yearsAgo: 2, monthDay: '04-02', file: jpg('photo-birthday.jpg'), tags: ['maya', 'birthday'], privacy: 'family' },
  { title: 'Planting the apple tree', description: 'We planted a Bramley apple tree for Leo, the week he was born.', memory_type: 'photo', yearsAgo: 5, monthDay: '09-25', file: jpg('photo-garden.jpg'), tags: ['garden', 'leo'], privacy: 'family' },
  { title: 'First day at school', description: 'New shoes, a bag bigger than she is, and no tears at the gate (from her).', memory_type: 'photo', yearsAgo: 2, monthDay: '09-04', file: jpg('photo-school.jpg'), tags: ['maya', 'school', 'milestone'], privacy: 'family' },
  { title: 'Summer picnic in the park', description: 'Cousins, cricket and far too many strawberries.', memory_type: 'photo', yearsAgo: 1, monthDay: '06-15', file: jpg('photo-picnic.jpg'), tags: ['family', 'summer'], privacy: 'family' },
  { title: 'Splashing in the paddling pool', description: 'The hottest day of the year and the garden hose was the best toy.', memory_type: 'video', yearsAgo: 1, monthDay: '08-09', file: WEBM, tags: ['summer', 'leo', 'maya'], privacy: 'family' },
  { title: 'Autumn walk in the woods', description: 'Collecting conkers and the reddest leaves for the kitchen window.', memory_type: 'photo', yearsAgo: 3, monthDay: '10-20', file: jpg('photo-garden.jpg'), tags: ['autumn', 'walk'], privacy: 'family' },
  { title: 'Christmas morning', description: 'Pyjamas, wrapping paper everywhere and Grandad asleep by ten.', memory_type: 'photo', yearsAgo: 4, monthDay: '12-25', file: jpg('photo-snow.jpg'), tags: ['christmas', 'family'], privacy: 'family' },
  { title: 'Sports day', description: 'Maya came second in the egg-and-spoon race and first in cheering.', memory_type: 'photo', yearsAgo: 0, monthDay: '06-20', file: jpg('photo-school.jpg'), tags: ['maya', 'school'], privacy: 'family' },
  { title: 'How we met', description: 'The story of the rainy bus stop in Leeds, written down before we forget the details.', memory_type: 'note', yearsAgo: 5, monthDay: '02-14', tags: ['story', 'love'], privacy: 'private' },
  { title: 'Gran’s shortbread recipe', description: 'Eight ounces of butter, four of sugar, twelve of flour. Never rush it.', memory_type: 'note', yearsAgo: 4, monthDay: '03-08', tags: ['recipe', 'gran'], privacy: 'family' },
  { title: 'Leo’s first word', description: 'It was “duck”. Not mum, not dad: duck.', memory_type: 'note', yearsAgo: 4, monthDay: '05-30', tags: ['leo', 'milestone'], privacy: 'family' },
  { title: 'Moving into Elm Street', description: 'The day we got the keys: pizza on the floor of an empty living room.', memory_type: 'note', yearsAgo: 5, monthDay: '08-01', tags: ['home', 'story'], privacy: 'family' },
  { title: 'A letter for Maya at eighteen', description: 'Things I hope you remember, and a few I hope you forget.', memory_type: 'note', yearsAgo: 2, monthDay: '01-10', tags: ['letter', 'maya', 'legacy'], privacy: 'private' },
  { title: 'Grandad’s war stories', description: 'Notes from Sunday lunch: the bicycle, the canal and the lost ration book.', memory_type: 'note', yearsAgo: 3, monthDay: '11-11', tags: ['grandad', 'history'], privacy: 'family' },
  { title: 'The lost tooth', description: 'The tooth fairy left a pound and a very small note.', memory_type: 'note', yearsAgo: 1, monthDay: '03-22', tags: ['maya'], privacy: 'family' },
  { title: 'Our family motto', description: 'Be kind, be brave, and always bring a coat.', memory_type: 'note', yearsAgo: 0, monthDay: '01-01', tags: ['family', 'values'], privacy: 'family', release_rule: 'immediate' },
];

/** YYYY-MM-DD in UTC. */
const isoDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * The memories with their dates worked out for today: never in the future, and only the
 * "On this day" memory on today's month-day.
 */
export function demoMemories(today = new Date()): (DemoMemory & { event_date: string })[] {
  // Days are compared as YYYY-MM-DD text below. With four-digit years and padded months and days,
  // text order is date order, and the time of day plays no part.
  const todayText = isoDay(today);
  const year = today.getUTCFullYear();
  // Cuts off the year and its dash: '2026-03-10' leaves '03-10'.
  const monthDay = todayText.slice(5);
  // Each result is a spread copy, so MEMORIES stays as written and the function can be called
  // again for another day.
  return MEMORIES.map((memory) => {
    if (memory.monthDay === 'today') {
      return { ...memory, event_date: `${year - memory.yearsAgo}-${monthDay}` };
    }
    // Read as midnight UTC, to match isoDay. On 2026-03-10, yearsAgo 0 with '02-11' stays
    // 2026-02-11, while '07-26' would be 2026-07-26 and goes back to 2025-07-26. On 2026-01-01
    // itself, '01-01' is not in the future but shares today's month-day, so it becomes 2025-12-31.
    // The day's shift comes last and only moves backwards, so it cannot bring a date into the
    // future again.
    let date = new Date(`${year - memory.yearsAgo}-${memory.monthDay}T00:00:00Z`);
    // Later this year has not happened yet: a year earlier then.
    if (isoDay(date) > todayText)
      date = new Date(Date.UTC(date.getUTCFullYear() - 1, date.getUTCMonth(), date.getUTCDate()));
    // Keep today's month-day for the one "On this day" memory.
    if (isoDay(date).slice(5) === monthDay) date = new Date(date.getTime() - 86_400_000);
    return { ...memory, event_date: isoDay(date) };
  });
}

/**
 * Reads the whole file into memory and throws if it is missing. demo-circle.ts uses it too, for
 * the video its messages share.
 */
export function readDemoFile(file: DemoFile): Buffer {
  return fs.readFileSync(path.join(DEMO_MEDIA_DIR, file.name));
}

/** What seeding needs from the service: JSON posts and raw-byte uploads with the account's token. */
export interface DemoApi {
  /**
   * Resolves with the status and parsed body for refusals as well; judging the reply is left to
   * dataOf.
   */
  postJson(url: string, body: unknown): Promise<{ status: number; json: unknown }>;
  /**
   * The headers describe the file; the implementation in demo.ts adds the session's authorization
   * after them, so callers here do not pass a token.
   */
  postBytes(url: string, bytes: Buffer, headers: Record<string, string>): Promise<{ status: number; json: unknown }>;
}

/**
 * Unwraps the service's reply envelope, or throws with the step's name so that seeding stops at
 * the first refusal. A 200 alone is not enough: success has to be set and data present. A 200
 * carrying success false and error 'x' gives "Adding Maya Rivers failed (HTTP 200): x".
 * demo-circle.ts has its own copy, which a change here does not reach.
 */
function dataOf(reply: { status: number; json: unknown }, what: string): Record<string, unknown> {
  const body = reply.json as { success?: boolean; data?: Record<string, unknown>; error?: string } | null;
  if (reply.status !== 200 || !body?.success || !body.data) {
    throw new Error(`${what} failed (HTTP ${reply.status}): ${body?.error ?? 'no reply'}`);
  }
  return body.data;
}

/** Adds the demo family's children and memories to the signed-in account, through the service's API. */
export async function seedDemoArchive(api: DemoApi, today = new Date()): Promise<{ memories: number }> {
  // One request at a time, in list order. Nothing here looks for children or memories already
  // present, so a second call on the same account would post them all again; demo.ts removes the
  // old accounts first.
  for (const child of DEMO_CHILDREN) dataOf(await api.postJson('/api/add-child.php', child), `Adding ${child.name}`);
  // File name to media id, for this run only. Twelve memories carry a file but only nine files are
  // distinct (photo-snow.jpg serves both the snow day and Christmas), so nine uploads are enough.
  const uploaded = new Map<string, string>();
  const memories = demoMemories(today);
  for (const memory of memories) {
    const mediaIds: string[] = [];
    if (memory.file) {
      let id = uploaded.get(memory.file.name);
      if (!id) {
        // Only video/ types take the video endpoint. Everything else goes to the photo endpoint,
        // including the voice recording with its audio/webm type.
        const endpoint = memory.file.mimeType.startsWith('video/')
          ? '/api/media/upload-video.php'
          : '/api/media/upload-photo.php';
        const data = dataOf(
          await api.postBytes(endpoint, readDemoFile(memory.file), {
            'content-type': memory.file.mimeType,
            'x-file-name': memory.file.name,
          }),
          `Uploading ${memory.file.name}`,
        );
        // Kept as a string, since media_ids is sent as a list of strings.
        id = String(data.media_id);
        // Recorded only after dataOf has accepted the reply, so a failed upload never leaves an id
        // behind for a later memory.
        uploaded.set(memory.file.name, id);
      }
      mediaIds.push(id);
    }
    // The upload has to come first, as the memory refers to its file by media id. The reply's data
    // is not needed; dataOf is called for its check alone.
    dataOf(
      await api.postJson('/api/create-memory.php', {
        title: memory.title,
        description: memory.description,
        memory_type: memory.memory_type,
        event_date: memory.event_date,
        media_ids: mediaIds,
        tags: memory.tags,
        privacy: memory.privacy,
        ...(memory.release_rule ? { release_rule: memory.release_rule } : {}),
      }),
      `Saving “${memory.title}”`,
    );
  }
  // Reached only when every memory was saved, so the count demo.ts prints is the full list.
  return { memories: memories.length };
}
