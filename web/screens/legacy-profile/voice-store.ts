// The voice message kept on the device: one record in IndexedDB (the local store holds no audio).
// Writes use strict durability, so a recording reported as kept has reached the disk. Each operation
// opens a connection of its own and closes it when its transaction ends.

import { inTransaction, openObjectDb } from '../../lib/object-db';

export const VOICE_DB = 'dezir-legacy-voice';
export const VOICE_DB_VERSION = 1;
export const VOICE_STORE = 'recordings';
export const VOICE_ID = 'legacy-message';

export interface VoiceRecording {
  id: string;
  blob: Blob;
  type: string;
  size: number;
  /** Length as timed while recording. */
  durationMs: number;
  createdAt: string;
  /** Set once the recording has been saved to an account: that account and the memory made. */
  savedTo?: { account: string; memoryId: number } | null;
}

export interface VoiceStoreOptions {
  idb?: IDBFactory | null;
  name?: string;
}

const ABORTED = 'The recording storage transaction was aborted.';
const TX_TEXTS = { error: ABORTED, abort: ABORTED };

function open(options: VoiceStoreOptions): Promise<IDBDatabase> {
  return openObjectDb({
    ...('idb' in options ? { idb: options.idb ?? null } : {}),
    name: options.name ?? VOICE_DB,
    version: VOICE_DB_VERSION,
    upgrade: (db) => {
      if (!db.objectStoreNames.contains(VOICE_STORE)) db.createObjectStore(VOICE_STORE, { keyPath: 'id' });
    },
    texts: {
      missing: 'This browser offers no storage for recordings (IndexedDB).',
      failed: 'Could not open the recording storage.',
      blocked: 'The recording storage is blocked by another open DEZIR tab. Close it and try again.',
    },
  });
}

/** One request in a transaction of its own; resolves with its result once the transaction has committed. */
async function run<T>(
  mode: IDBTransactionMode,
  options: VoiceStoreOptions,
  body: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await open(options);
  try {
    return await inTransaction(db, VOICE_STORE, mode, TX_TEXTS, (store) => {
      const request = body(store);
      return () => request.result as T;
    });
  } finally {
    db.close();
  }
}

/** Keeps the recording, replacing the one kept before; resolves once it is on disk. */
export async function saveRecording(recording: VoiceRecording, options: VoiceStoreOptions = {}): Promise<void> {
  await run('readwrite', options, (store) => store.put(recording));
}

/** The kept recording, or null. */
export async function loadRecording(options: VoiceStoreOptions = {}): Promise<VoiceRecording | null> {
  const found = await run<VoiceRecording | undefined>('readonly', options, (store) => store.get(VOICE_ID));
  return found && found.blob instanceof Blob && found.blob.size > 0 ? found : null;
}

export async function deleteRecording(options: VoiceStoreOptions = {}): Promise<void> {
  await run('readwrite', options, (store) => store.delete(VOICE_ID));
}

/** Whether two records are the same recording (made at the same moment, of the same size). */
export function sameRecording(a: VoiceRecording | null | undefined, b: VoiceRecording | null | undefined): boolean {
  return Boolean(a && b && a.createdAt === b.createdAt && a.size === b.size);
}

/**
 * Reads the kept record and, in the same transaction, deletes or replaces it only when it is still
 * the recording `shown`: another tab may have recorded a newer one meanwhile, which stays. Resolves
 * with what is kept afterwards (null: nothing).
 */
async function changeIfShown(
  shown: VoiceRecording,
  options: VoiceStoreOptions,
  change: (kept: VoiceRecording) => VoiceRecording | null,
): Promise<VoiceRecording | null> {
  const db = await open(options);
  try {
    return await inTransaction(db, VOICE_STORE, 'readwrite', TX_TEXTS, (store) => {
      let after: VoiceRecording | null = null;
      const get = store.get(VOICE_ID);
      get.onsuccess = () => {
        const kept = (get.result as VoiceRecording | undefined) ?? null;
        after = kept && kept.blob instanceof Blob && kept.blob.size > 0 ? kept : null;
        if (!after || !sameRecording(after, shown)) return;
        after = change(after);
        if (after) store.put(after);
        else store.delete(VOICE_ID);
      };
      return () => after;
    });
  } finally {
    db.close();
  }
}

/** Deletes the kept recording if it is `shown`; resolves with what is kept afterwards (a newer one, or null). */
export function deleteRecordingIfShown(shown: VoiceRecording, options: VoiceStoreOptions = {}) {
  return changeIfShown(shown, options, () => null);
}

/** Notes the account copy on the kept recording if it is still `shown`; resolves with what is kept. */
export function noteSavedIfShown(
  shown: VoiceRecording,
  savedTo: NonNullable<VoiceRecording['savedTo']>,
  options: VoiceStoreOptions = {},
) {
  return changeIfShown(shown, options, (kept) => ({ ...kept, savedTo }));
}
