import { badRequest } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import type { MediaRow } from '../store/media.js';
import { VIDEO_PAGE_SIZE, VIDEO_PAGE_SIZE_MAX } from '../../common/video-limits.js';
import type { RouteGroup } from './context.js';

const listQuerySchema = {
  type: 'object',
  properties: {
    page: { type: 'string', maxLength: 20 },
    page_size: { type: 'string', maxLength: 20 },
  },
} as const;

/** A whole number from 1 to max written in decimal digits, else null. */
function wholeNumber(text: string, max: number): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= max ? value : null;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, from a stored ISO timestamp. */
export const listTime = (iso: string) => iso.slice(0, 19).replace('T', ' ');

export const videoItem = (row: MediaRow, preparing = false) => ({
  id: row.id,
  url: row.url,
  original_name: row.fileName,
  created_at: listTime(row.createdAt),
  file_size: row.sizeBytes,
  mime_type: row.mimeType,
  memory_id: row.memoryId ?? null,
  // A copy that plays on every device is being made; the original plays meanwhile.
  preparing,
});

/** The saved-videos list of the video legacy studio. */
const mediaListRoutes: RouteGroup = (app, { deps, auth, replies }) => {
  // Reads only: bearer or cookie, no CSRF token.
  app.get<{ Querystring: { page?: string; page_size?: string } }>(
    '/api/media/list.php',
    { schema: { querystring: listQuerySchema } },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const page = wholeNumber(request.query.page ?? '1', 1_000_000_000);
      if (page === null) throw badRequest('page must be a whole number from 1.');
      const pageSize = wholeNumber(request.query.page_size ?? String(VIDEO_PAGE_SIZE), VIDEO_PAGE_SIZE_MAX);
      if (pageSize === null) throw badRequest(`page_size must be a whole number from 1 to ${VIDEO_PAGE_SIZE_MAX}.`);
      void reply.header('Cache-Control', 'private, no-store').type('application/json; charset=utf-8');
      const body = await replies.get(user.userId, `videos|${page}|${pageSize}`, async () => {
        const found = await deps.store.media.listByKind(user.userId, 'video', page, pageSize);
        const copies = await deps.store.mediaCopies.ofMedia(found.items.map((item) => item.id));
        const videos = found.items.map((item) => videoItem(item, copies.get(item.id)?.facts?.state === 'pending'));
        return Buffer.from(JSON.stringify(ok({ videos, has_more: found.hasMore, page, page_size: pageSize })));
      });
      return reply.send(body);
    },
  );
};

export default mediaListRoutes;
