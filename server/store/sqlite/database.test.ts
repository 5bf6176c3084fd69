// The SQLite adapter's transactions on its one connection: other work waits instead of joining
// an open transaction, and a savepoint's failure undoes only its own writes.
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteDatabase } from './database.js';

/**
 * Opens a new in-memory database per call, so the tests share no rows. The insert is prepared
 * once, outside any transaction: whether a run belongs to the open one is decided when it
 * executes, from the caller's async context.
 */
function table() {
  const raw = new BetterSqlite3(':memory:');
  raw.exec('CREATE TABLE t (name TEXT PRIMARY KEY)');
  const db = sqliteDatabase(raw);
  const insert = db.prepare('INSERT INTO t (name) VALUES (?)');
  const names = async () =>
    (await db.prepare('SELECT name FROM t ORDER BY name').all<{ name: string }>()).map((r) => r.name);
  return { db, insert, names };
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('transactions on one SQLite connection', () => {
  it('a write of other work waits for an open transaction and survives its rollback', async () => {
    const { db, insert, names } = table();
    const failing = db.transaction(async () => {
      await insert.run('inside');
      await later(30);
      throw new Error('changed my mind');
    });
    // The transaction has begun and written its row before its call returns, and it fails after
    // about 30 ms, so this pause ends while it is still open.
    await later(5);
    // Another request's write while the transaction is open.
    const outside = insert.run('outside');
    await expect(failing).rejects.toThrow('changed my mind');
    await outside;
    expect(await names()).toEqual(['outside']);
  });

  it('transactions run one after another; a savepoint that fails undoes only its own writes', async () => {
    const { db, insert, names } = table();
    await Promise.all([
      db.transaction(async () => {
        await insert.run('a1');
        await later(10);
        await insert.run('a2');
      }),
      db.transaction(async () => {
        await insert.run('b1');
        // Catching the inner error here keeps it from the outer transaction, which would otherwise
        // roll back b1 as well.
        await db
          .transaction(async () => {
            await insert.run('b-inner');
            throw new Error('inner');
          })
          .catch(() => undefined);
        await insert.run('b2');
      }),
    ]);
    // The names come back sorted, so this shows which rows survived, not the order of the writes.
    expect(await names()).toEqual(['a1', 'a2', 'b1', 'b2']);
  });
});
