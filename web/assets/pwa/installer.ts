// DezirPWA: registers the background worker and watches it for updates, keeps the platform's
// install offer behind an "Install App" button, subscribes to push when notifications are
// allowed, shows local notifications and the connectivity badge and notices.
import { writeText } from '../../lib/storage';
import { withNotificationDefaults, type DezirNotificationOptions } from '../../lib/notification-options';
import { applicationServerKeyBytes, urlBase64ToUint8Array } from './push-key';

/**
 * Served from the root because a worker's default widest scope is the folder of its script, and it
 * is registered for the whole site.
 */
export const SERVICE_WORKER_URL = '/service-worker.js';
/**
 * One hour, as 3,600,000 ms.
 */
export const UPDATE_CHECK_MS = 3_600_000;
export const NOTICE_MS = 3000;
/**
 * Time between the notice getting its leaving class and its removal, so a notice stays in the page
 * for 3000 + 300 = 3300 ms in all.
 */
export const NOTICE_LEAVE_MS = 300;
/** How long "Update Now" waits for the new worker to take over before reloading anyway. */
export const TAKEOVER_WAIT_MS = 3000;

/** The platform's install offer (the beforeinstallprompt event). */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  /**
   * Settles when the user has answered the dialog that prompt() opened.
   */
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

type ModalKit = Pick<NonNullable<Window['DezirModal']>, 'show' | 'success'>;

/**
 * The platform pieces the service works with, handed in so that a caller can supply substitutes.
 * The timer functions return unknown because the handles are never used to cancel anything.
 */
export interface PwaEnv {
  document: Document;
  /** Where the platform's events arrive (beforeinstallprompt, appinstalled, online, offline). */
  window: Pick<Window, 'addEventListener' | 'matchMedia'> & { DezirModal?: ModalKit };
  navigator: { onLine: boolean; standalone?: boolean; serviceWorker?: ServiceWorkerContainer };
  /** The platform's notification service (absent when not supported). */
  Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  storage: Storage;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The push application-server key (a build setting). */
  applicationServerKey: string | undefined;
  reload(): void;
  setInterval(step: () => void, ms: number): unknown;
  setTimeout(step: () => void, ms: number): unknown;
}

/**
 * The state and steps of the service. The three fields are written by the steps themselves: the
 * offer by the install events and the prompt, the registration by registerServiceWorker, and the
 * installed flag by checkInstallation.
 */
export interface DezirPWAService {
  deferredPrompt: InstallOffer | null;
  swRegistration: ServiceWorkerRegistration | null;
  isInstalled: boolean;
  init(): Promise<void>;
  checkInstallation(): boolean;
  registerServiceWorker(): Promise<void>;
  setupInstallPrompt(): void;
  showInstallButton(): void;
  hideInstallButton(): void;
  createInstallButton(): HTMLButtonElement;
  promptInstall(): Promise<void>;
  setupNotifications(): Promise<void>;
  requestNotificationPermission(): Promise<boolean>;
  subscribeToPushNotifications(): Promise<void>;
  sendSubscriptionToServer(subscription: PushSubscription): Promise<void>;
  showNotification(title: string, options?: DezirNotificationOptions): Promise<void>;
  setupConnectivityMonitor(): void;
  createConnectionBadge(): HTMLElement;
  updateConnectionBadge(): void;
  showConnectivityStatus(status: 'online' | 'offline'): void;
  showUpdateNotification(): void;
  urlBase64ToUint8Array(base64String: string): Uint8Array;
}

const BADGE = {
  online: { dot: '🟢', text: 'Online' },
  offline: { dot: '🔴', text: 'Offline' },
};
const NOTICE = { online: '✓ Back Online', offline: '⚠ Offline - Some features unavailable' };

/** Only the push service's address, never the subscription's keys, goes to the console. */
function describeSubscription(subscription: PushSubscription): string {
  // An endpoint that does not parse as an address makes the URL constructor throw; a fixed label
  // is logged in its place.
  try {
    return new URL(subscription.endpoint).origin;
  } catch {
    return '(push service)';
  }
}

