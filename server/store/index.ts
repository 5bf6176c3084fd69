import path from 'node:path';
import { createAccountRepo, type AccountRepo } from './accounts.js';
import { createArchiveRepo, type ArchiveRepo } from './archive.js';
import { createChildRepo, type ChildRepo } from './children.js';
import { createDashboardRepo, type DashboardRepo } from './dashboard.js';
import { openDatabase, type Db } from './db.js';
import { createMediaRepo, type MediaRepo } from './media.js';
import { createMemoryRepo, type MemoryRepo } from './memories.js';
import { createSessionRepo, createUserRepo, type SessionRepo, type UserRepo } from './users.js';

/**
 * The service's storage, one repository per resource. All SQL lives under store/;
 * every query about a user's records takes the user's id.
 */
export interface Store {
  users: UserRepo;
  sessions: SessionRepo;
  /** Password-reset codes and Google account links. */
  accounts: AccountRepo;
  /** Uploaded files (rows only; the bytes live in the blob store). */
  media: MediaRepo;
  memories: MemoryRepo;
  children: ChildRepo;
  /** The memory box overview's figures and lists. */
  dashboard: DashboardRepo;
  /** What the account's archive export reads. */
  archive: ArchiveRepo;
  /** Runs fn in one transaction (synchronous work only). */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export function createSqliteStore(db: Db): Store {
  return {
    users: createUserRepo(db),
    sessions: createSessionRepo(db),
    accounts: createAccountRepo(db),
    media: createMediaRepo(db),
    memories: createMemoryRepo(db),
    children: createChildRepo(db),
    dashboard: createDashboardRepo(db),
    archive: createArchiveRepo(db),
    transaction: (fn) => db.transaction(fn)(),
    close: () => db.close(),
  };
}

export function openStore(dataDir: string): Store {
  return createSqliteStore(openDatabase(path.join(dataDir, 'dezir.sqlite')));
}
