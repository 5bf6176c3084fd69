/*
 * Keeps the audit trail, the notifications and the nominees of an account in PostgreSQL. The two
 * appenders tie them together: a nominee or notification change calls them inside its own
 * transaction, so the change and the entry that records it are committed together. Changes that
 * match no row end early and leave no entry. Audit entries and notifications are paged by id,
 * newest first.
 */
import { toEntry, type AuditDraft, type AuditRepo, type NewAuditEntry, type RawEntry } from '../audit.js';
import {
  NomineeExistsError,
  toNominee,
  WAITING_ACTIVATION,
  withdrawalEntry,
  type LinkedOwnerRow,
  type NomineeRepo,
  type RawNominee,
} from '../nominees.js';
import { toNotification, type NewNotification, type NotificationRepo, type RawNotification } from '../notifications.js';
import type { PgDb } from './db.js';

/**
 * Shared by the appender and the repository; the appender ignores the returned row, while append
 * turns it into its answer.
 */
const AUDIT_INSERT = `INSERT INTO audit_entries (owner_id, actor_id, actor_name, action, record_type, record_id, summary, created_at)
  VALUES (@ownerId, @actorId, @actorName, @action, @recordType, @recordId, @summary, @now) RETURNING *`;

/** Appends one entry, for the other repositories to call inside the transaction of the write it records. */
export function pgAuditAppender(db: PgDb): (entry: NewAuditEntry) => Promise<void> {
  const insert = db.prepare(AUDIT_INSERT);
  return async (entry) => {
    await insert.run(entry);
  };
}

