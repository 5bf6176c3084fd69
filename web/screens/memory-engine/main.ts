/*
 * Starts the memory engine on the live page, giving it the browser's own document, window, local
 * store, network calls and confirm dialog.
 */
import { localStore } from '../../lib/storage';
import { uploadWithProgress } from '../../lib/upload';
import { createMemoryEngine } from './screen';
import { createMemorySync, syncIdleTimeout } from './sync';

const engine = createMemoryEngine({
  doc: document,
  win: window,
  storage: localStore(),
  sync: createMemorySync({
    // The wrapper keeps window as the receiver; fetch called on another object throws.
    fetch: (...args) => window.fetch(...args),
    storage: localStore(),
    search: window.location.search,
    upload: (path, request) => uploadWithProgress(path, { ...request, withCredentials: true }),
    idleTimeoutMs: syncIdleTimeout(document.getElementById('memoryForm')),
  }),
  confirm: (message) => window.confirm(message),
});

void engine.start();
