import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { createMediaSweep } from '../media/sweep.js';
import type { Operations } from '../ops/operations.js';
import type { Settings } from '../settings.js';

/** How long an unused temporary or unrecorded file must lie untouched before a periodic sweep takes it. */
const SWEEP_MIN_AGE_MS = 3600 * 1000;
/** The longest the start waits for the first sweep. */
const START_SWEEP_WAIT_MS = 5000;

/**
 * Leftovers of uploads cut off by a crash: at start (no upload runs yet) whatever their age, then
 * periodically those untouched for an hour. Stored files no row refers to go the same way, and
 * uploads for a memory that no memory claimed within the grace period, with their rows.
 */
export function scheduleMediaSweep(app: FastifyInstance, settings: Settings, deps: Deps, ops: Operations): void {
  const sweepOnce = createMediaSweep({
    store: deps.store,
    blobs: deps.blobs,
    now: deps.now,
    unclaimedGraceMs: settings.unclaimedMediaGraceMs,
    idempotencyKeyTtlMs: settings.idempotencyKeyTtlMs,
  });
  let running: Promise<void> | null = null;
  const sweep = (minAgeMs: number) =>
    (running ??= (async () => {
      try {
        const gone = await ops.jobs.time('media sweep', settings.mediaSweepIntervalMs, () => sweepOnce(minAgeMs));
        if (gone.temporary + gone.unrecorded + gone.unclaimed > 0) app.log.info(gone, 'swept leftover media files');
      } catch (error) {
        app.log.warn({ err: error }, 'media sweep failed');
      } finally {
        running = null;
      }
    })());
  let sweeper: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    // The service starts once the first sweep is done, or after a while should the file store be
    // slow (that sweep goes on meanwhile; the files of uploads running are never swept).
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([sweep(0), new Promise((r) => (waited = setTimeout(r, START_SWEEP_WAIT_MS)))]);
    clearTimeout(waited);
    sweeper = setInterval(() => void sweep(SWEEP_MIN_AGE_MS), settings.mediaSweepIntervalMs);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
    await running;
  });
}
