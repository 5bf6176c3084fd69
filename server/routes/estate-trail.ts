import { badRequest, HttpError, notFound } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import type { RouteGroup } from './context.js';
import { auditDraft, auditRecord, keysetPage, notificationRecord, pageOf, pageQuerySchema } from './estate-rules.js';

const readSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    all: { type: 'boolean', const: true },
  },
} as const;

/** A query member as one text of at most `max` characters (or undefined); else a 400. */
function queryText(value: unknown, max: number, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > max) {
    throw badRequest(`${name} must be one value of at most ${max} characters.`);
  }
  return value;
}

type PageQuery = { Querystring: { before?: string; limit?: string } };

const estateTrailRoutes: RouteGroup = (app, { deps, auth, replies }) => {
  const { store } = deps;

  // The account's notifications, newest first, a page at a time (next_before asks for the next).
  app.get<PageQuery>('/api/notifications.php', { schema: { querystring: pageQuerySchema } }, async (request, reply) => {
    const user = await auth.requireUser(request);
    void reply.header('Cache-Control', 'no-store');
    const page = pageOf(request.query);
    const [{ items, nextBefore }, unread] = await Promise.all([
      keysetPage(page, (options) => store.notifications.page(user.userId, options)),
      store.notifications.unreadCount(user.userId),
    ]);
    return ok(items.map(notificationRecord), { unread, next_before: nextBefore });
  });

  // Marks one notification ({id}) or all of them ({all: true}) read.
  app.post<{ Body: { id?: number; all?: true } }>(
    '/api/notifications.php',
    { schema: { body: readSchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const { id, all } = request.body;
      if ((id === undefined) === (all === undefined)) throw badRequest('Send either id or all: true.');
      const now = deps.now();
      if (id !== undefined) {
        const marked = await store.notifications.markRead(
          user.userId,
          id,
          auditDraft(user, user.userId, 'notification.read', 'notification', 'Notification marked read', now),
        );
        if (!marked) throw notFound('No such notification.');
        return ok({ id, read: true });
      }
      const count = await store.notifications.markAllRead(
        user.userId,
        auditDraft(user, user.userId, 'notification.read', 'notification', 'All notifications marked read', now),
      );
      return ok({ marked: count });
    },
  );

  // The owner's own trail, newest first; pages are keyed by entry id so each costs the same. A page
  // is kept until the owner's change counter moves (every entry raises it as it commits).
  // The query is read by hand: a schema's validation costs more than sending a kept page.
  app.get<{ Querystring: Record<string, unknown> }>('/api/audit.php', async (request, reply) => {
    const user = await auth.requireUser(request);
    void reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    const page = pageOf({
      before: queryText(request.query.before, 20, 'before'),
      limit: queryText(request.query.limit, 10, 'limit'),
    });
    return replies.get(user.userId, `audit|${page.before ?? ''}|${page.limit}`, async () => {
      const { items, nextBefore } = await keysetPage(page, (options) => store.audit.page(user.userId, options));
      return Buffer.from(JSON.stringify(ok(items.map(auditRecord), { next_before: nextBefore })));
    });
  });

  // No endpoint changes or removes trail entries.
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/api/audit.php',
    handler: async (request) => {
      await auth.requireUser(request);
      throw new HttpError(405, 'The audit trail cannot be changed.');
    },
  });
};

export default estateTrailRoutes;
