// The nominee's side of "Messages for me": the circles I belong to, asking for activation after
// reading what it does, and the request's state as the owner decides.
import { expect, test } from '@playwright/test';
import { call, expectAxeClean, joinCircle, mailFor, shoot } from './legacy-support';
import { signIn } from './helpers';

// British long dates put the day before the month, as in 5 March 2025, which is the order the
// membership pattern below expects.
test.use({ locale: 'en-GB' });

test('a nominee reads what activation does, asks by keyboard, and follows the request', async ({ page, browser }) => {
  const ownerUser = await signIn(page, { name: 'Robert Owner', verified: true });
  const owner = { request: page.request, token: ownerUser.token };
  const sam = await joinCircle(browser, owner, { name: 'Sam', relationship: 'son', role: 'nominee' });
  // Despite the variable's name, this is the page of Sam, the nominee who joined above.
  const nina = sam.page;

  await nina.goto('/pages/messages-for-me');
  const circles = nina.getByRole('region', { name: 'Circles I belong to' });
  const circle = circles.getByRole('listitem').filter({ hasText: 'Robert Owner’s family circle' });
  await expect(circle.getByText(/^Nominee · son · in the circle since \d+ \w+ \d{4}$/)).toBeVisible();
  await expect(circle).toContainText(
    'Ask only when Robert Owner has passed away. Robert Owner is told at once, by e-mail and in the app, and has 14 days to refuse.',
  );
  await expectAxeClean(nina);

  // By keyboard: open the request, write a note, send it.
  await circle.getByRole('button', { name: 'Ask for activation' }).focus();
  // Enter has to move the focus into the note, because the typing that follows goes to whatever
  // element holds it.
  await nina.keyboard.press('Enter');
  const note = circle.getByLabel('A note for Robert Owner (optional)');
  await expect(note).toBeFocused();
  await nina.keyboard.type('Dad passed away on Sunday.');
  await expectAxeClean(nina);
  await shoot(nina, 'nominee-ask');
  // One Tab must lead from the note to the send button, so this also fixes the focus order; a
  // control placed between them would break the step.
  await nina.keyboard.press('Tab');
  await nina.keyboard.press('Enter');
  await expect(nina.getByText('Request sent. Robert Owner has been told by e-mail and in the app.')).toBeVisible();
  const state = circle.locator('.request-state');
  await expect(state).toHaveText(
    /^You asked on .+\. Unless Robert Owner refuses, the after-passing messages open on .+\.$/,
  );
  // The button that opened the form is gone by now, so the focus moves to the new state text
  // instead of being lost for keyboard users.
  await expect(state).toBeFocused();
  await expect(circle.getByRole('button', { name: 'Ask for activation' })).toHaveCount(0);
  // The note typed by the nominee has to arrive in the owner's mail, not only on the screen.
  expect((await mailFor(ownerUser.email)).text).toContain('Dad passed away on Sunday.');
  await expectAxeClean(nina);
  await shoot(nina, 'nominee-pending');

  // The owner refuses; the nominee sees it and may ask again.
  const [request] = await call(owner, 'GET', '/api/activation.php');
  // The decision is posted with the owner's token and the id just listed; the nominee's page takes
  // no part in it.
  await call(owner, 'POST', '/api/activation.php', { id: request.id, decision: 'refuse' });
  await nina.reload();
  // The locator is resolved anew at each use, so state finds the fresh element after the reload.
  await expect(state).toHaveText(/was refused by Robert Owner on .+\. The messages stay closed\.$/);
  await expect(circle.getByRole('button', { name: 'Ask for activation' })).toBeVisible();
  await expectAxeClean(nina);
});

test('a family member sees the circle without the activation request', async ({ page, browser }) => {
  const ownerUser = await signIn(page, { name: 'Alice Owner', verified: true });
  // No role is passed here, and the screen is expected to show Emma as a family member.
  const emma = await joinCircle(browser, { request: page.request, token: ownerUser.token }, { name: 'Emma' });
  await emma.page.goto('/pages/messages-for-me');
  const circle = emma.page.getByRole('region', { name: 'Circles I belong to' }).getByRole('listitem');
  await expect(circle).toContainText('Alice Owner’s family circle');
  await expect(circle).toContainText('Family member');
  // The absence counts because the circle's text has already appeared, so the list has been drawn.
  await expect(emma.page.getByRole('button', { name: 'Ask for activation' })).toHaveCount(0);
  await expectAxeClean(emma.page);
});
