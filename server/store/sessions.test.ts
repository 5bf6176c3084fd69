import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/backends.js';
import type { Database } from './database.js';
import { migratePg, openPgDb } from './pg/db.js';
import { openDatabase, sqliteDatabase } from './sqlite/database.js';
import { createSessionRepo, createUserRepo, type SessionRepo } from './users.js';

// A session that ended is never answered again, from the database or from the repository's
// short-lived memory of live sessions, whichever way its row went.

const stores = [
  {
    store: 'sqlite',
    skip: false,
    open: async () => {
      const db = sqliteDatabase(openDatabase(':memory:'));
      return { db, close: () => db.close() };
    },
  },
  {
    store: 'postgres',
    skip: !process.env.DEZIR_TEST_DATABASE_URL,
    open: async () => {
      const database = await createTestDatabase();
      const db = openPgDb(database.url, 2);
      await migratePg(db.pool);
      return {
        db,
        close: async () => {
          await db.close();
          await database.drop();
        },
      };
    },
  },
];

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
let counter = 0;

// Sessions are kept in memory for 10 s: `checkAt` is within that of the last lookup.
const ends: {
  name: string;
  end: (db: Database, sessions: SessionRepo, token: string, userId: number) => Promise<void>;
  checkAt: number;
}[] = [
  {
    // The read of the row is done, its answer not yet taken, when the logout deletes it.
    name: 'a logout while a lookup of the same session is under way',
    end: async (_db, sessions, token) => {
      // Past the memory of the first lookup: this one reads the database.
      const looking = sessions.find(token, NOW + 20_000);
      await sessions.delete(token);
      await looking;
    },
    checkAt: NOW + 20_001,
  },
  {
    name: 'the account deleted (its sessions go with it)',
    end: async (db, _sessions, _token, userId) => {
      await db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    },
    checkAt: NOW + 1,
  },
  {
    name: 'every session of the account ended by another statement (a password reset)',
    end: async (db, _sessions, _token, userId) => {
      await db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    },
    checkAt: NOW + 1,
  },
];

describe.each(stores)('sessions on $store', ({ skip, open }) => {
  let opened: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    if (!skip) opened = await open();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it.skipIf(skip).each(ends)('$name: the token no longer works', async ({ end, checkAt }) => {
    const { db } = opened;
    const sessions = createSessionRepo(db);
    counter += 1;
    const user = await createUserRepo(db).create({
      email: `s${counter}@example.com`,
      name: 'S',
      passwordHash: null,
      now: new Date(NOW).toISOString(),
    });
    const token = `token-${counter}`;
    await sessions.create({
      tokenHash: token,
      userId: user.id,
      csrfToken: 'c',
      now: new Date(NOW).toISOString(),
      expiresAt: new Date(NOW + 86_400_000).toISOString(),
    });
    expect(await sessions.find(token, NOW)).toMatchObject({ userId: user.id, email: user.email });
    await end(db, sessions, token, user.id);
    expect(await sessions.find(token, checkAt)).toBeNull();
  });
});
