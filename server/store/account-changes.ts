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

/**
 * Raises the counter of the owner of the file of id `@mediaId`: for writes to tables no trigger
 * watches yet (the files' facts and copies), run in the same transaction as the write.
 */
export const MEDIA_OWNER_CHANGED = `INSERT INTO account_changes (user_id, version)
  SELECT user_id, 1 FROM media WHERE id = @mediaId
  ON CONFLICT (user_id) DO UPDATE SET version = account_changes.version + 1`;

export function createAccountChangesRepo(db: Database): AccountChangesRepo {
  const version = db.prepare('SELECT version FROM account_changes WHERE user_id = ?');
  return {
    // A BIGINT on PostgreSQL, an INTEGER on SQLite: either way the same text. (Read on every kept
    // reply: no async function around the one promise.)
    stamp: (userId) => version.get<{ version: number | string }>(userId).then((row) => String(row?.version ?? 0)),
  };
}
