import type { RateCounters } from '../store/rate-counters.js';

/**
 * Fixed-window counters, one per key (an address, a client IP, ...): in this process's memory, or
 * in the database when processes share one (then every process counts the same attempts).
 */
export interface RateLimiter {
  /** Counts one attempt for key; false when the key is over its limit in the current window. */
  hit(key: string): Promise<boolean>;
  /** Whether key is already over its limit, without counting. */
  blocked(key: string): Promise<boolean>;
  reset(key: string): Promise<void>;
}

export interface SharedCounting {
  counters: RateCounters;
  /** Tells this limiter's keys from the others' in the shared table. */
  name: string;
}

/** Names the limiters' keys in the store's shared counters; none when the store keeps none. */
export function sharedCounting(counters: RateCounters | undefined): (name: string) => SharedCounting | undefined {
  return (name) => (counters ? { counters, name } : undefined);
}

export function createRateLimiter(
  limit: number,
  windowMs: number,
  now: () => number,
  shared?: SharedCounting,
): RateLimiter {
  if (shared) {
    const key = (k: string) => `${shared.name}:${k}`;
    return {
      async hit(k) {
        return (await shared.counters.hit(key(k), now(), windowMs)) <= limit;
      },
      async blocked(k) {
        return (await shared.counters.count(key(k), now(), windowMs)) >= limit;
      },
      reset: (k) => shared.counters.reset(key(k)),
    };
  }

  const windows = new Map<string, { start: number; count: number }>();

  function current(key: string) {
    const t = now();
    let w = windows.get(key);
    if (!w || t - w.start >= windowMs) {
      w = { start: t, count: 0 };
      windows.set(key, w);
    }
    if (windows.size > 10_000) {
      for (const [k, v] of windows) if (t - v.start >= windowMs) windows.delete(k);
    }
    return w;
  }

  return {
    async hit(key) {
      const w = current(key);
      w.count += 1;
      return w.count <= limit;
    },
    async blocked(key) {
      return current(key).count >= limit;
    },
    async reset(key) {
      windows.delete(key);
    },
  };
}
