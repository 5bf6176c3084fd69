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

/** The deps of each app makeApp built, so helpers given only the app reach its store. */
const depsOf = new WeakMap<FastifyInstance, Deps>();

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
  const settings = loadSettings({
    ...(database && bucket
      ? { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', S3_BUCKET: bucket.bucket, S3_ENDPOINT: bucket.endpoint }
      : {}),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    LOG_LEVEL: 'silent',
    REGISTER_RATE_LIMIT: '1000',
    // Copies are made only where a test asks for them (they write files beside the originals).
    MEDIA_COPY_WORKERS: '0',
    ...env,
  });
  const store = await openConfiguredStore(settings);
  const deps = defaultDeps(store, settings, overrideDeps(defaultDeps(store, settings)));
  const app = await buildApp(settings, deps, appOptions);
  depsOf.set(app, deps);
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

/**
 * Registers a fresh account and returns its bearer token and session cookie. With
 * `{ verified: true }` the account has also proved its address, as the mailed code would (for the
 * tests of what such accounts may do; the code's own way is tested on its own).
 */
export async function registerUser(
  app: FastifyInstance,
  email?: string,
  password = 'correct horse',
  options: { verified?: boolean } = {},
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
  if (options.verified) await markVerified(app, body.data.user_id);
  return {
    token: body.data.token,
    userId: body.data.user_id,
    email: address,
    cookie: `dezir_session=${setCookie?.value}`,
  };
}

/** Marks the account's address proved. */
export async function markVerified(app: FastifyInstance, userId: number): Promise<void> {
  const deps = depsOf.get(app);
  if (!deps) throw new Error('markVerified needs an app built by makeApp');
  await deps.store.emailProofs.markVerified(userId, new Date(deps.now()).toISOString());
}

/** A fresh account that has proved its address (see registerUser). */
export const registerVerifiedUser = (app: FastifyInstance, email?: string, password?: string) =>
  registerUser(app, email, password, { verified: true });

/** Request options carrying the user's bearer token. */
export function asUser(user: TestUser, options: InjectOptions): InjectOptions {
  // Returns a copy, so shared options can be reused for several users. The token is set after the
  // other headers and replaces an authorization given there.
  return { ...options, headers: { ...(options.headers ?? {}), authorization: `Bearer ${user.token}` } };
}
