/*
 * Checks how the PostgreSQL adapter behaves when the server stays silent, ends connections in use,
 * or freezes in the middle of a statement. In each case the caller must get a ConnectionLostError
 * within a bounded time, and in the last two the pool must serve again afterwards. The first test
 * needs only a local socket; the others share one test database, opened before them and dropped at
 * the end.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/backends.js';
import { ConnectionLostError } from '../errors.js';
import { openPgDb, type PgDb } from './db.js';

describe('a PostgreSQL that does not answer', () => {
  it('is down once the connect timeout passes, not a wait as long as it stays silent', async () => {
    // Takes connections and never says a word, as a frozen server does.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // Four calls share a pool of 2, so some wait for a slot rather than for a connection; the 300
    // ms connect limit covers both waits.
    const db = openPgDb(`postgres://dezir@127.0.0.1:${port}/dezir`, 2, { connectMs: 300, statementMs: 1000 });
    try {
      const started = Date.now();
      const answers = await Promise.allSettled([
        db.ping(),
        db.prepare('SELECT 1 AS one').get(),
        db.transaction(async () => undefined),
        db.runAlone('media-sweep', async () => undefined),
      ]);
      expect(Date.now() - started).toBeLessThan(3000);
      for (const answer of answers) {
        expect(answer).toMatchObject({ status: 'rejected', reason: expect.any(ConnectionLostError) });
      }
    } finally {
      await db.close();
      // A server's close waits for its open sockets, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});

// Each connection of the service ended by the server, as a restart does to every one of them.
describe.skipIf(!process.env.DEZIR_TEST_DATABASE_URL)('connections PostgreSQL ends while in use', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let db: PgDb;
  let admin: pg.Client;
  const app = `dezir-db-test-${process.pid}`;

  beforeAll(async () => {
    database = await createTestDatabase();
    const url = new URL(database.url);
    // The name marks this run's pool in pg_stat_activity. The admin client connects without it, so
    // ending the named connections spares the one sending the command.
    url.searchParams.set('application_name', app);
    db = openPgDb(url.toString(), 4, { connectMs: 2000, statementMs: 5000 });
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  afterAll(async () => {
    // Both clients disconnect before the drop, as PostgreSQL refuses to drop a database that still
    // has sessions. The `?.` covers a setup that failed partway.
    await admin?.end();
    await db?.close();
    await database?.drop();
  });

  const endEveryConnection = () =>
    admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [app]);
  /** A promise and the function that settles it. */
  const gate = () => {
    // The promise's executor runs at once, so `open` is set before it is returned.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  // The rows wrap `db` in functions because the table is built before beforeAll has opened it.
  it.each([
    ['a transaction', (fn: () => Promise<void>) => db.transaction(fn)],
    ['work holding a lock', (fn: () => Promise<void>) => db.runAlone('delivery', fn)],
  ])('%s between two statements fails as lost, and the process and the pool live on', async (_name, run) => {
    const inside = gate();
    const later = gate();
    const work = run(async () => {
      await db.prepare('SELECT 1 AS one').get();
      inside.open();
      // The connection lies idle, checked out, while the server ends it.
      await later.opened;
      // In a transaction this statement uses the ended connection and fails. Under runAlone it
      // goes through the pool instead, and the loss shows when the lock is given back on the
      // connection that held it.
      await db.prepare('SELECT 2 AS two').get();
    });
    await inside.opened;
    await endEveryConnection();
    // Long enough for the connection's end to arrive as an event of its own.
    await new Promise((r) => setTimeout(r, 300));
    later.open();
    await expect(work).rejects.toBeInstanceOf(ConnectionLostError);
    // The broken connection is not handed out again.
    for (let i = 0; i < 6; i += 1) expect(await db.prepare('SELECT 3 AS three').get()).toEqual({ three: 3 });
    // True means the lock was free: the server let go of it when the session that held it ended.
    expect(await db.runAlone('delivery', async () => undefined)).toBe(true);
  });

  it('gives up a statement the server does not answer after the statement timeout', async () => {
    // Stopping a server process that belongs to another system user takes root.
    if (process.getuid?.() !== 0) return;
    // One connection only, so the process id read first is that of the server process the next
    // statement reaches.
    const frozen = openPgDb(database.url, 1, { connectMs: 2000, statementMs: 400 });
    try {
      const pid = (await frozen.prepare('SELECT pg_backend_pid() AS pid').get<{ pid: number }>())!.pid;
      process.kill(pid, 'SIGSTOP');
      const started = Date.now();
      try {
        // A stopped process cannot apply its own 400 ms limit, so the client's ends the wait: 400
        // + 2000 = 2400 ms, under the 4000 checked below.
        await expect(frozen.prepare('SELECT 1 AS one').get()).rejects.toBeInstanceOf(ConnectionLostError);
      } finally {
        // Resumed even when the expectation fails, or the server process would stay stopped.
        process.kill(pid, 'SIGCONT');
      }
      expect(Date.now() - started).toBeLessThan(4000);
      expect(await frozen.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
    } finally {
      await frozen.close();
    }
  });
});
