import { sharedRepositories, type Store } from '../index.js';
import { createPgAccountRepo } from './accounts.js';
import { createPgChildRepo } from './children.js';
import { migratePg, openPgDb, type PgDb } from './db.js';
import { createPgMediaFileIndex, createPgMediaRepo } from './media.js';
import { createPgMemoryBoxRepo } from './memory-box.js';
import { createPgDeliveryRepo } from './delivery.js';
import { createPgArchiveRepo, createPgEmailSendRepo } from './email-sends.js';
import { createPgEmailProofRepo } from './email-proofs.js';
import { createPgRateCounters } from './rate-counters.js';
import { createPgSessionRepo, createPgUserRepo } from './users.js';

export function createPgStore(db: PgDb): Store & { db: PgDb } {
  return {
    ...sharedRepositories(db),
    db,
    users: createPgUserRepo(db),
    sessions: createPgSessionRepo(db),
    accounts: createPgAccountRepo(db),
    media: createPgMediaRepo(db),
    mediaFiles: createPgMediaFileIndex(db),
    children: createPgChildRepo(db),
    memoryBox: createPgMemoryBoxRepo(db),
    rateCounters: createPgRateCounters(db),
    archive: createPgArchiveRepo(db),
    emailSends: createPgEmailSendRepo(db),
    emailProofs: createPgEmailProofRepo(db),
    delivery: createPgDeliveryRepo(db),
  };
}

/** Connects to the database at url, brings its schema up to date and answers the store on it. */
export async function openPgStore(url: string, poolSize = 10): Promise<Store & { db: PgDb }> {
  const db = openPgDb(url, poolSize);
  try {
    await migratePg(db.pool);
  } catch (error) {
    await db.close();
    throw error;
  }
  return createPgStore(db);
}
