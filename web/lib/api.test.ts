/*
 * Pins down how service calls are classified and worded. Stubbed fetch functions feed callService
 * fixed bodies, statuses and failures, and the tests check the resulting kind and its details. The
 * helpers that turn a reply or a failed result into text, and the one that merges headers, are
 * tested directly with plain values.
 */
import { describe, expect, it, vi } from 'vitest';
import { callService, headerRecord, isEmptyAnswer, replyError, replyFailure, type ServiceResult } from './api';

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (body: string, status = 200, type = 'application/json') =>
  vi.fn(async () => new Response(body, { status, headers: { 'content-type': type } }));

/**
 * The failing outcomes alone, the ones replyFailure has a sentence for.
 */
type Failed = Exclude<ServiceResult, { ok: true }>;

describe('callService', () => {
  // The last column means something different per kind: the data for 'ok', the error text for
  // 'refused', the content type for 'not-json'. The second row shows that a reply without a `data`
  // key is itself the data.
  it.each([
    ['a success envelope', answer('{"success":true,"data":{"id":7}}'), 'ok', { id: 7 }],
    ['a reply without data', answer('{"children":[]}'), 'ok', { children: [] }],
    ['success false', answer('{"success":false,"error":"Nope"}'), 'refused', 'Nope'],
    ['a failing status with JSON', answer('{"message":"Later"}', 503), 'refused', 'Later'],
    ['a failing status without a text', answer('{}', 401), 'refused', null],
    ['a web page', answer('<!doctype html>', 502, 'text/html'), 'not-json', 'text/html'],
    ['JSON that is not an object', answer('[1]'), 'not-json', 'application/json'],
  ])('%s gives %s', async (_name, fetch, kind, detail) => {
    const result = await callService('/api/x', { fetch });
    // Checked first, so a wrong kind fails here instead of slipping past the conditional checks
    // below, which also narrow the type.
    expect(result.kind).toBe(kind);
    if (result.kind === 'ok') expect(result.data).toEqual(detail);
    if (result.kind === 'refused') expect(result.error).toBe(detail);
    if (result.kind === 'not-json') expect(result.contentType).toBe(detail);
  });

  it('keeps the parsed body of any JSON type', async () => {
    const result = await callService('/api/x', { fetch: answer('null') });
    // null is valid JSON but no object: the kind is 'not-json', yet the parsed value is kept as
    // null.
    expect([result.kind, 'json' in result && result.json]).toEqual(['not-json', null]);
  });

  it.each([
    ['a web page', '<!doctype html>', true, false],
    ['an empty body', '', true, true],
    ['white space', ' \n', true, true],
    ['JSON that is not an object', '[1]', false, false],
  ])('%s: the parse error is kept, and whether the body was empty', async (_name, body, parseError, empty) => {
    const result = await callService('/api/x', { fetch: answer(body) });
    // Throwing narrows the type for the lines below and puts the unexpected kind in the failure
    // message.
    if (result.kind !== 'not-json') throw new Error(result.kind);
    // An empty body and a web page fail to parse and keep the SyntaxError; '[1]' parses, so there
    // is none although the kind is the same.
    expect(result.jsonError instanceof SyntaxError).toBe(parseError);
    expect(isEmptyAnswer(result)).toBe(empty);
  });

  it('sends JSON with the bearer and CSRF headers; a caller header replaces a default of any case', async () => {
    const fetch = answer('{}');
    await callService('/api/x', { fetch, json: { a: 1 }, token: 'tok', csrf: 'c', headers: { accept: 'text/plain' } });
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', credentials: 'same-origin', cache: 'no-store' });
    // Compared as a whole, so a default `Accept` left beside the caller's `accept` would fail the
    // test.
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'X-CSRF-Token': 'c',
      accept: 'text/plain',
    });
  });

  it('reports a network failure, a time limit and a cancel without throwing', async () => {
    // Kept in a variable because the result must carry this error as its `cause`, next to its
    // message.
    const offline = new TypeError('offline');
    const down = await callService('/api/x', { fetch: vi.fn(async () => Promise.reject(offline)) });
    expect(down).toEqual({ ok: false, kind: 'network', status: 0, error: 'offline', cause: offline });

    // Settles only when its signal aborts. The time limit and the caller's cancel therefore both
    // surface as the same AbortError, and callService has to tell them apart.
    const never = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    expect(await callService('/api/x', { fetch: never, timeoutMs: 20 })).toMatchObject({
      kind: 'timeout',
      timeoutMs: 20,
    });
    const controller = new AbortController();
    const pending = callService('/api/x', { fetch: never, signal: controller.signal });
    // Aborted while the request is still pending, so the result must be 'aborted' and not
    // 'timeout'.
    controller.abort();
    expect((await pending).kind).toBe('aborted');
  });
});

describe('replyFailure and replyError', () => {
  // Each row pairs a failed result with its sentence. The service's own text stands alone;
  // otherwise the caller's 'Could not save' is completed with the status or the reason, and 15000
  // ms reads as 15 seconds.
  it.each<[Failed, string]>([
    [
      { ok: false, kind: 'refused', status: 403, headers: new Headers(), text: '', json: {}, reply: {}, error: 'No' },
      'No',
    ],
    [
      { ok: false, kind: 'refused', status: 403, headers: new Headers(), text: '', json: {}, reply: {}, error: null },
      'Could not save (HTTP 403).',
    ],
    [
      { ok: false, kind: 'not-json', status: 502, headers: new Headers(), text: '', json: undefined, contentType: '' },
      'Could not save (HTTP 502).',
    ],
    [
      { ok: false, kind: 'network', status: 0, error: 'x', cause: null },
      'Could not save: the service could not be reached.',
    ],
    [
      { ok: false, kind: 'timeout', status: 0, timeoutMs: 15000 },
      'Could not save: the service did not answer within 15 seconds.',
    ],
    [{ ok: false, kind: 'aborted', status: 0 }, 'Could not save: cancelled.'],
  ])('%j reads "%s"', (result, text) => {
    expect(replyFailure(result, 'Could not save')).toBe(text);
  });

  // Shows the order of the sources: `error` as text or its inner message, then `message`. A blank
  // `error` is passed over, the number 42 becomes text, and a reply with no usable text gives
  // null.
  it.each([
    [{ error: 'text' }, 'text'],
    [{ error: { message: 'inner' } }, 'inner'],
    [{ error: '  ', message: 'fallback' }, 'fallback'],
    [{ message: 42 }, '42'],
    [{ error: {} }, null],
    ['not a reply', null],
  ])('replyError(%j) is %j', (reply, text) => {
    expect(replyError(reply)).toBe(text);
  });
});

describe('headerRecord', () => {
  it('replaces a name of any case and keeps the later spelling', () => {
    expect(headerRecord({ Accept: 'a', 'X-One': '1' }, { ACCEPT: 'b', 'x-two': '2' })).toEqual({
      'X-One': '1',
      ACCEPT: 'b',
      'x-two': '2',
    });
    // A Headers object yields its names in lower case, so the later spelling that wins here is
    // 'accept', not 'ACCEPT'.
    expect(headerRecord({ Accept: 'a' }, new Headers({ 'X-Two': '2', ACCEPT: 'b' }))).toEqual({
      accept: 'b',
      'x-two': '2',
    });
  });
});
