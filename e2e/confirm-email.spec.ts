/*
 * Follows a mailed confirmation code through the screen that accepts it: opened as a link, carried
 * across a sign-in, and typed by hand. Each test creates its own account, fetches that account's
 * code with a helper and then reads the outcome from the page's status line. The typed case also
 * replaces the code midway and finally asks the service whether the address counts as confirmed.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, proofCodeFor, signIn, signUp } from './helpers';

const status = (page: import('@playwright/test').Page) => page.getByRole('status');
const shots = process.env.DEZIR_SHOTS_DIR;

test.describe('confirm-email screen', () => {
  test('the mailed link confirms the address at once and the code leaves the address bar', async ({ page }) => {
    const user = await signIn(page);
    const code = await proofCodeFor(user.email);
    // The loop ends at 390 px and that width stays, which the later screenshot's name relies on.
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/pages/confirm-email');
      await expect(status(page)).toHaveText(
        `Enter the code we mailed to ${user.email}, or open the link in that e-mail on this device.`,
      );
      if (shots) await page.screenshot({ path: `${shots}/confirm-email-form-${width}.png`, fullPage: true });
    }
    await expectAccessible(page);

    // Only the fragment differs from the address already open, so the browser keeps the same
    // document: the screen has to react to the new fragment without a fresh load.
    await page.goto(`/pages/confirm-email#code=${code}`);
    await expect(status(page)).toHaveText(
      `Thank you: ${user.email} is confirmed. DEZIR can now send invitations and e-mail for you.`,
    );
    await expect(page.getByRole('link', { name: 'Open your DEZIR' })).toBeFocused();
    await expect(page.getByLabel('Code from the e-mail')).toBeHidden();
    expect(new URL(page.url()).hash).toBe('');
    await expectAccessible(page);
    if (shots) await page.screenshot({ path: `${shots}/confirm-email-done-390.png`, fullPage: true });

    // Opened again: nothing more to do.
    await page.goto(`/pages/confirm-email#code=${code}`);
    await expect(status(page)).toHaveText(`${user.email} is already confirmed. Nothing more to do.`);
  });

  test('signed out: sign in, and come back to the confirmation with the code', async ({ page, browser }) => {
    // Signing up in a separate browser context keeps the session out of this test's page, which
    // therefore starts signed out.
    const elsewhere = await browser.newContext();
    const user = await signUp(await elsewhere.newPage());
    await elsewhere.close();
    const code = await proofCodeFor(user.email);

    await page.goto(`/pages/confirm-email#code=${code}`);
    await expect(status(page)).toHaveText('Sign in to confirm your address. You will come back here with your code.');
    await expectAccessible(page);
    if (shots) await page.screenshot({ path: `${shots}/confirm-email-signed-out-1280.png`, fullPage: true });
    await page.getByRole('link', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/pages\/login\?redirect=/);
    const signInForm = page.locator('#signin');
    await signInForm.getByLabel('Email').fill(user.email);
    await signInForm.getByLabel('Password', { exact: true }).fill(user.password);
    await signInForm.getByRole('button', { name: 'Sign in' }).click();
    // The pattern ends right after the path, so the code must have survived the sign-in and then
    // been taken out of the address.
    await expect(page).toHaveURL(/\/pages\/confirm-email$/);
    await expect(status(page)).toHaveText(
      `Thank you: ${user.email} is confirmed. DEZIR can now send invitations and e-mail for you.`,
    );
  });

  test('by keyboard: a wrong code is said, a new one is sent and typed', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const user = await signIn(page);
    const first = await proofCodeFor(user.email);
    await page.goto('/pages/confirm-email');
    const field = page.getByLabel('Code from the e-mail');
    await expect(field).toBeFocused();
    // Changing only the first character keeps the length and still gives a different code: "0…"
    // becomes "1…", anything else becomes "0…".
    const wrong = first.startsWith('0') ? `1${first.slice(1)}` : `0${first.slice(1)}`;
    await page.keyboard.type(wrong);
    await page.keyboard.press('Enter');
    await expect(status(page)).toHaveText(
      'This confirmation code is not valid or has expired. Check the code, or ask for a new one.',
    );
    await expect(field).toBeFocused();
    if (shots) await page.screenshot({ path: `${shots}/confirm-email-wrong-390.png`, fullPage: true });

    // Focus is back in the field, so the resend button must be the second tab stop after it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Send me a new code' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(status(page)).toHaveText(
      `We sent a new code to ${user.email}. It works for 24 hours; earlier codes stop working.`,
    );
    // The new mail may not be readable at once; without this wait, the next line could fetch the
    // replaced code.
    await expect.poll(() => proofCodeFor(user.email)).not.toBe(first);
    const second = await proofCodeFor(user.email);
    await field.fill('');
    await field.focus();
    // Lower case and a space for the first hyphen show that the code is accepted as a person might
    // type it.
    await page.keyboard.type(second.toLowerCase().replace('-', ' '));
    await page.keyboard.press('Enter');
    await expect(status(page)).toHaveText(
      `Thank you: ${user.email} is confirmed. DEZIR can now send invitations and e-mail for you.`,
    );
    const check = await page.request.get('/api/email-verification.php', {
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect((await check.json()).data).toEqual({ verified: true, email: user.email });
  });
});
