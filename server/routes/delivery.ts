/**
 * Legacy delivery endpoints: the owner's family circle, each message's release settings and
 * recipients, nominees' activation requests, and "Messages for me". The scheduler that announces
 * releases is started with the app's other background work (background/delivery.ts).
 */
import { badRequest, conflict, notFound } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { closed } from '../http/schema.js';
import { PRIVACY_VALUES, RELEASE_RULES } from '../store/audience.js';
import { ActivationOpenError, RecipientNotInCircleError, type ActivationRow } from '../store/delivery.js';
import type { NomineeRow } from '../store/estate-nominees.js';
import { ACTIVATION_MESSAGE_MAX, RECIPIENTS_PER_MESSAGE } from '../../common/delivery-limits.js';
import { EMAIL_MAX, NOMINEE_NAME_MAX, NOMINEE_RELATIONSHIP_MAX } from '../../common/estate-limits.js';
import { DATED_RELEASE_RULES } from '../../common/video-limits.js';
import { sendInvitation } from './circle-invitation.js';
import type { RouteGroup } from './context.js';
import { releaseTimestamp } from './rules.js';
import {
  acceptBodylessDeletes,
  actorName,
  auditDraft,
  idOfQuery,
  idQuerySchema,
  recordId,
  trimmed,
} from './estate-rules.js';

/**
 * A record id as a JSON number from 1 up, or as a string of 1 to 15 digits. Fifteen digits stay
 * below 2^53 (about 9.007e15), so turning the string into a number later loses no precision.
 */
const id = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^\\d{1,15}$' },
  ],
} as const;

/**
 * A missing role is allowed here and becomes "family" in the POST handler. The length limits come
 * from the shared estate limits.
 */
const inviteSchema = closed({
  required: ['name', 'email'],
  properties: {
    name: { type: 'string', maxLength: NOMINEE_NAME_MAX },
    email: { type: 'string', maxLength: EMAIL_MAX },
    relationship: { type: 'string', maxLength: NOMINEE_RELATIONSHIP_MAX },
    role: { type: 'string', enum: ['family', 'nominee'] },
  },
});

/**
 * Apart from memory_id, each member may be left out, which differs from sending null. A left-out
 * release_rule or release_at keeps the stored value, while null replaces it. privacy has no null
 * form: it is either given or kept.
 */
const releaseSchema = closed({
  required: ['memory_id'],
  properties: {
    memory_id: id,
    privacy: { type: 'string', enum: [...PRIVACY_VALUES] },
    release_rule: { anyOf: [{ type: 'string', enum: [...RELEASE_RULES] }, { type: 'null' }] },
    release_at: { type: ['string', 'null'], maxLength: 40 },
    recipient_ids: { type: 'array', maxItems: RECIPIENTS_PER_MESSAGE, items: id },
  },
});

/**
 * Two requests share this body: nominee_id with an optional message asks for activation, and id
 * with decision "refuse" turns one down. Nothing is required here because the needed id depends on
 * the branch, so the handler checks for it.
 */
const activationSchema = closed({
  properties: {
    nominee_id: id,
    message: { type: 'string', maxLength: ACTIVATION_MESSAGE_MAX },
    id,
    decision: { type: 'string', enum: ['refuse'] },
  },
});

/**
 * Names the reply's fields one by one, so a field added to NomineeRow reaches clients only once it
 * is listed here. The list, invite and any other caller then share one shape.
 */
export const circleRecord = (row: NomineeRow) => ({
  id: row.id,
  name: row.name,
  email: row.email,
  relationship: row.relationship,
  role: row.role,
  status: row.status,
  invited_at: row.invitedAt,
  invitation_expires_at: row.inviteExpiresAt,
  accepted_at: row.acceptedAt,
});

/**
 * The role is relative to the reader: for a row with ownerId 7, user 7 gets "owner" and a
 * different user gets "requester". There is no third case, so pass only rows in which the user is
 * one of the two sides.
 */
const activationRecord = (row: ActivationRow, userId: number) => ({
  id: row.id,
  role: row.ownerId === userId ? 'owner' : 'requester',
  owner_name: row.ownerName,
  requester_name: row.requesterName,
  message: row.message,
  status: row.status,
  release_at: row.releaseAt,
  created_at: row.createdAt,
  decided_at: row.decidedAt,
  nominee_id: row.nomineeId,
});

