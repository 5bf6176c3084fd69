import { sharedRepositories, type Store } from '../index.js';
import { createRateCounters } from '../rate-counters.js';
import { migratePg, openPgDb, type PgDb } from './db.js';

export function createPgStore(db: PgDb): Store & { db: PgDb } {
  return {
    ...sharedRepositories(db),
    db,
    // Processes share the database, and count attempts in its rate_windows table.
    rateCounters: createRateCounters(db),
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
