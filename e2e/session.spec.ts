/*
 * Checks how protected screens treat a session that lives both in localStorage, as a bearer token,
 * and in a cookie, and what remains of it after signing out. The shared-device stories sign a
 * person in with one stored memory, usually sign out through the dashboard, and then look for that
 * memory's title and try the old token and cookie again. Route handlers on the auth address make
 * the logout fail or hang, so they are installed after the sign-in and before the sign-out. Tests
 * without a sign-out act as the counterpart, showing that the memory is visible while the session
 * lasts.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { blockSiteStorage, signIn, signUp } from './helpers';

test.describe('session manager on a protected screen', () => {
  test('a refused session leaves for sign-in with the path only, and clears the record', async ({ page }) => {
    // localStorage belongs to an origin, so a page of this origin has to be open before values can
    // be planted.
    await page.goto('/pages/nowhere');
    await page.evaluate(() => {
      localStorage.setItem('dezir_token', 'not-a-real-token');
      localStorage.setItem('user_id', '5');
    });
    await page.goto('/pages/child/add-memory?child_id=7#top');
    // The query child_id=7 and the fragment #top are dropped: the redirect value holds the encoded
    // path alone.
    await page.waitForURL('**/pages/login?redirect=%2Fpages%2Fchild%2Fadd-memory');
    expect(await page.evaluate(() => [localStorage.getItem('dezir_token'), localStorage.getItem('user_id')])).toEqual([
      null,
      null,
    ]);
  });

  test('with site storage blocked the session object is still published and the cookie session kept', async ({
    page,
  }) => {
    // Signing up comes before storage is blocked; the cookie it leaves is what the auth call below
    // is accepted on.
    await signUp(page);
    await blockSiteStorage(page);
    const validated = page.waitForResponse((r) => r.url().endsWith('/api/auth.php'));
    await page.goto('/pages/add-child');
    expect((await validated).status()).toBe(200);
    // isLoggedIn() is expected to be false here although the service has just accepted the cookie,
    // so its answer must not be read as the state of the cookie session.
    expect(await page.evaluate(() => [typeof window.dezir?.logout, window.dezir?.isLoggedIn()])).toEqual([
      'function',
      false,
    ]);
    await expect(page).toHaveURL(/\/pages\/add-child$/);
  });

  test('a valid session stays, and signing out in another tab sends the screen to sign-in', async ({
    page,
    context,
  }) => {
    const user = await signIn(page);
    await page.goto('/pages/dashboard');
    // Waiting for the network to fall quiet gives an unwanted redirect time to happen before the
    // address is checked.
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/pages\/dashboard$/);
    expect(await page.evaluate(() => localStorage.getItem('dezir_current'))).toBe(user.email);

    // Tabs of one context share localStorage, and the browser sends the storage event to the other
    // tabs, not to the one that made the change. The removal therefore has to come from a second
    // tab.
    const other = await context.newPage();
    await other.goto('/pages/login');
    await other.evaluate(() => localStorage.removeItem('dezir_token'));
    await page.waitForURL('**/pages/login');
  });
});

