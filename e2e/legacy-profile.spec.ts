/*
 * Tests the legacy profile screen in a real browser: the form and its autosave, the nominee and
 * wish dialogs, the voice recording, and two tabs open on the same data. The form is one JSON
 * record in localStorage, while the recording lives in IndexedDB, and the helpers read both
 * directly so that a test can compare the screen with what was really kept. Scripts that seed,
 * count or block storage must be added before the page is opened, because the screen reads its
 * record while loading.
 */
import { createHash } from 'node:crypto';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath } from '../vitest.config';
import { blockSiteStorage, expectAccessible, signIn } from './helpers';

const ROUTE = '/pages/legacy-profile';
const KEY = 'dezir_legacy_profile_v1';
const BACKUP = 'dezir_legacy_profile_v1_backup';
const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

// This file's browser has Chromium's fake microphone, granted without a prompt.
test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_MICROPHONE } });

/**
 * Matches each toast on screen at once, so a test can use the count, or the array form of
 * toHaveText, to prove that a new toast replaced the old one.
 */
const toast = (page: Page) => page.locator('#toast .dezir-toast');
/** The button of the wish card with this title. */
const wishButton = (page: Page, card: string) =>
  page
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: card, exact: true }) })
    .getByRole('button');
const saveStatus = (page: Page) => page.locator('#saveStatus');
type Stored = Record<string, unknown> & { nominee?: Record<string, unknown> };
/**
 * A missing record is read as the text "null" and so comes back as null, which tests use to show
 * that nothing was written. The key is passed as an argument because a function run in the page
 * cannot see variables of the test.
 */
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Stored | null, KEY);
type Counted = Window & { __profileWrites?: number };

/** Puts text under the profile key before the screen's script reads it (once per tab). */
async function seed(page: Page, text: string) {
  // An init script runs on each load, reloads included. The sessionStorage flag survives a reload
  // in the same tab, so the seed is written once and does not overwrite what the screen has saved
  // since.
  await page.addInitScript(
    ({ key, value }) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    { key: KEY, value: text },
  );
}

/** Counts the writes of the profile key. */
async function countWrites(page: Page) {
  // Wraps setItem on the prototype, so calls on localStorage are counted however the page reaches
  // it. The original is still called, so writes really take place. The count starts again at zero
  // with each document.
  await page.addInitScript((key) => {
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const setItem = Storage.prototype.setItem;
    const counted = window as Counted;
    counted.__profileWrites = 0;
    Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
      if (name === key) counted.__profileWrites! += 1;
      return setItem.call(this, name, value);
    };
  }, KEY);
}
const writes = (page: Page) => page.evaluate(() => (window as Counted).__profileWrites);

/** Every text field of the form, the value it is given and the value it should show afterwards. */
const FULL: [label: string, value: string][] = [
  ['First name', 'Ada'],
  ['Last name', 'Lovelace'],
  ['Preferred name OPTIONAL', 'Addie'],
  ['Date of birth', '1815-12-10'],
  ['Where were you born?', 'London, England'],
  ['Current location OPTIONAL', 'Ockham'],
  ['How would you describe yourself?', 'Curious about engines.\nFond of poetry.'],
  ['The things that matter most to me', 'Family, mathematics'],
  ['Colours', 'purple & gold'],
  ['Readings / poems', 'She Walks in Beauty'],
  ['People I would like involved', 'Charles, Mary'],
  ['My Celebration of Life message', 'A warm afternoon with music.'],
  ['Written legacy message', 'Be brave with numbers.'],
  ['Important people', 'William (husband)'],
  ['Important organisations', 'Royal Society'],
  ['Where important documents are kept', 'The writing desk, top drawer'],
  ['Things I want my family to know', 'The notes on the engine are in the blue box.'],
];

