// The jobs table: each due job goes to one runner, a runner that stops renewing loses it, failures
// wait longer and then stay failed. On PostgreSQL the runners use pools of their own (as separate
// processes would).
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testStore } from '../test/backends.js';
import { createJobRepo, type JobRepo } from './jobs.js';
import { openDatabase, sqliteDatabase } from './sqlite/database.js';

/**
 * The time s seconds into 2030 in UTC; Date.UTC carries over, so AT(61) is 00:01:01. These ISO
 * strings have a fixed width, so comparing them as text, as the claim query does, compares the
 * times.
 */
const AT = (s: number) => new Date(Date.UTC(2030, 0, 1, 0, 0, s)).toISOString();

async function runners(count: number): Promise<JobRepo[]> {
  if (testStore === 'postgres') {
    const { openPgDb, migratePg } = await import('./pg/db.js');
    const { url, drop } = await createTestDatabase();
    const dbs = Array.from({ length: count }, () => openPgDb(url, 4));
    // One migration is enough, since all the pools open the same database.
    await migratePg(dbs[0].pool);
    afterAll(async () => {
      // The pools close first because PostgreSQL will not normally drop a database that still has
      // connections.
      await Promise.all(dbs.map((db) => db.close()));
      await drop();
    });
    return dbs.map((db) => createJobRepo(db));
  }
  // An in-memory SQLite database belongs to its connection, so the runners must share this one;
  // their calls interleave only at awaits.
  const db = sqliteDatabase(openDatabase(':memory:'));
  afterAll(() => db.close());
  return Array.from({ length: count }, () => createJobRepo(db));
}

describe(`jobs (${testStore})`, () => {
  it('forty jobs, four runners taking at once: each job begun exactly once', async () => {
    const repos = await runners(4);
    for (let i = 0; i < 40; i += 1) await repos[0].enqueue('k', `s${i}`, AT(0));
    // A job already queued is not queued twice.
    expect(await repos[1].enqueue('k', 's0', AT(0))).toBe(false);
    const taken: string[] = [];
    await Promise.all(
      repos.map(async (repo, n) => {
        for (;;) {
          // The clock stays at AT(1), before the lease end AT(61), so no running job falls due
          // again and null means that none is left to take.
          const job = await repo.claim('k', `w${n}`, AT(1), AT(61));
          if (!job) return;
          taken.push(job.subject);
          await repo.finish(job.id, `w${n}`, AT(2));
        }
      }),
    );
    // Both lists are sorted as text, so who took what does not matter, while a job taken twice or
    // missed makes them differ.
    expect(taken.sort()).toEqual(Array.from({ length: 40 }, (_, i) => `s${i}`).sort());
    expect(await repos[0].counts('k')).toEqual({ queued: 0, running: 0, done: 40, failed: 0 });
  });

  it('a runner that stops renewing loses its job; its late finish changes nothing', async () => {
    const [a, b] = await runners(2);
    await a.enqueue('lease', 'x', AT(0));
    const first = (await a.claim('lease', 'a', AT(1), AT(10)))!;
    // The first lease runs to AT(10): at AT(5) it still holds, at AT(11) it has passed and the job
    // can be taken over.
    expect(await b.claim('lease', 'b', AT(5), AT(15))).toBeNull();
    const second = (await b.claim('lease', 'b', AT(11), AT(21)))!;
    // Attempts counts claims, not reported failures, so the takeover alone makes it 2.
    expect(second).toMatchObject({ id: first.id, attempts: 2, worker: 'b' });
    expect(await a.renew(first.id, 'a', AT(30))).toBe(false);
    // A finish by a former holder matches no row and reports nothing, so the state has to be read
    // back to see that b still runs the job.
    await a.finish(first.id, 'a', AT(12));
    expect((await a.find('lease', 'x'))?.state).toBe('running');
    await b.finish(second.id, 'b', AT(13));
    expect((await a.find('lease', 'x'))?.state).toBe('done');
  });

  it('a failure waits for its time; giving up leaves it failed with its reason', async () => {
    const [repo] = await runners(1);
    await repo.enqueue('retry', 'y', AT(0));
    const job = (await repo.claim('retry', 'w', AT(1), AT(60)))!;
    await repo.fail(job.id, 'w', 'disk full', AT(2), AT(30), false);
    // The retry time is inclusive: at AT(29) the job is not yet due, at AT(30) it is.
    expect(await repo.claim('retry', 'w', AT(29), AT(90))).toBeNull();
    const again = (await repo.claim('retry', 'w', AT(30), AT(90)))!;
    // Giving up sets the state to failed, which no claim looks for, so the retry time AT(100) has
    // no effect even at AT(200).
    await repo.fail(again.id, 'w', 'still full', AT(31), AT(100), true);
    expect(await repo.claim('retry', 'w', AT(200), AT(260))).toBeNull();
    expect(await repo.find('retry', 'y')).toMatchObject({ state: 'failed', attempts: 2, lastError: 'still full' });
  });
});
