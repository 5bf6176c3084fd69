// The background worker, served as /service-worker.js with scope "/". Workbox keeps every built
// document and asset in its precache (listed with content hashes by the build), so each screen
// opens offline after one visit; a new build installs beside the old one and takes over when the
// page asks (the update dialog). Service replies and the owner's media are never kept here.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { SHARED_CONTENT_CACHE } from '../lib/account-caches';
import { screenRoute } from '../../common/screen-route';
import { SHARE_TARGET_PATH, shareFields } from '../../common/share-target';
import { keepShare, shareId } from './share-store';
import {
  MAX_FILES_PER_SHARE,
  notificationTarget,
  OFFLINE_DOCUMENT,
  pushNotice,
  requestKind,
  SHARED_CONTENT_PREFIX,
  type SharedFile,
} from './rules';

// The worker-side members used here (the DOM library describes the page, not the worker).
interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerPushEvent extends WorkerEvent {
  readonly data: { text(): string } | null;
}
interface WorkerNotificationEvent extends WorkerEvent {
  readonly action: string;
  readonly notification: Notification;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: WorkerPushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WorkerNotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

declare const self: { __WB_MANIFEST: { url: string; revision: string | null }[] };

const worker = self as unknown as WorkerScope;
const origin = worker.location.origin;

// Registered before the precache's own listener, so it decides first.
worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== origin) return;
  const kind = requestKind(event.request.method, url.pathname);
  if (kind === 'share') {
    event.stopImmediatePropagation();
    event.respondWith(takeShare(event.request));
  } else if (kind === 'network-only') {
    // Straight to the network, never answered from or written to a cache.
    event.stopImmediatePropagation();
  }
});

// Documents are asked for without ".html" and with their query (?child_id=…, ?redirect=…).
precacheAndRoute(self.__WB_MANIFEST, { cleanURLs: true, ignoreURLParametersMatching: [/.*/] });
// Any other page goes to the network; when it cannot be reached, a root-level address of a screen
// (/dashboard) opens the kept screen and everything else the offline page, never the browser's error.
registerRoute(
  ({ request, sameOrigin }) => sameOrigin && request.mode === 'navigate' && request.method === 'GET',
  ({ request }) => fetch(request).catch(() => offlineAnswer(new URL(request.url))),
);
cleanupOutdatedCaches();
clientsClaim();

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') void worker.skipWaiting();
});

/** A page asked for offline that the precache does not hold. */
async function offlineAnswer(url: URL): Promise<Response> {
  const screen = screenRoute((file) => getCacheKeyForURL(file) !== undefined, `${url.pathname}${url.search}`);
  if (screen) return Response.redirect(new URL(screen, origin).href, 302);
  const page = await matchPrecache(OFFLINE_DOCUMENT);
  if (!page) return Response.error();
  return new Response(page.body, { status: 503, statusText: 'Offline', headers: page.headers });
}

/** Keeps the shared title, text, address and files for the dashboard, then shows the dashboard. */
async function takeShare(request: Request): Promise<Response> {
  const written: string[] = [];
  let cache: Cache | null = null;
  try {
    const form = await request.formData();
    const id = shareId(Date.now(), Math.random());
    cache = await caches.open(SHARED_CONTENT_CACHE);
    const files: SharedFile[] = [];
    const media = form.getAll('media').filter((entry): entry is File => typeof entry !== 'string');
    for (const file of media.slice(0, MAX_FILES_PER_SHARE)) {
      const key = `${SHARED_CONTENT_PREFIX}${id}/${files.length}`;
      const type = file.type || 'application/octet-stream';
      written.push(key);
      await cache.put(key, new Response(file, { headers: { 'Content-Type': type } }));
      files.push({ key, name: file.name.slice(0, 255), type, size: file.size });
    }
    await keepShare(cache, {
      id,
      receivedAt: new Date().toISOString(),
      ...shareFields((name) => form.get(name)),
      files,
    });
  } catch (error) {
    // A share that cannot be kept whole (storage full, a broken form) leaves none of its files behind.
    console.error('[PWA] Shared content could not be kept:', error);
    const open = cache;
    if (open) await Promise.all(written.map((key) => open.delete(key).catch(() => false)));
  }
  return Response.redirect(new URL(SHARE_TARGET_PATH, origin).href, 303);
}

worker.addEventListener('push', (event) => {
  let payload: string | null = null;
  try {
    payload = event.data ? event.data.text() : null;
  } catch {
    payload = null;
  }
  const { title, options } = pushNotice(payload, origin);
  event.waitUntil(worker.registration.showNotification(title, options));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  if (event.action === 'close') return;
  const target = notificationTarget(event.notification.data, origin);
  event.waitUntil(openApp(target));
});

/** Focuses a window already showing the target, else opens one. */
async function openApp(target: string): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url === target);
  if (open) {
    await open.focus();
    return;
  }
  await worker.clients.openWindow(target);
}
