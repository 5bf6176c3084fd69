// Two real builds of the app served in turn by the real service on one address: the second
// build's worker is offered through the update dialog, and the push key is the build's setting.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const work = path.join(root, '.tmp', `pwa-update-${process.pid}`);
const newKey = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
};
// Public halves only: their private keys are never kept, so nothing can push with them.
const keys = { first: newKey(), second: newKey() };

function build(name: keyof typeof keys): string {
  const outDir = path.join(work, name);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, DEZIR_OUT_DIR: outDir, VITE_PUSH_PUBLIC_KEY: keys[name] },
    stdio: 'pipe',
  });
  return outDir;
}

let server: ChildProcess | null = null;

/** Starts the service on the build; the first start picks a free port, later ones reuse it. */
async function serve(staticDir: string, port = 0): Promise<number> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await start(staticDir, port);
    } catch (error) {
      // The previous service may hold the address for a moment after it exits.
      if (attempt > 40 || !String(error).includes('EADDRINUSE')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function start(staticDir: string, port: number): Promise<number> {
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: path.join(work, 'data'),
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  server = child;
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

/** Stops the service this test started (its own process group) and waits until it has gone. */
async function stop() {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGTERM');
  await exited;
}

const bytes = (base64url: string) => [...Buffer.from(base64url, 'base64url')];

/** The page's stand-in for the push service behind PushManager: a subscription with real P-256 keys. */
async function standInPushService(page: Page) {
  await page.addInitScript(() => {
    const b64 = (data: Uint8Array) =>
      btoa(String.fromCharCode(...data))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const asked: number[][] = [];
    (window as unknown as { pushKeysAsked: number[][] }).pushKeysAsked = asked;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      asked.push([...new Uint8Array(options!.applicationServerKey as ArrayBuffer)]);
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const p256dh = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const auth = crypto.getRandomValues(new Uint8Array(16));
      const endpoint = `https://push.stand-in.example/send/${b64(crypto.getRandomValues(new Uint8Array(16)))}`;
      const json = { endpoint, expirationTime: null, keys: { p256dh: b64(p256dh), auth: b64(auth) } };
      return {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: options!.userVisibleOnly, applicationServerKey: options!.applicationServerKey },
        getKey: (name: string) => (name === 'p256dh' ? p256dh.buffer : auth.buffer),
        toJSON: () => json,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
    };
  });
}

test.describe('a new build of the app', () => {
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  let dirs: Record<keyof typeof keys, string>;
  let port = 0;
  let base = '';

  test.beforeAll(async () => {
    fs.rmSync(work, { recursive: true, force: true });
    dirs = { first: build('first'), second: build('second') };
    port = await serve(dirs.first);
    base = `http://127.0.0.1:${port}`;
  });

  test.afterAll(async () => {
    await stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  test('push subscription with the build’s key when notifications are allowed; the next build is offered and taken', async ({
    page,
    context,
  }) => {
    const account = {
      name: 'Update Tester',
      email: `pwa-update-${Date.now()}@example.com`,
      password: 'a-long-password',
    };
    const registered = await page.request.post(`${base}/api/register.php`, { data: account });
    const { token, user_id: userId } = (await registered.json()).data;
    await page.addInitScript(
      ({ token: t, userId: id, email }) => {
        localStorage.setItem('dezir_token', t);
        localStorage.setItem('user_id', String(id));
        localStorage.setItem('dezir_current', email);
      },
      { token, userId, email: account.email },
    );
    await standInPushService(page);
    await context.grantPermissions(['notifications'], { origin: base });

    await page.goto(`${base}/pages/dashboard`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    // Allowed at start: subscribed with this build's key, stored in the push service's JSON form.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('dezir_push_subscription'))).not.toBeNull();
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('dezir_push_subscription')))!);
    expect(Object.keys(stored).sort()).toEqual(['endpoint', 'expirationTime', 'keys']);
    expect(stored.endpoint).toMatch(/^https:\/\/push\.stand-in\.example\/send\//);
    expect(bytes(stored.keys.p256dh)).toHaveLength(65);
    expect(bytes(stored.keys.auth)).toHaveLength(16);
    expect(await page.evaluate(() => (window as unknown as { pushKeysAsked: number[][] }).pushKeysAsked)).toEqual([
      bytes(keys.first),
    ]);
    // The first installation is not an update.
    await expect(page.getByRole('dialog', { name: 'Update Available' })).toHaveCount(0);

    // The next build goes live at the same address; the hourly check finds its worker.
    await stop();
    await serve(dirs.second, port);
    await page.evaluate(() => window.DezirPWA!.swRegistration!.update());
    const dialog = page.getByRole('dialog', { name: 'Update Available' });
    await expect(dialog).toContainText('A new version of DEZIR is available. Reload to update?');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toBeHidden();

    // The waiting version is offered again at the next start, and "Update Now" takes it.
    await page.reload();
    await expect(dialog).toBeVisible();
    const reloaded = page.waitForEvent('framenavigated');
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    await reloaded;
    await page.waitForLoadState('load');

    const secondEntry = /assets\/pages\/dashboard-[\w-]+\.js/.exec(
      fs.readFileSync(path.join(dirs.second, 'pages', 'dashboard.html'), 'utf8'),
    )![0];
    const firstEntry = /assets\/pages\/dashboard-[\w-]+\.js/.exec(
      fs.readFileSync(path.join(dirs.first, 'pages', 'dashboard.html'), 'utf8'),
    )![0];
    expect(firstEntry).not.toBe(secondEntry);
    expect(await page.content()).toContain(secondEntry);
    await expect(page.getByRole('dialog', { name: 'Update Available' })).toHaveCount(0);

    // One precache, holding the new build and nothing of the old one.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const precaches = names.filter((n) => n.includes('precache'));
      const urls = (await (await caches.open(precaches[0])).keys()).map((r) => new URL(r.url).pathname);
      return { precaches, urls };
    });
    expect(cached.precaches).toHaveLength(1);
    expect(cached.urls).toContain(`/${secondEntry}`);
    expect(cached.urls).not.toContain(`/${firstEntry}`);
    // The new page subscribes with the new build's key.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushKeysAsked: number[][] }).pushKeysAsked))
      .toEqual([bytes(keys.second)]);
  });
});
