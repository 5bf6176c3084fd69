// Rules that more than one endpoint group applies: addresses, real dates and release times, the
// account's own children, a file's kind. Route files import these (and ./replies.ts), never each other.
import { badRequest } from '../http/errors.js';
import type { MediaKind } from '../store/media.js';
import type { Store } from '../store/index.js';

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * A real calendar date in the form YYYY-MM-DD.
 * isCalendarDate('2020-02-29') === true; isCalendarDate('2021-02-29') === false; isCalendarDate('2020-5-1') === false
 */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

// YYYY-MM-DDTHH:MM[:SS[.fraction]] in UTC ("Z" or "+00:00").
const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|\+00:?00)$/;

/** A real moment written as an ISO 8601 UTC timestamp, as ISO text with milliseconds, or null. */
export function releaseTimestamp(value: string | null | undefined): string | null {
  if (!value) return null;
  const parts = UTC_TIMESTAMP.exec(value);
  const [year, month, day, hour, minute, second] = (parts ?? []).slice(1, 7).map((p) => Number(p ?? 0));
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(time);
  if (
    !parts ||
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw badRequest('release_at must be an ISO 8601 UTC date and time, e.g. 2030-01-01T09:30:00.000Z.');
  }
  return new Date(Date.parse(value)).toISOString();
}

/**
 * The id of one of the account's own children named in `field`, or null when none is named;
 * any other value (another account's child, a missing one) is a 400 that names the field.
 */
export async function ownChild(
  store: Pick<Store, 'children'>,
  userId: number,
  field: string,
  value: number | string | null | undefined,
): Promise<number | null> {
  if (value === null || value === undefined || value === '') return null;
  const child = await store.children.get(userId, Number(value));
  if (!child) throw badRequest(`${field} is not one of your children.`);
  return child.id;
}

/**
 * The kind a stored file is recorded as, by its stored type (from its bytes): a picture is a
 * "photo" and a video a "video" whichever way they came; anything else sent as a photo (a voice
 * recording) is kept as a "file", and a general file stays one.
 * fileKind('video', 'image/jpeg') === 'photo'; fileKind('photo', 'video/webm') === 'video';
 * fileKind('photo', 'audio/webm') === 'file'; fileKind('video', 'audio/webm') === 'video'
 */
export function fileKind(kind: MediaKind, mimeType: string): MediaKind {
  if (kind === 'file') return 'file';
  if (mimeType.startsWith('image/')) return 'photo';
  if (mimeType.startsWith('video/')) return 'video';
  return kind === 'photo' ? 'file' : kind;
}
