// Rules of the families view: child records shown as family cards, search, counters, request bodies.
import { CHILD_LIMITS, CHILD_PHOTO_MAX_BYTES, megabytesLabel } from '../../../common/limits';

/** Text of a plain value (text, number, boolean); anything else is empty. */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

export interface Family {
  id: unknown;
  name: string;
  members: string[];
  avatar: string;
}

/**
 * Members from a record's tags: toMemberArray('Ann, , Bo,') → ['Ann', 'Bo'];
 * toMemberArray(['Ann', '', 'Bo']) → ['Ann', 'Bo']; nothing or '' → [].
 */
export function toMemberArray(tags: unknown): string[] {
  if (tags === null || tags === undefined || tags === '') return [];
  if (Array.isArray(tags)) return tags.map(asText).filter((t) => t !== '');
  return asText(tags)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** The family entry of one child record. */
export function toFamily(record: unknown): Family {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const name = asText(r.name);
  return {
    id: r.id,
    name: name || 'Unnamed Family',
    members: toMemberArray(r.tags),
    avatar: typeof r.photo === 'string' ? r.photo : '',
  };
}

/** initials('Unnamed Family') === 'UF'; initials('  ') === 'FM'; first two letters of the words. */
export function initials(name: string): string {
  const letters = name
    .split(' ')
    .map((part) => [...part][0] ?? '')
    .join('');
  return [...letters].slice(0, 2).join('').toUpperCase() || 'FM';
}

/** The search text as matched: trimmed and lower-cased. */
export const searchKey = (text: string) => text.trim().toLowerCase();

/** Whether a family is shown for a search key (empty shows every family). */
export function matchesSearch(family: Family, key: string): boolean {
  if (!key) return true;
  return `${family.name} ${family.members.join(', ')}`.toLowerCase().includes(key);
}

export interface Metrics {
  families: number;
  withPhotos: number;
  members: number;
}

/** Counters over all entries, whatever the search shows. */
export function metrics(list: Family[]): Metrics {
  return {
    families: list.length,
    withPhotos: list.filter((f) => f.avatar !== '').length,
    members: list.reduce((sum, f) => sum + f.members.length, 0),
  };
}

export const memberCountLabel = (count: number) => `${count} ${count === 1 ? 'member' : 'members'}`;
export const memberLine = (members: string[]) => (members.length ? members.join(', ') : 'No members listed yet');

/** Members typed into a form field: split at commas, trimmed, empties dropped. */
export const parseMembers = (text: string) =>
  text
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean);

const PROFILE_ROUTE = '/pages/child-memorybox2';

/** Where "View Profile" goes: by id, else by name, else the bare route. */
export function profileHref(family: Pick<Family, 'id' | 'name'>): string {
  if (family.id !== undefined && family.id !== null && family.id !== '') {
    return `${PROFILE_ROUTE}?id=${encodeURIComponent(asText(family.id))}`;
  }
  if (family.name) return `${PROFILE_ROUTE}?child=${encodeURIComponent(family.name)}`;
  return PROFILE_ROUTE;
}

export const addedProfileHref = (childId: unknown) => `${PROFILE_ROUTE}?id=${encodeURIComponent(asText(childId))}`;

/** Why a chosen picture cannot be sent (the service refuses it), or null. */
export function pictureProblem(file: Pick<File, 'size' | 'type'>): string | null {
  if (file.size > CHILD_PHOTO_MAX_BYTES) {
    return `The picture is too large: it must be at most ${megabytesLabel(CHILD_PHOTO_MAX_BYTES)}. Choose a smaller picture.`;
  }
  return null;
}

/** Characters as the service counts them (an emoji is one). */
const chars = (text: string) => [...text].length;

/**
 * The members as the record's tags: joined by ", ", or by "," where only that fits the service's
 * limit (so a rename of a family whose stored list was written without spaces still saves).
 *   membersTags(['Ann', 'Bo']) → 'Ann, Bo'
 */
export function membersTags(members: string[]): string {
  const spaced = members.join(', ');
  return chars(spaced) <= CHILD_LIMITS.tags ? spaced : members.join(',');
}

/** Characters the members take as tags; more than CHILD_LIMITS.tags cannot be saved. */
export const membersLength = (members: string[]) => chars(membersTags(members));

/**
 * What the members field says under it: nothing while far from the limit, the count close to it,
 * and why it cannot be saved past it.
 */
export function membersHint(members: string[]): { text: string; over: boolean } {
  const used = membersLength(members);
  const max = CHILD_LIMITS.tags;
  if (used > max) {
    return {
      text: `The members list is too long to save: ${used} characters, at most ${max}. Shorten or remove a name.`,
      over: true,
    };
  }
  if (used >= max - 28) return { text: `${used} of ${max} characters used.`, over: false };
  return { text: '', over: false };
}

export const addBody = (name: string, members: string[], photo: string) => ({
  name,
  tags: membersTags(members),
  photo,
  user_id: null,
});

export const editBody = (id: unknown, name: string, members: string[], photo: string) => ({
  id,
  name,
  tags: membersTags(members),
  photo,
});
