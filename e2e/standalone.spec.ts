/*
 * Drives the sign-in and sign-up scripts through their example pages and checks what each leaves
 * in the browser's two stores. The sign-in script talks to the service, so its tests either use
 * the real one or put a prepared reply in its place. The sign-up script works on localStorage
 * alone, and its tests seed that store, submit the form and compare the contents before and after.
 * Listeners and routes are set up before the action they observe, since an alert or request that
 * has already passed cannot be caught afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, signUp } from './helpers';

// The scripts' example pages as the service serves them, each loading its script from its built
// address (/assets/login.js, /assets/register.js).
const LOGIN_PAGE = '/examples/login';
/**
 * Nothing on this page calls the service; the user is recorded in localStorage.
 */
const REGISTER_PAGE = '/examples/register';

/** Every key and value of both stores. */
const stores = (p: Page) =>
  p.evaluate(() => {
    // A Storage object is copied into a plain one so that it can be returned from the page to the
    // test.
    const all = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k)]));
    return { local: all(localStorage), tab: all(sessionStorage) };
  });
/**
 * The trimmed password is part of the padded one, so one search finds both. A blank password would
 * become an empty string, which every text contains, so callers must not pass one.
 */
async function expectNoPassword(p: Page, password: string) {
  const text = JSON.stringify(await stores(p));
  expect(text).not.toContain(password.trim());
}

/**
 * Returns a live array that grows as alerts appear. Each dialog has to be accepted, because an
 * open one holds up the page once a listener is attached.
 */
const alerts = (p: Page) => {
  const seen: string[] = [];
  p.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
};

/**
 * Serves both forms: the first label differs between them, and the button is found without a name,
 * so the page may have only one.
 */
async function fill(p: Page, username: string, password: string) {
  await p.getByLabel(/Email|User name/).fill(username);
  await p.getByLabel('Password').fill(password);
  await p.getByRole('button').click();
}

