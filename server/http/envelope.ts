import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StorageUnavailableError } from '../media/blob-store.js';
import { ConnectionLostError, UniqueViolationError } from '../store/errors.js';
import { HttpError } from './errors.js';

export interface Envelope<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  message?: string;
}

/**
 * Extra members sit beside data: ok([1], { total: 1 }) gives { success: true, data: [1], total: 1
 * }. They are spread last, so an extra named success or data would replace the standard one.
 */
export function ok<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> & Record<string, unknown> {
  return { success: true, data, ...extra };
}

/** Every failure's body: the text in `error` and again in `message` (clients read one or the other). */
export function fail(error: string): Envelope {
  return { success: false, error, message: error };
}

/** How long a caller is asked to wait when the database or the file store is down. */
export const RETRY_AFTER_SECONDS = 5;
const UNAVAILABLE = 'The service cannot reach its storage just now. Nothing was changed; please try again in a moment.';
const INTERNAL = 'Something went wrong on our side. Please try again.';

/** The database or the file store is down (directly, or as the cause of another failure). */
function dependencyDown(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth += 1) {
    if (e instanceof ConnectionLostError || e instanceof StorageUnavailableError) return true;
  }
  return false;
}

interface Failure {
  status: number;
  message: string;
  headers: Readonly<Record<string, string>>;
}

/**
 * Expects a path without its query: '/api?x=1' would not match, which is why the not-found handler
 * cuts the query off first.
 */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/documents/');
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; a JSON object was expected.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
};

function messageFor(error: FastifyError): string {
  if (error.validation) {
    const first = error.validation[0];
    const field = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
    const missing = first?.params && 'missingProperty' in first.params ? String(first.params.missingProperty) : '';
    if (missing) return `Invalid request: ${missing} is required.`;
    const unknown =
      (first as { propertyName?: string } | undefined)?.propertyName ??
      (first?.params && 'additionalProperty' in first.params ? String(first.params.additionalProperty) : undefined);
    if (unknown !== undefined) return `Invalid request: ${field ? `${field}.` : ''}${unknown} is not a known member.`;
    return `Invalid request: ${field ? `${field} ` : ''}${first?.message ?? 'is not valid'}.`;
  }
  if (error.code && FASTIFY_MESSAGES[error.code]) return FASTIFY_MESSAGES[error.code];
  if (error instanceof SyntaxError) return 'The request body is not valid JSON.';
  return error.message;
}

/** The status, text and headers a failure is answered with. */
function failureOf(error: FastifyError, request: FastifyRequest): Failure {
  // A duplicate that no route answered in its own words (two requests making the same record at once).
  if (error instanceof UniqueViolationError) {
    return {
      status: 409,
      message: 'This already exists: another request made it first. Reload to see it.',
      headers: {},
    };
  }
  // Not the caller's fault and not a fault here: the caller may try again once it is back.
  if (dependencyDown(error)) {
    request.log.warn({ err: error }, 'a dependency is down');
    return { status: 503, message: UNAVAILABLE, headers: { 'Retry-After': String(RETRY_AFTER_SECONDS) } };
  }
  let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
  if (status < 400 || status > 599) status = 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  if (status >= 500 && !(error instanceof HttpError)) return { status, message: INTERNAL, headers: {} };
  return { status, message: messageFor(error), headers: error instanceof HttpError ? error.headers : {} };
}

/**
 * A failure of the router itself (an address it cannot read), answered before any hook ran: the
 * security headers come from the caller.
 */
export function sendFrameworkFailure(error: FastifyError, reply: FastifyReply, headers: Record<string, string>): void {
  const status = error.statusCode ?? 400;
  const message =
    error.code === 'FST_ERR_BAD_URL'
      ? 'This address is not valid: it holds broken percent-encoding.'
      : status >= 500
        ? INTERNAL
        : 'This address is too long.';
  void reply.code(status).headers(headers).type('application/json; charset=utf-8').send(fail(message));
}

/** The whole HTTP reply to a request the HTTP parser refused (headers too large, broken syntax). */
export function parserFailureReply(error: { code?: string }, rawHeaders: string): string {
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long to arrive.']
        : [400, 'Bad Request', 'The request could not be read.'];
  const body = JSON.stringify(fail(message));
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${rawHeaders}Connection: close\r\n\r\n${body}`
  );
}

/** One error shape for the whole service: JSON envelopes under /api/, the friendly page elsewhere. */
export function installErrorHandling(app: FastifyInstance, notFoundPage: () => Buffer | null): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message, headers } = failureOf(error, request);
    void reply.code(status).headers(headers).type('application/json; charset=utf-8').send(fail(message));
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (isApiPath(url) || request.method !== 'GET') {
      void reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send(fail(`No such endpoint: ${request.method} ${url}`));
      return;
    }
    const page = notFoundPage();
    if (page) {
      void reply.code(404).type('text/html; charset=utf-8').send(page);
    } else {
      void reply.code(404).type('text/plain; charset=utf-8').send('Page not found. Go to /pages/dashboard');
    }
  });
}
