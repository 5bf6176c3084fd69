/*
 * Restarts a private PostgreSQL cluster ten times while three service processes take requests, and
 * checks that the processes outlive it. The cluster starts before the services, since they get its
 * address in their environment. The test then registers one account per process, runs one request
 * loop per process and restarts the server beneath them. The loops share the loading flag, which
 * ends them, and the statuses map, which is judged once they have all ended.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStore } from '../../test/backends.js';
import { startService, type ServiceProcess } from '../../test/processes.js';

const cluster = path.resolve(import.meta.dirname, '../../../scripts/pg-cluster.sh');
const installed = fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').length > 0;

// Three service processes under load while their PostgreSQL server restarts, again and again: a
// cluster of the test's own, since the shared test server must not go down. (Connections ended
// while checked out are tested one by one in db.test.ts.)
describe.skipIf(testStore !== 'postgres' || !installed)('PostgreSQL restarting under three processes', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-pg-restart-'));
  const data = path.join(root, 'data');
  let url = '';
  let port = '';
  const services: ServiceProcess[] = [];

  beforeAll(async () => {
    // mkdtemp opens the directory to its owner alone; 0o755 lets other system users reach the data
    // directory below it.
    fs.chmodSync(root, 0o755);
    url = execFileSync(cluster, ['start', data], { encoding: 'utf8' }).trim();
    // Kept for the restarts: the services hold on to the URL they were started with, so the server
    // must come back on the same port.
    port = new URL(url).port;
    const env = {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '4',
      DELIVERY_INTERVAL_SECONDS: '1',
      MEDIA_SWEEP_INTERVAL_SECONDS: '1',
    };
    services.push(...(await Promise.all([startService(env), startService(env), startService(env)])));
  }, 90_000);
  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop('SIGKILL')));
    execFileSync(cluster, ['stop', data]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const call = async (on: ServiceProcess, method: string, url: string, token?: string, body?: unknown) => {
    const res = await fetch(`${on.url}${url}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: (await res.json()) as Record<string, unknown>,
    };
  };
  // Asks every 200 ms until /readyz answers 200. A refused connection becomes null and counts as
  // not ready yet, so it does not end the wait.
  const ready = async (on: ServiceProcess, withinMs: number) => {
    const until = Date.now() + withinMs;
    while (Date.now() < until) {
      if ((await fetch(`${on.url}/readyz`).catch(() => null))?.status === 200) return true;
      await new Promise((r) => setTimeout(r, 200));
    }
    return false;
  };

  it('ends no process: requests meanwhile answer 503 with Retry-After, never 500, and all work again after', async () => {
    const tokens = await Promise.all(
      services.map(async (s, i) => {
        const res = await call(s, 'POST', '/api/register.php', undefined, {
          name: 'Pat',
          email: `restart${i}@example.com`,
          password: 'correct horse',
        });
        expect(res.status).toBe(200);
        return (res.body.data as { token: string }).token;
      }),
    );
    const statuses = new Map<number, number>();
    const missingRetryAfter: number[] = [];
    let loading = true;
    // Each process: memories written (transactions) and the memory box read, without pause.
    const load = services.map(async (s, i) => {
      // Even turns write and odd ones read: m0, dashboard, m2, dashboard. The flag is looked at
      // between requests, so one under way still finishes and is counted.
      for (let n = 0; loading; n += 1) {
        const res =
          n % 2 === 0
            ? await call(s, 'POST', '/api/create-memory.php', tokens[i], { title: `m${n}`, memory_type: 'note' })
            : await call(s, 'GET', '/api/memory-dashboard.php', tokens[i]);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // Only whole seconds pass: "5" does, while a missing header (read as '') or an HTTP date
        // is noted.
        if (res.status === 503 && !/^\d+$/.test(res.retryAfter ?? '')) missingRetryAfter.push(res.status);
      }
    });

    const ROUNDS = 10;
    for (let round = 0; round < ROUNDS; round += 1) {
      // execFileSync blocks this process's event loop, so the load loops send nothing new while
      // the script runs. The 700 ms pause is their time against a stopped server.
      execFileSync(cluster, ['stop', data]);
      await new Promise((r) => setTimeout(r, 700));
      execFileSync(cluster, ['start', data, port]);
      for (const s of services) {
        expect(s.child.exitCode, `a process ended in round ${round + 1}`).toBeNull();
        expect(await ready(s, 20_000)).toBe(true);
      }
    }
    // Must come before the await, or the loops would run on and Promise.all would never settle.
    loading = false;
    await Promise.all(load);

    for (const s of services) expect(s.child.exitCode).toBeNull();
    expect(statuses.get(500) ?? 0).toBe(0);
    expect(missingRetryAfter).toEqual([]);
    // At least one request succeeded; a run of nothing but 503 would satisfy the other status
    // checks.
    expect([...statuses.keys()].sort()).toEqual(expect.arrayContaining([200]));
    for (const key of statuses.keys()) expect([200, 503]).toContain(key);
    // And each process writes again.
    for (const [i, s] of services.entries()) {
      expect(
        (await call(s, 'POST', '/api/create-memory.php', tokens[i], { title: 'after', memory_type: 'note' })).status,
      ).toBe(200);
    }
  }, 240_000);
});
