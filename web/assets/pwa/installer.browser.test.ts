// The fakes stand in for platform objects, so they are cast to the platform's types.
/* eslint-disable @typescript-eslint/no-unnecessary-type-assertion */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDezirPWA, NOTICE_LEAVE_MS, NOTICE_MS, UPDATE_CHECK_MS, type PwaEnv } from './installer';

/**
 * Base64url text that a test below expects to arrive as 65 bytes. Another test cuts off its first
 * two characters to get a key of the wrong length.
 */
const KEY = 'BLExEjzUpn6ARKYBaGS-k2VBc8MP0mjZpyTAPWO88DJ8Rke6-MGmA-6rzOhd2vTy8LrR3I8CRl0YDRGb6Js2CZw';

/** A worker as the registration reports it: its state changes are announced with statechange. */
class FakeWorker extends EventTarget {
  state = 'installing';
  posted: unknown[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * The state is set before the event goes out, because a statechange listener reads it from the
   * worker.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Records what the service asks of it (update checks, notifications, subscriptions) and lets a
 * test play the browser's part by setting `waiting` or calling newWorker().
 */
class FakeRegistration extends EventTarget {
  scope = 'http://localhost/';
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  shown: [string, NotificationOptions][] = [];
  subscribeCalls: PushSubscriptionOptionsInit[] = [];
  subscribeFails = false;
  /**
   * The arrow function keeps `this` on the registration, although subscribe is called on
   * pushManager.
   */
  pushManager = {
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      // Recorded before the possible failure, so a refused attempt still counts as an attempt.
      this.subscribeCalls.push(options);
      if (this.subscribeFails) throw new DOMException('Registration failed - push service error', 'AbortError');
      const json = {
        endpoint: 'https://push.example/send/abc',
        expirationTime: null,
        keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
      };
      // As with a real subscription, the keys are reachable through toJSON() and not as plain
      // properties, so storing has to go through the JSON form.
      return { endpoint: json.endpoint, toJSON: () => json } as unknown as PushSubscription;
    },
  };
  async update() {
    this.updates += 1;
  }
  async showNotification(title: string, options: NotificationOptions) {
    this.shown.push([title, options]);
  }
  /**
   * `installing` is filled before updatefound fires, since a listener looks there for the new
   * worker. The worker is returned so the test can move it on to "installed" itself.
   */
  newWorker() {
    const worker = new FakeWorker();
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

/**
 * A null controller means no worker controls the page yet, which is how a first installation
 * differs from an update. Setting `fails` makes register() reject after noting the call.
 */
class FakeContainer extends EventTarget {
  controller: object | null = null;
  registration = new FakeRegistration();
  registered: [string, RegistrationOptions | undefined][] = [];
  fails = false;
  async register(url: string, options?: RegistrationOptions) {
    this.registered.push([url, options]);
    if (this.fails) throw new TypeError('Failed to register a ServiceWorker');
    return this.registration;
  }
}

/**
 * Made anew for each setup, so a subscription stored by one test cannot be seen by another. Absent
 * keys give null, as in the real Storage.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/**
 * Builds one service with its own container, window, timers and storage; the document alone is the
 * real one. Nothing starts until the test calls init(), so fields can still be changed before
 * that.
 */
function setup(
  options: { worker?: boolean; permission?: NotificationPermission | null; key?: string; online?: boolean } = {},
) {
  const container = new FakeContainer();
  // A bare event target instead of the real window, so online, offline and install events
  // dispatched by a test reach just this service.
  const win = Object.assign(new EventTarget(), {
    matchMedia: () => ({ matches: false }) as MediaQueryList,
    DezirModal: { show: vi.fn(), success: vi.fn() },
  });
  // A mutable object: tests flip onLine on it and then dispatch the matching event.
  const nav = {
    onLine: options.online ?? true,
    serviceWorker: options.worker === false ? undefined : (container as unknown as ServiceWorkerContainer),
  };
  // Timers are collected and not run, so time passes only when a test steps them.
  const timers: { step: () => void; ms: number; repeat: boolean }[] = [];
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const storage = memoryStorage();
  // null and undefined differ here: leaving permission out means "default", while null means the
  // platform has no Notification at all. A ?? would merge the two.
  const permission = options.permission === undefined ? 'default' : options.permission;
  const Notification =
    permission === null
      ? undefined
      : { permission, requestPermission: vi.fn(async () => 'granted' as NotificationPermission) };
  const reload = vi.fn();
  const env: PwaEnv = {
    document,
    window: win as unknown as PwaEnv['window'],
    navigator: nav,
    Notification: Notification as unknown as PwaEnv['Notification'],
    storage,
    console,
    applicationServerKey: options.key ?? KEY,
    reload,
    // push() returns the new length, which serves as a distinct non-zero timer id.
    setInterval: (step, ms) => timers.push({ step, ms, repeat: true }),
    setTimeout: (step, ms) => timers.push({ step, ms, repeat: false }),
  };
  const pwa = createDezirPWA(env);
  /** Runs the one-shot timers due within ms, in order. */
  const runTimers = (ms: number) => {
    // filter() takes a snapshot, so a timer set by one of these steps waits for the next
    // runTimers() call. Each timer is judged by its own delay and not by elapsed time, and they
    // run in the order they were set.
    for (const timer of timers.filter((t) => !t.repeat && t.ms <= ms)) {
      // Removed before it runs, so a one-shot timer cannot fire twice.
      timers.splice(timers.indexOf(timer), 1);
      timer.step();
    }
  };
  // Grouped by level, logs first, then warnings, then errors; the result is not in order of time
  // when levels are mixed.
  const lines = () =>
    [...console.log.mock.calls, ...console.warn.mock.calls, ...console.error.mock.calls].map((c) => String(c[0]));
  return { pwa, env, reload, container, win, nav, timers, console, storage, Notification, runTimers, lines };
}

// The service adds its elements to the real document, so they are removed by id. A leftover button
// would be picked up by the next test as one the page already has.
afterEach(() => {
  for (const id of ['pwaInstallBtn', 'dezirConnectionBadge', 'connectivityNotice'])
    document.getElementById(id)?.remove();
});

describe('start', () => {
  it('registers /service-worker.js at scope "/", builds the badge, and checks for updates every hour', async () => {
    const { pwa, container, timers, lines } = setup();
    await pwa.init();
    expect(container.registered).toEqual([['/service-worker.js', { scope: '/' }]]);
    expect(pwa.swRegistration).toBe(container.registration);
    // The list covers all three console levels, so an unexpected warning or error would fail here
    // as well.
    expect(lines()).toEqual([
      '[PWA] Service Worker registered:',
      '[PWA] Notification permission not yet requested',
      '[PWA] Initialized',
    ]);
    const hourly = timers.filter((t) => t.repeat);
    expect(hourly.map((t) => t.ms)).toEqual([UPDATE_CHECK_MS]);
    hourly[0].step();
    // A count of one after a single step also shows that init() made no update check through the
    // registration itself.
    expect(container.registration.updates).toBe(1);
    // The text joins the icon and the label, hence no space between them.
    expect(document.querySelector('#dezirConnectionBadge')?.textContent).toBe('🟢Online');
  });

  it('without worker support: a warning, and push and notifications stop at "Service Worker not registered"', async () => {
    const { pwa, console, storage } = setup({ worker: false, permission: 'granted' });
    await pwa.init();
    await pwa.showNotification('Hello');
    // The message appears twice: once from start-up, which tries to subscribe because permission
    // is granted, and once from the showNotification() call.
    expect(console.warn.mock.calls.map((c) => c[0])).toEqual([
      '[PWA] Service Worker not supported',
      '[PWA] Service Worker not registered',
      '[PWA] Service Worker not registered',
    ]);
    expect(storage.getItem('dezir_push_subscription')).toBeNull();
  });

  it('a failed registration is logged and absorbed', async () => {
    const { pwa, container, console } = setup();
    container.fails = true;
    await pwa.init();
    expect(pwa.swRegistration).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[PWA] Service Worker registration failed:', expect.any(TypeError));
    // The last line shows that start-up went on to its end after the failure.
    expect(console.log).toHaveBeenLastCalledWith('[PWA] Initialized');
  });

  it('an installed app says so', async () => {
    const { pwa, win, console } = setup();
    // Replaced after the service was created, which works because the query is made when
    // checkInstallation() runs.
    win.matchMedia = () => ({ matches: true }) as MediaQueryList;
    expect(pwa.checkInstallation()).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[PWA] Running as installed app');
  });
});

describe('updates', () => {
  it('the first installation shows no dialog; a new worker while one controls the screen does', async () => {
    const { pwa, container, win } = setup();
    await pwa.init();
    // There is no controller yet, so this worker is a first installation and nobody needs to be
    // asked about reloading.
    container.registration.newWorker().become('installed');
    expect(win.DezirModal.show).not.toHaveBeenCalled();

    // Any object will do: what matters is that a controller is present when the next worker
    // becomes installed.
    container.controller = {};
    const next = container.registration.newWorker();
    next.become('installed');
    expect(win.DezirModal.show).toHaveBeenCalledTimes(1);
    expect(win.DezirModal.show.mock.calls[0][0]).toMatchObject({
      title: 'Update Available',
      message: 'A new version of DEZIR is available. Reload to update?',
      type: 'info',
      confirmText: 'Update Now',
      cancelText: 'Later',
    });
  });

  it('"Update Now" lets the waiting worker take over, then reloads once', async () => {
    const { pwa, container, win, reload, runTimers } = setup();
    container.controller = {};
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    // Set before init(), so no updatefound event announces this worker; the service has to find it
    // in `waiting`.
    container.registration.waiting = waiting;
    await pwa.init();
    // A version installed on an earlier visit is offered at start too.
    expect(win.DezirModal.show).toHaveBeenCalledTimes(1);
    win.DezirModal.show.mock.calls[0][0].onConfirm();
    expect(waiting.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // Reloading now would be too early, since the new worker has not taken control; the reload
    // waits for controllerchange.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    // Runs one-shot timers of up to 5000 ms as well, so a reload left on a timer would push the
    // count above one.
    runTimers(5000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('without the dialog kit nothing is shown', async () => {
    const { pwa, container, win } = setup();
    // Removed before start-up, so neither init() nor the new worker finds a dialog to call.
    (win as { DezirModal?: unknown }).DezirModal = undefined;
    await pwa.init();
    container.controller = {};
    expect(() => container.registration.newWorker().become('installed')).not.toThrow();
  });
});

describe('notifications and push', () => {
  it('permission granted at start: subscribes with the key bytes and stores the standard JSON form', async () => {
    const { pwa, container, storage, console } = setup({ permission: 'granted' });
    await pwa.init();
    // Polled for, so the test does not rely on the subscription being finished when init()
    // resolves.
    await vi.waitFor(() => expect(storage.getItem('dezir_push_subscription')).not.toBeNull());
    const [options] = container.registration.subscribeCalls;
    expect(options.userVisibleOnly).toBe(true);
    // The length is that of the decoded bytes, which shows the key is not handed over as base64url
    // text.
    expect((options.applicationServerKey as Uint8Array).length).toBe(65);
    expect(JSON.parse(storage.getItem('dezir_push_subscription')!)).toEqual({
      endpoint: 'https://push.example/send/abc',
      expirationTime: null,
      keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
    });
    // The console names the push service only, never the subscription's keys.
    expect(JSON.stringify(console.log.mock.calls)).not.toContain('auth-secret');
    // The logged value is the endpoint's origin; the path that identifies this subscription is cut
    // off.
    expect(console.log).toHaveBeenCalledWith('[PWA] Push subscription:', 'https://push.example');
  });

  // The last column is the console line to expect. null for "denied" means that no particular line
  // is checked.
  it.each([
    ['undecided', { permission: 'default' as const }, '[PWA] Notification permission not yet requested'],
    ['denied', { permission: 'denied' as const }, null],
    ['not supported', { permission: null }, '[PWA] Notifications not supported'],
  ])('permission %s: nothing asked, nothing stored', async (_case, options, line) => {
    const { pwa, container, storage, lines, Notification } = setup(options);
    await pwa.init();
    expect(container.registration.subscribeCalls).toHaveLength(0);
    // In the unsupported case there is no Notification object whose calls could be checked.
    if (Notification) expect(Notification.requestPermission).not.toHaveBeenCalled();
    expect(storage.getItem('dezir_push_subscription')).toBeNull();
    if (line) expect(lines()).toContain(line);
  });

  // An empty key stays empty, because setup() falls back to the usual key with ??, which replaces
  // undefined or null but not an empty string.
  it.each([
    ['a key of the wrong length', { key: KEY.slice(2) }],
    ['no key', { key: '' }],
  ])('%s is a logged, absorbed failure', async (_case, options) => {
    const { pwa, container, storage, console } = setup({ permission: 'granted', ...options });
    await pwa.init();
    // Called directly as well, so that the attempt can be awaited before the checks.
    await pwa.subscribeToPushNotifications();
    // The key is refused before the push service is contacted, so no subscribe call is recorded.
    expect(container.registration.subscribeCalls).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('[PWA] Push subscription failed:', expect.any(Error));
    expect(storage.getItem('dezir_push_subscription')).toBeNull();
  });

  it('a push service that refuses is logged; nothing stored', async () => {
    const { pwa, container, storage, console } = setup();
    await pwa.init();
    // Switched on after start-up; with the permission still undecided, init() has made no
    // subscription to disturb the result.
    container.registration.subscribeFails = true;
    await pwa.subscribeToPushNotifications();
    expect(console.error).toHaveBeenCalledWith('[PWA] Push subscription failed:', expect.any(DOMException));
    expect(storage.getItem('dezir_push_subscription')).toBeNull();
  });

  it('asking: granted answers true and subscribes; denied and failures answer false', async () => {
    const granted = setup();
    await granted.pwa.init();
    expect(await granted.pwa.requestNotificationPermission()).toBe(true);
    // Present as soon as the answer arrives, without polling: the method finishes subscribing
    // before it returns true.
    expect(granted.storage.getItem('dezir_push_subscription')).not.toBeNull();

    const denied = setup();
    // Replaces the method on the same object the service holds. init() is not needed here, since a
    // refusal ends before any registration is used.
    denied.Notification!.requestPermission = vi.fn(async () => 'denied' as NotificationPermission);
    expect(await denied.pwa.requestNotificationPermission()).toBe(false);
    expect(denied.console.log).toHaveBeenCalledWith('[PWA] Notification permission denied');

    const broken = setup();
    broken.Notification!.requestPermission = vi.fn(async () => {
      throw new Error('blocked');
    });
    expect(await broken.pwa.requestNotificationPermission()).toBe(false);
    expect(broken.console.error).toHaveBeenCalledWith('[PWA] Notification permission error:', expect.any(Error));
  });

  it("shows a notification with the defaults, the caller's options replacing single fields", async () => {
    const { pwa, container } = setup();
    await pwa.init();
    // body and data come from the caller; icon, badge, vibrate and actions are expected to keep
    // their defaults. The merge is by whole field, so a caller's `data` replaces the default one
    // entirely.
    await pwa.showNotification('Memory saved', { body: 'Beach day', data: { url: '/pages/copy-of-memory-box' } });
    expect(container.registration.shown).toEqual([
      [
        'Memory saved',
        {
          body: 'Beach day',
          icon: '/assets/images/icon-192.png',
          badge: '/assets/images/icon-96.png',
          vibrate: [200, 100, 200],
          data: { url: '/pages/copy-of-memory-box' },
          actions: [
            { action: 'open', title: 'Open' },
            { action: 'close', title: 'Close' },
          ],
        },
      ],
    ]);
  });
});

describe('install offer', () => {
  // A real event extended with the two members an install offer has. It must be cancelable, or
  // preventDefault() would leave defaultPrevented false. The outcome is fixed in advance, so
  // userChoice is already settled.
  function offer(outcome: 'accepted' | 'dismissed') {
    const event = new Event('beforeinstallprompt', { cancelable: true });
    return Object.assign(event, { prompt: vi.fn(async () => undefined), userChoice: Promise.resolve({ outcome }) });
  }

  it('captures the offer behind the button; dismissing keeps it, accepting drops it, installed hides it', async () => {
    const { pwa, win, console } = setup();
    await pwa.init();
    const dismissed = offer('dismissed');
    win.dispatchEvent(dismissed);
    expect(dismissed.defaultPrevented).toBe(true);
    const button = document.getElementById('pwaInstallBtn') as HTMLButtonElement;
    expect(button.textContent).toBe('📱 Install App');
    expect(button.hidden).toBe(false);
    button.click();
    // The click starts asynchronous work that cannot be awaited from here, so the test waits for
    // the line that reports the choice.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('[PWA] User choice:', 'dismissed'));
    expect(pwa.deferredPrompt).toBe(dismissed);
    expect(button.hidden).toBe(false);

    // A new offer takes the place of the dismissed one, and promptInstall() then consumes it.
    win.dispatchEvent(offer('accepted'));
    await pwa.promptInstall();
    expect(pwa.deferredPrompt).toBeNull();
    win.dispatchEvent(new Event('appinstalled'));
    // Hiding is checked after appinstalled, the event by which the browser reports that the
    // installation is done.
    expect(button.hidden).toBe(true);
    expect(win.DezirModal.success).toHaveBeenCalledWith(
      'DEZIR has been successfully installed. You can now access it from your home screen.',
      'App Installed!',
    );
    // The accepted offer was dropped, so asking again finds nothing to prompt with and just logs
    // that.
    await pwa.promptInstall();
    expect(console.log).toHaveBeenLastCalledWith('[PWA] Install prompt not available');
  });

  it('uses a button the page already has', async () => {
    const own = document.createElement('button');
    own.id = 'pwaInstallBtn';
    // Starts hidden, so the later check proves that the offer revealed the page's own button.
    own.hidden = true;
    own.textContent = 'Get the app';
    document.body.append(own);
    const { pwa, win } = setup();
    await pwa.init();
    win.dispatchEvent(offer('accepted'));
    // Counts matches, because getElementById would return the first one and miss a duplicate.
    expect(document.querySelectorAll('#pwaInstallBtn')).toHaveLength(1);
    expect(own.hidden).toBe(false);
  });
});

describe('connectivity', () => {
  it('the badge sits under the page’s top bar, so the bar’s buttons stay free', async () => {
    const bar = document.createElement('header');
    bar.className = 'topbar';
    bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:100px';
    document.body.append(bar);
    try {
      const { pwa } = setup();
      await pwa.init();
      const badge = document.getElementById('dezirConnectionBadge')!;
      // The bar ends at 100 px and the badge is expected 8 px below it: 100 + 8 = 108.
      expect(badge.style.getPropertyValue('--dezir-badge-top')).toBe('108px');
    } finally {
      // The bar has no id in the clean-up list, so it is removed here even when a check fails.
      bar.remove();
    }
  });

  it('offline, then online within 3 s: the badge follows, only the second notice stays, and it leaves', async () => {
    const { pwa, win, nav, runTimers, console } = setup();
    await pwa.init();
    // Changed before the event, as in a browser, so code that reads onLine in the handler sees the
    // new state.
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    const badge = document.getElementById('dezirConnectionBadge')!;
    expect(badge.textContent).toBe('🔴Offline');
    expect(badge.classList.contains('offline')).toBe(true);
    expect(document.getElementById('connectivityNotice')?.textContent).toBe('⚠ Offline - Some features unavailable');
    // The alert role makes screen readers announce the notice at once.
    expect(document.getElementById('connectivityNotice')?.getAttribute('role')).toBe('alert');

    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
    expect(badge.textContent).toBe('🟢Online');
    // No timer has run yet, so the offline notice would still be there if the online one had not
    // replaced it. Querying for all matches reveals two elements with the same id.
    const notices = document.querySelectorAll('#connectivityNotice');
    expect(notices).toHaveLength(1);
    expect(notices[0].textContent).toBe('✓ Back Online');
    expect(console.log).toHaveBeenCalledWith('[PWA] Offline');
    expect(console.log).toHaveBeenCalledWith('[PWA] Back online');

    // The first step marks the notice as leaving and sets a second timer for its removal. That
    // timer is not in the snapshot runTimers() took, so it needs the separate call below.
    runTimers(NOTICE_MS);
    expect(notices[0].classList.contains('leaving')).toBe(true);
    runTimers(NOTICE_LEAVE_MS);
    expect(document.getElementById('connectivityNotice')).toBeNull();
  });
});
