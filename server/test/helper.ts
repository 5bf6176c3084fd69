/*
 * Gives the service tests a running app and registered accounts to call it with. makeApp prepares
 * a data directory, and on PostgreSQL also a database and a bucket, then goes from settings to
 * store to dependencies to app, and registers the cleanup. registerUser signs up through the app's
 * own HTTP route, and asUser adds the resulting token to later requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll } from 'vitest';
import { buildApp, type AppOptions } from '../app.js';
import { defaultDeps, type Deps } from '../deps.js';
import { loadSettings, type Settings } from '../settings.js';
import { openConfiguredStore } from '../store/index.js';
import { createTestBucket, createTestDatabase, testStore } from './backends.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  deps: Deps;
  dataDir: string;
}

/** Builds the real app on a temporary data directory; closed after the test file. */
export async function makeApp(
  env: Record<string, string> = {},
  overrideDeps: (deps: Deps) => Partial<Deps> = () => ({}),
  appOptions: AppOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-test-'));
  const database = testStore === 'postgres' ? await createTestDatabase() : null;
  const bucket = testStore === 'postgres' ? await createTestBucket() : null;
  // The caller's env is spread last, so a test can override any of these defaults, including the
  // database and bucket. The high registration limit leaves room for tests that create many
  // accounts.
  const settings = loadSettings({
    ...(database && bucket
      ? { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', S3_BUCKET: bucket.bucket, S3_ENDPOINT: bucket.endpoint }
      : {}),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    LOG_LEVEL: 'silent',
    REGISTER_RATE_LIMIT: '1000',
    ...env,
  });
  const store = await openConfiguredStore(settings);
  // The defaults are built twice. The first set goes to overrideDeps, so a test can wrap a default
  // instead of replacing it blindly; the second call receives what it returned.
  const deps = defaultDeps(store, settings, overrideDeps(defaultDeps(store, settings)));
  const app = await buildApp(settings, deps, appOptions);
  // Cleanup runs in reverse order of creation: the app stops before its store closes, and the
  // database and directory go last, once both have been closed.
  afterAll(async () => {
    await app.close();
    store.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, settings, deps, dataDir };
}

export interface TestUser {
  token: string;
  userId: number;
  email: string;
  /** The session cookie as a Cookie header value. */
  cookie: string;
}

let counter = 0;

/** Registers a fresh account and returns its bearer token and session cookie. */
export async function registerUser(
  app: FastifyInstance,
  email?: string,
  password = 'correct horse',
): Promise<TestUser> {
  counter += 1;
  const address = email ?? `user${counter}-${process.pid}@example.com`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/register.php',
    payload: { name: `User ${counter}`, email: address, password },
  });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
  const body = res.json();
  const setCookie = res.cookies.find((c) => c.name === 'dezir_session');
  return {
    token: body.data.token,
    userId: body.data.user_id,
    email: address,
    cookie: `dezir_session=${setCookie?.value}`,
  };
}

/** Request options carrying the user's bearer token. */
export function asUser(user: TestUser, options: InjectOptions): InjectOptions {
  // Returns a copy, so shared options can be reused for several users. The token is set after the
  // other headers and replaces an authorization given there.
  return { ...options, headers: { ...(options.headers ?? {}), authorization: `Bearer ${user.token}` } };
}