/** Person A: signs in on the sign-in screen and keeps one memory in the account. */
async function personSignsIn(page: Page) {
  const user = await signUp(page);
  // Drops the cookie left by signUp, so the session under test comes from the sign-in screen. The
  // memory is then created with the bearer token instead.
  await page.context().clearCookies();
  const title = `Private memory of ${user.name} ${Date.now()}`;
  const res = await page.request.post('/api/create-memory.php', {
    data: { title, description: 'Only for me.' },
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(res.status(), await res.text()).toBe(200);
  await page.goto('/pages/login');
  await page.getByRole('form').getByLabel('Email').fill(user.email);
  await page.getByRole('form').getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('form').getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/pages/dashboard');
  const token = await page.evaluate(() => localStorage.getItem('dezir_token'));
  // The token issued on the screen comes after the spread and so replaces the one from signUp;
  // later checks must test the token that was signed out.
  return { ...user, token: token!, title };
}

async function signOutOnDashboard(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Yes, Continue' }).click();
}

/** Person B on the same browser: the memory box is refused and shows nothing of A's; A's token is dead. */
async function nextPersonSeesNothing(page: Page, a: { token: string; title: string }) {
  const box = page.waitForResponse((r) => r.url().endsWith('/api/memory-dashboard.php'));
  await page.goto('/pages/copy-of-memory-box');
  expect((await box).status()).toBe(401);
  // A count of zero would also hold on a page still loading, so the 401 is awaited first.
  await expect(page.getByText(a.title)).toHaveCount(0);
  // page.request shares the browser's cookies, so this call tests the cookie alone and the next
  // one adds A's old token.
  expect((await page.request.get('/api/auth.php')).status()).toBe(401);
  expect((await page.request.get('/api/auth.php', { headers: { authorization: `Bearer ${a.token}` } })).status()).toBe(
    401,
  );
  await page.goto('/pages/dashboard');
  await page.waitForURL('**/pages/login?redirect=%2Fpages%2Fdashboard');
}

/**
 * A GET on the same address is the session check, so handlers use this to let it through.
 */
const isLogout = (route: Route) => route.request().method() === 'POST';

test.describe('shared device: one person signs out, the next opens the memory box', () => {
  // Each story signs a person in on the screen, signs out and opens three screens.
  test.describe.configure({ timeout: 60_000 });

  test('A sees the memory box before signing out', async ({ page }) => {
    const a = await personSignsIn(page);
    await page.goto('/pages/copy-of-memory-box');
    await expect(page.getByText(a.title).first()).toBeVisible();
  });

  test('a logout the service fails still ends the cookie session', async ({ page }) => {
    const a = await personSignsIn(page);
    const calls: (string | null)[] = [];
    await page.route('**/api/auth.php', async (route) => {
      if (!isLogout(route)) return route.continue();
      const authorization = (await route.request().headerValue('authorization')) ?? null;
      // Calls are recorded for the dashboard alone, because the sign-in screen can send a logout
      // of its own from the same route.
      if (new URL(route.request().frame().url()).pathname === '/pages/dashboard') calls.push(authorization);
      // The call with the bearer token fails inside the service; the cookie-only one gets through.
      if (authorization === `Bearer ${a.token}`) {
        return route.fulfill({ status: 500, json: { success: false, error: 'Internal error' } });
      }
      return route.continue();
    });
    await signOutOnDashboard(page);
    await page.waitForURL(/\/pages\/login$/);
    // Order matters: the bearer call goes first and fails with 500, then a call without the header
    // ends the cookie session.
    expect(calls).toEqual([`Bearer ${a.token}`, null]);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.unrouteAll();
    await nextPersonSeesNothing(page, a);
  });

  test('a logout that hangs gives up in time, and the sign-in screen then ends the cookie session', async ({
    page,
  }) => {
    const a = await personSignsIn(page);
    let held = 0;
    // The promise executor assigns this at once, which the type checker cannot see, hence the "!".
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/auth.php', async (route) => {
      // The dashboard's two logout calls never get an answer; later calls reach the service.
      if (!isLogout(route) || held >= 2) return route.continue();
      held += 1;
      await hold;
      // After release the page has moved on and the request may be gone, so an error from abort is
      // ignored.
      await route.abort().catch(() => {});
    });
    const loginScreen = page.waitForRequest(
      (r) =>
        r.url().endsWith('/api/auth.php') &&
        r.method() === 'POST' &&
        new URL(r.frame().url()).pathname === '/pages/login',
    );
    const started = Date.now();
    await signOutOnDashboard(page);
    await page.waitForURL(/\/pages\/login$/, { timeout: 15_000 });
    const took = Date.now() - started;
    // The lower bound shows that the screen really waited for the hung calls, the upper one that
    // it gave up by itself.
    expect(took).toBeGreaterThan(3_500);
    expect(took).toBeLessThan(15_000);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Opening sign-in with no session on the device ends the cookie session that the hung call left.
    const ended = await (await loginScreen).response();
    expect(ended?.status()).toBe(200);
    release();
    await nextPersonSeesNothing(page, a);
  });

  test('opening sign-in while signed in on the device keeps the session', async ({ page }) => {
    const a = await personSignsIn(page);
    let logouts = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth.php') && r.method() === 'POST') logouts += 1;
    });
    await page.goto('/pages/login');
    // A logout sent late would still be counted, because the check waits until the network is
    // quiet.
    await page.waitForLoadState('networkidle');
    expect(logouts).toBe(0);
    await page.goto('/pages/copy-of-memory-box');
    await expect(page.getByText(a.title).first()).toBeVisible();
  });
});
