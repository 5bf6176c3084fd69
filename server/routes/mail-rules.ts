// Rules for mail the service sends on an account's behalf (invitations, /api/send-email): the
// account must have proved its own address, every message counts against the same per-account
// and per-recipient limits, and whatever the sender typed is shown as quoted plain text.
import { createHash } from 'node:crypto';
import type { Deps } from '../deps.js';
import { forbidden, tooManyRequests } from '../http/errors.js';
import type { Settings } from '../settings.js';

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const ADDRESS_NOT_PROVED =
  'Please confirm your e-mail address first: DEZIR sends e-mail for you only once you have. ' +
  'Open the link we mailed you, or ask for a new one on the “Confirm your e-mail” page (/pages/confirm-email).';

/**
 * The mailbox an address reaches, for counting what it receives: letter case, trailing dots of the
 * domain and a `+tag` subaddress make no difference.
 * mailboxKey('Ana+news@Example.org.') = 'ana@example.org'
 */
export function mailboxKey(address: string): string {
  const text = address.trim().toLowerCase();
  const at = text.lastIndexOf('@');
  if (at < 0) return text;
  const local = text.slice(0, at).split('+')[0];
  const domain = text.slice(at + 1).replace(/\.+$/, '');
  return `${local}@${domain}`;
}

/** What the limits keep of a recipient: the SHA-256 of its mailbox, never the address. */
export const recipientHash = (address: string) => createHash('sha256').update(mailboxKey(address)).digest('hex');

/** A 403 for an account that has not proved its address. */
export async function requireProvedAddress(deps: Deps, userId: number): Promise<void> {
  const user = await deps.store.users.findById(userId);
  if (!user?.emailVerifiedAt) throw forbidden(ADDRESS_NOT_PROVED);
}

/**
 * Counts one message from the account to the recipient against both limits (429 past either),
 * in one transaction with the rest of the caller's when it runs inside one.
 */
export async function reserveMail(
  deps: Deps,
  settings: Settings,
  userId: number,
  to: string,
  kind: string,
): Promise<void> {
  const now = deps.now();
  const outcome = await deps.store.emailSends.reserve(userId, recipientHash(to), kind, new Date(now).toISOString(), {
    perAccount: settings.emailRateLimit,
    accountSince: new Date(now - HOUR_MS).toISOString(),
    perRecipient: settings.emailRecipientDailyCap,
    recipientSince: new Date(now - DAY_MS).toISOString(),
    pruneBefore: new Date(now - 2 * DAY_MS).toISOString(),
  });
  if (outcome === 'account-limit') {
    throw tooManyRequests('You have sent as many e-mails as allowed for now. Please try again in an hour.');
  }
  if (outcome === 'recipient-limit') {
    throw tooManyRequests('This address has received as many e-mails as allowed today. Please try again tomorrow.');
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what this removes
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069]+/g;

/**
 * Text someone typed, made so that no mail reader turns a part of it into a link: a dot, an @ or
 * a scheme's colon between two characters is bracketed, and control and direction characters
 * become spaces.
 * unlinkable('evil.example/login') = 'evil[.]example/login'; unlinkable('a@b.c') = 'a[@]b[.]c'
 */
export function unlinkable(text: string): string {
  return text
    .replace(CONTROL, ' ')
    .replace(/(?<=\S)([.\u3002\uff0e\uff61@\uff20]|:(?=\/))(?=\S)/g, '[$1]')
    .trim();
}

/** Sender text as quoted plain text: “…”. */
export const quoted = (text: string) => `“${unlinkable(text)}”`;
