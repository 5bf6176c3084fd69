import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// node-postgres: the long-standing PostgreSQL client for Node (pure JavaScript, a pool, parameters
// sent apart from the SQL text, LISTEN/NOTIFY), with types of its own in @types/pg.
import pg from 'pg';
import type { Database, ExclusiveTask, Fragments } from '../database.js';
import { fromPgError } from '../errors.js';

// Beside this file in the sources; under pg/ beside the bundle of `npm run build`.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = fs.existsSync(path.join(HERE, 'pg', 'migrations'))
  ? path.join(HERE, 'pg', 'migrations')
  : path.join(HERE, 'migrations');

/** 64-bit counts and sums come back as numbers (sizes stay far below 2^53). */
const INT8 = 20;
const NUMERIC = 1700;
const toNumber = (v: string) => Number(v);
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === INT8 || oid === NUMERIC) return toNumber;
    return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
  },
};

export type { Statement as PgStatement } from '../database.js';

/**
 * The PostgreSQL adapter: a pool behind the Database interface. Statements are written with `?` or
 * `@name` placeholders (turned into $n once, the values always sent as parameters); every statement
 * run inside `transaction` (however deep in the call) uses the transaction's connection.
 */
export interface PgDb extends Database {
  pool: pg.Pool;
  /** Runs fn holding a session-level advisory lock; false (fn not run) when another holds it. */
  withLockOrSkip(lockId: number, fn: () => Promise<void>): Promise<boolean>;
}

const fragments: Fragments = {
  inIds: (column, param = '?') => `${column} = ANY(${param}::int[])`,
  idRows: (param = '?') => `(SELECT unnest(${param}::int[]) AS value)`,
  joinInOrder: 'JOIN',
  int: (param = '?') => `${param}::int`,
  forUpdate: (alias) => `FOR UPDATE OF ${alias}`,
  // OFFSET 0 keeps the lookup apart, so the planner cannot turn it into a scan of all the owner's
  // files (as it did before any statistics).
  mediaByKey: (alias, mediaId, userId) =>
    `CROSS JOIN LATERAL (SELECT * FROM media WHERE id = ${mediaId} AND user_id = ${userId} OFFSET 0) ${alias}`,
  skipLocked: 'FOR UPDATE SKIP LOCKED',
  inTexts: (column, param = '?') => `${column} = ANY(${param}::text[])`,
};

/** The connection of an open transaction, and how deep its savepoints go. */
interface Held {
  client: pg.PoolClient;
  depth: number;
}

/** Turns `?` and `@name` placeholders into $1.. and says how to pick the values. */
export function toNumbered(sql: string): { text: string; names: string[] | null } {
  const names: string[] = [];
  let positional = 0;
  let named = false;
  // Quoted text and `::` casts are copied as they are.
  const text = sql.replace(/'(?:[^']|'')*'|::|\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (match, name: string | undefined) => {
    if (match.startsWith("'") || match === '::') return match;
    if (name) {
      named = true;
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      return `$${index + 1}`;
    }
    positional += 1;
    return `$${positional}`;
  });
  if (named && positional > 0) throw new Error('A statement takes either ? or @name placeholders, not both.');
  return { text, names: named ? names : null };
}