/**
 * The handlers resolve the signed-in user first and hand that user's id to the store along with
 * the record id from the request. A lookup that yields nothing becomes a 404, so the reply does
 * not tell a malformed id from an unknown one.
 */
const deliveryRoutes: RouteGroup = (app, { settings, deps, auth, linkOrigin }) => {
  const { store } = deps;
  const mailer = deps.mailer;
  const iso = (ms: number) => new Date(ms).toISOString();
  // Milliseconds to days, without rounding: 604,800,000 gives 7, and a wait of 36 hours gives 1.5.
  const waitingDays = settings.activationWaitingMs / 86_400_000;
  acceptBodylessDeletes(app);

  // The owner's circle (nominees and family); with view=memberships, the circles this account is in.
  app.get<{ Querystring: { view?: string } }>(
    '/api/circle.php',
    {
      schema: { querystring: { type: 'object', properties: { view: { type: 'string', enum: ['memberships', ''] } } } },
    },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      void reply.header('Cache-Control', 'no-store');
      // Here the account is looked up as a member of other people's circles, not as the owner of
      // one. The schema also admits an empty view, which falls through to the owner's own list
      // below.
      if (request.query.view === 'memberships') {
        return ok(
          (await store.delivery.membershipsOf(user.userId)).map((m) => ({
            member_id: m.memberId,
            owner_name: m.ownerName,
            relationship: m.relationship,
            role: m.role,
            accepted_at: m.acceptedAt,
            // What an activation request would wait for: the nominee reads it before asking.
            ...(m.role === 'nominee' ? { activation_waiting_days: waitingDays } : {}),
          })),
        );
      }
      return ok((await store.nominees.list(user.userId, 'all')).map(circleRecord));
    },
  );

  app.post<{ Body: { name: string; email: string; relationship?: string; role?: 'family' | 'nominee' } }>(
    '/api/circle.php',
    { schema: { body: inviteSchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      // The role is set after the spread, so the default fills in when the body has none. The
      // reply can state invitation_sent as a plain true because a failure in sendInvitation throws
      // before reaching it.
      const row = await sendInvitation({ deps, settings, mailer, linkOrigin }, request, user, {
        ...request.body,
        role: request.body.role ?? 'family',
      });
      return ok(circleRecord(row), { invitation_sent: true });
    },
  );

  // Removal ends the person's access at once: their rows of who-sees-what go with their membership.
  app.delete<{ Querystring: { id?: string } }>(
    '/api/circle.php',
    { schema: { querystring: idQuerySchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const memberId = idOfQuery(request.query);
      // The row is read before it is deleted because the audit entry needs the person's role, name
      // and address.
      const row = memberId === null ? null : await store.nominees.get(user.userId, memberId);
      if (!row) throw notFound('No such person in your circle.');
      const label = row.role === 'nominee' ? 'Nominee' : 'Family member';
      // The audit draft is handed over with the deletion rather than written in a separate call.
      // The role picks the wording: a nominee is recorded as nominee.removed, anyone else as
      // circle.removed.
      const removed = await store.nominees.delete(
        user.userId,
        row.id,
        auditDraft(
          user,
          user.userId,
          row.role === 'nominee' ? 'nominee.removed' : 'circle.removed',
          'nominee',
          `${label} ${row.name} <${row.email}>`,
          deps.now(),
        ),
      );
      // The person may have been removed by another request between the read and the delete, so
      // the outcome is checked again.
      if (!removed) throw notFound('No such person in your circle.');
      return ok({ id: row.id, deleted: true });
    },
  );

  // A message's release settings and its named recipients, for its owner. Saving them addresses
  // the memory: from then on it reaches whom they name (before, only its owner sees it).
  app.get<{ Querystring: { memory_id?: string } }>(
    '/api/memory-release.php',
    { schema: { querystring: { type: 'object', properties: { memory_id: { type: 'string', maxLength: 20 } } } } },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      const memoryId = recordId(request.query.memory_id);
      const state = memoryId === null ? null : await store.delivery.releaseOf(user.userId, memoryId);
      if (!state) throw notFound('No such memory.');
      void reply.header('Cache-Control', 'no-store');
      return ok(releaseRecord(state, waitingDays));
    },
  );

  app.post<{
    Body: {
      memory_id: number | string;
      privacy?: string;
      release_rule?: string | null;
      release_at?: string | null;
      recipient_ids?: (number | string)[];
    };
  }>('/api/memory-release.php', { schema: { body: releaseSchema } }, async (request) => {
    const user = await auth.requireUser(request);
    const body = request.body;
    // A plain conversion is enough here, since the schema has already limited memory_id to a
    // positive integer or a short string of digits.
    const memoryId = Number(body.memory_id);
    // The stored state supplies the values the body leaves out and the title for the audit entry,
    // so it has to be read before anything is merged.
    const current = await store.delivery.releaseOf(user.userId, memoryId);
    if (!current) throw notFound('No such memory.');
    // The test is for undefined and not for a falsy value, because null is a real choice: it means
    // no release rule, which the audit text calls "immediate".
    const releaseRule = body.release_rule === undefined ? current.releaseRule : body.release_rule;
    const releaseAt = body.release_at === undefined ? current.releaseAt : releaseTimestamp(body.release_at);
    // The merged values are checked, not the body alone. Sending only a dated rule passes when the
    // message already has a stored date, and fails when neither the body nor the store has one.
    if (releaseRule && DATED_RELEASE_RULES.includes(releaseRule) && !releaseAt) {
      throw badRequest(`The release rule "${releaseRule}" needs release_at, the moment it opens.`);
    }
    // Ids are converted before duplicates are dropped, so [7, "7", 9] becomes [7, 9]. A missing
    // list gives null, while an empty list stays an empty array, so the store can tell "not
    // mentioned" from "nobody named".
    const ids = body.recipient_ids ? [...new Set(body.recipient_ids.map(Number))] : null;
    const privacy = body.privacy ?? current.privacy;
    try {
      // The audit detail describes the merged settings. With no rule, no date and two recipients
      // it ends in ", immediate, 2 named recipients"; the recipient part is left out when the body
      // had no list.
      const state = await store.delivery.setRelease(
        user.userId,
        memoryId,
        { privacy, releaseRule, releaseAt },
        ids,
        auditDraft(
          user,
          user.userId,
          'release.changed',
          'memory',
          `Message "${current.title}": ${privacy}, ${releaseRule ?? 'immediate'}${releaseAt ? ` from ${releaseAt}` : ''}` +
            (ids ? `, ${ids.length} named recipient${ids.length === 1 ? '' : 's'}` : ''),
          deps.now(),
        ),
      );
      if (!state) throw notFound('No such memory.');
      return ok(releaseRecord(state, waitingDays));
    } catch (error) {
      // Only the recipient error is turned into a 400. The 404 thrown inside the try also lands
      // here and is passed on unchanged.
      if (error instanceof RecipientNotInCircleError)
        throw badRequest(`Recipient ${error.memberId} is not in your circle.`);
      throw error;
    }
  });

  app.get('/api/activation.php', async (request, reply) => {
    const user = await auth.requireUser(request);
    void reply.header('Cache-Control', 'no-store');
    return ok((await store.delivery.activationsOf(user.userId)).map((r) => activationRecord(r, user.userId)));
  });

  // A linked nominee asks for activation; the owner refuses with {id, decision: "refuse"}.
  app.post<{ Body: { nominee_id?: number | string; message?: string; id?: number | string; decision?: 'refuse' } }>(
    '/api/activation.php',
    { schema: { body: activationSchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const body = request.body;
      // The clock is read once, so the release moment, the audit entry and the notification of one
      // request carry the same time.
      const now = deps.now();
      // The decision alone picks the branch: a refusal ignores nominee_id and message, and a
      // request for activation ignores id.
      if (body.decision === 'refuse') {
        const requestId = recordId(body.id);
        if (requestId === null) throw badRequest('Name the request to refuse with id.');
        const row = await store.delivery.refuseActivation(user.userId, requestId, iso(now), {
          audit: auditDraft(
            user,
            user.userId,
            'activation.refused',
            'activation-request',
            'Activation refused by the owner',
            now,
          ),
          // This is a function of the stored row because the person to notify, the requester, is
          // not known from the request body.
          notification: (r) => ({
            userId: r.requesterId,
            kind: 'activation-refused',
            text: `${actorName(user)} refused the activation you asked for.`,
            recordType: 'activation-request',
            now: iso(now),
          }),
        });
        if (!row) {
          // An empty result does not say why the refusal failed, so the user's requests are read
          // again to choose between 404 and 409. The owner check matters because the list can hold
          // requests this user made, and a requester must not learn that refusing is a matter of
          // timing.
          const known = (await store.delivery.activationsOf(user.userId)).find(
            (r) => r.id === requestId && r.ownerId === user.userId,
          );
          if (!known) throw notFound('No such activation request.');
          throw conflict(
            known.status === 'refused'
              ? 'This activation was refused already.'
              : 'The waiting period of this activation has passed; change the messages’ release rule instead.',
          );
        }
        return ok(activationRecord(row, user.userId));
      }

      const nomineeId = recordId(body.nominee_id);
      if (nomineeId === null) throw badRequest('Name the owner’s nominee record with nominee_id.');
      // The link is looked up by both the signed-in user and the record id. The owner's id and
      // address used below come from this result, not from the body.
      const nominee = await store.delivery.nomineeLink(user.userId, nomineeId);
      if (!nominee) throw notFound('You are not a linked nominee of this account.');
      // The end of the waiting period is fixed when the request is made. With a wait of 7 days, a
      // request at noon on 1 March opens at noon on 8 March, UTC.
      const releaseAt = iso(now + settings.activationWaitingMs);
      const message = trimmed(body.message);
      // Declared outside the try because the mail and the reply below need the stored row.
      let row: ActivationRow;
      try {
        row = await store.delivery.requestActivation(
          { ownerId: nominee.ownerId, nomineeId, requesterId: user.userId, message, releaseAt, now: iso(now) },
          {
            audit: auditDraft(
              user,
              nominee.ownerId,
              'activation.requested',
              'activation-request',
              `Activation asked by nominee ${actorName(user)}; releases at ${releaseAt} unless refused`,
              now,
            ),
            notification: {
              userId: nominee.ownerId,
              kind: 'activation-requested',
              text: `${actorName(user)} asked to activate your after-passing messages. They open on ${releaseAt} unless you refuse.`,
              recordType: 'activation-request',
              now: iso(now),
            },
          },
        );
      } catch (error) {
        // A conflict with an activation already open becomes a 409 with the store's own message;
        // other errors go on as they are.
        if (error instanceof ActivationOpenError) throw conflict(error.message);
        throw error;
      }
      // The owner is told at once; the request stands (and is notified in the app) if the mail fails.
      let ownerMailed = true;
      try {
        // The mail is sent after the request is stored, since its greeting and its key use the
        // row: request 12 gets the key activation-12.
        await mailer.send({
          to: nominee.ownerEmail,
          subject: `${actorName(user)} asked to activate your legacy messages on DEZIR`,
          text: [
            `Hello ${row.ownerName},`,
            '',
            `${actorName(user)}, your nominee, has asked DEZIR to release the messages you left for after your passing.` +
              (message ? ` Their note: “${message}”` : ''),
            '',
            `They will be released on ${releaseAt} unless you refuse. If you are reading this, sign in to DEZIR` +
              ` at ${linkOrigin()}/pages/messages-for-me and choose “Refuse activation”.`,
          ].join('\n'),
          key: `activation-${row.id}`,
        });
      } catch (error) {
        request.log.error({ err: error }, 'activation mail failed');
        ownerMailed = false;
      }
      return ok(activationRecord(row, user.userId), { owner_mailed: ownerMailed });
    },
  );
};

/**
 * Both the read and the save answer through this function, so a client can treat the two replies
 * alike. The waiting time is a service setting and not part of the message's state, so it is
 * passed in separately.
 */
function releaseRecord(
  state: {
    memoryId: number;
    addressed: boolean;
    privacy: string;
    releaseRule: string | null;
    releaseAt: string | null;
    visibleFrom: string | null;
    recipientIds: number[];
  },
  waitingDays: number,
) {
  return {
    memory_id: state.memoryId,
    addressed: state.addressed,
    privacy: state.privacy,
    release_rule: state.releaseRule,
    release_at: state.releaseAt,
    visible_from: state.visibleFrom,
    recipient_ids: state.recipientIds,
    /** Days an activation request waits before after-passing messages open. */
    activation_waiting_days: waitingDays,
  };
}

export default deliveryRoutes;
