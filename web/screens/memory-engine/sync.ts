// Copies a memory saved on the device to the user's account on the service: each file is
// uploaded as raw bytes, then the memory is created with the ids the uploads gave back.
// Every request carries an Idempotency-Key made from the memory's and media record's ids, so a
// memory sent again (after a failure, a lost reply, a reload) reaches the account once.
import type { ResumableResult, ResumableUploadOptions } from '../../lib/resumable-upload';
import { callService, type ServiceResult } from '../../lib/api';
import { MEMORY_TIME_PATTERN } from '../../../common/memory-limits';

import type { MemoryRecord, SyncState } from './types';
import { readSessionToken } from '../../lib/session-token';

/** Longest quiet spell of one sync request (nothing sent, nothing received) before it is given up. */
export const SYNC_IDLE_TIMEOUT_MS = 60_000;

/** The screen's setting: the form's `data-sync-idle-timeout-ms`, else the default (at least a second). */
export function syncIdleTimeout(form: HTMLElement | null): number {
  const value = Number(form?.dataset.syncIdleTimeoutMs);
  return Number.isFinite(value) && value >= 1000 ? value : SYNC_IDLE_TIMEOUT_MS;
}

export interface UploadRequest {
  body: Blob;
  headers: Record<string, string>;
  token: string;
  idleTimeoutMs: number;
  onProgress?: (sent: number, total: number) => void;
}

export interface SyncEnv {
  fetch: typeof fetch;
  /** The local store holding the session record (`dezir_token`). */
  storage: Pick<Storage, 'getItem'>;
  /** The page's query string (`location.search`), for `child_id`. */
  search: string;
  /** Sends one upload with progress (the browser's XMLHttpRequest); by default through `fetch`. */
  upload?: (path: string, request: UploadRequest) => Promise<ServiceResult>;
  /** The time limit of each request, restarted while bytes move. */
  idleTimeoutMs?: number;
  /** Uploads that resume where they stopped; absent, or a service without them: each file goes up whole. */
  resumable?: (options: ResumableUploadOptions) => Promise<ResumableResult>;
}

export interface SyncOptions {
  /** Bytes sent of the total, across all of the memory's files. */
  onProgress?: (sent: number, total: number) => void;
  /** The child the memory was saved for (kept with it, so a later retry sends the same). */
  childId?: number | null;
  /** The media record id of each file, for its Idempotency-Key; by position when missing. */
  mediaIds?: (string | undefined)[];
  /** Files the account already holds (media record id → the service's media id): not sent again. */
  uploaded?: Record<string, string>;
}

export interface MemorySync {
  /** Whether the service is present; probed once, then remembered for the screen's life. */
  isApiAvailable(): Promise<boolean>;
  /** One request; gives the reply's `data` (or the whole reply); fails with a message fit to show. */
  syncApi(address: string, init: RequestInit, fallback: string): Promise<unknown>;
  /** Uploads each file in order, then creates the memory; fails with a `SyncError`. */
  syncMemoryToServer(memory: MemoryRecord, files: File[], options?: SyncOptions): Promise<SyncState | void>;
  /** The route's child, as the create request sends it. */
  routeChild?(): number | null;
  /** Forgets a probe that found the service absent, so the next one asks again (the browser is back online). */
  forgetAbsence?(): void;
}

export const SIGN_IN_TO_SYNC = 'Sign in to sync this memory to your account.';

/** A failed sync: `refused` when the service said no (sending it again would not help), else waiting. */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
    /** Files that reached the account before the failure (media record id → media id). */
    readonly uploaded: Record<string, string> = {},
    /** The HTTP status of the refusal, 0 when there was no answer. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

/**
 * A file name as header text: percent-encoded UTF-8, so any name (accents, emoji, quotes, line
 * breaks) survives a header; the service decodes it. "Café 🎉.jpg" → "Caf%C3%A9%20%F0%9F%8E%89.jpg".
 */
export function encodeFileName(name: string): string {
  return encodeURIComponent(name || 'media');
}

/** The route's `child_id` as a number when it is decimal digits only, else null ("12" → 12, "12a" → null). */
export function routeChildId(search: string): number | null {
  const value = new URLSearchParams(search).get('child_id');
  return value !== null && /^\d+$/.test(value) ? Number(value) : null;
}

