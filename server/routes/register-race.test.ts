/*
 * Sends three identical registrations without waiting between them, then checks the answers as
 * well as the rows left behind. Each entry of `setups` starts its own service or services and
 * returns three targets with a function that counts accounts straight from the database, so one
 * test body serves both stores. Whatever a start opens is noted in `running` and `drops`, which
 * the closing hook works through.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, onPostgres } from '../test/backends.js';
import { startService, type ServiceProcess } from '../test/processes.js';

// One address registered three times at once through the running service, on a real port: one
// account, and the two others told so. On PostgreSQL each registration goes to a process of its own.

const running: ServiceProcess[] = [];
const drops: (() => Promise<void>)[] = [];
// Services stop before the databases go: PostgreSQL refuses a plain DROP DATABASE while sessions
// are still connected to it.
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  await Promise.all(drops.map((drop) => drop()));
});

/**
 * Far above the three requests sent, so that a refusal in the race comes from the duplicate
 * address and not from a limit on registrations.
 */
const env = { REGISTER_RATE_LIMIT: '1000' };

const setups = [
  {
    store: 'SQLite, one process',
    skip: onPostgres,
    start: async () => {
      const service = await startService(env);
      running.push(service);
      return {
        targets: [service, service, service],
        accounts: async (email: string) => {
          const db = new BetterSqlite3(path.join(service.dataDir, 'dezir.sqlite'), { readonly: true });
          try {
            // better-sqlite3 returns COUNT(*) as a JavaScript number, so the value is used as it
            // comes.
            return (db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(email) as { n: number }).n;
          } finally {
            db.close();
          }
        },
      };
    },
  },
  {
    store: 'PostgreSQL, three processes',
    skip: !process.env.DEZIR_TEST_DATABASE_URL,
    start: async () => {
      const database = await createTestDatabase();
      drops.push(database.drop);
      const targets = await Promise.all([1, 2, 3].map(() => startService({ ...env, DATABASE_URL: database.url })));
      running.push(...targets);
      return {
        targets,
        accounts: async (email: string) => {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            // pg hands back COUNT(*), a bigint, as a string; without Number the strict toBe(1)
            // would compare '1' with 1 and fail.
            return Number((await client.query('SELECT COUNT(*) AS n FROM users WHERE email = $1', [email])).rows[0].n);
          } finally {
            await client.end();
          }
        },
      };
    },
  },
];

describe.each(setups)('three registrations of one address at once ($store)', ({ skip, start }) => {
  it.skipIf(skip)(
    'answer one 200 and two 409, and make one account',
    async () => {
      const { targets, accounts } = await start();
      const email = 'same@example.com';
      const answers = await Promise.all(
        targets.map(async (service) => {
          const res = await fetch(`${service.url}/api/register.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ name: 'Sam', email, password: 'correct horse' }),
          });
          return { status: res.status, body: (await res.json()) as Record<string, unknown> };
        }),
      );
      // Which request wins is open, so the statuses are sorted first: 409, 200, 409 becomes 200,
      // 409, 409.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
      for (const refused of answers.filter((a) => a.status === 409)) {
        expect(refused.body).toEqual({
          success: false,
          error: 'An account with this email already exists. Sign in instead.',
          message: 'An account with this email already exists. Sign in instead.',
        });
      }
      expect(answers.find((a) => a.status === 200)?.body).toMatchObject({ success: true, data: { email } });
      expect(await accounts(email)).toBe(1);
    },
    60_000,
  );
});