test.describe('standalone sign-in script', () => {
  test('signs in against the service: capitals kept, password trimmed, only dezir_user_id kept', async ({ page }) => {
    const user = await signUp(page);
    // The account remains but its session is gone, so a later signed-in page can only come from
    // this form.
    await page.context().clearCookies();
    // The dashboard is held back for a moment so the stores can be read as the script left them.
    await page.route('**/pages/dashboard', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>dashboard</title><h1>held</h1>' }),
    );
    await page.goto(LOGIN_PAGE);
    await expectAccessible(page);
    const sent = page.waitForRequest('**/api/login.php');
    await fill(page, `  ${user.email.toUpperCase()} `, `  ${user.password}  `);
    const request = await sent;
    expect(request.postDataJSON()).toEqual({ email: user.email.toUpperCase(), password: user.password });
    expect(await request.headerValue('content-type')).toBe('application/json');
    expect(await request.headerValue('x-requested-with')).toBeNull();
    await page.waitForURL('**/pages/dashboard');
    // The held page has no script of its own that could add to the stores, so this is the sign-in
    // script's work alone.
    expect(await stores(page)).toEqual({ local: {}, tab: { dezir_user_id: String(user.userId) } });
    await expectNoPassword(page, user.password);

    // An ordinary navigation: the sign-in page stays in the history.
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`${LOGIN_PAGE}$`));

    // The service's cookie carries the session: the real dashboard opens signed in.
    await page.unrouteAll();
    await page.goto('/pages/dashboard');
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/pages\/dashboard$/);
    // The real dashboard fills this in, with the account's address and not the capitals typed into
    // the form.
    expect((await stores(page)).local.dezir_current).toBe(user.email);
  });

  // Each row is a name, what to arrange before the page opens, and the expected alert. The first
  // row arranges nothing, so its wording comes from the service; a refusal without an error text
  // gets the script's own wording.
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
    [
      'a request that cannot be made',
      (p) => p.route('**/api/login.php', (r) => r.abort('connectionrefused')),
      'Network error. Please try again later.',
    ],
  ];
  for (const [name, arrange, message] of failures) {
    test(`${name}: alerts "${message}" and stores nothing`, async ({ page }) => {
      const user = await signUp(page);
      await page.context().clearCookies();
      await arrange(page);
      const seen = alerts(page);
      await page.goto(LOGIN_PAGE);
      await fill(page, user.email, 'not-the-password');
      // The whole list is compared, so a second alert seen by then would fail as well.
      await expect.poll(() => seen).toEqual([message]);
      await expect(page).toHaveURL(new RegExp(`${LOGIN_PAGE}$`));
      expect(await stores(page)).toEqual({ local: {}, tab: {} });
    });
  }

  test('attaches once even when the script is on the page twice, and leaves pages without its form alone', async ({
    page,
  }) => {
    // Counts across both halves of the test: still 1 at the end means that the other page's form
    // caused no sign-in.
    let requests = 0;
    await page.route('**/api/login.php', (route) => {
      requests += 1;
      return route.fulfill({ json: { success: false, error: 'No.' } });
    });
    const seen = alerts(page);
    await page.goto(LOGIN_PAGE);
    // The script a second time, and a second copy of it under another address.
    await page.addScriptTag({ url: '/assets/login.js', type: 'module' });
    // A browser runs a module once per address in a document, so repeating the same address does
    // nothing by itself. The query makes this a different module that really runs again, and only
    // the script's own guard can stop a second handler.
    await page.addScriptTag({ url: '/assets/login.js?again', type: 'module' });
    await fill(page, 'a@example.com', 'pw');
    await expect.poll(() => seen).toEqual(['No.']);
    expect(requests).toBe(1);

    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A page with a form of its own and neither script's form.
    await page.goto('/examples/encryption');
    await page.addScriptTag({ url: '/assets/login.js', type: 'module' });
    await page.addScriptTag({ url: '/assets/register.js', type: 'module' });
    await page.getByLabel('Text').fill('a note');
    // The label is the same as on the sign-in form, so a script that attached itself by its
    // password field would show up here.
    await page.getByLabel('Password').fill('pw');
    await page.getByRole('button', { name: 'Encrypt, then decrypt' }).click();
    await expect(page.locator('#encryptResult')).toContainText('Decrypted again: a note');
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
    // Begins after the sign-up above, whose own requests would otherwise be in the list.
    const calls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await page.goto(REGISTER_PAGE);
    await expectAccessible(page);
    // An earlier user with a saved entry, to show that registering adds to the record instead of
    // replacing it.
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
    // This must come before the redirect, because the dashboard makes requests to the service
    // itself.
    expect(calls).toEqual([]);

    const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth.php') && r.request().method() === 'GET');
    // Waits only until the navigation is committed. The dashboard soon moves on to the sign-in
    // page, so its load might never be seen at this address.
    await page.waitForURL('**/pages/dashboard', { waitUntil: 'commit' });
    // 401 although the other person's cookie is still valid: the device token is judged by itself.
    expect((await refused).status()).toBe(401);
    await page.waitForURL('**/pages/login?redirect=%2Fpages%2Fdashboard');
    expect((await stores(page)).local.dezir_token).toBeUndefined();
    await expectNoPassword(page, 'a secret phrase');
  });

  // Each row is a name, the stored entries to begin with, the user name and password typed, and
  // the message. An empty message means that the status line stays blank.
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
      await page.goto(REGISTER_PAGE);
      // Storage belongs to an origin, so the page has to be open before it can be seeded.
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, seed);
      const before = await stores(page);
      await fill(page, username, password);
      // Nothing signals that a redirect did not happen, so the test gives one time to occur before
      // looking.
      await page.waitForTimeout(1_500);
      await expect(page.getByRole('status')).toHaveText(message);
      await expect(page).toHaveURL(new RegExp(`${REGISTER_PAGE}$`));
      // The raw strings are compared, so an unreadable record must stay exactly as it was, neither
      // repaired nor emptied.
      expect(await stores(page)).toEqual(before);
      // Skipped for the blank password, which the check cannot handle.
      if (password.trim()) await expectNoPassword(page, password);
    });
  }

  test('a user name such as "__proto__" is an entry like any other', async ({ page }) => {
    await page.route('**/pages/dashboard', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>held</title>' }),
    );
    await page.goto(REGISTER_PAGE);
    await fill(page, '__proto__', 'pw-123');
    await expect(page.getByRole('status')).toHaveText('Registration successful! Redirecting...');
    // Assigning to this key on an ordinary object sets its prototype, and the entry would be lost:
    // the stored text would be {}. Comparing the raw text shows that it is a real key.
    expect((await stores(page)).local.dezir_users).toBe('{"__proto__":{"saved":[]}}');
  });
});
