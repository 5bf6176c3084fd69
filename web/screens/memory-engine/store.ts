// Device storage of the memory engine.
// - Media data (photos, videos) go to IndexedDB, one record per file, so the local store never holds blobs.
// - The memory list (text, choices, references to media) is one JSON list in the local store.
// Writes of the list re-read what is stored and apply only their own change, so another open tab's
// memories are kept; stored text that cannot be read is copied to a backup before it is replaced
// (into the object database, where it fits even when the local store is nearly full).
import { MEMORY_FILE_MAX_BYTES, MEMORY_MAX_FILES } from '../../../common/memory-limits';
import { inTransaction, openObjectDb, type TxTexts } from '../../lib/object-db';
import type { MediaEntry, MemoryRecord, SyncState } from './types';

export const DB_NAME = 'dezir-memory-premium';
export const DB_VERSION = 1;
export const STORE = 'media';
export const META_KEY = 'dezir_premium_memories';
export const BACKUP_KEY = 'dezir_premium_memories_backup';
export const MAX_FILE_BYTES = MEMORY_FILE_MAX_BYTES;
export const MAX_FILES = MEMORY_MAX_FILES;
/** Key prefix of backups of an unreadable memory list in the object database. */
export const LIST_BACKUP_PREFIX = 'dezir-list-backup-';

export interface MediaRecord {
  id: string;
  blob: Blob;
  name: string;
  type: string;
  size: number;
}

export interface DbOptions {
  /** The object database; `undefined` or `null` means the device offers none. */
  idb?: IDBFactory | null;
  name?: string;
  version?: number;
}

export const OPEN_BLOCKED_TEXT =
  'Local media storage is blocked by another open DEZIR tab. Close other DEZIR tabs and try again.';

export function openDB(options: DbOptions = {}): Promise<IDBDatabase> {
  return openObjectDb({
    ...('idb' in options ? { idb: options.idb } : {}),
    name: options.name ?? DB_NAME,
    version: options.version ?? DB_VERSION,
    upgrade: (db) => {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    },
    texts: {
      missing: 'Local media storage (IndexedDB) is not available in this browser.',
      failed: 'Could not open local media storage.',
      blocked: OPEN_BLOCKED_TEXT,
    },
  });
}

export const MEDIA_TX_TEXTS = {
  save: { error: 'Media transaction failed.', abort: 'Media storage transaction was aborted.' },
  get: { error: 'Could not read media.', abort: 'Media read was aborted.' },
  delete: { error: 'Could not delete media.', abort: 'Media deletion was aborted.' },
} satisfies Record<string, TxTexts>;

/**
 * Runs `body` in one transaction on a connection of its own and closes it afterwards.
 * Resolves with what `body` returned once the transaction completes.
 */
export async function transact<T>(
  mode: IDBTransactionMode,
  texts: TxTexts,
  body: (store: IDBObjectStore, tx: IDBTransaction) => (() => T) | IDBRequest,
  options: DbOptions = {},
): Promise<T> {
  const db = await openDB(options);
  try {
    return await inTransaction(db, STORE, mode, texts, body);
  } finally {
    db.close();
  }
}

export function saveMedia(id: string, file: File | Blob, options: DbOptions = {}): Promise<void> {
  const record: MediaRecord = {
    id,
    blob: file,
    name: file instanceof File ? file.name : 'media',
    type: file.type,
    size: file.size,
  };
  return transact(
    'readwrite',
    MEDIA_TX_TEXTS.save,
    (store) => {
      store.put(record);
      return () => undefined;
    },
    options,
  );
}

export function getMedia(id: string, options: DbOptions = {}): Promise<MediaRecord | null> {
  return transact<MediaRecord | undefined>('readonly', MEDIA_TX_TEXTS.get, (store) => store.get(id), options).then(
    (record) => record ?? null,
  );
}

export function deleteMedia(id: string, options: DbOptions = {}): Promise<void> {
  return transact(
    'readwrite',
    MEDIA_TX_TEXTS.delete,
    (store) => {
      store.delete(id);
      return () => undefined;
    },
    options,
  );
}

const randomBase36 = (count: number): string => {
  let out = '';
  while (out.length < count) {
    const chunk = Math.random().toString(36).slice(2);
    if (!chunk) break;
    out += chunk;
  }
  return out.slice(0, count);
};

export function makeId(cryptoSource: Partial<Pick<Crypto, 'randomUUID'>> | undefined = globalThis.crypto): string {
  if (cryptoSource && typeof cryptoSource.randomUUID === 'function') return `memory-${cryptoSource.randomUUID()}`;
  return `memory-${Date.now()}-${randomBase36(9)}`;
}

/** A media record's key: the memory's id, a hyphen and eight random base-36 characters. */
export function makeMediaId(memoryId: string): string {
  return `${memoryId}-${randomBase36(8)}`;
}

