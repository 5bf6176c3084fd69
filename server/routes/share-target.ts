import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';
import { guardBody } from '../http/body.js';
import { closeAfterLingering } from '../http/lingering-close.js';
import { multipartBoundary } from '../media/multipart.js';
import { SHARE_TARGET_PATH, sharedAddress, shareFields } from '../../common/share-target.js';
import type { RouteGroup } from './context.js';

/** The text fields of a share are short; a form is read no further than this. */
const TEXT_BYTES = 64 * 1024;

/**
 * The text fields of a shared form (multipart, as the app manifest's share target sends it), read
 * until its first file; anything else, broken or too long gives what arrived in good order.
 */
function readSharedText(request: FastifyRequest, idleMs: number): Promise<Record<string, string>> {
  const boundary = multipartBoundary(request.headers['content-type']);
  const fields: Record<string, string> = {};
  if (!boundary) return Promise.resolve(fields);
  return new Promise((resolve) => {
    const source = guardBody(request.raw, { idleMs });
    const parser = busboy({
      headers: { 'content-type': `multipart/form-data; boundary="${boundary}"` },
      limits: { fields: 10, fieldSize: 10_000, files: 1, parts: 20 },
    });
    let read = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      source.unpipe(parser);
      source.destroy();
      parser.removeAllListeners();
      parser.on('error', () => undefined);
      resolve(fields);
    };
    parser.on('field', (name: string, value: string) => {
      if (['title', 'text', 'url'].includes(name)) fields[name] = value;
    });
    parser.on('file', (_name: string, stream: NodeJS.ReadableStream) => {
      stream.resume();
      finish();
    });
    parser.on('close', finish);
    parser.on('error', finish);
    source.pipe(parser);
    // After the parser's own listener, so a chunk is parsed before it is counted.
    source.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > TEXT_BYTES) finish();
    });
    source.on('error', finish);
  });
}

/**
 * The app manifest's share target when no background worker takes it (the app is not installed
 * on this device yet, or its worker is not running): the dashboard opens with the shared title,
 * text and address in its fragment, where the installable-app services keep them as the worker
 * would. Shared files cannot come along. Nothing is stored here and no session is needed.
 */
const shareTargetRoutes: RouteGroup = (app, { settings }) => {
  // The form stays a stream, read (or left) by the handler.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  for (const url of [SHARE_TARGET_PATH, `${SHARE_TARGET_PATH}.html`]) {
    app.post(url, async (request, reply) => {
      const text = await readSharedText(request, settings.bodyIdleTimeoutMs);
      const fields = shareFields((name) => text[name]);
      if (!request.raw.readableEnded) {
        // The rest of the form (its files) is not read: the connection closes after the answer.
        void reply.header('Connection', 'close');
        closeAfterLingering(request.raw.socket);
      }
      return reply.redirect(sharedAddress(fields), 303);
    });
  }
};

export default shareTargetRoutes;
