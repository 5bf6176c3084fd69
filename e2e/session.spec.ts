import { expect, test } from '@playwright/test';
import { blockSiteStorage, signIn, signUp } from './helpers';

test.describe('session manager on a protected screen', () => {
  test('a refused session leaves for sign-in with the path only, and clears the record', async ({ page }) => {
    await page.goto('/pages/nowhere');
    await page.evaluate(() => {
      localStorage.setItem('dezir_token', 'not-a-real-token');
      localStorage.setItem('user_id', '5');
    });
    await page.goto('/pages/child/add-memory?child_id=7#top');
    await page.waitForURL('**/pages/login?redirect=%2Fpages%2Fchild%2Fadd-memory');
    expect(await page.evaluate(() => [localStorage.getItem('dezir_token'), localStorage.getItem('user_id')])).toEqual([
      null,
      null,
    ]);
  });

  test('with site storage blocked the session object is still published and the cookie session kept', async ({
    page,
  }) => {
    await signUp(page);
    await blockSiteStorage(page);
    const validated = page.waitForResponse((r) => r.url().endsWith('/api/auth.php'));
    await page.goto('/pages/add-child');
    expect((await validated).status()).toBe(200);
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
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/pages\/dashboard$/);
    expect(await page.evaluate(() => localStorage.getItem('dezir_current'))).toBe(user.email);

    const other = await context.newPage();
    await other.goto('/pages/login');
    await other.evaluate(() => localStorage.removeItem('dezir_token'));
    await page.waitForURL('**/pages/login');
  });
});
