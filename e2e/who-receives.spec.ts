// Who receives each message, where the owner meets it: the memory box's dialog, the studio's
// recipients and saved list, and the legacy profile's voice message, against the real service.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromiumPath } from '../vitest.config';
import { call, expectAxeClean, joinCircle, shoot, uploadVideo } from './legacy-support';
import { signIn } from './helpers';

// The en-GB locale puts the day before the month, as in the "12 May" that the date sentences are
// compared with. The two flags give the browser a made-up microphone and accept its permission
// prompt unasked, which the voice test needs to record at all. Setting launchOptions here replaces
// the whole object from the shared config, so executablePath has to be repeated.
test.use({
  locale: 'en-GB',
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Resolved against the working directory, not this folder, so the run has to start at the root of
 * the checkout.
 */
const CLIP = path.resolve('e2e/fixtures/clip-3s.webm');
/** "YYYY-MM-DDT09:00" a year from now, and how the screens write that day. */
function nextYear() {
  const at = new Date();
  // Month 4 is May, as months count from zero. Year, month and day are set in one call so that no
  // in-between date can roll over, as 31 August would if only the month became a 30-day one. The
  // result lies in the next calendar year, so it is still to come whatever day the test runs.
  at.setFullYear(at.getFullYear() + 1, 4, 12);
  // Nine o'clock in this process's time zone: one hour ahead of UTC, iso reads 08:00Z. The browser
  // turns the typed local time into an instant itself, so the later match with iso needs both to
  // be in the same zone.
  at.setHours(9, 0, 0, 0);
  const local = `${at.getFullYear()}-05-12T09:00`;
  return { local, iso: at.toISOString(), day: `12 May ${at.getFullYear()}` };
}

/**
 * Asks as the given person, so the answer is what the service gives them, not what the owner's
 * screen claims. Comparing the whole array also catches a title too many.
 */
const titlesFor = async (actor: Parameters<typeof call>[0]) =>
  ((await call(actor, 'GET', '/api/messages-for-me.php')).messages as { title: string }[]).map((m) => m.title);

/**
 * page.request shares its cookies with the page, so calls made through this object and clicks on
 * the screen act as the same signed-in owner.
 */
async function owner(page: Page) {
  const user = await signIn(page, { name: 'Margaret Owner', verified: true });
  return { request: page.request, token: user.token, userId: user.userId, page };
}

test('the memory box dialog shows who receives a memory and shares it by keyboard', async ({ page, browser }) => {
  const me = await owner(page);
  const emma = await joinCircle(browser, me, { name: 'Emma', relationship: 'daughter' });
  const tomEmail = `tom-${Date.now()}@example.com`;
  // Tom is only invited and never accepts, unlike Emma, who joins. The warning about his
  // invitation further down depends on that difference.
  await call(me, 'POST', '/api/circle.php', { name: 'Tom', email: tomEmail, relationship: 'son' });
  const file = await uploadVideo(me, 'garden.webm');
  const made = await call(me, 'POST', '/api/create-memory.php', {
    title: 'The garden in June',
    memory_type: 'video',
    media_ids: [file.media_id],
    privacy: 'private',
  });

  await page.goto('/pages/copy-of-memory-box');
  await page.locator(`[data-memory-id="${made.id}"] .memory-open`).click();
  const dialog = page.getByRole('dialog', { name: 'The garden in June' });
  const section = dialog.getByRole('region', { name: 'Who receives it' });
  await expect(section.locator('.release-line')).toHaveText('Only you');
  await expectAxeClean(page);

  // By keyboard: open the control, pick "People you choose", tick people, set a date, save.
  await section.getByRole('button', { name: 'Change who receives it' }).focus();
  // Opening the control must put focus on the checked radio, since the arrow keys start from
  // there. Each ArrowDown moves and selects in one step: from "Only you" past the family circle to
  // "People you choose".
  await page.keyboard.press('Enter');
  const onlyYou = section.getByRole('radio', { name: /Only you/ });
  await expect(onlyYou).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(section.getByRole('radio', { name: /People you choose/ })).toBeChecked();
  await expect(section.locator('.release-warning')).toContainText('Nobody is chosen');
  await page.keyboard.press('Tab');
  await expect(section.getByRole('checkbox', { name: /Emma/ })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(section.getByRole('checkbox', { name: /Tom/ })).toBeFocused();
  // Tom is ticked alone first, to bring up the warning that he has not accepted. Ticking Emma as
  // well clears it, though Tom stays chosen.
  await page.keyboard.press('Space');
  await expect(section.locator('.release-warning')).toContainText('Tom has not accepted the invitation');
  await section.getByRole('checkbox', { name: /Emma/ }).check();
  await expect(section.locator('.release-warning')).toBeHidden();
  // Focus is set on the link so that a single Tab lands on the "When it opens" list, where
  // ArrowDown picks "date". With no date filled in yet, the error has to show at once.
  await section.getByRole('link', { name: 'Invite someone new' }).focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowDown');
  await expect(section.getByLabel('When it opens')).toHaveValue('date');
  await expect(section.locator('.release-error')).toHaveText('Choose the date and time it opens.');
  const when = nextYear();
  await section.getByLabel('Opens on').fill(when.local);
  await expect(section.locator('.release-sentence')).toHaveText(`Opens ${when.day} for Emma and Tom`);
  await expectAxeClean(page);
  await shoot(page, 'memory-dialog-release', false);
  await section.getByRole('button', { name: 'Save who receives it' }).focus();
  await page.keyboard.press('Enter');
  await expect(section.locator('.release-line')).toHaveText(`Opens ${when.day} for Emma and Tom`);
  await expect(section.getByRole('button', { name: 'Change who receives it' })).toBeFocused();

  // Reads the release back from the service, so a screen that only looks saved would fail. Two
  // recipient ids mean Tom is stored although he has not joined, and Emma's empty list shows that
  // being chosen gives her nothing before the date.
  const stored = await call(me, 'GET', `/api/memory-release.php?memory_id=${made.id}`);
  expect(stored).toMatchObject({ privacy: 'selected', release_rule: 'date', release_at: when.iso });
  expect(stored.recipient_ids).toHaveLength(2);
  expect(await titlesFor(emma)).toEqual([]);

  // Opened again at once for Emma: she has it, and nobody else outside the circle does.
  await section.getByRole('button', { name: 'Change who receives it' }).click();
  // Only the opening time changes here. The sentence still names Emma and Tom, so the saved choice
  // of people must have been loaded back into the reopened control.
  await section.getByLabel('When it opens').selectOption('immediate');
  await expect(section.locator('.release-sentence')).toHaveText('Open to Emma and Tom');
  await section.getByRole('button', { name: 'Save who receives it' }).click();
  await expect(section.locator('.release-line')).toHaveText('Open to Emma and Tom');
  expect(await titlesFor(emma)).toEqual(['The garden in June']);
});

test('the studio sends a message to people of the circle and its saved list says so', async ({ page, browser }) => {
  const me = await owner(page);
  const emma = await joinCircle(browser, me, { name: 'Emma', relationship: 'daughter' });
  await page.goto('/pages/video-legacy');
  await expect(page.locator('#releaseSummary')).toHaveText(
    'Availability: Available immediately. Schedule: No scheduled date. Who receives it: Only you.',
  );
  // By keyboard: the Recipient tab, then Emma's box.
  await page.getByRole('tab', { name: 'Release' }).focus();
  // End jumps to the last tab of the list, which must be Recipient and must take focus with it.
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: 'Recipient' })).toBeFocused();
  const people = page.getByRole('group', { name: 'People who receive it' });
  await people.getByRole('checkbox', { name: /Emma/ }).focus();
  await page.keyboard.press('Space');
  await expect(people.getByRole('checkbox', { name: /Emma/ })).toBeChecked();
  await expect(page.locator('#releaseSummary')).toHaveText(
    'Availability: Available immediately. Schedule: No scheduled date. Who receives it: Open to Emma.',
  );
  await expect(people.getByRole('link', { name: 'Invite someone new' })).toHaveAttribute(
    'href',
    '/pages/child/family-sharing',
  );
  await page.locator('#videoFile').setInputFiles(CLIP);
  await page.getByLabel("I'm ready to preserve this video.").check();
  await page.locator('#videoTitle').fill('For Emma');
  await expectAxeClean(page);
  await shoot(page, 'studio-recipients');
  await page.getByRole('button', { name: 'Save my video to DEZIR' }).click();
  // The upload gets up to 20 seconds in place of the usual wait. Emma's list may only be read
  // after this, or it could be asked for before the message exists.
  await expect(page.locator('#saveButton')).toHaveText('✓ Saved to DEZIR', { timeout: 20_000 });
  expect(await titlesFor(emma)).toEqual(['For Emma']);

  const card = page.locator('.saved-card').first();
  await expect(card.locator('.release-line')).toHaveText('Open to Emma');
  await card.getByRole('button', { name: 'Change who receives it' }).click();
  await card.getByRole('radio', { name: /Only you/ }).check();
  await card.getByRole('button', { name: 'Save who receives it' }).click();
  await expect(card.locator('.release-line')).toHaveText('Only you');
  // Going back to "Only you" must take the message away from someone who already had it, not just
  // change the card's wording.
  expect(await titlesFor(emma)).toEqual([]);
  await expectAxeClean(page);
  await shoot(page, 'studio-saved-release');
});

