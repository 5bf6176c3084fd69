/**
 * Resumable uploads (the tus 1.0 protocol) under /api/media/resumable: a POST declares the file
 * (length, name, type, kind, child) and answers its address; PATCH requests send bytes from the
 * offset the service holds; HEAD says that offset; DELETE gives the upload up. Once the last byte
 * arrives the file is recorded exactly as the raw upload endpoints record it (waiting for its
 * memory), and the last PATCH, or a GET of the address, answers the same reply as they do.
 *
 *   POST /api/media/resumable            Upload-Length: 1048576  Upload-Metadata: filename ZmlsbS5tcDQ=,kind dmlkZW8=
 *   PATCH /api/media/resumable/<id>      Upload-Offset: 0  Content-Type: application/offset+octet-stream
 *
 * Every request is checked before any byte is read: the session (and CSRF), the upload's owner
 * (another account's answers like a missing one), the per-file limit and the account's storage
 * (the declared length is held while bytes arrive, so a resumed upload cannot pass the limit).
 */
import { createHash, type Hash } from 'node:crypto';
import path from 'node:path';
import { PassThrough, Readable, Transform, type TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Server as TusServer } from '@tus/server';
import { Metadata } from '@tus/utils';
import { guardBody } from '../http/body.js';
import { badRequest, conflict, HttpError, notFound, payloadTooLarge } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { fingerprintOf, idempotencyKey } from '../http/idempotency.js';
import { createRateLimiter, sharedCounting } from '../http/rate-limit.js';
import { STORAGE_ID } from '../media/blob-store.js';
import { cleanFileName, cleanMimeType } from '../media/file-names.js';
import { checkHead, HEAD_BYTES, mediaTypeOf } from '../media/media-type.js';
import { ThreadHash } from '../media/hash-worker.js';
import { storageLedger, type Reservation } from '../media/quota.js';
import { bucketResumableBackend, diskResumableBackend, type ResumableBackend } from '../media/resumable-store.js';
import { UniqueViolationError } from '../store/errors.js';
import type { MediaRow } from '../store/media.js';
import type { ResumableUpload } from '../store/resumable-uploads.js';
import type { RouteGroup } from './context.js';
import { uploadReply } from './replies.js';
import { fileKind, ownChild } from './rules.js';

export const RESUMABLE_PATH = '/api/media/resumable';
const TUS_VERSION = '1.0.0';
const ENDPOINT = 'upload-resumable';
const MIB = 1024 * 1024;
const HOUR_MS = 3600 * 1000;
const BATCH = 200;
const TOUCH_EVERY_MS = 60 * 1000;
const HOLD_BETWEEN_PIECES_MS = 2 * 60 * 1000;
/** The endpoints that take a file whole, whose Idempotency-Key a resumable start may repeat. */
const WHOLE_UPLOADS = new Set(['upload-photo', 'upload-video', 'upload']);

const NO_ROOM = 'Not enough storage left in your account for this file.';
const NOT_MEDIA = 'This file is not a photo or a video: its contents are of another kind, so it was not kept.';
const NO_UPLOAD = 'No such upload.';
const COMPLETE = 'This upload is already complete.';
const EXPIRED = 'This upload was left unfinished for too long and has been removed. Start it again.';

