/*
 * Upgrades an in-memory SQLite database that already holds media rows and checks the list_position
 * each row ends up with. The schema first comes from a temporary folder holding only the earlier
 * migrations; rows are added, then the real folder is applied to the same database. A last row
 * goes in through the media repository, whose numbering must carry on from the migrated one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './sqlite/database.js';
import { createMediaRepo } from './media.js';
import { sqliteDatabase } from './sqlite/database.js';

const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqlite', 'migrations');

describe('migration 006', () => {
  it('numbers the files already stored per owner and kind, oldest first', async () => {
    const early = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-migrations-'));
    // Names are compared as text: 005_x.sql sorts before '006', while 006_x.sql, being longer,
    // sorts after it and stays out.
    for (const file of fs.readdirSync(MIGRATIONS).filter((f) => f < '006')) {
      fs.copyFileSync(path.join(MIGRATIONS, file), path.join(early, file));
    }
    const db = new Database(':memory:');
    migrate(db, early);
    db.prepare(
      "INSERT INTO users (id, email, name, password_hash, created_at) VALUES (1, 'a@x', 'A', 'h', 'now'), (2, 'b@x', 'B', 'h', 'now')",
    ).run();
    const add = db.prepare(
      "INSERT INTO media (user_id, storage_id, mime_type, kind, size_bytes, sha256, created_at) VALUES (?, ?, 'video/webm', ?, 1, '', '2026-01-01T00:00:00.000Z')",
    );
    // Owners and kinds are interleaved so that plain row numbers would fail: owner 1's videos are
    // inserts 1, 4 and 5 and must get 1, 2 and 3.
    const plan: [number, string][] = [
      [1, 'video'],
      [2, 'video'],
      [1, 'photo'],
      [1, 'video'],
      [1, 'video'],
    ];
    plan.forEach(([user, kind], i) => add.run(user, `s${i}`, kind));
    migrate(db, MIGRATIONS);
    const positions = db.prepare('SELECT user_id, kind, list_position FROM media ORDER BY id').raw().all();
    expect(positions).toEqual([
      [1, 'video', 1],
      [2, 'video', 1],
      [1, 'photo', 1],
      [1, 'video', 2],
      [1, 'video', 3],
    ]);
    // New rows go on after them.
    const repo = createMediaRepo(sqliteDatabase(db));
    await repo.create({
      userId: 1,
      storageId: 'new',
      fileName: 'n',
      mimeType: 'video/webm',
      kind: 'video',
      sizeBytes: 1,
      sha256: '',
      childId: null,
      now: '2026-01-02T00:00:00.000Z',
    });
    // Owner 1's highest video position is 3, so this is 3 + 1; the photo and owner 2's video do
    // not count.
    expect(db.prepare("SELECT list_position FROM media WHERE storage_id = 'new'").pluck().get()).toBe(4);
    db.close();
    fs.rmSync(early, { recursive: true, force: true });
  });
});