export function createDezirPWA(env: PwaEnv): DezirPWAService {
  const { document: doc, console: log } = env;
  // Both guards live as long as this service object: the first keeps a repeated registration from
  // starting a second update timer, the second keeps the connectivity listeners from being added
  // twice.
  let updateTimer: unknown = null;
  let monitoring = false;

  // Methods call each other through this variable, not through "this". They work when passed
  // around detached, and a method replaced on the published object is also the one its siblings
  // call.
  const pwa: DezirPWAService = {
    deferredPrompt: null,
    swRegistration: null,
    isInstalled: false,

    // Registration is awaited first because the push step needs the registration it stores; a
    // failed one is logged there and the rest still runs. The push step is not awaited, so a slow
    // subscription does not delay the badge. The badge has to exist before it is updated, since
    // updating does nothing without it.
    async init() {
      pwa.checkInstallation();
      await pwa.registerServiceWorker();
      pwa.setupInstallPrompt();
      void pwa.setupNotifications();
      pwa.setupConnectivityMonitor();
      pwa.createConnectionBadge();
      pwa.updateConnectionBadge();
      log.log('[PWA] Initialized');
    },

    checkInstallation() {
      let standalone = false;
      try {
        // An environment whose matchMedia is absent or throws counts as not standalone.
        standalone = env.window.matchMedia('(display-mode: standalone)').matches;
      } catch {
        standalone = false;
      }
      // The second test covers Safari on iOS, which reports a home-screen app through
      // navigator.standalone. The flag is only ever raised here, so a value of true set earlier
      // stays.
      if (standalone || env.navigator.standalone === true) {
        pwa.isInstalled = true;
        log.log('[PWA] Running as installed app');
      }
      return pwa.isInstalled;
    },

    async registerServiceWorker() {
      const container = env.navigator.serviceWorker;
      if (!container) {
        log.warn('[PWA] Service Worker not supported');
        return;
      }
      try {
        const registration = await container.register(SERVICE_WORKER_URL, { scope: '/' });
        pwa.swRegistration = registration;
        log.log('[PWA] Service Worker registered:', registration.scope);
        registration.addEventListener('updatefound', () => {
          // Kept in a variable because the registration's installing field moves on to other
          // values as the worker advances, while the listener below must go on watching this one.
          const installing = registration.installing;
          if (!installing) return;
          installing.addEventListener('statechange', () => {
            // Installed while another worker controls the screen: an update, not the first install.
            if (installing.state === 'installed' && container.controller) pwa.showUpdateNotification();
          });
        });
        // A new version that finished installing on an earlier visit is still on offer.
        if (registration.waiting && container.controller) pwa.showUpdateNotification();
        // The handle doubles as the mark that the timer runs. A failed check, for instance while
        // offline, is dropped and the next one comes an hour later.
        if (updateTimer === null) {
          updateTimer = env.setInterval(() => {
            void registration.update().catch(() => undefined);
          }, UPDATE_CHECK_MS);
        }
      } catch (error) {
        log.error('[PWA] Service Worker registration failed:', error);
      }
    },

    setupInstallPrompt() {
      env.window.addEventListener('beforeinstallprompt', (event: Event) => {
        // Holds back the browser's own install banner so that the offer can be made later from the
        // button.
        event.preventDefault();
        pwa.deferredPrompt = event as InstallOffer;
        pwa.showInstallButton();
        log.log('[PWA] Install prompt captured');
      });
      env.window.addEventListener('appinstalled', () => {
        // Installation may also come from the browser's own menu, so the offer and the button are
        // cleared here and not just after our own prompt.
        pwa.deferredPrompt = null;
        pwa.hideInstallButton();
        log.log('[PWA] App installed');
        env.window.DezirModal?.success(
          'DEZIR has been successfully installed. You can now access it from your home screen.',
          'App Installed!',
        );
      });
    },

    showInstallButton() {
      const existing = doc.getElementById('pwaInstallBtn');
      const button = existing instanceof HTMLButtonElement ? existing : pwa.createInstallButton();
      // The button may come from the page's markup or from createInstallButton, and neither route
      // attaches the click. The mark on the element keeps repeated offers from adding a second
      // handler, which would prompt twice per click.
      if (!button.dataset.pwaWired) {
        button.dataset.pwaWired = 'true';
        button.addEventListener('click', () => void pwa.promptInstall());
      }
      button.hidden = false;
    },

    hideInstallButton() {
      const button = doc.getElementById('pwaInstallBtn');
      if (button) button.hidden = true;
    },

    createInstallButton() {
      const button = doc.createElement('button');
      button.type = 'button';
      button.id = 'pwaInstallBtn';
      button.className = 'dezir-install-btn';
      button.textContent = '📱 Install App';
      doc.body.append(button);
      return button;
    },

    // Meant to run from a click, since browsers want a user gesture before they show the dialog.
    // Accepting clears the offer; the button itself is hidden by the appinstalled handler.
    async promptInstall() {
      const offer = pwa.deferredPrompt;
      if (!offer) {
        log.log('[PWA] Install prompt not available');
        return;
      }
      try {
        await offer.prompt();
        const choice = await offer.userChoice;
        log.log('[PWA] User choice:', choice.outcome);
        if (choice.outcome === 'accepted') pwa.deferredPrompt = null;
      } catch (error) {
        // An offer can be shown once; the platform makes a new one later.
        pwa.deferredPrompt = null;
        log.log('[PWA] Install prompt not available', error);
      }
    },

    // Subscribes only where permission was granted before and never asks for it; asking is left to
    // requestNotificationPermission. A permission of denied passes without a log line.
    async setupNotifications() {
      const notifications = env.Notification;
      if (!notifications) {
        log.warn('[PWA] Notifications not supported');
        return;
      }
      if (notifications.permission === 'granted') {
        log.log('[PWA] Notification permission granted');
        await pwa.subscribeToPushNotifications();
      } else if (notifications.permission === 'default') {
        log.log('[PWA] Notification permission not yet requested');
      }
    },

    async requestNotificationPermission() {
      const notifications = env.Notification;
      if (!notifications) {
        log.warn('[PWA] Notifications not supported');
        return false;
      }
      try {
        const permission = await notifications.requestPermission();
        if (permission === 'granted') {
          log.log('[PWA] Notification permission granted');
          // The result reports the permission, not the subscription: subscribeToPushNotifications
          // catches its own errors, so true is returned even when subscribing failed.
          await pwa.subscribeToPushNotifications();
          return true;
        }
        log.log('[PWA] Notification permission denied');
        return false;
      } catch (error) {
        log.error('[PWA] Notification permission error:', error);
        return false;
      }
    },

    async subscribeToPushNotifications() {
      const registration = pwa.swRegistration;
      if (!registration) {
        log.warn('[PWA] Service Worker not registered');
        return;
      }
      try {
        // The key is converted inside the try, so a conversion that throws is logged like a
        // refused subscription.
        const applicationServerKey = applicationServerKeyBytes(env.applicationServerKey);
        const subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: applicationServerKey as Uint8Array<ArrayBuffer>,
        });
        log.log('[PWA] Push subscription:', describeSubscription(subscription));
        await pwa.sendSubscriptionToServer(subscription);
      } catch (error) {
        log.error('[PWA] Push subscription failed:', error);
      }
    },

    // Sends nothing over the network: it logs the push service's origin and keeps the subscription
    // in the device's storage.
    async sendSubscriptionToServer(subscription) {
      log.log('[PWA] Would send subscription to server:', describeSubscription(subscription));
      const json: PushSubscriptionJSON = subscription.toJSON();
      // A missing expiration time becomes null because JSON.stringify would drop an undefined
      // field.
      const record = { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: json.keys };
      // A falsy result from writeText means the text was not stored; that is logged and the caller
      // still completes normally.
      if (!writeText(env.storage, 'dezir_push_subscription', JSON.stringify(record))) {
        log.error('[PWA] Push subscription failed:', new Error('The subscription could not be stored on this device.'));
      }
    },

    // Needs a registration from registerServiceWorker; without one it warns and resolves. Failures
    // are logged too, so callers get no rejection.
    async showNotification(title, options = {}) {
      const registration = pwa.swRegistration;
      if (!registration) {
        log.warn('[PWA] Service Worker not registered');
        return;
      }
      try {
        await registration.showNotification(title, withNotificationDefaults(options));
      } catch (error) {
        log.error('[PWA] Notification failed:', error);
      }
    },

    setupConnectivityMonitor() {
      if (monitoring) return;
      monitoring = true;
      env.window.addEventListener('online', () => {
        log.log('[PWA] Back online');
        pwa.showConnectivityStatus('online');
        pwa.updateConnectionBadge();
      });
      env.window.addEventListener('offline', () => {
        log.log('[PWA] Offline');
        pwa.showConnectivityStatus('offline');
        pwa.updateConnectionBadge();
      });
    },

    createConnectionBadge() {
      // Returning the existing badge also keeps the resize listener below from being added again.
      // A new badge has no text or state until updateConnectionBadge fills it.
      const existing = doc.getElementById('dezirConnectionBadge');
      if (existing) return existing;
      // A landmark of its own, so the page's content stays wholly inside landmarks.
      const badge = doc.createElement('aside');
      badge.setAttribute('aria-label', 'Connection');
      badge.id = 'dezirConnectionBadge';
      badge.className = 'dezir-connection-badge';
      const dot = doc.createElement('span');
      dot.className = 'dezir-connection-dot';
      dot.setAttribute('aria-hidden', 'true');
      const label = doc.createElement('span');
      label.className = 'dezir-connection-text';
      badge.append(dot, label);
      doc.body.append(badge);
      placeBadge(badge);
      env.window.addEventListener('resize', () => placeBadge(badge));
      return badge;
    },

    updateConnectionBadge() {
      const badge = doc.getElementById('dezirConnectionBadge');
      if (!badge) return;
      const state = env.navigator.onLine ? 'online' : 'offline';
      // Passing the wanted state to both toggles leaves exactly one of the two classes, whatever
      // was set before.
      badge.classList.toggle('online', state === 'online');
      badge.classList.toggle('offline', state === 'offline');
      badge.title = `Connection: ${BADGE[state].text}`;
      const dot = badge.querySelector('.dezir-connection-dot');
      const label = badge.querySelector('.dezir-connection-text');
      if (dot) dot.textContent = BADGE[state].dot;
      if (label) label.textContent = BADGE[state].text;
    },

    showConnectivityStatus(status) {
      // Only the newest notice is shown when the connection flips quickly. Timers of a removed
      // notice still fire, but they hold their own element, and removing a detached one does
      // nothing.
      doc.getElementById('connectivityNotice')?.remove();
      const notice = doc.createElement('div');
      notice.id = 'connectivityNotice';
      notice.className = `dezir-connectivity-notice ${status}`;
      // An alert is announced as it appears; coming back online is news that can wait its turn.
      notice.setAttribute('role', status === 'offline' ? 'alert' : 'status');
      notice.textContent = NOTICE[status];
      doc.body.append(notice);
      env.setTimeout(() => {
        notice.classList.add('leaving');
        env.setTimeout(() => notice.remove(), NOTICE_LEAVE_MS);
      }, NOTICE_MS);
    },

    showUpdateNotification() {
      const modal = env.window.DezirModal;
      // Without the modal kit no offer appears. A worker that stays waiting is offered again by
      // the next registerServiceWorker call.
      if (!modal || typeof modal.show !== 'function') return;
      modal.show({
        title: 'Update Available',
        message: 'A new version of DEZIR is available. Reload to update?',
        type: 'info',
        confirmText: 'Update Now',
        cancelText: 'Later',
        onConfirm: () => applyUpdate(),
      });
    },

    urlBase64ToUint8Array,
  };

  /** Puts the badge just under the page's top bar (the top corner when there is none). */
  function placeBadge(badge: HTMLElement) {
    const bar = doc.querySelector('.topbar') ?? doc.querySelector('body > header');
    const bottom = bar ? bar.getBoundingClientRect().bottom : 0;
    // Keeps 8 px below the bar and at least 12 px from the top. A bar ending at 64.4 gives 64 + 8
    // = 72 px; with no bar, 0 + 8 = 8 is raised to 12 px, as is a bar scrolled out of view.
    badge.style.setProperty('--dezir-badge-top', `${Math.max(12, Math.round(bottom) + 8)}px`);
  }

  /** Lets the waiting worker take over, then reloads the screen into the new version. */
  function applyUpdate() {
    const container = env.navigator.serviceWorker;
    const waiting = pwa.swRegistration?.waiting;
    // With no worker waiting there is no takeover to wait for, so a plain reload is enough.
    if (!container || !waiting) {
      env.reload();
      return;
    }
    // The takeover event and the timer both lead here; the flag lets whichever comes first reload
    // and turns the other into a no-op.
    let reloaded = false;
    const reloadOnce = () => {
      if (reloaded) return;
      reloaded = true;
      env.reload();
    };
    // The listener and the timer are set before the message goes out, so a quick takeover is not
    // missed. If the worker does not take over, the timer reloads after 3000 ms.
    container.addEventListener('controllerchange', reloadOnce, { once: true });
    env.setTimeout(reloadOnce, TAKEOVER_WAIT_MS);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  return pwa;
}
