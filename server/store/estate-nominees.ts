import { auditAppender, type AuditDraft, type NewAuditEntry } from './estate-trail.js';
import type { Database } from './database.js';
import { notificationAppender, type NewNotification } from './notifications.js';

export type NomineeStatus = 'invited' | 'accepted';
/** A circle member's role: the estate's trusted nominee, or family who receives messages. */
export type CircleRole = 'nominee' | 'family';

export interface NomineeRow {
  id: number;
  ownerId: number;
  name: string;
  email: string;
  relationship: string;
  role: CircleRole;
  status: NomineeStatus;
  /** The nominee's own account once linked. */
  userId: number | null;
  inviteExpiresAt: string | null;
  invitedAt: string;
  acceptedAt: string | null;
  createdAt: string;
}

/** A pending invitation found by its code, with the inviting owner's name. */
export interface InvitationRow extends NomineeRow {
  ownerName: string;
}

/** An owner who linked the account as their nominee. */
export interface LinkedOwnerRow {
  nomineeId: number;
  ownerName: string;
  relationship: string;
  acceptedAt: string | null;
}

export interface NewNominee {
  name: string;
  /** Lower-cased. */
  email: string;
  relationship: string;
  /** SHA-256 hex of the invitation code. */
  inviteHash: string;
  inviteExpiresAt: string;
  now: string;
  /** 'nominee' unless given. */
  role?: CircleRole;
}

export class NomineeExistsError extends Error {
  constructor() {
    super('This address is already one of your nominees.');
    this.name = 'NomineeExistsError';
  }
}

export interface NomineeRepo {
  /** The owner's nominees (or the whole circle with role 'all'), in the order they were added. */
  list(ownerId: number, role?: CircleRole | 'all'): Promise<NomineeRow[]>;
  count(ownerId: number, role?: CircleRole | 'all'): Promise<number>;
  get(ownerId: number, id: number): Promise<NomineeRow | null>;
  findByEmail(ownerId: number, email: string): Promise<NomineeRow | null>;
  /** Stores the nominee with its invitation and audit entry; NomineeExistsError for a known address. */
  create(ownerId: number, input: NewNominee, audit: AuditDraft): Promise<NomineeRow>;
  /**
   * Gives a nominee who has not accepted yet a new invitation (the earlier code stops working)
   * and the name and relationship sent; null when there is no such invited nominee.
   */
  reinvite(ownerId: number, id: number, input: NewNominee, audit: AuditDraft): Promise<NomineeRow | null>;
  /**
   * Removes the nominee (their shares and access requests go with it, an activation they asked
   * for that still waits is withdrawn, with its own audit entry); false when not the owner's.
   */
  delete(ownerId: number, id: number, audit: AuditDraft): Promise<boolean>;
  /** The invitation this code hash was sent with, whatever became of it (expired, accepted), or null. */
  invitationByHash(inviteHash: string): Promise<InvitationRow | null>;
  /** The unexpired, unused invitation with this code hash, or null. */
  findInvitation(inviteHash: string, now: string): Promise<InvitationRow | null>;
  /**
   * Links the account to the nominee and spends the code, with the owner's notification and audit
   * entry, in one transaction; false when the code was spent or expired meanwhile.
   */
  accept(
    nomineeId: number,
    inviteHash: string,
    userId: number,
    now: string,
    events: { audit: AuditDraft; notification: Omit<NewNotification, 'recordId'> },
  ): Promise<boolean>;
  /** Owners who linked this account as their nominee. */
  ownersOf(userId: number): Promise<LinkedOwnerRow[]>;
}

export interface RawNominee {
  id: number;
  owner_id: number;
  name: string;
  email: string;
  relationship: string;
  role: CircleRole;
  status: NomineeStatus;
  user_id: number | null;
  invite_expires_at: string | null;
  invited_at: string;
  accepted_at: string | null;
  created_at: string;
}

export const toNominee = (r: RawNominee): NomineeRow => ({
  id: r.id,
  ownerId: r.owner_id,
  name: r.name,
  email: r.email,
  relationship: r.relationship,
  role: r.role,
  status: r.status,
  userId: r.user_id,
  inviteExpiresAt: r.invite_expires_at,
  invitedAt: r.invited_at,
  acceptedAt: r.accepted_at,
  createdAt: r.created_at,
});

// The activation a circle member asked for that still waits: their removal withdraws it (a trigger).
const WAITING_ACTIVATION = `SELECT id FROM activation_requests
  WHERE owner_id = ? AND nominee_id = ? AND status = 'pending'`;

const withdrawalEntry = (removal: AuditDraft, activationId: number): NewAuditEntry => ({
  ...removal,
  action: 'activation.withdrawn',
  recordType: 'activation-request',
  recordId: activationId,
  summary: 'Activation withdrawn: the nominee who asked for it was removed',
});

type Invited = RawNominee & { owner_name: string };

const COLUMNS = `id, owner_id, name, email, relationship, role, status, user_id, invite_expires_at, invited_at,
  accepted_at, created_at`;

