import {
  RequestPendingError,
  type AccessRequestRepo,
  type AccessRequestRow,
  type RequestStatus,
} from '../access-requests.js';
import {
  NomineeNotOwnedError,
  type AccessStatus,
  type AssetRepo,
  type AssetRow,
  type SharedAssetRow,
} from '../assets.js';
import { DocumentNotOwnedError, type AuthorityRepo, type AuthorityRow } from '../authorities.js';
import { mediaUrl } from '../media.js';
import type { PgDb } from './db.js';
import { pgAuditAppender, pgNotificationAppender } from './records.js';

interface RawAsset {
  id: number;
  owner_id: number;
  name: string;
  category: string;
  description: string;
  location: string;
  instructions: string;
  nominee_ids: string;
  created_at: string;
}

const toAsset = (r: RawAsset): AssetRow => ({
  id: r.id,
  ownerId: r.owner_id,
  name: r.name,
  category: r.category,
  description: r.description,
  location: r.location,
  instructions: r.instructions,
  nomineeIds: (JSON.parse(r.nominee_ids) as (number | null)[]).filter((n): n is number => n !== null),
  createdAt: r.created_at,
});

interface RawShared {
  id: number;
  owner_id: number;
  nominee_id: number;
  owner_name: string;
  name: string;
  category: string;
  approved: boolean;
  latest: AccessStatus | null;
  description: string | null;
  location: string | null;
  instructions: string | null;
}

const toShared = (r: RawShared): SharedAssetRow & { ownerId: number } => ({
  id: r.id,
  ownerId: r.owner_id,
  nomineeId: r.nominee_id,
  ownerName: r.owner_name,
  name: r.name,
  category: r.category,
  access: r.approved ? 'approved' : (r.latest ?? 'none'),
  details: r.approved
    ? { description: r.description ?? '', location: r.location ?? '', instructions: r.instructions ?? '' }
    : null,
});

const ASSET_SELECT = `SELECT a.*, (SELECT COALESCE(json_agg(s.nominee_id ORDER BY s.nominee_id), '[]'::json)::text
    FROM asset_shares s WHERE s.asset_id = a.id) AS nominee_ids
  FROM assets a`;

const APPROVED = `EXISTS (SELECT 1 FROM access_requests r
    WHERE r.asset_id = a.id AND r.nominee_id = n.id AND r.status = 'approved')`;

// The details leave the database only for a nominee whose request was approved.
const SHARED_SELECT = `SELECT a.id, a.owner_id, n.id AS nominee_id, COALESCE(NULLIF(u.name, ''), u.email) AS owner_name,
    a.name, a.category, ${APPROVED} AS approved,
    (SELECT r.status FROM access_requests r WHERE r.asset_id = a.id AND r.nominee_id = n.id
      ORDER BY r.id DESC LIMIT 1) AS latest,
    CASE WHEN ${APPROVED} THEN a.description END AS description,
    CASE WHEN ${APPROVED} THEN a.location END AS location,
    CASE WHEN ${APPROVED} THEN a.instructions END AS instructions
  FROM nominees n
  JOIN asset_shares s ON s.nominee_id = n.id
  JOIN assets a ON a.id = s.asset_id AND a.owner_id = n.owner_id
  JOIN users u ON u.id = a.owner_id`;

export function createPgAssetRepo(db: PgDb): AssetRepo {
  const appendAudit = pgAuditAppender(db);
  const list = db.prepare(`${ASSET_SELECT} WHERE a.owner_id = ? ORDER BY a.id DESC`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM assets WHERE owner_id = ?');
  const get = db.prepare(`${ASSET_SELECT} WHERE a.owner_id = ? AND a.id = ?`);
  const insert = db.prepare(
    `INSERT INTO assets (owner_id, name, category, description, location, instructions, created_at)
     VALUES (@ownerId, @name, @category, @description, @location, @instructions, @now) RETURNING id`,
  );
  // Shares only with the owner's own nominees: a foreign id inserts nothing.
  const share = db.prepare(
    `INSERT INTO asset_shares (asset_id, nominee_id)
     SELECT ?::int, id FROM nominees WHERE owner_id = ? AND id = ? ON CONFLICT DO NOTHING`,
  );
  const del = db.prepare('DELETE FROM assets WHERE owner_id = ? AND id = ?');
  const sharedWith = db.prepare(
    `${SHARED_SELECT} WHERE n.user_id = ? AND n.status = 'accepted' ORDER BY owner_name, n.id, a.id`,
  );
  const sharedOne = db.prepare(`${SHARED_SELECT} WHERE n.user_id = ? AND n.status = 'accepted' AND a.id = ? LIMIT 1`);
  return {
    async list(ownerId) {
      return (await list.all<RawAsset>(ownerId)).map(toAsset);
    },
    async count(ownerId) {
      return (await count.get<{ n: number }>(ownerId))!.n;
    },
    async get(ownerId, id) {
      const row = await get.get<RawAsset>(ownerId, id);
      return row ? toAsset(row) : null;
    },
    async create(ownerId, input, audit) {
      return db.transaction(async () => {
        const { id } = (await insert.get<{ id: number }>({ ...input, ownerId }))!;
        for (const nomineeId of new Set(input.nomineeIds)) {
          if ((await share.run(id, ownerId, nomineeId)).changes !== 1) throw new NomineeNotOwnedError(nomineeId);
        }
        await appendAudit({ ...audit, recordId: id });
        return toAsset((await get.get<RawAsset>(ownerId, id))!);
      });
    },
    async delete(ownerId, id, audit) {
      return db.transaction(async () => {
        if ((await del.run(ownerId, id)).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id });
        return true;
      });
    },
    async sharedWith(userId) {
      return (await sharedWith.all<RawShared>(userId)).map(toShared);
    },
    async sharedAsset(userId, assetId) {
      const row = await sharedOne.get<RawShared>(userId, assetId);
      return row ? toShared(row) : null;
    },
  };
}

