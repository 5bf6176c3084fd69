import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import type { Operations } from '../ops/operations.js';
import type { Settings } from '../settings.js';
import { scheduleBackups } from './backups.js';
import { scheduleDelivery } from './delivery.js';
import { scheduleMediaSweep } from './media-sweep.js';

export interface BackgroundContext {
  settings: Settings;
  deps: Deps;
  ops: Operations;
  /** The origin links in e-mails start with. */
  linkOrigin: () => string;
}

/**
 * The service's periodic work: the media sweep, the delivery of due messages and the scheduled
 * backup. Each starts once the app is ready and stops with it; its heartbeat is in ops.jobs.
 */
export function startBackgroundWork(
  app: FastifyInstance,
  { settings, deps, ops, linkOrigin }: BackgroundContext,
): void {
  scheduleMediaSweep(app, settings, deps, ops);
  scheduleDelivery(app, settings, deps, ops, linkOrigin);
  scheduleBackups(app, settings, deps.store, ops);
}
