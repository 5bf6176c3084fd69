/**
 * An upload that reports its progress: XMLHttpRequest (fetch cannot report bytes sent), answering
 * the same `ServiceResult` as `callService` and, like it, never throwing. The time limit is an idle
 * limit: it restarts whenever bytes move, so a large file on a slow line is not cut off while it
 * is still being sent.
 *
 *   const result = await uploadWithProgress('/api/media/upload.php', {
 *     body: form, token, csrf, onProgress: (sent, total) => bar(sent / total),
 *   });
 *   if (!result.ok) throw new Error(replyFailure(result, 'Could not upload'));
 */
import { isReply, mergeHeaders, replyError, type ServiceResult } from './api';

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface UploadOptions {
  method?: string;
  body: XMLHttpRequestBodyInit;
  headers?: HeadersInit;
  /** Bearer token; empty or null sends none (the session cookie still travels). */
  token?: string | null;
  csrf?: string | null;
  /** Called as the body goes out, with bytes sent and the total (when the total is known). */
  onProgress?: (sent: number, total: number) => void;
  /** Longest quiet spell in ms (nothing sent, nothing received) before giving up; 0 = none. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /** Sends cookies along on a cross-origin address too. */
  withCredentials?: boolean;
  /** Makes the request object (tests hand in their own). */
  makeRequest?: () => XMLHttpRequest;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The reply headers of a finished request as a Headers object. */
export function responseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // a header name the platform refuses: leave it out
    }
  }
  return headers;
}

export function uploadWithProgress(path: string, options: UploadOptions): Promise<ServiceResult> {
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as number));
  const idleMs = options.idleTimeoutMs ?? 0;

  return new Promise<ServiceResult>((resolve) => {
    if (options.signal?.aborted) {
      resolve({ ok: false, kind: 'aborted', status: 0 });
      return;
    }
    const xhr = options.makeRequest ? options.makeRequest() : new XMLHttpRequest();
    let settled = false;
    let timer: unknown;
    const finish = (result: ServiceResult) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) cancel(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const stillMoving = () => {
      if (idleMs <= 0 || settled) return;
      if (timer !== undefined) cancel(timer);
      timer = later(() => {
        finish({ ok: false, kind: 'timeout', status: 0, timeoutMs: idleMs });
        xhr.abort();
      }, idleMs);
    };
    const onAbort = () => {
      finish({ ok: false, kind: 'aborted', status: 0 });
      xhr.abort();
    };

    xhr.open(options.method ?? 'POST', path, true);
    xhr.withCredentials = options.withCredentials ?? false;
    const defaults: Record<string, string> = { Accept: 'application/json' };
    if (options.token) defaults.Authorization = `Bearer ${options.token}`;
    if (options.csrf) defaults['X-CSRF-Token'] = options.csrf;
    mergeHeaders(defaults, options.headers).forEach((value, name) => xhr.setRequestHeader(name, value));

    xhr.upload.addEventListener('progress', (event) => {
      stillMoving();
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
    });
    xhr.addEventListener('progress', stillMoving);
    xhr.addEventListener('readystatechange', stillMoving);
    xhr.addEventListener('error', () =>
      finish({ ok: false, kind: 'network', status: 0, error: 'The connection failed while sending.' }),
    );
    xhr.addEventListener('abort', () => finish({ ok: false, kind: 'aborted', status: 0 }));
    xhr.addEventListener('load', () => {
      const text = typeof xhr.responseText === 'string' ? xhr.responseText : '';
      const json = parseJson(text);
      const answered = {
        status: xhr.status,
        statusText: xhr.statusText,
        headers: responseHeaders(xhr.getAllResponseHeaders()),
        text,
        json,
      };
      const reply = isReply(json) ? json : null;
      if (!reply) {
        finish({ ...answered, ok: false, kind: 'not-json', contentType: answered.headers.get('content-type') ?? '' });
      } else if (xhr.status < 200 || xhr.status > 299 || reply.success === false) {
        finish({ ...answered, ok: false, kind: 'refused', reply, error: replyError(reply) });
      } else {
        finish({ ...answered, ok: true, kind: 'ok', reply, data: reply.data === undefined ? reply : reply.data });
      }
    });
    options.signal?.addEventListener('abort', onAbort, { once: true });
    stillMoving();
    xhr.send(options.body);
  });
}
