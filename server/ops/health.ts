/**
 * GET /healthz: the process answers. GET /readyz: it can do its work: the database answers, the
 * data folder and the file store take a file, the background jobs keep running. Both are public
 * and say no more than the name and state of each check; what went wrong is logged.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import type { Settings } from '../settings.js';
import type { Operations } from './operations.js';

/** Longest a single check may take before it counts as failing. */
export const CHECK_TIMEOUT_MS = 2000;

type CheckState = 'ok' | 'failing' | 'not needed' | 'missing';

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Writes, flushes and removes a small file in dir (made first, as the service's first write would). */
export async function probeFolder(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, `.ready-${randomBytes(6).toString('hex')}`);
  const handle = await fsp.open(file, 'wx');
  try {
    await handle.writeFile('ready');
    await handle.sync();
  } finally {
    await handle.close();
    await fsp.rm(file, { force: true });
  }
}

export function healthRoutes(app: FastifyInstance, settings: Settings, deps: Deps, ops: Operations): void {
  // The data folder holds the SQLite file and, without a mail relay, the outbox.
  const usesDataDir = !settings.databaseUrl || !settings.smtpUrl;

  const check = async (name: string, run: () => Promise<void>): Promise<CheckState> => {
    try {
      await withTimeout(run(), CHECK_TIMEOUT_MS);
      return 'ok';
    } catch (error) {
      app.log.warn({ err: error, check: name }, 'readiness check failed');
      return 'failing';
    }
  };

  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/healthz', async (_request, reply) => {
    void reply.headers(noStore);
    return { status: 'ok' };
  });

  app.get('/readyz', async (_request, reply) => {
    void reply.headers(noStore);
    const [database, dataFolder, files] = await Promise.all([
      check('database', () => deps.store.ping()),
      usesDataDir ? check('data folder', () => probeFolder(settings.dataDir)) : Promise.resolve<CheckState>('ok'),
      check('file store', () => (deps.blobs.probe ? deps.blobs.probe() : Promise.resolve())),
    ]);
    const stalled = ops.jobs.stalled();
    if (stalled.length > 0) app.log.warn({ jobs: stalled }, 'readiness check failed: background jobs stalled');
    const checks = {
      database,
      storage: dataFolder === 'ok' && files === 'ok' ? 'ok' : 'failing',
      jobs: stalled.length === 0 ? 'ok' : 'failing',
      // Without ffmpeg videos are served as uploaded: the service still answers, so it is ready.
      ffmpeg: ops.ffmpeg === undefined ? 'not needed' : ops.ffmpeg ? 'ok' : 'missing',
    } satisfies Record<string, CheckState>;
    const ready = !ops.stopping && Object.values(checks).every((state) => state !== 'failing');
    void reply.code(ready ? 200 : 503);
    return { status: ops.stopping ? 'stopping' : ready ? 'ready' : 'unready', checks };
  });
}
