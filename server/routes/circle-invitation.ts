/**
 * Inviting someone into the owner's circle, as a nominee or as family: one e-mailed one-time code
 * (stored as its SHA-256 only), accepted at /api/accept-invitation.php by the account that proves
 * the address. Both /api/nominees.php and /api/circle.php invite through here. The caps, the mail
 * limits and the row are decided in one transaction; the mail goes out only once the row is written.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { badRequest, conflict, HttpError, tooManyRequests } from '../http/errors.js';
import type { CurrentUser } from '../http/session.js';
import type { Mailer, MailMessage } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { NomineeExistsError, type CircleRole, type NewNominee, type NomineeRow } from '../store/estate-nominees.js';
import { CIRCLE_PER_ACCOUNT } from '../../common/delivery-limits.js';
import { escapeHtml } from '../../common/escape-html.js';
import { INVITATION_DAYS, INVITATION_RESEND_MINUTES, NOMINEES_PER_ACCOUNT } from '../../common/estate-limits.js';
import { quoted, requireProvedAddress, reserveMail } from './mail-rules.js';
import { EMAIL_PATTERN, normalizeEmail } from './rules.js';
import { actorName, auditDraft, trimmed } from './estate-rules.js';

const DAY_MS = 24 * 3600 * 1000;
/**
 * In milliseconds, to compare directly with differences of clock readings.
 */
const RESEND_MS = INVITATION_RESEND_MINUTES * 60 * 1000;

/** Invitation codes are 256 random bits, so a plain SHA-256 is enough to store them. */
export const invitationHash = (code: string) => createHash('sha256').update(code).digest('hex');

/**
 * The name is optional in the type only: sendInvitation refuses one that is missing or blank. A
 * missing relationship is accepted.
 */
export interface InvitationInput {
  name?: string;
  email: string;
  relationship?: string;
  role: CircleRole;
}

/**
 * What sendInvitation needs from its route; linkOrigin is a function and is called only when the
 * mail is composed.
 */
export interface InvitationEnv {
  deps: Deps;
  settings: Settings;
  mailer: Mailer;
  linkOrigin: () => string;
}

/**
 * Keyed by the role type, so a new role does not compile until its wording exists. The invited and
 * about texts are joined into one sentence run after "Someone with a DEZIR account", so they must
 * read on from it.
 */
const WORDS: Record<CircleRole, { one: string; many: string; subject: string; invited: string; about: string }> = {
  nominee: {
    one: 'nominee',
    many: 'nominees',
    subject: 'You were named a trusted nominee on DEZIR',
    invited: 'named you as their trusted nominee on DEZIR.',
    about: 'A nominee is the person they trust to look after their legacy.',
  },
  family: {
    one: 'family member',
    many: 'family members',
    subject: 'An invitation to a family circle on DEZIR',
    invited: 'invited you to their family circle on DEZIR.',
    about: 'The family circle receives the messages and memories they leave for it.',
  },
};

/**
 * Carries the code in plain form, which the stored record does not have.
 */
interface InvitationMail {
  role: CircleRole;
  ownerName: string;
  ownerEmail: string;
  name: string;
  email: string;
  relationship: string;
  code: string;
  origin: string;
}

/**
 * The invitation e-mail, text and markup. What the owner typed (their name, the invitee's name,
 * the relationship) appears only quoted and unlinkable, never in the subject.
 */
