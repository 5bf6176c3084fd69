import type { Database } from './database.js';

/** Window counters kept where every process sees them. */
export interface RateCounters {
  /** Counts one for key at nowMs and answers the count of its window (a new one once windowMs passed). */
  hit(key: string, nowMs: number, windowMs: number): Promise<number>;
  /** The count of key's running window (0 when none). */
  count(key: string, nowMs: number, windowMs: number): Promise<number>;
  reset(key: string): Promise<void>;
}

/**
 * Fixed windows in the rate_windows table of a database several processes share: one atomic
 * statement per attempt, whichever process takes it.
 */
export function createRateCounters(db: Database): RateCounters {
  const hit = db.prepare(
    `INSERT INTO rate_windows (key, window_start, count) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       window_start = CASE WHEN @now - rate_windows.window_start >= @windowMs THEN @now ELSE rate_windows.window_start END,
       count = CASE WHEN @now - rate_windows.window_start >= @windowMs THEN 1 ELSE rate_windows.count + 1 END
     RETURNING count`,
  );
  const count = db.prepare('SELECT count FROM rate_windows WHERE key = @key AND @now - window_start < @windowMs');
  const reset = db.prepare('DELETE FROM rate_windows WHERE key = ?');
  // Windows of a day and more ago count for nothing any more.
  const prune = db.prepare('DELETE FROM rate_windows WHERE window_start < ?');
  let hits = 0;
  return {
    async hit(key, nowMs, windowMs) {
      hits += 1;
      if (hits % 1000 === 0) await prune.run(nowMs - 24 * 3600 * 1000 - windowMs);
      return (await hit.get<{ count: number }>({ key, now: nowMs, windowMs }))!.count;
    },
    async count(key, nowMs, windowMs) {
      return (await count.get<{ count: number }>({ key, now: nowMs, windowMs }))?.count ?? 0;
    },
    async reset(key) {
      await reset.run(key);
    },
  };
}
