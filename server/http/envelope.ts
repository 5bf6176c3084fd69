import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UniqueViolationError } from '../store/errors.js';
import { HttpError } from './errors.js';

export interface Envelope<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

export function ok<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> & Record<string, unknown> {
  return { success: true, data, ...extra };
}

export function fail(error: string): Envelope {
  return { success: false, error };
}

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

/** One error shape for the whole service: JSON envelopes under /api/, the friendly page elsewhere. */
export function installErrorHandling(app: FastifyInstance, notFoundPage: () => Buffer | null): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // A duplicate that no route answered in its own words (two requests making the same record at once).
    if (error instanceof UniqueViolationError) {
      void reply
        .code(409)
        .type('application/json; charset=utf-8')
        .send(fail('This already exists: another request made it first. Reload to see it.'));
      return;
    }
    let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (status < 400 || status > 599) status = 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    const message =
      status >= 500 && !(error instanceof HttpError)
        ? 'Something went wrong on our side. Please try again.'
        : messageFor(error);
    void reply.code(status).type('application/json; charset=utf-8').send(fail(message));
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
