/*
 * Builds two browser scripts in memory with Vite, serves them on small test pages through
 * Playwright's request interception, and drives those pages as a user would. The build runs once
 * before the tests and fills a shared map, which the route handler reads whenever a page or script
 * is requested. A test therefore installs the routes and its listeners first, opens a page next,
 * and submits the form last. Results are judged by the alerts or status text, the URL, the
 * requests sent and the full contents of both web stores.
 */
import net from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { signUp } from './helpers';

// Small pages of this suite that load the standalone scripts; they are not part of the app's build.
const PREFIX = '/__standalone__/';
/**
 * The label texts matter: `fill` finds the inputs by them, and it expects exactly one button per
 * page. The `empty` page has a form with neither of the ids used by the other two.
 */
const PAGES: Record<string, string> = {
  login: `<form id="loginForm">
      <label>Email <input name="username" type="text" autocomplete="username"></label>
      <label>Password <input name="password" type="password" autocomplete="current-password"></label>
      <button>Sign in</button>
    </form>`,
  register: `<p id="regMsg" role="status"></p>
    <form id="registerForm">
      <label>User name <input name="username" type="text"></label>
      <label>Password <input name="password" type="password"></label>
      <button>Sign up</button>
    </form>`,
  empty: `<form id="somethingElse"><input name="username"><button>Go</button></form>`,
};
/**
 * Module scripts are deferred, so the form in the body is already parsed when they run, although
 * their tags stand in the head.
 */
