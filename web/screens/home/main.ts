/*
 * Starts the home page through `whenReady`, wiring the browser's storage, clock, dialogs,
 * navigation, clipboard and observer into the environment `createHome` takes; clipboard and
 * observer stay undefined where the browser lacks them.
 */
import { whenReady } from '../../lib/dom';
import { localStore } from '../../lib/storage';
import { createHome } from './screen';

whenReady(() => {
  createHome({
    doc: document,
    storage: localStore(),
    now: () => Date.now(),
    href: () => window.location.href,
    alert: (message) => window.alert(message),
    confirm: (message) => window.confirm(message),
    go: (path) => window.location.assign(path),
    copy: navigator.clipboard ? (text) => navigator.clipboard.writeText(text) : undefined,
    onStorage: (listener) => window.addEventListener('storage', listener),
    Observer: typeof IntersectionObserver === 'function' ? IntersectionObserver : undefined,
  });
});
