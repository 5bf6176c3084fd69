import { randomBytes } from 'node:crypto';
import type { Mailer } from './mail/index.js';
import type { BlobStore } from './media/blob-store.js';
import type { Store } from './store/index.js';

/** What the app needs from the outside world; tests pass their own. */
export interface Deps {
  store: Store;
  /** Milliseconds since the epoch. */
  now: () => number;
  randomBytes: (size: number) => Buffer;
  /** Uploaded files' bytes; when absent, files in settings.mediaDir. */
  blobs?: BlobStore;
  /** Outgoing mail; when absent, the mailer the settings describe (outbox folder or SMTP). */
  mailer?: Mailer;
}

export function defaultDeps(store: Store): Deps {
  return { store, now: () => Date.now(), randomBytes: (n) => randomBytes(n) };
}
