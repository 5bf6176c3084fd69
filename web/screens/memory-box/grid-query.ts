/**
 * The memories grid's query rules: search, type filter and order, the first page picked without
 * sorting the whole archive, and the memory featured when the service sends no on-this-day memory.
 * Nothing here touches the DOM.
 */
import { asText, memoryTime, normalizedType, type Memory } from './data';
import { isSafeMediaUrl, resolveMediaUrl } from './media';

/** The type glyph for a type text. */
export function mediaIcon(type: unknown): string {
  const t = asText(type ?? '').toLowerCase();
  if (t.includes('photo') || t.includes('image')) return '▣';
  if (t.includes('video')) return '▷';
  if (t.includes('voice') || t.includes('audio')) return '♫';
  if (t.includes('document') || t.includes('file')) return '▤';
  return '✦';
}

/** Newest first by date; a memory without a readable date counts as 1970; equal dates keep their order. */
export function sortByDate(memories: Memory[], oldestFirst = false): Memory[] {
  const times = new Float64Array(memories.length);
  const order = new Uint32Array(memories.length);
  for (let i = 0; i < memories.length; i += 1) {
    times[i] = memoryTime(memories[i]);
    order[i] = i;
  }
  const sign = oldestFirst ? 1 : -1;
  order.sort((a, b) => sign * (times[a] - times[b]) || a - b);
  return Array.from(order, (i) => memories[i]);
}

/** The memory to feature when the service sent no on-this-day memory. */
export function pickFeaturedMemory(memories: Memory[], page: string): Memory | null {
  if (memories.length === 0) return null;
  // One pass: the newest overall, and the newest with a loadable address (the earlier one on equal dates).
  let newest = memories[0];
  let featured: Memory | null = null;
  for (const memory of memories) {
    const time = memoryTime(memory);
    if (time > memoryTime(newest)) newest = memory;
    if (
      (featured === null || time > memoryTime(featured)) &&
      memory.media_url !== '' &&
      isSafeMediaUrl(resolveMediaUrl(memory.media_url, page), page)
    ) {
      featured = memory;
    }
  }
  return featured ?? newest;
}

/** The line a memory is searched by: title, description, type and tags, lower-cased. */
export function searchLine(memory: Memory): string {
  const tags = memory.tags;
  const tagText = Array.isArray(tags) ? tags.join(',') : tags === undefined || tags === null ? '' : asText(tags);
  return [memory.title ?? '', memory.description ?? '', memory.type ?? '', tagText].join(' ').toLowerCase();
}

export interface GridQuery {
  search: string;
  filter: string;
  sort: string;
}

/** The matching memories in display order. */
function filterMemories(memories: Memory[], query: GridQuery): Memory[] {
  const search = query.search.trim().toLowerCase();
  if (!search && query.filter === 'all') return memories;
  return memories.filter(
    (m) =>
      (!search || searchLine(m).includes(search)) && (query.filter === 'all' || normalizedType(m) === query.filter),
  );
}

/**
 * The first `limit` matching memories in display order, and how many match. Date orders pick the
 * first few in one pass instead of sorting the whole archive.
 */
export function firstMatches(
  memories: Memory[],
  query: GridQuery,
  limit: number,
): { visible: Memory[]; count: number } {
  const matching = filterMemories(memories, query);
  if (query.sort === 'title' || limit >= matching.length) {
    return {
      visible: matchMemories(matching, { ...query, search: '', filter: 'all' }).slice(0, limit),
      count: matching.length,
    };
  }
  const sign = query.sort === 'oldest' ? -1 : 1;
  // best holds indices in display order; a later memory only enters ahead of strictly later (or earlier) dates.
  const best: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < matching.length; i += 1) {
    const time = sign * memoryTime(matching[i]);
    if (best.length === limit && time <= times[limit - 1]) continue;
    let at = best.length;
    while (at > 0 && time > times[at - 1]) at -= 1;
    best.splice(at, 0, i);
    times.splice(at, 0, time);
    if (best.length > limit) {
      best.pop();
      times.pop();
    }
  }
  return { visible: best.map((i) => matching[i]), count: matching.length };
}

export function matchMemories(memories: Memory[], query: GridQuery): Memory[] {
  const matching = filterMemories(memories, query);
  if (query.sort === 'oldest') return sortByDate(matching, true);
  if (query.sort === 'title') {
    const keyed = matching.map((memory, index) => ({ memory, index }));
    keyed.sort((a, b) => a.memory.title.localeCompare(b.memory.title) || a.index - b.index);
    return keyed.map((k) => k.memory);
  }
  return sortByDate(matching);
}
