import type { Db } from './db.js';

/** Which stored files rows refer to, across all accounts (for sweeping files left without one). */
export interface MediaFileIndex {
  /** Those of storageIds that a media row refers to. */
  recorded(storageIds: string[]): Promise<Set<string>>;
}

export function createMediaFileIndex(db: Db): MediaFileIndex {
  const known = db.prepare('SELECT m.storage_id FROM media m JOIN json_each(?) j ON j.value = m.storage_id').pluck();
  return {
    async recorded(storageIds) {
      if (storageIds.length === 0) return new Set();
      return new Set(known.all(JSON.stringify(storageIds)) as string[]);
    },
  };
}
