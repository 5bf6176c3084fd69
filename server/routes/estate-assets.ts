/*
 * Lets an owner record, list and delete assets, and runs the exchange in which a nominee asks for
 * access to a shared asset and its owner answers. Handlers resolve the signed-in user first and
 * pass that user's id to the store lookups, so a record outside the account's reach ends as a 404.
 * Each change goes to the store in one call with its audit draft, and both access acts add a
 * notification for the other party.
 */
import { badRequest, conflict, notFound } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { RequestPendingError } from '../store/estate-access-requests.js';
import { NomineeNotOwnedError } from '../store/estate-assets.js';
import {
  ACCESS_MESSAGE_MAX,
  ASSET_CATEGORY_MAX,
  ASSET_DESCRIPTION_MAX,
  ASSET_INSTRUCTIONS_MAX,
  ASSET_LOCATION_MAX,
  ASSET_NAME_MAX,
  ASSETS_PER_ACCOUNT,
  NOMINEES_PER_ACCOUNT,
} from '../../common/estate-limits.js';
import type { RouteGroup } from './context.js';
import {
  acceptBodylessDeletes,
  accessRequestRecord,
  actorName,
  assetRecord,
  auditDraft,
  idOfQuery,
  idQuerySchema,
  keysetPage,
  pageOf,
  pageQuerySchema,
  recordId,
  sharedAssetRecord,
  trimmed,
} from './estate-rules.js';

/**
 * Lengths are measured before the handler trims, so padding spaces count towards them. A name of
 * spaces alone passes here and is refused in the handler.
 */
const assetSchema = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: ASSET_NAME_MAX },
    category: { type: 'string', maxLength: ASSET_CATEGORY_MAX },
    description: { type: 'string', maxLength: ASSET_DESCRIPTION_MAX },
    location: { type: 'string', maxLength: ASSET_LOCATION_MAX },
    instructions: { type: 'string', maxLength: ASSET_INSTRUCTIONS_MAX },
    nominee_ids: {
      type: 'array',
      maxItems: NOMINEES_PER_ACCOUNT,
      items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

/**
 * Kept in step with assetSchema by hand: the compiler does not compare the two, so a new member
 * belongs in both.
 */
interface AssetBody {
  name: string;
  category?: string;
  description?: string;
  location?: string;
  instructions?: string;
  /**
   * Leaving this out means the same as an empty list.
   */
  nominee_ids?: number[];
}

/** An id as a number or as its digits in text (checked by recordId). */
const RECORD_ID = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const;

// One endpoint, two acts: a nominee asks ({assetId, message}); the owner decides ({id, decision}).
const accessSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    assetId: RECORD_ID,
    message: { type: 'string', maxLength: ACCESS_MESSAGE_MAX },
    id: RECORD_ID,
    decision: { type: 'string', enum: ['approve', 'refuse'] },
  },
} as const;

/**
 * Every member is optional because two acts share this body; the handler tells them apart by which
 * members are present.
 */
interface AccessBody {
  assetId?: number | string;
  message?: string;
  id?: number | string;
  decision?: 'approve' | 'refuse';
}