const page = (name: string, scripts: string[]) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${name}</title>
${scripts.map((s) => `<script type="module" src="${PREFIX}${s}"></script>`).join('\n')}
</head><body><main><h1>${name}</h1>${PAGES[name]}</main></body></html>`;

/**
 * Emitted file name to code, for example `login.js`. Any chunk the two entries share is kept too,
 * since a relative import from a script under PREFIX resolves to the same prefix.
 */
let bundle: Map<string, string>;
test.beforeAll(async () => {
  // `write: false` returns the output instead of putting it on disk, and `configFile: false` keeps
  // the project's own Vite configuration out of this build.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: { login: 'web/assets/login.ts', register: 'web/assets/register.ts' }, formats: ['es'] },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  // The build may return one output or a list, so both are flattened; assets carry no `code` and
  // are dropped.
  bundle = new Map(
    (Array.isArray(out) ? out : [out])
      .flatMap((o) => o.output)
      .flatMap((o) => (o.type === 'chunk' ? [[o.fileName, o.code] as const] : [])),
  );
});

/**
 * With no origin the pattern matches the prefix on whatever host the page uses; with one, only on
 * that host.
 */
async function serveTestPages(p: Page, origin = '') {
  await p.route(`${origin}**${PREFIX}**`, (route) => {
    const url = new URL(route.request().url());
    const name = url.pathname.slice(PREFIX.length);
    // Scripts are looked up first; a name that is no emitted file is taken as a page request.
    if (bundle.has(name)) return route.fulfill({ contentType: 'text/javascript', body: bundle.get(name) });
    // `empty+login.js+register.js` gives the page `empty` with two scripts, while plain `login`
    // has no script part and falls back to `login.js`.
    const [doc, ...scripts] = name.split('+');
    return route.fulfill({ contentType: 'text/html', body: page(doc, scripts.length ? scripts : [`${doc}.js`]) });
  });
}

/** Every key and value of both stores. */
const stores = (p: Page) =>
  p.evaluate(() => {
    const all = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k)]));
    return { local: all(localStorage), tab: all(sessionStorage) };
  });
/**
 * Searching for the trimmed text also finds a copy stored with its surrounding spaces. The
 * password must not be blank, because every string contains the empty string.
 */
async function expectNoPassword(p: Page, password: string) {
  const text = JSON.stringify(await stores(p));
  expect(text).not.toContain(password.trim());
}

/**
 * Call this before the action that may alert. The returned array is live and grows with each
 * dialog, so callers poll it.
 */
const alerts = (p: Page) => {
  const seen: string[] = [];
  p.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // Once a dialog listener exists, Playwright no longer closes dialogs itself, and the page
    // would stay blocked without this.
    void dialog.accept();
  });
  return seen;
};

async function fill(p: Page, username: string, password: string) {
  await p.getByLabel(/Email|User name/).fill(username);
  await p.getByLabel('Password').fill(password);
  await p.getByRole('button').click();
}

test.describe('standalone sign-in script', () => {
  test('signs in against the service: capitals kept, password trimmed, only dezir_user_id kept', async ({ page }) => {
    const user = await signUp(page);
    // Signing up leaves a session cookie; without it, the session found later can only come from
    // the form under test.
    await page.context().clearCookies();
    await serveTestPages(page);
    // The dashboard is held back for a moment so the stores can be read as the script left them.
    await page.route('**/pages/dashboard', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>dashboard</title><h1>held</h1>' }),
    );
    await page.goto(`${PREFIX}login`);
    // The wait starts before the click and is awaited after it, so a fast request cannot slip
    // past.
    const sent = page.waitForRequest('**/api/login.php');
    await fill(page, `  ${user.email.toUpperCase()} `, `  ${user.password}  `);
    const request = await sent;
    expect(request.postDataJSON()).toEqual({ email: user.email.toUpperCase(), password: user.password });
    expect(await request.headerValue('content-type')).toBe('application/json');
    expect(await request.headerValue('x-requested-with')).toBeNull();
    await page.waitForURL('**/pages/dashboard');
    // Both stores are compared whole, so one extra key would fail the test. The id is converted
    // because web storage holds strings only.
    expect(await stores(page)).toEqual({ local: {}, tab: { dezir_user_id: String(user.userId) } });
    await expectNoPassword(page, user.password);

    // An ordinary navigation: the sign-in page stays in the history.
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`${PREFIX}login$`));

    // The service's cookie carries the session: the real dashboard opens signed in.
    await page.unrouteAll();
    await page.goto('/pages/dashboard');
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/pages\/dashboard$/);
    expect((await stores(page)).local.dezir_current).toBe(user.email);
  });

  // Each row holds a title, a step that prepares the reply, and the expected alert. The first row
  // prepares nothing, so the real service answers the wrong password.
  const failures: [string, (p: Page) => Promise<unknown>, string][] = [
    ['the service refuses the password', async () => {}, 'Incorrect email or password.'],
    [
      'a refusal without error',
      (p) => p.route('**/api/login.php', (r) => r.fulfill({ status: 401, json: { success: false } })),
      'Invalid email or password.',
    ],
    [
      'a reply that is not JSON',
      (p) => p.route('**/api/login.php', (r) => r.fulfill({ status: 502, body: '<h1>Bad gateway</h1>' })),
      'Network error. Please try again later.',
    ],
  ];
  for (const [name, arrange, message] of failures) {
    test(`${name}: alerts "${message}" and stores nothing`, async ({ page }) => {
      const user = await signUp(page);
      await page.context().clearCookies();
      await serveTestPages(page);
      await arrange(page);
      const seen = alerts(page);
      await page.goto(`${PREFIX}login`);
      await fill(page, user.email, 'not-the-password');
      await expect.poll(() => seen).toEqual([message]);
      await expect(page).toHaveURL(new RegExp(`${PREFIX}login$`));
      expect(await stores(page)).toEqual({ local: {}, tab: {} });
    });
  }

  test('with the service stopped it alerts the network text', async ({ page }) => {
    // An origin whose service has stopped: nothing listens on its port any more.
    const origin = await stoppedOrigin();
    // Interception answers the page and its script although nothing listens on that port; only the
    // sign-in call meets the refused connection.
    await serveTestPages(page, origin);
    const seen = alerts(page);
    await page.goto(`${origin}${PREFIX}login`);
    await fill(page, 'Someone@Example.com', ' a password ');
    await expect.poll(() => seen).toEqual(['Network error. Please try again later.']);
    expect(await stores(page)).toEqual({ local: {}, tab: {} });
  });

  test('attaches once even when the script is on the page twice, and leaves pages without its form alone', async ({
    page,
  }) => {
    await serveTestPages(page);
    let requests = 0;
    // The count runs through both halves of this test, which is why it is still expected to be 1
    // after the second page.
    await page.route('**/api/login.php', (route) => {
      requests += 1;
      return route.fulfill({ json: { success: false, error: 'No.' } });
    });
    const seen = alerts(page);
    await page.goto(`${PREFIX}login+login.js+login.js?again`);
    await fill(page, 'a@example.com', 'pw');
    await expect.poll(() => seen).toEqual(['No.']);
    expect(requests).toBe(1);

    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${PREFIX}empty+login.js+register.js`);
    // No script is expected to handle this form, so the browser would submit it and reload the
    // page; cancelling that keeps the page in place for the checks.
    await page.evaluate(() =>
      document.getElementById('somethingElse')!.addEventListener('submit', (e) => e.preventDefault()),
    );
    await page.getByRole('button').click();
    expect(errors).toEqual([]);
    expect(requests).toBe(1);
    expect(await stores(page)).toEqual({ local: {}, tab: {} });
  });
});

