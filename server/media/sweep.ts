import type { Store } from '../store/index.js';
import type { BlobStore } from './blob-store.js';

export interface MediaSweepResult {
  /** Temporary files of uploads no longer running. */
  temporary: number;
  /** Stored files no row refers to (a crash between the write and the row). */
  unrecorded: number;
  /** Uploads for a memory that no memory claimed within the grace period, rows and files. */
  unclaimed: number;
  /** Idempotency keys past their time. */
  expiredKeys: number;
}

export interface MediaSweepOptions {
  store: Store;
  blobs: BlobStore;
  now: () => number;
  /** How long an upload for a memory may wait for its memory. */
  unclaimedGraceMs: number;
  /** How long an Idempotency-Key is remembered. */
  idempotencyKeyTtlMs: number;
}

const BATCH = 500;

/**
 * One sweep of the media folder and its rows. Uploads still unclaimed after the grace period go
 * first (row, then file, so they stop counting against the account's storage at once); then
 * temporary files and stored files without a row untouched for minAgeMs (0 = any age, at start).
 */
export function createMediaSweep(options: MediaSweepOptions) {
  const { store, blobs, now } = options;
  const once = async (minAgeMs: number): Promise<MediaSweepResult> => {
    const cutoff = new Date(now() - options.unclaimedGraceMs).toISOString();
    let unclaimed = 0;
    for (;;) {
      const batch = await store.media.unclaimedBefore(cutoff, BATCH);
      let removed = 0;
      for (const file of batch) {
        if (!(await store.media.deleteUnclaimed(file.userId, file.id, cutoff))) continue;
        await blobs.remove(file.storageId);
        removed += 1;
      }
      unclaimed += removed;
      if (batch.length < BATCH || removed === 0) break;
    }
    const expiredKeys = await store.idempotency.expire(new Date(now() - options.idempotencyKeyTtlMs).toISOString());
    // A file is recorded when an upload's row or a copy's row names it.
    const recorded = async (ids: string[]) => {
      const known = await store.mediaFiles.recorded(ids);
      const rest = ids.filter((id) => !known.has(id));
      for (const id of rest.length ? await store.mediaCopies.recorded(rest) : []) known.add(id);
      return known;
    };
    const gone = (await blobs.sweep?.({ minAgeMs, recorded })) ?? {
      temporary: 0,
      unrecorded: 0,
    };
    return { ...gone, unclaimed, expiredKeys };
  };
  // Processes sharing a database sweep one at a time; one that finds a sweep running skips its turn.
  return async (minAgeMs: number): Promise<MediaSweepResult> => {
    let result: MediaSweepResult = { temporary: 0, unrecorded: 0, unclaimed: 0, expiredKeys: 0 };
    await store.runAlone('media-sweep', async () => {
      result = await once(minAgeMs);
    });
    return result;
  };
}
