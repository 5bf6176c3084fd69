import type { Store } from '../index.js';
import { createPgAccountRepo } from './accounts.js';
import { createPgChildRepo } from './children.js';
import { LOCKS, migratePg, openPgDb, type PgDb } from './db.js';
import { createPgAccessRequestRepo, createPgAssetRepo, createPgAuthorityRepo } from './estate.js';
import { createPgIdempotencyRepo } from './idempotency.js';
import { createPgMediaFileIndex, createPgMediaRepo } from './media.js';
import { createPgMemoryRepo } from './memories.js';
import { createPgMemoryBoxRepo } from './memory-box.js';
import { createPgDeliveryRepo } from './delivery.js';
import { createPgArchiveRepo, createPgEmailSendRepo } from './email-sends.js';
import { createPgEmailProofRepo } from './email-proofs.js';
import { createPgRateCounters } from './rate-counters.js';
import { createPgAuditRepo, createPgNomineeRepo, createPgNotificationRepo } from './records.js';
import { createPgSessionRepo, createPgUserRepo } from './users.js';

export function createPgStore(db: PgDb): Store & { db: PgDb } {
  return {
    assets: createPgAssetRepo(db),
    accessRequests: createPgAccessRequestRepo(db),
    authorities: createPgAuthorityRepo(db),
    db,
    users: createPgUserRepo(db),
    sessions: createPgSessionRepo(db),
    accounts: createPgAccountRepo(db),
    media: createPgMediaRepo(db),
    mediaFiles: createPgMediaFileIndex(db),
    memories: createPgMemoryRepo(db),
    idempotency: createPgIdempotencyRepo(db),
    children: createPgChildRepo(db),
    memoryBox: createPgMemoryBoxRepo(db),
    nominees: createPgNomineeRepo(db),
    notifications: createPgNotificationRepo(db),
    audit: createPgAuditRepo(db),
    rateCounters: createPgRateCounters(db),
    archive: createPgArchiveRepo(db),
    emailSends: createPgEmailSendRepo(db),
    emailProofs: createPgEmailProofRepo(db),
    delivery: createPgDeliveryRepo(db),
    transaction: (fn) => db.transaction(fn),
    lockAccount: lockAccount(db),
    runAlone: (task, fn) => db.withLockOrSkip(LOCKS[task === 'media-sweep' ? 'mediaSweep' : task], fn),
    ping: async () => {
      await db.pool.query('SELECT 1');
    },
    close: () => void db.close(),
  };
}

function lockAccount(db: PgDb): (userId: number) => Promise<void> {
  const lock = db.prepare('SELECT id FROM users WHERE id = ? FOR UPDATE');
  return async (userId) => {
    await lock.run(userId);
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
