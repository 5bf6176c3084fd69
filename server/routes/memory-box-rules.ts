/**
 * What counts toward the memory box figures. Each memory is counted once, by its kind, which is
 * decided the way the overview screen classifies it: the memory's type first, then its cover file.
 */
import type { MediaFacts } from '../store/media-copies.js';
import type { ActivityRow, MemoryBoxMediaRow, MemoryBoxMemoryRow, KindGroup } from '../store/memory-box.js';

export type MemoryKind = 'photo' | 'video' | 'voice' | 'document' | 'note';

export function memoryKind(memoryType: string, mimeType: string | null): MemoryKind {
  const t = memoryType.toLowerCase();
  const m = (mimeType ?? '').toLowerCase();
  if (t.includes('photo') || t.includes('image') || m.startsWith('image/')) return 'photo';
  if (t.includes('video') || m.startsWith('video/')) return 'video';
  if (t.includes('voice') || t.includes('audio') || m.startsWith('audio/')) return 'voice';
  if (t.includes('document') || t.includes('file')) return 'document';
  return 'note';
}

export interface KindCounts {
  memories: number;
  photo: number;
  video: number;
  voice: number;
  /** Memories that are neither a photograph nor a video: stories, notes, voices, documents. */
  story: number;
}

export function countKinds(groups: KindGroup[], onlyYear?: string): KindCounts {
  const counts: KindCounts = { memories: 0, photo: 0, video: 0, voice: 0, story: 0 };
  for (const group of groups) {
    if (onlyYear !== undefined && group.year !== onlyYear) continue;
    const kind = memoryKind(group.memoryType, group.mimeType);
    counts.memories += group.count;
    if (kind === 'photo') counts.photo += group.count;
    else if (kind === 'video') counts.video += group.count;
    else counts.story += group.count;
    if (kind === 'voice') counts.voice += group.count;
  }
  return counts;
}

/** Distinct years of the memories' dates. */
export function yearsCaptured(groups: KindGroup[]): number {
  return new Set(groups.map((g) => g.year).filter((y) => /^\d{4}$/.test(y))).size;
}

export interface ChecklistItem {
  key: 'memories' | 'family' | 'nominee' | 'voice';
  label: string;
  description: string;
  complete: boolean;
  href: string;
}

export function legacyChecklist(facts: {
  memories: number;
  children: number;
  nominees: number;
  /** A message saved as one: from the studio or the legacy profile's voice message. */
  legacyMessage: boolean;
}): { items: ChecklistItem[]; completion: number } {
  const items: ChecklistItem[] = [
    {
      key: 'memories',
      label: 'Save your first memory',
      description: 'A photograph, video or story that matters to you.',
      complete: facts.memories > 0,
      href: '/pages/child/add-memory',
    },
    {
      key: 'family',
      label: 'Add your family',
      description: 'Add the children whose stories you are keeping.',
      complete: facts.children > 0,
      href: '/pages/add-child',
    },
    {
      key: 'nominee',
      label: 'Choose a trusted nominee',
      description: 'Name the person who will look after your legacy.',
      complete: facts.nominees > 0,
      href: '/pages/legacy-profile',
    },
    {
      key: 'voice',
      label: 'Record a legacy message',
      description: 'Leave a video or voice message in your own words.',
      complete: facts.legacyMessage,
      href: '/pages/video-legacy',
    },
  ];
  const done = items.filter((item) => item.complete).length;
  return { items, completion: Math.round((done / items.length) * 100) };
}

/** Two letters for an avatar: the initials of the first two words, else the first two letters. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
  return (words[0] ?? '').slice(0, 2).toUpperCase();
}

export function activityItem(row: ActivityRow, initials: string) {
  return row.kind === 'memory'
    ? { initials, action: 'Memory saved', description: row.title, created_at: row.createdAt }
    : { initials, action: 'Child added to your family', description: row.title, created_at: row.createdAt };
}

/** The memory as the overview receives it; `media` lists all of its files in order when given. */
export function memoryBoxMemory(
  row: MemoryBoxMemoryRow,
  files?: MemoryBoxMediaRow[],
  cover?: Pick<MediaFacts, 'placeholder' | 'width' | 'height'> | null,
) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    memory_type: row.memoryType,
    media_url: row.mediaUrl ?? '',
    mime_type: row.mimeType ?? '',
    tags: row.tags,
    privacy: row.privacy,
    memory_date: row.memoryDate,
    created_at: row.createdAt,
    child_id: row.childId,
    // The cover's blurred likeness (a thumbhash, base64) and shape, for the card until its picture arrives.
    ...(cover?.placeholder
      ? { media_placeholder: cover.placeholder, media_width: cover.width, media_height: cover.height }
      : {}),
    ...(files
      ? {
          media: files.map((file) => ({
            media_id: file.id,
            media_url: file.url,
            mime_type: file.mimeType,
            file_name: file.fileName,
          })),
        }
      : {}),
  };
}

/**
 * Today's date (YYYY-MM-DD) in an IANA time zone; an unknown or malformed zone counts as UTC.
 *   localToday(Date.UTC(2026, 11, 23, 11, 30), 'Pacific/Auckland') === '2026-12-24'
 */
export function localToday(now: number, timeZone: string | undefined): string {
  const utc = new Date(now).toISOString().slice(0, 10);
  if (!timeZone || !/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(timeZone)) return utc;
  // Zone offsets are whole minutes, so a zone's date can only change on a minute of UTC.
  const minute = Math.floor(now / 60_000);
  const known = zoneDays.get(timeZone);
  if (known && known.minute === minute) return known.day ?? utc;
  let day: string | null = null;
  try {
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(new Date(now));
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    const made = `${part('year')}-${part('month')}-${part('day')}`;
    day = /^\d{4}-\d{2}-\d{2}$/.test(made) ? made : null;
  } catch {
    day = null;
  }
  if (!known && zoneDays.size >= ZONES_KEPT) zoneDays.delete(zoneDays.keys().next().value!);
  zoneDays.set(timeZone, { minute, day });
  return day ?? utc;
}

/** Each zone's date for the current minute (null: an unknown zone, which counts as UTC). */
const ZONES_KEPT = 512;
const zoneDays = new Map<string, { minute: number; day: string | null }>();

/** Whole years from the memory's date to today (both YYYY-MM-DD). */
export function yearsBetween(from: string, today: string): number {
  const years = Number(today.slice(0, 4)) - Number(from.slice(0, 4));
  return today.slice(5) < from.slice(5) ? years - 1 : years;
}
