/**
 * Rules of the family circle screen: the service's circle read into one shape (with the state a
 * person is in), the circle's limits as the screen shows them, and the texts of each role.
 */
import { CIRCLE_PER_ACCOUNT } from '../../../common/delivery-limits';
import { INVITATION_RESEND_MINUTES, NOMINEES_PER_ACCOUNT } from '../../../common/estate-limits';

export type CircleRole = 'family' | 'nominee';
export type MemberState = 'invited' | 'joined' | 'expired';

export interface CircleMember {
  id: number;
  name: string;
  email: string;
  relationship: string;
  role: CircleRole;
  state: MemberState;
  /** When the person reached that state: invited at, joined at, or the moment the invitation ran out. */
  since: string;
  /** While invited: the moment the invitation stops working. */
  expiresAt: string | null;
  /** When the latest invitation went. */
  invitedAt: string;
}

/** How the screen names each role. */
export const ROLE_LABEL: Record<CircleRole, string> = { family: 'Family member', nominee: 'Nominee' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

/**
 * One person of the reply, or null when it lacks an id or a name.
 * normalizeMember({id: 2, name: 'Emma', email: 'e@x.org', role: 'family', status: 'invited',
 *   invited_at: '2030-01-01T00:00:00Z', invitation_expires_at: '2030-01-08T00:00:00Z'}, Date.parse('2030-01-09'))
 *   → {…, state: 'expired', since: '2030-01-08T00:00:00Z', expiresAt: null}
 */
export function normalizeMember(raw: unknown, now: number): CircleMember | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = whole(r.id);
  const name = text(r.name).trim();
  if (id === null || !name) return null;
  const role: CircleRole = r.role === 'nominee' ? 'nominee' : 'family';
  const base = {
    id,
    name,
    email: text(r.email),
    relationship: text(r.relationship).trim(),
    role,
    invitedAt: text(r.invited_at),
  };
  if (r.status === 'accepted') {
    return { ...base, state: 'joined', since: text(r.accepted_at) || text(r.invited_at), expiresAt: null };
  }
  const expires = text(r.invitation_expires_at);
  const expiry = Date.parse(expires);
  if (!Number.isNaN(expiry) && expiry <= now) return { ...base, state: 'expired', since: expires, expiresAt: null };
  return { ...base, state: 'invited', since: text(r.invited_at), expiresAt: expires || null };
}

export function normalizeCircle(raw: unknown, now: number): CircleMember[] {
  return (Array.isArray(raw) ? raw : []).flatMap((item) => normalizeMember(item, now) ?? []);
}

const day = (iso: string, locale?: string) => {
  const time = Date.parse(iso);
  return Number.isNaN(time)
    ? ''
    : new Date(time).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
};

/** "Joined 4 January 2027", "Invited 3 January 2027 · the link works until 10 January 2027", "Invitation expired 10 January 2027". */
export function stateLine(member: CircleMember, locale?: string): string {
  const since = day(member.since, locale);
  switch (member.state) {
    case 'joined':
      return since ? `Joined ${since}` : 'Joined';
    case 'expired':
      return since ? `Invitation expired ${since}` : 'Invitation expired';
    case 'invited': {
      const until = member.expiresAt ? day(member.expiresAt, locale) : '';
      return [since ? `Invited ${since}` : 'Invited', until ? `the link works until ${until}` : '']
        .filter(Boolean)
        .join(' · ');
    }
  }
}

/**
 * When the invitation may be sent again (the service waits INVITATION_RESEND_MINUTES after the
 * last one), or null when it may be sent now or the person has joined.
 */
export function resendAt(member: Pick<CircleMember, 'state' | 'invitedAt'>, now: number): number | null {
  if (member.state === 'joined') return null;
  const at = Date.parse(member.invitedAt) + INVITATION_RESEND_MINUTES * 60_000;
  return Number.isNaN(at) || at <= now ? null : at;
}

export const STATE_LABEL: Record<MemberState, string> = { invited: 'Invited', joined: 'Joined', expired: 'Expired' };

export interface CircleLimits {
  people: number;
  nominees: number;
  peopleLeft: number;
  nomineesLeft: number;
  /** The line always shown above the invite form. */
  summary: string;
  /** A warning once a limit is near or reached, else ''. */
  warning: string;
}

/**
 * The circle's limits as they stand: circleLimits([]) → summary "0 of 100 people · 0 of 20 nominees", no warning;
 * with 95 people the warning says 5 more can be invited; with 100 that no one more can.
 */
export function circleLimits(members: Pick<CircleMember, 'role'>[]): CircleLimits {
  const people = members.length;
  const nominees = members.filter((m) => m.role === 'nominee').length;
  const peopleLeft = Math.max(0, CIRCLE_PER_ACCOUNT - people);
  const nomineesLeft = Math.min(peopleLeft, Math.max(0, NOMINEES_PER_ACCOUNT - nominees));
  const summary = `${people} of ${CIRCLE_PER_ACCOUNT} people · ${nominees} of ${NOMINEES_PER_ACCOUNT} nominees`;
  let warning = '';
  if (peopleLeft === 0) {
    warning = `Your circle is full: it holds at most ${CIRCLE_PER_ACCOUNT} people. Remove someone to invite another person.`;
  } else if (peopleLeft <= 5) {
    warning = `You can invite ${peopleLeft} more ${peopleLeft === 1 ? 'person' : 'people'}.`;
  } else if (nomineesLeft === 0) {
    warning = `You have named ${NOMINEES_PER_ACCOUNT} nominees, the most a circle may hold; you can still invite family members.`;
  } else if (nomineesLeft <= 2) {
    warning = `You can name ${nomineesLeft} more ${nomineesLeft === 1 ? 'nominee' : 'nominees'}.`;
  }
  return { people, nominees, peopleLeft, nomineesLeft, summary, warning };
}

/** Why this invitation cannot go out as it stands, or null: checked before sending, the service decides again. */
export function inviteProblem(
  input: { name: string; email: string; role: CircleRole },
  members: CircleMember[],
): string | null {
  if (!input.name.trim()) return 'Please enter the name of the person you are inviting.';
  const email = input.email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) return 'Please enter their e-mail address.';
  const known = members.find((m) => m.email.toLowerCase() === email);
  if (known?.state === 'joined') return `${known.name} is already in your circle.`;
  const limits = circleLimits(members);
  if (!known && limits.peopleLeft === 0) return limits.warning;
  if (!known && input.role === 'nominee' && limits.nomineesLeft === 0) {
    return `A circle may hold at most ${NOMINEES_PER_ACCOUNT} nominees; invite them as a family member instead.`;
  }
  return null;
}