test.describe('legacy profile form', () => {
  // Opening the screen is not a change: the defaults are shown, but no record may be written until
  // the user edits something.
  test('an empty store gives the defaults: every field empty, 0 %, the avatar "OR"', async ({ page }) => {
    await page.goto(ROUTE);
    await expect(page).toHaveTitle('Legacy Profile | DEZIR');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(/Shape the record\s*your life deserves\./);
    for (const [label] of FULL) await expect(page.getByLabel(label, { exact: true })).toHaveValue('');
    await expect(page.getByLabel('Music')).toHaveValue('');
    await expect(page.getByLabel('Atmosphere')).toHaveValue('');
    await expect(page.getByRole('switch', { name: 'Include this information in my legacy' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Include my voice message in my legacy' })).toBeChecked();
    for (const name of [
      'Allow nominee to receive my legacy',
      'Connect my Asset Box',
      'I understand how DEZIR legacy access works',
    ]) {
      await expect(page.getByRole('switch', { name })).not.toBeChecked();
    }
    await expect(page.locator('#completionValue')).toHaveText('0%');
    await expect(page.locator('#completionRing')).toHaveCSS('stroke-dashoffset', '471px');
    await expect(page.locator('#avatarInitials')).toHaveText('OR');
    // The array form checks the number of cards and their order as well as the texts.
    await expect(page.locator('.lp-status-value')).toHaveText(['Incomplete', 'Not set', 'Not recorded', 'Building']);
    await expect(saveStatus(page)).toHaveText('All changes saved');
    await expect(page.locator('#recordStatus')).toHaveText('Ready to record');
    await expect(page.locator('#recordTime')).toHaveText('00:00');
    await expect(page.getByRole('link', { name: 'About you' })).toHaveAttribute('aria-current', 'true');
    expect(await stored(page)).toBeNull();
    await expectAccessible(page);
  });

  test('a burst of typing into three fields is stored once, 1,200 ms after the last key', async ({ page }) => {
    // Both the counter and the clock must be in place before the page loads, so that its scripts
    // get the wrapped setItem and the controlled timers.
    await countWrites(page);
    await page.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
    await page.goto(ROUTE);
    // From here page time stands still unless the test moves it, so slow typing on a busy machine
    // cannot use up part of the autosave delay.
    await page.clock.pauseAt(new Date('2026-05-01T10:00:05Z'));

    // Each character is its own key press, 14 over the three fields, and each press has to restart
    // the one shared delay. A timer per field, or one that was not restarted, would give more than
    // one write.
    await page.getByLabel('First name').pressSequentially('Ada');
    await page.getByLabel('Last name').pressSequentially('King');
    await page.getByLabel('How would you describe yourself?').pressSequentially('Curious');
    await expect(saveStatus(page)).toHaveText('Saving changes...');
    // At 1,199 ms nothing may be stored yet. The single millisecond below completes the 1,200 and
    // brings exactly one write.
    await page.clock.runFor(1199);
    expect(await writes(page)).toBe(0);
    // Typing changes nothing on screen until the form is collected.
    await expect(page.locator('#completionValue')).toHaveText('0%');
    await page.clock.runFor(1);
    expect(await writes(page)).toBe(1);
    await expect(saveStatus(page)).toHaveText('All changes saved');
    // Three of the 16 counted items are filled: 3 / 16 = 18.75 %, shown as 19 %.
    await expect(page.locator('#completionValue')).toHaveText('19%');
    await expect(page.locator('#statusIdentity')).toHaveText('Complete');
    expect(await stored(page)).toMatchObject({ firstName: 'Ada', lastName: 'King', aboutMe: 'Curious' });
    // A name typed after loading does not change the avatar until the page is opened again.
    await expect(page.locator('#avatarInitials')).toHaveText('OR');
    // Ten more idle seconds show that saving does not set off another save, and that no timer
    // repeats.
    await page.clock.runFor(10_000);
    expect(await writes(page)).toBe(1);

    // Toasts: a second one replaces the first and is shown for its own full 3000 ms.
    await page.getByRole('button', { name: 'Save legacy profile' }).click();
    await expect(toast(page)).toHaveText('Your legacy profile has been saved.');
    // The second toast appears 2,000 ms into the first one's time. If the first timer were left
    // running, it would remove the new toast 1,000 ms later; it must still be there after 2,999 ms
    // and go at 3,000.
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'Preview', exact: true }).first().click();
    await expect(toast(page)).toHaveText(['Add a little more information before previewing your legacy.']);
    await page.clock.runFor(2999);
    await expect(toast(page)).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(toast(page)).toHaveCount(0);
  });

  test('every field, choice and switch comes back after a reload; preview follows the percentage', async ({ page }) => {
    await page.goto(ROUTE);
    for (const [label, value] of FULL) {
      // Text goes in with two spaces on each side and is expected back without them after the
      // reload, which shows that values are trimmed. The date is left as it is because a date
      // input accepts only a well-formed date.
      await page.getByLabel(label, { exact: true }).fill(label === 'Date of birth' ? value : `  ${value}  `);
    }
    await page.getByLabel('Music').selectOption('Live music');
    await page.getByLabel('Atmosphere').selectOption('Warm & intimate');
    // Each switch is set to the opposite of its default, so after the reload a stored value cannot
    // be mistaken for a default.
    await page.getByRole('switch', { name: 'Include this information in my legacy' }).uncheck();
    await page.getByRole('switch', { name: 'Include my voice message in my legacy' }).uncheck();
    await page.getByRole('switch', { name: 'Connect my Asset Box' }).check();
    await page.getByRole('switch', { name: 'I understand how DEZIR legacy access works' }).check();
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(toast(page)).toHaveText('Your legacy profile has been saved.');
    await expect(saveStatus(page)).toHaveText('All changes saved');
    // 14 of 16: all but the nominee's name and relationship.
    await expect(page.locator('#completionValue')).toHaveText('88%');
    await page.getByRole('button', { name: '◉ Preview legacy' }).click();
    await expect(toast(page)).toHaveText('Legacy preview ready — 88% complete.');

    await page.reload();
    for (const [label, value] of FULL) await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
    await expect(page.getByLabel('Music')).toHaveValue('Live music');
    await expect(page.getByLabel('Atmosphere')).toHaveValue('Warm & intimate');
    await expect(page.getByRole('switch', { name: 'Include this information in my legacy' })).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'Include my voice message in my legacy' })).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'Connect my Asset Box' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'I understand how DEZIR legacy access works' })).toBeChecked();
    await expect(page.locator('#completionValue')).toHaveText('88%');
    // The initials are built from the loaded record, so they read AL only now, after the reload:
    // Ada Lovelace.
    await expect(page.locator('#avatarInitials')).toHaveText('AL');
    // The voice card says "Written" although nothing was recorded, because the written legacy
    // message is filled in.
    await expect(page.locator('.lp-status-value')).toHaveText(['Complete', 'Not set', 'Written', 'Started']);

    // Choosing the empty choice stores empty text and removes the item from the count.
    await page.getByLabel('Music').selectOption('');
    // Without the music choice 13 of 16 items remain, 81.25 %, shown as 81 %. The key stays in the
    // record with empty text.
    await page.getByRole('button', { name: 'Save legacy profile' }).click();
    await expect(page.locator('#completionValue')).toHaveText('81%');
    expect((await stored(page))?.celebrationMusic).toBe('');
  });

  test('keys the screen does not know survive a save, in the record and in the nominee', async ({ page }) => {
    // The record holds keys at both levels that the form has no field for. A save that rebuilt the
    // record from the form alone would drop syncedAt, extras and the nominee's phone.
    await seed(
      page,
      JSON.stringify({
        firstName: 'Ada',
        nominee: { name: 'Sam', phone: '0123 456' },
        syncedAt: '2026-01-02',
        extras: { pets: ['Puck'] },
      }),
    );
    await page.goto(ROUTE);
    await expect(page.getByLabel('First name')).toHaveValue('Ada');
    await expect(page.locator('#nomineeName')).toHaveText('Sam');
    // A nominee stored with only a name keeps the default switch: off.
    await expect(page.getByRole('switch', { name: 'Allow nominee to receive my legacy' })).not.toBeChecked();
    await page.getByLabel('Last name').fill('King');
    await page.getByRole('button', { name: 'Save changes' }).click();
    // The save adds the missing nominee keys with their defaults and leaves phone alone, so the
    // stored nominee is merged, not replaced.
    expect(await stored(page)).toMatchObject({
      firstName: 'Ada',
      lastName: 'King',
      syncedAt: '2026-01-02',
      extras: { pets: ['Puck'] },
      nominee: { name: 'Sam', phone: '0123 456', relationship: '', email: '', enabled: false },
      voiceEnabled: true,
    });
  });

  test('a stored record that does not parse is backed up before the first write, and the toast says so', async ({
    page,
  }) => {
    // JSON cut off in the middle of a value, as an interrupted or damaged write might leave it.
    const broken = '{"firstName": "Ada", "lastName": ';
    const errors: string[] = [];
    // The listener is attached before the page opens, since the error is logged while the record
    // is being loaded.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await seed(page, broken);
    await page.goto(ROUTE);
    await expect(toast(page)).toHaveText(
      'Your saved legacy profile could not be read. It will be kept as a backup copy when you next save.',
    );
    expect(errors.some((text) => text.startsWith('Unable to load legacy profile:'))).toBe(true);
    await expect(page.getByLabel('First name')).toHaveValue('');
    // Nothing is written until the user changes something.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe(broken);

    // No button is pressed: the autosave after this edit makes the backup. The raw broken text
    // must be copied to the backup key before the new record replaces it, or the user's only copy
    // would be lost.
    await page.getByLabel('First name').fill('Grace');
    await expect(toast(page)).toHaveText('The unreadable saved profile was kept as a backup copy on this device.');
    expect(await page.evaluate((key) => localStorage.getItem(key), BACKUP)).toBe(broken);
    expect((await stored(page))?.firstName).toBe('Grace');
  });

  test('a store that refuses writes keeps the form and never reads "All changes saved"', async ({ page }) => {
    // Only writes of the profile key fail; other keys still go through, so what the test sees
    // comes from the refused record and not from a store that is broken altogether.
    await page.addInitScript((key) => {
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
        if (name === key) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, name, value);
      };
    }, KEY);
    await page.goto(ROUTE);
    await page.getByLabel('First name').fill('Ada');
    await expect(saveStatus(page)).toHaveText('Not saved: this browser refused to store your changes.');
    // A save by hand adds a toast, while the status line keeps its warning from the autosave.
    // Neither path may report success.
    await page.getByRole('button', { name: 'Save legacy profile' }).click();
    await expect(toast(page)).toHaveText('Unable to save your profile.');
    await expect(saveStatus(page)).toHaveText('Not saved: this browser refused to store your changes.');
    await expect(page.getByLabel('First name')).toHaveValue('Ada');
    // The record in memory has the collected values: completion follows them.
    await expect(page.locator('#completionValue')).toHaveText('6%');
    await expect(page.getByText('All changes saved')).toHaveCount(0);
  });

  test('with site storage blocked the screen starts, works and says what it cannot do', async ({ page }) => {
    await blockSiteStorage(page);
    // Collects uncaught page errors. The empty list at the end shows that each storage access the
    // test provokes is handled, including the one made while the screen starts.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(ROUTE);
    await expect(toast(page)).toHaveText(
      'This browser is blocking site storage, so your profile cannot be kept on this device.',
    );
    await page.getByLabel('First name').fill('Ada');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(toast(page)).toHaveText('Unable to save your profile.');
    await expect(saveStatus(page)).not.toHaveText('All changes saved');
    await page.getByRole('button', { name: 'Manage nominee' }).click();
    await expect(page.getByRole('dialog', { name: 'Choose your nominee' })).toBeVisible();
    expect(failures).toEqual([]);
  });

  test('a long text says how close it is to 5,000 characters, and a paste that would be cut says so first', async ({
    page,
    context,
  }) => {
    // The test uses the real clipboard and the paste shortcut, because fill sets the value without
    // a paste event and the screen's warning would not be tried.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(ROUTE);
    const story = page.getByLabel('How would you describe yourself?');
    const line = page.locator('#aboutMeLimit');
    // The counter stays away at 4,400 characters and is shown at 4,600, so it appears somewhere
    // between the two and does not bother users with short texts.
    await story.fill('a'.repeat(4400));
    await expect(line).toHaveCount(0);
    await story.fill('a'.repeat(4600));
    await expect(line).toHaveText('4,600 of 5,000 characters');
    await expect(story).toHaveAttribute('aria-describedby', /aboutMeLimit/);

    // 600 more pasted at the end: only 400 fit, and the screen says so as the paste happens.
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'b'.repeat(600));
    await story.press('End');
    await story.press('ControlOrMeta+V');
    // 4,600 characters are there and 5,000 fit, so 400 of the 600 pasted are added and 200 are
    // dropped. The number in the message has to be worked out from the room left, not from the
    // length of the paste.
    await expect(toast(page)).toHaveText(
      'Only the first 400 characters of what you pasted fit: this field holds at most 5,000. The rest was not added.',
    );
    await expect(story).toHaveValue('a'.repeat(4600) + 'b'.repeat(400));
    await expect(line).toHaveText('This field is full: it holds at most 5,000 characters. Anything more is not kept.');
    await expect(saveStatus(page)).toHaveText('All changes saved');
    expect((await stored(page))?.aboutMe).toHaveLength(5000);
    await expectAccessible(page);

    // A paste that fits says nothing; the line goes once the text is short again.
    await story.fill('');
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'short');
    await story.press('ControlOrMeta+V');
    await expect(story).toHaveValue('short');
    // Passes whether the line is removed or merely hidden, unlike the count of zero used above.
    await expect(line).toBeHidden();
  });

  test('section links and buttons move to their section and mark the link current', async ({ page }) => {
    await page.goto(ROUTE);
    await page.getByRole('link', { name: 'Important info' }).click();
    await expect(page.getByRole('link', { name: 'Important info' })).toHaveAttribute('aria-current', 'true');
    await expect(page.getByRole('link', { name: 'About you' })).not.toHaveAttribute('aria-current', 'true');
    // The focus has to move along with the scroll, so that the next Tab continues inside the
    // chosen section and a screen reader announces its heading.
    await expect(page.getByRole('heading', { name: 'Help them understand what matters.' })).toBeFocused();
    await expect(page.getByRole('heading', { name: 'Help them understand what matters.' })).toBeInViewport();

    await page.getByRole('button', { name: 'Write message' }).click();
    await expect(page.getByRole('link', { name: 'Your message' })).toHaveAttribute('aria-current', 'true');
    await expect(page.getByRole('heading', { name: 'Leave your voice behind.' })).toBeInViewport();

    // The position is polled below because the scroll takes time; a single reading could catch the
    // section half way.
    await page.getByRole('button', { name: 'Complete my profile →' }).click();
    await expect(page.getByRole('link', { name: 'About you' })).toHaveAttribute('aria-current', 'true');
    // The section's top sits below the top bar once the scroll settles.
    await expect
      .poll(() => page.evaluate(() => Math.round(document.getElementById('identity')!.getBoundingClientRect().top)))
      .toBe(110);

    await page.getByRole('button', { name: 'Change profile photo' }).click();
    await expect(toast(page)).toHaveText('Profile photo upload can be connected to your media API.');
  });
});

