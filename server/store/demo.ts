import type { Db } from './sqlite/database.js';

/** Removing the demo account so that the demo script can lay it out afresh. */
export interface DemoRepo {
  /** Deletes the account and everything it owns; gives the storage ids of its files. */
  removeAccount(email: string): Promise<string[]>;
}

export function createDemoRepo(db: Db): DemoRepo {
  const user = db.prepare('SELECT id FROM users WHERE email = ?');
  const files = db.prepare('SELECT storage_id FROM media WHERE user_id = ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const run = db.transaction((email: string) => {
    const row = user.get(email) as { id: number } | undefined;
    if (!row) return [];
    const ids = (files.all(row.id) as { storage_id: string }[]).map((f) => f.storage_id);
    // Memories, media rows, children and sessions go with the account.
    remove.run(row.id);
    return ids;
  });
  return {
    async removeAccount(email) {
      return run(email);
    },
  };
}
