/**
 * Uploads that resume where they stopped (the tus protocol, through tus-js-client): the file goes
 * up in pieces to /api/media/resumable; a broken connection, a restart of the service or a closed
 * tab loses only the piece in flight. The address of an unfinished upload is kept in the local
 * store (under the file's fingerprint), so choosing the same file again continues it. Progress
 * counts only bytes the service confirmed. Like `uploadWithProgress`, it answers a `ServiceResult`
 * and never throws.
 *
 *   const result = await uploadResumably({ file, fileName, kind: 'video', token, csrf,
 *     onProgress: (confirmed, total) => bar(confirmed / total) });
 */
import { defaultOptions, Upload, type HttpRequest, type HttpResponse, type PreviousUpload } from 'tus-js-client';
import { callService, isReply, replyError, type ServiceResult } from './api';

export const RESUMABLE_ENDPOINT = '/api/media/resumable';
/** Bytes per request: each confirmed piece moves the progress on. */
export const RESUMABLE_CHUNK_BYTES = 16 * 1024 * 1024;
/** Waits between tries after a failure; the last one repeats for as long as the line stays bad. */
const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10_000, 20_000, ...Array<number>(60).fill(30_000)];

export interface ResumableUploadOptions {
  file: Blob;
  /** The name the file is kept under. */
  fileName: string;
  kind: 'photo' | 'video';
  childId?: number | null;
  /** Bearer token; empty or null sends none (the session cookie still travels). */
  token?: string | null;
  csrf?: string | null;
  /** Who is signed in: an unfinished upload is continued only for the same account. */
  account?: string;
  /** The Idempotency-Key header's value, as the caller makes it (a quoted string). */
  idempotencyKey?: string;
  /** Bytes the service holds, and the file's size. */
  onProgress?: (confirmed: number, total: number) => void;
  signal?: AbortSignal;
  endpoint?: string;
  /** Waits between tries (tests give short ones). */
  retryDelays?: number[];
  /**
   * Longest quiet spell in ms (no byte sent, nothing answered); the request is then dropped and the
   * upload goes on from what the service holds. A second spell in a row with nothing confirmed in
   * between gives up (kind 'timeout'). 0 or absent: none.
   */
  idleTimeoutMs?: number;
}

/** What identifies a file between visits: the account, and the file's name, type, size and date. */
export function fileFingerprint(file: Blob, kind: string, account = ''): string {
  const named = file as Blob & { name?: string; lastModified?: number };
  return ['dezir', account, kind, named.name ?? '', file.type, file.size, named.lastModified ?? ''].join('/');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function answered(status: number, text: string, type: string): ServiceResult {
  const json = text.trim() === '' ? undefined : parseJson(text);
  const headers = new Headers(type ? { 'content-type': type } : {});
  const base = { status, headers, text, json };
  if (!isReply(json)) return { ...base, ok: false, kind: 'not-json', contentType: type };
  if (status < 200 || status > 299 || json.success === false) {
    return { ...base, ok: false, kind: 'refused', reply: json, error: replyError(json) };
  }
  return { ...base, ok: true, kind: 'ok', reply: json, data: json.data === undefined ? json : json.data };
}

function headersOf(options: ResumableUploadOptions): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.csrf) headers['X-CSRF-Token'] = options.csrf;
  return headers;
}

/** Unfinished uploads of this file by this account that the local store remembers, newest first. */
async function previousUploads(file: Blob, kind: string, account: string): Promise<PreviousUpload[]> {
  const storage = defaultOptions.urlStorage;
  try {
    const found = await storage.findUploadsByFingerprint(fileFingerprint(file, kind, account));
    return found.sort((a, b) => Date.parse(b.creationTime) - Date.parse(a.creationTime));
  } catch {
    return [];
  }
}

export interface UnfinishedUpload {
  fileName: string;
  /** Bytes the service holds (0 when it could not be asked). */
  confirmed: number;
  total: number;
  startedAt: string;
}

/**
 * The unfinished upload of this file that choosing it again would continue, with what the service
 * holds of it; null when there is none (or the service no longer has it).
 */
export async function unfinishedUploadOf(
  file: Blob,
  options: Pick<ResumableUploadOptions, 'kind' | 'account' | 'token' | 'csrf'> & { fetch?: typeof fetch },
): Promise<UnfinishedUpload | null> {
  const [latest] = await previousUploads(file, options.kind, options.account ?? '');
  if (!latest?.uploadUrl) return null;
  try {
    const res = await (options.fetch ?? fetch)(latest.uploadUrl, {
      method: 'HEAD',
      headers: { ...headersOf(options as ResumableUploadOptions), 'Tus-Resumable': '1.0.0' },
      credentials: 'same-origin',
    });
    if (!res.ok) return null;
    const confirmed = Number(res.headers.get('upload-offset'));
    return {
      fileName: latest.metadata.filename ?? '',
      confirmed: Number.isFinite(confirmed) ? confirmed : 0,
      total: file.size,
      startedAt: latest.creationTime,
    };
  } catch {
    return { fileName: latest.metadata.filename ?? '', confirmed: 0, total: file.size, startedAt: latest.creationTime };
  }
}

