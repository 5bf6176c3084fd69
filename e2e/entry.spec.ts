import { expect, test } from '@playwright/test';
import { blockSiteStorage, expectAccessible } from './helpers';

test.describe('entry route', () => {
  for (const path of ['/', '/index']) {
    test(`${path} sends a client without a session to sign-in, leaving no history entry`, async ({ page }) => {
      await page.goto('/pages/nowhere');
      await page.goto(path);
      await page.waitForURL('**/pages/login');
      await page.goBack();
      await expect(page).toHaveURL(/\/pages\/nowhere$/);
    });
  }

  for (const key of ['dezir_token', 'user_id']) {
    test(`a stored ${key} opens the dashboard`, async ({ page }) => {
      await page.goto('/pages/nowhere');
      await page.evaluate((k) => localStorage.setItem(k, '7'), key);
      // The dashboard's own guard then refuses this made-up session; only the entry page's routing counts here.
      const opened = page.waitForRequest(
        (r) => new URL(r.url()).pathname === '/pages/dashboard' && r.isNavigationRequest(),
      );
      await page.goto('/index');
      await opened;
      // Closing the browser while the dashboard is still registering its background worker can
      // hang: the test ends once the guard has sent the made-up session on to sign-in.
      await page.waitForURL('**/pages/login?redirect=*');
    });
  }

  test('with site storage blocked the client goes to sign-in', async ({ page }) => {
    await blockSiteStorage(page);
    await page.goto('/index');
    await page.waitForURL('**/pages/login');
  });

  test('the splash shows its texts on the dark theme colour', async ({ browser }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto('/index');
    await expect(page).toHaveTitle('DEZIR');
    await expect(page.getByRole('heading', { name: 'DEZIR' })).toBeVisible();
    await expect(page.getByText('Loading your memory box…')).toBeVisible();
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0b0d12');
    await context.close();
  });

  test('routes outside the system get the friendly 404 page', async ({ page }) => {
    const missing = await page.goto('/pages/no-such-screen');
    expect(missing?.status()).toBe(404);
    // Signed out, the way back is sign-in (signed in, the dashboard: e2e/friendly.spec.ts).
    await expect(page.getByRole('link', { name: 'Sign in to DEZIR' })).toHaveAttribute('href', '/pages/login');
    await expectAccessible(page);
    expect(missing?.headers()['content-security-policy']).toContain("object-src 'none'");
  });
});
