import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { createScheduler } from '../delivery/scheduler.js';
import type { Operations } from '../ops/operations.js';
import type { Settings } from '../settings.js';

/** Releases the messages that are due every deliveryIntervalMs, one process at a time. */
export function scheduleDelivery(
  app: FastifyInstance,
  settings: Settings,
  deps: Deps,
  ops: Operations,
  origin: () => string,
): void {
  const scheduler = createScheduler({
    store: deps.store,
    mailer: deps.mailer,
    now: deps.now,
    origin,
    claimMs: settings.deliveryClaimMs,
    log: app.log,
  });
  let timer: NodeJS.Timeout | null = null;
  const tick = () =>
    void ops.jobs
      .time('delivery', settings.deliveryIntervalMs, () => scheduler.runOnce())
      .catch((error: unknown) => app.log.error({ err: error }, 'delivery run failed'));
  ops.jobs.onHandBack(() => scheduler.handBack());
  app.addHook('onReady', async () => {
    tick();
    timer = setInterval(tick, settings.deliveryIntervalMs);
    timer.unref();
  });
  // A stop lets the e-mail being sent finish and claims no further one.
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    scheduler.stop();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await scheduler.settle();
  });
}
