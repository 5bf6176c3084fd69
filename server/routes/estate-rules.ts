/**
 * What the estate-record endpoints share: who acted, how ids and pages are read from the
 * address, and the records as the endpoints answer them.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors.js';
import type { CurrentUser } from '../http/session.js';
import type { AccessRequestRow } from '../store/estate-access-requests.js';
import type { AssetRow, SharedAssetRow } from '../store/estate-assets.js';
import type { AuditDraft, AuditEntryRow } from '../store/estate-trail.js';
import type { AuthorityRow } from '../store/estate-authorities.js';
import type { LinkedOwnerRow, NomineeRow } from '../store/estate-nominees.js';
import type { NotificationRow } from '../store/notifications.js';
import { TRAIL_PAGE_SIZE, TRAIL_PAGE_SIZE_MAX } from '../../common/estate-limits.js';

/** The name the trail and notifications show for an account: its name, else its address. */
export const actorName = (user: Pick<CurrentUser, 'name' | 'email'>) => user.name.trim() || user.email;

/** An audit entry of `user`'s act on a record in `ownerId`'s estate. */
export function auditDraft(
  user: CurrentUser,
  ownerId: number,
  action: string,
  recordType: string,
  summary: string,
  now: number,
): AuditDraft {
  return {
    ownerId,
    actorId: user.userId,
    actorName: actorName(user),
    action,
    recordType,
    summary,
    now: new Date(now).toISOString(),
  };
}

/**
 * A record id as the address or a body gives it: a whole number, or its digits as text.
 * recordId(7) === 7; recordId('7') === 7; recordId(' 7 ') === 7; recordId('7a'), recordId(0), recordId('a b&c') === null
 */
export function recordId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

/** Query members of a keyset page: `before` an entry id, `limit` the page size. */
export const pageQuerySchema = {
  type: 'object',
  properties: {
    before: { type: 'string', maxLength: 20 },
    limit: { type: 'string', maxLength: 10 },
  },
} as const;

/**
 * The page a query asks for: pageOf({}) gives the newest TRAIL_PAGE_SIZE; pageOf({before: '90',
 * limit: '10'}) the ten entries just older than entry 90. A limit above TRAIL_PAGE_SIZE_MAX is cut to it.
 */
export function pageOf(query: { before?: string; limit?: string }): { before?: number; limit: number } {
  let before: number | undefined;
  if (query.before !== undefined && query.before !== '') {
    const id = recordId(query.before);
    if (id === null) throw badRequest('before must be an entry id.');
    before = id;
  }
  let limit = TRAIL_PAGE_SIZE;
  if (query.limit !== undefined && query.limit !== '') {
    if (!/^\d{1,6}$/.test(query.limit) || Number(query.limit) < 1)
      throw badRequest('limit must be a whole number from 1.');
    limit = Math.min(Number(query.limit), TRAIL_PAGE_SIZE_MAX);
  }
  return { before, limit };
}

/** Fetches one entry more than the page to learn whether an older page exists. */
export async function keysetPage<T extends { id: number }>(
  page: { before?: number; limit: number },
  fetch: (options: { before?: number; limit: number }) => Promise<T[]>,
): Promise<{ items: T[]; nextBefore: number | null }> {
  const rows = await fetch({ before: page.before, limit: page.limit + 1 });
  const items = rows.slice(0, page.limit);
  return { items, nextBefore: rows.length > page.limit ? items[items.length - 1].id : null };
}

/** Text members of a body, trimmed; the schema has checked their types and lengths. */
export const trimmed = (value: string | undefined) => (value ?? '').trim();

/**
 * DELETE requests carry their id in the address; clients still send them with a JSON content type
 * and an empty body, which is read as no body rather than refused as empty JSON.
 */
export function acceptBodylessDeletes(app: FastifyInstance): void {
  // The content type is set aside while the body would be parsed, then put back for the CSRF rule.
  const setAside = new WeakMap<object, string>();
  app.addHook('onRequest', async (request) => {
    const headers = request.headers;
    const type = headers['content-type'];
    const empty = !headers['transfer-encoding'] && (headers['content-length'] ?? '0') === '0';
    if (request.method === 'DELETE' && type !== undefined && empty) {
      setAside.set(request, type);
      delete headers['content-type'];
    }
  });
  app.addHook('preValidation', async (request) => {
    const type = setAside.get(request);
    if (type !== undefined) request.headers['content-type'] = type;
  });
}

export const nomineeRecord = (row: NomineeRow) => ({
  id: row.id,
  name: row.name,
  email: row.email,
  relationship: row.relationship,
  status: row.status,
  invited_at: row.invitedAt,
  invitation_expires_at: row.inviteExpiresAt,
  accepted_at: row.acceptedAt,
  created_at: row.createdAt,
});

export const linkedOwnerRecord = (row: LinkedOwnerRow) => ({
  nominee_id: row.nomineeId,
  owner_name: row.ownerName,
  relationship: row.relationship,
  accepted_at: row.acceptedAt,
});

export const assetRecord = (row: AssetRow) => ({
  id: row.id,
  name: row.name,
  category: row.category,
  description: row.description,
  location: row.location,
  instructions: row.instructions,
  nominee_ids: row.nomineeIds,
  created_at: row.createdAt,
});

/** A shared asset: name and category, and the details once access was approved. */
export const sharedAssetRecord = (row: SharedAssetRow) => ({
  id: row.id,
  name: row.name,
  category: row.category,
  owner_name: row.ownerName,
  access: row.access,
  ...(row.details ?? {}),
});

export const accessRequestRecord = (row: AccessRequestRow, userId: number) => ({
  id: row.id,
  asset_id: row.assetId,
  asset_name: row.assetName,
  role: row.ownerId === userId ? 'owner' : 'requester',
  owner_name: row.ownerName,
  nominee_name: row.nomineeName,
  message: row.message,
  status: row.status,
  created_at: row.createdAt,
  decided_at: row.decidedAt,
});

export const notificationRecord = (row: NotificationRow) => ({
  id: row.id,
  kind: row.kind,
  text: row.text,
  record_type: row.recordType,
  record_id: row.recordId,
  read: row.readAt !== null,
  read_at: row.readAt,
  created_at: row.createdAt,
});

export const auditRecord = (row: AuditEntryRow) => ({
  id: row.id,
  action: row.action,
  record_type: row.recordType,
  record_id: row.recordId,
  summary: row.summary,
  actor_name: row.actorName,
  by_owner: row.actorId === row.ownerId,
  created_at: row.createdAt,
});

export const authorityRecord = (row: AuthorityRow) => ({
  id: row.id,
  name: row.name,
  role: row.role,
  contact: row.contact,
  document: row.document
    ? {
        media_id: row.document.mediaId,
        media_url: row.document.url,
        file_name: row.document.fileName,
        mime_type: row.document.mimeType,
      }
    : null,
  created_at: row.createdAt,
});

/** The id of a DELETE's address, or a 400 when none is given (malformed ids find nothing). */
export function idOfQuery(query: { id?: string }): number | null {
  if (query.id === undefined || query.id.trim() === '') throw badRequest('Invalid request: id is required.');
  return recordId(query.id);
}

export const idQuerySchema = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
