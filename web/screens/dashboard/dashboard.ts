/**
 * The dashboard's logic: what it reads from the local store, the children lookup against the
 * service, posting to the local network list and the storage figures. Everything takes its
 * storage and fetch as arguments so it runs without a page.
 */
import { isObject } from '../../lib/is-object';
import { callService } from '../../lib/api';
import { readText, writeText } from '../../lib/storage';
import { readSessionToken } from '../../lib/session-token';

type Json = Record<string, unknown>;
type Fetch = typeof fetch;
type Store = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Reads a JSON object from the local store. Absent, empty or unreadable text, and anything that
 * parses to something other than an object (null, a list, a number), give the fallback.
 */
export function readStoredJson<T extends Json>(storage: Pick<Storage, 'getItem'>, key: string, fallback: T): T {
  const raw = readText(storage, key);
  if (!raw) return fallback;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isObject(parsed) ? (parsed as T) : fallback;
  } catch {
    return fallback;
  }
}

/** The local directory's entry for the signed-in address (or "guest" when asked), or null. */
export function currentUserEntry(storage: Pick<Storage, 'getItem'>, guestFallback = false): Json | null {
  const current = readText(storage, 'dezir_current');
  const key = current || (guestFallback ? 'guest' : '');
  if (!key) return null;
  const users = readStoredJson<Json>(storage, 'dezir_users', {});
  return isObject(users[key]) ? users[key] : null;
}

/** "Welcome back, {name}!" from the local directory, else the address's local part; else "Welcome back!". */
export function greetingFor(storage: Pick<Storage, 'getItem'>): string {
  const current = readText(storage, 'dezir_current');
  if (!current) return 'Welcome back!';
  const users = readStoredJson<Json>(storage, 'dezir_users', {});
  if (!(current in users) || users[current] === undefined || users[current] === null) return 'Welcome back!';
  const entry = users[current];
  const name = isObject(entry) && typeof entry.name === 'string' && entry.name.trim() ? entry.name : '';
  return `Welcome back, ${name || current.split('@')[0]}!`;
}

export interface SavedCard {
  title: string;
  thumb: string | null;
  link: string | null;
}

/** Only web addresses (or same-site paths) are followed or shown; anything else leads nowhere. */
export function safeAddress(value: unknown, base: string, allowData = false): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim(), base);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    if (allowData && (url.protocol === 'blob:' || /^data:image\//i.test(url.href))) return url.href;
  } catch {
    // not an address
  }
  return null;
}

/** The first 8 saved items of the signed-in user, as cards; an empty list keeps the sample cards. */
export function savedCardsFor(storage: Pick<Storage, 'getItem'>, base: string): SavedCard[] {
  const entry = currentUserEntry(storage);
  const saved = entry?.saved;
  if (!Array.isArray(saved) || saved.length === 0) return [];
  return saved.slice(0, 8).map((item: unknown) => {
    // A plain text entry is only an id: no picture, no link.
    const record = isObject(item) ? item : {};
    const title = typeof record.title === 'string' && record.title.trim() ? record.title : 'Saved item';
    return { title, thumb: safeAddress(record.thumb, base, true), link: safeAddress(record.link, base) };
  });
}

export interface ChildLike {
  id?: unknown;
  name?: unknown;
}

/** growingFamilies of the signed-in user's entry (or the guest's), or an empty list. */
function growingFamilies(storage: Pick<Storage, 'getItem'>): ChildLike[] {
  const list = currentUserEntry(storage, true)?.growingFamilies;
  return Array.isArray(list) ? (list as ChildLike[]) : [];
}

/** The count shown when the service cannot be asked. */
export function localChildCount(storage: Pick<Storage, 'getItem'>): number {
  const raw = readText(storage, 'children_list');
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.length : 0;
    } catch {
      // unreadable: fall back to the directory
    }
  }
  return growingFamilies(storage).length;
}

export const childrenLabel = (n: number) => `👶 ${n} ${n === 1 ? 'Child' : 'Children'} Added`;

/** The JSON a 2xx reply carries (with the stored bearer token sent), else undefined. */
async function askJson(
  storage: Pick<Storage, 'getItem'>,
  fetchFn: Fetch,
  path: string,
  method: 'GET' | 'POST' = 'GET',
): Promise<unknown> {
  const result = await callService(path, {
    method,
    fetch: fetchFn,
    token: readSessionToken(storage),
    cache: 'default',
  });
  return 'json' in result && result.status >= 200 && result.status < 300 ? result.json : undefined;
}

/** The stored user_id, else the one the service names, else null. */
export async function getCurrentUserId(storage: Pick<Storage, 'getItem'>, fetchFn: Fetch): Promise<string | null> {
  const stored = readText(storage, 'user_id');
  if (stored) return stored;
  const body = await askJson(storage, fetchFn, '/api/get-user-id.php', 'POST');
  const id = isObject(body) ? body.user_id : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return null;
}

export interface ChildrenResult {
  success: boolean;
  children: ChildLike[];
  source: string | null;
}

