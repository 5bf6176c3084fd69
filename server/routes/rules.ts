// Rules that more than one endpoint group applies: addresses, real dates, the account's own
// children, a file's kind. Route files import these (and ./replies.ts), never each other.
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
