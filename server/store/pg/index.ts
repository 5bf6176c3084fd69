import { sharedRepositories, type Store } from '../index.js';
import { createPgAccountRepo } from './accounts.js';
import { migratePg, openPgDb, type PgDb } from './db.js';
import { createPgAccessRequestRepo, createPgAssetRepo, createPgAuthorityRepo } from './estate.js';
import { createPgDeliveryRepo } from './delivery.js';
import { createPgArchiveRepo, createPgEmailSendRepo } from './email-sends.js';
import { createPgEmailProofRepo } from './email-proofs.js';
import { createPgRateCounters } from './rate-counters.js';
import { createPgAuditRepo, createPgNomineeRepo, createPgNotificationRepo } from './records.js';
import { createPgSessionRepo, createPgUserRepo } from './users.js';

export function createPgStore(db: PgDb): Store & { db: PgDb } {
  return {
    ...sharedRepositories(db),
    assets: createPgAssetRepo(db),
    accessRequests: createPgAccessRequestRepo(db),
    authorities: createPgAuthorityRepo(db),
    db,
    users: createPgUserRepo(db),
    sessions: createPgSessionRepo(db),
    accounts: createPgAccountRepo(db),
    nominees: createPgNomineeRepo(db),
    notifications: createPgNotificationRepo(db),
    audit: createPgAuditRepo(db),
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
