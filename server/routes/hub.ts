import { unauthorized } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { childRecord } from './replies.js';
import type { RouteGroup } from './context.js';

const childrenQuerySchema = {
  type: 'object',
  properties: {
    user_id: { type: 'string', maxLength: 40 },
  },
} as const;

/**
 * The dashboard's own lookups: the signed-in account's id, its children under the second
 * address the dashboard tries, and its storage figures.
 */
const hubRoutes: RouteGroup = (app, { settings, deps, auth }) => {
  // Reads only: no state changes, so no CSRF check is needed even though the dashboard POSTs.
  app.post('/api/get-user-id.php', async (request) => {
    const user = await auth.current(request);
    if (!user) throw unauthorized();
    return ok({ user_id: user.userId }, { user_id: user.userId });
  });

  app.get<{ Querystring: { user_id?: string } }>(
    '/documents/get-children.php',
    { schema: { querystring: childrenQuerySchema } },
    async (request) => {
      // The same list as /api/get-children.php: a user_id in the query never reaches past the
      // session's own account, whatever id it names.
      const user = await auth.requireUser(request);
      const children = (await deps.store.children.list(user.userId)).map(childRecord);
      return ok(children, { children });
    },
  );

  app.get('/api/billing/status.php', async (request) => {
    const user = await auth.requireUser(request);
    const [used, copies] = await Promise.all([
      deps.store.media.totalBytes(user.userId),
      deps.store.mediaCopies.totals(user.userId),
    ]);
    // The copies made for the screens are reported apart: they do not count against the limit.
    return ok({
      storage_used_bytes: used,
      storage_limit_bytes: settings.storageLimitBytes,
      copies_bytes: copies.bytes,
    });
  });
};

export default hubRoutes;
