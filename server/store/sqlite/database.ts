// The SQLite adapter: one better-sqlite3 connection to the data directory's file. Statements run
// synchronously underneath and answer settled promises; a transaction that awaits holds the
// connection, and statements of other work wait until it ends instead of joining it.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Fragments, Statement } from '../database.js';
import { fromSqliteError } from '../errors.js';

export type Db = BetterSqlite3.Database;

// Beside this file in the sources; under sqlite/ beside the bundle of `npm run build`.
const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SQLITE_MIGRATIONS = fs.existsSync(path.join(HERE, 'sqlite', 'migrations'))
  ? path.join(HERE, 'sqlite', 'migrations')
  : path.join(HERE, 'migrations');

/** Opens (or creates) the SQLite file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash or power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return withTypedErrors(db);
}

/** Applies every numbered migration (NNN-name.sql) above the file's user_version, each in its own transaction. */
export function migrate(db: Db, dir = SQLITE_MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}-.+\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (version <= current) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

/**
 * Makes the statements of db raise the store's own errors (a duplicate key is a
 * UniqueViolationError) instead of the driver's, whatever prepared them.
 */
export function withTypedErrors(db: Db): Db {
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const rethrow = (error: unknown): never => {
    throw fromSqliteError(error);
  };
  // Methods are replaced on the statement itself (pluck(), raw() … answer the same object). A plain
  // read cannot break a constraint, so it keeps the driver's own methods: reads are the hot path.
  const wrap = (statement: BetterSqlite3.Statement, source: string): BetterSqlite3.Statement => {
    if (statement.reader && !/\breturning\b/i.test(source)) return statement;
    for (const key of ['run', 'get', 'all', 'iterate'] as const) {
      const method = Reflect.get(statement, key) as (...args: unknown[]) => unknown;
      Object.defineProperty(statement, key, {
        value(this: BetterSqlite3.Statement, ...args: unknown[]) {
          let result: unknown;
          try {
            result = method.apply(this, args);
          } catch (error) {
            return rethrow(error);
          }
          return key === 'iterate' ? typedIterator(result as IterableIterator<unknown>) : result;
        },
      });
    }
    return statement;
  };
  function* typedIterator(rows: IterableIterator<unknown>) {
    try {
      yield* rows;
    } catch (error) {
      rethrow(error);
    }
  }
  db.prepare = ((source: string) => {
    try {
      return wrap(prepare(source), source);
    } catch (error) {
      return rethrow(error);
    }
  }) as Db['prepare'];
  db.exec = (source: string) => {
    try {
      return exec(source);
    } catch (error) {
      return rethrow(error);
    }
  };
  return db;
}

const fragments: Fragments = {
  inIds: (column, param = '?') => `${column} IN (SELECT value FROM json_each(${param}))`,
  idRows: (param = '?') => `(SELECT value FROM json_each(${param}))`,
  joinInOrder: 'CROSS JOIN',
  int: (param = '?') => param,
  forUpdate: () => '',
  mediaByKey: (alias, mediaId, userId) =>
    `JOIN media ${alias} ON ${alias}.id = ${mediaId} AND ${alias}.user_id = ${userId}`,
  skipLocked: '',
  inTexts: (column, param = '?') => `${column} IN (SELECT value FROM json_each(${param}))`,
};

/** The delete watchers of each connection, by table and column (see `watchDeletes`). */
const watchersOf = new WeakMap<Db, Map<string, Set<(value: unknown) => void>>>();

/**
 * A temporary trigger of this connection calls a function of this process with the column of each
 * deleted row, in the deleting statement itself: no path (logout, a cascade) can miss it.
 */
