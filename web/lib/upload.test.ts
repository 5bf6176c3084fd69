// The request object here stands in for the browser's XMLHttpRequest (the end-to-end tests send real
// uploads); it lets the idle limit and every kind of answer be driven step by step.
import { describe, expect, it } from 'vitest';
import { responseHeaders, uploadWithProgress } from './upload';

/**
 * The fields are optional because `fire` passes an empty event by default, while `progress` fills
 * in all three.
 */
type Listener = (event: { lengthComputable?: boolean; loaded?: number; total?: number }) => void;

/**
 * Nothing happens here by itself: `open`, `setRequestHeader` and `send` only record what they are
 * given, and a test moves the request on through `fire`, `progress` or `answer`.
 */
class FakeRequest {
  listeners: Record<string, Listener[]> = {};
  uploadListeners: Record<string, Listener[]> = {};
  headers: [string, string][] = [];
  opened: [string, string] | null = null;
  sent: unknown = null;
  aborted = false;
  status = 0;
  responseText = '';
  rawHeaders = '';
  withCredentials = false;
  /**
   * Upload progress has its own listener table, as in the browser, so `fire` never reaches these
   * listeners. The arrow function keeps `this` on the FakeRequest.
   */
  upload = {
    addEventListener: (name: string, fn: Listener) => (this.uploadListeners[name] ??= []).push(fn),
  };
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    // Lower-cased names let a test compare headers whatever case the caller used.
    this.headers.push([name.toLowerCase(), value]);
  }
  addEventListener(name: string, fn: Listener) {
    (this.listeners[name] ??= []).push(fn);
  }
  getAllResponseHeaders() {
    return this.rawHeaders;
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * The abort event fires before this method returns, so the caller's abort listeners run inside
   * its own `abort()` call.
   */
  abort() {
    this.aborted = true;
    this.fire('abort');
  }
  fire(name: string, event = {}) {
    this.listeners[name]?.forEach((fn) => fn(event));
  }
  progress(loaded: number, total: number) {
    this.uploadListeners.progress?.forEach((fn) => fn({ lengthComputable: true, loaded, total }));
  }
  /**
   * Status, text and headers are set before `load` fires, because listeners may read them at once.
   * The JSON header applies only when the argument is left out; an empty string means no headers.
   */
  answer(status: number, text: string, headers = 'content-type: application/json\r\n') {
    this.status = status;
    this.responseText = text;
    this.rawHeaders = headers;
    this.fire('load');
  }
}

/** A hand-driven clock for the idle limit. */
function fakeTimers() {
  let now = 0;
  // Handles start at 1, so none is falsy.
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number) => {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      now += ms;
      // Looping over a copy keeps a timer that a callback sets out of the current step; it waits
      // for the next `advance`.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          // Removed before its callback runs, so each timer fires once.
          timers.delete(id);
          t.fn();
        }
      }
    },
  };
}

/**
 * `options` is spread last, so a test can replace any default. The result is returned unawaited,
 * since it stays pending until the test drives `xhr` or `clock`.
 */
function start(options: Partial<Parameters<typeof uploadWithProgress>[1]> = {}) {
  const xhr = new FakeRequest();
  const clock = fakeTimers();
  const seen: [number, number][] = [];
  const result = uploadWithProgress('/api/media/upload.php', {
    body: 'form',
    token: 'tok',
    csrf: 'c1',
    headers: { accept: 'application/json, text/plain' },
    onProgress: (sent, total) => seen.push([sent, total]),
    makeRequest: () => xhr as unknown as XMLHttpRequest,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    ...options,
  });
  return { xhr, clock, seen, result };
}

describe('uploadWithProgress', () => {
  it('sends with the session headers, reports progress and reads a JSON answer', async () => {
    const { xhr, seen, result } = start();
    expect(xhr.opened).toEqual(['POST', '/api/media/upload.php']);
    expect(xhr.sent).toBe('form');
    expect(Object.fromEntries(xhr.headers)).toEqual({
      accept: 'application/json, text/plain',
      authorization: 'Bearer tok',
      'x-csrf-token': 'c1',
    });
    xhr.progress(10, 100);
    xhr.progress(100, 100);
    xhr.answer(
      200,
      '{"success":true,"data":{"media_id":4}}',
      'Content-Type: application/json\r\nX-Dezir-Media-Upload-Version: 1\r\n',
    );
    const answer = await result;
    expect(seen).toEqual([
      [10, 100],
      [100, 100],
    ]);
    // `data` is the inner object of the reply, without its `success` wrapper.
    expect(answer).toMatchObject({ ok: true, kind: 'ok', status: 200, data: { media_id: 4 } });
    expect(answer.ok && answer.headers.get('x-dezir-media-upload-version')).toBe('1');
  });

  // The status alone doesn't decide: a 200 whose body says `success: false` is refused, and an
  // empty 200 is not JSON. The refusal text may come from `error` or `message`.
  it.each([
    [502, '<html>Bad gateway</html>', 'content-type: text/html\r\n', { kind: 'not-json', contentType: 'text/html' }],
    [413, '{"success":false,"error":"Too big."}', '', { kind: 'refused', error: 'Too big.' }],
    [200, '{"success":false,"message":"No."}', '', { kind: 'refused', error: 'No.' }],
    [200, '', '', { kind: 'not-json', contentType: '' }],
  ])('answers HTTP %s %j as %j', async (status, text, headers, expected) => {
    const { xhr, result } = start();
    xhr.answer(status, text, headers);
    expect(await result).toMatchObject({ ok: false, status, ...expected });
  });

  it('gives up only after the idle limit passes with no byte moving', async () => {
    const { xhr, clock, result } = start({ idleTimeoutMs: 1000 });
    // Each 900 ms step stays under the 1000 ms limit, and the progress after it restarts the wait.
    // The last restart is at 4500, so the limit falls at 5500: 999 more gives 5499, and one more
    // reaches it.
    for (let i = 1; i <= 5; i++) {
      clock.advance(900);
      xhr.progress(i * 10, 100);
    }
    // 4.5 s in all, but never 1 s quiet.
    expect(xhr.aborted).toBe(false);
    clock.advance(999);
    expect(xhr.aborted).toBe(false);
    clock.advance(1);
    expect(xhr.aborted).toBe(true);
    // The kind is `timeout` even though `abort()` also fired the abort event.
    expect(await result).toEqual({ ok: false, kind: 'timeout', status: 0, timeoutMs: 1000 });
  });

  it('reports a network failure and a cancel', async () => {
    const failed = start();
    failed.xhr.fire('error');
    expect(await failed.result).toMatchObject({ ok: false, kind: 'network', status: 0 });

    const controller = new AbortController();
    const cancelled = start({ signal: controller.signal });
    // Aborted after the upload has started, so the signal must reach a request already under way.
    controller.abort();
    expect(await cancelled.result).toEqual({ ok: false, kind: 'aborted', status: 0 });
    expect(cancelled.xhr.aborted).toBe(true);
  });

  it('reads reply headers line by line, skipping broken lines', () => {
    const headers = responseHeaders('Content-Type: text/html\r\nbroken line\r\nX-A: 1\r\nX-A: 2\r\n');
    expect(headers.get('content-type')).toBe('text/html');
    // A repeated header keeps both values, joined in order.
    expect(headers.get('x-a')).toBe('1, 2');
  });
});
