import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { fromSqliteError } from './errors.js';

export type Db = Database.Database;

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens (or creates) the SQLite file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash or power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return withTypedErrors(db);
}

/** Applies every numbered migration (NNN-name.sql) above the file's user_version, each in its own transaction. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): void {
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
 * UniqueViolationError) instead of the driver's, whatever repository prepared them.
 */
export function withTypedErrors(db: Db): Db {
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const rethrow = (error: unknown): never => {
    throw fromSqliteError(error);
  };
  // Methods are replaced on the statement itself (pluck(), raw() … answer the same object). A plain
  // read cannot break a constraint, so it keeps the driver's own methods: reads are the hot path.
  const wrap = (statement: Database.Statement, source: string): Database.Statement => {
    if (statement.reader && !/\breturning\b/i.test(source)) return statement;
    for (const key of ['run', 'get', 'all', 'iterate'] as const) {
      const method = Reflect.get(statement, key) as (...args: unknown[]) => unknown;
      Object.defineProperty(statement, key, {
        value(this: Database.Statement, ...args: unknown[]) {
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
