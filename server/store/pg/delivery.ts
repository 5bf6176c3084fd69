import type { DeliveryRepo } from '../delivery.js';
import { toMedia, type RawMedia } from '../media.js';
import type { PgDb } from './db.js';

/** What /uploads asks of legacy delivery: a file of a message released to the viewer. */
export function createPgDeliveryFiles(db: PgDb): Pick<DeliveryRepo, 'readableFile'> {
  const readable = db.prepare(
    `SELECT md.* FROM media md
     JOIN memory_media mm ON mm.media_id = md.id
     JOIN message_access a ON a.memory_id = mm.memory_id AND a.viewer_id = @viewerId
     JOIN nominees c ON c.id = a.member_id AND c.status = 'accepted' AND c.user_id = a.viewer_id
     WHERE md.storage_id = @storageId AND md.user_id = a.owner_id AND a.visible_from <= @now
     LIMIT 1`,
  );
  return {
    async readableFile(viewerId, storageId, now) {
      const row = await readable.get<RawMedia>({ viewerId, storageId, now });
      return row ? toMedia(row) : null;
    },
  };
}
