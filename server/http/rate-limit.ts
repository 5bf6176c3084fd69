/** Fixed-window counters in memory, one per key (an address, a client IP, ...). */
export interface RateLimiter {
  /** Counts one attempt for key; false when the key is over its limit in the current window. */
  hit(key: string): boolean;
  /** Whether key is already over its limit, without counting. */
  blocked(key: string): boolean;
  reset(key: string): void;
}

export function createRateLimiter(limit: number, windowMs: number, now: () => number): RateLimiter {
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
    hit(key) {
      const w = current(key);
      w.count += 1;
      return w.count <= limit;
    },
    blocked(key) {
      return current(key).count >= limit;
    },
    reset(key) {
      windows.delete(key);
    },
  };
}
