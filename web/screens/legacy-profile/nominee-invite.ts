/**
 * The nominee card meets the family circle: saving a nominee with "Send invitation" on invites
 * that person into the account's circle as nominee, and the card shows what became of it.
 * The profile itself stays on the device; only the invitation goes to the service.
 */
import { callService, replyFailure } from '../../lib/api';

import { normalizeCircle, stateLine, type CircleMember } from '../family-circle/model';
import { readSessionToken } from '../../lib/session-token';

export const SIGN_IN_FOR_INVITATION = '/pages/login?redirect=%2Fpages%2Flegacy-profile';

export interface InviteEnv {
  fetch: typeof fetch;
  /** The local store holding the session record. */
  storage: Storage;
  now(): number;
  locale?: string;
}

export type InviteOutcome =
  { kind: 'sent'; text: string } | { kind: 'sign-in'; text: string } | { kind: 'failed'; text: string };

const call = (env: InviteEnv, path: string, options: { method?: string; json?: unknown } = {}) =>
  callService(path, { ...options, fetch: env.fetch, token: readSessionToken(env.storage), timeoutMs: 20_000 });

/** Invites the nominee into the circle; never throws. */
export async function inviteNominee(
  env: InviteEnv,
  nominee: { name: string; email: string; relationship: string },
): Promise<InviteOutcome> {
  if (!nominee.email) {
    return { kind: 'failed', text: `Add ${nominee.name}’s e-mail address to send the invitation.` };
  }
  const result = await call(env, '/api/circle.php', {
    method: 'POST',
    json: { name: nominee.name, email: nominee.email, relationship: nominee.relationship, role: 'nominee' },
  });
  if (result.ok) return { kind: 'sent', text: `Invitation sent to ${nominee.email}.` };
  if (result.status === 401) {
    return {
      kind: 'sign-in',
      text: `${nominee.name} is saved on this device. To send the invitation, sign in: it goes from your DEZIR account.`,
    };
  }
  return { kind: 'failed', text: replyFailure(result, 'The invitation could not be sent') };
}

/** The circle's record of this address, or null (not invited, signed out, no service). */
export async function circleMemberFor(env: InviteEnv, email: string): Promise<CircleMember | null> {
  if (!email) return null;
  const result = await call(env, '/api/circle.php');
  if (!result.ok) return null;
  const address = email.trim().toLowerCase();
  return normalizeCircle(result.data, env.now()).find((m) => m.email.toLowerCase() === address) ?? null;
}

/** The card's line for the person's place in the circle: "In your circle: Invited 4 January 2027 · …". */
export function invitationLine(member: CircleMember | null, locale?: string): string {
  return member ? `In your circle: ${stateLine(member, locale)}` : '';
}
