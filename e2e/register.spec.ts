/*
 * Drives the registration screen in a browser, partly against the running service and partly
 * against canned replies. A test fills the form by its labels, presses the button, then judges the
 * link or message shown, often together with the whole of localStorage, so an unexpected key fails
 * as surely as a missing one. The closing group is generated from a table whose rows are served by
 * a route handler in place of the service. Addresses that reach the real service contain the
 * current time, so repeated runs do not collide with accounts already made.
 */
import { expect, test, type Page } from '@playwright/test';
import { blockSiteStorage, expectAccessible } from './helpers';

/**
 * Runs inside the page, where localStorage lives, and returns a plain object that toEqual can
 * compare; an empty store gives {}.
 */
const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

async function fill(page: Page, fields: { name: string; email: string; password: string }) {
  await page.getByLabel('Name').fill(fields.name);
  await page.getByLabel('Email').fill(fields.email);
  await page.getByLabel('Password').fill(fields.password);
}

test.describe('registration screen', () => {
  test('creates the account, stores only user_id and offers the way in', async ({ page }) => {
    const email = `Reg-${Date.now()}@Example.com`;
    await page.goto('/pages/register');
    await expect(page).toHaveTitle('Create your DEZIR account');
    await expect(page.getByRole('link', { name: 'DEZIR' })).toHaveAttribute('href', '/');
    await expect(page.getByRole('link', { name: 'Already have an account? Sign in' })).toHaveAttribute(
      'href',
      '/pages/login',
    );
    await expectAccessible(page);

    // Planted before submitting, to prove that registering leaves an unrelated key as it was.
    await page.evaluate(() => localStorage.setItem('dezir_profile', '{"keep":true}'));
    // The spaces around name and email must be trimmed before sending, while those in the password
    // belong to it and must survive.
    await fill(page, { name: ' Nan ', email: ` ${email} `, password: ' spaced password ' });
    // Both waits start before the click, because a request or reply that had already passed would
    // not be seen.
    const request = page.waitForRequest('**/api/register.php');
    const reply = page.waitForResponse('**/api/register.php');
    await page.getByRole('button', { name: 'Create account' }).click();
    const sent = await request;
    expect(sent.headers()['content-type']).toBe('application/json');
    expect(sent.headers()['x-requested-with']).toBeUndefined();
    expect(sent.postDataJSON()).toEqual({ name: 'Nan', email, password: ' spaced password ' });
    const body = await (await reply).json();

    const open = page.getByRole('link', { name: 'Open your DEZIR' });
    await expect(open).toHaveAttribute('href', '/pages/dashboard');
    await expect(page.getByRole('button', { name: 'Create account' })).toBeHidden();
    // The id is compared as text, since localStorage holds strings; exact equality also rules out
    // a stored token.
    expect(await storageOf(page)).toEqual({ user_id: String(body.data.id), dezir_profile: '{"keep":true}' });
    await expectAccessible(page);
  });

  test('shows the service’s message and keeps the form', async ({ page }) => {
    const email = `dup-${Date.now()}@example.com`;
    // The first account is made through the API, so the attempt on the screen is the duplicate and
    // storage is still empty beforehand.
    await page.request.post('/api/register.php', { data: { name: 'A', email, password: 'a-long-password' } });
    await page.goto('/pages/register');
    await fill(page, { name: 'B', email, password: 'another-password' });
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('An account with this email already exists. Sign in instead.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create account' })).toBeEnabled();
    await expect(page.getByLabel('Email')).toHaveValue(email);
    expect(await storageOf(page)).toEqual({});
  });

  test('with site storage blocked the account is still created', async ({ page }) => {
    await blockSiteStorage(page);
    await page.goto('/pages/register');
    await fill(page, { name: 'Blocked', email: `blocked-${Date.now()}@example.com`, password: 'a-long-password' });
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('link', { name: 'Open your DEZIR' })).toBeVisible();
  });

  test('a 7-character password is refused by the platform before any request', async ({ page }) => {
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/register.php')) requests += 1;
    });
    await page.goto('/pages/register');
    await fill(page, { name: 'Short', email: 'short@example.com', password: '1234567' });
    await page.getByRole('button', { name: 'Create account' }).click();
    // The wording is the browser's own and varies with its language, so the test asks just for a
    // non-empty message.
    const message = await page.getByLabel('Password').evaluate((input: HTMLInputElement) => input.validationMessage);
    expect(message).not.toBe('');
    // The absence of a request cannot be awaited, so a late one gets 300 ms to show up in the
    // count.
    await page.waitForTimeout(300);
    expect(requests).toBe(0);
  });

  // Replies the real service never gives, to show how the screen reads them.
  const replies: [string, number, string, string | null][] = [
    ['success given as the text "true"', 200, '{"success":"true","data":{"id":5}}', null],
    ['a body that is not JSON', 200, '<html>busy</html>', null],
    ['id 007 kept as received', 200, '{"success":true,"data":{"id":"007"}}', '007'],
  ];
  // A null in the last column means the reply must be rejected; otherwise it is the exact user_id
  // to store. Thus "007" must stay "007", where a conversion to a number would leave "7".
  for (const [name, status, body, stored] of replies) {
    test(`reply: ${name}`, async ({ page }) => {
      await page.route('**/api/register.php', (route) =>
        route.fulfill({ status, contentType: 'application/json', body }),
      );
      await page.goto('/pages/register');
      await fill(page, { name: 'R', email: 'r@example.com', password: 'a-long-password' });
      await page.getByRole('button', { name: 'Create account' }).click();
      if (stored === null) {
        // A body starting with "{" parses but lacks a true success value, so it gets the general
        // failure text; the HTML body fails to parse despite its JSON content type and gets the
        // other one.
        await expect(page.locator('#registerMessage')).toHaveText(
          body.startsWith('{')
            ? 'Registration failed. Please check your details.'
            : 'The registration service returned an unexpected response. Please try again later.',
        );
        await expect(page.getByRole('button', { name: 'Create account' })).toBeEnabled();
        expect(await storageOf(page)).toEqual({});
      } else {
        await expect(page.getByRole('link', { name: 'Open your DEZIR' })).toBeVisible();
        expect(await storageOf(page)).toEqual({ user_id: stored });
      }
    });
  }
});
