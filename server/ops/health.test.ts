/*
 * Checks the liveness and readiness routes by breaking one dependency at a time and reading how
 * /readyz answers. The first group shares one app, its operations object and a hand-moved clock,
 * so each test puts back what it changed before the next one runs. The second group runs an app on
 * a PostgreSQL cluster it starts itself, and is skipped where no PostgreSQL is installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp } from '../test/helper.js';
import { buildApp } from '../app.js';
import { defaultDeps } from '../deps.js';
import { loadSettings } from '../settings.js';
import { openConfiguredStore } from '../store/index.js';
import { createJobMonitor } from './jobs.js';
import type { Operations } from './operations.js';

/**
 * The job monitor reads this number as its time, so a test can let minutes pass by adding to it.
 */
const clock = { now: 0 };
/**
 * The app holds this same object: setting stopping or timing a job here shows in the next reply of
 * /readyz.
 */
const ops: Operations = { jobs: createJobMonitor(() => clock.now), stopping: false };
const { app, settings } = await makeApp({ DELIVERY_INTERVAL_SECONDS: '60' }, () => ({}), { ops });
await app.ready();

const readyz = async () => {
  const res = await app.inject({ method: 'GET', url: '/readyz' });
  return { status: res.statusCode, body: res.json<{ status: string; checks: Record<string, string> }>() };
};

describe('health checks', () => {
  it('answer without a session, uncached, with states only', async () => {
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([
      200,
      { status: 'ok' },
      'no-store',
    ]);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.headers['cache-control']).toBe('no-store');
    // ffmpeg is "not needed" because ops above leaves that field undefined; false would give
    // "missing", which still counts as ready.
    expect(ready.json()).toEqual({
      status: 'ready',
      checks: { database: 'ok', storage: 'ok', jobs: 'ok', ffmpeg: 'not needed' },
    });
  });

  it('turns unready while the media folder cannot take a file, and ready again once it can', async () => {
    if (settings.s3Bucket) return; // files in a bucket: see the bucket test of the second pass
    const aside = `${settings.mediaDir}.aside`;
    fs.renameSync(settings.mediaDir, aside);
    // A file where the folder was: writing into it fails for every user, root included.
    fs.writeFileSync(settings.mediaDir, '');
    try {
      expect(await readyz()).toEqual({
        status: 503,
        body: { status: 'unready', checks: { database: 'ok', storage: 'failing', jobs: 'ok', ffmpeg: 'not needed' } },
      });
    } finally {
      // The file has to go first: a folder cannot be renamed onto a file.
      fs.rmSync(settings.mediaDir);
      fs.renameSync(aside, settings.mediaDir);
    }
    expect((await readyz()).status).toBe(200);
    // The probe leaves nothing behind.
    expect(fs.readdirSync(settings.mediaDir).filter((name) => name.startsWith('.ready-'))).toEqual([]);
  });

  it('turns unready when a background job stops ending its runs', async () => {
    // A job enters the map at its first run, so this also shows that all three have started.
    expect([...ops.jobs.states().keys()].sort()).toEqual(['delivery', 'media sweep', 'resumable sweep']);
    // The delivery interval is a minute: three of them and five minutes without a run end is too long.
    clock.now += 3 * 60_000 + 5 * 60_000 + 1;
    const { status, body } = await readyz();
    expect([status, body.checks.jobs]).toEqual([503, 'failing']);
    // An empty pass moves the job's last end to the present clock. The interval given here changes
    // nothing for a job already known, whose first one is kept.
    await ops.jobs.time('delivery', 60_000, async () => undefined);
    await ops.jobs.time('media sweep', 3_600_000, async () => undefined);
    await ops.jobs.time('resumable sweep', 3_600_000, async () => undefined);
    expect((await readyz()).status).toBe(200);
  });

  it('answers 503 "stopping" once a stop began', async () => {
    // The checks themselves still pass; the flag alone turns the reply to 503.
    ops.stopping = true;
    try {
      expect(await readyz()).toMatchObject({ status: 503, body: { status: 'stopping' } });
    } finally {
      ops.stopping = false;
    }
  });
});

// A PostgreSQL cluster of this test's own, stopped and started again under the running service.
const pgBin = (() => {
  try {
    // Throws when the folder does not exist, which the catch turns into a skipped group.
    return fs.readdirSync('/usr/lib/postgresql').length > 0;
  } catch {
    return false;
  }
})();

describe.skipIf(!pgBin)('readiness on PostgreSQL', () => {
  it('turns unready while the database is stopped and ready again once it is back, without a restart', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-ready-pg-'));
    // mkdtemp makes the folder for its owner alone; this lets other accounts pass through it to
    // the cluster.
    fs.chmodSync(root, 0o755);
    const cluster = path.join(root, 'pg');
    const script = path.resolve('scripts/pg-cluster.sh');
    const url = execFileSync(script, ['start', cluster], { encoding: 'utf8' }).trim();
    // Kept so that the second start listens where the running store already looks.
    const port = new URL(url).port;
    const pgSettings = loadSettings({
      DATABASE_URL: url,
      DATA_DIR: path.join(root, 'data'),
      STATIC_DIR: path.join(root, 'no-static'),
      LOG_LEVEL: 'silent',
    });
    const store = await openConfiguredStore(pgSettings);
    const pgApp = await buildApp(pgSettings, defaultDeps(store, pgSettings));
    const state = async () => {
      const res = await pgApp.inject({ method: 'GET', url: '/readyz' });
      return [res.statusCode, res.json<{ checks: { database: string } }>().checks.database];
    };
    try {
      await pgApp.ready();
      expect(await state()).toEqual([200, 'ok']);
      // A transaction holds its connection while the server goes: it fails, the process goes on.
      const held = store.transaction(() => new Promise((resolve) => setTimeout(resolve, 300)));
      // execFileSync blocks the event loop until the script ends, so the 300 ms timer cannot end
      // the transaction before the stop.
      execFileSync(script, ['stop', cluster]);
      await expect(held).rejects.toThrow();
      expect(await state()).toEqual([503, 'failing']);
      execFileSync(script, ['start', cluster, port]);
      expect(await state()).toEqual([200, 'ok']);
    } finally {
      // From user to used: the app, its store, the server, and last the folder holding the
      // cluster's files.
      await pgApp.close();
      store.close();
      execFileSync(script, ['stop', cluster]);
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
