import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Store } from '../store/index.js';
import type { Operations } from '../ops/operations.js';

/**
 * Backs the service up into settings.backupDir every backupIntervalMs (checked at start and every
 * hour: a snapshot is taken once the newest one is an interval old, so restarts do not add any),
 * keeping backupKeep snapshots. One process at a time on a shared database.
 */
export function scheduleBackups(app: FastifyInstance, settings: Settings, store: Store, ops: Operations): void {
  if (!settings.backupDir) return;
  const checkMs = Math.min(settings.backupIntervalMs, 3600 * 1000);
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;

  const due = async () => {
    const { listSnapshots, readManifest } = await import('../ops/backup.js');
    const snapshots = listSnapshots(settings.backupDir);
    if (snapshots.length === 0) return true;
    const newest = readManifest(path.join(settings.backupDir, snapshots[snapshots.length - 1]));
    // A little early rather than a whole check late.
    return Date.now() - Date.parse(newest.created_at) >= settings.backupIntervalMs - checkMs / 2;
  };
  const run = async () => {
    if (!(await due())) return;
    await store.runAlone('backup', async () => {
      if (!(await due())) return;
      const { folderFiles, pruneBackups, takeBackup } = await import('../ops/backup.js');
      const files = settings.s3Bucket
        ? (await import('../ops/backup-bucket.js')).bucketFiles(settings)
        : folderFiles(settings.mediaDir);
      fs.mkdirSync(settings.backupDir, { recursive: true });
      const { snapshot, manifest } = await takeBackup({ settings, files, dir: settings.backupDir });
      const pruned = await pruneBackups(settings.backupDir, settings.backupKeep);
      app.log.info(
        { snapshot, files: manifest.media.length, copiedBytes: manifest.copied_bytes, pruned },
        'backup taken',
      );
    });
  };
  const tick = () => {
    running ??= ops.jobs
      .time('backup', checkMs, run)
      .catch((error: unknown) => app.log.error({ err: error }, 'scheduled backup failed'))
      .finally(() => (running = null));
  };
  app.addHook('onReady', async () => {
    tick();
    timer = setInterval(tick, checkMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
