/*
 * Lets an owner list, invite and remove nominees, and lets an invited person accept with the code
 * they received. Inviting is left to sendInvitation, with the role fixed here. Accepting looks the
 * invitation up by the hash of its code, compares addresses, and only then asks the store to
 * record it, along with an audit entry and a notification for the inviter. Family circle
 * invitations are accepted through the same endpoint.
 */
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { EMAIL_MAX, NOMINEE_NAME_MAX, NOMINEE_RELATIONSHIP_MAX } from '../../common/estate-limits.js';
import { normalizeEmail } from './rules.js';
import { invitationHash, sendInvitation } from './circle-invitation.js';
import type { RouteGroup } from './context.js';
import {
  acceptBodylessDeletes,
  actorName,
  auditDraft,
  idOfQuery,
  idQuerySchema,
  linkedOwnerRecord,
  nomineeRecord,
} from './estate-rules.js';

/**
 * Shared by a blank code, an unknown one and a failed acceptance, so the answer does not tell them
 * apart.
 */
export const INVITATION_REFUSED =
  'This invitation is not valid or has expired. Ask the person who invited you for a new one.';

/**
 * Passed on from the module that also sends the invitations, so importers of this one use the same
 * hash function.
 */
export { invitationHash };

/**
 * The address is checked for type and length only; its form is not judged here.
 */
const nomineeSchema = {
  type: 'object',
  required: ['name', 'email'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: NOMINEE_NAME_MAX },
    email: { type: 'string', maxLength: EMAIL_MAX },
    relationship: { type: 'string', maxLength: NOMINEE_RELATIONSHIP_MAX },
  },
} as const;

const acceptSchema = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', maxLength: 200 } },
} as const;

const estateNomineeRoutes: RouteGroup = (app, { settings, deps, auth, linkOrigin }) => {
  const mailer = deps.mailer;
  const { store } = deps;
  const iso = (ms: number) => new Date(ms).toISOString();
  acceptBodylessDeletes(app);

  // The owner's nominees; with view=owners, the owners who linked this account as their nominee.
  app.get<{ Querystring: { view?: string } }>(
    '/api/nominees.php',
    { schema: { querystring: { type: 'object', properties: { view: { type: 'string', enum: ['owners', ''] } } } } },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      void reply.header('Cache-Control', 'no-store');
      if (request.query.view === 'owners') {
        return ok((await store.nominees.ownersOf(user.userId)).map(linkedOwnerRecord));
      }
      return ok((await store.nominees.list(user.userId)).map(nomineeRecord));
    },
  );

  // Names a nominee and e-mails them an invitation; naming an invited address again sends a new one.
  app.post<{ Body: { name: string; email: string; relationship?: string } }>(
    '/api/nominees.php',
    { schema: { body: nomineeSchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      // The role comes after the spread, so nothing in the body can replace it.
      const row = await sendInvitation({ deps, settings, mailer, linkOrigin }, request, user, {
        ...request.body,
        role: 'nominee',
      });
      return ok(nomineeRecord(row), { invitation_sent: true });
    },
  );

  app.delete<{ Querystring: { id?: string } }>(
    '/api/nominees.php',
    { schema: { querystring: idQuerySchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const id = idOfQuery(request.query);
      // Read before the delete because the audit summary quotes the nominee's name and address.
      const row = id === null ? null : await store.nominees.get(user.userId, id);
      if (!row) throw notFound('No such nominee.');
      const removed = await store.nominees.delete(
        user.userId,
        row.id,
        auditDraft(user, user.userId, 'nominee.removed', 'nominee', `Nominee ${row.name} <${row.email}>`, deps.now()),
      );
      if (!removed) throw notFound('No such nominee.');
      return ok({ id: row.id, deleted: true });
    },
  );

  // The invited person, signed in with the invited address, proves the invitation with its code.
  app.post<{ Body: { code: string } }>(
    '/api/accept-invitation.php',
    { schema: { body: acceptSchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      // Trimming forgives spaces picked up when pasting; a code of spaces alone becomes empty and
      // is refused without a lookup.
      const code = request.body.code.trim();
      const now = deps.now();
      const invitation = code ? await store.nominees.findInvitation(invitationHash(code), iso(now)) : null;
      if (!invitation) throw badRequest(INVITATION_REFUSED);
      // Only the account's address is normalised here, so the comparison counts on
      // invitation.email being stored in normalised form already.
      if (normalizeEmail(user.email) !== invitation.email) {
        throw forbidden('This invitation was sent to another address. Sign in with the address it was sent to.');
      }
      // A 'family' invitation is logged as 'circle.accepted'; any other role is logged as
      // 'nominee.accepted' and worded as a nominee's.
      const family = invitation.role === 'family';
      // The entry belongs to the inviter's trail, while the actor is the person accepting. The
      // hash is passed again beside the id, tying the acceptance to the code just presented.
      const accepted = await store.nominees.accept(invitation.id, invitationHash(code), user.userId, iso(now), {
        audit: auditDraft(
          user,
          invitation.ownerId,
          family ? 'circle.accepted' : 'nominee.accepted',
          'nominee',
          `${family ? 'Family member' : 'Nominee'} ${invitation.name} <${invitation.email}> accepted the invitation`,
          now,
        ),
        notification: {
          userId: invitation.ownerId,
          kind: 'invitation-accepted',
          text: `${actorName(user)} accepted your invitation to ${family ? 'your family circle' : 'be a nominee'}.`,
          recordType: 'nominee',
          now: iso(now),
        },
      });
      // The lookup succeeded earlier, but the acceptance may still fail, for example if the
      // invitation changed in between.
      if (!accepted) throw badRequest(INVITATION_REFUSED);
      return ok({
        nominee_id: invitation.id,
        owner_name: invitation.ownerName,
        role: invitation.role,
        status: 'accepted',
      });
    },
  );
};

export default estateNomineeRoutes;
