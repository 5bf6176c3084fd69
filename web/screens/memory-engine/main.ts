/*
 * Wires the memory screen to the live page: the engine is built from the browser's document,
 * window, store and network calls, then started without waiting for the promise.
 */
import { localStore } from '../../lib/storage';
import { uploadResumably } from '../../lib/resumable-upload';
import { uploadWithProgress } from '../../lib/upload';
import { accountMemoryCount } from './account-count';
import { createMemoryEngine } from './screen';
import { createMemorySync, syncIdleTimeout } from './sync';

const engine = createMemoryEngine({
  doc: document,
  win: window,
  storage: localStore(),
  sync: createMemorySync({
    // The wrapper keeps `window` as the receiver; browsers refuse `fetch` when it is called as a
    // method of another object.
    fetch: (...args) => window.fetch(...args),
    storage: localStore(),
    search: window.location.search,
    upload: (path, request) => uploadWithProgress(path, { ...request, withCredentials: true }),
    resumable: uploadResumably,
    idleTimeoutMs: syncIdleTimeout(document.getElementById('memoryForm')),
  }),
  confirm: (message) => window.confirm(message),
  accountMemoryCount: () =>
    accountMemoryCount({
      fetch: (...args) => window.fetch(...args),
      storage: localStore(),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    }),
});

void engine.start();
