/**
 * What the invitation page may know before anyone signs in: who invited, for which address and
 * what became of the invitation. The code travels in the body (never in an address, so no log or
 * Referer holds it), only its SHA-256 is looked up, and every look-up counts against the client.
 */
import { notFound, tooManyRequests } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { closed } from '../http/schema.js';
import { createRateLimiter, sharedCounting } from '../http/rate-limit.js';
import type { InvitationRow } from '../store/estate-nominees.js';
import { invitationHash } from './circle-invitation.js';
import type { RouteContext, RouteGroup } from './context.js';

export const INVITATION_UNKNOWN =
  'This invitation code is not one we know. Check that you copied the whole link or code, or ask the person who invited you for a new invitation.';

const readSchema = closed({
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 200 } },
});

/**
 * An address shown to someone who may not own it: the name's first and last letters (neither its
 * length) and the domain.
 * maskEmail('grandma.rose@example.org') === 'g•••e@example.org'; maskEmail('al@x.io') === 'a•••@x.io'
 */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  const name = email.slice(0, at);
  return `${name[0]}•••${name.length > 2 ? name.at(-1) : ''}${email.slice(at)}`;
}

export type InvitationState = 'pending' | 'expired' | 'used';

/** What became of an invitation at `now`. */
export function invitationState(row: Pick<InvitationRow, 'status' | 'inviteExpiresAt'>, now: number): InvitationState {
  if (row.status === 'accepted') return 'used';
  return row.inviteExpiresAt !== null && Date.parse(row.inviteExpiresAt) > now ? 'pending' : 'expired';
}

const invitationRoutes: RouteGroup = (app, { settings, deps }: RouteContext) => {
  const { store } = deps;
  const byClient = createRateLimiter(
    settings.loginRateLimit * 3,
    settings.rateWindowMs,
    deps.now,
    sharedCounting(store.rateCounters)('invitation-read'),
  );

  app.post<{ Body: { code: string } }>(
    '/api/invitation.php',
    { schema: { body: readSchema } },
    async (request, reply) => {
      void reply.header('Cache-Control', 'no-store');
      if (!(await byClient.hit(request.ip))) {
        throw tooManyRequests('Too many invitation look-ups from here. Please wait a minute and try again.');
      }
      const code = request.body.code.trim();
      const row = /^[A-Za-z0-9_-]{20,100}$/.test(code)
        ? await store.nominees.invitationByHash(invitationHash(code))
        : null;
      if (!row) throw notFound(INVITATION_UNKNOWN);
      const state = invitationState(row, deps.now());
      return ok({
        state,
        owner_name: row.ownerName,
        role: row.role,
        // The holder of a working code got it at this address, so it may fill in the sign-in form.
        email: state === 'pending' ? row.email : null,
        email_hint: maskEmail(row.email),
        expires_at: state === 'pending' ? row.inviteExpiresAt : null,
      });
    },
  );
};

export default invitationRoutes;
