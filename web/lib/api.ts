/**
 * One way to call the service and read its reply envelope `{success, data, error|message}`.
 * `callService` never throws: it answers a `ServiceResult` that says what came back, so each
 * screen turns it into its own texts. `replyFailure` gives the usual failure text.
 *
 *   const result = await callService('/api/get-children.php', { token });
 *   if (!result.ok) throw new Error(replyFailure(result, 'Could not load the children'));
 *   use(result.data);
 */
import { isObject } from './is-object';

export type Reply = Record<string, unknown>;

export interface ServiceOptions {
  method?: string;
  /** A JSON body (sets Content-Type: application/json). */
  json?: unknown;
  /** Any other body (FormData, Blob, text). FormData sets its own content type. */
  body?: BodyInit | null;
  /** Caller headers; they replace the defaults of the same name whatever their letter case. */
  headers?: HeadersInit;
  /** Bearer token; empty or null sends none (the session cookie still travels). */
  token?: string | null;
  /** The session's CSRF token for cookie-only writes. */
  csrf?: string | null;
  /** Time limit in ms (0 = none). Past it the result is `{ kind: 'timeout' }`. */
  timeoutMs?: number;
  signal?: AbortSignal;
  fetch?: typeof fetch;
  credentials?: RequestCredentials;
  /** The request's cache mode; `no-store` unless given. */
  cache?: RequestCache;
}

interface Answered {
  status: number;
  /** The status line's text as received (often empty over HTTP/2). */
  statusText?: string;
  headers: Headers;
  /** The body's text as received. */
  text: string;
  /** The body parsed as JSON, whatever its type (undefined when it is not JSON). */
  json: unknown;
}

export type ServiceResult =
  /** JSON object, HTTP 2xx and `success` not false. `data` is the reply's `data` (or the reply when absent). */
  | (Answered & { ok: true; kind: 'ok'; reply: Reply; data: unknown })
  /** JSON object, but HTTP status not 2xx or `success: false`; `error` is its error text, if any. */
  | (Answered & { ok: false; kind: 'refused'; reply: Reply; error: string | null })
  /** An answer whose body is not a JSON object (an HTML error page, PHP source, empty). */
  | (Answered & {
      ok: false;
      kind: 'not-json';
      contentType: string;
      /** What JSON.parse raised on the body (absent when the body is JSON, only not an object). */
      jsonError?: SyntaxError;
    })
  /** The request could not be made; `cause` is what `fetch` threw. */
  | { ok: false; kind: 'network'; status: 0; error: string; cause?: unknown }
  | { ok: false; kind: 'timeout'; status: 0; timeoutMs: number }
  | { ok: false; kind: 'aborted'; status: 0 };

export const isReply: (value: unknown) => value is Reply = isObject;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== ''
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : null;

/** The failure text a reply carries: `error` (text, or an object's `message`), else `message`. */
export function replyError(reply: unknown): string | null {
  if (!isReply(reply)) return null;
  const error = reply.error;
  if (isReply(error)) return text(error.message);
  return text(error) ?? text(reply.message);
}

/** A JSON object from a body text, else null. */
export function parseReply(body: string): Reply | null {
  const value = parseJson(body);
  return isReply(value) ? value : null;
}

/** Whether an answer came with an empty body (or only white space): some forms read that as `{}`. */
export function isEmptyAnswer(result: ServiceResult): boolean {
  return 'text' in result && result.text.trim() === '';
}

/** Headers with the caller's replacing the defaults of the same name, whatever the letter case. */
export function mergeHeaders(defaults: Record<string, string>, given?: HeadersInit): Headers {
  return new Headers(headerRecord(defaults, given));
}

/**
 * The same as a plain record: names given in a plain object keep their spelling, names from a
 * Headers object or a list come as the platform spells them (lower case), and a later name
 * replaces an earlier one of any case.
 */
export function headerRecord(defaults: Record<string, string>, given?: HeadersInit): Record<string, string> {
  const merged: Record<string, string> = {};
  const put = (name: string, value: string) => {
    for (const key of Object.keys(merged)) if (key.toLowerCase() === name.toLowerCase()) delete merged[key];
    merged[name] = value;
  };
  for (const [name, value] of Object.entries(defaults)) put(name, value);
  if (given && !(given instanceof Headers) && !Array.isArray(given)) {
    for (const [name, value] of Object.entries(given)) put(name, value);
  } else {
    new Headers(given).forEach((value, name) => put(name, value));
  }
  return merged;
}

function parseJson(body: string): unknown {
  if (body.trim() === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export async function callService(path: string, options: ServiceOptions = {}): Promise<ServiceResult> {
  const defaults: Record<string, string> = { Accept: 'application/json' };
  if (options.json !== undefined) defaults['Content-Type'] = 'application/json';
  if (options.token) defaults.Authorization = `Bearer ${options.token}`;
  if (options.csrf) defaults['X-CSRF-Token'] = options.csrf;
  const headers = headerRecord(defaults, options.headers);

  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? 0;
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  const outer = options.signal;
  const onAbort = () => controller.abort();
  outer?.addEventListener('abort', onAbort, { once: true });

  try {
    const response = await (options.fetch ?? fetch)(path, {
      method: options.method ?? (options.json !== undefined || options.body ? 'POST' : 'GET'),
      headers,
      body: options.json !== undefined ? JSON.stringify(options.json) : (options.body ?? null),
      credentials: options.credentials ?? 'same-origin',
      cache: options.cache ?? 'no-store',
      signal: controller.signal,
    });
    const body = await response.text();
    let json: unknown;
    let jsonError: SyntaxError | undefined;
    try {
      json = JSON.parse(body) as unknown;
    } catch (error) {
      jsonError = error instanceof SyntaxError ? error : new SyntaxError(String(error));
    }
    const answered = {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      text: body,
      json,
    };
    const reply = isReply(json) ? json : null;
    if (!reply) {
      const contentType = response.headers.get('content-type') ?? '';
      return { ...answered, ok: false, kind: 'not-json', contentType, ...(jsonError ? { jsonError } : {}) };
    }
    if (!response.ok || reply.success === false) {
      return { ...answered, ok: false, kind: 'refused', reply, error: replyError(reply) };
    }
    return { ...answered, ok: true, kind: 'ok', reply, data: reply.data === undefined ? reply : reply.data };
  } catch (error) {
    if (timedOut) return { ok: false, kind: 'timeout', status: 0, timeoutMs };
    if (outer?.aborted) return { ok: false, kind: 'aborted', status: 0 };
    return {
      ok: false,
      kind: 'network',
      status: 0,
      error: error instanceof Error ? error.message : String(error),
      cause: error,
    };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

/**
 * The usual text for a failed call, `what` naming the action ("Could not save the child"):
 *   refused with an error text   -> that text
 *   refused / not JSON           -> "{what} (HTTP {status})."
 *   network                      -> "{what}: the service could not be reached."
 *   timeout                      -> "{what}: the service did not answer within {n} seconds."
 */
export function replyFailure(result: Exclude<ServiceResult, { ok: true }>, what: string): string {
  switch (result.kind) {
    case 'refused':
      return result.error ?? `${what} (HTTP ${result.status}).`;
    case 'not-json':
      return `${what} (HTTP ${result.status}).`;
    case 'network':
      return `${what}: the service could not be reached.`;
    case 'timeout':
      return `${what}: the service did not answer within ${Math.round(result.timeoutMs / 1000)} seconds.`;
    case 'aborted':
      return `${what}: cancelled.`;
  }
}
