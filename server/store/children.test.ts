/*
 * Runs the child repository against a real SQLite file that a second, raw connection writes too,
 * and checks that `list` answers with what is committed at that moment. The setup at module level
 * makes one temporary file, two accounts and one repository, and every test shares them. The tests
 * depend on their order: the first leaves account 1 with Mia Rose and account 2 with Ben, the next
 * two put account 1 back as they found it, and the last one counts on those rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createChildRepo, type ChildFields } from './children.js';
import { migrate, openDatabase } from './sqlite/database.js';
import { sqliteDatabase } from './sqlite/database.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-children-'));
const file = path.join(dir, 'dezir.sqlite');
const db = openDatabase(file);
migrate(db);
db.prepare(
  "INSERT INTO users (id, email, name, password_hash, created_at) VALUES (1, 'a@x', 'A', 'h', 'now'), (2, 'b@x', 'B', 'h', 'now')",
).run();
// Another process writing the same file (the demo script, a second service process).
const other = new Database(file);
// A write that meets a lock held by the first connection waits up to 5 seconds before it fails.
other.pragma('busy_timeout = 5000');
// Both connections close before the directory goes, since some systems refuse to delete a file
// that is still open.
afterAll(() => {
  other.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const database = sqliteDatabase(db);
const repo = createChildRepo(database);
/**
 * `create` binds every field by name, so each one needs a value; a test gives only those it cares
 * about.
 */
const fields = (name: string, extra: Partial<ChildFields> = {}): ChildFields => ({
  name,
  birthDate: '',
  gender: '',
  tags: '',
  notes: '',
  photo: '',
  ...extra,
});
const names = async (userId: number) => (await repo.list(userId)).map((c) => c.name);

describe('the children list, kept between changes', () => {
  it('shows every change made through the repository, per account', async () => {
    const mia = await repo.create(1, fields('Mia'), 'now');
    expect(await names(1)).toEqual(['Mia']);
    expect(await names(2)).toEqual([]);
    await repo.create(2, fields('Ben'), 'now');
    const noah = await repo.create(1, fields('Noah'), 'now');
    expect(await names(1)).toEqual(['Mia', 'Noah']);
    // Only the name is given, so the other columns keep their values; the id stays too, and with
    // it Mia's place before Noah in the id order.
    await repo.update(1, mia.id, { name: 'Mia Rose' }, 'later');
    expect(await names(1)).toEqual(['Mia Rose', 'Noah']);
    await repo.delete(1, noah.id);
    expect(await names(1)).toEqual(['Mia Rose']);
    expect(await names(2)).toEqual(['Ben']);
  });

  it('shows what another connection committed', async () => {
    const before = await names(1);
    // Outside a transaction each statement of this connection commits before `run` returns, so the
    // read that follows must already show it.
    other
      .prepare(
        `INSERT INTO children (user_id, name, birth_date, gender, tags, notes, photo, created_at, updated_at)
         VALUES (1, 'Lena', '', '', '', '', '', 'now', 'now')`,
      )
      .run();
    expect(await names(1)).toEqual([...before, 'Lena']);
    other.prepare("UPDATE children SET name = 'Lena Sophie' WHERE name = 'Lena'").run();
    expect(await names(1)).toEqual([...before, 'Lena Sophie']);
    other.prepare("DELETE FROM children WHERE name = 'Lena Sophie'").run();
    expect(await names(1)).toEqual(before);
  });

  it('keeps nothing read inside a transaction that is rolled back', async () => {
    const before = await names(1);
    const insert = database.prepare(
      `INSERT INTO children (user_id, name, birth_date, gender, tags, notes, photo, created_at, updated_at)
       VALUES (1, 'Ghost', '', '', '', '', '', 'now', 'now')`,
    );
    // Declared outside the callback because the throw discards its result; this is how the list
    // read inside the transaction gets out.
    let seen: string[] = [];
    const attempt = database.transaction(async () => {
      await insert.run();
      seen = (await repo.list(1)).map((c) => c.name);
      throw new Error('rolled back');
    });
    await expect(attempt).rejects.toThrow('rolled back');
    expect(seen).toEqual([...before, 'Ghost']);
    expect(await names(1)).toEqual(before);
  });

  it('answers lists with large photos, and a caller changing its copy changes nothing kept', async () => {
    const photo = `data:image/png;base64,${'A'.repeat(200_000)}`;
    await repo.create(2, fields('Ada', { photo }), 'now');
    const first = await repo.list(2);
    // Ben comes first as the older row of account 2; his photo is empty, while Ada's comes back at
    // its full 200,022 characters.
    expect(first.map((c) => [c.name, c.photo.length])).toEqual([
      ['Ben', 0],
      ['Ada', photo.length],
    ]);
    const small = await repo.list(1);
    small.pop();
    expect(() => {
      (small[0] as { name: string }).name = 'changed';
    }).toThrow();
    expect(await names(1)).toEqual(['Mia Rose']);
  });
});