export function invitationMail(m: InvitationMail): MailMessage {
  const words = WORDS[m.role];
  // The code sits after the #, a part that browsers do not send to the server, so opening the link
  // does not put it into request logs.
  const link = `${m.origin}/pages/invitation#code=${encodeURIComponent(m.code)}`;
  // Shared by the text and the markup, so both show the same facts. The owner's address is left
  // unquoted because sendInvitation has already required it to be proved; the relationship line is
  // dropped when empty.
  const typed: [string, string][] = [
    ['They gave their name as', quoted(m.ownerName)],
    ['Their e-mail address, which they have confirmed', m.ownerEmail],
    ['They called you', quoted(m.name)],
    ...(m.relationship
      ? ([['Your relationship, as they wrote it', quoted(m.relationship)]] as [string, string][])
      : []),
  ];
  const intro = `Someone with a DEZIR account ${words.invited} ${words.about}`;
  const caution =
    'The names above are their own words; DEZIR has not checked them. If you do not know this person, ignore this message.';
  const accept = `To accept, open this link and sign in, or create your account, with this address (${m.email}):`;
  const typeIt = `Or open ${m.origin}/pages/invitation and enter this code:`;
  const expiry = `The code works once and expires in ${INVITATION_DAYS} days.`;
  // Plain text takes the values as they are; escaping here would show entities to the reader.
  const text = [
    'Hello,',
    '',
    intro,
    '',
    ...typed.map(([label, value]) => `${label}: ${value}`),
    '',
    caution,
    '',
    accept,
    link,
    '',
    typeIt,
    '',
    m.code,
    '',
    expiry,
  ].join('\n');
  // Inserts its content as markup, so callers must escape whatever they pass in.
  const p = (content: string) => `<p style="font-size:15px;line-height:1.5">${content}</p>`;
  const html = [
    '<!doctype html><html><body style="margin:0;padding:24px;background:#f6f3ee;font-family:Arial,sans-serif;color:#1d1b18">',
    '<div style="max-width:560px;margin:0 auto;background:#ffffff;border-radius:12px;padding:28px">',
    p('Hello,'),
    p(escapeHtml(intro)),
    '<ul style="font-size:15px;line-height:1.5">',
    ...typed.map(([label, value]) => `<li>${escapeHtml(label)}: ${escapeHtml(value)}</li>`),
    '</ul>',
    p(escapeHtml(caution)),
    p(escapeHtml(accept)),
    `<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;border-radius:8px;background:#ff4d6d;color:#ffffff;text-decoration:none;font-weight:bold">Open the invitation</a></p>`,
    p(escapeHtml(typeIt)),
    `<p style="font-size:18px;font-family:monospace;letter-spacing:1px;word-break:break-all">${escapeHtml(m.code)}</p>`,
    p(escapeHtml(expiry)),
    '</div></body></html>',
  ].join('\n');
  // The subject comes from the fixed wording alone, so nothing typed by the owner can reach it.
  return { to: m.email, subject: words.subject, text, html };
}

/**
 * Records the invitation (a new code for an address still invited) and then mails it; throws a
 * fitting HttpError. The account must have proved its own address.
 */
