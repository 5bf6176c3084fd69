import type { Database } from './database.js';
import { toMedia, type MediaRow, type RawMedia } from './media.js';

/** What an account's archive export reads: every stored file of the account, oldest first. */
export interface ArchiveRepo {
  media(userId: number): Promise<MediaRow[]>;
}

export function createArchiveRepo(db: Database): ArchiveRepo {
  const media = db.prepare('SELECT * FROM media WHERE user_id = ? ORDER BY id');
  return {
    async media(userId) {
      return (await media.all<RawMedia>(userId)).map(toMedia);
    },
  };
}
