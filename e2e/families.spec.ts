/*
 * Works the families page through its forms and cards against the running service. Two listeners
 * fill arrays that the tests read as they go: dialogs show what the user was told, and writes show
 * what was sent, or that nothing was. A listener sees only what happens after it is attached, so
 * both are set up before the page is opened. Tests expect an account that starts without families
 * and, where needed, seed records through the API first.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { expectAccessible, signIn, signUp } from './helpers';

const FAMILIES = '/pages/view-families';
const PHOTO = 'e2e/fixtures/photo-beach.jpg';
/**
 * Anchored at the end, so a write URL with a query string would not count. Reads such as
 * get-children.php are left out.
 */
const WRITES = /\/api\/(add|update|delete)-child\.php$/;

/** Collects plain alerts and confirms; confirms are answered by `answer()` at the time. */
function collectDialogs(page: Page, answer: () => boolean = () => true) {
  // The caller gets this same array, and the listener keeps adding to it after the function has
  // returned.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    // Once a dialog listener exists, Playwright no longer closes dialogs itself, and an unanswered
    // one blocks the page. The answer is consulted for confirms alone; an alert is simply
    // accepted.
    void (dialog.type() === 'confirm' && !answer() ? dialog.dismiss() : dialog.accept());
  });
  return seen;
}

/**
 * Entries are added when a request is sent, in sending order, so a write that the service refuses
 * is counted as well.
 */
function collectWrites(page: Page) {
  const writes: Request[] = [];
  page.on('request', (request) => {
    if (WRITES.test(request.url())) writes.push(request);
  });
  return writes;
}

/**
 * Gives the texts in the order families, with photos, members. It reads once and does not retry as
 * expect does on a locator, so callers first wait for something that shows the list has settled.
 */
const counters = (page: Page) =>
  Promise.all(['totalFamilies', 'withPhotos', 'totalMembers'].map((id) => page.locator(`#${id}`).textContent()));

/**
 * Found by accessible name, which contains the family's name, so a renamed family needs a new
 * locator.
 */
const card = (page: Page, name: string) => page.getByRole('listitem', { name: `${name} family profile` });

