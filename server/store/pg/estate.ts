/*
 * Stores an owner's assets, the access requests nominees make for them, and the owner's
 * authorities. The three repos share one pattern: a write runs in a transaction, checks by the
 * number of changed rows or a returned id whether it took effect, adds an audit entry with the
 * row's id, and reads a created or decided row back through the select that the readers use.
 * Owner-side statements carry the owner id in their condition, so another owner's row behaves like
 * a missing one. Access requests also notify, within the same transaction.
 */
import {
  REQUEST_SELECT,
  RequestPendingError,
  toRequest,
  type AccessRequestRepo,
  type RawRequest,
} from '../estate-access-requests.js';
import {
  NomineeNotOwnedError,
  LINKED_NOMINEE,
  SHARED_SELECT,
  toAsset,
  toShared,
  type RawAsset,
  type RawShared,
  type AssetRepo,
} from '../estate-assets.js';
import {
  AUTHORITY_SELECT,
  DocumentNotOwnedError,
  toAuthority,
  type AuthorityRepo,
  type RawAuthority,
} from '../estate-authorities.js';
import type { PgDb } from './db.js';
import { pgAuditAppender, pgNotificationAppender } from './records.js';

// PostgreSQL answers the EXISTS with a real boolean where SQLite gives 0/1.
type PgRawShared = Omit<RawShared, 'approved'> & { approved: boolean };

/**
 * Turns the boolean into 1 or 0 so that the row mapper shared with the other database can be used
 * unchanged.
 */
const toPgShared = (r: PgRawShared) => toShared({ ...r, approved: r.approved ? 1 : 0 });

/**
 * An aggregate over no rows is null, so COALESCE supplies an empty list for an unshared asset. The
 * cast to text keeps the driver from parsing the JSON, leaving that to toAsset; shares with
 * nominees 9 and 4 arrive as the text [4, 9].
 */
const ASSET_SELECT = `SELECT a.*, (SELECT COALESCE(json_agg(s.nominee_id ORDER BY s.nominee_id), '[]'::json)::text
    FROM asset_shares s WHERE s.asset_id = a.id) AS nominee_ids
  FROM assets a`;

