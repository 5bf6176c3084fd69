import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/index.js';
import type { Operations } from './operations.js';

/** Time left, after the grace period, for the close hooks and the database once connections are cut. */
const AFTER_GRACE_MS = 5000;

export interface StopOptions {
  app: FastifyInstance;
  store: Store;
  ops: Operations;
  /** How long requests in flight may take to finish. */
  graceMs: number;
  log: { info: (msg: string) => void; warn: (msg: string) => void };
}

/**
 * A graceful stop: the readiness check turns "stopping", the listener closes (requests arriving on
 * kept connections get a 503 with Connection: close; idle connections close), requests in flight
 * (uploads too) finish within the grace period, then whatever still runs is cut off: its client sees
 * the connection close and retries, and its temporary file is swept at the next start. The delivery
 * scheduler claims nothing more; the e-mail it still holds after the grace period goes back to the
 * queue. Last, the database is closed. Answers whether everything finished in time.
 */
export async function stopGracefully({ app, store, ops, graceMs, log }: StopOptions): Promise<boolean> {
  ops.stopping = true;
  let inTime = true;
  const closed = app.close();
  const cut = new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      inTime = false;
      log.warn(`requests still running after ${graceMs / 1000} s: closing their connections`);
      app.server.closeAllConnections();
      void ops.jobs.handBack();
      setTimeout(resolve, AFTER_GRACE_MS).unref();
    }, graceMs);
    timer.unref();
    void closed.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  await Promise.race([closed.catch(() => undefined), cut]);
  await ops.jobs.handBack();
  await closeStore(store);
  log.info(inTime ? 'stopped' : 'stopped after cutting off requests still running');
  return inTime;
}

/** Closes the database; on PostgreSQL once every pooled connection has ended. */
async function closeStore(store: Store): Promise<void> {
  const pg = (store as Store & { db?: { close(): Promise<void> } }).db;
  if (pg) await pg.close().catch(() => undefined);
  else store.close();
}
