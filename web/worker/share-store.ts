// Where shared content is kept on the device: the cache dezir-account-shared holds an index of the
// newest shares (SHARED_INDEX_PATH) and each share's files. Written by the background worker, and by
// the dashboard for a share that reached the service before the worker ran.
import { addShare, parseSharedIndex, SHARED_INDEX_PATH, type SharedItem } from './rules';

/** A new share's id: the time and a random part. */
export const shareId = (now: number, random: number): string => `${now}-${random.toString(36).slice(2, 10)}`;

/** Adds the share to the index, dropping the oldest shares (and their files) past the limit. */
export async function keepShare(cache: Cache, item: SharedItem): Promise<void> {
  const stored = await cache.match(SHARED_INDEX_PATH);
  const list = parseSharedIndex(stored ? await stored.text() : null);
  const { kept, dropped } = addShare(list, item);
  await cache.put(
    SHARED_INDEX_PATH,
    new Response(JSON.stringify(kept), { headers: { 'Content-Type': 'application/json' } }),
  );
  for (const old of dropped) await Promise.all(old.files.map((file) => cache.delete(file.key)));
}
