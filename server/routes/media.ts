import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { badRequest, HttpError, notFound, payloadTooLarge } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { guardBody } from '../http/body.js';
import { BlobTooLargeError, STORAGE_ID, StorageFullError, type PendingBlob } from '../media/blob-store.js';
import { cleanFileName, cleanMimeType, contentDisposition } from '../media/file-names.js';
import { checkHead, mediaTypeOf } from '../media/media-type.js';
import { storageLedger, type Reservation } from '../media/quota.js';
import { ifRangeMatches, parseRange } from '../media/http-range.js';
import { multipartBoundary, MultipartError, readMultipart } from '../media/multipart.js';
import { createIdempotencyGuard, fingerprintOf } from '../http/idempotency.js';
import type { IdempotencyClaim } from '../store/idempotency.js';
import type { CopyKind } from '../store/media-copies.js';
import type { MediaKind, MediaRow } from '../store/media.js';
import type { RouteGroup } from './context.js';
import { uploadReply } from './replies.js';
import { fileKind, ownChild } from './rules.js';

const MIB = 1024 * 1024;
const NO_ROOM = 'Not enough storage left in your account for this file.';

function sizeText(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${+(bytes / (1024 * MIB)).toFixed(1)} GB`;
  if (bytes >= MIB) return `${+(bytes / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Media types a browser may show in the page (parameters aside); anything else is offered as a download. */
const INLINE_TYPES = /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|video\/[\w.+-]+|audio\/[\w.+-]+)(;|$)/;

const NOT_MEDIA = 'This file is not a photo or a video: its contents are of another kind, so it was not kept.';

const mediaRoutes: RouteGroup = (app, { settings, deps, auth, copies }) => {
  const blobs = deps.blobs;
  const largest = Math.max(settings.photoMaxBytes, settings.videoMaxBytes);

  // Bytes of uploads still running count against the storage limit with the stored ones.
  const ledger = storageLedger(deps.store, settings.storageLimitBytes, deps.now);
  const openReservation = (userId: number) => ledger.open(userId);

  // Upload bodies stay streams here: every content type, read from request.raw by the handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { bodyLimit: largest }, (_request, _payload, done) => done(null));

  /** A child named with an upload must be one of the account's own. */
  async function checkChild(userId: number, value: string | undefined): Promise<number | null> {
    if (value === undefined || value.trim() === '') return null;
    const text = value.trim();
    if (!/^\d{1,15}$/.test(text)) throw badRequest('child_id must be a child id.');
    return ownChild(deps.store, userId, 'child_id', text);
  }

  interface UploadInfo {
    fileName: string;
    /** The Content-Type the client gave the file, as sent. */
    declaredType: string | undefined;
    /** What the client sent it as: a photo (or other file) or a video. */
    kind: 'photo' | 'video';
    childId: number | null;
  }

  /** A file written to a temporary name within the account's storage, not yet recorded. */
  interface WrittenUpload {
    pending: PendingBlob;
    info: UploadInfo;
    /** The stored type, from the file's bytes, and the kind it is recorded as. */
    mimeType: string;
    kind: MediaKind;
    reservation: Reservation;
  }

  /** Streams one file to a temporary file within the limits; nothing is kept on any failure. */
  async function writeUpload(
    userId: number,
    source: Readable,
    info: UploadInfo,
    declared: number | null,
  ): Promise<WrittenUpload> {
    const perFile = info.kind === 'video' ? settings.videoMaxBytes : settings.photoMaxBytes;
    const reservation = await openReservation(userId);
    try {
      if (declared !== null && !(await reservation.hold(Math.min(declared, perFile)))) throw payloadTooLarge(NO_ROOM);
    } catch (error) {
      await reservation.close();
      throw error;
    }
    // The file's type comes from its first bytes; one that is no picture, video or sound stops there.
    let mimeType = 'application/octet-stream';
    const checked = checkHead(source, async (head) => {
      if (head.length === 0) return;
      const type = await mediaTypeOf(head, info.declaredType);
      if (!type.media) throw badRequest(NOT_MEDIA);
      mimeType = type.mimeType;
    });
    let pending: PendingBlob;
    try {
      pending = await blobs.write(checked, perFile, { reserve: (bytes) => reservation.reserve(bytes) });
    } catch (error) {
      await reservation.close();
      if (error instanceof StorageFullError) throw payloadTooLarge(NO_ROOM);
      if (error instanceof BlobTooLargeError) {
        throw payloadTooLarge(
          `This ${info.kind === 'video' ? 'video' : 'file'} is larger than ${sizeText(perFile)}, the most one upload may hold.`,
        );
      }
      throw error;
    }
    if (pending.sizeBytes === 0) {
      await reservation.close();
      await pending.discard();
      throw badRequest('The upload is empty.');
    }
    return {
      pending,
      info,
      mimeType,
      kind: fileKind(info.kind, mimeType),
      reservation,
    };
  }

  /**
   * Moves a written file into place and records it, as waiting for its memory, with the request's
   * Idempotency-Key (in the row's transaction).
   */
  async function recordUpload(userId: number, upload: WrittenUpload, claim?: IdempotencyClaim): Promise<MediaRow> {
    const { pending, info, mimeType, kind, reservation } = upload;
    let recorded = false;
    try {
      const row = await pending.commit((storageId) =>
        deps.store.media.create({
          userId,
          storageId,
          fileName: info.fileName,
          mimeType,
          kind,
          sizeBytes: pending.sizeBytes,
          sha256: pending.sha256,
          childId: info.childId,
          now: new Date(deps.now()).toISOString(),
          unclaimed: true,
          idempotency: claim,
          reservation: reservation.row(),
        }),
      );
      recorded = true;
      // Copies for the screens are made in the background; the original is served meanwhile.
      void copies?.enqueue(row).catch((error: unknown) => app.log.warn({ err: error }, 'media copies: not queued'));
      return row;
    } finally {
      await reservation.close(recorded);
    }
  }

  async function dropUpload(upload: WrittenUpload): Promise<void> {
    await upload.reservation.close();
    await upload.pending.discard();
  }

  /** The declared body length, refused at once when over the limit; null when none is declared. */
  function declaredLength(request: FastifyRequest, limit: number, overhead = 0): number | null {
    const declared = Number(request.headers['content-length']);
    if (!request.headers['content-length'] || !Number.isSafeInteger(declared) || declared < 0) return null;
    if (declared > limit + overhead) {
      throw payloadTooLarge(`This file is larger than ${sizeText(limit)}, the most one upload may hold.`);
    }
    return declared;
  }

  // A small buffer before the disk's blocks: the request's buffers are let go while still young.
  const body = (request: FastifyRequest) =>
    guardBody(request.raw, { idleMs: settings.bodyIdleTimeoutMs, highWaterMark: 256 * 1024 });

  // A repeated upload under a recorded Idempotency-Key answers the first file's reply; its body is
  // not stored (the server reads past it).
  const keys = createIdempotencyGuard(deps.store.idempotency, settings.idempotencyKeyTtlMs, deps.now);
  const replayUpload = async (userId: number, mediaId: number | null) => {
    const first = mediaId === null ? null : await deps.store.media.findById(userId, mediaId);
    return first ? ok(uploadReply(first)) : null;
  };

  // A recording's type as browsers send it ("video/webm;codecs=vp9,opus", an unquoted comma) is
  // not one the framework's body reader takes: the type as sent is kept aside for the handler, and
  // the reader sees only "type/subtype".
  const declaredTypes = new WeakMap<FastifyRequest, string>();
  const keepDeclaredType = async (request: FastifyRequest) => {
    const type = request.headers['content-type'];
    if (typeof type !== 'string') return;
    declaredTypes.set(request, type);
    request.headers['content-type'] = cleanMimeType(type);
  };
  const rawUpload = (kind: 'photo' | 'video') => async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await auth.requireUser(request, { allowNonJson: true });
    const declared = declaredLength(request, kind === 'video' ? settings.videoMaxBytes : settings.photoMaxBytes);
    const header = request.headers['x-file-name'];
    const fileName = cleanFileName(typeof header === 'string' ? header : undefined);
    const declaredType = declaredTypes.get(request);
    const mimeType = cleanMimeType(declaredType);
    // The memory's child, named with each upload, is checked before any byte is stored.
    const childHeader = request.headers['x-child-id'];
    const childId = await checkChild(user.userId, typeof childHeader === 'string' ? childHeader : undefined);
    return keys.run(
      request,
      reply,
      user.userId,
      { endpoint: `upload-${kind}`, fingerprint: fingerprintOf(fileName, mimeType) },
      (record) => replayUpload(user.userId, record.mediaId),
      async (claim) => {
        const source = body(request);
        try {
          const written = await writeUpload(user.userId, source, { fileName, declaredType, kind, childId }, declared);
          return ok(uploadReply(await recordUpload(user.userId, written, claim)));
        } finally {
          source.destroy();
        }
      },
    );
  };

  const uploadOptions = { bodyLimit: largest };
  const rawOptions = { ...uploadOptions, onRequest: keepDeclaredType };
  app.post('/api/media/upload-photo.php', rawOptions, rawUpload('photo'));
  app.post('/api/media/upload-video.php', rawOptions, rawUpload('video'));

  // Multipart form: media_type, child_id, then the file. The file is recorded only once the whole
  // form has arrived intact; any refusal keeps nothing.
  // The version header goes on every answer, refusals by the session guard included.
  const versioned = {
    ...uploadOptions,
    onSend: async (_request: unknown, reply: { header(name: string, value: string): unknown }, payload: unknown) => {
      reply.header('X-Dezir-Media-Upload-Version', '1');
      return payload;
    },
  };
  app.post('/api/media/upload.php', versioned, async (request, reply) => {
    const user = await auth.requireUser(request, { allowNonJson: true });
    const boundary = multipartBoundary(request.headers['content-type']);
    if (!boundary) throw badRequest('Send the file as multipart/form-data.');
    // The form's length holds the file and a little more (fields, part headers).
    const declared = declaredLength(request, largest, 64 * 1024);
    return keys.run(
      request,
      reply,
      user.userId,
      { endpoint: 'upload', fingerprint: fingerprintOf('multipart') },
      (record) => replayUpload(user.userId, record.mediaId),
      (claim) => multipartUpload(request, user.userId, boundary, declared, claim),
    );
  });

  async function multipartUpload(
    request: FastifyRequest,
    userId: number,
    boundary: string,
    declared: number | null,
    claim: IdempotencyClaim | undefined,
  ) {
    const user = { userId };
    let result;
    const source = body(request);
    try {
      result = await readMultipart(
        source,
        boundary,
        async (info, fields, stream) => {
          const kind = fields.media_type === 'video' ? 'video' : 'photo';
          const childId = await checkChild(user.userId, fields.child_id);
          return writeUpload(
            user.userId,
            stream,
            { fileName: cleanFileName(info.fileName), declaredType: info.contentType, kind, childId },
            declared === null ? null : Math.max(0, declared - 64 * 1024),
          );
        },
        { discard: dropUpload },
      );
    } catch (error) {
      if (error instanceof MultipartError) throw new HttpError(400, error.message);
      throw error;
    } finally {
      source.destroy();
    }
    if (!result.file) throw badRequest('The form carries no file.');
    return ok(uploadReply(await recordUpload(user.userId, result.file, claim)));
  }

  // Files on this machine's disk are sent by the front server when it is configured for them.
  const accel = settings.mediaAccelPrefix !== '' && !settings.s3Bucket;

  const COPY_KINDS: ReadonlySet<string> = new Set<CopyKind>(['thumb', 'preview', 'poster', 'poster-large', 'play']);

  /** The owner's file, or one of a message released to this account as its recipient; else null. */
  const readable = async (request: FastifyRequest, id: string): Promise<MediaRow | null> => {
    const storageId = id.replace(/\.[A-Za-z0-9]{1,8}$/, '');
    const user = await auth.current(request);
    if (!user || !STORAGE_ID.test(storageId)) return null;
    return (
      (await deps.store.media.findByStorageId(user.userId, storageId)) ??
      (await deps.store.delivery.readableFile(user.userId, storageId, new Date(deps.now()).toISOString()))
    );
  };

  // A stored file, to its owner and to recipients of a released message holding it; anyone else
  // (and a recipient before the release) gets the same 404 as for a missing file.
  app.route<{ Params: { id: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:id',
    schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 200 } } } },
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const row = await readable(request, request.params.id);
      if (!row) throw notFound('No such file.');
      return sendStored(request, reply, row, false);
    },
  });

  // A copy made for the screens (thumb, preview, poster, poster-large, play), to whoever may read
  // the original. Until it exists, a thumbnail, preview or playable copy is the original itself.
  app.route<{ Params: { id: string; copy: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:id/:copy',
    schema: {
      params: {
        type: 'object',
        properties: {
          id: { type: 'string', maxLength: 200 },
          copy: { type: 'string', maxLength: 20 },
        },
      },
    },
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      // An unknown copy is a file that is not there, like any other.
      if (!COPY_KINDS.has(request.params.copy)) throw notFound('No such file.');
      const row = await readable(request, request.params.id);
      if (!row) throw notFound('No such file.');
      const kind = request.params.copy as CopyKind;
      const made = await deps.store.mediaCopies.copiesOf(row.storageId, kind);
      const still = kind !== 'play';
      const webp = /\bimage\/webp\b/.test(request.headers.accept ?? '');
      const copy = still
        ? (made.find((c) => c.format === (webp ? 'webp' : 'jpeg')) ?? made.find((c) => c.format === 'jpeg'))
        : made[0];
      if (still) void reply.header('Vary', 'Accept');
      if (copy) {
        return sendStored(
          request,
          reply,
          {
            ...row,
            storageId: copy.storageId,
            mimeType: copy.mimeType,
            sha256: copy.storageId,
            createdAt: copy.createdAt,
          },
          true,
        );
      }
      const original = row.mimeType.split('/')[0];
      const stands =
        kind === 'play'
          ? original === 'video' || original === 'audio'
          : kind === 'thumb' || kind === 'preview'
            ? original === 'image'
            : false;
      if (!stands) throw notFound('No such file.');
      return sendStored(request, reply, row, false);
    },
  });

  /** Sends a stored file: conditional requests, ranges, or the front server's redirect. */
  async function sendStored(
    request: FastifyRequest,
    reply: FastifyReply,
    row: Pick<MediaRow, 'storageId' | 'mimeType' | 'sha256' | 'createdAt' | 'fileName'>,
    immutable: boolean,
  ) {
    {
      // Behind the front server it opens the file itself and answers a lost one's 404 (no stat here).
      const size = accel ? 0 : await blobs.size(row.storageId);
      if (size === null) throw notFound('No such file.');

      const etag = `"${row.sha256}"`;
      const lastModified = new Date(row.createdAt).toUTCString();
      const inline = INLINE_TYPES.test(row.mimeType);
      void reply
        .header('Content-Type', row.mimeType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; media-src 'self'; sandbox")
        .header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', row.fileName))
        .header('Accept-Ranges', 'bytes')
        .header('ETag', etag)
        .header('Last-Modified', lastModified)
        // A copy never changes once made; the original's address may come to name a copy-less file again.
        .header('Cache-Control', immutable ? 'private, max-age=31536000, immutable' : 'private, no-cache');

      const noneMatch = request.headers['if-none-match'];
      if (typeof noneMatch === 'string' && noneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
        return reply.code(304).send();
      }
      // Behind the front server: access is checked, it sends the file itself (ranges included).
      // The answer is headers only and the front keeps just the file's own, so the reply hooks
      // (page security headers, compression) are skipped: this is on the path of every range.
      if (accel) {
        reply.hijack();
        reply.raw.writeHead(200, {
          ...(reply.getHeaders() as Record<string, string>),
          'x-accel-redirect': `${settings.mediaAccelPrefix}${row.storageId}`,
          'content-length': '0',
        });
        reply.raw.end();
        return reply;
      }

      const rangeHeader = request.headers.range;
      const ifRange = request.headers['if-range'];
      const range = ifRangeMatches(typeof ifRange === 'string' ? ifRange : undefined, etag, lastModified)
        ? parseRange(rangeHeader, size)
        : null;
      if (range === 'unsatisfiable') {
        throw new HttpError(416, 'The requested range is outside the file.', { 'Content-Range': `bytes */${size}` });
      }
      if (range) {
        void reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
          .header('Content-Length', String(range.end - range.start + 1));
        return request.method === 'HEAD' ? reply.send() : reply.send(blobs.read(row.storageId, range));
      }
      void reply.code(200).header('Content-Length', String(size));
      return request.method === 'HEAD' ? reply.send() : reply.send(blobs.read(row.storageId));
    }
  }
};

export default mediaRoutes;
