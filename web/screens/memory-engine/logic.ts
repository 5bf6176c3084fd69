// Pure rules of the memory engine: file intake, completeness score, matching and statistics.
import { MAX_FILE_BYTES, MAX_FILES } from './store';
import type { MemoryRecord } from './types';

export interface Intake<F> {
  accepted: F[];
  rejected: string[];
}

/** Sorts files into accepted and rejected ("{name} ({reason})"), given how many the draft holds. */
export function classifyFiles<F extends { name: string; type: string; size: number }>(
  alreadyInDraft: number,
  files: Iterable<F>,
): Intake<F> {
  const accepted: F[] = [];
  const rejected: string[] = [];
  for (const file of files) {
    const type = file.type || '';
    if (!type.startsWith('image/') && !type.startsWith('video/')) rejected.push(`${file.name} (unsupported type)`);
    else if (file.size > MAX_FILE_BYTES) rejected.push(`${file.name} (over 50 MB)`);
    else if (alreadyInDraft + accepted.length >= MAX_FILES) rejected.push(`${file.name} (maximum ${MAX_FILES} files)`);
    else accepted.push(file);
  }
  return { accepted, rejected };
}

export function rejectionMessage(rejected: string[]): string {
  const named = rejected.slice(0, 3).join(', ');
  return `Some files were not added: ${named}${rejected.length > 3 ? ' and more.' : '.'}`;
}

export function addedMessage(count: number): string {
  return `${count} file${count === 1 ? '' : 's'} added to your draft.`;
}

export interface DraftValues {
  title: string;
  notes: string;
  date: string;
  location: string;
  category: string;
  files: number;
  people: number;
  otherPeople: string;
  mood: string;
  tags: string;
}

const filled = (value: string) => value.trim() !== '';

/** Completeness of a draft, 0 to 100. */
export function scoreDraft(d: DraftValues): number {
  let score = 0;
  if (filled(d.title)) score += 15;
  if (filled(d.notes)) score += 20;
  if (d.date) score += 10;
  if (filled(d.location)) score += 10;
  if (d.category) score += 10;
  if (d.files > 0) score += 20;
  if (d.people > 0 || filled(d.otherPeople)) score += 5;
  if (d.mood) score += 5;
  if (filled(d.tags)) score += 5;
  return Math.min(100, score);
}

const splitCommas = (line: string) =>
  line
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);

/** Chip names, then the typed names; repeats dropped (exact comparison), first kept. */
export function collectPeople(chips: string[], otherLine: string): string[] {
  return [...new Set([...chips, ...splitCommas(otherLine)])];
}

export function collectTags(line: string): string[] {
  return splitCommas(line);
}

/** The usual address form of an e-mail field. */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isValidEmail(value: string): boolean {
  return EMAIL.test(value);
}

export type Filter = 'all' | 'photo' | 'video' | 'favourite' | 'featured';

const hasMediaOf = (memory: MemoryRecord, prefix: string) => memory.media.some((m) => m.type.startsWith(prefix));

export function searchText(memory: MemoryRecord): string {
  return [memory.title, memory.notes, memory.location, memory.category, ...memory.tags, ...memory.people]
    .join(' ')
    .toLowerCase();
}

export function getFilteredMemories(memories: MemoryRecord[], search: string, filter: string): MemoryRecord[] {
  const query = search.trim().toLowerCase();
  return memories.filter((memory) => {
    if (query && !searchText(memory).includes(query)) return false;
    switch (filter) {
      case 'photo':
        return hasMediaOf(memory, 'image/');
      case 'video':
        return hasMediaOf(memory, 'video/');
      case 'favourite':
        return memory.favourite;
      case 'featured':
        return memory.featured;
      default:
        return true;
    }
  });
}

export interface Stats {
  total: number;
  photos: number;
  videos: number;
  people: number;
}

export function computeStats(memories: MemoryRecord[]): Stats {
  let photos = 0;
  let videos = 0;
  const names = new Set<string>();
  for (const memory of memories) {
    for (const media of memory.media) {
      if (media.type.startsWith('image/')) photos += 1;
      else if (media.type.startsWith('video/')) videos += 1;
    }
    for (const name of memory.people) names.add(name);
  }
  return { total: memories.length, photos, videos, people: names.size };
}

/** The current UTC calendar date, YYYY-MM-DD. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The device's local calendar date, YYYY-MM-DD (near midnight it can differ from the UTC one). */
export function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Whether leaving the page would lose something the user gave the draft. */
export function draftHasContent(d: DraftValues): boolean {
  return (
    [d.title, d.notes, d.location, d.otherPeople, d.tags].some(filled) ||
    Boolean(d.date || d.category || d.mood) ||
    d.files > 0 ||
    d.people > 0
  );
}

/** A byte count for people: 900 B, 12 KB, 3.4 MB, 1.2 GB. */
export function bytesLabel(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** "Sent 1.2 MB of 3.4 MB". */
export function progressText(sent: number, total: number): string {
  return `Sent ${bytesLabel(sent)} of ${bytesLabel(total)}`;
}

/** The wall's one-line summary for screen readers: how many memories the search and filter show. */
export function wallSummary(shown: number, total: number): string {
  if (total === 0) return 'No memories yet';
  if (shown === 0) return `No memories match · ${total} in all`;
  if (shown === total) return total === 1 ? '1 memory' : `${total} memories`;
  return `Showing ${shown} of ${total} memories`;
}
