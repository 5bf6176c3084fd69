import type { Db } from './db.js';
import { toMedia, type MediaRow, type RawMedia } from './media.js';

/** What an account's archive export reads: every stored file of the account, oldest first. */
export interface ArchiveRepo {
  media(userId: number): Promise<MediaRow[]>;
}

export function createArchiveRepo(db: Db): ArchiveRepo {
  const media = db.prepare('SELECT * FROM media WHERE user_id = ? ORDER BY id');
  return {
    async media(userId) {
      return (media.all(userId) as RawMedia[]).map(toMedia);
    },
  };
}
