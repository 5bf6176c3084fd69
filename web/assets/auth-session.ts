// Session manager: publishes `dezir`, guards protected screens, follows other tabs' sign-outs.
import { whenReady } from '../lib/dom';
import { localStore } from '../lib/storage';
import { installSessionManager } from './session-manager';

export type { DezirSession } from './session-manager';

// The browser's globals are passed in here, so the session manager gets its storage, navigation
// and network from this object.
installSessionManager({
  host: window,
  storage: localStore(),
  pathname: window.location.pathname,
  // Called through location, since a detached replace throws; the page being left drops out of the
  // history.
  replace: (url) => window.location.replace(url),
  assign: (url) => window.location.assign(url),
  fetch: (...args) => window.fetch(...args),
  console,
  onLoaded: (step) => whenReady(step),
  onStorage: (listener) => window.addEventListener('storage', listener),
});
