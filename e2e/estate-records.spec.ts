// Estate records at /pages/asset-box: the owner adds, shares and removes records and decides
// requests; a nominee sees what is shared and asks for access, all on the records client.
import { expect, test } from '@playwright/test';
import { call, expectAxeClean, joinCircle, shoot } from './legacy-support';
import { signIn } from './helpers';

// The steps build on one another: a single record is created, shared, requested, approved and
// removed. The two pages take turns, and a page is loaded afresh before it is checked for what the
// other person did.
test('owner shares a record, the nominee asks, the owner approves, the details open', async ({ page, browser }) => {
  const ownerUser = await signIn(page, { name: 'Margaret Owner', verified: true });
  const owner = { request: page.request, token: ownerUser.token };
  // Sam has to join before the owner opens the screen, because the form offers a checkbox for him.
  const sam = await joinCircle(browser, owner, { name: 'Sam', role: 'nominee' });

  await page.goto('/pages/asset-box');
  await expect(page.getByRole('heading', { name: 'Estate records', level: 1 })).toBeVisible();
  await expect(page.getByText('No records yet.')).toBeVisible();
  await expectAxeClean(page);
  await shoot(page, 'estate-empty');

  // By keyboard through the form.
  const form = page.getByRole('form', { name: 'Add a record' });
  await form.getByLabel('Name').focus();
  // Keys go to whatever has focus, so this also checks the tab order. If a Tab landed on the wrong
  // control, the text would end up there and the record would not show as expected.
  await page.keyboard.type('Savings account');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Bank account');
  await page.keyboard.press('Tab');
  await page.keyboard.type('The joint savings account at North Bank.');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Statements in the blue folder, study shelf.');
  await form.getByLabel('What your nominee should do (optional)').fill('Call the bank with the death certificate.');
  await form.getByRole('checkbox', { name: 'Sam' }).focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  // Tab has moved on from Sam's checkbox, and Enter on the control reached must save the record
  // without a mouse.
  await page.keyboard.press('Enter');
  const record = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Savings account' }) });
  await expect(record.getByText('Bank account · Shared with Sam')).toBeVisible();
  await expect(form.getByLabel('Name')).toHaveValue('');

  // The nominee sees the name only, and asks.
  const nominee = sam.page;
  await nominee.goto('/pages/asset-box');
  const shared = nominee.getByRole('region', { name: 'Shared with me' });
  const item = shared.getByRole('listitem').filter({ has: nominee.getByRole('heading', { name: 'Savings account' }) });
  await expect(item.getByText('Only the name is shared. Ask Margaret Owner for the details.')).toBeVisible();
  // A count of zero also holds on a page that is still loading, so this comes after the shared
  // item is known to be visible.
  await expect(shared.getByText('blue folder')).toHaveCount(0);
  await item.getByRole('button', { name: 'Request access' }).click();
  await item.getByLabel(/Why you need it/).fill('The bank asked for the account details.');
  await expectAxeClean(nominee);
  await shoot(nominee, 'estate-shared');
  await item.getByRole('button', { name: 'Send request' }).click();
  await expect(item.getByText(/Access requested — waiting for Margaret Owner to decide/)).toBeVisible();

  // The owner approves.
  await page.reload();
  const decide = page.getByRole('region', { name: 'Requests to decide' });
  await expect(decide.getByText('Sam asks to see “Savings account”.')).toBeVisible();
  await expect(decide.getByText('The bank asked for the account details.')).toBeVisible();
  await expectAxeClean(page);
  await shoot(page, 'estate-decide');
  await decide.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByText('Sam can now see “Savings account”.')).toBeVisible();
  await expect(decide.getByText('Approved')).toBeVisible();

  await nominee.reload();
  // A locator is resolved again at each use, so `item` still finds the record after the reload.
  await expect(item.getByText('Statements in the blue folder, study shelf.')).toBeVisible();
  await expect(item.getByText('Bank account · Access approved')).toBeVisible();

  // Removing asks first, then the nominee loses it at once.
  await record.getByRole('button', { name: 'Remove' }).click();
  // Focus starts on the choice that changes nothing, so a stray Enter keeps the record.
  await expect(record.getByRole('button', { name: 'Keep it' })).toBeFocused();
  await record.getByRole('button', { name: 'Remove “Savings account”' }).click();
  await expect(page.getByText('No records yet.')).toBeVisible();
  // Asks the service directly as Sam, without reloading his page, so the result does not depend on
  // what his screen still displays.
  expect(await call(sam, 'GET', '/api/assets.php?view=shared')).toEqual([]);
});

test('signed out: the screen offers sign-in', async ({ page }) => {
  await page.goto('/pages/asset-box');
  // The redirect value is /pages/asset-box with its slashes percent-encoded, so that it stays one
  // query value.
  await expect(page.getByRole('link', { name: 'Sign in' })).toHaveAttribute(
    'href',
    '/pages/login?redirect=%2Fpages%2Fasset-box',
  );
  await expectAxeClean(page);
});
