/*
 * Lets an account name trusted nominees by e-mail, list and remove them, and lets the invited
 * person accept. An invitation is tied together by a random code: the e-mail carries the code
 * itself, the store receives only its hash, and acceptance hashes the submitted code to find the
 * record again. Inviting sends the mail before anything is stored, so a failed delivery leaves the
 * nominee list as it was. Adding, re-inviting, removing and accepting each hand the store an audit
 * entry along with the change.
 */
import { createHash } from 'node:crypto';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { requestOrigin } from '../http/session.js';
import { createMailer } from '../mail/index.js';
import { NomineeExistsError, type NewNominee } from '../store/nominees.js';
import {
  EMAIL_MAX,
  INVITATION_DAYS,
  NOMINEE_NAME_MAX,
  NOMINEE_RELATIONSHIP_MAX,
  NOMINEES_PER_ACCOUNT,
} from '../../web/lib/platform-limits.js';
import { EMAIL_PATTERN, normalizeEmail } from './auth.js';
import type { RouteGroup } from './context.js';
import {
  acceptBodylessDeletes,
  actorName,
  auditDraft,
  idOfQuery,
  idQuerySchema,
  linkedOwnerRecord,
  nomineeRecord,
  trimmed,
  mirrorFailureMessage,
} from './platform-rules.js';

/**
 * 86,400,000 ms. Invitation expiry is therefore counted in elapsed time and does not shift with
 * daylight saving.
 */
const DAY_MS = 24 * 3600 * 1000;

/**
 * One text serves every refused code, whether blank, unknown or expired, so the reply does not
 * reveal which case applied.
 */
export const INVITATION_REFUSED =
  'This invitation is not valid or has expired. Ask the person who invited you for a new one.';

/** Invitation codes are 256 random bits, so a plain SHA-256 is enough to store them. */
export const invitationHash = (code: string) => createHash('sha256').update(code).digest('hex');

/**
 * Lengths are checked on the raw text, before trimming. A name made only of spaces passes here and
 * is turned down by the handler.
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

/**
 * A generated code is 43 characters long (32 bytes in base64url), so the limit leaves ample room
 * for spaces picked up when pasting, which the handler trims.
 */
const acceptSchema = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', maxLength: 200 } },
} as const;

