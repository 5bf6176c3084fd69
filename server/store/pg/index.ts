import { sharedRepositories, type Store } from '../index.js';
import { createRateCounters } from '../rate-counters.js';
import { DEFAULT_PG_TIMEOUTS, migratePg, openPgDb, type PgDb, type PgTimeouts } from './db.js';

export function createPgStore(db: PgDb): Store & { db: PgDb } {
  return {
    ...sharedRepositories(db),
    db,
    // Processes share the database, and count attempts in its rate_windows table.
    rateCounters: createRateCounters(db),
  };
}

/** Connects to the database at url, brings its schema up to date and answers the store on it. */
export async function openPgStore(
  url: string,
  poolSize = 10,
  timeouts: PgTimeouts = DEFAULT_PG_TIMEOUTS,
): Promise<Store & { db: PgDb }> {
  const db = openPgDb(url, poolSize, timeouts);
  try {
    await migratePg(db.pool);
  } catch (error) {
    await db.close();
    throw error;
  }
  return createPgStore(db);
}
