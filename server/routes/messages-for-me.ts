/**
 * "Messages for me": the messages released to the account from every circle it belongs to,
 * newest release first. Its own group, so its reads pass through no hook of the others.
 */
import { badRequest } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import type { MessageCursor } from '../store/delivery.js';
import { MESSAGES_PAGE_SIZE, MESSAGES_PAGE_SIZE_MAX } from '../../common/delivery-limits.js';
import type { RouteGroup } from './context.js';
import { recordId } from './estate-rules.js';

/** A page cursor as the address carries it: the release moment and memory id, in base64url. */
export const encodeCursor = (c: MessageCursor) => Buffer.from(`${c.at}|${c.id}`).toString('base64url');
export function decodeCursor(text: string): MessageCursor {
  const [at, idText] = Buffer.from(text, 'base64url').toString('utf8').split('|');
  if (!at || !/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(at) || recordId(idText) === null) {
    throw badRequest('before must be the next_before of an earlier page.');
  }
  return { at, id: Number(idText) };
}

/** A query member as one text of at most `max` characters (or undefined); else a 400. */
function queryText(value: unknown, max: number, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > max)
    throw badRequest(`${name} must be one value of at most ${max} characters.`);
  return value;
}

const messagesForMeRoutes: RouteGroup = (app, { deps, auth, replies }) => {
  const { store } = deps;
  const iso = (ms: number) => new Date(ms).toISOString();

  // Released messages from every circle the account belongs to, newest release first.
  // The two query members are read by hand (a schema's validation costs more than the whole kept
  // reply): each must be one text of bounded length, anything else is a 400.
  app.get<{ Querystring: Record<string, unknown> }>('/api/messages-for-me.php', async (request, reply) => {
    const user = await auth.requireUser(request);
    const before = queryText(request.query.before, 200, 'before');
    const limitText = queryText(request.query.limit, 6, 'limit');
    let limit = MESSAGES_PAGE_SIZE;
    if (limitText !== undefined && limitText !== '') {
      if (!/^\d{1,6}$/.test(limitText) || Number(limitText) < 1)
        throw badRequest('limit must be a whole number from 1.');
      limit = Math.min(Number(limitText), MESSAGES_PAGE_SIZE_MAX);
    }
    const cursor = before ? decodeCursor(before) : undefined;
    void reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    // A page worked out earlier stands while nothing the viewer sees changed (in any process) and
    // no further message of this viewer has opened since: the same decision, without the queries.
    const body = await replies.get(user.userId, `messages-for-me|${before ?? ''}|${limit}`, async () => {
      const now = iso(deps.now());
      const rows = await store.delivery.messagesFor(user.userId, now, { before: cursor, limit: limit + 1 });
      const until = await store.delivery.nextOpening(user.userId, now);
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return {
        until: until === null ? null : Date.parse(until),
        body: Buffer.from(
          JSON.stringify(
            ok({
              messages: page.map((m) => ({
                id: m.memoryId,
                owner_id: m.ownerId,
                owner_name: m.ownerName,
                title: m.title,
                description: m.description,
                memory_type: m.memoryType,
                memory_date: m.memoryDate,
                released_at: m.releasedAt,
                media: m.media.map((f) => ({
                  media_id: f.id,
                  media_url: f.url,
                  mime_type: f.mimeType,
                  media_type: f.kind,
                  file_name: f.fileName,
                })),
              })),
              next_before:
                rows.length > limit && last ? encodeCursor({ at: last.releasedAt, id: last.memoryId }) : null,
            }),
          ),
        ),
      };
    });
    return reply.send(body);
  });
};

export default messagesForMeRoutes;
