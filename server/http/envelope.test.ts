/*
 * Sends requests through a Fastify app that has the real error and not-found handlers installed.
 * Each entry of the thrown table becomes a GET route that throws its error, and the test table
 * looks the routes up by the same names. A name without a route would get the unknown-endpoint 404
 * instead of the failure under test.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageUnavailableError } from '../media/blob-store.js';
import { ConnectionLostError, SerializationFailureError, UniqueViolationError } from '../store/errors.js';
import { installErrorHandling, RETRY_AFTER_SECONDS } from './envelope.js';
import { HttpError, notFound } from './errors.js';

/**
 * Repeats the text of a constant that envelope.ts does not export, so a change of wording has to
 * be made in both places.
 */
const UNAVAILABLE = 'The service cannot reach its storage just now. Nothing was changed; please try again in a moment.';

describe('every failure in one shape', () => {
  const app = Fastify({ logger: false });
  // Factories rather than instances, so each request throws a fresh error.
  const thrown: Record<string, () => Error> = {
    'not-found': () => notFound('No such memory.'),
    range: () => new HttpError(416, 'The requested range is outside the file.', { 'Content-Range': 'bytes */20' }),
    duplicate: () => new UniqueViolationError('users', 'users.email'),
    'database-down': () => new ConnectionLostError(),
    'bucket-down': () => new StorageUnavailableError(),
    'down-underneath': () => new Error('saving failed', { cause: new ConnectionLostError() }),
    // Not one of the errors dependencyDown looks for, so it ends as a plain 500 without
    // Retry-After.
    collision: () => new SerializationFailureError(),
    // Its own message must not reach the client: a 500 that is not an HttpError gets the general
    // text.
    bug: () => new TypeError('x is undefined'),
  };
  beforeAll(async () => {
    installErrorHandling(app, () => null);
    for (const [name, error] of Object.entries(thrown)) {
      app.get(`/api/${name}`, async () => {
        throw error();
      });
    }
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['not-found', 404, 'No such memory.', {}],
    ['range', 416, 'The requested range is outside the file.', { 'content-range': 'bytes */20' }],
    ['duplicate', 409, 'This already exists: another request made it first. Reload to see it.', {}],
    // A dependency that is down is neither the caller's fault (4xx) nor a fault here (500).
    ['database-down', 503, UNAVAILABLE, { 'retry-after': String(RETRY_AFTER_SECONDS) }],
    ['bucket-down', 503, UNAVAILABLE, { 'retry-after': String(RETRY_AFTER_SECONDS) }],
    ['down-underneath', 503, UNAVAILABLE, { 'retry-after': String(RETRY_AFTER_SECONDS) }],
    ['collision', 500, 'Something went wrong on our side. Please try again.', {}],
    ['bug', 500, 'Something went wrong on our side. Please try again.', {}],
  ])('%s answers %i with the text in error and message', async (name, status, text, headers) => {
    const res = await app.inject({ method: 'GET', url: `/api/${name}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing the raw string also fixes the member order and rules out extra members.
    expect(res.body).toBe(JSON.stringify({ success: false, error: text, message: text }));
    expect(res.headers).toMatchObject(headers);
    // toMatchObject ignores headers the table does not list, so a stray Retry-After needs its own
    // check.
    if (status !== 503) expect(res.headers['retry-after']).toBeUndefined();
  });

  it('answers an unknown endpoint in the same shape', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({
      success: false,
      error: 'No such endpoint: POST /api/nothing-here',
      message: 'No such endpoint: POST /api/nothing-here',
    });
  });
});