test.describe('nominee and wishes', () => {
  test('the nominee dialog saves, cancels, closes by ×, backdrop and Escape, and refills from the record', async ({
    page,
  }) => {
    await page.goto(ROUTE);
    const manage = page.getByRole('button', { name: 'Manage nominee' });
    const dialog = page.getByRole('dialog', { name: 'Choose your nominee' });
    await manage.click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Full name')).toBeFocused();
    await expect(dialog.getByLabel('Relationship')).toHaveValue('Partner');
    await expect(dialog.getByRole('switch', { name: 'Send invitation' })).toBeChecked();
    await expectAccessible(page);

    // An empty name is refused and the dialog stays open, so nothing typed is lost and the record
    // remains unchanged.
    await dialog.getByRole('button', { name: 'Save nominee' }).click();
    await expect(toast(page)).toHaveText("Please enter your nominee's name.");
    await expect(dialog).toBeVisible();

    // Name and e-mail are trimmed on saving. The e-mail is not checked for its form:
    // "not-an-address" is stored as typed, apart from the spaces.
    await dialog.getByLabel('Full name').fill('  Sam Rivers ');
    await dialog.getByLabel('Relationship').selectOption('Sibling');
    await dialog.getByLabel('Email').fill(' not-an-address ');
    await dialog.getByRole('button', { name: 'Save nominee' }).click();
    await expect(dialog).toBeHidden();
    await expect(manage).toBeFocused();
    await expect(toast(page)).toHaveText('Sam Rivers is now your nominee.');
    await expect(page.locator('#nomineeName')).toHaveText('Sam Rivers');
    await expect(page.locator('#nomineeRelationship')).toHaveText('Sibling');
    await expect(page.locator('#nomineeStatus')).toHaveText('● Nominee configured');
    // Saving a nominee also turns on this switch, which is off by default; the stored enabled flag
    // below agrees with it.
    await expect(page.getByRole('switch', { name: 'Allow nominee to receive my legacy' })).toBeChecked();
    await expect(page.locator('#statusNominee')).toHaveText('Connected');
    // Name and relationship are two of the 16 items: 12.5 %, rounded up to 13 %.
    await expect(page.locator('#completionValue')).toHaveText('13%');
    expect((await stored(page))?.nominee).toEqual({
      name: 'Sam Rivers',
      relationship: 'Sibling',
      email: 'not-an-address',
      enabled: true,
    });

    // Four ways to leave without saving. The backdrop click lands near the window's corner, well
    // away from the dialog in the middle.
    const closers: [string, () => Promise<void>][] = [
      ['Cancel', () => dialog.getByRole('button', { name: 'Cancel' }).click()],
      ['×', () => dialog.getByRole('button', { name: 'Close' }).click()],
      ['backdrop', () => page.mouse.click(8, 8)],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    // Each round changes the name before closing, and the next round expects "Sam Rivers" again.
    // Text left over from an abandoned edit, such as "Changed by Cancel", would therefore be
    // caught when the dialog reopens. The label passed to expect names the way of closing in a
    // failure.
    for (const [how, close] of closers) {
      await manage.click();
      await expect(dialog, how).toBeVisible();
      await expect(dialog.getByLabel('Full name')).toHaveValue('Sam Rivers');
      await expect(dialog.getByLabel('Relationship')).toHaveValue('Sibling');
      await dialog.getByLabel('Full name').fill(`Changed by ${how}`);
      await close();
      await expect(dialog, how).toBeHidden();
      await expect(manage, how).toBeFocused();
      await expect(page.locator('#nomineeName')).toHaveText('Sam Rivers');
    }
    expect((await stored(page))?.nominee?.name).toBe('Sam Rivers');
    // A click inside the dialog is not a backdrop click.
    await manage.click();
    await dialog.getByRole('heading', { name: 'Choose your nominee' }).click();
    await expect(dialog).toBeVisible();
  });

  test('each wish dialog writes its field; a free-text music wish is kept as "Other" and survives reload', async ({
    page,
  }) => {
    await page.goto(ROUTE);
    // Found by id, because the dialog's accessible name changes with the card that opened it.
    const dialog = page.locator('#wishModal');
    // Opens the dialog from its card, saves the text and checks that the focus returns to the
    // button it came from. The toast text is the same for each wish, so the callers check the
    // field itself to see that the right one was written.
    async function wish(card: string, text: string) {
      const opener = wishButton(page, card);
      await opener.click();
      await expect(page.getByRole('dialog', { name: card })).toBeVisible();
      await dialog.getByLabel('Your preference').fill(text);
      await dialog.getByRole('button', { name: 'Save wish' }).click();
      await expect(dialog).toBeHidden();
      await expect(opener).toBeFocused();
      await expect(toast(page)).toHaveText('Your wishes have been saved.');
    }

    // The order matters, because cards share fields: Flowers overwrites Colours & style, and
    // Ceremony preferences overwrites Favourite food. Music is matched to the list without regard
    // to case, so "live MUSIC" becomes "Live music", while text that matches no choice is kept as
    // an extra option.
    const cases: [card: string, text: string, field: string, value: string][] = [
      ['Colours & style', 'Deep purple, gold ribbons', 'Colours', 'Deep purple, gold ribbons'],
      ['Flowers', 'White lilies', 'Colours', 'White lilies'],
      ['Favourite food', 'Fish and chips on the pier', 'My Celebration of Life message', 'Fish and chips on the pier'],
      ['Ceremony preferences', '  Outdoors, by the sea  ', 'My Celebration of Life message', 'Outdoors, by the sea'],
      ['Favourite music', 'live MUSIC', 'Music', 'Live music'],
      ['Favourite music', 'Nina Simone, then a brass band', 'Music', 'Nina Simone, then a brass band'],
    ];
    for (const [card, text, field, value] of cases) {
      await wish(card, text);
      await expect(page.getByLabel(field, { exact: true }), card).toHaveValue(value);
    }
    await expect(page.getByLabel('Music').locator('option:checked')).toHaveText(
      'Other: Nina Simone, then a brass band',
    );
    // Reopening a wish shows the record's text for its key.
    await wishButton(page, 'Flowers').click();
    await expect(dialog.getByLabel('Your preference')).toHaveValue('White lilies');
    await page.keyboard.press('Escape');

    // The next silent save keeps the music wish; so does a reload.
    await page.getByLabel('Readings / poems').fill('Psalm 23');
    await expect(saveStatus(page)).toHaveText('All changes saved');
    expect(await stored(page)).toMatchObject({
      celebrationMusic: 'Nina Simone, then a brass band',
      celebrationColours: 'White lilies',
      celebrationMessage: 'Outdoors, by the sea',
    });
    await page.reload();
    await expect(page.getByLabel('Music')).toHaveValue('Nina Simone, then a brass band');
    await expect(page.getByLabel('Music').locator('option:checked')).toHaveText(
      'Other: Nina Simone, then a brass band',
    );
    // Four celebration fields are filled but the figure is 3 of 16, so not each field counts as an
    // item by itself.
    await expect(page.locator('#completionValue')).toHaveText('19%');

    // An empty wish clears its field and lowers the percentage.
    await wish('Favourite food', '   ');
    await expect(page.getByLabel('My Celebration of Life message')).toHaveValue('');
    await expect(page.locator('#completionValue')).toHaveText('13%');
    await expect(page.locator('#statusWishes')).toHaveText('Building');
  });

  test('keyboard only: every control is reachable, dialogs open with Enter, Escape closes them', async ({ page }) => {
    await page.goto(ROUTE);
    const reached = new Set<string>();
    // The number of presses is only an upper bound for one pass through the page; names met twice
    // fall together in the set.
    for (let i = 0; i < 120; i += 1) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return '';
        return `${el.tagName.toLowerCase()}#${el.id || el.textContent?.trim().slice(0, 24)}`;
      });
      reached.add(name);
    }
    // Names are built by the same rule as above, the id or else the first 24 characters of the
    // text, or the two lists could not be compared. Controls that are disabled or have no
    // offsetParent, such as those in a hidden dialog, are left out because Tab skips them. Two
    // controls with the same tag and text count as one.
    const controls = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>(
          'body > header a, body > header button, main a, main button, main input, main textarea, main select, .lp-save-bar button',
        ),
      )
        .filter((el) => el.offsetParent !== null && !(el as HTMLButtonElement).disabled)
        .map((el) => `${el.tagName.toLowerCase()}#${el.id || el.textContent?.trim().slice(0, 24)}`),
    );
    expect(controls.filter((name) => !reached.has(name))).toEqual([]);

    await page.getByRole('button', { name: 'Manage nominee' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Choose your nominee' });
    await expect(dialog).toBeVisible();
    // Types without choosing a field, so it works only if the dialog puts the focus in Full name
    // when it opens. Enter then submits the form.
    await page.keyboard.type('Robin');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page.locator('#nomineeName')).toHaveText('Robin');
    await expect(page.getByRole('button', { name: 'Manage nominee' })).toBeFocused();

    await wishButton(page, 'Ceremony preferences').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Ceremony preferences' })).toBeVisible();
    await expect(page.getByLabel('Your preference')).toBeFocused();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Ceremony preferences' })).toBeHidden();
    await expect(wishButton(page, 'Ceremony preferences')).toBeFocused();
  });
});

