/**
 * Rules of "Messages for me": the service's released messages read into a safe shape, grouped
 * per circle owner in the order the service gave (newest release first), and each file's player.
 */
import { ACTIVATION_WAITING_DAYS } from '../../../common/delivery-limits';

export interface MessageFile {
  url: string;
  mimeType: string;
  fileName: string;
}

export interface ReleasedMessage {
  id: number;
  ownerId: number;
  ownerName: string;
  title: string;
  description: string;
  releasedAt: string;
  files: MessageFile[];
}

export interface OwnerGroup {
  ownerId: number;
  ownerName: string;
  messages: ReleasedMessage[];
}

export interface PendingActivation {
  id: number;
  requesterName: string;
  message: string;
  releaseAt: string;
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

/** Only addresses of our own stored files are played: anything else from a reply is dropped. */
const UPLOAD_PATH = /^\/uploads\/[A-Za-z0-9_-]{1,200}$/;

/**
 * A message of the reply, or null when it lacks what the screen needs.
 * normalizeMessage({id: 3, owner_id: 1, owner_name: 'Ann', title: 'Hi', released_at: '2030-01-01T00:00:00.000Z',
 *   media: [{media_url: '/uploads/abc', mime_type: 'video/mp4'}]}) → {id: 3, …, files: [{url: '/uploads/abc', …}]}
 */
export function normalizeMessage(raw: unknown): ReleasedMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = whole(r.id);
  const ownerId = whole(r.owner_id);
  if (id === null || ownerId === null) return null;
  const files = (Array.isArray(r.media) ? r.media : []).flatMap((m): MessageFile[] => {
    if (typeof m !== 'object' || m === null) return [];
    const f = m as Record<string, unknown>;
    const url = text(f.media_url);
    return UPLOAD_PATH.test(url)
      ? [{ url, mimeType: text(f.mime_type, 'application/octet-stream'), fileName: text(f.file_name) }]
      : [];
  });
  return {
    id,
    ownerId,
    ownerName: text(r.owner_name).trim() || 'Someone in your family',
    title: text(r.title).trim() || 'A message for you',
    description: text(r.description).trim(),
    releasedAt: text(r.released_at),
    files,
  };
}

/** Messages grouped per owner: owners in the order of their newest message, messages kept in order, repeats dropped. */
export function groupByOwner(messages: ReleasedMessage[]): OwnerGroup[] {
  const groups = new Map<number, OwnerGroup>();
  const seen = new Set<number>();
  for (const m of messages) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    const group = groups.get(m.ownerId) ?? { ownerId: m.ownerId, ownerName: m.ownerName, messages: [] };
    group.messages.push(m);
    groups.set(m.ownerId, group);
  }
  return [...groups.values()];
}

export type Player = 'video' | 'audio' | 'image' | 'file';

/** How a file is shown: playerFor('video/webm') = 'video'; playerFor('image/png') = 'image'; playerFor('application/pdf') = 'file'. */
export function playerFor(mimeType: string): Player {
  const type = mimeType.toLowerCase();
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('image/')) return 'image';
  return 'file';
}

/** "Released 1 March 2030" in the device's language; empty for an unreadable moment. */
export function releasedText(iso: string, locale?: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  return `Released ${new Date(time).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' })}`;
}

/** Activation requests the account may still refuse as owner. */
export function pendingActivations(raw: unknown, now: number): PendingActivation[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item): PendingActivation[] => {
    if (typeof item !== 'object' || item === null) return [];
    const r = item as Record<string, unknown>;
    const id = whole(r.id);
    const releaseAt = text(r.release_at);
    if (id === null || r.role !== 'owner' || r.status !== 'pending' || !(Date.parse(releaseAt) > now)) return [];
    return [{ id, requesterName: text(r.requester_name, 'Your nominee'), message: text(r.message), releaseAt }];
  });
}

export interface Membership {
  memberId: number;
  ownerName: string;
  relationship: string;
  role: 'family' | 'nominee';
  acceptedAt: string;
  /** For a nominee: days an activation request waits for the owner. */
  waitingDays: number;
}

