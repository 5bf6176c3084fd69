/*
 * Provokes real failures in a database and checks what a caller of the store catches: the class of
 * the error, the driver's code in its cause and any extra fields. Each case names one provoking
 * function per store, or null where the failure does not apply there. The cases of a store run
 * against one shared harness, so a provoker has to put back the settings it changes. After each
 * failure a plain query must still succeed. PostgreSQL runs only when its test database is
 * configured in the environment.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/backends.js';
import type { Database } from './database.js';
import {
  ConnectionLostError,
  ForeignKeyViolationError,
  SerializationFailureError,
  UniqueViolationError,
} from './errors.js';
import { migratePg, openPgDb } from './pg/db.js';
import { openDatabase, sqliteDatabase, type Db } from './sqlite/database.js';

// Each typed error of the store, provoked from the real database on both stores, as every caller sees it.

interface Harness {
  db: Database;
  /** SQLite: the file and its connection. */
  file?: string;
  raw?: Db;
  /** PostgreSQL: the test database. */
  url?: string;
}

/**
 * Has to reject with the error under test. One that resolves fails its case, because the test then
 * compares null with the error class.
 */
type Provoke = (h: Harness) => Promise<unknown>;

let counter = 0;
/**
 * The counter gives each call a new address, so the unique key on email cannot fail here by
 * accident and hide the error a case is after.
 */
const newUser = async (db: Database) => {
  counter += 1;
  const row = await db
    .prepare('INSERT INTO users (email, name, created_at) VALUES (?, ?, ?) RETURNING id')
    .get<{ id: number }>(`e${counter}@example.com`, 'E', new Date().toISOString());
  return row!.id;
};

/** A port nothing listens on. */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // The port is handed out only once the listener has closed; resolving earlier could let a
      // connection through.
      server.close(() => resolve(port));
    });
  });

const unique: Provoke = async ({ db }) => {
  const insert = db.prepare('INSERT INTO users (email, name, created_at) VALUES (?, ?, ?)');
  await insert.run('twice@example.com', 'A', '2026-01-01T00:00:00.000Z');
  await insert.run('twice@example.com', 'B', '2026-01-01T00:00:00.000Z');
};

/**
 * The user id is far above the ids these tests create, yet fits a 32-bit integer, so the missing
 * user is what fails. SQLite enforces the reference only because openDatabase turns foreign_keys
 * on.
 */
const foreignKey: Provoke = ({ db }) =>
  db
    .prepare('INSERT INTO sessions (token_hash, user_id, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run('t', 2_000_000_000, 'c', '2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z');

/** SQLite: another connection to the file holds the write lock, and this one waits for nothing. */
const busyFile: Provoke = async ({ db, raw, file }) => {
  const other = new BetterSqlite3(String(file));
  // BEGIN IMMEDIATE takes the write lock at once, without writing anything.
  other.exec('BEGIN IMMEDIATE');
  // With the usual 5000 ms the insert would block the whole thread before failing, since
  // better-sqlite3 waits synchronously.
  raw!.pragma('busy_timeout = 0');
  try {
    await newUser(db);
  } finally {
    raw!.pragma('busy_timeout = 5000');
    other.exec('ROLLBACK');
    other.close();
  }
};

/** PostgreSQL: two transactions take two accounts in opposite order; one of them is chosen to fail. */
const deadlock: Provoke = async ({ db }) => {
  const [a, b] = [await newUser(db), await newUser(db)];
  let arrived = 0;
  let bothHoldOne!: () => void;
  // Holds both transactions until each has its first account. Without it one could take both locks
  // and commit before the other started, and there would be no deadlock.
  const barrier = new Promise<void>((resolve) => (bothHoldOne = resolve));
  const takeInTurn = (first: number, second: number) =>
    db.transaction(async () => {
      await db.lockAccount(first);
      if (++arrived === 2) bothHoldOne();
      await barrier;
      await db.lockAccount(second);
    });
  // Waits for both to end: PostgreSQL aborts one, whose rollback frees the lock the other is
  // waiting for. The abort is then thrown again, so the case sees it as an ordinary rejection.
  const settled = await Promise.allSettled([takeInTurn(a, b), takeInTurn(b, a)]);
  expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
  throw (settled.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
};

/** SQLite: the file may not grow past its pages (a full disk as the database meets it). */
const fileFull: Provoke = async ({ db, raw }) => {
  // Capping the file at its present size makes any growth fail. The name of 200,000 characters
  // needs about 49 pages of SQLite's default 4096 bytes, more than the small gaps in existing
  // pages can take.
  const pages = raw!.pragma('page_count', { simple: true }) as number;
  raw!.pragma(`max_page_count = ${pages}`);
  try {
    await db
      .prepare('INSERT INTO users (email, name, created_at) VALUES (?, ?, ?)')
      .run('big@example.com', 'x'.repeat(200_000), '2026-01-01T00:00:00.000Z');
  } finally {
    // The cap belongs to the shared connection and would otherwise outlast this case.
    raw!.pragma('max_page_count = 1073741823');
  }
};

/** PostgreSQL: a pool pointed at a port where no server listens. */
const noServer: Provoke = async () => {
  // A separate pool, so the harness's own stays connected for the query that follows the case.
  const nowhere = openPgDb(`postgres://dezir@127.0.0.1:${await closedPort()}/dezir`, 1);
  try {
    await nowhere.prepare('SELECT 1 AS one').get();
  } finally {
    await nowhere.close();
  }
};

/** PostgreSQL: the server ends the backend of an open transaction (an administrator, a restart). */
const terminated: Provoke = async ({ db, url }) => {
  // A connection outside the pool, so it is not the one being ended.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await db.transaction(async () => {
      // Asked inside the transaction, so the pid is that of the backend serving it; the query
      // after the termination then meets a dead connection.
      const { pid } = (await db.prepare('SELECT pg_backend_pid() AS pid').get<{ pid: number }>())!;
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await db.prepare('SELECT 1 AS one').get();
    });
  } finally {
    await admin.end();
  }
};

