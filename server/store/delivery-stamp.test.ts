/*
 * Checks the stamp function that `changeWatch` makes for a SQLite connection: its value must
 * differ after a commit, whoever made it, and stay equal otherwise. One connection stays open on a
 * temporary file and owns the stamp, while a table of writers commits to that file from this
 * connection, another connection and another process. Each test compares stamps taken just before
 * and after, so rows left by earlier tests don't matter.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { changeWatch, openDatabase } from './sqlite/database.js';

// The stamp "Messages for me" keeps its pages by: it must move with every commit of any writer,
// and only then.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-stamp-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = path.join(dir, 'dezir.sqlite');
const db = openDatabase(file);
db.exec('CREATE TABLE scratch (n INTEGER)');
const stamp = changeWatch(db);

/**
 * Every writer is synchronous, the child process included, so its commit is complete when the
 * function returns and the stamp can be read at once.
 */
const writers: [string, () => void][] = [
  ['this connection', () => db.prepare('INSERT INTO scratch VALUES (1)').run()],
  [
    'another connection',
    () => {
      const other = new Database(file);
      other.prepare('INSERT INTO scratch VALUES (2)').run();
      other.close();
    },
  ],
  [
    'another process',
    () =>
      execFileSync(process.execPath, [
        '-e',
        `const D = require('better-sqlite3'); const d = new D(${JSON.stringify(file)}); d.prepare('INSERT INTO scratch VALUES (3)').run(); d.close();`,
      ]),
  ],
  [
    'a write after the log was checkpointed and restarted',
    () => {
      // TRUNCATE copies the log into the database file and cuts it to zero bytes, so the next
      // write starts a new log. A stamp resting on the log's length alone could then repeat an
      // earlier value.
      db.pragma('wal_checkpoint(TRUNCATE)');
      const other = new Database(file);
      other.prepare('INSERT INTO scratch VALUES (4)').run();
      other.close();
    },
  ],
];

describe('the change stamp of the SQLite file', () => {
  it('stays the same while nothing is written, also across reads and a checkpoint', () => {
    const before = stamp();
    db.prepare('SELECT count(*) FROM scratch').get();
    // A checkpoint moves pages already committed into the main file; the content is the same, so
    // the stamp must be too.
    db.pragma('wal_checkpoint(PASSIVE)');
    expect(stamp()).toBe(before);
    expect(stamp()).toBe(before);
  });

  it.each(writers)('moves after a commit by %s', (_who, write) => {
    const before = stamp();
    write();
    const after = stamp();
    expect(after).not.toBe(before);
    // Reading the stamp must not move it, and one commit must not show up as two changes.
    expect(stamp()).toBe(after);
  });

  // A database in memory has no file or log to look at, so the stamp has to notice the
  // connection's own writes.
  it('moves with writes of a database in memory too', () => {
    const memory = openDatabase(':memory:');
    memory.exec('CREATE TABLE scratch (n INTEGER)');
    const memoryStamp = changeWatch(memory);
    const before = memoryStamp();
    expect(memoryStamp()).toBe(before);
    memory.prepare('INSERT INTO scratch VALUES (1)').run();
    expect(memoryStamp()).not.toBe(before);
    memory.close();
  });
});
