import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, payloadTooLarge } from './errors.js';

export const CUT_OFF = 'The request was cut off before it finished.';

const seconds = (ms: number) => `${Math.max(1, Math.round(ms / 1000))} seconds`;

export const bodyStalled = (idleMs: number) =>
  new HttpError(408, `The request stalled: nothing arrived for ${seconds(idleMs)}. Please try again.`);

/**
 * The request body as a stream of its own, for code that may fail part way (a refused upload):
 * destroying it stops reading the request without destroying the request, so the connection can
 * still carry the answer. It fails with a 408 HttpError when nothing arrives for idleMs, and with
 * a 400 when the client goes away or the request fails.
 */
export function guardBody(raw: IncomingMessage, options: { idleMs: number; highWaterMark?: number }): Readable {
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (timer) timer.refresh();
    else timer = setTimeout(() => out.destroy(bodyStalled(options.idleMs)), options.idleMs);
  };
  const onData = (chunk: Buffer) => {
    arm();
    if (!out.push(chunk)) {
      // Held back by whoever reads the guard (a disk or a bucket that is slow): the client is not
      // stalling, so the idle time counts again once more is wanted.
      raw.pause();
      disarm();
    }
  };
  const onEnd = () => {
    stop();
    out.push(null);
  };
  const onError = () => out.destroy(new HttpError(400, CUT_OFF));
  const onClose = () => {
    if (!raw.complete && !raw.readableEnded) out.destroy(new HttpError(400, CUT_OFF));
  };
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const stop = () => {
    disarm();
    raw.off('data', onData);
    raw.off('end', onEnd);
    raw.off('error', onError);
    raw.off('aborted', onError);
    raw.off('close', onClose);
  };
  const out = new Readable({
    highWaterMark: options.highWaterMark ?? 2 * 1024 * 1024,
    read() {
      if (raw.isPaused() && !raw.readableEnded) arm();
      raw.resume();
    },
    destroy(error, done) {
      stop();
      // Nothing more is read; the answer closes the connection.
      raw.pause();
      done(error);
    },
  });
  // Whoever reads the guard sees its errors; this keeps one nobody reads (any more) from throwing.
  out.on('error', () => undefined);
  // Every failure of the request reaches the guard from the start, before anyone reads it.
  raw.on('error', onError);
  raw.on('aborted', onError);
  raw.on('close', onClose);
  if (raw.readableEnded) {
    stop();
    out.push(null);
    return out;
  }
  raw.on('data', onData);
  raw.on('end', onEnd);
  raw.pause();
  arm();
  if (raw.destroyed && !raw.complete) process.nextTick(onError);
  return out;
}

export interface JsonBodyLimits {
  /** Longest pause between two pieces of a body. */
  idleMs: number;
  /** Longest time a whole JSON body may take. */
  totalMs: number;
  /** Deepest nesting of arrays and objects. */
  maxDepth: number;
}

/**
 * Whether a JSON text nests arrays and objects deeper than maxDepth: one pass over the bytes,
 * skipping strings, so an overly deep body is refused before it is parsed.
 * nestsDeeperThan(Buffer.from('[[1]]'), 1) === true; nestsDeeperThan(Buffer.from('["[["]'), 1) === false
 */
export function nestsDeeperThan(text: Buffer, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

const NOT_JSON = 'The request body is not valid JSON.';

/** Refuses keys that could reach an object's prototype when merged (__proto__, constructor.prototype). */
const rejectProto = (key: string, value: unknown) => {
  if (key === '__proto__') throw new HttpError(400, NOT_JSON);
  if (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value) {
    throw new HttpError(400, NOT_JSON);
  }
  return value;
};

/** Reads a whole body within the route's size limit and the time limits. */
function readBody(request: FastifyRequest, payload: IncomingMessage, limits: JsonBodyLimits): Promise<Buffer> {
  const limit = request.routeOptions.bodyLimit ?? 1024 * 1024;
  const header = request.headers['content-length'];
  const declared = header ? Number(header) : NaN;
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(payloadTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const body = guardBody(payload, { idleMs: limits.idleMs, highWaterMark: 64 * 1024 });
    const total = setTimeout(
      () => body.destroy(new HttpError(408, `The request took longer than ${seconds(limits.totalMs)} to arrive.`)),
      limits.totalMs,
    );
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        body.destroy(payloadTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    body.on('error', (error) => {
      clearTimeout(total);
      reject(error);
    });
    body.on('end', () => {
      clearTimeout(total);
      if (Number.isFinite(declared) && declared !== size) {
        reject(new HttpError(400, 'The request length does not match its body.'));
        return;
      }
      resolve(Buffer.concat(chunks, size));
    });
  });
}

/**
 * JSON bodies (and plain text) are read with time limits, and JSON that nests deeper than the
 * limit is refused before it is parsed. Keys that reach for a prototype are refused.
 */
export function installBodyParsers(app: FastifyInstance, limits: JsonBodyLimits): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBody(request, payload, limits).then(
      (buffer) => {
        if (buffer.length === 0) {
          done(new HttpError(400, 'The request body is empty; a JSON object was expected.'), undefined);
          return;
        }
        if (nestsDeeperThan(buffer, limits.maxDepth)) {
          done(new HttpError(400, `The request body nests deeper than ${limits.maxDepth} levels.`), undefined);
          return;
        }
        const text = buffer.toString('utf8');
        try {
          done(null, /__proto__|constructor/.test(text) ? JSON.parse(text, rejectProto) : JSON.parse(text));
        } catch (error) {
          done(error instanceof HttpError ? error : new HttpError(400, NOT_JSON), undefined);
        }
      },
      (error: Error) => done(error, undefined),
    );
  });
  app.addContentTypeParser('text/plain', (request, payload, done) => {
    readBody(request, payload, limits).then(
      (buffer) => done(null, buffer.toString('utf8')),
      (error: Error) => done(error, undefined),
    );
  });
}
