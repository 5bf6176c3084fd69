/**
 * Inviting someone into the owner's circle, as a nominee or as family: one e-mailed one-time code
 * (stored as its SHA-256 only), accepted at /api/accept-invitation.php by the account that proves
 * the address. Both /api/nominees.php and /api/circle.php invite through here.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { badRequest, conflict, HttpError } from '../http/errors.js';
import type { CurrentUser } from '../http/session.js';
import { requestOrigin } from '../http/session.js';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { NomineeExistsError, type CircleRole, type NewNominee, type NomineeRow } from '../store/nominees.js';
import { CIRCLE_PER_ACCOUNT } from '../../web/lib/delivery-limits.js';
import { INVITATION_DAYS, NOMINEES_PER_ACCOUNT } from '../../web/lib/platform-limits.js';
import { EMAIL_PATTERN, normalizeEmail } from './rules.js';
import { actorName, auditDraft, trimmed } from './platform-rules.js';

/**
 * In milliseconds, the unit that `deps.now()` and `new Date(ms)` use below, so the expiry is a
 * plain sum.
 */
const DAY_MS = 24 * 3600 * 1000;

/** Invitation codes are 256 random bits, so a plain SHA-256 is enough to store them. */
export const invitationHash = (code: string) => createHash('sha256').update(code).digest('hex');

/**
 * `name` is optional only in the type: a missing or blank one is refused with a 400 in
 * `sendInvitation`. A missing `relationship` is accepted and just drops out of the mail's
 * sentence.
 */
export interface InvitationInput {
  name?: string;
  email: string;
  relationship?: string;
  role: CircleRole;
}

/**
 * Keyed by `CircleRole`, so a new role does not compile until it has its wording. `verb` and
 * `about` are the two ends of one sentence in the mail: with the relationship "sister" it reads
 * "has named you, their sister, as a trusted nominee on DEZIR". `one` and `many` go into the error
 * messages.
 */
const WORDS: Record<
  CircleRole,
  { one: string; many: string; mail: (owner: string) => string; verb: string; about: string }
> = {
  nominee: {
    verb: 'named',
    one: 'nominee',
    many: 'nominees',
    mail: (owner) => `${owner} named you as a trusted nominee on DEZIR`,
    about: 'as a trusted nominee on DEZIR. A nominee is the person they trust to look after their legacy.',
  },
  family: {
    verb: 'invited',
    one: 'family member',
    many: 'family members',
    mail: (owner) => `${owner} invited you to their family circle on DEZIR`,
    about: 'to their family circle on DEZIR. The family circle receives the messages and memories they leave for it.',
  },
};

/** Sends the invitation and records it (a new code for an address still invited); throws a fitting HttpError. */
export async function sendInvitation(
  env: { deps: Deps; settings: Settings; mailer: Mailer },
  request: FastifyRequest,
  user: CurrentUser,
  input: InvitationInput,
): Promise<NomineeRow> {
  const { deps, settings, mailer } = env;
  const { store } = deps;
  const words = WORDS[input.role];
  const name = trimmed(input.name);
  // Both addresses go through the same normalisation, so the check against inviting oneself, the
  // lookup and the stored record all work on one form.
  const email = normalizeEmail(input.email);
  const relationship = trimmed(input.relationship);
  if (!name) throw badRequest(`Please enter the ${words.one}’s name.`);
  if (!EMAIL_PATTERN.test(email)) throw badRequest(`Please enter a valid email address for the ${words.one}.`);
  if (email === normalizeEmail(user.email)) {
    throw badRequest(
      input.role === 'nominee'
        ? 'You cannot name yourself as your own nominee.'
        : 'You cannot invite yourself into your own circle.',
    );
  }

  // The row found here decides the rest: accepted is a 409, any other existing row gets a new code
  // through `reinvite`, and no row leads to `create`.
  const existing = await store.nominees.findByEmail(user.userId, email);
  if (existing?.status === 'accepted') {
    throw conflict(
      existing.role === input.role
        ? `This address is already one of your ${words.many}.`
        : 'This address is already in your circle.',
    );
  }
  // Both caps apply only to a new address, since inviting again adds no row. The test is `>=`
  // because the new person is not counted yet: with a cap of 5, a count of 4 passes and 5 is
  // refused. A nominee has to fit under both caps, a family member only under the one for the
  // whole circle.
  if (!existing && input.role === 'nominee' && (await store.nominees.count(user.userId)) >= NOMINEES_PER_ACCOUNT) {
    throw badRequest(`You can name at most ${NOMINEES_PER_ACCOUNT} nominees.`);
  }
  if (!existing && (await store.nominees.count(user.userId, 'all')) >= CIRCLE_PER_ACCOUNT) {
    throw badRequest(`Your circle can hold at most ${CIRCLE_PER_ACCOUNT} people.`);
  }

  // The clock is read once, so the record's time, its expiry and the audit entry agree.
  const now = deps.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // 32 bytes become 43 base64url characters. The code itself goes only into the mail and its hash
  // into the record, so it cannot be looked up later and a repeated invitation needs a new one.
  const code = deps.randomBytes(32).toString('base64url');
  const record: NewNominee = {
    name,
    email,
    relationship,
    role: input.role,
    inviteHash: invitationHash(code),
    inviteExpiresAt: iso(now + INVITATION_DAYS * DAY_MS),
    now: iso(now),
  };
  const owner = actorName(user);
  // The mail goes out before anything is stored. When sending fails, no new row appears, and an
  // earlier invitation keeps its hash and expiry, so its code is not replaced by one that never
  // arrived.
  try {
    await mailer.send({
      to: email,
      subject: words.mail(owner),
      text: [
        `Hello ${name},`,
        '',
        `${owner} (${user.email}) has ${words.verb} you${relationship ? `, their ${relationship},` : ''} ${words.about}`,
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
    request.log.error({ err: error }, 'circle invitation mail failed');
    throw new HttpError(503, 'We could not send the invitation right now. Please try again in a few minutes.');
  }

  const label = input.role === 'nominee' ? 'Nominee' : 'Family member';
  const action = input.role === 'nominee' ? 'nominee' : 'circle';
  if (existing) {
    const row = await store.nominees.reinvite(
      user.userId,
      existing.id,
      record,
      auditDraft(user, user.userId, `${action}.reinvited`, 'nominee', `${label} ${name} <${email}>`, now),
    );
    // The status was read before the mail was sent, and the row may have changed during that wait.
    // Without a renewed row the answer is a conflict.
    if (!row) throw conflict(`This address is already one of your ${words.many}.`);
    return row;
  }
  try {
    return await store.nominees.create(
      user.userId,
      record,
      auditDraft(user, user.userId, `${action}.added`, 'nominee', `${label} ${name} <${email}>`, now),
    );
  } catch (error) {
    // Another request may have added the same address since the lookup. The store's error then
    // becomes the 409 that an accepted address gets; any other error passes through unchanged.
    if (error instanceof NomineeExistsError) throw conflict(`This address is already one of your ${words.many}.`);
    throw error;
  }
}