/**
 * A memory id for a stored record that has none, the same on every load of the same record, so a
 * visit can favourite or delete it: "memory-" and a UUID-shaped FNV-1a hash of its stored text.
 */
export function stableId(raw: unknown): string {
  const text = JSON.stringify(raw) ?? '';
  const hex: string[] = [];
  for (let seed = 0; seed < 4; seed += 1) {
    let h = 0x811c9dc5 ^ seed;
    for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    hex.push((h >>> 0).toString(16).padStart(8, '0'));
  }
  const all = hex.join('');
  return `memory-${all.slice(0, 8)}-${all.slice(8, 12)}-${all.slice(12, 16)}-${all.slice(16, 20)}-${all.slice(20, 32)}`;
}

function normalizeSync(value: unknown): SyncState | null {
  if (value === null || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const status = raw.status === 'synced' || raw.status === 'refused' ? raw.status : 'waiting';
  const childId = typeof raw.childId === 'number' && Number.isSafeInteger(raw.childId) ? raw.childId : null;
  const uploaded: Record<string, string> = {};
  if (raw.uploaded !== null && typeof raw.uploaded === 'object') {
    for (const [key, value] of Object.entries(raw.uploaded as Record<string, unknown>)) {
      if (typeof value === 'string' && value) uploaded[key] = value;
    }
  }
  return {
    status,
    reason: typeof raw.reason === 'string' ? raw.reason : '',
    serverId: typeof raw.serverId === 'string' && raw.serverId ? raw.serverId : null,
    childId,
    ...(Object.keys(uploaded).length ? { uploaded } : {}),
  };
}

/** Any stored value as text, the way the platform converts it. */
const asText = (v: unknown): string => `${v as string}`;

const TEXT_FIELDS = ['title', 'notes', 'date', 'location', 'category', 'mood', 'nominee'] as const;
const TEXT_DEFAULTS: Record<(typeof TEXT_FIELDS)[number], string> = {
  title: 'Untitled memory',
  notes: '',
  date: '',
  location: '',
  category: '',
  mood: '',
  nominee: '',
};

/**
 * Makes a whole memory record out of anything: false-like text fields take their defaults,
 * lists keep only their elements as text, unknown fields are dropped. Idempotent.
 *   normalizeMemory({ title: 'Beach' }) → { id: 'memory-…', title: 'Beach', notes: '', …, media: [], createdAt: now }
 */
export function normalizeMemory(value: unknown, now: () => Date = () => new Date()): MemoryRecord {
  const raw = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const text = (v: unknown, fallback: string) => (v ? asText(v) : fallback);
  const list = (v: unknown) => (Array.isArray(v) ? v.map(asText) : []);
  const media: MediaEntry[] = Array.isArray(raw.media)
    ? (raw.media as unknown[])
        .filter((entry): entry is Record<string, unknown> => Boolean(entry) && Boolean((entry as { id?: unknown }).id))
        .map((entry) => ({
          id: asText(entry.id),
          type: entry.type ? asText(entry.type) : '',
          name: entry.name ? asText(entry.name) : 'media',
        }))
    : [];
  const texts = Object.fromEntries(
    TEXT_FIELDS.map((field) => [field, text(raw[field], TEXT_DEFAULTS[field])]),
  ) as Record<(typeof TEXT_FIELDS)[number], string>;
  return {
    id: text(raw.id, '') || stableId(value),
    title: texts.title,
    notes: texts.notes,
    date: texts.date,
    time: raw.time ? asText(raw.time) : null,
    location: texts.location,
    category: texts.category,
    people: list(raw.people),
    mood: texts.mood,
    tags: list(raw.tags),
    favourite: Boolean(raw.favourite),
    featured: Boolean(raw.featured),
    private: Boolean(raw.private),
    nominee: texts.nominee,
    media,
    createdAt: text(raw.createdAt, '') || now().toISOString(),
    owner: raw.owner ? asText(raw.owner) : '',
    sync: normalizeSync(raw.sync),
  };
}

/** Normalises a stored list; records that came out with the same id get "-2", "-3"… in list order. */
export function normalizeList(items: unknown[]): MemoryRecord[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const memory = normalizeMemory(item);
    const count = (seen.get(memory.id) ?? 0) + 1;
    seen.set(memory.id, count);
    return count === 1 ? memory : { ...memory, id: `${memory.id}-${count}` };
  });
}

export const LOAD_ERROR_TEXT =
  'Could not read saved memory metadata. Browser storage may be blocked or the saved data may be damaged.';
export const BACKUP_NOTE = ' The unreadable data will be kept as a backup copy when you next save.';

export interface LoadResult {
  memories: MemoryRecord[];
  /** The message for the error toast, when the stored list could not be read. */
  error: string | null;
}

