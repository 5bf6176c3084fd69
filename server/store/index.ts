import path from 'node:path';
import type { Database, ExclusiveTask } from './database.js';
import { openDatabase, sqliteDatabase, type Db } from './sqlite/database.js';
import { createAccountChangesRepo, type AccountChangesRepo } from './account-changes.js';
import { createAccessRequestRepo, type AccessRequestRepo } from './estate-access-requests.js';
import { createAccountRepo, type AccountRepo } from './accounts.js';
import { createArchiveRepo, type ArchiveRepo } from './archive.js';
import { createAssetRepo, type AssetRepo } from './estate-assets.js';
import { createAuditRepo, type AuditRepo } from './estate-trail.js';
import { createAuthorityRepo, type AuthorityRepo } from './estate-authorities.js';
import { createChildRepo, type ChildRepo } from './children.js';
import { createMemoryBoxRepo, type MemoryBoxRepo } from './memory-box.js';
import { createDeliveryRepo, type DeliveryRepo } from './delivery.js';
import { createEmailProofRepo, type EmailProofRepo } from './email-proofs.js';
import { createEmailSendRepo, type EmailSendRepo } from './email-sends.js';
import { createIdempotencyRepo, type IdempotencyRepo } from './idempotency.js';
import { createMediaFileIndex, type MediaFileIndex } from './media-files.js';
import { createMediaRepo, type MediaRepo } from './media.js';
import { createJobRepo, type JobRepo } from './jobs.js';
import { createMediaCopyRepo, type MediaCopyRepo } from './media-copies.js';
import { createResumableUploadRepo, type ResumableUploadRepo } from './resumable-uploads.js';
import { createMemoryRepo, type MemoryRepo } from './memories.js';
import { createNomineeRepo, type NomineeRepo } from './estate-nominees.js';
import { createNotificationRepo, type NotificationRepo } from './notifications.js';
import type { RateCounters } from './rate-counters.js';
import { createStorageReservationRepo, type StorageReservationRepo } from './storage-reservations.js';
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
  /** Which stored files are referred to, for the sweep of leftovers. */
  mediaFiles: MediaFileIndex;
  /** Storage set aside for uploads still running, counted by every process. */
  storageReservations: StorageReservationRepo;
  memories: MemoryRepo;
  /** Small copies of photos and videos for the screens, and what the files say of themselves. */
  mediaCopies: MediaCopyRepo;
  /** Background work that survives restarts and runs once across processes. */
  jobs: JobRepo;
  /** Idempotency-Key records of uploads and created memories. */
  idempotency: IdempotencyRepo;
  /** Resumable uploads begun and not yet swept. */
  resumableUploads: ResumableUploadRepo;
  children: ChildRepo;
  /** The memory box overview's figures and lists. */
  memoryBox: MemoryBoxRepo;
  /** What the account's archive export reads. */
  archive: ArchiveRepo;
  /** Estate records: whom the owner trusts, what there is to hand over, who asked for it. */
  nominees: NomineeRepo;
  assets: AssetRepo;
  accessRequests: AccessRequestRepo;
  authorities: AuthorityRepo;
  notifications: NotificationRepo;
  /** The owner's append-only trail of writes and access decisions. */
  audit: AuditRepo;
  /** Legacy delivery: who may see which released message, activation requests, the e-mails announcing releases. */
  delivery: DeliveryRepo;
  /** E-mails sent on an account's behalf (/api/send-email, invitations), for their limits. */
  emailSends: EmailSendRepo;
  /** Codes mailed to an account's own address to prove it. */
  emailProofs: EmailProofRepo;
  /** The per-account change counter that kept replies are checked against. */
  accountChanges: AccountChangesRepo;
  /**
   * Runs fn in one transaction: the store calls it awaits commit together or not at all. On
   * PostgreSQL fn has a connection of its own; SQLite has one connection, so fn should await only
   * store calls (other requests' statements would join the transaction while it waits on anything else).
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside `transaction`: holds the account until the transaction ends, so another transaction
   * that holds it too waits (counting and then inserting the account's rows cannot interleave).
   * SQLite's transactions run one at a time already.
   */
  lockAccount(userId: number): Promise<void>;
  /**
   * Runs fn unless another process is running the same task on this database right now (then
   * answers false without running it): periodic work that must never run twice at once.
   */
  runAlone(task: ExclusiveTask, fn: () => Promise<void>): Promise<boolean>;
  /** Rate-limit counters every process shares; absent where one process serves the store (SQLite). */
  rateCounters?: RateCounters;
  /** Answers once the database answers a trivial query; throws when it cannot be reached. */
  ping(): Promise<void>;
  close(): void;
}

/** The repositories written once over the Database interface; both stores build them here. */
export function sharedRepositories(db: Database) {
  return {
    users: createUserRepo(db),
    sessions: createSessionRepo(db),
    accounts: createAccountRepo(db),
    memories: createMemoryRepo(db),
    idempotency: createIdempotencyRepo(db),
    resumableUploads: createResumableUploadRepo(db),
    accountChanges: createAccountChangesRepo(db),
    archive: createArchiveRepo(db),
    emailSends: createEmailSendRepo(db),
    emailProofs: createEmailProofRepo(db),
    nominees: createNomineeRepo(db),
    assets: createAssetRepo(db),
    accessRequests: createAccessRequestRepo(db),
    authorities: createAuthorityRepo(db),
    notifications: createNotificationRepo(db),
    audit: createAuditRepo(db),
    media: createMediaRepo(db),
    mediaFiles: createMediaFileIndex(db),
    storageReservations: createStorageReservationRepo(db),
    children: createChildRepo(db),
    memoryBox: createMemoryBoxRepo(db),
    delivery: createDeliveryRepo(db),
    mediaCopies: createMediaCopyRepo(db),
    jobs: createJobRepo(db),
    transaction: <T>(fn: () => Promise<T>) => db.transaction(fn),
    lockAccount: (userId: number) => db.lockAccount(userId),
    runAlone: (task: ExclusiveTask, fn: () => Promise<void>) => db.runAlone(task, fn),
    ping: () => db.ping(),
    close: () => void db.close(),
  } satisfies Partial<Store>;
}

/** The store on one SQLite connection (opened and migrated by openDatabase). */
export function createSqliteStore(db: Db): Store {
  return sharedRepositories(sqliteDatabase(db));
}

export function openStore(dataDir: string): Store {
  return createSqliteStore(openDatabase(path.join(dataDir, 'dezir.sqlite')));
}

/** The store the settings name: PostgreSQL at databaseUrl, else the SQLite file in dataDir. */
export async function openConfiguredStore(settings: {
  dataDir: string;
  databaseUrl: string;
  databasePoolSize: number;
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
}): Promise<Store> {
  if (!settings.databaseUrl) return openStore(settings.dataDir);
  const { openPgStore } = await import('./pg/index.js');
  return openPgStore(settings.databaseUrl, settings.databasePoolSize, {
    connectMs: settings.databaseConnectTimeoutMs,
    statementMs: settings.databaseStatementTimeoutMs,
  });
}
