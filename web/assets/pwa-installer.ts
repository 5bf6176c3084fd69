// Installable-app services: publishes DezirPWA and starts it once the page's content has loaded
// (keeping first a share the service handed over in the dashboard's address).
import { whenReady } from '../lib/dom';
import { localStore } from '../lib/storage';
import pwaCss from './pwa/pwa.css?url';
import { createDezirPWA } from './pwa/installer';
import { keepShareFromAddress } from './pwa/shared-handover';
import { ensureStyleSheet } from './ui-enhancements/sheets';

export type { DezirPWAService } from './pwa/installer';

// Requested before the installer exists, ahead of any badge, button or notice it adds.
ensureStyleSheet(document, 'dezir-pwa-styles', pwaCss);

const pwa = createDezirPWA({
  document,
  window,
  navigator,
  Notification: 'Notification' in window ? window.Notification : undefined,
  storage: localStore(),
  console,
  applicationServerKey: import.meta.env.VITE_PUSH_PUBLIC_KEY as string | undefined,
  // Wrapped in arrow functions because these window methods throw when called with another object
  // as `this`.
  reload: () => window.location.reload(),
  setInterval: (step, ms) => window.setInterval(step, ms),
  setTimeout: (step, ms) => window.setTimeout(step, ms),
});
// Published before init() runs, so other scripts can reach the service while start-up is pending.
window.DezirPWA = pwa;

whenReady(() => {
  void keepShareFromAddress({
    location: window.location,
    history: window.history,
    caches: 'caches' in window ? window.caches : undefined,
    console,
    now: () => Date.now(),
    random: () => Math.random(),
  });
  void pwa.init();
});
