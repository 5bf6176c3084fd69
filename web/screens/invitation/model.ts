/**
 * Rules of the invitation page: where the code comes from (the address's fragment, a typed code
 * or a pasted link, the tab's own store across a sign-in), the service's invitation read into one
 * shape, and which view fits it and the person signed in.
 */

/** The tab's store keeps the code while the invited person signs in; it never travels in an address. */
export const CODE_KEY = 'dezir_invitation_code';
export const INVITATION_PATH = '/pages/invitation';

const CODE = /^[A-Za-z0-9_-]{20,100}$/;

/** codeFromFragment('#code=abc…') → 'abc…'; anything else (no code, a malformed one) → null. */
export function codeFromFragment(hash: string): string | null {
  const code = new URLSearchParams(hash.replace(/^#/, '')).get('code')?.trim() ?? '';
  return CODE.test(code) ? code : null;
}

/** A code as typed or pasted: the code itself, or a whole invitation link. Null when neither. */
export function codeFromTyped(typed: string): string | null {
  const value = typed.trim();
  if (CODE.test(value)) return value;
  const hash = value.indexOf('#');
  return hash >= 0 ? codeFromFragment(value.slice(hash)) : null;
}

export type InvitationState = 'pending' | 'expired' | 'used';

export interface Invitation {
  state: InvitationState;
  ownerName: string;
  role: 'family' | 'nominee';
  /** The invited address, given only while the invitation works. */
  email: string | null;
  emailHint: string;
}

export function normalizeInvitation(raw: unknown): Invitation | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const state = r.state === 'pending' || r.state === 'expired' || r.state === 'used' ? r.state : null;
  if (!state) return null;
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    state,
    ownerName: str(r.owner_name) || 'Someone in your family',
    role: r.role === 'nominee' ? 'nominee' : 'family',
    email: str(r.email) || null,
    emailHint: str(r.email_hint),
  };
}

export type View =
  | { kind: 'signed-out'; heading: string; text: string; email: string }
  | { kind: 'other-address'; heading: string; text: string }
  | { kind: 'ready'; heading: string; text: string }
  | { kind: 'expired' | 'used'; heading: string; text: string };

const roleWords = (invitation: Invitation) =>
  invitation.role === 'nominee' ? 'as their trusted nominee' : 'to their family circle';

/**
 * The view for an invitation and whoever is signed in (null: nobody).
 * viewFor({state: 'pending', ownerName: 'Rose', email: 'em@x.org', …}, 'EM@x.org').kind === 'ready'
 */
export function viewFor(invitation: Invitation, signedInAs: string | null): View {
  const owner = invitation.ownerName;
  if (invitation.state === 'expired') {
    return {
      kind: 'expired',
      heading: 'This invitation has expired',
      text: `Ask ${owner} to send you a new one: they can do it from their family circle in DEZIR.`,
    };
  }
  if (invitation.state === 'used') {
    return {
      kind: 'used',
      heading: 'This invitation has been used already',
      text: `If you accepted it, ${owner}’s messages for you are in Messages for me. If not, ask ${owner} for a new invitation.`,
    };
  }
  const heading = `${owner} invited you ${roleWords(invitation)}`;
  const email = invitation.email ?? '';
  if (signedInAs === null) {
    return {
      kind: 'signed-out',
      heading,
      text: `Sign in with ${email || invitation.emailHint}, or create your DEZIR account with it, to accept. You come back here afterwards.`,
      email,
    };
  }
  if (!email || signedInAs.trim().toLowerCase() !== email.toLowerCase()) {
    return {
      kind: 'other-address',
      heading,
      text: `This invitation is for ${invitation.emailHint}, and you are signed in as ${signedInAs}. Sign out, then sign in with the address the invitation was sent to.`,
    };
  }
  return { kind: 'ready', heading, text: `Accept to join ${owner}’s family circle as ${email}.` };
}

/** The sign-in screen, opened in `mode` with the invited address filled in, coming back here after. */
export function signInAddress(mode: 'signin' | 'signup', email: string): string {
  const fragment = new URLSearchParams({ mode, ...(email ? { email } : {}) });
  return `/pages/login?redirect=${encodeURIComponent(INVITATION_PATH)}#${fragment.toString()}`;
}

export const acceptedText = (owner: string) => `You are now in ${owner}'s family circle`;
