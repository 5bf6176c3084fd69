import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { COMPRESS_MIN_BYTES } from './delivery-files.js';
import { acceptedEncodings } from './static-host.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Quick settings: a reply is compressed on every request, off the event loop (zlib's threads).
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };

/**
 * JSON replies of COMPRESS_MIN_BYTES and more go out brotli- or gzip-compressed when the client
 * accepts it. Files and streams are left alone (the static host sends its own precompressed copies).
 */
export function installJsonCompression(app: FastifyInstance): void {
  // A callback hook: replies that are not compressed (most of them) pass without a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) {
      return done(null, payload);
    }
    const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (length < COMPRESS_MIN_BYTES) return done(null, payload);
    void reply.header('Vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
    if (!encoding) return done(null, payload);
    (encoding === 'br' ? brotli(payload, BROTLI) : gzip(payload, GZIP)).then(
      (packed) => {
        void reply.header('Content-Encoding', encoding);
        void reply.header('Content-Length', packed.length);
        done(null, packed);
      },
      (error: Error) => done(error),
    );
  });
}