/**
 * Makes one recording and returns once the page reports it ready. The button's name follows the
 * state, so the first click accepts both the fresh and the already recorded label, and the second
 * looks for the one shown while recording. The time is waited for in reality because the
 * microphone stream runs on real time; a test with a paused clock could not use this.
 */
async function record(page: Page, ms: number) {
  await page.getByRole('button', { name: /Record my legacy message|Legacy recording captured/ }).click();
  await expect(page.locator('#recordStatus')).toHaveText('● Recording');
  await expect(toast(page)).toHaveText('Recording started 🎙️');
  await expect(page.locator('#recordTitle')).toHaveText('Recording your message...');
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: /Recording your message/ }).click();
  await expect(page.locator('#recordStatus')).toHaveText('✓ Recording ready');
}
/**
 * Reads the length from the page's own player. The value is NaN before the metadata has loaded and
 * can be Infinity for a recorded stream, so it is polled for up to 100 × 50 ms, about five
 * seconds. If it never becomes finite it is returned as it is, and the range checks of the caller
 * fail.
 */
const duration = (page: Page) =>
  page.evaluate(async () => {
    const audio = document.getElementById('recordingPlayer') as HTMLAudioElement;
    for (let i = 0; i < 100 && !Number.isFinite(audio.duration); i += 1) await new Promise((r) => setTimeout(r, 50));
    return audio.duration;
  });