function watchDeletes(raw: Db, table: string, column: string, onDelete: (value: unknown) => void): boolean {
  if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column)) throw new Error(`Not a column: ${table}.${column}`);
  let byColumn = watchersOf.get(raw);
  if (!byColumn) watchersOf.set(raw, (byColumn = new Map<string, Set<(value: unknown) => void>>()));
  const name = `dezir_deleted_${table}_${column}`;
  let watchers = byColumn.get(name);
  if (!watchers) {
    const all = new Set<(value: unknown) => void>();
    byColumn.set(name, (watchers = all));
    raw.function(name, { deterministic: false, varargs: false }, (value: unknown) => {
      for (const watcher of all) watcher(value);
      return null;
    });
    raw.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER DELETE ON main.${table} BEGIN SELECT ${name}(OLD.${column}); END`,
    );
  }
  watchers.add(onDelete);
  return true;
}

/** An open transaction: the work it belongs to, and how deep its savepoints go. */
interface Held {
  depth: number;
  ended: Promise<void>;
}

/** The SQLite database behind the Database interface; `raw` is the connection itself. */
export interface SqliteDatabase extends Database {
  readonly raw: Db;
}

export function sqliteDatabase(raw: Db): SqliteDatabase {
  const owner = new AsyncLocalStorage<Held>();
  let held: Held | null = null;
  /** Waits while a transaction of other work holds the connection. */
  const turn = async (): Promise<void> => {
    while (held && owner.getStore() !== held) await held.ended;
  };
  const mine = () => !held || owner.getStore() === held;

  const run = <T>(work: () => T): Promise<T> => {
    if (!mine()) return turn().then(() => run(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(fromSqliteError(error) as Error);
    }
  };

  const prepare = (sql: string): Statement => {
    const statement = raw.prepare(sql);
    const reader = statement.reader;
    return {
      get: <T>(...params: unknown[]) => run(() => statement.get(...params) as T | undefined),
      all: <T>(...params: unknown[]) => run(() => statement.all(...params) as T[]),
      run: (...params: unknown[]) =>
        run(() =>
          reader ? { changes: statement.all(...params).length } : { changes: statement.run(...params).changes },
        ),
    };
  };

  async function transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = owner.getStore();
    if (current && current === held) {
      // A savepoint of the transaction this work already holds.
      const name = `sp${++current.depth}`;
      raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        raw.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        raw.exec(`ROLLBACK TO ${name}`);
        raw.exec(`RELEASE ${name}`);
        throw error;
      } finally {
        current.depth -= 1;
      }
    }
    // No await between the last look and taking the connection.
    while (held && owner.getStore() !== held) await held.ended;
    let end!: () => void;
    const mineNow: Held = { depth: 0, ended: new Promise<void>((resolve) => (end = resolve)) };
    held = mineNow;
    try {
      raw.exec('BEGIN IMMEDIATE');
      const result = await owner.run(mineNow, fn);
      raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (raw.inTransaction) raw.exec('ROLLBACK');
      throw fromSqliteError(error);
    } finally {
      held = null;
      // Node 20 keeps a hook on every promise while any AsyncLocalStorage is enabled; ownership
      // matters only while a transaction is held, so the hook is off between transactions.
      owner.disable();
      end();
    }
  }

  return {
    kind: 'sqlite',
    raw,
    prepare,
    transaction,
    idList: (ids) => JSON.stringify(ids),
    sql: fragments,
    // Transactions on the one connection run one at a time already.
    lockAccount: async () => undefined,
    // One process serves a SQLite file.
    runAlone: async (_task, fn) => {
      await fn();
      return true;
    },
    ping: async () => {
      raw.prepare('SELECT 1').get();
    },
    close: async () => {
      raw.close();
    },
    // Transactions on the one connection run one at a time already.
    lockKey: async () => undefined,
    watchDeletes: (table, column, onDelete) => watchDeletes(raw, table, column, onDelete),
    textList: (texts) => JSON.stringify(texts),
    inTransaction: () => held !== null && owner.getStore() === held,
  };
}

/** The SQLite file at file, migrated, behind the Database interface. */
export function openSqlite(file: string): SqliteDatabase {
  return sqliteDatabase(openDatabase(file));
}