export function createPgAssetRepo(db: PgDb): AssetRepo {
  const appendAudit = pgAuditAppender(db);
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
     SELECT ?::int, id FROM nominees WHERE owner_id = ? AND id = ? AND role = 'nominee' ON CONFLICT DO NOTHING`,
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
    // Inside the method, get is the prepared statement above and not the method itself, since
    // object methods add no name to the scope. The same holds for list, count and the other shared
    // names.
    async get(ownerId, id) {
      const row = await get.get<RawAsset>(ownerId, id);
      return row ? toAsset(row) : null;
    },
    async create(ownerId, input, audit) {
      return db.transaction(async () => {
        // The ownerId comes after the spread, so the argument wins over a field of that name in
        // the input.
        const { id } = (await insert.get<{ id: number }>({ ...input, ownerId }))!;
        // The Set matters: for nominee ids [4, 4] the second insert would hit the conflict clause,
        // report no change and be mistaken for a nominee the owner does not have.
        for (const nomineeId of new Set(input.nomineeIds)) {
          if ((await share.run(id, ownerId, nomineeId)).changes !== 1) throw new NomineeNotOwnedError(nomineeId);
        }
        await appendAudit({ ...audit, recordId: id });
        return toAsset((await get.get<RawAsset>(ownerId, id))!);
      });
    },
    // An asset that is missing or belongs to someone else gives false and leaves no audit entry.
    async delete(ownerId, id, audit) {
      return db.transaction(async () => {
        if ((await del.run(ownerId, id)).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id });
        return true;
      });
    },
    async sharedWith(userId) {
      return (await sharedWith.all<PgRawShared>(userId)).map(toPgShared);
    },
    async sharedAsset(userId, assetId) {
      const row = await sharedOne.get<PgRawShared>(userId, assetId);
      return row ? toPgShared(row) : null;
    },
  };
}

export function createPgAccessRequestRepo(db: PgDb): AccessRequestRepo {
  const appendAudit = pgAuditAppender(db);
  const notify = pgNotificationAppender(db);
  // Each side is cut to the limit before the union, which is enough because the newest rows
  // overall must be among the newest of either side. With limit 2, ids 9 and 5 as owner and 8 and
  // 7 as requester give 9 and 8. UNION also removes a request found on both sides.
  const listFor = db.prepare(
    `${REQUEST_SELECT} WHERE r.id IN (
       (SELECT id FROM access_requests WHERE owner_id = @userId AND id < @before::bigint
         ORDER BY id DESC LIMIT @limit)
       UNION (SELECT id FROM access_requests WHERE requester_id = @userId AND id < @before::bigint
         ORDER BY id DESC LIMIT @limit))
     ORDER BY r.id DESC LIMIT @limit`,
  );
  const byId = db.prepare(`${REQUEST_SELECT} WHERE r.id = ?`);
  const forOwner = db.prepare(`${REQUEST_SELECT} WHERE r.owner_id = ? AND r.id = ?`);
  const insert = db.prepare(
    `INSERT INTO access_requests (owner_id, asset_id, nominee_id, requester_id, message, created_at)
     VALUES (@ownerId, @assetId, @nomineeId, @requesterId, @message, @now)
     ON CONFLICT DO NOTHING RETURNING id`,
  );
  // Only a pending request can be settled, so the first decision stands and a later one changes
  // nothing.
  const settle = db.prepare(
    `UPDATE access_requests SET status = @status, decided_at = @now
     WHERE owner_id = @ownerId AND id = @id AND status = 'pending'`,
  );
  return {
    async listFor(userId, { before, limit }) {
      // Without a cursor the largest exact integer stands in, and every id lies below it. It does
      // not fit a 32-bit integer, which is why the query casts it to bigint. A given cursor is
      // exclusive.
      return (await listFor.all<RawRequest>({ userId, before: before ?? Number.MAX_SAFE_INTEGER, limit })).map(
        toRequest,
      );
    },
    async getForOwner(ownerId, id) {
      const row = await forOwner.get<RawRequest>(ownerId, id);
      return row ? toRequest(row) : null;
    },
    async create(input, events) {
      return db.transaction(async () => {
        const row = await insert.get<{ id: number }>(input);
        // The conflict clause turns a clash with an existing request into an empty result instead
        // of a database error; it becomes the domain error here, before the audit entry and
        // notification.
        if (!row) throw new RequestPendingError();
        await appendAudit({ ...events.audit, recordId: row.id });
        await notify({ ...events.notification, recordId: row.id });
        return toRequest((await byId.get<RawRequest>(row.id))!);
      });
    },
    // The decision time is taken from the audit draft, so both records carry the same moment. Null
    // means there was no pending request of this owner with that id, and nobody is notified.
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
        // A document is optional, and null skips the check. Any other id must name a file of this
        // owner, which is tested before the insert so that an authority cannot point at someone
        // else's file.
        if (input.documentId !== null && !(await ownsFile.get(ownerId, input.documentId))) {
          throw new DocumentNotOwnedError();
        }
        const { id } = (await insert.get<{ id: number }>({ ...input, ownerId }))!;
        await appendAudit({ ...audit, recordId: id });
        // The row is read back through the joined select, because the insert returns only the id
        // and toAuthority needs the full shape.
        return toAuthority((await get.get<RawAuthority>(ownerId, id))!);
      });
    },
    async get(ownerId, id) {
      const row = await get.get<RawAuthority>(ownerId, id);
      return row ? toAuthority(row) : null;
    },
    // The audit entry is written only when a row was really removed, so repeating a delete gives
    // false and adds nothing to the trail.
    async delete(ownerId, id, audit) {
      return db.transaction(async () => {
        if ((await del.run(ownerId, id)).changes !== 1) return false;
        await appendAudit({ ...audit, recordId: id });
        return true;
      });
    },
  };
}