interface RawRequest {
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

const toRequest = (r: RawRequest): AccessRequestRow => ({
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

export function createPgAccessRequestRepo(db: PgDb): AccessRequestRepo {
  const appendAudit = pgAuditAppender(db);
  const notify = pgNotificationAppender(db);
  const listFor = db.prepare(
    `${REQUEST_SELECT} WHERE r.id IN (
       (SELECT id FROM access_requests WHERE owner_id = @userId ORDER BY id DESC LIMIT @limit)
       UNION (SELECT id FROM access_requests WHERE requester_id = @userId ORDER BY id DESC LIMIT @limit))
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
    async listFor(userId, limit) {
      return (await listFor.all<RawRequest>({ userId, limit })).map(toRequest);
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

interface RawAuthority {
  id: number;
  owner_id: number;
  name: string;
  role: string;
  contact: string;
  document_id: number | null;
  storage_id: string | null;
  file_name: string | null;
  mime_type: string | null;
  created_at: string;
}

const toAuthority = (r: RawAuthority): AuthorityRow => ({
  id: r.id,
  ownerId: r.owner_id,
  name: r.name,
  role: r.role,
  contact: r.contact,
  document:
    r.document_id !== null && r.storage_id !== null
      ? {
          mediaId: r.document_id,
          url: mediaUrl(r.storage_id),
          fileName: r.file_name ?? '',
          mimeType: r.mime_type ?? '',
        }
      : null,
  createdAt: r.created_at,
});

// The document only when it is the owner's file.
const AUTHORITY_SELECT = `SELECT t.*, m.storage_id, m.file_name, m.mime_type FROM authorities t
  LEFT JOIN media m ON m.id = t.document_id AND m.user_id = t.owner_id`;

export function createPgAuthorityRepo(db: PgDb): AuthorityRepo {
  const appendAudit = pgAuditAppender(db);
  const list = db.prepare(`${AUTHORITY_SELECT} WHERE t.owner_id = ? ORDER BY t.id`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM authorities WHERE owner_id = ?');
  const get = db.prepare(`${AUTHORITY_SELECT} WHERE t.owner_id = ? AND t.id = ?`);
  const ownsFile = db.prepare('SELECT 1 AS one FROM media WHERE user_id = ? AND id = ?');
  const insert = db.prepare(
    `INSERT INTO authorities (owner_id, name, role, contact, document_id, created_at)
     VALUES (@ownerId, @name, @role, @contact, @documentId, @now) RETURNING id`,
  );
  const del = db.prepare('DELETE FROM authorities WHERE owner_id = ? AND id = ?');
  return {
    async list(ownerId) {
      return (await list.all<RawAuthority>(ownerId)).map(toAuthority);
    },
    async count(ownerId) {
      return (await count.get<{ n: number }>(ownerId))!.n;
    },
    async create(ownerId, input, audit) {
      return db.transaction(async () => {
        if (input.documentId !== null && !(await ownsFile.get(ownerId, input.documentId))) {
          throw new DocumentNotOwnedError();
        }
        const { id } = (await insert.get<{ id: number }>({ ...input, ownerId }))!;
        await appendAudit({ ...audit, recordId: id });
        return toAuthority((await get.get<RawAuthority>(ownerId, id))!);
      });
    },
    async get(ownerId, id) {
      const row = await get.get<RawAuthority>(ownerId, id);
      return row ? toAuthority(row) : null;
    },
    async delete(ownerId, id, audit) {
      return db.transaction(async () => {
        if ((await del.run(ownerId, id)).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id });
        return true;
      });
    },
  };
}
