import path from 'node:path';
import { createAccessRequestRepo, type AccessRequestRepo } from './access-requests.js';
import { createAccountRepo, type AccountRepo } from './accounts.js';
import { createArchiveRepo, type ArchiveRepo } from './archive.js';
import { createAssetRepo, type AssetRepo } from './assets.js';
import { createAuditRepo, type AuditRepo } from './audit.js';
import { createAuthorityRepo, type AuthorityRepo } from './authorities.js';
import { createChildRepo, type ChildRepo } from './children.js';
import { createMemoryBoxRepo, type MemoryBoxRepo } from './memory-box.js';
import { openDatabase, type Db } from './db.js';
import { createDeliveryRepo, type DeliveryRepo } from './delivery.js';
import { createEmailSendRepo, type EmailSendRepo } from './email-sends.js';
import { createIdempotencyRepo, type IdempotencyRepo } from './idempotency.js';
import { createMediaFileIndex, type MediaFileIndex } from './media-files.js';
import { createMediaRepo, type MediaRepo } from './media.js';
import { createMemoryRepo, type MemoryRepo } from './memories.js';
import { createNomineeRepo, type NomineeRepo } from './nominees.js';
import { createNotificationRepo, type NotificationRepo } from './notifications.js';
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
  memories: MemoryRepo;
  /** Idempotency-Key records of uploads and created memories. */
  idempotency: IdempotencyRepo;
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
  /** E-mails accepted by /api/send-email, for its limits. */
  emailSends: EmailSendRepo;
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
    mediaFiles: createMediaFileIndex(db),
    memories: createMemoryRepo(db),
    idempotency: createIdempotencyRepo(db),
    children: createChildRepo(db),
    memoryBox: createMemoryBoxRepo(db),
    archive: createArchiveRepo(db),
    nominees: createNomineeRepo(db),
    assets: createAssetRepo(db),
    accessRequests: createAccessRequestRepo(db),
    authorities: createAuthorityRepo(db),
    notifications: createNotificationRepo(db),
    audit: createAuditRepo(db),
    emailSends: createEmailSendRepo(db),
    delivery: createDeliveryRepo(db),
    transaction: (fn) => db.transaction(fn)(),
    close: () => db.close(),
  };
}

export function openStore(dataDir: string): Store {
  return createSqliteStore(openDatabase(path.join(dataDir, 'dezir.sqlite')));
}