function sizeText(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${+(bytes / (1024 * MIB)).toFixed(1)} GB`;
  if (bytes >= MIB) return `${+(bytes / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** What the tus layer answers, as this service's errors say it. */
function tusFailure(status: number, body: string, upload: ResumableUpload | null): HttpError {
  const text = body.trim();
  if (status === 409) {
    return new HttpError(
      409,
      'The upload holds a different number of bytes than this request assumed. Ask for its offset (HEAD), then continue from there.',
    );
  }
  if (status === 413) {
    const limit = upload ? `${sizeText(upload.lengthBytes)}, the length declared when it began` : 'its declared length';
    return payloadTooLarge(`This request carries more bytes than the upload has room for: ${limit}.`);
  }
  if (status === 400 && /length/i.test(text)) {
    return badRequest('The length of an upload is declared when it begins and cannot change.');
  }
  if (status === 403 && /content-type/i.test(text)) {
    return new HttpError(415, 'Send the bytes as application/offset+octet-stream.');
  }
  if (status === 404 || status === 410) return notFound(NO_UPLOAD);
  if (status === 412) return new HttpError(412, `Send Tus-Resumable: ${TUS_VERSION}.`);
  if (status >= 500) return new HttpError(503, 'The upload could not be stored just now. Try again shortly.');
  return new HttpError(status, text || 'The upload request was refused.');
}

/** Headers of the protocol passed on to the client. */
const TUS_HEADERS = ['tus-resumable', 'upload-offset', 'upload-length', 'location', 'upload-expires', 'cache-control'];

/** An upload's SHA-256 so far: on the hashing thread (pieces the store writes itself), or here. */
interface RunningHash {
  thread: ThreadHash | null;
  inline: Hash | null;
}

const digestOf = (hash: RunningHash) => (hash.thread ? hash.thread.digest() : (hash.inline?.digest('hex') ?? ''));

interface Pending {
  upload: ResumableUpload;
  perFile: number;
  /** The SHA-256 of every byte so far, while this request holds it (see hashes). */
  hash: RunningHash | null;
  /** Bytes this request passed on to the upload store. */
  sent: number;
  reservation: Reservation | null;
  /** A refusal decided here while the protocol layer ran (it is answered instead of the layer's). */
  failure: HttpError | null;
  recorded: MediaRow | null;
  /** The piece's bytes, for a store that reads them itself (then signal is the layer's stream). */
  body?: Readable | null;
  signal?: PassThrough | null;
}

const resumableRoutes: RouteGroup = async (app, { settings, deps, auth, ops, copies }) => {
  const store = deps.store;
  // The request whose bytes of an upload are being written (the store asks it for the running hash).
  const writing = new Map<string, Pending>();
  const backend: ResumableBackend = settings.s3Bucket
    ? await bucketResumableBackend({
        bucket: settings.s3Bucket,
        endpoint: settings.s3Endpoint,
        region: settings.s3Region,
      })
    : await diskResumableBackend(path.join(settings.dataDir, 'resumable'), settings.mediaDir, (id) => {
        const current = writing.get(id);
        return current
          ? {
              hasher: current.hash?.thread ?? null,
              body: current.body ?? null,
              release: () => {
                current.signal?.end();
              },
            }
          : null;
      });
  const ledger = storageLedger(store, settings.storageLimitBytes, deps.now);
  const startsPerHour = createRateLimiter(
    settings.resumableStartsPerHour,
    HOUR_MS,
    deps.now,
    sharedCounting(store.rateCounters)('resumable-start'),
  );
  const nowIso = () => new Date(deps.now()).toISOString();

  // The running hash of an upload whose bytes all passed through this process, keyed by id, with
  // the offset it covers. A request takes it out while it runs and puts it back only when the
  // store confirmed exactly the bytes it hashed; otherwise the file is hashed again at the end.
  const hashes = new Map<string, { hash: RunningHash; at: number }>();
  const newHash = (): RunningHash =>
    backend.hashesPieces ? { thread: new ThreadHash(), inline: null } : { thread: null, inline: createHash('sha256') };
  const dropHash = (hash: RunningHash | null | undefined) => hash?.thread?.drop();

  const pending = new WeakMap<Request, Pending>();
  const pendingOf = (request: Request) => {
    const found = pending.get(request);
    if (!found) throw new Error('A resumable upload request without its checks.');
    return found;
  };

  const tus = new TusServer({
    path: RESUMABLE_PATH,
    datastore: backend.datastore,
    relativeLocation: true,
    disableTerminationForFinishedUploads: true,
    namingFunction: (request) => pendingOf(request).upload.id,
    maxSize: (request) => pendingOf(request).perFile,
    async onUploadFinish(request) {
      const current = pendingOf(request);
      try {
        current.recorded = await record(current);
      } catch (error) {
        current.failure = error instanceof HttpError ? error : new HttpError(503, 'The upload could not be recorded.');
        throw Object.assign(new Error(current.failure.message), {
          status_code: current.failure.statusCode,
          body: current.failure.message,
        });
      }
      return {
        status_code: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(ok(uploadReply(current.recorded))),
      };
    },
  });

  /** The first bytes of a stored file, for its type. */
  async function headOf(storageId: string, length: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of deps.blobs.read(storageId, { start: 0, end: Math.min(length, HEAD_BYTES) - 1 })) {
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  async function hashOf(storageId: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of deps.blobs.read(storageId)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  /** Moves the finished bytes into place and records the file as the raw endpoints do. */
  async function record(current: Pending): Promise<MediaRow> {
    const { upload } = current;
    const hash = current.hash;
    current.hash = null;
    hashes.delete(upload.id);
    await backend.adopt(upload.id);
    try {
      const type = await mediaTypeOf(await headOf(upload.id, upload.lengthBytes), upload.declaredType);
      if (!type.media) throw badRequest(NOT_MEDIA);
      const sha256 = hash ? await digestOf(hash) : await hashOf(upload.id);
      const row = await store.media.create({
        userId: upload.userId,
        storageId: upload.id,
        fileName: upload.fileName,
        mimeType: type.mimeType,
        kind: fileKind(upload.kind, type.mimeType),
        sizeBytes: upload.lengthBytes,
        sha256,
        childId: upload.childId,
        now: nowIso(),
        unclaimed: true,
        reservation: current.reservation?.row() || undefined,
        idempotency: upload.idempotencyKey
          ? { key: upload.idempotencyKey, endpoint: ENDPOINT, fingerprint: upload.fingerprint }
          : undefined,
      });
      await store.resumableUploads.finish(upload.userId, upload.id, row.id);
      // Copies for the screens are made in the background, as for the raw uploads.
      void copies?.enqueue(row).catch((error: unknown) => app.log.warn({ err: error }, 'media copies: not queued'));
      // The row took the reservation over in its transaction.
      await current.reservation?.close(true);
      current.reservation = null;
      return row;
    } catch (error) {
      await deps.blobs.remove(upload.id).catch(() => undefined);
      await store.resumableUploads.remove(upload.userId, upload.id);
      throw error;
    }
  }

  /** The file recorded from an upload, also when the process stopped between the file and the row's note. */
  async function recordedFile(upload: ResumableUpload): Promise<MediaRow | null> {
    if (upload.mediaId !== null) return store.media.findById(upload.userId, upload.mediaId);
    const row = await store.media.findByStorageId(upload.userId, upload.id);
    if (row) await store.resumableUploads.finish(upload.userId, upload.id, row.id);
    return row;
  }

  /** The account's upload named in the address; a missing, swept or expired one is a 404. */
  async function ownUpload(userId: number, id: string): Promise<ResumableUpload> {
    if (!STORAGE_ID.test(id)) throw notFound(NO_UPLOAD);
    const upload = await store.resumableUploads.find(userId, id);
    if (!upload) throw notFound(NO_UPLOAD);
    const expired = upload.mediaId === null && Date.parse(upload.touchedAt) < deps.now() - settings.resumableGraceMs;
    if (expired) {
      await forget(upload);
      throw new HttpError(410, EXPIRED);
    }
    return upload;
  }

  // The declared length stays held between the pieces of an upload (a reservation row per upload,
  // not one per piece), and is let go when no piece came for a while or the upload ends.
  const held = new Map<string, { reservation: Reservation; timer: NodeJS.Timeout }>();
  async function heldFor(upload: ResumableUpload): Promise<Reservation | null> {
    const kept = held.get(upload.id);
    if (kept) {
      clearTimeout(kept.timer);
      held.delete(upload.id);
      return kept.reservation;
    }
    const reservation = await ledger.open(upload.userId);
    if (await reservation.hold(upload.lengthBytes)) return reservation;
    await reservation.close();
    return null;
  }
  function keepHeld(upload: ResumableUpload, reservation: Reservation) {
    if (held.has(upload.id)) {
      void reservation.close();
      return;
    }
    const timer = setTimeout(() => letGo(upload.id), HOLD_BETWEEN_PIECES_MS);
    timer.unref();
    held.set(upload.id, { reservation, timer });
  }
  function letGo(id: string) {
    const kept = held.get(id);
    if (!kept) return;
    clearTimeout(kept.timer);
    held.delete(id);
    void kept.reservation.close();
  }
  app.addHook('onClose', async () => {
    for (const id of [...held.keys()]) letGo(id);
  });

  async function forget(upload: ResumableUpload): Promise<void> {
    letGo(upload.id);
    dropHash(hashes.get(upload.id)?.hash);
    hashes.delete(upload.id);
    if (upload.mediaId === null) await backend.discard(upload.id);
    await store.resumableUploads.remove(upload.userId, upload.id);
  }

  /** The request as the protocol layer reads it, its body (if any) passing through `body`. */
  function webRequest(request: FastifyRequest, body: Readable | null): Request {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined) continue;
      for (const one of [value].flat()) headers.append(name, one);
    }
    return new Request(`http://localhost${request.url}`, {
      method: request.method,
      headers,
      ...(body ? { body: Readable.toWeb(body), duplex: 'half' } : {}),
    } as RequestInit);
  }

  /** Runs the protocol layer, then answers its reply (or this service's error) through the framework. */
  async function answer(reply: FastifyReply, web: Request, current: Pending): Promise<FastifyReply> {
    const res = await tus.handleWeb(web);
    const body = await res.text();
    if (current.failure) throw current.failure;
    if (res.status === 404 && (await recordedFile(current.upload))) throw conflict(COMPLETE);
    if (res.status >= 400) throw tusFailure(res.status, body, current.upload);
    void reply.code(res.status);
    for (const name of TUS_HEADERS) {
      const value = res.headers.get(name);
      if (value !== null) void reply.header(name, value);
    }
    if (body === '') return reply.send();
    return reply.type('application/json; charset=utf-8').send(body);
  }

  // The bytes of a PATCH stay a stream: every content type, read by the protocol layer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const metadataSchema = { type: 'object', properties: { id: { type: 'string', maxLength: 200 } } } as const;

  app.post(RESUMABLE_PATH, async (request, reply) => {
    const user = await auth.requireUser(request, { allowNonJson: true });
    if (request.headers['tus-resumable'] !== TUS_VERSION)
      throw new HttpError(412, `Send Tus-Resumable: ${TUS_VERSION}.`);
    if (request.headers['upload-defer-length'] !== undefined) {
      throw badRequest('Declare the length of the file (Upload-Length) when the upload begins.');
    }
    const lengthText = request.headers['upload-length'];
    const lengthBytes = typeof lengthText === 'string' && /^\d{1,16}$/.test(lengthText) ? Number(lengthText) : NaN;
    if (!Number.isSafeInteger(lengthBytes)) throw badRequest('Upload-Length must be the length of the file in bytes.');
    if (lengthBytes === 0) throw badRequest('The upload is empty.');
    if (Number(request.headers['content-length'] ?? 0) > 0) {
      throw badRequest('Send the bytes of the file with PATCH requests once the upload has begun.');
    }
    let meta: Record<string, string | null>;
    try {
      meta = Metadata.parse(
        typeof request.headers['upload-metadata'] === 'string' ? request.headers['upload-metadata'] : undefined,
      );
    } catch {
      throw badRequest('Upload-Metadata must be pairs of a key and a base64 value, separated by commas.');
    }
    const kind = meta.kind === 'video' ? 'video' : 'photo';
    const perFile = kind === 'video' ? settings.videoMaxBytes : settings.photoMaxBytes;
    if (lengthBytes > perFile) {
      throw payloadTooLarge(
        `This ${kind === 'video' ? 'video' : 'file'} is larger than ${sizeText(perFile)}, the most one upload may hold.`,
      );
    }
    const fileName = cleanFileName(meta.filename ?? undefined);
    const declaredType = (meta.filetype ?? '').slice(0, 255);
    const childText = (meta.child_id ?? '').trim();
    if (childText !== '' && !/^\d{1,15}$/.test(childText)) throw badRequest('child_id must be a child id.');
    const childId = childText === '' ? null : await ownChild(store, user.userId, 'child_id', childText);
    const fingerprint = fingerprintOf(fileName, cleanMimeType(declaredType), kind, childId, lengthBytes);

    // A repeated start under its Idempotency-Key answers the first upload's address.
    const key = idempotencyKey(request);
    if (key !== null) {
      const first = await store.resumableUploads.findByKey(user.userId, key);
      if (first) {
        if (first.fingerprint !== fingerprint) {
          throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
        }
        return reply
          .code(201)
          .header('Tus-Resumable', TUS_VERSION)
          .header('Location', `${RESUMABLE_PATH}/${first.id}`)
          .header('Idempotent-Replayed', 'true')
          .send();
      }
      // What the key stands for elsewhere, if anything (a claim made only to look is let go at once).
      const at = deps.now();
      const asked = await store.idempotency.claim(
        user.userId,
        { key, endpoint: ENDPOINT, fingerprint },
        {
          now: new Date(at).toISOString(),
          notBefore: new Date(at - settings.idempotencyKeyTtlMs).toISOString(),
          pendingUntil: new Date(at + 60_000).toISOString(),
        },
      );
      if (asked.state === 'running') {
        throw conflict('A request with this Idempotency-Key is still being processed. Try again shortly.');
      }
      if (asked.state === 'claimed') await store.idempotency.release(user.userId, key, asked.token);
      const other = asked.state === 'done' ? asked.record : null;
      if (other) {
        // The same file sent whole under this key before (a retry that now resumes): it stands as
        // this upload, finished. The key on anything but an upload is someone else's request.
        const earlier =
          other.mediaId !== null && WHOLE_UPLOADS.has(other.endpoint)
            ? await store.media.findById(user.userId, other.mediaId)
            : null;
        if (!earlier) throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
        const id = deps.randomBytes(24).toString('base64url');
        await store.resumableUploads.create({
          id,
          userId: user.userId,
          kind,
          childId,
          fileName,
          declaredType,
          lengthBytes: earlier.sizeBytes,
          idempotencyKey: key,
          fingerprint,
          createdAt: nowIso(),
        });
        await store.resumableUploads.finish(user.userId, id, earlier.id);
        return reply
          .code(201)
          .header('Tus-Resumable', TUS_VERSION)
          .header('Location', `${RESUMABLE_PATH}/${id}`)
          .header('Idempotent-Replayed', 'true')
          .send();
      }
    }

    if (!(await startsPerHour.hit(String(user.userId)))) {
      throw new HttpError(429, 'Too many uploads were begun in the last hour. Please wait a while and try again.');
    }
    // Unfinished uploads keep their declared lengths set aside (the rows say them on every process).
    const declared = await store.resumableUploads.pendingBytes(user.userId);
    const reservation = await ledger.open(user.userId);
    const fits = await reservation.hold(declared + lengthBytes);
    await reservation.close();
    if (!fits) throw payloadTooLarge(NO_ROOM);

    const upload: ResumableUpload = {
      id: deps.randomBytes(24).toString('base64url'),
      userId: user.userId,
      kind,
      childId,
      fileName,
      declaredType,
      lengthBytes,
      idempotencyKey: key,
      fingerprint,
      mediaId: null,
      createdAt: nowIso(),
      touchedAt: nowIso(),
    };
    try {
      await store.resumableUploads.create(upload);
    } catch (error) {
      if (error instanceof UniqueViolationError) {
        throw conflict('A request with this Idempotency-Key is still being processed. Try again shortly.');
      }
      throw error;
    }
    const web = webRequest(request, null);
    const current: Pending = { upload, perFile, hash: null, sent: 0, reservation: null, failure: null, recorded: null };
    pending.set(web, current);
    try {
      return await answer(reply, web, current);
    } catch (error) {
      await forget(upload).catch(() => undefined);
      throw error;
    }
  });

  app.route<{ Params: { id: string } }>({
    method: 'HEAD',
    url: `${RESUMABLE_PATH}/:id`,
    schema: { params: metadataSchema },
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const user = await auth.requireUser(request, { allowNonJson: true });
      const upload = await ownUpload(user.userId, request.params.id);
      const done = await recordedFile(upload);
      if (done) {
        return reply
          .code(200)
          .header('Tus-Resumable', TUS_VERSION)
          .header('Upload-Offset', String(upload.lengthBytes))
          .header('Upload-Length', String(upload.lengthBytes))
          .header('Cache-Control', 'no-store')
          .send();
      }
      const web = webRequest(request, null);
      const current: Pending = {
        upload,
        perFile: upload.lengthBytes,
        hash: null,
        sent: 0,
        reservation: null,
        failure: null,
        recorded: null,
      };
      pending.set(web, current);
      return answer(reply, web, current);
    },
  });

  // The finished upload's file, as the last PATCH answered it (for a client that missed that reply).
  app.get<{ Params: { id: string } }>(
    `${RESUMABLE_PATH}/:id`,
    { schema: { params: metadataSchema } },
    async (request) => {
      const user = await auth.requireUser(request);
      const upload = await ownUpload(user.userId, request.params.id);
      const done = await recordedFile(upload);
      if (!done) throw conflict('This upload is not finished yet: send the rest of its bytes first.');
      return ok(uploadReply(done));
    },
  );

  app.patch<{ Params: { id: string } }>(
    `${RESUMABLE_PATH}/:id`,
    { schema: { params: metadataSchema } },
    async (request, reply) => {
      const user = await auth.requireUser(request, { allowNonJson: true });
      const upload = await ownUpload(user.userId, request.params.id);
      if (request.headers['tus-resumable'] !== TUS_VERSION) {
        throw new HttpError(412, `Send Tus-Resumable: ${TUS_VERSION}.`);
      }
      // (A file recorded without the row's note has left the upload store: the layer's 404 says so below.)
      if (upload.mediaId !== null) throw conflict(COMPLETE);
      if (request.headers['content-type'] !== 'application/offset+octet-stream') {
        throw new HttpError(415, 'Send the bytes as application/offset+octet-stream.');
      }
      const offsetText = request.headers['upload-offset'];
      if (typeof offsetText !== 'string' || !/^\d{1,16}$/.test(offsetText)) {
        throw badRequest('Upload-Offset must be the number of bytes the upload already holds.');
      }
      const offset = Number(offsetText);
      if (offset >= upload.lengthBytes) throw conflict('The upload already holds every byte it declared.');
      const lengthText = request.headers['content-length'];
      if (lengthText === undefined) {
        throw new HttpError(411, 'Send the length of each piece (Content-Length).');
      }
      const length = Number(lengthText);
      if (!Number.isSafeInteger(length) || offset + length > upload.lengthBytes) {
        throw payloadTooLarge(
          `This request carries more bytes than the upload has room for: ${sizeText(upload.lengthBytes)}, the length declared when it began.`,
        );
      }
      // The declared length is held against the account's storage while bytes arrive.
      const reservation = await heldFor(upload);
      if (!reservation) throw payloadTooLarge(NO_ROOM);
      const current: Pending = {
        upload,
        perFile: upload.lengthBytes,
        hash: null,
        sent: 0,
        reservation,
        failure: null,
        recorded: null,
      };
      try {
        // The sweep's clock moves on at most once a minute (a write per piece would cost a flush each).
        if (deps.now() - Date.parse(upload.touchedAt) >= TOUCH_EVERY_MS) {
          await store.resumableUploads.touch(user.userId, upload.id, nowIso());
        }
        const held = hashes.get(upload.id);
        hashes.delete(upload.id);
        if (held && held.at === offset) current.hash = held.hash;
        else {
          dropHash(held?.hash);
          current.hash = offset === 0 ? newHash() : null;
        }

        const raw = guardBody(request.raw, { idleMs: settings.bodyIdleTimeoutMs, highWaterMark: 256 * 1024 });
        const counted = new Transform({
          highWaterMark: 2 * MIB,
          transform(chunk: Buffer, _encoding, done: TransformCallback) {
            current.sent += chunk.length;
            current.hash?.inline?.update(chunk);
            done(null, chunk);
          },
        });
        // The file's type comes from its first bytes; one that is no picture, video or sound stops there.
        const source =
          offset === 0
            ? checkHead(raw, async (head) => {
                if (head.length === 0) return;
                const type = await mediaTypeOf(head, upload.declaredType);
                if (!type.media) {
                  current.failure = badRequest(NOT_MEDIA);
                  throw current.failure;
                }
              })
            : raw;
        // A refusal may come before the store reads the piece; its reader hears of it then.
        counted.on('error', () => undefined);
        source.once('error', (error) => counted.destroy(error));
        source.pipe(counted);
        if (backend.hashesPieces) {
          current.body = counted;
          current.signal = new PassThrough();
        }
        const web = webRequest(request, current.signal ?? counted);
        pending.set(web, current);
        writing.set(upload.id, current);
        let kept = false;
        try {
          const answered = await answer(reply, web, current);
          const at = Number(reply.getHeader('upload-offset'));
          if (current.hash && current.recorded === null && at === offset + current.sent) {
            hashes.set(upload.id, { hash: current.hash, at });
            kept = true;
          }
          return answered;
        } finally {
          raw.destroy();
          current.signal?.destroy();
          if (writing.get(upload.id) === current) writing.delete(upload.id);
          if (!kept && current.recorded === null) dropHash(current.hash);
        }
      } catch (error) {
        if (current.failure?.message === NOT_MEDIA) {
          await current.reservation?.close();
          current.reservation = null;
          await forget(upload).catch(() => undefined);
        }
        throw error;
      } finally {
        if (current.reservation) keepHeld(upload, current.reservation);
      }
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${RESUMABLE_PATH}/:id`,
    { schema: { params: metadataSchema } },
    async (request, reply) => {
      const user = await auth.requireUser(request, { allowNonJson: true });
      const upload = await ownUpload(user.userId, request.params.id);
      if (await recordedFile(upload)) throw conflict('This upload is complete; its file is kept.');
      await forget(upload);
      return reply.code(204).header('Tus-Resumable', TUS_VERSION).send();
    },
  );

  // Uploads left unfinished past the grace period go with their bytes; finished ones' rows once
  // their Idempotency-Key is forgotten; bytes no row knows (a crash between the two) after the grace.
  const sweepOnce = async () => {
    let removed = 0;
    await store.runAlone('resumable-sweep', async () => {
      const cutoff = new Date(deps.now() - settings.resumableGraceMs).toISOString();
      const finishedBefore = new Date(deps.now() - settings.idempotencyKeyTtlMs).toISOString();
      for (;;) {
        const batch = await store.resumableUploads.stale(cutoff, finishedBefore, BATCH);
        for (const upload of batch) {
          await forget(upload);
          removed += 1;
        }
        if (batch.length < BATCH) break;
      }
      for (const id of (await backend.leftovers?.(settings.resumableGraceMs)) ?? []) {
        if (await store.resumableUploads.exists(id)) continue;
        await backend.discard(id);
        removed += 1;
      }
    });
    return removed;
  };
  const sweep = async () => {
    try {
      const gone = await ops.jobs.time('resumable sweep', settings.mediaSweepIntervalMs, sweepOnce);
      if (gone > 0) app.log.info({ gone }, 'swept abandoned resumable uploads');
    } catch (error) {
      app.log.warn({ err: error }, 'resumable upload sweep failed');
    }
  };
  let sweeper: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    await sweep();
    sweeper = setInterval(() => void sweep(), settings.mediaSweepIntervalMs);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
  });
};

export default resumableRoutes;
