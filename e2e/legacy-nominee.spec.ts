/*
 * Follows a nominee from the legacy profile dialog to the invitation it leads to. Both tests fill
 * in the same dialog and differ only in the session: signed in, saving sends a mail and puts the
 * nominee in the circle; signed out, the nominee stays on the device and no mail may leave. The
 * status line on the nominee card is what tells the user which of the two happened.
 */
import { expect, test } from '@playwright/test';
import { expectNoAxeFindings, mailFor, mailsFor, shoot } from './circle-support';
import { signIn } from './helpers';

async function saveNominee(page: import('@playwright/test').Page, name: string, email: string) {
  await page.getByRole('button', { name: 'Manage nominee' }).click();
  const dialog = page.getByRole('dialog', { name: 'Choose your nominee' });
  await dialog.getByLabel('Full name').fill(name);
  await dialog.getByLabel('Relationship').selectOption('Sibling');
  await dialog.getByLabel('Email').fill(email);
  // The switch is on without being touched, so both tests save with an invitation requested, and
  // the signed-out case is not quiet merely because nobody asked for one.
  await expect(dialog.getByRole('switch', { name: 'Send invitation' })).toBeChecked();
  await dialog.getByRole('button', { name: 'Save nominee' }).click();
}

test('signed in, saving the nominee invites them into the circle as nominee and the card shows the invitation', async ({
  page,
}) => {
  await signIn(page, { name: 'Rose Owner', verified: true });
  const email = `nominee-${Date.now()}-${process.pid}@example.org`;
  await page.goto('/pages/legacy-profile');
  await saveNominee(page, 'James', email);
  const card = page.locator('.lp-nominee-card');
  await expect(card.getByRole('status')).toHaveText(/^In your circle: Invited .+ · the link works until .+/);
  expect((await mailFor(email)).subject).toMatch(/trusted nominee/);
  await expectNoAxeFindings(page);
  await shoot(page, 'legacy-nominee-invited');

  // The card knows the state on the next visit too, and leads to the circle.
  await page.reload();
  await expect(card.getByRole('status')).toHaveText(/^In your circle: Invited/);
  await card.getByRole('link', { name: 'Your family circle →' }).click();
  const james = page.getByRole('listitem', { name: 'James' });
  await expect(james.getByText('Sibling · Nominee')).toBeVisible();
});

test('signed out, the nominee is kept on the device and the card says that signing in sends the invitation', async ({
  page,
}) => {
  const email = `nominee-out-${Date.now()}-${process.pid}@example.org`;
  await page.goto('/pages/legacy-profile');
  await saveNominee(page, 'Ann', email);
  const card = page.locator('.lp-nominee-card');
  await expect(card.getByRole('status')).toHaveText(
    'Ann is saved on this device. To send the invitation, sign in: it goes from your DEZIR account.',
  );
  await expect(card.getByRole('link', { name: 'Sign in to send the invitation' })).toHaveAttribute(
    'href',
    '/pages/login?redirect=%2Fpages%2Flegacy-profile',
  );
  await expect(page.locator('#nomineeName')).toHaveText('Ann');
  // A missing mail cannot be waited for, so the test leaves a moment in which a wrongly sent one
  // could arrive and then looks once.
  await page.waitForTimeout(300);
  expect(mailsFor(email)).toHaveLength(0);
});
