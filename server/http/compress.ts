import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { COMPRESS_MIN_BYTES } from './static-files.js';
import { acceptedEncodings } from './static-host.js';

type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Encoder settings, measured on JSON replies of 1 KB to 200 KB (time per reply, size):
 * brotli quality 1 is the fastest per byte saved at every size and smaller than gzip level 1;
 * quality 4 saves another 15–25 % at three to four times the cost, worth it only for a reply that
 * is compressed once and sent many times.
 */
const ONCE: Record<Encoding, zlib.BrotliOptions | zlib.ZlibOptions> = {
  br: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  gzip: { level: 6 },
};
const EACH: Record<Encoding, zlib.BrotliOptions | zlib.ZlibOptions> = {
  br: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  gzip: { level: 1 },
};
/** Up to this size a reply is compressed on the event loop: a trip through zlib's threads costs more. */
export const SYNC_COMPRESS_MAX_BYTES = 64 * 1024;

const compressNow = (encoding: Encoding, payload: string | Buffer) =>
  encoding === 'br' ? zlib.brotliCompressSync(payload, EACH.br) : zlib.gzipSync(payload, EACH.gzip);

const compressLater = (encoding: Encoding, payload: string | Buffer, options: typeof ONCE) =>
  encoding === 'br' ? brotli(payload, options.br) : gzip(payload, options.gzip);

/**
 * JSON replies of COMPRESS_MIN_BYTES and more go out brotli- or gzip-compressed when the client
 * accepts it. A reply handed over as a Buffer is one an endpoint keeps and sends again while nothing
 * changed: its compressed forms are made once and kept beside it (for as long as the Buffer lives).
 * Files and streams are left alone (the static host sends its own precompressed copies).
 */
export function installJsonCompression(app: FastifyInstance): void {
  const keptForms = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

  const kept = (payload: Buffer, encoding: Encoding): Promise<Buffer> => {
    let forms = keptForms.get(payload);
    if (!forms) keptForms.set(payload, (forms = {}));
    let form = forms[encoding];
    if (!form) {
      form = compressLater(encoding, payload, ONCE);
      // A failed compression is not kept: the next request tries again.
      form.catch(() => {
        if (forms[encoding] === form) delete forms[encoding];
      });
      forms[encoding] = form;
    }
    return form;
  };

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
    const encoding: Encoding | null = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
    if (!encoding) return done(null, payload);
    const send = (packed: Buffer) => {
      void reply.header('Content-Encoding', encoding);
      void reply.header('Content-Length', packed.length);
      done(null, packed);
    };
    if (Buffer.isBuffer(payload)) {
      kept(payload, encoding).then(send, (error: Error) => done(error));
    } else if (length <= SYNC_COMPRESS_MAX_BYTES) {
      send(compressNow(encoding, payload));
    } else {
      compressLater(encoding, payload, EACH).then(send, (error: Error) => done(error));
    }
  });
}