const cases: {
  name: string;
  error: new (...args: never[]) => Error;
  sqlite: Provoke | null;
  postgres: Provoke | null;
  /** The driver's code of the error the typed one wraps, where there is one. */
  code?: { sqlite?: string; postgres?: string };
  /**
   * Fields expected on the typed error itself, while code is looked up on its cause.
   */
  more?: Record<string, unknown>;
}[] = [
  {
    name: 'a taken unique key',
    error: UniqueViolationError,
    sqlite: unique,
    postgres: unique,
    code: { sqlite: 'SQLITE_CONSTRAINT_UNIQUE', postgres: '23505' },
    more: { table: 'users' },
  },
  {
    name: 'a row naming one that does not exist',
    error: ForeignKeyViolationError,
    sqlite: foreignKey,
    postgres: foreignKey,
    code: { sqlite: 'SQLITE_CONSTRAINT_FOREIGNKEY', postgres: '23503' },
  },
  {
    name: 'a write while another connection holds the file',
    error: SerializationFailureError,
    sqlite: busyFile,
    postgres: null,
    code: { sqlite: 'SQLITE_BUSY' },
  },
  {
    name: 'two transactions waiting on each other',
    error: SerializationFailureError,
    sqlite: null,
    postgres: deadlock,
    code: { postgres: '40P01' },
  },
  {
    name: 'a full database file',
    error: ConnectionLostError,
    sqlite: fileFull,
    postgres: null,
    code: { sqlite: 'SQLITE_FULL' },
  },
  {
    name: 'no server at the address',
    error: ConnectionLostError,
    sqlite: null,
    postgres: noServer,
    code: { postgres: 'ECONNREFUSED' },
  },
  { name: 'the backend of a transaction terminated', error: ConnectionLostError, sqlite: null, postgres: terminated },
];

const stores = [
  {
    store: 'sqlite' as const,
    skip: false,
    open: async (): Promise<Harness & { close: () => Promise<void> }> => {
      // A real file rather than :memory:, because the busy case opens a second connection to the
      // same database.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-errors-'));
      const file = path.join(dir, 'dezir.sqlite');
      const raw = openDatabase(file);
      const db = sqliteDatabase(raw);
      return {
        db,
        raw,
        file,
        close: async () => {
          await db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    store: 'postgres' as const,
    skip: !process.env.DEZIR_TEST_DATABASE_URL,
    open: async (): Promise<Harness & { close: () => Promise<void> }> => {
      const database = await createTestDatabase();
      // The deadlock case needs two connections at the same time, so a pool of one would leave it
      // waiting at its barrier.
      const db = openPgDb(database.url, 4);
      await migratePg(db.pool);
      return {
        db,
        url: database.url,
        close: async () => {
          // The pool closes first, as PostgreSQL refuses a plain drop of a database that still has
          // connections.
          await db.close();
          await database.drop();
        },
      };
    },
  },
];

describe.each(stores)('typed errors on $store', ({ store, skip, open }) => {
  let harness: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    if (!skip) harness = await open();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Dropping the null cases here is what makes the non-null assertion on the provoker below hold.
  const applicable = cases.filter((c) => c[store] !== null);
  it.skipIf(skip).each(applicable)('$name: $error.name', async ({ error, code, more, ...provokers }) => {
    // Turns the rejection into a value, so the same error can be checked for class, fields and
    // cause without provoking it again.
    const failure = await provokers[store]!(harness).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(error);
    if (more) expect(failure).toMatchObject(more);
    if (code?.[store]) expect((failure as Error).cause).toMatchObject({ code: code[store] });
    // The store still answers afterwards.
    expect(await harness.db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });
});
