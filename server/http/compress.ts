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
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (length < COMPRESS_MIN_BYTES) return payload;
    void reply.header('Vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
    if (!encoding) return payload;
    const packed = encoding === 'br' ? await brotli(payload, BROTLI) : await gzip(payload, GZIP);
    void reply.header('Content-Encoding', encoding);
    void reply.header('Content-Length', packed.length);
    return packed;
  });
}
