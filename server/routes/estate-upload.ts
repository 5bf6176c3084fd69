import { guardBody } from '../http/body.js';
import { badRequest, HttpError, payloadTooLarge } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { BlobTooLargeError, StorageFullError, type PendingBlob } from '../media/blob-store.js';
import { cleanFileName } from '../media/file-names.js';
import { checkHead, mediaTypeOf } from '../media/media-type.js';
import { storageLedger } from '../media/quota.js';
import { multipartBoundary, MultipartError, readMultipart } from '../media/multipart.js';
import type { RouteGroup } from './context.js';
import { uploadReply } from './replies.js';
import { auditDraft } from './estate-rules.js';

/** Room in a form beyond its file: the part headers and the closing boundary. */
const FORM_OVERHEAD = 64 * 1024;
const NO_ROOM = 'Not enough storage left in your account for this file.';

const megabytes = (bytes: number) => `${+(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * A general file upload (multipart field `file`, the will, a deed, a court order) into the
 * account's media: kept as a file of kind "file", with the per-file limit of photos and other
 * files, counted against the storage limit, and served to its owner only under /uploads/.
 */
const estateUploadRoutes: RouteGroup = (app, { settings, deps, auth }) => {
  const blobs = deps.blobs;
  const perFile = settings.photoMaxBytes;

  // The form stays a stream, read by the handler.
  app.addContentTypeParser('multipart/form-data', { bodyLimit: perFile + FORM_OVERHEAD }, (_r, _p, done) => done(null));

  app.post('/api/upload.php', { bodyLimit: perFile + FORM_OVERHEAD }, async (request) => {
    const user = await auth.requireUser(request, { allowNonJson: true });
    const boundary = multipartBoundary(request.headers['content-type']);
    if (!boundary) throw badRequest('Send the file as multipart/form-data in the field "file".');
    const tooLarge = () =>
      payloadTooLarge(`This file is larger than ${megabytes(perFile)}, the most one upload may hold.`);
    const declared = Number(request.headers['content-length']);
    if (Number.isSafeInteger(declared) && declared > perFile + FORM_OVERHEAD) throw tooLarge();

    // Counted with every other upload of the account still running, whichever endpoint it came through.
    const reservation = await storageLedger(deps.store, settings.storageLimitBytes, deps.now).open(user.userId);
    const source = guardBody(request.raw, { idleMs: settings.bodyIdleTimeoutMs });
    let result: { file: { pending: PendingBlob; fileName: string; mimeType: string } | null };
    try {
      result = await readMultipart(
        source,
        boundary,
        async (info, _fields, stream) => {
          if (info.fieldName !== 'file') throw new MultipartError('Send the file in the form field "file".');
          // Its type comes from its first bytes (the declared one only where they agree).
          let mimeType = 'application/octet-stream';
          const checked = checkHead(stream, async (head) => {
            mimeType = (await mediaTypeOf(head, info.contentType)).mimeType;
          });
          let pending: PendingBlob;
          try {
            pending = await blobs.write(checked, perFile, { reserve: (bytes) => reservation.reserve(bytes) });
          } catch (error) {
            if (error instanceof StorageFullError) throw payloadTooLarge(NO_ROOM);
            if (error instanceof BlobTooLargeError) throw tooLarge();
            throw error;
          }
          if (pending.sizeBytes === 0) {
            await pending.discard();
            throw badRequest('The upload is empty.');
          }
          return { pending, fileName: cleanFileName(info.fileName, 'file'), mimeType };
        },
        { discard: (file) => file.pending.discard() },
      );
    } catch (error) {
      await reservation.close();
      if (error instanceof MultipartError) throw new HttpError(400, error.message);
      throw error;
    } finally {
      source.destroy();
    }
    const file = result.file;
    if (!file) {
      await reservation.close();
      throw badRequest('The form carries no file in the field "file".');
    }

    const now = deps.now();
    let row;
    try {
      row = await file.pending.commit((storageId) =>
        deps.store.media.create({
          userId: user.userId,
          storageId,
          fileName: file.fileName,
          mimeType: file.mimeType,
          kind: 'file',
          sizeBytes: file.pending.sizeBytes,
          sha256: file.pending.sha256,
          childId: null,
          now: new Date(now).toISOString(),
          reservation: reservation.row(),
        }),
      );
    } finally {
      await reservation.close(row !== undefined);
    }
    await deps.store.audit.append({
      ...auditDraft(user, user.userId, 'file.uploaded', 'file', `File "${row.fileName}"`, now),
      recordId: row.id,
    });
    return ok(uploadReply(row));
  });
};

export default estateUploadRoutes;
