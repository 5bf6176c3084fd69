import { randomBytes } from 'node:crypto';
import type { Store } from './store/index.js';

/** What the app needs from the outside world; tests pass their own. */
export interface Deps {
  store: Store;
  /** Milliseconds since the epoch. */
  now: () => number;
  randomBytes: (size: number) => Buffer;
}

export function defaultDeps(store: Store): Deps {
  return { store, now: () => Date.now(), randomBytes: (n) => randomBytes(n) };
}
