import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { badRequest, HttpError, notFound, payloadTooLarge } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { BlobTooLargeError, createDiskBlobStore, STORAGE_ID } from '../media/blob-store.js';
import { cleanFileName, cleanMimeType, contentDisposition } from '../media/file-names.js';
import { ifRangeMatches, parseRange } from '../media/http-range.js';
import { multipartBoundary, MultipartError, readMultipart } from '../media/multipart.js';
import type { MediaKind, MediaRow } from '../store/media.js';
import type { RouteGroup } from './context.js';

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes >= 1024 * MIB ? `${+(bytes / (1024 * MIB)).toFixed(1)} GB` : `${+(bytes / MIB).toFixed(1)} MB`;
}

/** Media types a browser may show in the page; anything else is offered as a download. */
const INLINE_TYPES = /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|video\/[\w.+-]+|audio\/[\w.+-]+)$/;

export function uploadReply(row: MediaRow) {
  return {
    media_id: row.id,
    id: row.id,
    media_url: row.url,
    url: row.url,
    file_name: row.fileName,
    mime_type: row.mimeType,
    media_type: row.kind,
    size: row.sizeBytes,
    sha256: row.sha256,
    child_id: row.childId,
    created_at: row.createdAt,
  };
}

const mediaRoutes: RouteGroup = (app, { settings, deps, auth }) => {
  const blobs = deps.blobs ?? createDiskBlobStore(settings.mediaDir, deps.now);
  const largest = Math.max(settings.photoMaxBytes, settings.videoMaxBytes);

  // Upload bodies stay streams here: every content type, read from request.raw by the handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { bodyLimit: largest }, (_request, _payload, done) => done(null));

  // A refused upload is answered before its body is read: close the connection rather than
  // read (and throw away) up to a gigabyte to keep it alive.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'POST' && !request.raw.readableEnded && reply.statusCode >= 400) {
      void reply.header('Connection', 'close');
    }
    return payload;
  });

  /** A child named with an upload must be one of the account's own. */
  async function checkChild(userId: number, value: string | undefined): Promise<number | null> {
    if (value === undefined || value.trim() === '') return null;
    const text = value.trim();
    if (!/^\d{1,15}$/.test(text)) throw badRequest('child_id must be a child id.');
    const child = await deps.store.children.get(userId, Number(text));
    if (!child) throw badRequest('child_id is not one of your children.');
    return child.id;
  }

  /** Streams one file into the blob store and records it; nothing is kept on any failure. */
  async function storeUpload(
    userId: number,
    source: Readable,
    info: { fileName: string; mimeType: string; kind: MediaKind; childId: number | null },
  ): Promise<MediaRow> {
    const perFile = info.kind === 'video' ? settings.videoMaxBytes : settings.photoMaxBytes;
    const left = Math.max(0, settings.storageLimitBytes - (await deps.store.media.totalBytes(userId)));
    const limit = Math.min(perFile, left);
    let pending;
    try {
      pending = await blobs.write(source, limit);
    } catch (error) {
      if (error instanceof BlobTooLargeError) {
        throw limit < perFile
          ? payloadTooLarge('Not enough storage left in your account for this file.')
          : payloadTooLarge(
              `This ${info.kind === 'video' ? 'video' : 'file'} is larger than ${sizeText(perFile)}, the most one upload may hold.`,
            );
      }
      throw error;
    }
    if (pending.sizeBytes === 0) {
      await pending.discard();
      throw badRequest('The upload is empty.');
    }
    const storageId = await pending.commit();
    try {
      return await deps.store.media.create({
        userId,
        storageId,
        fileName: info.fileName,
        mimeType: info.mimeType,
        kind: info.kind,
        sizeBytes: pending.sizeBytes,
        sha256: pending.sha256,
        childId: info.childId,
        now: new Date(deps.now()).toISOString(),
      });
    } catch (error) {
      await pending.discard();
      throw error;
    }
  }

  function refuseEarly(request: FastifyRequest, limit: number) {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      throw payloadTooLarge(`This file is larger than ${sizeText(limit)}, the most one upload may hold.`);
    }
  }

  const rawUpload = (kind: 'photo' | 'video') => async (request: FastifyRequest) => {
    const user = await auth.requireUser(request, { allowNonJson: true });
    refuseEarly(request, kind === 'video' ? settings.videoMaxBytes : settings.photoMaxBytes);
    const header = request.headers['x-file-name'];
    const mimeType = cleanMimeType(request.headers['content-type']);
    const row = await storeUpload(user.userId, request.raw, {
      fileName: cleanFileName(typeof header === 'string' ? header : undefined),
      mimeType,
      kind: kind === 'photo' && !mimeType.startsWith('image/') ? 'file' : kind,
      childId: null,
    });
    return ok(uploadReply(row));
  };

  const uploadOptions = { bodyLimit: largest };
  app.post('/api/media/upload-photo.php', uploadOptions, rawUpload('photo'));
  app.post('/api/media/upload-video.php', uploadOptions, rawUpload('video'));

  // Multipart form: media_type, child_id, then the file.
  app.post('/api/media/upload.php', uploadOptions, async (request, reply) => {
    void reply.header('X-Dezir-Media-Upload-Version', '1');
    const user = await auth.requireUser(request, { allowNonJson: true });
    const boundary = multipartBoundary(request.headers['content-type']);
    if (!boundary) throw badRequest('Send the file as multipart/form-data.');
    refuseEarly(request, largest + 64 * 1024);
    try {
      const { file } = await readMultipart(request.raw, boundary, async (info, fields, stream) => {
        const kind: MediaKind = fields.media_type === 'video' ? 'video' : 'photo';
        const mimeType = cleanMimeType(info.mimeType);
        const childId = await checkChild(user.userId, fields.child_id);
        return storeUpload(user.userId, stream, {
          fileName: cleanFileName(info.fileName),
          mimeType,
          kind: kind === 'photo' && !mimeType.startsWith('image/') ? 'file' : kind,
          childId,
        });
      });
      if (!file) throw badRequest('The form carries no file.');
      return ok(uploadReply(file));
    } catch (error) {
      if (error instanceof MultipartError) throw new HttpError(400, error.message);
      throw error;
    }
  });

  // A stored file, to its owner only; anyone else gets the same 404 as for a missing file.
  app.route<{ Params: { id: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:id',
    schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 200 } } } },
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const storageId = request.params.id.replace(/\.[A-Za-z0-9]{1,8}$/, '');
      const user = await auth.current(request);
      if (!user || !STORAGE_ID.test(storageId)) throw notFound('No such file.');
      const row = await deps.store.media.findByStorageId(user.userId, storageId);
      const size = row ? await blobs.size(row.storageId) : null;
      if (!row || size === null) throw notFound('No such file.');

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
        .header('Cache-Control', 'private, no-cache');

      const noneMatch = request.headers['if-none-match'];
      if (typeof noneMatch === 'string' && noneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
        return reply.code(304).send();
      }

      const rangeHeader = request.headers.range;
      const ifRange = request.headers['if-range'];
      const range = ifRangeMatches(typeof ifRange === 'string' ? ifRange : undefined, etag, lastModified)
        ? parseRange(rangeHeader, size)
        : null;
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('Content-Range', `bytes */${size}`)
          .type('application/json; charset=utf-8')
          .send({ success: false, error: 'The requested range is outside the file.' });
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
    },
  });
};

export default mediaRoutes;