export async function sendInvitation(
  env: InvitationEnv,
  request: FastifyRequest,
  user: CurrentUser,
  input: InvitationInput,
): Promise<NomineeRow> {
  const { deps, settings, mailer } = env;
  const { store } = deps;
  const words = WORDS[input.role];
  const name = trimmed(input.name);
  const email = normalizeEmail(input.email);
  const relationship = trimmed(input.relationship);
  // Runs before the input is looked at, so an account without a proved address is turned away
  // whatever it sent.
  await requireProvedAddress(deps, user.userId);
  if (!name) throw badRequest(`Please enter the ${words.one}’s name.`);
  if (!EMAIL_PATTERN.test(email)) throw badRequest(`Please enter a valid email address for the ${words.one}.`);
  // Both sides go through the same normalisation; comparing the raw session address could miss a
  // match.
  if (email === normalizeEmail(user.email)) {
    throw badRequest(
      input.role === 'nominee'
        ? 'You cannot name yourself as your own nominee.'
        : 'You cannot invite yourself into your own circle.',
    );
  }

  // One clock reading serves the expiry, the resend check and the audit entry, so they cannot
  // disagree.
  const now = deps.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // 32 bytes give 43 base64url characters. Only the hash goes into the record, so a later resend
  // cannot repeat this code and has to make a new one.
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
  const label = input.role === 'nominee' ? 'Nominee' : 'Family member';
  // Prefix of the audit action: a family invitation is logged as circle.added or circle.reinvited,
  // while the record type passed below is nominee for both roles.
  const action = input.role === 'nominee' ? 'nominee' : 'circle';

  let row: NomineeRow;
  try {
    row = await store.transaction(async () => {
      // Taken before anything is read. Without it, two invitations at once could both count one
      // place left and both be written, going past the cap.
      await store.lockAccount(user.userId);
      const existing = await store.nominees.findByEmail(user.userId, email);
      // An accepted member is refused in either role, so an invitation cannot change the role of
      // someone who has already joined; only the message differs.
      if (existing?.status === 'accepted') {
        throw conflict(
          existing.role === input.role
            ? `This address is already one of your ${words.many}.`
            : 'This address is already in your circle.',
        );
      }
      // Applies to a changed role as well, as it looks only at the address. Once exactly the full
      // interval has passed, the invitation may go out again.
      if (existing && now - Date.parse(existing.invitedAt) < RESEND_MS) {
        throw tooManyRequests(
          `An invitation went to this address a moment ago. You can send it again after ${INVITATION_RESEND_MINUTES} minutes.`,
        );
      }
      // Counts only when the invitation adds a nominee: a new address, or an invited family member
      // becoming one. Renewing an invited nominee works even at the cap.
      if (
        input.role === 'nominee' &&
        existing?.role !== 'nominee' &&
        (await store.nominees.count(user.userId)) >= NOMINEES_PER_ACCOUNT
      ) {
        throw badRequest(`You can name at most ${NOMINEES_PER_ACCOUNT} nominees.`);
      }
      // Renewing reuses the row and leaves the circle's size unchanged, so only a new address is
      // held to this cap.
      if (!existing && (await store.nominees.count(user.userId, 'all')) >= CIRCLE_PER_ACCOUNT) {
        throw badRequest(`Your circle can hold at most ${CIRCLE_PER_ACCOUNT} people.`);
      }
      // Comes after the refusals above, so an invitation turned down by them uses up none of the
      // mail limits.
      await reserveMail(deps, settings, user.userId, email, `invitation-${input.role}`);
      if (existing) {
        const renewed = await store.nominees.reinvite(
          user.userId,
          existing.id,
          record,
          auditDraft(user, user.userId, `${action}.reinvited`, 'nominee', `${label} ${name} <${email}>`, now),
        );
        // An empty result means the row could not be renewed; throwing inside the transaction
        // keeps the mail below from going out.
        if (!renewed) throw conflict(`This address is already one of your ${words.many}.`);
        return renewed;
      }
      return store.nominees.create(
        user.userId,
        record,
        auditDraft(user, user.userId, `${action}.added`, 'nominee', `${label} ${name} <${email}>`, now),
      );
    });
  } catch (error) {
    // The store's own duplicate error becomes the same conflict answer; the HttpErrors thrown
    // inside the transaction pass through unchanged.
    if (error instanceof NomineeExistsError) throw conflict(`This address is already one of your ${words.many}.`);
    throw error;
  }

  // Outside the transaction, so a slow mail server does not hold the account lock and the code
  // mailed belongs to a row already written.
  try {
    await mailer.send(
      invitationMail({
        role: input.role,
        ownerName: actorName(user),
        ownerEmail: user.email,
        name,
        email,
        relationship,
        code,
        origin: env.linkOrigin(),
      }),
    );
  } catch (error) {
    // The cause goes to the log only; the caller gets a general message.
    request.log.error({ err: error }, 'circle invitation mail failed');
    // The row is kept, so the answer says the person is already in the circle and names the wait
    // that the resend check imposes on the next try.
    throw new HttpError(
      503,
      `${name} is in your circle as invited, but we could not send the invitation e-mail right now. ` +
        `Please send it again in ${INVITATION_RESEND_MINUTES} minutes.`,
    );
  }
  return row;
}