export interface MyRequest {
  id: number;
  nomineeId: number | null;
  ownerName: string;
  status: 'pending' | 'granted' | 'refused' | 'withdrawn';
  releaseAt: string;
  createdAt: string;
  decidedAt: string;
}

/** The circles this account belongs to, from `GET /api/circle.php?view=memberships`. */
export function normalizeMemberships(raw: unknown): Membership[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item): Membership[] => {
    if (typeof item !== 'object' || item === null) return [];
    const r = item as Record<string, unknown>;
    const memberId = whole(r.member_id);
    if (memberId === null) return [];
    const days = r.activation_waiting_days;
    return [
      {
        memberId,
        ownerName: text(r.owner_name).trim() || 'Someone in your family',
        relationship: text(r.relationship).trim(),
        role: r.role === 'nominee' ? 'nominee' : 'family',
        acceptedAt: text(r.accepted_at),
        waitingDays: typeof days === 'number' && days >= 0 ? days : ACTIVATION_WAITING_DAYS,
      },
    ];
  });
}

/** The activation requests this account made, newest first. */
export function myRequests(raw: unknown): MyRequest[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item): MyRequest[] => {
    if (typeof item !== 'object' || item === null) return [];
    const r = item as Record<string, unknown>;
    const id = whole(r.id);
    if (id === null || r.role !== 'requester') return [];
    const status = r.status === 'granted' || r.status === 'refused' || r.status === 'withdrawn' ? r.status : 'pending';
    return [
      {
        id,
        nomineeId: whole(r.nominee_id),
        ownerName: text(r.owner_name),
        status,
        releaseAt: text(r.release_at),
        createdAt: text(r.created_at),
        decidedAt: text(r.decided_at),
      },
    ];
  });
}

const longDate = (iso: string, locale?: string) => {
  const time = Date.parse(iso);
  return Number.isNaN(time)
    ? ''
    : new Date(time).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
};

/** "Nominee · daughter · in the circle since 3 March 2030". */
export function membershipLine(m: Membership, locale?: string): string {
  const since = longDate(m.acceptedAt, locale);
  return [
    m.role === 'nominee' ? 'Nominee' : 'Family member',
    m.relationship,
    since ? `in the circle since ${since}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** What asking for activation does, in plain words, before the nominee asks. */
export function activationExplained(m: Membership): string {
  const days = `${m.waitingDays} day${m.waitingDays === 1 ? '' : 's'}`;
  return (
    `Ask only when ${m.ownerName} has passed away. ${m.ownerName} is told at once, by e-mail and in the app, ` +
    `and has ${days} to refuse. If nobody refuses, the messages ${m.ownerName} left for after their passing ` +
    `open to the people they chose.`
  );
}

/** The newest request made in this membership, if any. */
export const requestOf = (m: Membership, requests: MyRequest[]): MyRequest | null =>
  requests.find((r) => r.nomineeId === m.memberId) ?? null;

/** Whether the nominee may ask now: never asked, or the last request was refused or withdrawn. */
export const mayAsk = (m: Membership, request: MyRequest | null): boolean =>
  m.role === 'nominee' && (request === null || request.status === 'refused' || request.status === 'withdrawn');

/** The request's state in words. */
export function requestStateText(r: MyRequest, locale?: string): string {
  const asked = longDate(r.createdAt, locale);
  if (r.status === 'refused') {
    return `Your request of ${asked} was refused by ${r.ownerName || 'the owner'}${
      r.decidedAt ? ` on ${longDate(r.decidedAt, locale)}` : ''
    }. The messages stay closed.`;
  }
  if (r.status === 'withdrawn') {
    return `Your request of ${asked} was withdrawn. The messages stay closed.`;
  }
  if (r.status === 'granted') {
    return `Activation granted on ${longDate(r.decidedAt || r.releaseAt, locale)}: the after-passing messages are open to the people they were left for.`;
  }
  return `You asked on ${asked}. Unless ${r.ownerName || 'the owner'} refuses, the after-passing messages open on ${longDate(
    r.releaseAt,
    locale,
  )}.`;
}
