import { auditAppender, type AuditDraft } from './estate-trail.js';
import type { Database } from './database.js';

export interface NewAsset {
  name: string;
  category: string;
  description: string;
  location: string;
  instructions: string;
  /** Ids of the owner's nominees it is shared with. */
  nomineeIds: number[];
  now: string;
}

export interface AssetRow {
  id: number;
  ownerId: number;
  name: string;
  category: string;
  description: string;
  location: string;
  instructions: string;
  nomineeIds: number[];
  createdAt: string;
}

export type AccessStatus = 'none' | 'pending' | 'approved' | 'refused';

/** An asset as a linked nominee sees it: the details only once access was approved. */
export interface SharedAssetRow {
  id: number;
  nomineeId: number;
  ownerName: string;
  name: string;
  category: string;
  /** The latest request's state ('approved' once any request was approved). */
  access: AccessStatus;
  details: { description: string; location: string; instructions: string } | null;
}

export class NomineeNotOwnedError extends Error {
  constructor(readonly nomineeId: number) {
    super(`Nominee ${nomineeId} is not one of this account's nominees.`);
    this.name = 'NomineeNotOwnedError';
  }
}

export interface AssetRepo {
  /** The owner's assets, newest first. */
  list(ownerId: number): Promise<AssetRow[]>;
  count(ownerId: number): Promise<number>;
  get(ownerId: number, id: number): Promise<AssetRow | null>;
  /**
   * Stores the asset, its shares and its audit entry in one transaction; NomineeNotOwnedError, and
   * nothing stored, when a nominee id is not the owner's.
   */
  create(ownerId: number, input: NewAsset, audit: AuditDraft): Promise<AssetRow>;
  /** Removes the asset (its shares and requests go with it); false when it is not the owner's. */
  delete(ownerId: number, id: number, audit: AuditDraft): Promise<boolean>;
  /** Assets shared with the account by owners who linked it as their nominee (never as family). */
  sharedWith(userId: number): Promise<SharedAssetRow[]>;
  /** One asset shared with the account, or null (not shared, not linked, or no such asset). */
  sharedAsset(userId: number, assetId: number): Promise<(SharedAssetRow & { ownerId: number }) | null>;
}

export interface RawAsset {
  id: number;
  owner_id: number;
  name: string;
  category: string;
  description: string;
  location: string;
  instructions: string;
  /** The shared nominees' ids joined by commas, in no set order; null when none. */
  nominee_ids: string | null;
  created_at: string;
}

/** Integer ids joined by commas, in any order, as an ascending list (sorted only when they are not yet). */
function ascendingIds(joined: string | null): number[] {
  if (!joined) return [];
  const ids = JSON.parse(`[${joined}]`) as number[];
  for (let i = 1; i < ids.length; i += 1) if (ids[i - 1] > ids[i]) return ids.sort((x, y) => x - y);
  return ids;
}

export const toAsset = (r: RawAsset): AssetRow => ({
  id: r.id,
  ownerId: r.owner_id,
  name: r.name,
  category: r.category,
  description: r.description,
  location: r.location,
  instructions: r.instructions,
  nomineeIds: ascendingIds(r.nominee_ids),
  createdAt: r.created_at,
});

export interface RawShared {
  id: number;
  owner_id: number;
  nominee_id: number;
  owner_name: string;
  name: string;
  category: string;
  /** 0/1 on SQLite, a boolean on PostgreSQL. */
  approved: number | boolean;
  latest: AccessStatus | null;
  description: string | null;
  location: string | null;
  instructions: string | null;
}

export const toShared = (r: RawShared): SharedAssetRow & { ownerId: number } => ({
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

// Ordered in the mapper: an ORDER BY inside the aggregate costs SQLite a sort for every asset.
const ASSET_SELECT = `SELECT a.*, (SELECT string_agg(CAST(s.nominee_id AS TEXT), ',')
    FROM asset_shares s WHERE s.asset_id = a.id) AS nominee_ids
  FROM assets a`;

/** The circle row is an accepted nominee's: only they see what is shared. */
const LINKED_NOMINEE = `n.status = 'accepted' AND n.role = 'nominee'`;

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

export function createAssetRepo(db: Database): AssetRepo {
  const appendAudit = auditAppender(db);
  const list = db.prepare(`${ASSET_SELECT} WHERE a.owner_id = ? ORDER BY a.id DESC`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM assets WHERE owner_id = ?');
  const get = db.prepare(`${ASSET_SELECT} WHERE a.owner_id = ? AND a.id = ?`);
  const insert = db.prepare(
    `INSERT INTO assets (owner_id, name, category, description, location, instructions, created_at)
     VALUES (@ownerId, @name, @category, @description, @location, @instructions, @now) RETURNING id`,
  );
  // Shares only with the owner's own nominees: a foreign id, or a family member's, inserts nothing.
  const share = db.prepare(
    `INSERT INTO asset_shares (asset_id, nominee_id)
     SELECT ${db.sql.int()}, id FROM nominees WHERE owner_id = ? AND id = ? AND role = 'nominee'
     ON CONFLICT DO NOTHING`,
  );
  const del = db.prepare('DELETE FROM assets WHERE owner_id = ? AND id = ?');
  const sharedWith = db.prepare(
    `${SHARED_SELECT} WHERE n.user_id = ? AND ${LINKED_NOMINEE} ORDER BY owner_name, n.id, a.id`,
  );
  const sharedOne = db.prepare(`${SHARED_SELECT} WHERE n.user_id = ? AND ${LINKED_NOMINEE} AND a.id = ? LIMIT 1`);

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
