/**
 * Media addresses of the memory box: turning the service's media address into one the page can
 * load, and deciding which addresses the page may load at all.
 */
import { readSessionToken } from '../../lib/session-token';
import { asText } from './data';

const ROOT_FOLDERS = /^(upload|uploads|media|storage|files)\//i;

/** An absolute address for a media value, or empty text. Uploaded-file folders are found at the site root. */
export function resolveMediaUrl(value: unknown, page: string): string {
  const text = asText(value).trim();
  if (!text) return '';
  try {
    if (/^https?:\/\//i.test(text) || text.startsWith('/')) return new URL(text, page).href;
    const rest = text.startsWith('./') ? text.slice(2) : text;
    if (ROOT_FOLDERS.test(rest)) return new URL(`/${rest}`, new URL(page).origin).href;
    return new URL(text, page).href;
  } catch {
    return '';
  }
}

// Long lists and refreshes ask about the same addresses again and again.
const safeAnswers = new Map<string, boolean>();

/** True when the page may load the address: http(s) only, and only https on an https page. */
export function isSafeMediaUrl(value: unknown, page: string): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  const key = `${page}\n${value}`;
  let answer = safeAnswers.get(key);
  if (answer === undefined) {
    answer = checkMediaUrl(value, page);
    if (safeAnswers.size >= 20_000) safeAnswers.clear();
    safeAnswers.set(key, answer);
  }
  return answer;
}

function checkMediaUrl(value: string, page: string): boolean {
  let url: URL;
  let pageUrl: URL;
  try {
    url = new URL(value.trim(), page);
    pageUrl = new URL(page);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (pageUrl.protocol === 'https:' && url.protocol !== 'https:') return false;
  return true;
}

/** Headers that let a protected media address be fetched with the bearer token. */
export function getMediaAuthHeaders(storage: Pick<Storage, 'getItem'>): Record<string, string> {
  const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest' };
  const token = readSessionToken(storage, { olderKeys: true });
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Downloads a protected media file with the bearer token; fails with a reason when it is not media.
 * The token goes only to the page's own origin: a media address elsewhere never receives it.
 */
export async function fetchMediaCopy(
  url: string,
  env: { fetch: typeof fetch; storage: Pick<Storage, 'getItem'>; page: () => string },
): Promise<Blob> {
  const headers = getMediaAuthHeaders(env.storage);
  let sameOrigin = false;
  try {
    sameOrigin = new URL(url, env.page()).origin === new URL(env.page()).origin;
  } catch {
    sameOrigin = false;
  }
  if (!sameOrigin) delete headers.Authorization;
  const response = await env.fetch(url, {
    method: 'GET',
    credentials: 'same-origin',
    cache: 'no-store',
    headers,
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (type.includes('text/html') || type.includes('application/json')) {
    throw new Error('The media URL returned a web page or JSON instead of a video file.');
  }
  const blob = await response.blob();
  if (blob.size === 0) throw new Error('The server returned an empty video file.');
  return blob;
}
