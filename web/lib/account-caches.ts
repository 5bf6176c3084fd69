/**
 * What the background worker keeps for the signed-in account (content shared into the app) lives
 * in caches whose names start with ACCOUNT_CACHE_PREFIX; the precache holds only the built app.
 * Logout deletes the account's caches, so the next person on the device finds nothing of it.
 */
export const ACCOUNT_CACHE_PREFIX = 'dezir-account-';
export const SHARED_CONTENT_CACHE = `${ACCOUNT_CACHE_PREFIX}shared`;

type CacheNames = Pick<CacheStorage, 'keys' | 'delete'>;

/** Deletes every account cache; never throws (no Cache API, blocked storage: nothing to clear). */
export async function clearAccountCaches(
  storage: CacheNames | undefined = typeof caches === 'undefined' ? undefined : caches,
): Promise<number> {
  if (!storage) return 0;
  try {
    const names = (await storage.keys()).filter((name) => name.startsWith(ACCOUNT_CACHE_PREFIX));
    await Promise.all(names.map((name) => storage.delete(name)));
    return names.length;
  } catch {
    return 0;
  }
}
