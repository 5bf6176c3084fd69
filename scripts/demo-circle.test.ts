/*
 * Runs the demo script twice as a child process on a temporary data directory, then opens the same
 * directory with an app in this process and asks its API what each account can see. The order
 * matters: the demo must have finished before the store is opened here, and the tests only read
 * what it left. Sign-ins use the password the demo printed. The month arithmetic behind the dated
 * message is checked on its own at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.js';
import { defaultDeps } from '../server/deps.js';
import { loadSettings } from '../server/settings.js';
import { openConfiguredStore, type Store } from '../server/store/index.js';
import { nextMonth } from './demo-circle.js';

const run = promisify(execFile);
/**
 * Made when the module loads, as both the child process and the app opened below must point at the
 * same directory.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-demo-'));
const PASSWORD = 'memories-of-2026';
let app: FastifyInstance;
let store: Store;
let printed = '';

/**
 * A non-zero exit rejects the promise, so a demo that fails stops beforeAll. The script path is
 * relative, so the tests have to start from the top of the checkout.
 */
async function demo() {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
    env: { ...process.env, DATA_DIR: dataDir },
  });
  return stdout;
}

/**
 * Signs in and returns a reader bound to that account's token, so several accounts can be read
 * side by side. The reader checks for a 200 and unwraps data; the reply body is passed to expect
 * as its message, so a refusal shows its reason.
 */
async function as(email: string) {
  const res = await app.inject({ method: 'POST', url: '/api/login.php', payload: { email, password: PASSWORD } });
  expect(res.statusCode, res.body).toBe(200);
  const token = res.json().data.token as string;
  return async (url: string) => {
    const reply = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().data;
  };
}

beforeAll(async () => {
  printed = await demo();
  // Laid out again over itself, as a newcomer may run it twice.
  printed = await demo();
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', DELIVERY_INTERVAL_SECONDS: '3600' });
  store = await openConfiguredStore(settings);
  app = await buildApp(settings, defaultDeps(store, settings), { web: async () => undefined });
}, 120_000);

afterAll(async () => {
  // If beforeAll failed early, app and store are still undefined; the optional calls let the
  // directory be removed even then. The app closes before the store it works on.
  await app?.close();
  store?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run demo lays out the circle', () => {
  it('prints the three accounts and each sees its own side', async () => {
    for (const email of ['demo@dezir.example', 'demo-family@dezir.example', 'demo-nominee@dezir.example']) {
      expect(printed).toContain(`e-mail:   ${email}`);
    }
    // printed holds the second run's output only, so three matches are one for each account.
    expect(printed.match(/password: memories-of-2026/g)).toHaveLength(3);

    const owner = await as('demo@dezir.example');
    const circle = (await owner('/api/circle.php')) as { name: string; role: string; status: string }[];
    // toEqual compares order too: the family member is invited first, the nominee second. The
    // owner is not in the list.
    expect(circle.map((p) => [p.name, p.role, p.status])).toEqual([
      ['Alex Rivers', 'family', 'accepted'],
      ['Jordan Rivers', 'nominee', 'accepted'],
    ]);

    // The message addressed to the family member is open for them only; the other two wait.
    const titles = async (read: Awaited<ReturnType<typeof as>>) =>
      ((await read('/api/messages-for-me.php?limit=100')).messages as { title: string }[]).map((m) => m.title);
    // Titles alone are compared, with toContain, so other memories open to the member (the archive
    // has some with a release rule) do not disturb the test.
    const family = await titles(await as('demo-family@dezir.example'));
    const nominee = await as('demo-nominee@dezir.example');
    const nomineeSees = await titles(nominee);
    expect(family).toContain('For Alex Rivers: the day you were born');
    expect(nomineeSees).not.toContain('For Alex Rivers: the day you were born');
    for (const waiting of ['For the family: open this next month', 'When I am gone']) {
      expect(family).not.toContain(waiting);
      expect(nomineeSees).not.toContain(waiting);
    }
    expect(await nominee('/api/nominees.php?view=owners')).toEqual([
      expect.objectContaining({ owner_name: 'Sam Rivers' }),
    ]);

    // The other two are addressed and wait: one on a date next month, one for after passing.
    const memories = (await owner('/api/memory-dashboard.php')).recentMemories as { id: number; title: string }[];
    const rules = [];
    for (const title of ['For the family: open this next month', 'When I am gone']) {
      // A title missing from recentMemories makes this throw, so both messages have to be among
      // the memories the dashboard lists.
      const id = memories.find((m) => m.title === title)!.id;
      // Awaited one at a time to keep the order of the titles: rules[0] is the dated message,
      // which the last check relies on.
      rules.push(await owner(`/api/memory-release.php?memory_id=${id}`));
    }
    expect(rules).toEqual([
      expect.objectContaining({ privacy: 'family', release_rule: 'date', visible_from: expect.any(String) }),
      expect.objectContaining({ privacy: 'family', release_rule: 'after_passing', visible_from: null }),
    ]);
    // Holds on any day of the month, since nextMonth lands in the following calendar month: 31
    // January gives 28 February, still ahead.
    expect(Date.parse(rules[0].release_at)).toBeGreaterThan(Date.now());
  });
});

describe('nextMonth', () => {
  // In turn: a plain month, a day cut to the shorter month (31 January to 28 February 2027), and
  // December running over into the next year. The result is at 09:00 UTC whatever time goes in.
  it.each([
    ['2027-01-15T12:00:00Z', '2027-02-15T09:00:00.000Z'],
    ['2027-01-31T12:00:00Z', '2027-02-28T09:00:00.000Z'],
    ['2027-12-05T12:00:00Z', '2028-01-05T09:00:00.000Z'],
  ])('%s -> %s', (today, expected) => {
    expect(nextMonth(new Date(today)).toISOString()).toBe(expected);
  });
});
