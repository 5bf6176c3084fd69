import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createMailer, type Mailer } from './mail/index.js';
import { createDiskBlobStore, type BlobStore } from './media/blob-store.js';
import { lazyBlobStore } from './media/lazy-blob-store.js';
import type { Settings } from './settings.js';
import type { Store } from './store/index.js';

/** What the app needs from the outside world; tests pass their own. */
export interface Deps {
  store: Store;
  /** Milliseconds since the epoch. */
  now: () => number;
  randomBytes: (size: number) => Buffer;
  /** Uploaded files' bytes. */
  blobs: BlobStore;
  /** Outgoing mail. */
  mailer: Mailer;
}

/**
 * Every dependency, built from the settings: the clock, randomness, the files in settings.mediaDir
 * and the mailer the settings describe (outbox folder or SMTP). Members given replace the built
 * ones, and the built file store keeps time by the given clock.
 */
export function defaultDeps(store: Store, settings: Settings, given: Partial<Deps> = {}): Deps {
  const now = given.now ?? (settings.clockOffsetFile ? offsetClock(settings.clockOffsetFile) : () => Date.now());
  return {
    store: given.store ?? store,
    now,
    randomBytes: given.randomBytes ?? ((n) => randomBytes(n)),
    blobs:
      given.blobs ??
      (settings.s3Bucket
        ? // The S3 client library (some 20 MiB) is loaded with the first file, by this service only.
          lazyBlobStore(async () =>
            (await import('./media/s3-blob-store.js')).createS3BlobStore({
              bucket: settings.s3Bucket,
              endpoint: settings.s3Endpoint,
              region: settings.s3Region,
              timeouts: { connectMs: settings.s3ConnectTimeoutMs, requestMs: settings.s3RequestTimeoutMs },
              now,
            }),
          )
        : createDiskBlobStore(settings.mediaDir, now)),
    mailer: given.mailer ?? createMailer(settings),
  };
}

/**
 * The machine's clock plus the milliseconds written in `file` (for test runs that move time on).
 * No file: no offset; a file that is not a whole number (caught mid-write) keeps the last offset.
 */
export function offsetClock(file: string, machine: () => number = Date.now): () => number {
  let offset = 0;
  return () => {
    let raw: string;
    try {
      raw = fs.readFileSync(file, 'utf8').trim();
    } catch {
      offset = 0;
      return machine();
    }
    if (/^-?\d+$/.test(raw)) offset = Number(raw);
    return machine() + offset;
  };
}