/** The bytes of the recording kept on the device (none when nothing is kept). */
const storedBytes = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        // Opens the database without a version and so takes the one the page created. The page
        // must have set up its store before this is called, or there is no recordings store to
        // read.
        const open = indexedDB.open('dezir-legacy-voice');
        open.onsuccess = () => {
          // The bytes go back as a list of numbers because a Blob cannot be handed from the page
          // to the test. No record gives an empty list, which the deletion test compares with.
          const get = open.result.transaction('recordings').objectStore('recordings').get('legacy-message');
          get.onsuccess = async () =>
            resolve(get.result ? Array.from(new Uint8Array(await (get.result.blob as Blob).arrayBuffer())) : []);
          get.onerror = () => reject(new Error(String(get.error)));
        };
        open.onerror = () => reject(new Error(String(open.error)));
      }),
  );

test.describe('voice message', () => {
  test('records two seconds from the microphone, plays it back, finds it after a reload, and deletes it', async ({
    page,
  }) => {
    await page.goto(ROUTE);
    await expect(page.locator('#recordingKept')).toBeHidden();
    await record(page, 2000);
    await expect(page.locator('#recordTitle')).toHaveText('Legacy recording captured');
    await expect(toast(page)).toHaveText('Voice message captured.');
    // The display counts whole seconds, so a recording of about two seconds may stop on 00:01 or
    // 00:02.
    await expect(page.locator('#recordTime')).toHaveText(/00:0[12]/);
    await expect(page.locator('#statusVoice')).toHaveText('Recorded');
    const first = await duration(page);
    expect(first).toBeGreaterThan(1.5);
    expect(first).toBeLessThan(3.5);
    // The kept file's header names its length: a fresh player knows it from the metadata alone.
    const bytes = await storedBytes(page);
    // A new player gets the stored bytes and waits only for its metadata, without playing or
    // seeking. The length must therefore come from the file, not from anything the page remembers
    // about the recording.
    const fromHeader = await page.evaluate(async (data) => {
      const audio = new Audio(URL.createObjectURL(new Blob([new Uint8Array(data)], { type: 'audio/webm' })));
      await new Promise((resolve) => audio.addEventListener('loadedmetadata', resolve, { once: true }));
      return audio.duration;
    }, bytes);
    expect(Math.abs(fromHeader - first)).toBeLessThan(0.3);
    expect(
      await page.evaluate(async () => {
        const audio = document.getElementById('recordingPlayer') as HTMLAudioElement;
        // Muted playback may start without a user gesture, so the browser's autoplay rules do not
        // decide the result. The loop allows up to three seconds for the position to leave zero.
        audio.muted = true;
        await audio.play();
        for (let i = 0; i < 60 && audio.currentTime === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
        audio.pause();
        return audio.currentTime > 0;
      }),
    ).toBe(true);
    await expectAccessible(page);

    await page.reload();
    await expect(page.locator('#recordTitle')).toHaveText('Legacy recording captured');
    await expect(page.locator('#recordStatus')).toHaveText('✓ Recording ready');
    await expect(page.locator('#recordTime')).toHaveText(/00:0[12]/);
    await expect(page.locator('#statusVoice')).toHaveText('Recorded');
    expect(Math.abs((await duration(page)) - first)).toBeLessThan(0.1);

    // The handler must be registered before the click: the confirmation holds the page until it is
    // answered, and Playwright dismisses a dialog nobody listens for, which would mean "do not
    // delete".
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Delete recording' }).click();
    await expect(toast(page)).toHaveText('Your recording was deleted from this device.');
    await expect(page.locator('#recordStatus')).toHaveText('Ready to record');
    await expect(page.locator('#recordTime')).toHaveText('00:00');
    await expect(page.locator('#recordingKept')).toBeHidden();
    await page.reload();
    await expect(page.locator('#recordStatus')).toHaveText('Ready to record');
    await expect(page.locator('#statusVoice')).toHaveText('Not recorded');
  });

  test('recording again replaces the kept recording; declining the delete keeps it', async ({ page }) => {
    await page.goto(ROUTE);
    await record(page, 1000);
    // The two recordings differ clearly in length, 1,000 against 2,200 ms, so both the growth in
    // bytes and the duration above 1.8 s show that the second one took the place of the first.
    const before = await storedBytes(page);
    await record(page, 2200);
    const after = await storedBytes(page);
    expect(after.length).toBeGreaterThan(before.length);
    expect(await duration(page)).toBeGreaterThan(1.8);
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.getByRole('button', { name: 'Delete recording' }).click();
    await expect(page.locator('#recordStatus')).toHaveText('✓ Recording ready');
    // The bytes are compared, not just the status, so a declined deletion cannot have touched the
    // stored file.
    expect(await storedBytes(page)).toEqual(after);
  });

  test('a refused or missing microphone shows a clear status and claims nothing', async () => {
    // The first case has a fake device but lacks the flag that grants access by itself, so the
    // request is refused. The second has no fake device either, so there is nothing to record
    // from.
    const cases: [string, string[], string, RegExp][] = [
      ['refused', ['--use-fake-device-for-media-stream'], 'Microphone access was refused', /Allow this site/],
      ['missing', [], 'No microphone found', /No microphone was found/],
    ];
    for (const [name, args, status, message] of cases) {
      // Microphone flags are fixed when a browser starts, so each case launches its own instead of
      // using the shared one. The base address has to be passed along for the relative route to
      // work, and the finally block closes the browser even if a check fails.
      const browser = await chromium.launch({ executablePath: chromiumPath(), args });
      try {
        const page = await browser.newPage({ baseURL: test.info().project.use.baseURL });
        await page.goto(ROUTE);
        await page.getByRole('button', { name: /Record my legacy message/ }).click();
        await expect(page.locator('#recordStatus'), name).toHaveText(status);
        await expect(toast(page), name).toHaveText(message);
        // No text on the page may speak of a captured recording, whatever its upper or lower case,
        // since none was made.
        await expect(page.getByText(/captured/i), name).toHaveCount(0);
        await expect(page.locator('#recordTitle')).toHaveText('Record my legacy message');
        await expect(page.locator('#recordingKept')).toBeHidden();
        await expect(page.locator('#statusVoice')).toHaveText('Not recorded');
      } finally {
        await browser.close();
      }
    }
  });

  test('"Save to my account" asks a signed-out user to sign in', async ({ page }) => {
    await page.goto(ROUTE);
    await record(page, 1000);
    await page.getByRole('button', { name: 'Save to my account' }).click();
    await expect(page.locator('#accountStatus')).toHaveText('Sign in to save your recording to your account. Sign in');
    // The link carries the encoded path of this screen, so signing in can lead back to the
    // recording, which stays on the device meanwhile.
    await expect(page.locator('#accountStatus').getByRole('link', { name: 'Sign in' })).toHaveAttribute(
      'href',
      '/pages/login?redirect=%2Fpages%2Flegacy-profile',
    );
  });

  test('a failed "Save to my account" keeps saying why until the next try', async ({ page }) => {
    // The session is set up before the page opens, so the button goes on to the upload instead of
    // asking the user to sign in.
    await signIn(page);
    // A service without resumable uploads: the recording goes up whole, and that upload fails.
    await page.route('**/api/media/resumable', (route) =>
      route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }),
    );
    // The error text of this answer must reach the user word for word, first as a toast and then
    // in the status line.
    await page.route('**/api/media/upload-photo.php', (route) =>
      route.fulfill({
        status: 507,
        contentType: 'application/json',
        body: '{"success":false,"error":"Storage is full."}',
      }),
    );
    await page.goto(ROUTE);
    await record(page, 1000);
    await page.getByRole('button', { name: 'Save to my account' }).click();
    await expect(toast(page)).toHaveText('Storage is full.');
    // Real time passes here so that anything clearing the status shortly after the failure would
    // show. The enabled button afterwards is what makes another try possible.
    await page.waitForTimeout(1500);
    await expect(page.locator('#accountStatus')).toHaveText('Storage is full.');
    await expect(page.getByRole('button', { name: 'Save to my account' })).toBeEnabled();
  });

  test('"Save to my account" stores the very file as a voice memory and completes the voice step', async ({ page }) => {
    const user = await signIn(page);
    const auth = { Authorization: `Bearer ${user.token}` };
    const before = await (await page.request.get('/api/memory-dashboard.php', { headers: auth })).json();
    // The voice step has to be open at the start, or finding it complete after the upload would
    // prove nothing.
    expect(before.data.legacy.items.find((item: { key: string }) => item.key === 'voice').complete).toBe(false);

    await page.goto(ROUTE);
    await record(page, 2000);
    await page.getByRole('button', { name: 'Save to my account' }).click();
    await expect(toast(page)).toHaveText('Your voice message was saved to your account.');
    await expect(page.locator('#accountStatus')).toHaveText('Saved to your account as a voice memory.');
    await expect(page.getByRole('button', { name: 'Save to my account' })).toBeDisabled();

    const dashboard = await (await page.request.get('/api/memory-dashboard.php', { headers: auth })).json();
    expect(dashboard.data.legacy.items.find((item: { key: string }) => item.key === 'voice').complete).toBe(true);
    expect(dashboard.data.stats.voiceCount).toBe(1);
    const memory = dashboard.data.recentMemories[0];
    // The memory is described by the service's own answer, so type, format and title are checked
    // as they were stored and not as the page sent them.
    expect(memory).toMatchObject({ memory_type: 'voice', mime_type: 'audio/webm', title: 'My legacy voice message' });
    const file = await page.request.get(memory.media_url, { headers: auth });
    expect(file.status()).toBe(200);
    const served = await file.body();
    const kept = Buffer.from(await storedBytes(page));
    expect(served.length).toBe(kept.length);
    // Equal hashes show that the served file has the same bytes as the one on the device.
    // Comparing digests keeps a failure short where two long buffers would fill the report.
    expect(createHash('sha256').update(served).digest('hex')).toBe(createHash('sha256').update(kept).digest('hex'));

    // Reopening shows the recording as saved, so it is not sent twice.
    await page.reload();
    await expect(page.locator('#accountStatus')).toHaveText('Saved to your account as a voice memory.');
    await expect(page.getByRole('button', { name: 'Save to my account' })).toBeDisabled();
  });
});

