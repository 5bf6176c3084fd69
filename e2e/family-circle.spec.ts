/*
 * Drives the family circle page in a browser in three situations: an owner whose address is
 * proven, a visitor who is signed out, and an owner who still has to confirm. Within a test the
 * steps build on one another, since people invited early are counted, removed and looked up later,
 * so reordering them changes the expected figures. What the page says is also compared with the
 * mail helpers and with the service's own list of people.
 */
import { expect, test } from '@playwright/test';
import { expectNoAxeFindings, mailFor, mailsFor, shoot } from './circle-support';
import { proofCodeFor, signIn } from './helpers';

/**
 * The signed-out test expects this path again in URL-encoded form inside the sign-in link, so the
 * two have to change together.
 */
const CIRCLE = '/pages/child/family-sharing';

test('the owner invites by keyboard, sees who is in the circle and when an invitation may go again, removes with a confirmation', async ({
  page,
}) => {
  await signIn(page, { name: 'Margaret Owner', verified: true });
  await page.goto(CIRCLE);
  await expect(page.getByRole('heading', { level: 1, name: 'Family circle' })).toBeVisible();
  await expect(page.getByText('Your circle is empty.')).toBeVisible();
  await expect(page.getByText('Your family circle is the people who will receive what you leave')).toBeVisible();
  await expect(page.locator('#circleLimits')).toHaveText('0 of 100 people · 0 of 20 nominees');
  await expectNoAxeFindings(page);
  await shoot(page, 'circle-empty');

  // The whole invitation by keyboard: fields in order, the role by arrow key, Enter to send.
  const member = `emma-${Date.now()}-${process.pid}@example.org`;
  // Focus is placed by script just once. From here each Tab must land on the next field, so a new
  // focusable element between them would send the typed text to the wrong place.
  await page.getByRole('textbox', { name: 'Name' }).focus();
  await page.keyboard.type('Emma');
  await page.keyboard.press('Tab');
  await page.keyboard.type(member);
  await page.keyboard.press('Tab');
  await page.keyboard.type('Daughter');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('radio', { name: 'Family member' })).toBeFocused();
  await expect(page.getByRole('radio', { name: 'Family member' })).toHaveAccessibleDescription(/Receives the messages/);
  // Enter inside a radio button submits its form, so the invitation goes out with the role that
  // has focus, which the new row then shows as "Daughter · Family member".
  await page.keyboard.press('Enter');

  // A locator is looked up afresh at each use, so this one still works after the list is redrawn
  // and can later prove that the row is gone.
  const emma = page.getByRole('listitem', { name: 'Emma' });
  await expect(emma).toBeVisible();
  // Without the exact match this would also find the longer "Invited … · the link works until …"
  // line in the same row, and two matches fail the check.
  await expect(emma.getByText('Invited', { exact: true })).toBeVisible();
  await expect(emma.getByText('Daughter · Family member')).toBeVisible();
  await expect(emma.getByText(/^Invited .+ · the link works until .+/)).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: `Invitation sent to ${member}.` })).toBeVisible();
  await mailFor(member, 1);

  // A nominee, with the sentence of what a nominee may do.
  const nominee = `james-${Date.now()}-${process.pid}@example.org`;
  await page.getByRole('textbox', { name: 'Name' }).fill('James');
  await page.getByRole('textbox', { name: 'E-mail' }).fill(nominee);
  await page.getByRole('radio', { name: 'Nominee' }).check();
  await expect(page.getByRole('radio', { name: 'Nominee' })).toHaveAccessibleDescription(/ask for your after-passing/);
  await page.getByRole('button', { name: 'Send invitation' }).click();
  await expect(page.getByRole('listitem', { name: 'James' }).getByText('Nominee')).toBeVisible();
  // Open invitations count too: Emma and James make 2 people, and James alone makes 1 nominee.
  await expect(page.locator('#circleLimits')).toHaveText('2 of 100 people · 1 of 20 nominees');
  // The next step relies on this reset: it fills in the address alone, so the name is what is
  // missing.
  await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('');

  // Checked before sending: the same address again while joined is refused by the service, a missing name here.
  await page.getByRole('textbox', { name: 'E-mail' }).fill('nobody@example.org');
  await page.getByRole('button', { name: 'Send invitation' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter the name of the person you are inviting.');
  await expect(page.getByRole('textbox', { name: 'Name' })).toBeFocused();

  // Send again waits as long as the service does between two invitations to one address, and says until when.
  const again = emma.getByRole('button', { name: 'Send the invitation to Emma again' });
  await expect(again).toBeDisabled();
  await expect(again).toHaveAccessibleDescription(/^You can send it again from \d{1,2}:\d{2}/);
  // Still one mail for Emma's address: neither James's invitation nor the refused form led to
  // another.
  expect(mailsFor(member)).toHaveLength(1);

  await expectNoAxeFindings(page);
  await shoot(page, 'circle-people');

  // Remove: a confirmation first; Escape keeps the person and gives focus back.
  const remove = emma.getByRole('button', { name: 'Remove Emma' });
  // Opening the dialog from a focused button gives Escape a definite place to return focus to,
  // which is checked below.
  await remove.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Remove from your circle?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('invitation stops working at once');
  // With Cancel focused first, a second press of Enter cannot remove the person by accident.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await expectNoAxeFindings(page);
  await shoot(page, 'circle-remove-dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(remove).toBeFocused();
  await expect(emma).toBeVisible();

  await remove.click();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Emma was removed from your circle.')).toBeVisible();
  await expect(emma).toHaveCount(0);
  await expect(page.locator('#circleLimits')).toHaveText('1 of 100 people · 1 of 20 nominees');
  // Requests made through the page share its cookies, so the service answers for the signed-in
  // owner. Comparing the whole list of names shows that Emma is gone there too and James is
  // untouched.
  const circle = await page.request.get('/api/circle.php');
  expect(((await circle.json()) as { data: { name: string }[] }).data.map((p) => p.name)).toEqual(['James']);
});

test('signed out, the circle asks to sign in and comes back', async ({ page }) => {
  await page.goto(CIRCLE);
  const notice = page.getByText('Sign in to see and invite the people in your family circle.');
  await expect(notice).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sign in' })).toHaveAttribute(
    'href',
    '/pages/login?redirect=%2Fpages%2Fchild%2Ffamily-sharing',
  );
  await expectNoAxeFindings(page);
});

