/*
 * Two browser tests fix what the memory wall shows when the browser holds no memories. With three
 * on the account it states the count and links to the memory box; with none it keeps its own
 * waiting message.
 */
import { expect, test } from '@playwright/test';
import { expectNoAxeFindings, shoot } from './circle-support';
import { signIn } from './helpers';

test('on a device holding none of the account’s memories, the empty wall says how many it holds and leads to the memory box', async ({
  page,
}) => {
  const user = await signIn(page, { name: 'New Phone' });
  // Created through the API before the wall is opened, so no page script gets to store these
  // memories in the browser.
  for (const title of ['Beach day', 'First steps', 'Grandad’s garden']) {
    const res = await page.request.post('/api/create-memory.php', {
      headers: { authorization: `Bearer ${user.token}` },
      data: { title, privacy: 'private' },
    });
    expect(res.status()).toBe(200);
  }
  await page.goto('/pages/child/add-memory');
  const wall = page.locator('#memoryGallery');
  await expect(wall.getByRole('heading', { name: 'None of your memories are on this device.' })).toBeVisible();
  await expect(wall).toContainText('Your account holds 3 memories.');
  await expectNoAxeFindings(page);
  await shoot(page, 'memory-wall-account');
  await wall.getByRole('link', { name: 'Open your memory box →' }).click();
  await expect(page).toHaveURL(/\/pages\/copy-of-memory-box$/);
});

test('an account with nothing yet keeps the wall’s own first-memory message', async ({ page }) => {
  await signIn(page, { name: 'Empty Account' });
  await page.goto('/pages/child/add-memory');
  const wall = page.locator('#memoryGallery');
  await expect(wall.getByRole('heading', { name: 'Your memory wall is waiting.' })).toBeVisible();
  // A count of 0 passes at once, so the link is checked only after the network is idle and a late
  // answer could have added it.
  await page.waitForLoadState('networkidle');
  await expect(wall.getByRole('link', { name: 'Open your memory box →' })).toHaveCount(0);
});
