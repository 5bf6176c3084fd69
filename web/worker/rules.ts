// What the background worker decides, apart from the worker's events so it can be tested in Node.
import { SHARE_TARGET_PATH, type ShareFields } from '../../common/share-target';
import { withNotificationDefaults, type DezirNotificationOptions } from '../lib/notification-options';

export const SHARED_CONTENT_PREFIX = '/shared-content/';
export const SHARED_INDEX_PATH = `${SHARED_CONTENT_PREFIX}index.json`;
/** Shares kept at once (older ones are dropped) and files taken from one share. */
export const MAX_SHARES = 10;
export const MAX_FILES_PER_SHARE = 30;
/** Shown for a page that cannot be reached offline and is not kept (web/offline.html). */
export const OFFLINE_DOCUMENT = '/offline.html';

export type RequestKind = 'share' | 'network-only' | 'default';

/**
 * How the worker treats a request of this origin. Service replies (/api/, /documents/) and the
 * owner's media (/uploads/) always go to the network and are never kept; the share target's POST
 * is taken by the worker; everything else is left to the precache (built files) or the network.
 */
export function requestKind(method: string, pathname: string): RequestKind {
  if (method === 'POST' && (pathname === SHARE_TARGET_PATH || pathname === `${SHARE_TARGET_PATH}.html`)) {
    return 'share';
  }
  if (
    pathname === '/api' ||
    pathname.startsWith('/api/') ||
    pathname.startsWith('/documents/') ||
    pathname.startsWith('/uploads/') ||
    pathname.startsWith(SHARED_CONTENT_PREFIX)
  ) {
    return 'network-only';
  }
  return 'default';
}

export interface SharedFile {
  key: string;
  name: string;
  type: string;
  size: number;
}

export interface SharedItem extends ShareFields {
  id: string;
  receivedAt: string;
  files: SharedFile[];
}

/** Reads the stored index of shares; anything unreadable counts as none. */
export function parseSharedIndex(text: string | null): SharedItem[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter((item): item is SharedItem => !!item && typeof item === 'object' && 'id' in item)
      : [];
  } catch {
    return [];
  }
}

/** Appends a share and keeps the newest MAX_SHARES; answers the new list and the dropped shares. */
export function addShare(list: SharedItem[], item: SharedItem): { kept: SharedItem[]; dropped: SharedItem[] } {
  const all = [...list, item];
  const cut = Math.max(0, all.length - MAX_SHARES);
  return { kept: all.slice(cut), dropped: all.slice(0, cut) };
}

export interface PushNotice {
  title: string;
  options: DezirNotificationOptions;
}

/**
 * A push message's notification. A JSON object may name `title`, `body`, `url`, `icon`, `tag`;
 * plain text becomes the body; an empty push still shows that something arrived.
 */
export function pushNotice(payload: string | null, origin: string): PushNotice {
  let message: Record<string, unknown> = {};
  if (payload) {
    try {
      const parsed: unknown = JSON.parse(payload);
      message =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>)
          : { body: payload };
    } catch {
      message = { body: payload };
    }
  }
  const text = (name: string, max = 1000) => (typeof message[name] === 'string' ? message[name].slice(0, max) : '');
  const options: DezirNotificationOptions = { body: text('body') || (payload ? '' : 'You have a new update.') };
  const url = sameSitePath(message.url, origin);
  if (url) options.data = { url };
  const tag = text('tag', 200);
  if (tag) options.tag = tag;
  const icon = sameSitePath(message.icon, origin);
  if (icon) options.icon = icon;
  return { title: text('title', 200) || 'DEZIR', options: withNotificationDefaults(options) };
}

/** A same-origin path for a value that names one (a path or an address of this origin), else null. */
export function sameSitePath(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value, origin);
    if (url.origin !== origin) return null;
    return `${url.pathname}${url.search}${url.hash}`;
  } catch {
    return null;
  }
}

/** Where a press on a notification leads: its own same-site address, else the dashboard. */
export function notificationTarget(data: unknown, origin: string): string {
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  return new URL(sameSitePath(url, origin) ?? '/pages/dashboard', origin).href;
}
