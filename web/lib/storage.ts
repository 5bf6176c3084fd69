/**
 * Local store helpers. Reads never throw (blocked storage or bad JSON give the fallback);
 * writes report failure to the caller only when it asks.
 */
export function readText(storage: Pick<Storage, 'getItem'>, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function readJson<T>(storage: Pick<Storage, 'getItem'>, key: string, fallback: T): T {
  const raw = readText(storage, key);
  if (raw === null || raw === '') return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function writeText(storage: Pick<Storage, 'setItem'>, key: string, value: string): boolean {
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(storage: Pick<Storage, 'removeItem'>, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // blocked storage: nothing to remove
  }
}
