/**
 * Rules of the activity screen: the owner's trail and notifications read from the service's
 * keyset pages into one shape, with a plain headline for each kind of entry.
 */

export interface TrailEntry {
  id: number;
  action: string;
  headline: string;
  summary: string;
  /** Who acted, when it was not the owner ('' for the owner). */
  actor: string;
  createdAt: string;
}

export interface Notice {
  id: number;
  text: string;
  read: boolean;
  createdAt: string;
}

/** What each kind of trail entry says in one line; others show their own summary only. */
export const HEADLINES: Record<string, string> = {
  'circle.added': 'Invited into your family circle',
  'circle.reinvited': 'Invitation sent again',
  'circle.accepted': 'Joined your family circle',
  'circle.removed': 'Removed from your family circle',
  'nominee.added': 'Named as your nominee',
  'nominee.reinvited': 'Nominee invitation sent again',
  'nominee.accepted': 'Accepted being your nominee',
  'nominee.removed': 'Nominee removed',
  'activation.requested': 'Asked to open your after-passing messages',
  'activation.refused': 'Activation refused',
  'activation.granted': 'After-passing messages opened',
  'release.changed': 'Who receives a message, or when, changed',
  'message.released': 'A message opened',
  'mail.sent': 'E-mail sent',
  'asset.added': 'Estate record added',
  'asset.removed': 'Estate record removed',
  'access.requested': 'Access to an estate record asked for',
  'access.approved': 'Access approved',
  'access.refused': 'Access refused',
  'authority.added': 'Authority added',
  'authority.removed': 'Authority removed',
  'file.uploaded': 'File uploaded',
  'notification.read': 'Notifications read',
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);

export function normalizeEntry(raw: unknown): TrailEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = whole(r.id);
  if (id === null) return null;
  const action = text(r.action);
  return {
    id,
    action,
    headline: HEADLINES[action] ?? (text(r.summary) ? 'Change recorded' : action || 'Change recorded'),
    summary: text(r.summary),
    actor: r.by_owner === true ? '' : text(r.actor_name).trim() || 'Someone in your circle',
    createdAt: text(r.created_at),
  };
}

export function normalizeNotice(raw: unknown): Notice | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = whole(r.id);
  if (id === null) return null;
  return {
    id,
    text: text(r.text).trim() || 'Something happened in your legacy.',
    read: r.read === true,
    createdAt: text(r.created_at),
  };
}

export interface Page<T> {
  items: T[];
  nextBefore: string | null;
}

/** One keyset page of a reply: its items (in the service's order) and the cursor of the next. */
export function readPage<T>(
  result: { data: unknown; reply: Record<string, unknown> },
  normalize: (raw: unknown) => T | null,
): Page<T> {
  const items = (Array.isArray(result.data) ? result.data : []).flatMap((item) => normalize(item) ?? []);
  const next = result.reply.next_before;
  return {
    items,
    nextBefore: typeof next === 'number' || (typeof next === 'string' && next) ? String(next) : null,
  };
}

/** Pages joined in order without repeats (a page read again after new entries may overlap). */
export function appendPage<T extends { id: number }>(shown: T[], page: T[]): T[] {
  const seen = new Set(shown.map((item) => item.id));
  return [...shown, ...page.filter((item) => !seen.has(item.id))];
}

const ISO_MOMENT = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z\b/g;

/**
 * The service's texts name moments as ISO timestamps; on screen they read in the device's language:
 * readableMoments('They open on 2027-01-18T10:20:13.451Z unless…', 'en-GB') → 'They open on 18 January 2027 at 10:20 unless…'.
 */
export function readableMoments(text: string, locale?: string): string {
  return text.replace(ISO_MOMENT, (iso) => whenText(iso, locale) || iso);
}

/** "4 January 2027, 10:15" in the device's language; '' for an unreadable moment. */
export function whenText(iso: string, locale?: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : new Date(time).toLocaleString(locale, { dateStyle: 'long', timeStyle: 'short' });
}