export function createPgAuditRepo(db: PgDb): AuditRepo {
  const insert = db.prepare(AUDIT_INSERT);
  const newest = db.prepare('SELECT * FROM audit_entries WHERE owner_id = ? ORDER BY id DESC LIMIT ?');
  // Pages continue below the last id already seen, so entries added in the meantime do not shift
  // them. After a page that ends at id 40, the next starts with the highest id under 40.
  const older = db.prepare('SELECT * FROM audit_entries WHERE owner_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
  return {
    async append(entry) {
      return toEntry((await insert.get<RawEntry>(entry))!);
    },
    async page(ownerId, { before, limit }) {
      // Without a starting id the page begins at the newest entry.
      const rows =
        before === undefined
          ? await newest.all<RawEntry>(ownerId, limit)
          : await older.all<RawEntry>(ownerId, before, limit);
      return rows.map(toEntry);
    },
  };
}

/** Adds one notification inside the transaction of the event that makes it. */
export function pgNotificationAppender(db: PgDb): (notification: NewNotification) => Promise<void> {
  const insert = db.prepare(
    `INSERT INTO notifications (user_id, kind, text, record_type, record_id, created_at)
     VALUES (@userId, @kind, @text, @recordType, @recordId, @now)`,
  );
  return async (notification) => {
    await insert.run(notification);
  };
}

export function createPgNotificationRepo(db: PgDb): NotificationRepo {
  const appendAudit = pgAuditAppender(db);
  const newest = db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?');
  const older = db.prepare('SELECT * FROM notifications WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
  const unread = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL');
  // The first reading time is kept when a notification is marked again. The row still counts as
  // changed then, so markRead answers true and appends another audit entry.
  const readOne = db.prepare(
    'UPDATE notifications SET read_at = COALESCE(read_at, @now) WHERE user_id = @userId AND id = @id',
  );
  // Returns only the notifications that were unread until now, which gives markAllRead both its
  // count and the id for the audit entry.
  const readAll = db.prepare(
    `UPDATE notifications SET read_at = @now WHERE user_id = @userId AND read_at IS NULL RETURNING id`,
  );
  return {
    async page(userId, { before, limit }) {
      const rows =
        before === undefined
          ? await newest.all<RawNotification>(userId, limit)
          : await older.all<RawNotification>(userId, before, limit);
      return rows.map(toNotification);
    },
    async unreadCount(userId) {
      return (await unread.get<{ n: number }>(userId))!.n;
    },
    async markRead(userId, id, audit) {
      return db.transaction(async () => {
        // No row changes when the id is unknown or belongs to another user; the answer is then
        // false and nothing is audited.
        if ((await readOne.run({ userId, id, now: audit.now })).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id });
        return true;
      });
    },
    async markAllRead(userId, audit) {
      return db.transaction(async () => {
        const ids = (await readAll.all<{ id: number }>({ userId, now: audit.now })).map((r) => r.id);
        // One entry stands for the whole batch and carries its highest id: for 4, 9 and 7 it is 9.
        // With nothing unread there is no entry, and Math.max of an empty list, which is
        // -Infinity, is not used as an id.
        if (ids.length > 0) await appendAudit({ ...audit, recordId: Math.max(...ids) });
        return ids.length;
      });
    },
  };
}

/**
 * The columns that make up a nominee read from here. The invitation's hash is left out, so it is
 * used to find rows but does not come back with them.
 */
const COLUMNS = `id, owner_id, name, email, relationship, role, status, user_id, invite_expires_at, invited_at,
  accepted_at, created_at`;

export function createPgNomineeRepo(db: PgDb): NomineeRepo {
  const appendAudit = pgAuditAppender(db);
  const notify = pgNotificationAppender(db);
  // The role 'all' matches every member of the circle.
  const list = db.prepare(
    `SELECT ${COLUMNS} FROM nominees WHERE owner_id = @ownerId AND (role = @role OR @role = 'all') ORDER BY id`,
  );
  const count = db.prepare(
    `SELECT COUNT(*) AS n FROM nominees WHERE owner_id = @ownerId AND (role = @role OR @role = 'all')`,
  );
  const get = db.prepare(`SELECT ${COLUMNS} FROM nominees WHERE owner_id = ? AND id = ?`);
  const byEmail = db.prepare(`SELECT ${COLUMNS} FROM nominees WHERE owner_id = ? AND email = ?`);
  // An address already in the owner's circle inserts nothing and returns no row, which create
  // turns into NomineeExistsError. The conflict is settled by the database, so two simultaneous
  // requests cannot both add it.
  const insert = db.prepare(
    `INSERT INTO nominees (owner_id, name, email, relationship, role, invite_hash, invite_expires_at, invited_at, created_at)
     VALUES (@ownerId, @name, @email, @relationship, @role, @inviteHash, @inviteExpiresAt, @now, @now)
     ON CONFLICT (owner_id, email) DO NOTHING
     RETURNING ${COLUMNS}`,
  );
  // Works only while the invitation is open; an accepted nominee is left as is. The new hash
  // replaces the old one, so the earlier invitation no longer matches. The email address stays the
  // same.
  const renew = db.prepare(
    `UPDATE nominees SET name = @name, relationship = @relationship, role = @role, invite_hash = @inviteHash,
       invite_expires_at = @inviteExpiresAt, invited_at = @now
     WHERE owner_id = @ownerId AND id = @id AND status = 'invited'
     RETURNING ${COLUMNS}`,
  );
  const del = db.prepare('DELETE FROM nominees WHERE owner_id = ? AND id = ?');
  // FOR UPDATE locks the rows found until the transaction ends, so they cannot change while the
  // nominee is being deleted.
  const waiting = db.prepare(`${WAITING_ACTIVATION} FOR UPDATE`);
  // The replace puts n. before each column name, so 'id, owner_id' becomes 'n.id, n.owner_id'; a
  // bare id would be ambiguous beside the users table. An owner without a name is shown by email
  // address.
  const invitation = db.prepare(
    `SELECT ${COLUMNS.replace(/(\w+)/g, 'n.$1')}, COALESCE(NULLIF(u.name, ''), u.email) AS owner_name
     FROM nominees n JOIN users u ON u.id = n.owner_id
     WHERE n.invite_hash = ? AND n.status = 'invited' AND n.invite_expires_at > ?`,
  );
  // The same lookup without the checks on status and expiry, so it also finds an invitation that
  // has run out or been accepted.
  const sentWith = db.prepare(
    `SELECT ${COLUMNS.replace(/(\w+)/g, 'n.$1')}, COALESCE(NULLIF(u.name, ''), u.email) AS owner_name
     FROM nominees n JOIN users u ON u.id = n.owner_id
     WHERE n.invite_hash = ?`,
  );
  // Checks the hash, the status and the expiry in the update itself. If two requests accept the
  // same invitation, the second finds the status already changed and updates nothing.
  const link = db.prepare(
    `UPDATE nominees SET status = 'accepted', user_id = @userId, accepted_at = @now, invite_expires_at = NULL
     WHERE id = @nomineeId AND invite_hash = @inviteHash AND status = 'invited' AND invite_expires_at > @now`,
  );
  // Seen from the nominee's side: the owners who named this user, limited to accepted entries with
  // the role 'nominee', the earliest accepted first.
  const owners = db.prepare(
    `SELECT n.id AS "nomineeId", COALESCE(NULLIF(u.name, ''), u.email) AS "ownerName", n.relationship,
       n.accepted_at AS "acceptedAt"
     FROM nominees n JOIN users u ON u.id = n.owner_id
     WHERE n.user_id = ? AND n.status = 'accepted' AND n.role = 'nominee' ORDER BY n.accepted_at, n.id`,
  );

  return {
    // A caller that names no role gets the nominees alone, not the whole circle.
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
        // An input without a role is stored as 'nominee', the same default that list and count
        // use.
        const row = await insert.get<RawNominee>({ ...input, role: input.role ?? 'nominee', ownerId });
        if (!row) throw new NomineeExistsError();
        await appendAudit({ ...audit, recordId: row.id });
        return toNominee(row);
      });
    },
    async reinvite(ownerId, id, input, audit: AuditDraft) {
      return db.transaction(async () => {
        const row = await renew.get<RawNominee>({ ...input, role: input.role ?? 'nominee', ownerId, id });
        // Null covers an unknown id, another owner's nominee and one that has already accepted; no
        // audit entry is written for these.
        if (!row) return null;
        await appendAudit({ ...audit, recordId: row.id });
        return toNominee(row);
      });
    },
    async delete(ownerId, id, audit) {
      return db.transaction(async () => {
        // Read before the delete, while the nominee's row is still there to be matched.
        const activation = await waiting.get<{ id: number }>(ownerId, id);
        if ((await del.run(ownerId, id)).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id });
        // A waiting activation gets an entry of its own after the one for the deletion, so the
        // trail shows both.
        if (activation) await appendAudit(withdrawalEntry(audit, activation.id));
        return true;
      });
    },
    async invitationByHash(inviteHash) {
      const row = await sentWith.get<RawNominee & { owner_name: string }>(inviteHash);
      return row ? { ...toNominee(row), ownerName: row.owner_name } : null;
    },
    async findInvitation(inviteHash, now) {
      const row = await invitation.get<RawNominee & { owner_name: string }>(inviteHash, now);
      return row ? { ...toNominee(row), ownerName: row.owner_name } : null;
    },
    async accept(nomineeId, inviteHash, userId, now, events) {
      return db.transaction(async () => {
        // False means that the invitation was no longer open under this hash. The audit entry and
        // the notification are then skipped, so a repeated accept does not announce itself twice.
        if ((await link.run({ nomineeId, inviteHash, userId, now })).changes !== 1) return false;
        await appendAudit({ ...events.audit, recordId: nomineeId });
        // Written in the same transaction as the acceptance, so the notification does not appear
        // unless the link is committed.
        await notify({ ...events.notification, recordId: nomineeId });
        return true;
      });
    },
    async ownersOf(userId) {
      return owners.all<LinkedOwnerRow>(userId);
    },
  };
}