test.describe('families view', () => {
  test('adds a family with two members and a picture, finds, edits and deletes it', async ({ page }) => {
    await signIn(page);
    let confirmAnswer = false;
    // The callback reads confirmAnswer when a confirm opens, so changing the variable later
    // changes the reply without a new listener.
    const dialogs = collectDialogs(page, () => confirmAnswer);
    const writes = collectWrites(page);
    await page.goto(FAMILIES);
    await expect(page).toHaveTitle('Family Profiles | DEZIR');
    await expect(page.getByText('No families yet. Add your first one to get started.')).toBeVisible();
    expect(await counters(page)).toEqual(['0', '0', '0']);
    await expectAccessible(page);

    await page.getByRole('button', { name: '+ Add New Family' }).click();
    await expect(page.getByLabel('Family Name')).toBeFocused();
    await page.getByLabel('Family Name').fill('The Okafors');
    // Splitting at the commas gives Ada, a blank, Obi and another blank. The blanks must be
    // dropped, leaving "Ada, Obi" and a count of two.
    await page.getByLabel('Members (comma separated)').fill('Ada, , Obi,');
    await page.getByLabel('Family Profile Picture (optional)').setInputFiles(PHOTO);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Save Family' }).click();

    // the reply carries the new record's id: its memory box (outside this app) opens
    await expect(page).toHaveURL(/\/pages\/child-memorybox2\?id=\d+$/);
    // The page moves on after the reply, so once the new URL is seen the request is certain to be
    // in the array.
    const add = writes[0];
    const headers = await add.allHeaders();
    // The page's own write carries neither a bearer token nor a CSRF header, so the session cookie
    // alone identifies the user.
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-csrf-token']).toBeUndefined();
    expect(headers['content-type']).toBe('application/json');
    expect(add.postDataJSON()).toEqual({
      name: 'The Okafors',
      tags: 'Ada, Obi',
      photo: expect.stringMatching(/^data:image\/jpeg;base64,/),
      user_id: null,
    });

    await page.goto(FAMILIES);
    const okafors = card(page, 'The Okafors');
    await expect(okafors.getByRole('heading')).toHaveText('The Okafors');
    await expect(okafors).toContainText('2 members');
    await expect(okafors).toContainText('Ada, Obi');
    await expect(okafors.getByRole('img', { name: 'The Okafors family picture' })).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    expect(await counters(page)).toEqual(['1', '1', '2']);
    await expectAccessible(page);

    // search by a member, case-insensitively; the counters keep counting every family
    await page.getByLabel('Search families').fill('OBI');
    // "OBI" occurs in the member Obi but not in "The Okafors", so the match has to come from the
    // members.
    await expect(okafors).toBeVisible();
    await page.getByLabel('Search families').fill('nobody');
    await expect(page.getByText('No families match your search.')).toBeVisible();
    await expect(okafors).toHaveCount(0);
    expect(await counters(page)).toEqual(['1', '1', '2']);
    await page.getByLabel('Search families').fill('');

    // edit without a new picture: the current one travels again
    await okafors.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Family' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Family Name')).toHaveValue('The Okafors');
    await expect(dialog.getByLabel('Members (comma separated)')).toHaveValue('Ada, Obi');
    await expectAccessible(page);
    await dialog.getByLabel('Family Name').fill('Okafor Family');
    await dialog.getByLabel('Members (comma separated)').fill('Ada');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog).toBeHidden();
    const edited = card(page, 'Okafor Family');
    await expect(edited).toContainText('1 member');
    expect(await counters(page)).toEqual(['1', '1', '1']);
    const update = writes[1].postDataJSON();
    // Comparing with the first write shows that the picture came back from the service unchanged
    // and was sent again.
    expect(update).toMatchObject({ name: 'Okafor Family', tags: 'Ada', photo: add.postDataJSON().photo });

    // delete: a cancelled confirmation keeps the family
    await edited.getByRole('button', { name: 'Delete' }).click();
    // Polled because the dialog event reaches the test separately from the click.
    await expect.poll(() => dialogs).toEqual(['confirm: Are you sure you want to delete this family?']);
    await expect(edited).toBeVisible();
    // Still just the add and the update: the cancelled confirmation sent no delete.
    expect(writes).toHaveLength(2);
    confirmAnswer = true;
    await edited.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('No families yet. Add your first one to get started.')).toBeVisible();
    // The button that had focus disappears with its card, so focus must be moved somewhere that
    // still exists.
    await expect(page.getByRole('heading', { name: 'Your Families' })).toBeFocused();
    expect(await counters(page)).toEqual(['0', '0', '0']);
  });

  test('members up to the service’s 128 characters: a rename keeps a long list, a list too long is said before saving', async ({
    page,
  }) => {
    const user = await signIn(page);
    const dialogs = collectDialogs(page);
    const writes = collectWrites(page);
    // 32 names stored without spaces (as the child registry keeps what was typed): 127 characters,
    // 158 once written with ", ".
    const names = Array.from({ length: 32 }, (_, i) => String.fromCharCode(65 + (i % 26)).repeat(3));
    // Thirty-two names of three letters are 96 characters; 31 commas bring that to 127, while 31
    // comma-and-space pairs make 158. Seeding through the API stores the compact form exactly as
    // given.
    const added = await page.request.post('/api/add-child.php', {
      headers: { Authorization: `Bearer ${user.token}` },
      data: { name: 'The Okafors', tags: names.join(',') },
    });
    expect(added.status()).toBe(200);
    await page.goto(FAMILIES);
    await card(page, 'The Okafors').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Family' });
    // The hint counts the list without spaces, as it would be stored, so an existing list just
    // under the limit is not reported as too long.
    await expect(dialog.locator('#editFamilyMembersHint')).toHaveText('127 of 128 characters used.');
    await dialog.getByLabel('Family Name').fill('Okafor Family');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog).toBeHidden();
    // The rename resends the members too. It can succeed only if they go out in the compact form,
    // because 158 characters would exceed 128.
    await expect(card(page, 'Okafor Family')).toContainText('32 members');
    expect(dialogs).toEqual([]);

    // One more name does not fit even without spaces: said under the field, and nothing is sent.
    await card(page, 'Okafor Family').getByRole('button', { name: 'Edit' }).click();
    const members = dialog.getByLabel('Members (comma separated)');
    await members.fill(`${names.join(', ')}, Zed`);
    // Zed makes 33 names: 99 letters and 32 commas give 131, even though the text typed in the
    // field has spaces as well.
    const tooLong = 'The members list is too long to save: 131 characters, at most 128. Shorten or remove a name.';
    await expect(dialog.locator('#editFamilyMembersHint')).toHaveText(tooLong);
    await expect(members).toHaveAttribute('aria-invalid', 'true');
    await expectAccessible(page);
    // The rename above has already been recorded, so the check is against the count at this point
    // and not against zero.
    const before = writes.length;
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    // A blocked save returns focus to the field that needs changing, and the dialog keeps what was
    // typed.
    await expect(members).toBeFocused();
    await expect(dialog).toBeVisible();
    expect(writes).toHaveLength(before);
    await page.keyboard.press('Escape');

    // The add form says the same while typing.
    await page.getByRole('button', { name: '+ Add New Family' }).click();
    const form = page.locator('#addFamilyForm');
    await form.getByLabel('Family Name').fill('Long list');
    await form.getByLabel('Members (comma separated)').fill(`${names.join(', ')}, Zed`);
    await expect(page.locator('#familyMembersHint')).toHaveText(tooLong);
    await page.getByRole('button', { name: 'Save Family' }).click();
    expect(writes).toHaveLength(before);
    // Three names take 11 characters without spaces. For a list that short the hint is empty, so
    // this also shows that the error goes away once the text fits.
    await form.getByLabel('Members (comma separated)').fill(names.slice(0, 3).join(', '));
    await expect(page.locator('#familyMembersHint')).toHaveText('');
  });

  test('a picture over the limit is refused before any request', async ({ page }) => {
    await signIn(page);
    const dialogs = collectDialogs(page);
    const writes = collectWrites(page);
    await page.goto(FAMILIES);
    await page.getByRole('button', { name: '+ Add New Family' }).click();
    await page.getByLabel('Family Name').fill('Big Picture');
    // 5 × 1024 × 1024 + 1 is 5,242,881 bytes, one more than the limit allows, so this is the
    // smallest size that must be refused.
    const big = { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(5 * 1024 * 1024 + 1, 0xff) };
    await page.getByLabel('Family Profile Picture (optional)').setInputFiles(big);
    await expect
      .poll(() => dialogs)
      .toEqual(['alert: The picture is too large: it must be at most 5 MB. Choose a smaller picture.']);
    // The input is emptied so that a later save cannot take the refused file along.
    await expect(page.getByLabel('Family Profile Picture (optional)')).toHaveValue('');
    expect(writes).toHaveLength(0);
    // the name typed is kept; saving now sends the family without the refused picture
    await expect(page.getByLabel('Family Name')).toHaveValue('Big Picture');
  });

  test('the service refuses a cross-site cookie-only write and stores nothing', async ({ page }) => {
    await signIn(page);
    await page.goto(FAMILIES);
    // page.request shares the page's cookies, so this post arrives with a valid session. Since the
    // page's own writes also carry only the cookie, the foreign Origin is what sets this one
    // apart.
    const forged = await page.request.post('/api/add-child.php', {
      headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' },
      data: { name: 'Forged', tags: '', photo: '', user_id: null },
    });
    expect(forged.status()).toBe(403);
    expect(((await forged.json()) as { success: boolean }).success).toBe(false);
    // Read back with the same session, which shows that the refusal came before anything was
    // stored.
    const list = await page.request.get('/api/get-children.php');
    expect(((await list.json()) as { children: unknown[] }).children).toEqual([]);
    await page.reload();
    await expect(page.getByText('No families yet. Add your first one to get started.')).toBeVisible();
  });

  test('shows records as the service keeps them; a refused edit keeps the dialog open; signed out it stays empty', async ({
    page,
  }) => {
    const user = await signUp(page);
    const seed = (data: Record<string, unknown>) =>
      page.request.post('/api/add-child.php', { headers: { Authorization: `Bearer ${user.token}` }, data });
    await seed({ name: 'Reyes', tags: 'Jonah' });
    // Here tags is an array, not a comma-separated string, and both the name and a member contain
    // markup that must be displayed as text.
    await seed({ name: '<img src=x onerror="window.__pwned=1">', tags: ['Ann', '<b>Bo</b>'] });
    const dialogs = collectDialogs(page);
    await page.goto(FAMILIES);
    const hostile = card(page, '<img src=x onerror="window.__pwned=1">');
    // toHaveText compares text content, so the tag has to appear literally. Had it been parsed as
    // an element, the heading would have no such text.
    await expect(hostile.getByRole('heading')).toHaveText('<img src=x onerror="window.__pwned=1">');
    await expect(hostile).toContainText('Ann, <b>Bo</b>');
    // The initials come from the first characters of "<img" and "src=x", the second in upper case.
    await expect(hostile.locator('.initials')).toHaveText('<S');
    await expect(card(page, 'Reyes')).toContainText('1 member');
    // Two families, no pictures, and one member plus two.
    expect(await counters(page)).toEqual(['2', '0', '3']);

    await card(page, 'Reyes').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Family' });
    // Spaces would satisfy a browser's required check, which rejects only an empty value, so the
    // refusal has to come from elsewhere and arrives as an alert.
    await dialog.getByLabel('Family Name').fill('   ');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => dialogs).toEqual(['alert: Name is required.']);
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Closing the dialog gives focus back to the button that opened it, so a keyboard user keeps
    // their place.
    await expect(card(page, 'Reyes').getByRole('button', { name: 'Edit' })).toBeFocused();
    // The image's error handler would have set this flag if the name had been inserted as HTML in
    // the card. It is read after the cards and the dialog have been shown.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // without a session the load is refused and the view shows its empty line, without a message
    await page.context().clearCookies();
    await page.reload();
    await expect(page.getByText('No families yet. Add your first one to get started.')).toBeVisible();
    // The single entry is the earlier "Name is required." alert; the refused load added none.
    expect(dialogs).toHaveLength(1);
  });
});
