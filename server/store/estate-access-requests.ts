import { auditAppender, type AuditDraft } from './estate-trail.js';
import type { Database } from './database.js';
import { notificationAppender, type NewNotification } from './notifications.js';

export type RequestStatus = 'pending' | 'approved' | 'refused';

export interface AccessRequestRow {
  id: number;
  ownerId: number;
  ownerName: string;
  assetId: number;
  assetName: string;
  nomineeId: number;
  /** The name the owner gave the nominee. */
  nomineeName: string;
  requesterId: number;
  message: string;
  status: RequestStatus;
  createdAt: string;
  decidedAt: string | null;
}

export interface NewAccessRequest {
  ownerId: number;
  assetId: number;
  nomineeId: number;
  requesterId: number;
  message: string;
  now: string;
}

export class RequestPendingError extends Error {
  constructor() {
    super('You have already asked for this asset; the owner has not answered yet.');
    this.name = 'RequestPendingError';
  }
}

type Events = { audit: AuditDraft; notification: Omit<NewNotification, 'recordId'> };

export interface AccessRequestRepo {
  /** Requests the account decides (as owner) or made (as nominee), newest first, older than `before` (an id) when given. */
  listFor(userId: number, page: { before?: number; limit: number }): Promise<AccessRequestRow[]>;
  /** The owner's request with this id, or null. */
  getForOwner(ownerId: number, id: number): Promise<AccessRequestRow | null>;
  /**
   * Stores a pending request with the owner's notification and audit entry in one transaction;
   * RequestPendingError when one is already pending for this asset and nominee.
   */
  create(input: NewAccessRequest, events: Events): Promise<AccessRequestRow>;
  /**
   * Decides a pending request of the owner's, with the requester's notification and the audit
   * entry; null when the request is not pending (already decided) or not the owner's.
   */
  decide(ownerId: number, id: number, status: 'approved' | 'refused', events: Events): Promise<AccessRequestRow | null>;
}

export interface RawRequest {
  id: number;
  owner_id: number;
  owner_name: string;
  asset_id: number;
  asset_name: string;
  nominee_id: number;
  nominee_name: string;
  requester_id: number;
  message: string;
  status: RequestStatus;
  created_at: string;
  decided_at: string | null;
}

export const toRequest = (r: RawRequest): AccessRequestRow => ({
  id: r.id,
  ownerId: r.owner_id,
  ownerName: r.owner_name,
  assetId: r.asset_id,
  assetName: r.asset_name,
  nomineeId: r.nominee_id,
  nomineeName: r.nominee_name,
  requesterId: r.requester_id,
  message: r.message,
  status: r.status,
  createdAt: r.created_at,
  decidedAt: r.decided_at,
});

const REQUEST_SELECT = `SELECT r.*, a.name AS asset_name, n.name AS nominee_name,
    COALESCE(NULLIF(u.name, ''), u.email) AS owner_name
  FROM access_requests r
  JOIN assets a ON a.id = r.asset_id
  JOIN nominees n ON n.id = r.nominee_id
  JOIN users u ON u.id = r.owner_id`;

export function createAccessRequestRepo(db: Database): AccessRequestRepo {
  const appendAudit = auditAppender(db);
  const notify = notificationAppender(db);
  // The newest page of each side, then of both: each side is one range of its index.
  const listFor = db.prepare(
    `${REQUEST_SELECT} WHERE r.id IN (
       SELECT id FROM (SELECT id FROM access_requests WHERE owner_id = @userId AND id < CAST(@before AS BIGINT)
         ORDER BY id DESC LIMIT @limit) owned
       UNION SELECT id FROM (SELECT id FROM access_requests WHERE requester_id = @userId AND id < CAST(@before AS BIGINT)
         ORDER BY id DESC LIMIT @limit) made)
     ORDER BY r.id DESC LIMIT @limit`,
  );
  const byId = db.prepare(`${REQUEST_SELECT} WHERE r.id = ?`);
  const forOwner = db.prepare(`${REQUEST_SELECT} WHERE r.owner_id = ? AND r.id = ?`);
  const insert = db.prepare(
    `INSERT INTO access_requests (owner_id, asset_id, nominee_id, requester_id, message, created_at)
     VALUES (@ownerId, @assetId, @nomineeId, @requesterId, @message, @now)
     ON CONFLICT DO NOTHING RETURNING id`,
  );
  const settle = db.prepare(
    `UPDATE access_requests SET status = @status, decided_at = @now
     WHERE owner_id = @ownerId AND id = @id AND status = 'pending'`,
  );

  return {
    async listFor(userId, { before, limit }) {
      const rows = await listFor.all<RawRequest>({ userId, before: before ?? Number.MAX_SAFE_INTEGER, limit });
      return rows.map(toRequest);
    },
    async getForOwner(ownerId, id) {
      const row = await forOwner.get<RawRequest>(ownerId, id);
      return row ? toRequest(row) : null;
    },
    async create(input, events) {
      return db.transaction(async () => {
        const row = await insert.get<{ id: number }>(input);
        if (!row) throw new RequestPendingError();
        await appendAudit({ ...events.audit, recordId: row.id });
        await notify({ ...events.notification, recordId: row.id });
        return toRequest((await byId.get<RawRequest>(row.id))!);
      });
    },
    async decide(ownerId, id, status, events) {
      return db.transaction(async () => {
        if ((await settle.run({ ownerId, id, status, now: events.audit.now })).changes !== 1) return null;
        await appendAudit({ ...events.audit, recordId: id });
        await notify({ ...events.notification, recordId: id });
        return toRequest((await byId.get<RawRequest>(id))!);
      });
    },
  };
}