/** Reads the stored list; an unreadable one gives an empty list and the error text. */
export function loadMemories(storage: Pick<Storage, 'getItem'>): LoadResult {
  let raw: string | null;
  try {
    raw = storage.getItem(META_KEY);
  } catch {
    return { memories: [], error: LOAD_ERROR_TEXT };
  }
  if (raw === null) return { memories: [], error: null };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('The stored memory list is not a list.');
    return { memories: normalizeList(parsed), error: null };
  } catch {
    return { memories: [], error: LOAD_ERROR_TEXT + BACKUP_NOTE };
  }
}

/** Writes the whole list; a failure (full or blocked store) reaches the caller. */
export function saveMetadata(storage: Pick<Storage, 'setItem'>, list: MemoryRecord[]): void {
  storage.setItem(META_KEY, JSON.stringify(list));
}

export type ListChange = { add: MemoryRecord } | { replace: MemoryRecord } | { remove: string };

/**
 * Applies one change to the list as stored now (not as this screen last read it) and writes it.
 * Gives the list that was written. Unreadable stored text is first copied to the backup key.
 */
export function commitChange(
  storage: Storage,
  change: ListChange,
  options: { backedUp?: string | null } = {},
): MemoryRecord[] {
  const raw = storage.getItem(META_KEY);
  let stored: MemoryRecord[] = [];
  if (raw !== null) {
    const parsed = parseList(raw);
    if (parsed) stored = normalizeList(parsed);
    else if (options.backedUp !== raw) backUp(storage, raw);
  }
  let next: MemoryRecord[];
  if ('add' in change) next = [change.add, ...stored.filter((m) => m.id !== change.add.id)];
  else if ('replace' in change) next = stored.map((m) => (m.id === change.replace.id ? change.replace : m));
  else next = stored.filter((m) => m.id !== change.remove);
  saveMetadata(storage, next);
  return next;
}

function parseList(raw: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The stored list's text when it cannot be read (and so needs a backup before a write), else null. */
export function unreadableList(storage: Pick<Storage, 'getItem'>): string | null {
  let raw: string | null;
  try {
    raw = storage.getItem(META_KEY);
  } catch {
    return null;
  }
  return raw !== null && parseList(raw) === null ? raw : null;
}

/** Keeps an unreadable list's text in the object database, beside the media (one record per backup). */
export function backUpListToDb(raw: string, now: Date, options: DbOptions = {}): Promise<void> {
  const blob = new Blob([raw], { type: 'application/json' });
  const record: MediaRecord = {
    id: `${LIST_BACKUP_PREFIX}${now.getTime()}`,
    blob,
    name: `${META_KEY}.json`,
    type: blob.type,
    size: blob.size,
  };
  return transact(
    'readwrite',
    MEDIA_TX_TEXTS.save,
    (store) => {
      store.put(record);
      return () => undefined;
    },
    options,
  );
}

function backUp(storage: Storage, raw: string): void {
  const existing = storage.getItem(BACKUP_KEY);
  if (existing === null || existing === raw) storage.setItem(BACKUP_KEY, raw);
  else storage.setItem(`${BACKUP_KEY}_${Date.now()}`, raw);
}

export function isQuotaError(error: unknown): boolean {
  const e = error as { name?: string; code?: number } | null;
  return Boolean(e) && (e!.name === 'QuotaExceededError' || e!.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e!.code === 22);
}

export function friendlyStorageError(error: unknown, siteDomain: string = location.hostname): string {
  const e = error as { name?: string; message?: string } | null;
  if (isQuotaError(error)) {
    return 'This browser is out of storage space. Remove large media files or free browser storage, then try again. Your draft has been kept.';
  }
  if (e?.name === 'SecurityError') {
    return `Browser storage is blocked by this browser or privacy settings. Allow site storage for ${siteDomain} and try again.`;
  }
  return `The memory could not be saved in this browser. Your draft has been kept. ${e?.message || 'Check browser storage settings.'}`;
}

/** Releases every temporary address of a set, then empties it. */
export function releaseUrls(set: Set<string>): void {
  for (const url of set) URL.revokeObjectURL(url);
  set.clear();
}

export const EXPORT_NOTE =
  'This export contains memory metadata only. Original media files remain in browser storage and are not embedded in this JSON.';

/** The export document and its file name. */
export function buildExport(memories: MemoryRecord[], now: Date): { fileName: string; json: string } {
  const iso = now.toISOString();
  const doc = {
    product: 'DEZIR',
    exportType: 'memory-metadata-only',
    exportedAt: iso,
    note: EXPORT_NOTE,
    memories,
  };
  return { fileName: `dezir-memories-${iso.slice(0, 10)}.json`, json: JSON.stringify(doc, null, 2) };
}
