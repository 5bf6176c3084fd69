import type { Database } from './database.js';

/**
 * The account's change counter (account_changes, migration 020 of each store): raised by triggers
 * in the same transaction as every write to a row the account's replies show, including another
 * account's writes that open something to it or change what it was shown. Committed writes of any
 * connection or process move it; another account's unrelated writes leave it as it is.
 */
export interface AccountChangesRepo {
  /** The counter as text ('0' before the account's first change); one indexed read. */
  stamp(userId: number): Promise<string>;
}

export function createAccountChangesRepo(db: Database): AccountChangesRepo {
  const version = db.prepare('SELECT version FROM account_changes WHERE user_id = ?');
  return {
    // A BIGINT on PostgreSQL, an INTEGER on SQLite: either way the same text. (Read on every kept
    // reply: no async function around the one promise.)
    stamp: (userId) => version.get<{ version: number | string }>(userId).then((row) => String(row?.version ?? 0)),
  };
}