/** Every unfinished upload of a kind this account left on this device (for a notice when the screen opens). */
export async function unfinishedUploads(kind: string, account = ''): Promise<UnfinishedUpload[]> {
  try {
    const all = await defaultOptions.urlStorage.findAllUploads();
    const prefix = `tus::${['dezir', account, kind].join('/')}/`;
    return all
      .filter((u) => u.urlStorageKey.startsWith(prefix))
      .map((u) => ({
        fileName: u.metadata.filename ?? '',
        confirmed: 0,
        total: u.size ?? 0,
        startedAt: u.creationTime,
      }));
  } catch {
    return [];
  }
}

/** `unavailable`: the service does not take resumable uploads (it refused the start with 404, 405 or 501). */
export type ResumableResult = ServiceResult & { unavailable?: boolean };

export function uploadResumably(options: ResumableUploadOptions): Promise<ResumableResult> {
  const endpoint = options.endpoint ?? RESUMABLE_ENDPOINT;
  const total = options.file.size;
  const account = options.account ?? '';
  return new Promise<ResumableResult>((resolve) => {
    if (options.signal?.aborted) {
      resolve({ ok: false, kind: 'aborted', status: 0 });
      return;
    }
    let settled = false;
    const finish = (result: ResumableResult) => {
      if (settled) return;
      settled = true;
      still();
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const metadata: Record<string, string> = {
      filename: options.fileName,
      filetype: options.file.type || 'application/octet-stream',
      kind: options.kind,
    };
    if (options.childId !== null && options.childId !== undefined) metadata.child_id = String(options.childId);
    const headers = headersOf(options);
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;

    // The quiet-spell watch: any byte sent or answer restarts it.
    const idleMs = options.idleTimeoutMs ?? 0;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let held = -1;
    let heldAtLastStall = -2;
    const still = () => {
      if (quiet !== undefined) clearTimeout(quiet);
      quiet = undefined;
    };
    const moving = () => {
      still();
      if (idleMs > 0 && !settled) quiet = setTimeout(stalled, idleMs);
    };
    const stalled = () => {
      if (settled) return;
      if (held === heldAtLastStall) {
        void upload.abort();
        finish({ ok: false, kind: 'timeout', status: 0, timeoutMs: idleMs });
        return;
      }
      heldAtLastStall = held;
      void upload.abort().then(() => {
        if (settled) return;
        upload.start();
        moving();
      });
    };

    const confirmed = (res: HttpResponse) => {
      moving();
      const offset = Number(res.getHeader('Upload-Offset'));
      if (res.getStatus() >= 200 && res.getStatus() < 300 && Number.isFinite(offset)) {
        held = offset;
        options.onProgress?.(offset, total);
      }
    };

    const upload = new Upload(options.file, {
      endpoint,
      chunkSize: RESUMABLE_CHUNK_BYTES,
      retryDelays: options.retryDelays ?? RETRY_DELAYS_MS,
      metadata,
      headers,
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      fingerprint: (file) => Promise.resolve(fileFingerprint(file, options.kind, account)),
      onAfterResponse: (_request, res) => confirmed(res),
      onProgress: () => moving(),
      onError: (error) => {
        const detail = error as Error & {
          originalResponse?: HttpResponse | null;
          originalRequest?: HttpRequest | null;
        };
        const res = detail.originalResponse;
        if (res) {
          const result = answered(res.getStatus(), res.getBody() ?? '', res.getHeader('Content-Type') ?? '');
          const starting = detail.originalRequest?.getMethod() === 'POST';
          finish(starting && [404, 405, 501].includes(res.getStatus()) ? { ...result, unavailable: true } : result);
          return;
        }
        finish({ ok: false, kind: 'network', status: 0, error: 'The connection failed while sending.', cause: error });
      },
      onSuccess: ({ lastResponse }) => {
        const text = lastResponse.getBody() ?? '';
        const reply = answered(lastResponse.getStatus(), text, lastResponse.getHeader('Content-Type') ?? '');
        if (reply.ok && isReply(reply.data) && reply.data.media_id) {
          finish(reply);
          return;
        }
        // Finished on an earlier visit (or the last reply was lost): the address answers the file.
        void callService(upload.url ?? '', { headers }).then(finish);
      },
    });
    const onAbort = () => {
      void upload.abort();
      finish({ ok: false, kind: 'aborted', status: 0 });
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    void previousUploads(options.file, options.kind, account).then((previous) => {
      if (settled) return;
      if (previous[0]) upload.resumeFromPreviousUpload(previous[0]);
      options.onProgress?.(0, total);
      upload.start();
      moving();
    });
  });
}