test.describe('two tabs of the legacy profile', () => {
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

  test('each tab writes only what it changed and follows what the other saved; closing the older loses nothing', async ({
    context,
  }) => {
    // Both tabs come from one context and so share localStorage and IndexedDB, as two tabs of one
    // browser do. Each has its own copy of the form in memory, which is where one tab could
    // overwrite the other.
    const older = await context.newPage();
    // The older tab's timers wait for the test, so its autosave runs when the test says.
    await older.clock.install();
    await older.goto(ROUTE);
    // This first save gives both tabs a common starting record. The 1,200 ms below are the
    // autosave delay.
    await field(older, 'First name').fill('Ada');
    await older.clock.runFor(1200);
    await expect(saveStatus(older)).toHaveText('All changes saved');

    const newer = await context.newPage();
    await newer.goto(ROUTE);
    await expect(field(newer, 'First name')).toHaveValue('Ada');
    // The older tab is in the middle of its own edit of one field when the newer one saves.
    await field(older, 'The things that matter most to me').fill('Mine, typed first');
    await field(newer, 'Last name').fill('Lovelace');
    await field(newer, 'How would you describe yourself?').fill('Curious');
    // Both tabs now have a different text for the same field. The newer one saves first, so the
    // older must keep its unsaved text while it takes over the two fields it had not touched.
    await field(newer, 'The things that matter most to me').fill('Theirs, saved first');
    await newer.getByRole('button', { name: 'Save legacy profile' }).click();
    await expect(toast(newer)).toHaveText('Your legacy profile has been saved.');

    // The older tab follows: the other tab's fields appear, its own edit stays.
    await expect(field(older, 'Last name')).toHaveValue('Lovelace');
    await expect(field(older, 'How would you describe yourself?')).toHaveValue('Curious');
    await expect(field(older, 'The things that matter most to me')).toHaveValue('Mine, typed first');
    await expect(older.locator('#statusIdentity')).toHaveText('Complete');
    // The pending autosave of the older tab runs now. It adds its one edited field to the current
    // record, so for that field the later save wins and the newer tab's other values stay.
    await older.clock.runFor(1200);
    await expect(saveStatus(older)).toHaveText('All changes saved');
    // Another page sees a write to the shared store a moment later.
    await expect
      .poll(() => stored(newer))
      .toMatchObject({ firstName: 'Ada', lastName: 'Lovelace', aboutMe: 'Curious', values: 'Mine, typed first' });
    await expect(field(newer, 'The things that matter most to me')).toHaveValue('Mine, typed first');

    // The newer tab changes one more field; the older one is closed without having touched it.
    await field(newer, 'Written legacy message').fill('Be brave with numbers.');
    await newer.getByRole('button', { name: 'Save legacy profile' }).click();
    // Closing normally skips the page's unload handlers. With runBeforeUnload they run, so a last
    // save on leaving gets its chance to overwrite the newer message; with nothing edited in this
    // tab, it must not.
    await older.close({ runBeforeUnload: true });
    await newer.reload();
    await expect(field(newer, 'Written legacy message')).toHaveValue('Be brave with numbers.');
    await expect(field(newer, 'Last name')).toHaveValue('Lovelace');
    expect(await stored(newer)).toMatchObject({ legacyMessage: 'Be brave with numbers.', values: 'Mine, typed first' });
  });

  test('an older tab that never heard of the newer edits writes only its own change when it is closed', async ({
    context,
  }) => {
    const older = await context.newPage();
    // This tab misses every notice of the other tab's writes (a page frozen in the background).
    await older.addInitScript(() => window.addEventListener('storage', (e) => e.stopImmediatePropagation(), true));
    // The init script registers its listener before the page's own scripts run, so it can stop
    // each storage event before their listeners on the window receive it.
    await older.goto(ROUTE);
    const newer = await context.newPage();
    await newer.goto(ROUTE);
    await field(newer, 'First name').fill('Ada');
    await field(newer, 'Important people').fill('William (husband)');
    await newer.getByRole('switch', { name: 'I understand how DEZIR legacy access works' }).check();
    await newer.getByRole('button', { name: 'Save legacy profile' }).click();
    // Confirms that the notice was really held back: the store has "Ada", but this tab still shows
    // an empty field. Writing the whole form from here would erase the name.
    await expect(field(older, 'First name')).toHaveValue('');

    await field(older, 'Last name').fill('Lovelace');
    // The tab is closed right after the edit, so the save has to happen on the way out. The close
    // does not wait for the unload to finish, hence the polling that follows.
    await older.close({ runBeforeUnload: true });
    await expect
      .poll(() => stored(newer))
      .toMatchObject({
        firstName: 'Ada',
        lastName: 'Lovelace',
        importantPeople: 'William (husband)',
        acknowledgement: true,
      });
  });

  test('"Delete recording" deletes the recording its tab shows; a newer one from another tab stays', async ({
    context,
  }) => {
    const first = await context.newPage();
    await first.goto(ROUTE);
    await record(first, 1000);
    // This tab hears nothing of the other's recordings until it looks itself.
    const second = await context.newPage();
    // Without BroadcastChannel the second tab gets no word of a new recording and keeps showing
    // the old one, which is the situation the deletion has to detect.
    await second.addInitScript(() => Reflect.deleteProperty(window, 'BroadcastChannel'));
    await second.goto(ROUTE);
    await expect(second.locator('#recordStatus')).toHaveText('✓ Recording ready');
    const shownTime = await second.locator('#recordTime').textContent();

    await record(first, 2500);
    const newer = await storedBytes(first);
    // The old time is still on display although the store already holds the longer recording, so
    // the deletion below is asked for by a tab that is out of date.
    await expect(second.locator('#recordTime')).toHaveText(shownTime!);
    second.once('dialog', (dialog) => void dialog.accept());
    await second.getByRole('button', { name: 'Delete recording' }).click();
    await expect(toast(second)).toHaveText(
      'This page was showing an older recording. The newer one, made in another tab, was kept and is shown here now.',
    );
    // The bytes show that the confirmed deletion was not carried out on the newer recording. The
    // tab now shows that one instead, so the user can decide again with the right recording in
    // view.
    expect(await storedBytes(second)).toEqual(newer);
    await expect(second.locator('#recordTime')).toHaveText(/00:0[23]/);
    await expect(second.locator('#recordStatus')).toHaveText('✓ Recording ready');

    // Asked again, it deletes what it now shows.
    second.once('dialog', (dialog) => void dialog.accept());
    // The earlier handler was used up by the first confirmation, so a new one was needed for this
    // click. Shown and stored recording now agree, and the deletion goes through.
    await second.getByRole('button', { name: 'Delete recording' }).click();
    await expect(toast(second)).toHaveText('Your recording was deleted from this device.');
    expect(await storedBytes(second)).toEqual([]);
  });

  test('a tab follows the recording another tab makes or deletes', async ({ context }) => {
    const first = await context.newPage();
    await first.goto(ROUTE);
    const second = await context.newPage();
    await second.goto(ROUTE);
    // The second tab is already open and is not reloaded, so what it shows next can only come from
    // being told about the change.
    await record(first, 2000);
    await expect(second.locator('#recordStatus')).toHaveText('✓ Recording ready');
    await expect(second.locator('#recordingKept')).toBeVisible();
    await expect(second.locator('#statusVoice')).toHaveText('Recorded');
    await expect(second.locator('#recordTime')).toHaveText(/00:0[123]/);

    first.once('dialog', (dialog) => void dialog.accept());
    await first.getByRole('button', { name: 'Delete recording' }).click();
    // The deletion has to travel as well: a tab that kept offering the player would promise a
    // recording that no longer exists.
    await expect(second.locator('#recordStatus')).toHaveText('Ready to record');
    await expect(second.locator('#recordingKept')).toBeHidden();
    await expect(second.locator('#statusVoice')).toHaveText('Not recorded');
  });
});
