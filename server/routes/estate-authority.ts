/*
 * Keeps an account's list of authorities, each a person or body with a role, an optional contact
 * and an optional uploaded document. Handlers resolve the signed-in user first and pass that
 * account's id to each store call. Adding trims and checks the text before the store gets the row
 * and its audit draft together; deleting reads the row first, because the trail entry names what
 * was removed.
 */
import { badRequest, notFound } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { DocumentNotOwnedError } from '../store/estate-authorities.js';
import {
  AUTHORITIES_PER_ACCOUNT,
  AUTHORITY_CONTACT_MAX,
  AUTHORITY_NAME_MAX,
  AUTHORITY_ROLE_MAX,
} from '../../common/estate-limits.js';
import type { RouteGroup } from './context.js';
import {
  acceptBodylessDeletes,
  auditDraft,
  authorityRecord,
  idOfQuery,
  idQuerySchema,
  trimmed,
} from './estate-rules.js';

/**
 * Being required only means being present: a blank name or role passes here and is refused after
 * trimming.
 */
const authoritySchema = {
  type: 'object',
  required: ['name', 'role'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: AUTHORITY_NAME_MAX },
    role: { type: 'string', maxLength: AUTHORITY_ROLE_MAX },
    contact: { type: 'string', maxLength: AUTHORITY_CONTACT_MAX },
    // The media_id that upload.php answered for the document.
    document_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

interface AuthorityBody {
  name: string;
  role: string;
  contact?: string;
  /**
   * Null and a missing member both mean that no document is attached.
   */
  document_id?: number | null;
}

const estateAuthorityRoutes: RouteGroup = (app, { deps, auth }) => {
  const { store } = deps;
  acceptBodylessDeletes(app);

  app.get('/api/authority.php', async (request, reply) => {
    const user = await auth.requireUser(request);
    void reply.header('Cache-Control', 'no-store');
    return ok((await store.authorities.list(user.userId)).map(authorityRecord));
  });

  app.post<{ Body: AuthorityBody }>('/api/authority.php', { schema: { body: authoritySchema } }, async (request) => {
    const user = await auth.requireUser(request);
    const name = trimmed(request.body.name);
    const role = trimmed(request.body.role);
    if (!name) throw badRequest('Please enter the name of the person or body.');
    if (!role) throw badRequest('Please enter their role (for example executor or solicitor).');
    // Compared before the insert, so an account already at the limit is refused.
    if ((await store.authorities.count(user.userId)) >= AUTHORITIES_PER_ACCOUNT) {
      throw badRequest(`You can record at most ${AUTHORITIES_PER_ACCOUNT} authorities.`);
    }
    const now = deps.now();
    try {
      // The summary uses the trimmed values: name ' Town Court ' with role 'probate' reads
      // 'Authority Town Court (probate)'.
      const row = await store.authorities.create(
        user.userId,
        {
          name,
          role,
          contact: trimmed(request.body.contact),
          documentId: request.body.document_id ?? null,
          now: new Date(now).toISOString(),
        },
        auditDraft(user, user.userId, 'authority.added', 'authority', `Authority ${name} (${role})`, now),
      );
      return ok(authorityRecord(row));
    } catch (error) {
      // This route does not check document_id's owner itself; it relies on the store raising this
      // error, and answers as if the file did not exist.
      if (error instanceof DocumentNotOwnedError) throw notFound('No such file.');
      throw error;
    }
  });

  app.delete<{ Querystring: { id?: string } }>(
    '/api/authority.php',
    { schema: { querystring: idQuerySchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const id = idOfQuery(request.query);
      // An id that is not a plain positive whole number is null here and never reaches the store.
      const row = id === null ? null : await store.authorities.get(user.userId, id);
      if (!row) throw notFound('No such authority.');
      const removed = await store.authorities.delete(
        user.userId,
        row.id,
        auditDraft(
          user,
          user.userId,
          'authority.removed',
          'authority',
          `Authority ${row.name} (${row.role})`,
          deps.now(),
        ),
      );
      // Reached when the row was found above but was gone by the time of the delete.
      if (!removed) throw notFound('No such authority.');
      return ok({ id: row.id, deleted: true });
    },
  );
};

export default estateAuthorityRoutes;
