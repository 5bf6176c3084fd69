import type { AuditDraft, NewAuditEntry } from './estate-trail.js';
import { auditAppender } from './estate-trail.js';
import type { Database } from './database.js';

export type NotificationKind =
  | 'invitation-accepted'
  | 'access-requested'
  | 'access-approved'
  | 'access-refused'
  | 'message-released'
  | 'activation-requested'
  | 'activation-refused'
  | 'activation-granted'
  /** The address was proved by someone else than the one who registered it: what was removed. */
  | 'account-secured';

export interface NewNotification {
  /** The account notified. */
  userId: number;
  kind: NotificationKind;
  text: string;
  recordType: 'nominee' | 'access-request' | 'memory' | 'activation-request' | 'account';
  recordId: number;
  now: string;
}

export interface NotificationRow {
  id: number;
  kind: NotificationKind;
  text: string;
  recordType: string;
  recordId: number;
  /**
   * Null until the notification is first marked read; the unread count rests on this alone.
   */
  readAt: string | null;
  createdAt: string;
}

export interface NotificationRepo {
  /** The account's notifications newest first, only those older than `before` when given. */
  page(userId: number, options: { before?: number; limit: number }): Promise<NotificationRow[]>;
  unreadCount(userId: number): Promise<number>;
  /** Marks one of the account's notifications read (with its audit entry); false when it is not theirs. */
  markRead(userId: number, id: number, audit: AuditDraft): Promise<boolean>;
  /** Marks every unread notification of the account read; answers how many, with one audit entry when any. */
  markAllRead(userId: number, audit: AuditDraft): Promise<number>;
}

export interface RawNotification {
  id: number;
  kind: NotificationKind;
  text: string;
  record_type: string;
  record_id: number;
  read_at: string | null;
  created_at: string;
}

export const toNotification = (r: RawNotification): NotificationRow => ({
  id: r.id,
  kind: r.kind,
  text: r.text,
  recordType: r.record_type,
  recordId: r.record_id,
  readAt: r.read_at,
  createdAt: r.created_at,
});

const INSERT = `INSERT INTO notifications (user_id, kind, text, record_type, record_id, created_at)
  VALUES (@userId, @kind, @text, @recordType, @recordId, @now)`;

/** Adds one notification, inside the transaction of the event that makes it. */
export function notificationAppender(db: Database): (notification: NewNotification) => Promise<void> {
  const insert = db.prepare(INSERT);
  return async (notification) => {
    await insert.run(notification);
  };
}

export function createNotificationRepo(db: Database): NotificationRepo {
  const appendAudit = auditAppender(db);
  const newest = db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?');
  const older = db.prepare('SELECT * FROM notifications WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
  const unread = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL');
  const readOne = db.prepare(
    'UPDATE notifications SET read_at = COALESCE(read_at, @now) WHERE user_id = @userId AND id = @id',
  );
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
        if ((await readOne.run({ userId, id, now: audit.now })).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id } satisfies NewAuditEntry);
        return true;
      });
    },
    async markAllRead(userId, audit) {
      return db.transaction(async () => {
        const ids = (await readAll.all<{ id: number }>({ userId, now: audit.now })).map((r) => r.id);
        if (ids.length > 0) await appendAudit({ ...audit, recordId: Math.max(...ids) });
        return ids.length;
      });
    },
  };
}