test('before the owner has proved the address: the service’s message, the confirmation mail, then invitations', async ({
  page,
}) => {
  // No verified flag here, unlike the first test, so the service is expected to refuse invitations
  // until the address is confirmed.
  const owner = await signIn(page, { name: 'New Owner' });
  await page.goto(CIRCLE);
  const notice = page.getByRole('region', { name: 'Confirm your e-mail address first' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText(`first confirm that ${owner.email.toLowerCase()} is yours`);

  // Trying anyway: the service's own message.
  await page.getByRole('textbox', { name: 'Name' }).fill('Emma');
  await page.getByRole('textbox', { name: 'E-mail' }).fill(`early-${Date.now()}@example.org`);
  await page.getByRole('button', { name: 'Send invitation' }).click();
  await expect(page.locator('#inviteError')).toHaveText(/Please confirm your e-mail address first/);
  await expect(notice.locator('#verifyText')).toHaveText(/Please confirm your e-mail address first/);
  await expectNoAxeFindings(page);
  await shoot(page, 'circle-confirm-first');

  await notice.getByRole('button', { name: 'Send me a confirmation e-mail' }).click();
  await expect(notice.getByRole('status')).toHaveText(/We sent you an e-mail/);
  const code = await proofCodeFor(owner.email.toLowerCase());
  // The confirmation opens in a second tab of the same browser context, which leaves the first
  // tab, with its filled-in invitation, as it was.
  const confirm = await page.context().newPage();
  await confirm.goto(`/pages/confirm-email#code=${code}`);
  await expect(confirm.getByText(/is confirmed\. DEZIR can now send invitations/)).toBeVisible();
  await confirm.close();

  await notice.getByRole('button', { name: 'I have confirmed it' }).click();
  await expect(notice).toBeHidden();
  // Nothing is typed again: the name and address entered before the refusal must have survived it,
  // or this send would fail.
  await page.getByRole('button', { name: 'Send invitation' }).click();
  await expect(page.getByRole('listitem', { name: 'Emma' })).toBeVisible();
});
