/**
 * Who receives a message and when, in words: the circle and a message's release settings read
 * from the service into one shape, the sentence that says what will really happen, and the
 * warning for a message that nobody can receive. Pure; the control is in release-control.ts.
 *
 *   describeRelease({privacy: 'selected', rule: 'date', releaseAt: '2027-05-12T09:00:00.000Z',
 *     recipientIds: [4]}, [{id: 4, name: 'Emma', …}], {now, locale: 'en-GB'})
 *   → 'Opens 12 May 2027 for Emma'
 */
import { ACTIVATION_WAITING_DAYS } from '../../common/delivery-limits';
import { DATED_RELEASE_RULES } from '../../common/video-limits';

export type Audience = 'private' | 'family' | 'selected';
export type ReleaseRule = 'immediate' | 'date' | 'birthday' | 'anniversary' | 'after_passing' | 'locked';

export interface CirclePerson {
  id: number;
  name: string;
  relationship: string;
  role: 'family' | 'nominee';
  /** joined: accepted the invitation; invited: not yet; expired: the invitation ran out. */
  state: 'joined' | 'invited' | 'expired';
}

export interface ReleaseValue {
  privacy: Audience;
  rule: ReleaseRule;
  /** The opening moment (ISO 8601 UTC) for dated rules, else null. */
  releaseAt: string | null;
  recipientIds: number[];
}

/** A message's settings as the service keeps them, with what the reply tells beside them. */
export interface ReleaseState extends ReleaseValue {
  memoryId: number;
  /** When it opens or opened; null while closed. */
  visibleFrom: string | null;
  /** False when the owner never shared it (an ordinary memory): it reaches nobody whatever its audience. */
  addressed: boolean;
  waitingDays: number;
}

export const AUDIENCES: readonly { value: Audience; label: string; detail: string }[] = [
  { value: 'private', label: 'Only you', detail: 'Nobody else can see it.' },
  { value: 'family', label: 'Your family circle', detail: 'Everyone who has joined your circle.' },
  { value: 'selected', label: 'People you choose', detail: 'Only the people you tick below.' },
];

export const RULES: readonly { value: ReleaseRule; label: string }[] = [
  { value: 'immediate', label: 'As soon as it is saved' },
  { value: 'date', label: 'On a date and time' },
  { value: 'birthday', label: 'On a birthday, every year' },
  { value: 'anniversary', label: 'On an anniversary, every year' },
  { value: 'after_passing', label: 'After my passing' },
  { value: 'locked', label: 'Locked until I change it' },
];

/** Where the owner's circle is kept and grown. */
export const CIRCLE_PATH = '/pages/child/family-sharing';

const RULE_VALUES = new Set<string>(RULES.map((r) => r.value));
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const whole = (value: unknown): number | null => {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
};

export const needsDate = (rule: string): boolean => DATED_RELEASE_RULES.includes(rule);

/** The owner's circle from `GET /api/circle.php`, in the service's order; rows without an id are dropped. */
export function normalizeCircle(raw: unknown, nowMs: number): CirclePerson[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item): CirclePerson[] => {
    if (typeof item !== 'object' || item === null) return [];
    const r = item as Record<string, unknown>;
    const id = whole(r.id);
    if (id === null) return [];
    const expires = Date.parse(text(r.invitation_expires_at));
    const state =
      r.status === 'accepted' ? 'joined' : Number.isFinite(expires) && expires <= nowMs ? 'expired' : 'invited';
    return [
      {
        id,
        name: text(r.name) || text(r.email) || 'Someone in your circle',
        relationship: text(r.relationship),
        role: r.role === 'nominee' ? 'nominee' : 'family',
        state,
      },
    ];
  });
}

/** A message's settings from `GET /api/memory-release.php`, or null when the reply lacks the memory. */
export function normalizeRelease(raw: unknown): ReleaseState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const memoryId = whole(r.memory_id);
  if (memoryId === null) return null;
  const privacy: Audience = r.privacy === 'selected' ? 'selected' : r.privacy === 'private' ? 'private' : 'family';
  const rule = (
    typeof r.release_rule === 'string' && RULE_VALUES.has(r.release_rule) ? r.release_rule : 'immediate'
  ) as ReleaseRule;
  const releaseAt = text(r.release_at) || null;
  const days = typeof r.activation_waiting_days === 'number' && r.activation_waiting_days >= 0;
  return {
    memoryId,
    privacy,
    rule,
    releaseAt,
    recipientIds: Array.isArray(r.recipient_ids) ? r.recipient_ids.flatMap((id) => whole(id) ?? []) : [],
    visibleFrom: text(r.visible_from) || null,
    addressed: r.addressed !== false,
    waitingDays: days ? (r.activation_waiting_days as number) : ACTIVATION_WAITING_DAYS,
  };
}

