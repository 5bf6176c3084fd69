// The device's object database (IndexedDB) for the screens that keep files or keys on the device:
// opening a database with the texts its screen shows, and requests and transactions as promises.

export interface OpenTexts {
  /** The browser offers no object database. */
  missing: string;
  /** The open failed without an error of its own. */
  failed: string;
  /** Another tab holds an older version open. */
  blocked: string;
}

export interface OpenSpec {
  /** The object database to use; `null` means the device offers none. Absent: the page's own. */
  idb?: IDBFactory | null;
  name: string;
  version: number;
  /** Creates the stores a new or older database lacks. */
  upgrade: (db: IDBDatabase) => void;
  texts: OpenTexts;
}

/** The page's object database, or null where there is none (or touching it throws). */
export function deviceObjectDb(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

/**
 * Opens a database. A connection closes itself when a newer version wants the database; an open
 * that was reported blocked and succeeds later is closed at once, as nobody waits for it.
 */
export function openObjectDb(spec: OpenSpec): Promise<IDBDatabase> {
  const idb = 'idb' in spec ? spec.idb : deviceObjectDb();
  return new Promise((resolve, reject) => {
    if (!idb) {
      reject(new Error(spec.texts.missing));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(spec.name, spec.version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let settled = false;
    request.onupgradeneeded = () => spec.upgrade(request.result);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      if (settled) db.close();
      else resolve(db);
      settled = true;
    };
    request.onerror = () => {
      settled = true;
      reject(request.error ?? new Error(spec.texts.failed));
    };
    request.onblocked = () => {
      settled = true;
      reject(new Error(spec.texts.blocked));
    };
  });
}

/** A request's result once it succeeds. */
export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export interface TxTexts {
  /** A request of the transaction failed without an error of its own. */
  error: string;
  /** The transaction was aborted without an error. */
  abort: string;
}

/**
 * Runs `body` in one transaction on one store of `db`. `body` answers either a request (a read: the
 * result as soon as it succeeds) or a function read once the transaction has committed (a write).
 * Writes ask for strict durability, so a reported save has reached the disk.
 */
export function inTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  texts: TxTexts,
  body: (store: IDBObjectStore, tx: IDBTransaction) => (() => T) | IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx =
      mode === 'readwrite'
        ? db.transaction(storeName, mode, { durability: 'strict' })
        : db.transaction(storeName, mode);
    let result: () => T;
    // A failed request aborts the transaction; an explicit abort also fails pending requests with
    // AbortError. So the outcome is decided at abort: the database's error if any, else our text.
    let failed = false;
    let failure: DOMException | null = null;
    tx.oncomplete = () => resolve(result());
    tx.onerror = (event) => {
      const error = (event.target as IDBRequest | null)?.error ?? null;
      if (error?.name === 'AbortError') return;
      failed = true;
      failure = error ?? failure;
    };
    tx.onabort = () => reject(tx.error ?? failure ?? new Error(failed ? texts.error : texts.abort));
    try {
      const outcome = body(tx.objectStore(storeName), tx);
      if (outcome instanceof IDBRequest) {
        outcome.onsuccess = () => resolve(outcome.result as T);
        result = () => outcome.result as T;
      } else result = outcome;
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
