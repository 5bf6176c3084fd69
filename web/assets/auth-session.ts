// Session manager: publishes `dezir`, guards protected screens, follows other tabs' sign-outs.
import { localStore } from '../lib/local-store';
import { installSessionManager } from './session-manager';

export type { DezirSession } from './session-manager';

installSessionManager({
  host: window,
  storage: localStore(),
  pathname: window.location.pathname,
  replace: (url) => window.location.replace(url),
  assign: (url) => window.location.assign(url),
  fetch: (...args) => window.fetch(...args),
  console,
  onLoaded: (step) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', step, { once: true });
    else step();
  },
  onStorage: (listener) => window.addEventListener('storage', listener),
});