test('the voice message is given an audience before it is saved, and keeps it', async ({ page, browser }) => {
  const me = await owner(page);
  const emma = await joinCircle(browser, me, { name: 'Emma', relationship: 'daughter' });
  await page.goto('/pages/legacy-profile');
  await page.getByRole('button', { name: 'Record my legacy message' }).click();
  await expect(page.locator('#recordStatus')).toHaveText('● Recording');
  // Lets the recorder run for a second and a half, so that there is sound to save before the same
  // button stops it.
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: /Recording your message/ }).click();
  await expect(page.locator('#recordStatus')).toHaveText('✓ Recording ready');

  const control = page.locator('#voiceRelease');
  await expect(control.getByRole('radio', { name: /Only you/ })).toBeChecked();
  await control.getByRole('radio', { name: /Only you/ }).focus();
  // One step down selects the family circle, and with it the sentence shows the after-passing
  // rule. Emma joined as a daughter and nobody as a nominee, hence the warning that follows.
  await page.keyboard.press('ArrowDown');
  await expect(control.getByRole('radio', { name: /Your family circle/ })).toBeChecked();
  await expect(control.locator('.release-sentence')).toHaveText(
    'After your passing, 14 days after a nominee asks — for your family circle',
  );
  await expect(control.locator('.release-warning')).toHaveText(
    'No nominee has joined your circle, so nobody can ask for this message to open yet.',
  );
  await control.getByLabel('When it opens').selectOption('immediate');
  await expect(control.locator('.release-sentence')).toHaveText('Open to your family circle');
  await expectAxeClean(page);
  await shoot(page, 'voice-release', false, control);
  await page.getByRole('button', { name: 'Save to my account' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#accountStatus')).toHaveText('Saved to your account as a voice memory.');
  await expect(control.locator('.release-line')).toHaveText('Open to your family circle');
  // Emma was never picked by name; she receives the message through her place in the circle.
  expect(await titlesFor(emma)).toEqual(['My legacy voice message']);
});
