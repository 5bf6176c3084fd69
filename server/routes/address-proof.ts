/**
 * Proof that an account owns its address: a code mailed to it (with a link carrying the code in
 * its fragment), at most a few per hour, working for a day and locked after a few wrong tries.
 * Registration mails the first; /api/email-verification.php mails more and takes the code.
 */
import type { Deps } from '../deps.js';
import { hashCode, codeMatches } from '../http/one-time-code.js';
import type { Mailer, MailMessage } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { nothingRemoved, type TakeoverNotice, type TakeoverSummary } from '../store/email-proofs.js';
import { escapeHtml } from '../../common/escape-html.js';

export const PROOF_CODE_TTL_MS = 24 * 3600 * 1000;
export const PROOF_CODE_MAX_ATTEMPTS = 5;
const HOUR_MS = 3600 * 1000;
// Crockford's base32: no I, L, O or U, so a typed code reads back one way.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export const PROOF_CODE_REFUSED =
  'This confirmation code is not valid or has expired. Check the code, or ask for a new one.';

export interface ProofEnv {
  deps: Deps;
  settings: Settings;
  mailer: Mailer;
  linkOrigin: () => string;
}

/** Eight symbols (40 bits) shown as two groups: makeProofCode(() => Buffer.alloc(5)) = '0000-0000'. */
export function makeProofCode(randomBytes: (n: number) => Buffer): string {
  const bytes = randomBytes(5);
  let bits = 0n;
  for (const b of bytes) bits = (bits << 8n) | BigInt(b);
  let code = '';
  for (let i = 7; i >= 0; i -= 1) code += ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * A typed or linked code in its stored form: case, spaces and dashes do not matter, and the
 * letters people take for digits read as those digits.
 * normalProofCode(' abcd efgh ') = 'ABCD-EFGH'; normalProofCode('o1il-0000') = '0111-0000'
 */
export function normalProofCode(text: string): string | null {
  const plain = text
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (plain.length !== 8 || [...plain].some((c) => !ALPHABET.includes(c))) return null;
  return `${plain.slice(0, 4)}-${plain.slice(4)}`;
}

function proofMail(to: string, code: string, origin: string): MailMessage {
  const link = `${origin}/pages/confirm-email#code=${code}`;
  const lines = {
    ask: 'Please confirm that this is your e-mail address for your DEZIR account by opening this link:',
    typeIt: `Or enter this code on the “Confirm your e-mail” page: ${code}`,
    why: 'The code works for 24 hours. Until the address is confirmed, DEZIR sends no invitations or other e-mail for the account.',
    notYou:
      'If you did not create a DEZIR account with this address, someone else may have used it. You can take the account over: ' +
      `choose “Forgot password?” at ${origin}/pages/login and give this address. Everything they set up to reach other people then ends.`,
  };
  const text = ['Hello,', '', lines.ask, link, '', lines.typeIt, '', lines.why, '', lines.notYou].join('\n');
  const p = (content: string) => `<p style="font-size:15px;line-height:1.5">${escapeHtml(content)}</p>`;
  const html = [
    '<!doctype html><html><body style="margin:0;padding:24px;background:#f6f3ee;font-family:Arial,sans-serif;color:#1d1b18">',
    '<div style="max-width:560px;margin:0 auto;background:#ffffff;border-radius:12px;padding:28px">',
    p('Hello,'),
    p(lines.ask),
    `<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;border-radius:8px;background:#ff4d6d;color:#ffffff;text-decoration:none;font-weight:bold">Confirm my e-mail address</a></p>`,
    p(lines.typeIt),
    p(lines.why),
    p(lines.notYou),
    '</div></body></html>',
  ].join('\n');
  return { to, subject: 'Confirm your e-mail address for DEZIR', text, html };
}

/** Makes and mails a new code (the earlier ones stop working); false past the hourly cap. */
export async function sendProofCode(env: ProofEnv, user: { id: number; email: string }): Promise<boolean> {
  const { deps, settings } = env;
  const now = deps.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const code = makeProofCode(deps.randomBytes);
  const salt = deps.randomBytes(16).toString('base64url');
  const issued = await deps.store.emailProofs.issue({
    userId: user.id,
    codeHash: hashCode(code, salt),
    now: iso(now),
    expiresAt: iso(now + PROOF_CODE_TTL_MS),
    since: iso(now - HOUR_MS),
    max: settings.emailProofCodesPerHour,
  });
  if (!issued) return false;
  await env.mailer.send(proofMail(user.email, code, env.linkOrigin()));
  return true;
}

/** Checks the code against the account's newest one and, when it matches, marks the address proved. */
export async function confirmProofCode(deps: Deps, userId: number, typed: string): Promise<boolean> {
  const now = new Date(deps.now()).toISOString();
  const active = await deps.store.emailProofs.active(userId, now);
  if (!active || active.attempts >= PROOF_CODE_MAX_ATTEMPTS) return false;
  const code = normalProofCode(typed);
  if (!code || !codeMatches(code, active.codeHash)) {
    await deps.store.emailProofs.recordWrongAttempt(active.id, userId);
    return false;
  }
  return deps.store.emailProofs.confirm(active.id, userId, now);
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The list of what a takeover removed: listOfRemoved({members: 2, invitations: 1, …}) = '2 circle members and 1 invitation'. */
export function listOfRemoved(s: TakeoverSummary): string {
  const parts = [
    s.members ? counted(s.members, 'circle member', 'circle members') : '',
    s.invitations ? counted(s.invitations, 'invitation', 'invitations') : '',
    s.activationRequests ? counted(s.activationRequests, 'activation request', 'activation requests') : '',
    s.shares ? counted(s.shares, 'estate share', 'estate shares') : '',
  ].filter(Boolean);
  return parts.length <= 1 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** How the owner is told that a first proof of address ended what someone else had set up. */
export function takeoverNotice(owner: { id: number; name: string; email: string }, now: number): TakeoverNotice {
  return (summary) => {
    if (nothingRemoved(summary)) return null;
    const removed = listOfRemoved(summary);
    return {
      text:
        'Before you proved this address, someone else could use this account. To protect you and your family, ' +
        `we removed what was set up to reach other people: ${removed}. Invite the people you know again from your family circle.`,
      audit: {
        ownerId: owner.id,
        actorId: owner.id,
        actorName: owner.name.trim() || owner.email,
        action: 'account.secured',
        recordType: 'account',
        summary: `Address proved; removed ${removed}`,
        now: new Date(now).toISOString(),
      },
    };
  };
}
