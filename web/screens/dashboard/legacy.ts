/**
 * The owner's side of the legacy on the dashboard: an activation request still open to refusal
 * and the unread notifications, read from the service's replies.
 */

export interface OpenActivation {
  id: number;
  requesterName: string;
  releaseAt: string;
  /** When the service took the request ('' when the reply does not say). */
  createdAt: string;
}

const DAY_MS = 24 * 3600 * 1000;

/** The owner's pending requests whose waiting period is still running, soonest release first. */
export function openActivations(raw: unknown, now: number): OpenActivation[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .flatMap((item): OpenActivation[] => {
      if (typeof item !== 'object' || item === null) return [];
      const r = item as Record<string, unknown>;
      const id = typeof r.id === 'number' && Number.isInteger(r.id) && r.id > 0 ? r.id : null;
      const releaseAt = typeof r.release_at === 'string' ? r.release_at : '';
      if (id === null || r.role !== 'owner' || r.status !== 'pending' || !(Date.parse(releaseAt) > now)) return [];
      const name = typeof r.requester_name === 'string' && r.requester_name.trim() ? r.requester_name.trim() : '';
      const createdAt = typeof r.created_at === 'string' ? r.created_at : '';
      return [{ id, requesterName: name || 'Your nominee', releaseAt, createdAt }];
    })
    .sort((a, b) => Date.parse(a.releaseAt) - Date.parse(b.releaseAt));
}

/**
 * The time left to refuse, in whole days rounded up: daysLeftText(14 days) === '14 days left to refuse',
 * daysLeftText(1 hour) === '1 day left to refuse'; an hour or less reads 'less than an hour left to refuse'.
 */
export function daysLeftText(releaseAt: string, now: number): string {
  const left = Date.parse(releaseAt) - now;
  if (!(left > 3600 * 1000)) return 'less than an hour left to refuse';
  const days = Math.ceil(left / DAY_MS);
  return `${days} ${days === 1 ? 'day' : 'days'} left to refuse`;
}

/**
 * The request in one sentence, as the banner says it. The time left is counted from no earlier than
 * the request itself: a device clock behind the service's never shows more than the waiting period.
 */
export function activationText(item: OpenActivation, now: number, locale?: string): string {
  const from = Math.max(now, Date.parse(item.createdAt) || -Infinity);
  const when = new Date(item.releaseAt).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
  return `${item.requesterName} asked to open your after-passing messages. They open on ${when} unless you refuse: ${daysLeftText(item.releaseAt, from)}.`;
}

/** The unread count of a notifications reply, or null when the reply has none. */
export function unreadCount(reply: unknown): number | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const unread = (reply as Record<string, unknown>).unread;
  return typeof unread === 'number' && Number.isInteger(unread) && unread >= 0 ? unread : null;
}

/** "3 unread" for the notifications link; nothing for none. */
export const unreadLabel = (count: number | null) => (count ? `${count > 99 ? '99+' : count} unread` : '');
