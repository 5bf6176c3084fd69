import { ok } from '../http/envelope.js';
import type { RouteGroup } from './context.js';
import {
  activityItem,
  countKinds,
  memoryBoxMemory,
  initialsOf,
  legacyChecklist,
  localToday,
  yearsBetween,
  yearsCaptured,
} from './memory-box-rules.js';

/** Most memories one dashboard reply carries; the grid pages through them on the device. */
export const RECENT_MEMORY_CAP = 500;
const ACTIVITY_LIMIT = 10;

const memoryBoxRoutes: RouteGroup = (app, { deps, auth, replies }) => {
  const { store } = deps;

  // The dashboard is always the whole account's; the viewer's IANA zone (`X-Time-Zone`, or the `tz`
  // parameter; else UTC) only says which day is today for "On this day" and the year summary.
  app.get<{ Querystring: { tz?: string } }>(
    '/api/memory-dashboard.php',
    { schema: { querystring: { type: 'object', properties: { tz: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const userId = user.userId;
      const zone = request.headers['x-time-zone'];
      const today = localToday(deps.now(), request.query.tz ?? (typeof zone === 'string' ? zone : undefined));
      void reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');

      // Kept per account and the day it was made for.
      return replies.get(userId, `memory-box|${today}`, () => build(user, today));
    },
  );

  async function build(user: { userId: number; name: string; email: string }, today: string) {
    const userId = user.userId;
    const year = today.slice(0, 4);
    const [groups, recent, sameDay, children, activity, nominees, facts] = await Promise.all([
      store.memoryBox.kindGroups(userId),
      store.memoryBox.recentMemories(userId, RECENT_MEMORY_CAP),
      store.memoryBox.onThisDay(userId, today.slice(5), year),
      store.memoryBox.childCount(userId),
      store.memoryBox.recentActivity(userId, ACTIVITY_LIMIT),
      store.nominees.count(userId),
      store.memoryBox.legacyFacts(userId),
    ]);

    const all = countKinds(groups);
    const thisYear = countKinds(groups, year);
    const legacy = legacyChecklist({
      memories: all.memories,
      children,
      nominees,
      legacyMessage: facts.legacyMessage,
    });
    const initials = initialsOf(user.name || user.email);
    const files = await store.memoryBox.mediaOf(
      userId,
      recent.map((memory) => memory.id),
    );
    // What each card's picture looks like before it arrives (its cover's placeholder and shape).
    const covers = await store.mediaCopies.ofMedia(
      [...files.values()].flatMap((list) => (list[0] ? [list[0].id] : [])),
    );
    const cover = (list: readonly { id: number }[] | undefined) =>
      list?.[0] ? covers.get(list[0].id)?.facts : undefined;

    let onThisDay = null;
    if (sameDay.memory) {
      const memory = sameDay.memory;
      const day = memory.memoryDate ?? memory.createdAt.slice(0, 10);
      const counts = countKinds(sameDay.groups);
      const [own] = (await store.memoryBox.mediaOf(userId, [memory.id])).values();
      const ownCover = own?.[0] ? (await store.mediaCopies.ofMedia([own[0].id])).get(own[0].id)?.facts : undefined;
      onThisDay = {
        ...memoryBoxMemory(memory, own ?? [], ownCover),
        yearsAgo: yearsBetween(day, today),
        photoCount: counts.photo,
        videoCount: counts.video,
        storyCount: counts.story,
      };
    }

    return Buffer.from(
      JSON.stringify(
        ok({
          stats: {
            memoryCount: all.memories,
            photoCount: all.photo,
            videoCount: all.video,
            voiceCount: all.voice,
            // Photographs file by file, whatever kind of memory holds them.
            photoFileCount: facts.photoFiles,
            yearsCaptured: yearsCaptured(groups),
          },
          legacy,
          yearSummary: {
            year: Number(year),
            memories: thisYear.memories,
            photos: thisYear.photo,
            videos: thisYear.video,
          },
          familyActivity: activity.map((row) => activityItem(row, initials)),
          onThisDay,
          recentMemories: recent.map((memory) =>
            memoryBoxMemory(memory, files.get(memory.id) ?? [], cover(files.get(memory.id))),
          ),
        }),
      ),
    );
  }
};

export default memoryBoxRoutes;