/** "Emma", "Emma and Tom", "Emma, Tom and Ruth". */
export function namesList(names: string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export interface DescribeOptions {
  now: number;
  locale?: string;
  timeZone?: string;
  waitingDays?: number;
  /** False for a memory its owner never shared. */
  addressed?: boolean;
}

/** "12 May 2027" in the device's language; empty for an unreadable moment. */
export function dayText(iso: string | null, locale?: string, timeZone?: string): string {
  const time = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric', timeZone });
}

function target(value: ReleaseValue, people: CirclePerson[]): string {
  if (value.privacy === 'family') return 'your family circle';
  const names = value.recipientIds.flatMap((id) => people.find((p) => p.id === id)?.name ?? []);
  const unknown = value.recipientIds.length - names.length;
  if (unknown > 0) names.push(unknown === 1 ? 'one more person' : `${unknown} more people`);
  return names.length ? namesList(names) : 'nobody yet';
}

/**
 * The one sentence that says who receives the message and when.
 * | privacy  | rule          | sentence                                                     |
 * | private  | any           | Only you                                                     |
 * | any      | locked        | Locked                                                       |
 * | family   | immediate     | Open to your family circle                                   |
 * | selected | date (future) | Opens 12 May 2027 for Emma and Tom                           |
 * | selected | date (past)   | Opened 12 May 2027 for Emma and Tom                          |
 * | family   | birthday      | Opens 12 May 2027 for your family circle, then every year    |
 * | family   | after_passing | After your passing, 14 days after a nominee asks — for your family circle |
 */
export function describeRelease(value: ReleaseValue, people: CirclePerson[], options: DescribeOptions): string {
  if (value.privacy === 'private' || options.addressed === false) return 'Only you';
  if (value.rule === 'locked') return 'Locked';
  const whom = target(value, people);
  if (value.rule === 'after_passing') {
    const days = options.waitingDays ?? ACTIVATION_WAITING_DAYS;
    return `After your passing, ${days} day${days === 1 ? '' : 's'} after a nominee asks — for ${whom}`;
  }
  if (needsDate(value.rule)) {
    const day = dayText(value.releaseAt, options.locale, options.timeZone);
    if (!day) return `Opens on a date not chosen yet, for ${whom}`;
    const past = Date.parse(value.releaseAt ?? '') <= options.now;
    const yearly = value.rule === 'date' ? '' : ', then every year on that day';
    return `${past ? 'Opened' : 'Opens'} ${day} for ${whom}${yearly}`;
  }
  return value.privacy === 'family' ? 'Open to your family circle' : `Open to ${whom}`;
}

/**
 * Why nobody would receive the message as it stands, or empty text when someone can (or it is
 * meant for the owner alone). Invited people count once they join, so they are named.
 */
export function releaseWarning(value: ReleaseValue, people: CirclePerson[]): string {
  if (value.privacy === 'private' || value.rule === 'locked') return '';
  const chosen = value.privacy === 'family' ? people : people.filter((p) => value.recipientIds.includes(p.id));
  const joined = chosen.filter((p) => p.state === 'joined');
  const waiting = chosen.filter((p) => p.state === 'invited');
  let problem = '';
  if (value.privacy === 'selected' && value.recipientIds.length === 0) {
    problem = 'Nobody is chosen, so nobody will receive this message. Tick at least one person.';
  } else if (joined.length === 0 && waiting.length > 0) {
    problem = `Nobody will receive this yet: ${namesList(waiting.map((p) => p.name))} ${
      waiting.length === 1 ? 'has' : 'have'
    } not accepted the invitation. It reaches them once they join.`;
  } else if (joined.length === 0) {
    problem =
      value.privacy === 'family'
        ? 'Your family circle has nobody in it yet, so nobody will receive this message. Invite someone first.'
        : 'Nobody you chose can receive it: their invitations ran out. Invite them again from your family circle.';
  }
  if (!problem && value.rule === 'after_passing' && !people.some((p) => p.role === 'nominee' && p.state === 'joined')) {
    problem = 'No nominee has joined your circle, so nobody can ask for this message to open yet.';
  }
  return problem;
}

/** The date error of the settings: dated rules need a moment, and a newly chosen one must lie ahead. */
export function releaseDateProblem(value: ReleaseValue, nowMs: number, storedAt: string | null = null): string {
  if (!needsDate(value.rule)) return '';
  const at = value.releaseAt ? Date.parse(value.releaseAt) : NaN;
  if (Number.isNaN(at)) return 'Choose the date and time it opens.';
  if (at <= nowMs && value.releaseAt !== storedAt) return 'Choose a date and time in the future.';
  return '';
}

/** The body of `POST /api/memory-release.php` for these settings. */
export function releaseBody(memoryId: number, value: ReleaseValue) {
  return {
    memory_id: memoryId,
    privacy: value.privacy,
    release_rule: value.rule,
    release_at: needsDate(value.rule) ? value.releaseAt : null,
    recipient_ids: value.privacy === 'selected' ? value.recipientIds : [],
  };
}

/** A local "YYYY-MM-DDTHH:MM" of a date-and-time field as an ISO 8601 UTC moment, or null. */
export function fromLocalInput(value: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return null;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/** An ISO moment as the local "YYYY-MM-DDTHH:MM" a date-and-time field shows; empty for none. */
export function toLocalInput(iso: string | null): string {
  const time = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(time)) return '';
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "Emma · daughter · joined" for a person's line in the chooser. */
export function personLine(person: CirclePerson): string {
  const state =
    person.state === 'joined'
      ? 'joined'
      : person.state === 'invited'
        ? 'invited, not joined yet'
        : 'invitation expired';
  return [person.relationship, person.role === 'nominee' ? 'nominee' : '', state].filter(Boolean).join(' · ');
}
