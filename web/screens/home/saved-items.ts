// The signed-in user's saved items in the local user directory `dezir_users` (object keyed by the
// user name, or a list of records with `email`), written by the home page's carousel and the memory
// feed, read by the dashboard's "Recently Saved" row. Each write re-reads the directory and adds only
// its own item, so another tab's changes stay; unreadable stored text is copied to a backup key
// before anything replaces it.
import { isObject } from '../../lib/is-object';
import { readText, writeText } from '../../lib/storage';

export const USERS_KEY = 'dezir_users';
export const USERS_BACKUP_KEY = 'dezir_users_backup';
export const LAST_SAVED_KEY = 'dezir_last_saved';

export interface SavedItem {
  id: string;
  title: string;
  thumb: string;
  link: string;
}

type Json = Record<string, unknown>;

export type Directory = { kind: 'object'; users: Json } | { kind: 'list'; users: unknown[] };

/** The directory as stored: null when the text cannot be read as one (absent counts as empty). */
export function readDirectory(storage: Pick<Storage, 'getItem'>): Directory | null {
  const raw = readText(storage, USERS_KEY);
  if (raw === null || raw.trim() === '') return { kind: 'object', users: {} };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return { kind: 'list', users: parsed };
    if (isObject(parsed)) return { kind: 'object', users: parsed };
  } catch {
    // unreadable
  }
  return null;
}

/** The user's entry, or undefined. */
export function userEntry(directory: Directory | null, user: string): Json | undefined {
  if (!directory) return undefined;
  if (directory.kind === 'object') {
    const entry = directory.users[user];
    return isObject(entry) ? entry : undefined;
  }
  const found = directory.users.find((u) => isObject(u) && u.email === user);
  return isObject(found) ? found : undefined;
}

/** A `saved` entry stands for `id` when it is an object with that id or a plain text equal to it. */
export function matchesId(entry: unknown, id: string, options: { plainText?: boolean } = {}): boolean {
  if (typeof entry === 'string') return options.plainText !== false && entry === id;
  return isObject(entry) && entry.id === id;
}

/** Whether the user's saved list holds `id` (objects and plain texts both count). */
export function isSaved(storage: Pick<Storage, 'getItem'>, user: string | null, id: string): boolean {
  if (!user) return false;
  const saved = userEntry(readDirectory(storage), user)?.saved;
  return Array.isArray(saved) && saved.some((entry) => matchesId(entry, id));
}

export interface SaveOptions {
  /** The fields of an entry that has to be created. */
  newEntry: Json;
  /** Whether plain text entries count as the same item. */
  plainText: boolean;
  /** What an unreadable directory does: counts as empty (after a backup) or stops the save. */
  unreadable: 'replace' | 'stop';
}

export type SaveOutcome = 'saved' | 'already' | 'unreadable' | 'failed';

/** Adds `item` to the user's saved list unless it is there already. */
export function saveItem(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  user: string,
  item: SavedItem,
  options: SaveOptions,
): SaveOutcome {
  let directory = readDirectory(storage);
  if (!directory) {
    if (options.unreadable === 'stop') return 'unreadable';
    const raw = readText(storage, USERS_KEY) ?? '';
    if (!writeText(storage, USERS_BACKUP_KEY, raw)) return 'failed';
    directory = { kind: 'object', users: {} };
  }
  let entry = userEntry(directory, user);
  if (!entry) {
    entry = { ...options.newEntry, saved: [] };
    if (directory.kind === 'object') directory.users[user] = entry;
    else directory.users.push({ email: user, ...entry });
    entry = userEntry(directory, user)!;
  }
  if (!Array.isArray(entry.saved)) entry.saved = [];
  const saved = entry.saved as unknown[];
  if (saved.some((e) => matchesId(e, item.id, { plainText: options.plainText }))) return 'already';
  saved.push(item);
  return writeText(storage, USERS_KEY, JSON.stringify(directory.users)) ? 'saved' : 'failed';
}