/** How long the service waits for PostgreSQL before it counts the database as down. */
export interface PgTimeouts {
  /** For a new connection to be made. */
  connectMs: number;
  /**
   * For one statement: the server cancels it after this long, and the client gives up a little
   * later should the server not answer at all (frozen, or the network between gone).
   */
  statementMs: number;
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = { connectMs: 5000, statementMs: 30_000 };
/** How much longer than the server's own statement timeout the client waits for an answer. */
const CLIENT_GRACE_MS = 2000;

export function openPgDb(url: string, poolSize = 10, timeouts: PgTimeouts = DEFAULT_PG_TIMEOUTS): PgDb {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: timeouts.connectMs,
    ...(timeouts.statementMs > 0
      ? { statement_timeout: timeouts.statementMs, query_timeout: timeouts.statementMs + CLIENT_GRACE_MS }
      : {}),
  });
  // A dropped idle connection is replaced; it must not end the process.
  pool.on('error', () => undefined);
  const inTransaction = new AsyncLocalStorage<Held>();
  // The pool listens for a connection's errors only while it is idle: one lost while checked out
  // (the server restarting) fails that client's queries, and must not end the process as well.
  // A client whose work failed on the connection is released as broken, so the pool drops it
  // (and with it any session lock it held) rather than hand it out again.
  const ignore = () => undefined;
  const checkOut = async () => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw fromPgError(error);
    }
    client.on('error', ignore);
    const release = client.release.bind(client);
    client.release = (error?: Error | boolean) => {
      client.off('error', ignore);
      release(error);
    };
    return client;
  };
  const runner = () => inTransaction.getStore()?.client ?? pool;

  const prepare = (sql: string) => {
    const { text, names } = toNumbered(sql);
    const values = (params: unknown[]) => {
      if (!names) return params;
      const given = (params[0] ?? {}) as Record<string, unknown>;
      return names.map((n) => (given[n] === undefined ? null : given[n]));
    };
    // Named: each connection parses and plans the statement once, then only binds values.
    const name = `dz_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    const query = async (params: unknown[]) => {
      try {
        return await runner().query({ name, text, values: values(params) });
      } catch (error) {
        throw fromPgError(error);
      }
    };
    return {
      async get<T>(...params: unknown[]) {
        return (await query(params)).rows[0] as T | undefined;
      },
      async all<T>(...params: unknown[]) {
        return (await query(params)).rows as T[];
      },
      async run(...params: unknown[]) {
        return { changes: (await query(params)).rowCount ?? 0 };
      },
    };
  };

  const withLockOrSkip = async (lockId: number, fn: () => Promise<void>): Promise<boolean> => {
    const client = await checkOut();
    // Broken once the lock could not be taken or given back: the connection goes, and the lock with it.
    let broken: Error | undefined;
    try {
      const got = await client
        .query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [lockId])
        .catch((error: Error) => {
          broken = error;
          throw fromPgError(error);
        });
      if (!got.rows[0]?.ok) return false;
      try {
        await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [lockId]).catch((error: Error) => {
          broken = error;
        });
      }
      if (broken) throw fromPgError(broken);
      return true;
    } finally {
      client.release(broken);
    }
  };
  const lockOf: Record<ExclusiveTask, number> = {
    'media-sweep': LOCKS.mediaSweep,
    backup: LOCKS.backup,
    delivery: LOCKS.delivery,
    'resumable-sweep': LOCKS.resumableSweep,
  };
  const lockUser = prepare('SELECT id FROM users WHERE id = ? FOR UPDATE');
  // Two keys of 32 bits: apart from the one-key session locks of LOCKS.
  const lockPair = prepare('SELECT pg_advisory_xact_lock(hashtext(?), hashtext(?))');
  // The visible set of committed transactions: it moves when any write transaction starts or ends.

  return {
    kind: 'postgres',
    pool,
    prepare,
    idList: (ids) => [...ids],
    sql: fragments,
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      const current = inTransaction.getStore();
      if (current) {
        // A savepoint of the transaction this work already holds.
        const name = `sp${++current.depth}`;
        await current.client.query(`SAVEPOINT ${name}`);
        try {
          const result = await fn();
          await current.client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await current.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
          throw fromPgError(error);
        } finally {
          current.depth -= 1;
        }
      }
      const client = await checkOut();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await inTransaction.run({ client, depth: 0 }, fn);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((lost: Error) => {
          broken = lost;
        });
        throw fromPgError(error);
      } finally {
        client.release(broken);
      }
    },
    withLockOrSkip,
    lockAccount: async (userId) => {
      await lockUser.run(userId);
    },
    runAlone: (task, fn) => withLockOrSkip(lockOf[task], fn),
    ping: async () => {
      try {
        await pool.query('SELECT 1');
      } catch (error) {
        throw fromPgError(error);
      }
    },
    close: () => pool.end(),
    lockKey: async (scope, key) => {
      await lockPair.run(scope, key);
    },
    // Other processes may delete rows of the same database.
    watchDeletes: () => false,
    textList: (texts) => [...texts],
    inTransaction: () => inTransaction.getStore() !== undefined,
  };
}

/** Advisory lock ids of this service (one number per kind of work that must not run twice at once). */
export const LOCKS = {
  migrate: 0x64657a01,
  mediaSweep: 0x64657a02,
  delivery: 0x64657a03,
  backup: 0x64657a04,
  resumableSweep: 0x64657a05,
} as const;

/**
 * Applies every migration file (NNN-name.sql) not yet recorded in schema_migrations, each in its
 * own transaction, under an advisory lock so processes starting together migrate once.
 */
export async function migratePg(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<void> {
  // A connection of its own, without the requests' timeouts: a migration (and the wait for another
  // process's) may take longer than one request's statement.
  const { statement_timeout: _statement, query_timeout: _query, ...options } = pool.options as pg.ClientConfig;
  const client = new pg.Client(options);
  const ignore = () => undefined;
  client.on('error', ignore);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [LOCKS.migrate]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const done = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
    );
    const files = fs
      .readdirSync(dir)
      .filter((f) => /^\d{3}-.+\.sql$/.test(f))
      .sort();
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = fs.readFileSync(path.join(dir, file), 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`Migration ${file} failed: ${(error as Error).message}`, { cause: error });
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock_all()').catch(() => undefined);
    await client.end().catch(() => undefined);
  }
}
