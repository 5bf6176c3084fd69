import type { Database } from './database.js';

/** Which stored files rows refer to, across all accounts (for sweeping files left without one). */
export interface MediaFileIndex {
  /** Those of storageIds that a media row refers to. */
  recorded(storageIds: string[]): Promise<Set<string>>;
}

export function createMediaFileIndex(db: Database): MediaFileIndex {
  const known = db.prepare(`SELECT storage_id FROM media WHERE ${db.sql.inTexts('storage_id')}`);
  return {
    async recorded(storageIds) {
      if (storageIds.length === 0) return new Set();
      return new Set((await known.all<{ storage_id: string }>(db.textList(storageIds))).map((r) => r.storage_id));
    },
  };
}
