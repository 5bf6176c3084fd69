// The memory feed's records under `dezir_posts` (a JSON list, oldest first). Every change re-reads
// the stored list and applies only itself (add a post, flip a like, add a comment) before writing the
// whole list back, so a post made in another tab meanwhile is kept. Unreadable stored text is copied
// to `dezir_posts_backup` before the sample posts replace it.
import { readText, writeText } from '../../lib/storage';

export const POSTS_KEY = 'dezir_posts';
export const POSTS_BACKUP_KEY = 'dezir_posts_backup';

export interface FeedComment {
  by: string;
  text: string;
}

export interface Post {
  id: string;
  author: string;
  time: number;
  title?: string;
  text: string;
  img: string;
  likes: number;
  liked: boolean;
  comments: FeedComment[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A stored record as a post; records without an id are dropped. */
export function normalizePost(value: unknown): Post | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const id = typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : '';
  if (!id) return null;
  const comments = Array.isArray(r.comments)
    ? r.comments
        .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
        .map((c) => ({ by: text(c.by), text: text(c.text) }))
    : [];
  const post: Post = {
    id,
    author: text(r.author) || 'Guest',
    time: typeof r.time === 'number' && Number.isFinite(r.time) ? r.time : 0,
    text: text(r.text),
    img: text(r.img),
    likes: typeof r.likes === 'number' && Number.isFinite(r.likes) ? r.likes : 0,
    liked: r.liked === true,
    comments,
  };
  if (typeof r.title === 'string') post.title = r.title;
  return post;
}

/** The two sample posts written on a first start, one hour and thirty minutes old. */
export function samplePosts(now: number): Post[] {
  return [
    {
      id: 's1',
      author: 'Amara Okafor',
      time: now - 3_600_000,
      title: 'Grandma’s garden',
      text: 'The roses she planted the year I was born are still blooming.',
      img: '../assets/images/sample-photo-0.svg',
      likes: 2,
      liked: false,
      comments: [],
    },
    {
      id: 's2',
      author: 'Jonah Reyes',
      time: now - 1_800_000,
      title: 'First day of school',
      text: 'Found the photo from my first day of school, same backpack as Dad’s.',
      img: '../assets/images/sample-photo-1.svg',
      likes: 5,
      liked: false,
      comments: [{ by: 'Amara Okafor', text: 'So sweet!' }],
    },
  ];
}

/** The stored list: null when the text is unreadable or not a list, [] when absent. */
function readStored(storage: Pick<Storage, 'getItem'>): Post[] | null {
  const raw = readText(storage, POSTS_KEY);
  if (raw === null || raw.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    return parsed.map(normalizePost).filter((p): p is Post => p !== null);
  } catch {
    return null;
  }
}

/** The list at start: the stored posts, or the sample posts (stored) when there are none. */
export function loadPosts(storage: Pick<Storage, 'getItem' | 'setItem'>, now: number): Post[] {
  const stored = readStored(storage);
  if (stored && stored.length > 0) return stored;
  if (stored === null) writeText(storage, POSTS_BACKUP_KEY, readText(storage, POSTS_KEY) ?? '');
  const seed = samplePosts(now);
  writeText(storage, POSTS_KEY, JSON.stringify(seed));
  return seed;
}

export type Change =
  { kind: 'add'; post: Post } | { kind: 'like'; id: string } | { kind: 'comment'; id: string; comment: FeedComment };

/** A list with one change applied; the list given is left as it is. */
export function applyChange(list: Post[], change: Change): Post[] {
  if (change.kind === 'add') {
    return list.some((p) => p.id === change.post.id) ? list : [...list, change.post];
  }
  return list.map((post) => {
    if (post.id !== change.id) return post;
    if (change.kind === 'like') {
      const liked = !post.liked;
      return { ...post, liked, likes: Math.max(0, (post.likes || 0) + (liked ? 1 : -1)) };
    }
    return { ...post, comments: [...post.comments, change.comment] };
  });
}

/**
 * Applies the change to the list as stored now (an unreadable stored list falls back to the list in
 * memory) and writes it back; answers the list to show, and whether the write succeeded.
 */
export function commitChange(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  inMemory: Post[],
  change: Change,
): { posts: Post[]; stored: boolean } {
  const current = readStored(storage);
  const base = current && current.length > 0 ? current : inMemory;
  const posts = applyChange(base, change);
  return { posts, stored: writeText(storage, POSTS_KEY, JSON.stringify(posts)) };
}

/** A new post's record; null when both the text and the picture address are empty after trimming. */
export function newPost(author: string | null, textValue: string, img: string, now: number): Post | null {
  const body = textValue.trim();
  const address = img.trim();
  if (!body && !address) return null;
  return {
    id: `p${now}`,
    author: author || 'Guest',
    time: now,
    text: body,
    img: address,
    likes: 0,
    liked: false,
    comments: [],
  };
}

/** "{s}s ago", "{m}m ago", "{h}h ago" under a day, else the local date. */
export function relativeTime(time: number, now: number, locale?: string): string {
  const diff = now - time;
  if (diff < 60_000) return `${Math.floor(Math.max(0, diff) / 1000)}s ago`;
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}m ago`;
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}h ago`;
  return new Date(time).toLocaleDateString(locale);
}

/** The saved item a post writes into the user's saved list. */
export function postSavedItem(post: Post) {
  return { id: post.id, title: post.text || post.title || '', thumb: post.img || '', link: `#post-${post.id}` };
}
