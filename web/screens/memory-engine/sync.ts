// Copies a memory saved on the device to the user's account on the service: each file is
// uploaded as raw bytes, then the memory is created with the ids the uploads gave back.
// Best effort and once only: nothing here is stored or retried.
import { callService } from '../../lib/api';
import { readText } from '../../lib/storage';
import type { MemoryRecord } from './types';

export interface SyncEnv {
  fetch: typeof fetch;
  /** The local store holding the session record (`dezir_token`). */
  storage: Pick<Storage, 'getItem'>;
  /** The page's query string (`location.search`), for `child_id`. */
  search: string;
}

export interface MemorySync {
  /** Whether the service is present; probed once, then remembered for the screen's life. */
  isApiAvailable(): Promise<boolean>;
  /** One request; gives the reply's `data` (or the whole reply); fails with a message fit to show. */
  syncApi(address: string, init: RequestInit, fallback: string): Promise<unknown>;
  /** Uploads each file in order, then creates the memory; fails with a message fit to show. */
  syncMemoryToServer(memory: MemoryRecord, files: File[]): Promise<void>;
}

export const SIGN_IN_TO_SYNC = 'Sign in to sync this memory to your account.';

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

function field(reply: unknown, name: string): unknown {
  return reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function createMemorySync(env: SyncEnv): MemorySync {
  let apiAvailability: boolean | null = null;
  let probe: Promise<boolean> | null = null;

  async function isApiAvailable(): Promise<boolean> {
    if (apiAvailability !== null) return apiAvailability;
    probe ??= (async () => {
      try {
        const res = await env.fetch('/api/auth.php', {
          method: 'GET',
          credentials: 'same-origin',
          headers: { Accept: 'application/json' },
        });
        const body = await res.text();
        return body.trim().startsWith('{');
      } catch {
        return false;
      }
    })();
    apiAvailability = await probe;
    return apiAvailability;
  }

  async function syncApi(address: string, init: RequestInit, fallback: string): Promise<unknown> {
    const result = await callService(address, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      cache: init.cache ?? 'default',
      fetch: env.fetch,
    });
    if (!('json' in result)) throw new Error(`${fallback} (network error)`);
    if (result.json === undefined) throw new Error(`${fallback} (HTTP ${result.status})`);
    const reply = result.json;
    if (result.status < 200 || result.status > 299 || field(reply, 'success') === false) {
      throw new Error(
        nonEmptyText(field(reply, 'error')) ??
          nonEmptyText(field(reply, 'message')) ??
          `${fallback} (HTTP ${result.status})`,
      );
    }
    const data = field(reply, 'data');
    return data === undefined ? reply : data;
  }

  async function syncMemoryToServer(memory: MemoryRecord, files: File[]): Promise<void> {
    const token = readText(env.storage, 'dezir_token');
    if (!token) throw new Error(SIGN_IN_TO_SYNC);
    const auth = { Accept: 'application/json', Authorization: `Bearer ${token}` };

    const mediaIds: string[] = [];
    for (const file of files) {
      const type = file.type || 'application/octet-stream';
      const endpoint = type.startsWith('video/') ? '/api/media/upload-video.php' : '/api/media/upload-photo.php';
      const result = await syncApi(
        endpoint,
        {
          method: 'POST',
          headers: { ...auth, 'Content-Type': type, 'X-File-Name': encodeFileName(file.name) },
          body: file,
        },
        `Upload failed for ${file.name || 'media'}`,
      );
      const mediaId = field(result, 'media_id');
      if ((typeof mediaId === 'number' && Number.isFinite(mediaId)) || nonEmptyText(mediaId) !== null) {
        mediaIds.push(String(mediaId));
      }
    }

    await syncApi(
      '/api/create-memory.php',
      {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          title: memory.title,
          description: memory.notes,
          memory_type: memoryTypeOf(files),
          child_id: routeChildId(env.search),
          event_date: memory.date,
          media_ids: mediaIds,
          tags: memory.tags,
          privacy: memory.private ? 'private' : 'family',
        }),
      },
      'Could not create the memory on the server',
    );
  }

  return { isApiAvailable, syncApi, syncMemoryToServer };
}