export function createNomineeRepo(db: Database): NomineeRepo {
  const appendAudit = auditAppender(db);
  const notify = notificationAppender(db);
  // The role 'all' matches every member of the circle.
  const list = db.prepare(
    `SELECT ${COLUMNS} FROM nominees WHERE owner_id = @ownerId AND (role = @role OR @role = 'all') ORDER BY id`,
  );
  const count = db.prepare(
    `SELECT COUNT(*) AS n FROM nominees WHERE owner_id = @ownerId AND (role = @role OR @role = 'all')`,
  );
  const get = db.prepare(`SELECT ${COLUMNS} FROM nominees WHERE owner_id = ? AND id = ?`);
  const byEmail = db.prepare(`SELECT ${COLUMNS} FROM nominees WHERE owner_id = ? AND email = ?`);
  const insert = db.prepare(
    `INSERT INTO nominees (owner_id, name, email, relationship, role, invite_hash, invite_expires_at, invited_at, created_at)
     VALUES (@ownerId, @name, @email, @relationship, @role, @inviteHash, @inviteExpiresAt, @now, @now)
     ON CONFLICT (owner_id, email) DO NOTHING
     RETURNING ${COLUMNS}`,
  );
  const renew = db.prepare(
    `UPDATE nominees SET name = @name, relationship = @relationship, role = @role, invite_hash = @inviteHash,
       invite_expires_at = @inviteExpiresAt, invited_at = @now
     WHERE owner_id = @ownerId AND id = @id AND status = 'invited'
     RETURNING ${COLUMNS}`,
  );
  const del = db.prepare('DELETE FROM nominees WHERE owner_id = ? AND id = ?');
  // Held until the removal commits, so a decision on the activation cannot slip in between.
  const waiting = db.prepare(`${WAITING_ACTIVATION} ${db.sql.forUpdate('activation_requests')}`);
  const invited = (where: string) =>
    db.prepare(
      `SELECT ${COLUMNS.replace(/(\w+)/g, 'n.$1')}, COALESCE(NULLIF(u.name, ''), u.email) AS owner_name
       FROM nominees n JOIN users u ON u.id = n.owner_id
       WHERE ${where}`,
    );
  const invitation = invited(`n.invite_hash = ? AND n.status = 'invited' AND n.invite_expires_at > ?`);
  const sentWith = invited('n.invite_hash = ?');
  const link = db.prepare(
    `UPDATE nominees SET status = 'accepted', user_id = @userId, accepted_at = @now, invite_expires_at = NULL
     WHERE id = @nomineeId AND invite_hash = @inviteHash AND status = 'invited' AND invite_expires_at > @now`,
  );
  const owners = db.prepare(
    `SELECT n.id AS "nomineeId", COALESCE(NULLIF(u.name, ''), u.email) AS "ownerName", n.relationship,
       n.accepted_at AS "acceptedAt"
     FROM nominees n JOIN users u ON u.id = n.owner_id
     WHERE n.user_id = ? AND n.status = 'accepted' AND n.role = 'nominee' ORDER BY n.accepted_at, n.id`,
  );
  const withOwner = (row: Invited | undefined): InvitationRow | null =>
    row ? { ...toNominee(row), ownerName: row.owner_name } : null;

  return {
    async list(ownerId, role = 'nominee') {
      return (await list.all<RawNominee>({ ownerId, role })).map(toNominee);
    },
    async count(ownerId, role = 'nominee') {
      return (await count.get<{ n: number }>({ ownerId, role }))!.n;
    },
    async get(ownerId, id) {
      const row = await get.get<RawNominee>(ownerId, id);
      return row ? toNominee(row) : null;
    },
    async findByEmail(ownerId, email) {
      const row = await byEmail.get<RawNominee>(ownerId, email);
      return row ? toNominee(row) : null;
    },
    async create(ownerId, input, audit) {
      return db.transaction(async () => {
        const row = await insert.get<RawNominee>({ ...input, role: input.role ?? 'nominee', ownerId });
        if (!row) throw new NomineeExistsError();
        await appendAudit({ ...audit, recordId: row.id } satisfies NewAuditEntry);
        return toNominee(row);
      });
    },
    async reinvite(ownerId, id, input, audit) {
      return db.transaction(async () => {
        const row = await renew.get<RawNominee>({ ...input, role: input.role ?? 'nominee', ownerId, id });
        if (!row) return null;
        await appendAudit({ ...audit, recordId: row.id });
        return toNominee(row);
      });
    },
    async delete(ownerId, id, audit) {
      return db.transaction(async () => {
        const activation = await waiting.get<{ id: number }>(ownerId, id);
        if ((await del.run(ownerId, id)).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id });
        if (activation) await appendAudit(withdrawalEntry(audit, activation.id));
        return true;
      });
    },
    async invitationByHash(inviteHash) {
      return withOwner(await sentWith.get<Invited>(inviteHash));
    },
    async findInvitation(inviteHash, now) {
      return withOwner(await invitation.get<Invited>(inviteHash, now));
    },
    async accept(nomineeId, inviteHash, userId, now, events) {
      return db.transaction(async () => {
        if ((await link.run({ nomineeId, inviteHash, userId, now })).changes !== 1) return false;
        await appendAudit({ ...events.audit, recordId: nomineeId });
        await notify({ ...events.notification, recordId: nomineeId });
        return true;
      });
    },
    async ownersOf(userId) {
      return owners.all<LinkedOwnerRow>(userId);
    },
  };
}
