import path from 'node:path';
import { openDatabase, type Db } from './db.js';
import { createSessionRepo, createUserRepo, type SessionRepo, type UserRepo } from './users.js';

/**
 * The service's storage, one repository per resource. All SQL lives under store/;
 * every query about a user's records takes the user's id.
 */
export interface Store {
  users: UserRepo;
  sessions: SessionRepo;
  /** Runs fn in one transaction (synchronous work only). */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export function createSqliteStore(db: Db): Store {
  return {
    users: createUserRepo(db),
    sessions: createSessionRepo(db),
    transaction: (fn) => db.transaction(fn)(),
    close: () => db.close(),
  };
}

export function openStore(dataDir: string): Store {
  return createSqliteStore(openDatabase(path.join(dataDir, 'dezir.sqlite')));
}