const estateAssetRoutes: RouteGroup = (app, { deps, auth }) => {
  const { store } = deps;
  const iso = (ms: number) => new Date(ms).toISOString();
  acceptBodylessDeletes(app);

  // The owner's assets; with view=shared, the assets other owners share with this account.
  app.get<{ Querystring: { view?: string } }>(
    '/api/assets.php',
    { schema: { querystring: { type: 'object', properties: { view: { type: 'string', enum: ['shared', ''] } } } } },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      // A Fastify reply is thenable, so void marks that it is deliberately not awaited; awaiting
      // it here would wait for a response not yet sent.
      void reply.header('Cache-Control', 'no-store');
      // An empty view falls through to the owner's own list, just as a missing one does.
      if (request.query.view === 'shared') {
        return ok((await store.assets.sharedWith(user.userId)).map(sharedAssetRecord));
      }
      return ok((await store.assets.list(user.userId)).map(assetRecord));
    },
  );

  app.post<{ Body: AssetBody }>('/api/assets.php', { schema: { body: assetSchema } }, async (request) => {
    const user = await auth.requireUser(request);
    const body = request.body;
    const name = trimmed(body.name);
    if (!name) throw badRequest('Please enter the asset’s name.');
    // The count excludes the new asset, so an account one below the limit may still add one.
    if ((await store.assets.count(user.userId)) >= ASSETS_PER_ACCOUNT) {
      throw badRequest(`You can record at most ${ASSETS_PER_ACCOUNT} assets.`);
    }
    // One clock reading serves both the asset and its audit entry, so their times agree.
    const now = deps.now();
    try {
      // The audit draft carries no record id, because the asset has none until the store creates
      // it.
      const row = await store.assets.create(
        user.userId,
        {
          name,
          category: trimmed(body.category),
          description: trimmed(body.description),
          location: trimmed(body.location),
          instructions: trimmed(body.instructions),
          nomineeIds: body.nominee_ids ?? [],
          now: iso(now),
        },
        auditDraft(user, user.userId, 'asset.added', 'asset', `Asset "${name}"`, now),
      );
      return ok(assetRecord(row));
    } catch (error) {
      // Only this error becomes a 404; others are rethrown unchanged, so a store failure does not
      // pass for a missing nominee.
      if (error instanceof NomineeNotOwnedError) throw notFound('No such nominee.');
      throw error;
    }
  });

  app.delete<{ Querystring: { id?: string } }>(
    '/api/assets.php',
    { schema: { querystring: idQuerySchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const id = idOfQuery(request.query);
      // A malformed id such as '7a' arrives as null and skips the store, ending in the same 404 as
      // an unknown one. The row is read before the delete because the audit summary needs its
      // name.
      const row = id === null ? null : await store.assets.get(user.userId, id);
      if (!row) throw notFound('No such asset.');
      const removed = await store.assets.delete(
        user.userId,
        row.id,
        auditDraft(user, user.userId, 'asset.removed', 'asset', `Asset "${row.name}"`, deps.now()),
      );
      // The asset can vanish between the read and the delete, for instance when two deletes
      // overlap.
      if (!removed) throw notFound('No such asset.');
      return ok({ id: row.id, deleted: true });
    },
  );

  // Requests the account decides as owner and those it made as a nominee, newest first, in keyset
  // pages as the trail (next_before asks for the next).
  app.get<{ Querystring: { before?: string; limit?: string } }>(
    '/api/access-requests.php',
    { schema: { querystring: pageQuerySchema } },
    async (request, reply) => {
      const user = await auth.requireUser(request);
      void reply.header('Cache-Control', 'no-store');
      // With limit=10, keysetPage asks listFor for 11 rows and answers 10; next_before is the
      // tenth row's id if an eleventh came back, else null.
      const { items, nextBefore } = await keysetPage(pageOf(request.query), (page) =>
        store.accessRequests.listFor(user.userId, page),
      );
      // The record needs the reader's id, since the same row reads as 'owner' for one party and
      // 'requester' for the other.
      return ok(
        items.map((row) => accessRequestRecord(row, user.userId)),
        { next_before: nextBefore },
      );
    },
  );

  app.post<{ Body: AccessBody }>('/api/access-requests.php', { schema: { body: accessSchema } }, async (request) => {
    const user = await auth.requireUser(request);
    const body = request.body;
    const now = deps.now();

    // Either member alone selects the decision branch, so {id: 5} is told that decision is
    // required rather than that assetId is.
    if (body.decision !== undefined || body.id !== undefined) {
      if (body.assetId !== undefined || body.message !== undefined) {
        throw badRequest('Send either a request (assetId, message) or a decision (id, decision), not both.');
      }
      if (body.decision === undefined) throw badRequest('Invalid request: decision is required.');
      if (body.id === undefined) throw badRequest('Invalid request: id is required.');
      const id = recordId(body.id);
      const pending = id === null ? null : await store.accessRequests.getForOwner(user.userId, id);
      if (!pending) throw notFound('No such access request.');
      if (pending.status !== 'pending') throw conflict('This request has already been answered.');
      const status = body.decision === 'approve' ? 'approved' : 'refused';
      const owner = actorName(user);
      // The status check above used an earlier read, so another answer may have come in since; an
      // empty result here gives the same 409. The audit entry goes to the owner's trail, the
      // notification to the requester.
      const decided = await store.accessRequests.decide(user.userId, pending.id, status, {
        audit: auditDraft(
          user,
          user.userId,
          status === 'approved' ? 'access.approved' : 'access.refused',
          'access-request',
          `Access to "${pending.assetName}" for ${pending.nomineeName}`,
          now,
        ),
        notification: {
          userId: pending.requesterId,
          kind: status === 'approved' ? 'access-approved' : 'access-refused',
          text:
            status === 'approved'
              ? `${owner} approved your request for "${pending.assetName}".`
              : `${owner} refused your request for "${pending.assetName}".`,
          recordType: 'access-request',
          now: iso(now),
        },
      });
      if (!decided) throw conflict('This request has already been answered.');
      return ok(accessRequestRecord(decided, user.userId));
    }

    if (body.assetId === undefined) throw badRequest('Invalid request: assetId is required.');
    const assetId = recordId(body.assetId);
    // Malformed ids and assets not found as shared with this user get one answer, which does not
    // reveal whether the asset exists.
    const shared = assetId === null ? null : await store.assets.sharedAsset(user.userId, assetId);
    if (!shared) throw notFound('No such asset.');
    // Only approved access stops the request here; one still waiting surfaces from the store as
    // RequestPendingError.
    if (shared.access === 'approved') throw conflict('You already have access to this asset.');
    const message = trimmed(body.message);
    try {
      // Owner, asset and nominee ids come from the shared row, never from the body. The entry
      // lands in the owner's trail with the requester as its actor.
      const row = await store.accessRequests.create(
        {
          ownerId: shared.ownerId,
          assetId: shared.id,
          nomineeId: shared.nomineeId,
          requesterId: user.userId,
          message,
          now: iso(now),
        },
        {
          audit: auditDraft(
            user,
            shared.ownerId,
            'access.requested',
            'access-request',
            `Access to "${shared.name}" requested`,
            now,
          ),
          notification: {
            userId: shared.ownerId,
            kind: 'access-requested',
            text: `${actorName(user)} asked for access to "${shared.name}".`,
            recordType: 'access-request',
            now: iso(now),
          },
        },
      );
      return ok(accessRequestRecord(row, user.userId));
    } catch (error) {
      // The store's own message is sent to the client, so its wording is user-facing text.
      if (error instanceof RequestPendingError) throw conflict(error.message);
      throw error;
    }
  });
};

export default estateAssetRoutes;