/** "video" when any file is a video, "photo" when there are files and none is, "note" without files. */
export function memoryTypeOf(files: Pick<File, 'type'>[]): 'video' | 'photo' | 'note' {
  if (files.length === 0) return 'note';
  return files.some((file) => file.type.startsWith('video/')) ? 'video' : 'photo';
}

/**
 * The Idempotency-Key header value (a quoted Structured Field string) of one request of a sync:
 *   idempotencyKey('memory-1', 'create')                     → '"memory-1:create"'
 *   idempotencyKey('memory-1', 'upload', 'memory-1-k2j4h1x9') → '"memory-1:upload:memory-1-k2j4h1x9"'
 */
export function idempotencyKey(memoryId: string, step: 'create' | 'upload', mediaId?: string): string {
  const raw = [memoryId, step, ...(mediaId === undefined ? [] : [mediaId])].join(':');
  return `"${raw
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\]/g, '_')
    .slice(0, 255)}"`;
}

const TIME = new RegExp(MEMORY_TIME_PATTERN);

/** The memory's time of day as the service takes it: the time picker's value, else null. */
export function memoryTime(time: string | null): string | null {
  return time !== null && TIME.test(time) ? time : null;
}

/** Statuses worth sending again: the service was down, busy, slow or wants a fresh sign-in. */
const TRANSIENT = new Set([401, 408, 409, 425, 429]);