const platformNomineeRoutes: RouteGroup = (app, { settings, deps, auth }) => {
  // A mailer supplied through deps wins; otherwise one is built from the settings, once per
  // registration and not per request.
  const mailer = deps.mailer ?? createMailer(settings);
  const { store } = deps;
  const iso = (ms: number) => new Date(ms).toISOString();
  acceptBodylessDeletes(app);
  mirrorFailureMessage(app);

  // The owner's nominees; with view=owners, the owners who linked this account as their nominee.
  app.get<{ Querystring: { view?: string } }>(
    '/api/nominees.php',
    { schema: { querystring: { type: 'object', properties: { view: { type: 'string', enum: ['owners', ''] } } } } },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      void reply.header('Cache-Control', 'no-store');
      // An empty view is allowed by the schema and behaves like a missing one, returning the
      // account's own nominees.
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
      const name = trimmed(request.body.name);
      // Normalized once here, and the same form is then used for the self-check, the lookup and
      // the stored record. Acceptance later compares the signed-in address against that stored
      // form.
      const email = normalizeEmail(request.body.email);
      const relationship = trimmed(request.body.relationship);
      if (!name) throw badRequest('Please enter the nominee’s name.');
      if (!EMAIL_PATTERN.test(email)) throw badRequest('Please enter a valid email address for the nominee.');
      if (email === normalizeEmail(user.email)) throw badRequest('You cannot name yourself as your own nominee.');

      // Three outcomes follow: an accepted nominee is a conflict, any other existing one gets a
      // fresh invitation, and an unknown address becomes a new nominee.
      const existing = await store.nominees.findByEmail(user.userId, email);
      if (existing?.status === 'accepted') throw conflict('This address is already one of your nominees.');
      // The limit applies only to new addresses. Re-inviting adds no nominee, so it still works
      // when the list is full.
      if (!existing && (await store.nominees.count(user.userId)) >= NOMINEES_PER_ACCOUNT) {
        throw badRequest(`You can name at most ${NOMINEES_PER_ACCOUNT} nominees.`);
      }

      // A single clock reading feeds the expiry, the stored time and the audit entry, so they
      // agree to the millisecond.
      const now = deps.now();
      // The plain code exists only in this request and in the mail. It cannot be recovered from
      // the stored hash, which is why inviting again has to create a new one.
      const code = deps.randomBytes(32).toString('base64url');
      const input: NewNominee = {
        name,
        email,
        relationship,
        inviteHash: invitationHash(code),
        inviteExpiresAt: iso(now + INVITATION_DAYS * DAY_MS),
        now: iso(now),
      };
      const owner = actorName(user);
      try {
        // Sent before the store is touched. If sending throws, no nominee is added, and a pending
        // invitation keeps its earlier code and expiry.
        await mailer.send({
          to: email,
          subject: `${owner} named you as a trusted nominee on DEZIR`,
          text: [
            `Hello ${name},`,
            '',
            `${owner} (${user.email}) has named you${relationship ? `, their ${relationship},` : ''} as a trusted nominee on DEZIR. ` +
              'A nominee is the person they trust to look after their legacy.',
            '',
            `To accept, sign in to DEZIR or create your account with this address (${email}) at ` +
              `${requestOrigin(request, settings)}/pages/login, then accept the invitation with this code:`,
            '',
            code,
            '',
            `The code works once and expires in ${INVITATION_DAYS} days. If you did not expect this message, you can ignore it.`,
          ].join('\n'),
        });
      } catch (error) {
        // The cause goes to the log only; the client gets a general 503 that invites another try.
        request.log.error({ err: error }, 'nominee invitation mail failed');
        throw new HttpError(503, 'We could not send the invitation right now. Please try again in a few minutes.');
      }

      if (existing) {
        const row = await store.nominees.reinvite(
          user.userId,
          existing.id,
          input,
          auditDraft(user, user.userId, 'nominee.reinvited', 'nominee', `Nominee ${name} <${email}>`, now),
        );
        // The record was read before the mail went out and may have changed since, for instance by
        // being accepted. An empty result is therefore answered with the same conflict as an
        // accepted nominee.
        if (!row) throw conflict('This address is already one of your nominees.');
        return ok(nomineeRecord(row), { invitation_sent: true });
      }
      try {
        const row = await store.nominees.create(
          user.userId,
          input,
          auditDraft(user, user.userId, 'nominee.added', 'nominee', `Nominee ${name} <${email}>`, now),
        );
        return ok(nomineeRecord(row), { invitation_sent: true });
      } catch (error) {
        // The lookup found nothing, but another request may have added the address in the
        // meantime. That case becomes a conflict, and other errors pass through unchanged.
        if (error instanceof NomineeExistsError) throw conflict(error.message);
        throw error;
      }
    },
  );

  app.delete<{ Querystring: { id?: string } }>(
    '/api/nominees.php',
    { schema: { querystring: idQuerySchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const id = idOfQuery(request.query);
      // The lookup includes the account id, so an id belonging to someone else gets the same 404
      // as one that does not exist. The row is also needed for its name and address in the audit
      // text.
      const row = id === null ? null : await store.nominees.get(user.userId, id);
      if (!row) throw notFound('No such nominee.');
      const removed = await store.nominees.delete(
        user.userId,
        row.id,
        auditDraft(user, user.userId, 'nominee.removed', 'nominee', `Nominee ${row.name} <${row.email}>`, deps.now()),
      );
      // Reached when the row was there a moment ago but the delete reports nothing removed, as
      // when two removals overlap.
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
      const code = request.body.code.trim();
      const now = deps.now();
      // A code that is blank after trimming skips the lookup and falls into the same refusal as an
      // unknown one.
      const invitation = code ? await store.nominees.findInvitation(invitationHash(code), iso(now)) : null;
      if (!invitation) throw badRequest(INVITATION_REFUSED);
      // Having the code is not enough; the account's address must match the invited one. Since
      // this check comes before accept, signing in with the wrong account does not use up the
      // invitation.
      if (normalizeEmail(user.email) !== invitation.email) {
        throw forbidden('This invitation was sent to another address. Sign in with the address it was sent to.');
      }
      // The signed-in user is the actor, but the audit entry is drafted for the owner's id and the
      // notification is addressed to the owner. Both travel with the accept call rather than as
      // separate writes afterwards.
      const accepted = await store.nominees.accept(invitation.id, invitationHash(code), user.userId, iso(now), {
        audit: auditDraft(
          user,
          invitation.ownerId,
          'nominee.accepted',
          'nominee',
          `Nominee ${invitation.name} <${invitation.email}> accepted the invitation`,
          now,
        ),
        notification: {
          userId: invitation.ownerId,
          kind: 'invitation-accepted',
          text: `${actorName(user)} accepted your invitation to be a nominee.`,
          recordType: 'nominee',
          now: iso(now),
        },
      });
      // The earlier lookup does not settle the matter: the invitation may have changed before
      // accept ran, for example when the same code is submitted twice at once.
      if (!accepted) throw badRequest(INVITATION_REFUSED);
      return ok({ nominee_id: invitation.id, owner_name: invitation.ownerName, status: 'accepted' });
    },
  );
};

export default platformNomineeRoutes;