test.describe('standalone sign-up script (this device only)', () => {
  test('records the user on the device; the dashboard then refuses the device token and opens sign-in', async ({
    page,
  }) => {
    // Someone else's cookie session is still alive in this browser: the device token must not ride on it.
    await signUp(page);
    await serveTestPages(page);
    const calls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await page.goto(`${PREFIX}register`);
    // Local storage belongs to an origin, so the existing entry can be written only after a page
    // of that origin is open.
    await page.evaluate(() =>
      localStorage.setItem('dezir_users', JSON.stringify({ 'ann@example.org': { saved: [{ id: 's1' }] } })),
    );
    await fill(page, '  grandma@example.org ', ' a secret phrase ');
    await expect(page.getByRole('status')).toHaveText('Registration successful! Redirecting...');
    const after = await stores(page);
    expect(JSON.parse(after.local.dezir_users!)).toEqual({
      'ann@example.org': { saved: [{ id: 's1' }] },
      'grandma@example.org': { saved: [] },
    });
    expect(after.local).toMatchObject({ dezir_current: 'grandma@example.org', dezir_token: 'grandma@example.org' });
    expect(after.tab).toEqual({});
    await expectNoPassword(page, 'a secret phrase');
    // Must be checked before the redirect, because the dashboard makes `/api/` calls of its own.
    expect(calls).toEqual([]);

    // Listening begins before the dashboard arrives, and `commit` returns as soon as the
    // navigation starts to load, before the dashboard can move on to sign-in.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth.php') && r.request().method() === 'GET');
    await page.waitForURL('**/pages/dashboard', { waitUntil: 'commit' });
    expect((await refused).status()).toBe(401);
    await page.waitForURL('**/pages/login?redirect=%2Fpages%2Fdashboard');
    expect((await stores(page)).local.dezir_token).toBeUndefined();
    await expectNoPassword(page, 'a secret phrase');
  });

  // Each row holds a title, the stored entries to begin with, the user name and password typed,
  // and the expected status text.
  const refusals: [string, Record<string, string>, [string, string], string][] = [
    ['an empty password', {}, ['grandma', '   '], 'Username and password required.'],
    ['an empty user name', {}, ['  ', 'pw'], 'Username and password required.'],
    [
      'a user name already present',
      { dezir_users: JSON.stringify({ grandma: { saved: [{ id: 'x' }] } }), dezir_current: 'ann' },
      ['grandma', 'another password'],
      'Username already exists.',
    ],
    ['an unreadable dezir_users', { dezir_users: '{"grandma": {"saved": [' }, ['newbie', 'a password'], ''],
    ['a dezir_users list', { dezir_users: JSON.stringify([{ email: 'a@b.co' }]) }, ['newbie', 'a password'], ''],
  ];
  for (const [name, seed, [username, password], message] of refusals) {
    test(`${name}: ${message ? `"${message}"` : 'no message'} and nothing changes`, async ({ page }) => {
      await serveTestPages(page);
      await page.goto(`${PREFIX}register`);
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, seed);
      // Taken after seeding, so the later comparison covers the seeded entries as well as any new
      // key.
      const before = await stores(page);
      await fill(page, username, password);
      // There is no event to wait for when nothing should happen; the pause gives a late write or
      // redirect time to show.
      await page.waitForTimeout(1_500);
      await expect(page.getByRole('status')).toHaveText(message);
      await expect(page).toHaveURL(new RegExp(`${PREFIX}register$`));
      expect(await stores(page)).toEqual(before);
      // The blank password is skipped, since its trimmed form would be found in any text.
      if (password.trim()) await expectNoPassword(page, password);
    });
  }

  test('a user name such as "__proto__" is an entry like any other', async ({ page }) => {
    await serveTestPages(page);
    await page.route('**/pages/dashboard', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>held</title>' }),
    );
    await page.goto(`${PREFIX}register`);
    await fill(page, '__proto__', 'pw-123');
    await expect(page.getByRole('status')).toHaveText('Registration successful! Redirecting...');
    // The raw text is compared because a plain assignment to `__proto__` on an ordinary object
    // sets its prototype, and `JSON.stringify` would then leave the entry out.
    expect((await stores(page)).local.dezir_users).toBe('{"__proto__":{"saved":[]}}');
  });
});

/** The address of a service that was listening and has stopped. */
async function stoppedOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. It has to be read while the server is listening, and
  // awaiting `close` ensures that the port no longer accepts connections when the origin is
  // returned.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