function field(reply: unknown, name: string): unknown {
  return reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** The result of one request as data, or a SyncError with the message for the user. */
function outcome(result: ServiceResult, fallback: string): unknown {
  if (result.kind === 'network' || result.kind === 'aborted') throw new SyncError(`${fallback} (network error)`, false);
  if (result.kind === 'timeout') {
    throw new SyncError(
      `${fallback}: the service did not answer for ${Math.round(result.timeoutMs / 1000)} seconds.`,
      false,
    );
  }
  const reply = result.json;
  if (reply === undefined || reply === null || typeof reply !== 'object') {
    throw new SyncError(`${fallback} (HTTP ${result.status})`, false);
  }
  if (result.status < 200 || result.status > 299 || field(reply, 'success') === false) {
    const message =
      nonEmptyText(field(reply, 'error')) ??
      nonEmptyText(field(reply, 'message')) ??
      `${fallback} (HTTP ${result.status})`;
    const refused = result.status >= 400 && result.status < 500 && !TRANSIENT.has(result.status);
    throw new SyncError(message, refused, {}, result.status);
  }
  const data = field(reply, 'data');
  return data === undefined ? reply : data;
}

export function createMemorySync(env: SyncEnv): MemorySync {
  let apiAvailability: boolean | null = null;
  let probe: Promise<boolean | null> | null = null;
  const idleTimeoutMs = env.idleTimeoutMs ?? SYNC_IDLE_TIMEOUT_MS;

  const upload =
    env.upload ??
    ((path: string, request: UploadRequest) =>
      callService(path, {
        method: 'POST',
        body: request.body,
        headers: request.headers,
        token: request.token,
        cache: 'default',
        timeoutMs: request.idleTimeoutMs,
        fetch: env.fetch,
      }));

  async function isApiAvailable(): Promise<boolean> {
    if (apiAvailability !== null) return apiAvailability;
    probe ??= (async () => {
      const result = await callService('/api/auth.php', { cache: 'default', fetch: env.fetch });
      // Unreachable (offline, say): not remembered, so the next sync asks again.
      if (!('text' in result)) return null;
      // Our service answers a JSON object here, signed in or not; a static host answers a page.
      return 'reply' in result;
    })();
    const answer = await probe;
    if (answer === null) {
      probe = null;
      return false;
    }
    apiAvailability = answer;
    return answer;
  }

  async function syncApi(address: string, init: RequestInit, fallback: string): Promise<unknown> {
    const result = await callService(address, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      cache: init.cache ?? 'default',
      timeoutMs: idleTimeoutMs,
      fetch: env.fetch,
    });
    return outcome(result, fallback);
  }

  async function syncMemoryToServer(
    memory: MemoryRecord,
    files: File[],
    options: SyncOptions = {},
  ): Promise<SyncState> {
    const token = readSessionToken(env.storage);
    if (!token) throw new SyncError(SIGN_IN_TO_SYNC, false);
    const childId = options.childId === undefined ? routeChildId(env.search) : options.childId;
    try {
      return await sendAll(memory, files, options, token, childId, options.uploaded ?? {});
    } catch (error) {
      // A file the device thought the account held is gone (an upload no memory claimed in time is
      // swept): send every file again, under the same keys, once.
      if (error instanceof SyncError && error.status === 404 && Object.keys(options.uploaded ?? {}).length) {
        return sendAll(memory, files, options, token, childId, {});
      }
      throw error;
    }
  }

  async function sendAll(
    memory: MemoryRecord,
    files: File[],
    options: SyncOptions,
    token: string,
    childId: number | null,
    known: Record<string, string>,
  ): Promise<SyncState> {
    const total = files.reduce((sum, file) => sum + file.size, 0);
    let done = 0;
    options.onProgress?.(0, total);

    const uploaded: Record<string, string> = {};
    const mediaIds: string[] = [];
    for (const [index, file] of files.entries()) {
      const recordId = options.mediaIds?.[index] ?? String(index);
      if (known[recordId]) {
        uploaded[recordId] = known[recordId];
        mediaIds.push(known[recordId]);
        done += file.size;
        options.onProgress?.(done, total);
        continue;
      }
      const type = file.type || 'application/octet-stream';
      const endpoint = type.startsWith('video/') ? '/api/media/upload-video.php' : '/api/media/upload-photo.php';
      const headers: Record<string, string> = {
        'Content-Type': type,
        'X-File-Name': encodeFileName(file.name),
        'Idempotency-Key': idempotencyKey(memory.id, 'upload', recordId),
      };
      // The service refuses a child that is not the account's before it stores any file.
      if (childId !== null) headers['X-Child-Id'] = String(childId);
      const resumed = env.resumable
        ? await env.resumable({
            file,
            fileName: file.name,
            kind: type.startsWith('video/') ? 'video' : 'photo',
            childId,
            token,
            idempotencyKey: headers['Idempotency-Key'],
            idleTimeoutMs,
            onProgress: (confirmed) => options.onProgress?.(done + Math.min(confirmed, file.size), total),
          })
        : null;
      const result =
        resumed && !resumed.unavailable
          ? resumed
          : await upload(endpoint, {
              body: file,
              headers,
              token,
              idleTimeoutMs,
              onProgress: (sent) => options.onProgress?.(done + Math.min(sent, file.size), total),
            });
      let data: unknown;
      try {
        data = outcome(result, `Upload failed for ${file.name || 'media'}`);
      } catch (error) {
        if (error instanceof SyncError) throw new SyncError(error.message, error.refused, uploaded, error.status);
        throw error;
      }
      done += file.size;
      options.onProgress?.(done, total);
      const mediaId = field(data, 'media_id');
      if ((typeof mediaId === 'number' && Number.isFinite(mediaId)) || nonEmptyText(mediaId) !== null) {
        mediaIds.push(String(mediaId));
        uploaded[recordId] = String(mediaId);
      }
    }

    let created: unknown;
    try {
      created = await syncApi(
        '/api/create-memory.php',
        {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Idempotency-Key': idempotencyKey(memory.id, 'create'),
          },
          body: JSON.stringify({
            title: memory.title,
            description: memory.notes,
            memory_type: memoryTypeOf(files),
            child_id: childId,
            event_date: memory.date,
            event_time: memoryTime(memory.time),
            media_ids: mediaIds,
            tags: memory.tags,
            people: memory.people,
            location: memory.location,
            mood: memory.mood,
            category: memory.category,
            privacy: memory.private ? 'private' : 'family',
          }),
        },
        'Could not create the memory on the server',
      );
    } catch (error) {
      if (error instanceof SyncError) throw new SyncError(error.message, error.refused, uploaded, error.status);
      throw error;
    }
    const id = field(created, 'id');
    return {
      status: 'synced',
      reason: '',
      serverId: typeof id === 'number' || typeof id === 'string' ? String(id) : null,
      childId,
      uploaded,
    };
  }

  function forgetAbsence(): void {
    if (apiAvailability !== false) return;
    apiAvailability = null;
    probe = null;
  }

  return {
    isApiAvailable,
    syncApi,
    syncMemoryToServer,
    routeChild: () => routeChildId(env.search),
    forgetAbsence,
  };
}