/** The addresses asked, in order: with the id first (when known), then without it. */
export function childrenAddresses(userId: string | null): string[] {
  const bases = ['/documents/get-children.php', '/api/get-children.php'];
  const withId = userId ? bases.map((b) => `${b}?user_id=${encodeURIComponent(userId)}`) : [];
  return [...withId, ...bases];
}

/** Asks each address in turn; the first 2xx reply with success true and a top-level children list wins. */
export async function lookupChildren(storage: Pick<Storage, 'getItem'>, fetchFn: Fetch): Promise<ChildrenResult> {
  const userId = await getCurrentUserId(storage, fetchFn);
  for (const address of childrenAddresses(userId)) {
    // A failed request or a reply that is not JSON: ask the next address.
    const body = await askJson(storage, fetchFn, address);
    if (isObject(body) && body.success === true && Array.isArray(body.children)) {
      return { success: true, children: body.children as ChildLike[], source: address };
    }
  }
  return { success: false, children: [], source: null };
}

/** The number for the children label. */
export function childCountFrom(result: ChildrenResult, storage: Pick<Storage, 'getItem'>): number {
  return result.success ? result.children.length : localChildCount(storage);
}

/** The children the two navigations work from. */
export function localChildrenFrom(result: ChildrenResult, storage: Pick<Storage, 'getItem'>): ChildLike[] {
  return result.success && result.children.length > 0 ? result.children : growingFamilies(storage);
}

const present = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && (typeof value === 'string' || typeof value === 'number');

/** Where "View Families" goes: the first child's memory box. */
export function firstChildTarget(children: ChildLike[]): string {
  const first = children[0];
  if (!first) return '/pages/add-child';
  if (present(first.id)) {
    const id = encodeURIComponent(String(first.id));
    return `/pages/copy-of-memory-box?id=${id}&child_id=${id}`;
  }
  if (present(first.name)) return `/pages/child-memory-box?child=${encodeURIComponent(String(first.name))}`;
  return '/pages/add-child';
}

/** Where "🤖 AI Highlights" goes, or null when there is no child yet. */
export function aiHighlightsTarget(children: ChildLike[]): string | null {
  const first = children[0];
  if (!first) return null;
  return `/ai-memory-highlights?id=${encodeURIComponent(present(first.id) ? String(first.id) : '')}`;
}

export interface NetworkPost {
  author: string;
  text: string;
  image: string;
  time: number;
  likes: number;
  comments: number;
}

export type PostOutcome = 'missing' | 'posted' | 'unsaved';

/**
 * Puts a post at the front of dezir_network.posts, keeping the object's other members.
 * Unreadable stored text is copied to a backup key before it is replaced.
 */
export function postToNetwork(storage: Store, text: string, image: string, now: number): PostOutcome {
  const body = text.trim();
  if (!body) return 'missing';
  const raw = readText(storage, 'dezir_network');
  const network = readStoredJson<Json>(storage, 'dezir_network', { posts: [] });
  if (raw && !isReadableObject(raw)) {
    if (!writeText(storage, 'dezir_network_backup', raw)) return 'unsaved';
  }
  const posts = Array.isArray(network.posts) ? (network.posts as unknown[]) : [];
  const post: NetworkPost = {
    author: readText(storage, 'dezir_current') || 'User',
    text: body,
    image: image.trim(),
    time: now,
    likes: 0,
    comments: 0,
  };
  const next = { ...network, posts: [post, ...posts] };
  return writeText(storage, 'dezir_network', JSON.stringify(next)) ? 'posted' : 'unsaved';
}

function isReadableObject(raw: string): boolean {
  try {
    return isObject(JSON.parse(raw));
  } catch {
    return false;
  }
}

export interface StorageFigures {
  summary: string;
  percentText: string;
  /** 0–100 for the bar, or null when unavailable. */
  percent: number | null;
  spoken: string;
}

const GIB = 1024 ** 3;
/** A figure as a number; numeric text ("1610612736") counts too, anything else is 0. */
const num = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The panel's texts for a used and a limit figure in bytes. */
export function storageFigures(usedBytes: unknown, limitBytes: unknown): StorageFigures {
  const used = num(usedBytes);
  const limit = num(limitBytes);
  const percent = limit > 0 ? Math.max(0, Math.min(100, (used / limit) * 100)) : 0;
  const p = percent.toFixed(1);
  return {
    summary: `${(used / GIB).toFixed(2)} GB used of ${(limit / GIB).toFixed(0)} GB`,
    percentText: `${p}% of storage used`,
    percent,
    spoken: `${p} percent used`,
  };
}

export const STORAGE_UNAVAILABLE: StorageFigures = {
  summary: 'Storage usage unavailable.',
  percentText: '',
  percent: null,
  spoken: 'Storage usage unavailable',
};

/** Asks the service for the account's storage figures; any failure gives the unavailable texts. */
export async function loadStorageStatus(storage: Pick<Storage, 'getItem'>, fetchFn: Fetch): Promise<StorageFigures> {
  const body = await askJson(storage, fetchFn, '/api/billing/status.php');
  if (!isObject(body) || body.success !== true || !isObject(body.data)) return STORAGE_UNAVAILABLE;
  return storageFigures(body.data.storage_used_bytes, body.data.storage_limit_bytes);
}
