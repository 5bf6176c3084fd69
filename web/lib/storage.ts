/**
 * Local store helpers. Reads never throw (blocked storage or bad JSON give the fallback);
 * writes report failure to the caller only when it asks. `localStore()` is the origin's local
 * store behind a guard, for browsers that block site storage.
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

/**
 * The origin's local store, looked up on every use. A browser that blocks site storage throws as
 * soon as `localStorage` is touched; through this object that happens inside each call instead,
 * where the helpers above absorb it, so a screen's script still starts.
 */
export function localStore(win: Pick<Window, 'localStorage'> = window): Storage {
  const store = () => win.localStorage;
  return {
    get length() {
      try {
        return store().length;
      } catch {
        return 0;
      }
    },
    clear: () => store().clear(),
    getItem: (key) => store().getItem(key),
    key: (index) => store().key(index),
    removeItem: (key) => store().removeItem(key),
    setItem: (key, value) => store().setItem(key, value),
  };
}
