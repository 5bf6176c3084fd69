/*
 * Drives the add-child page and the assistant on it through a real browser. The first group works
 * against the real API, seeding children over HTTP where the form itself is not under test, and
 * replaces single endpoints only to provoke failures. The second group points the assistant at a
 * local fake chat server that its tests share, setting the next answer and reading back the
 * recorded calls. Most steps wait for a visible result before the next action, because the page
 * saves and redraws asynchronously.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFakeChat, type FakeChat } from './fake-chat-server';
import { expectAccessible, signIn, signUp, type E2eUser } from './helpers';

/**
 * Creates a child through the API and returns its id. The reply's text is passed as the assertion
 * message, so a refused request shows the server's reason and not just a status number.
 */
async function seedChild(page: Page, user: E2eUser, child: Record<string, unknown>): Promise<number> {
  const res = await page.request.post('/api/add-child.php', {
    headers: { Authorization: `Bearer ${user.token}` },
    data: child,
  });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { child_id: number }).child_id;
}

/**
 * The locator is looked up afresh at each use, so one helper serves every dialog in turn. A count
 * of 0 means the modal's root has left the page, not just that it is hidden.
 */
const dialog = (page: Page) => page.locator('#dezir-modal');

test.describe('child registry', () => {
  test('adds, edits and deletes a child', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/add-child');
    await expect(page).toHaveTitle('Add Child | Dezir - Growing Families');
    await expect(page.getByText('No children added yet.')).toBeVisible();
    await expectAccessible(page);

    await page.getByLabel('Name').fill('Mia');
    await page.getByLabel('Birth Date').fill('2020-05-01');
    await page.getByLabel('Gender').fill('girl');
    await page.getByLabel('Tags').fill('energetic, creative');
    await page.getByLabel('Notes').fill('Loves drawing');
    await page.getByRole('button', { name: 'Add Child' }).click();

    await expect(dialog(page).getByRole('dialog')).toContainText('Success!');
    await expect(dialog(page)).toContainText('Child added!');
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);

    const row = page.getByRole('listitem').filter({ hasText: 'Mia' });
    await expect(row.getByRole('heading', { name: 'Mia' })).toBeVisible();
    await expect(row).toContainText('DOB: 5/1/2020 • girl • energetic, creative');
    // An empty name field shows that the form was reset after the save, so the next child does not
    // start with Mia's values.
    await expect(page.getByLabel('Name')).toHaveValue('');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Edit Mia' }).click();
    // Editing reuses the add form: it is filled with the child's values, takes the focus and
    // changes its button to "Save Changes" until the edit is saved.
    await expect(page.getByLabel('Name')).toBeFocused();
    await expect(page.getByLabel('Name')).toHaveValue('Mia');
    await expect(page.getByLabel('Notes')).toHaveValue('Loves drawing');
    await expect(page.getByRole('button', { name: 'Cancel Edit' })).toBeVisible();
    await page.getByLabel('Name').fill('Mia Rose');
    // An emptied gender must drop out of the line together with its bullet. The pattern below
    // expects the date to be followed directly by the tags, so a leftover empty part would fail
    // it.
    await page.getByLabel('Gender').fill('');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog(page)).toContainText('Child updated.');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('listitem')).toHaveText(/Mia Rose\s*DOB: 5\/1\/2020 • energetic, creative/);
    await expect(page.getByRole('button', { name: 'Add Child' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel Edit' })).toBeHidden();

    await page.getByRole('button', { name: 'Delete Mia Rose' }).click();
    const confirm = dialog(page).getByRole('alertdialog');
    await expect(confirm).toContainText('Delete Child');
    await expect(confirm.locator('strong')).toHaveText('Mia Rose');
    await expectAccessible(page);
    await confirm.getByRole('button', { name: 'Yes, Continue' }).click();
    await expect(dialog(page)).toContainText('Child deleted successfully.');
    await expect(page.getByText('No children added yet.')).toBeVisible();
    // The deleted row took its buttons along: the focus comes back to the list, not the page's top.
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Your Children' })).toBeFocused();
  });

  test('with the site storage blocked, the screen still works on the session cookie', async ({ page }) => {
    await signUp(page);
    // The script runs before the page's own code on each navigation, so it has to be registered
    // before goto. The getters throw on merely reading window.localStorage, which means a guard
    // around getItem alone would not be enough for the page to pass.
    await page.addInitScript(() => {
      for (const name of ['localStorage', 'sessionStorage']) {
        Object.defineProperty(window, name, {
          configurable: true,
          get() {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          },
        });
      }
    });
    await page.goto('/pages/add-child');
    await expect(page.getByText('No children added yet.')).toBeVisible();
    await page.getByLabel('Name').fill('Mia');
    await page.getByLabel('Birth Date').fill('2020-05-01');
    await page.getByRole('button', { name: 'Add Child' }).click();
    await expect(dialog(page)).toContainText('Child added!');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'Mia' })).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/add-child$/);
  });

  test('a name of spaces is refused before anything is sent, and the form keeps it', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/add-child');
    await expect(page.getByText('No children added yet.')).toBeVisible();
    const posts: string[] = [];
    page.on('request', (r) => {
      // Requests for the CSRF token are recorded as well, so the check also covers the step that
      // comes ahead of a save. The listener is attached once the page has loaded and sees only
      // what the submit causes.
      if (r.method() === 'POST' || r.url().includes('csrf')) posts.push(r.url());
    });
    // Three spaces are a non-empty value, so only a check on the trimmed name can refuse them.
    await page.getByLabel('Name').fill('   ');
    await page.getByLabel('Birth Date').fill('2021-03-04');
    await page.getByRole('button', { name: 'Add Child' }).click();
    await expect(dialog(page).getByRole('alertdialog')).toContainText('Name and birth date are required.');
    await expect(dialog(page)).toContainText('Error');
    expect(posts).toEqual([]);
    await expect(page.getByLabel('Birth Date')).toHaveValue('2021-03-04');
  });

  test('names are shown as text, and "View" opens the child\'s memory box', async ({ page }) => {
    const user = await signIn(page);
    const id = await seedChild(page, user, { name: '<img src=x>Zoë', birth_date: '2019-12-31' });
    await page.goto('/pages/add-child');
    await expect(page.getByRole('heading', { name: '<img src=x>Zoë' })).toBeVisible();
    // If the name were inserted as markup, the list would contain an img element. None, together
    // with the heading showing the literal tag, means it was written as text.
    await expect(page.locator('#childrenList img')).toHaveCount(0);

    const view = page.getByRole('button', { name: 'View details for <img src=x>Zoë' });
    await expect(view).toHaveAttribute('title', 'View Details');
    await view.click();
    await page.waitForURL(`**/pages/copy-of-memory-box?id=${id}`);
  });

  test('cancelling the delete confirmation, by button, Escape or the overlay, deletes nothing', async ({ page }) => {
    const user = await signIn(page);
    await seedChild(page, user, { name: 'Leo', birth_date: '2018-07-09' });
    await page.goto('/pages/add-child');
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('delete-child')) deletes.push(r.url());
    });
    // Each round opens the dialog again and waits until it is gone, so a way of closing that did
    // nothing fails in its own round. The overlay click lands near the left edge of the window,
    // away from the dialog's buttons.
    for (const dismiss of ['button', 'escape', 'overlay'] as const) {
      await page.getByRole('button', { name: 'Delete Leo' }).click();
      await expect(dialog(page)).toBeVisible();
      if (dismiss === 'button') await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      if (dismiss === 'escape') await page.keyboard.press('Escape');
      if (dismiss === 'overlay') await page.mouse.click(8, 400);
      await expect(dialog(page)).toHaveCount(0);
    }
    // Checked after all three rounds, so a delete request sent by any of them would be in the
    // list.
    expect(deletes).toEqual([]);
    await expect(page.getByRole('heading', { name: 'Leo' })).toBeVisible();
  });

  // The two zones sit at the far ends of the clock, UTC-10 and UTC+14. Midnight UTC on 2020-05-01
  // is still April 30 in Honolulu, and local midnight in Kiritimati is still April 30 in UTC, so a
  // date shifted in either direction shows up as 4/30/2020.
  for (const timezoneId of ['Pacific/Honolulu', 'Pacific/Kiritimati']) {
    test(`a birth date of 2020-05-01 reads as that day in ${timezoneId}`, async ({ browser }) => {
      // A time zone is fixed when a context is created, so the test makes its own in place of the
      // page fixture and closes it at the end.
      const context = await browser.newContext({ timezoneId, locale: 'en-US' });
      const page = await context.newPage();
      const user = await signIn(page);
      await seedChild(page, user, { name: 'Ava', birth_date: '2020-05-01', tags: 'curious' });
      // A child without a birth date must show a placeholder, not an invalid date.
      await seedChild(page, user, { name: 'Noah' });
      await page.goto('/pages/add-child');
      await expect(page.getByRole('listitem').filter({ hasText: 'Ava' })).toContainText('DOB: 5/1/2020 • curious');
      await expect(page.getByRole('listitem').filter({ hasText: 'Noah' }).locator('.child-meta')).toHaveText('DOB: --');
      await context.close();
    });
  }

  test('failures are reported and the form keeps its values and edit state', async ({ page }) => {
    const user = await signIn(page);
    await seedChild(page, user, { name: 'Ivy', birth_date: '2017-01-02' });
    await page.goto('/pages/add-child');
    await page.getByRole('button', { name: 'Edit Ivy' }).click();
    await page.getByLabel('Name').fill('Ivy May');

    // An HTML body stands for a proxy's error page: the page must name the status and not fail
    // while parsing it as JSON.
    await page.route('**/api/update-child.php', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog(page)).toContainText('Server returned 502 instead of JSON.');
    await page.keyboard.press('Escape');
    await expect(page.getByLabel('Name')).toHaveValue('Ivy May');
    // The button has to come back after a failure, since the same edit is sent twice more below.
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeEnabled();

    // The update route still answers 502 here. Seeing the session message and not the 502 one
    // shows that the token is fetched first and that a failure there stops the save.
    await page.route('**/api/csrf-token.php', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
    );
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog(page)).toContainText('Unable to start a secure session.');
    await page.keyboard.press('Escape');
    // Both replacements are lifted so that the third save reaches the real service, with the name
    // typed before the first failure.
    await page.unroute('**/api/csrf-token.php');
    await page.unroute('**/api/update-child.php');

    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog(page)).toContainText('Child updated.');
    await expect(page.getByRole('heading', { name: 'Ivy May' })).toBeVisible();

    // Set before the reload, because the list is requested as the page loads.
    await page.route('**/api/get-children.php', (route) => route.fulfill({ status: 500, body: 'oops' }));
    await page.reload();
    await expect(page.getByText('Error loading children.')).toBeVisible();
  });

  test('a visitor without a session is sent to sign-in', async ({ page }) => {
    await page.goto('/pages/add-child');
    // The page asked for travels along as an encoded path, %2Fpages%2Fadd-child, so that sign-in
    // knows where the visitor was going.
    await page.waitForURL('**/pages/login?redirect=%2Fpages%2Fadd-child');
  });
});

test.describe('assistant on the child registry', () => {
  // One server for the whole group. An answer stays in force until a test sets another, and the
  // recorded calls pile up, so tests set their answer before asking and compare against a count
  // taken earlier.
  let chat: FakeChat;
  test.beforeAll(async () => {
    chat = await startFakeChat('sk-test-123');
  });
  test.afterAll(async () => {
    await chat.close();
  });

  // Waits for the "Saved." status, so a question asked right afterwards uses the new address and
  // key. The exact match is needed because a button name otherwise matches as a substring, and
  // "Save" would also find longer names.
  async function configure(page: Page, url: string, key: string) {
    await page.getByRole('button', { name: 'Open DEZIR assistant' }).click();
    await page.getByRole('button', { name: 'Chat settings' }).click();
    await page.getByLabel('API URL').fill(url);
    await page.getByLabel('API Key').fill(key);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Saved.' })).toBeVisible();
  }

  const ask = async (page: Page, text: string) => {
    await page.getByPlaceholder('Ask me anything...').fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
  };
  // Resolved again on each retry, so an assertion keeps waiting until the newest bot message is
  // the expected one.
  const lastBot = (page: Page) => page.locator('#dezir-chat-messages .dezir-chat-msg.bot').last();

  test('answers from the configured chat service and keeps the key out of the local store', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await signIn(page);
    await page.goto('/pages/add-child');
    await expect(page.locator('#dezir-chatbot')).toHaveCount(1);
    await configure(page, chat.url, 'sk-test-123');
    await expect(lastBot(page)).toHaveText('Chat API settings saved. AI replies are now enabled if endpoint is valid.');

    // The spaces around the answer are there to be trimmed: the bubble must show the sentence
    // alone.
    chat.answer = { content: '  Keep every story close.  ' };
    const before = chat.calls.length;
    await ask(page, 'Tell me something kind');
    await expect(lastBot(page)).toHaveText('Keep every story close.');
    // Compares the whole call, so exactly one request may have been made. It carries the system
    // prompt and the new question only, without the greeting or other bubbles already on screen.
    expect(chat.calls.slice(before)).toEqual([
      {
        authorization: 'Bearer sk-test-123',
        body: {
          model: 'gpt-4o-mini',
          messages: [
            {
              role: 'system',
              content: 'You are DEZIR Assistant. Be concise, supportive, and practical. Keep responses under 80 words.',
            },
            { role: 'user', content: 'Tell me something kind' },
          ],
          temperature: 0.5,
          max_tokens: 140,
        },
      },
    ]);

    // Spreading localStorage copies its entries into a plain object. The address is expected there
    // and the key is not, which also shows that the settings really were written and the check did
    // not pass on an empty store.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('sk-test-123');
    expect(stored).toContain(chat.url);
    expect(warnings.join('\n')).not.toContain('sk-test-123');

    // The key survives a reload in the protected store.
    await page.reload();
    // The settings are not entered again after the reload, so this answer can arrive only if the
    // address and key were both kept.
    chat.answer = { content: 'Still here.' };
    await page.getByRole('button', { name: 'Open DEZIR assistant' }).click();
    await ask(page, 'Are you there?');
    await expect(lastBot(page)).toHaveText('Still here.');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Chat settings' }).click();
    await page.getByRole('button', { name: 'Test' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Connected ✅' })).toBeVisible();
    chat.answer = { status: 500 };
    await page.getByRole('button', { name: 'Test' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Connection failed ❌' })).toBeVisible();

    await page.getByRole('button', { name: 'Clear Key' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'API key cleared.' })).toBeVisible();
    await expect(page.getByLabel('API Key')).toHaveValue('');
    // The connection tests above have added calls of their own, so the count is taken again here.
    // It must not move: without a key the question is answered on the page.
    const calls = chat.calls.length;
    await ask(page, 'tell me about security');
    await expect(lastBot(page)).toHaveText(/^DEZIR uses encryption and blockchain verification/);
    expect(chat.calls.length).toBe(calls);
  });

  // Each entry sets the fake server's answer for one generated test. The void operator drops the
  // value of the assignment so that the function fits Promise<void>.
  const fallbacks: [string, (page: Page) => Promise<void>][] = [
    ['a reply of white space', async () => void (chat.answer = { content: '  \n ' })],
    ['a 500', async () => void (chat.answer = { status: 500 })],
  ];
  for (const [label, arrange] of fallbacks) {
    test(`${label} falls back with a console warning`, async ({ page }) => {
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      await signIn(page);
      await page.goto('/pages/add-child');
      await configure(page, chat.url, 'sk-test-123');
      // The answer is set after the settings are saved and before the question, so it governs the
      // reply under test.
      await arrange(page);
      await ask(page, 'how are you');
      await expect(lastBot(page)).toHaveText(
        'I can help with: opening pages, uploading memories, referrals, and partnerships. Try: "open blog" or "memory wall".',
      );
      expect(warnings.some((w) => w.includes('Chat API unavailable, using fallback.'))).toBe(true);
    });
  }

  test('a refused connection falls back with a console warning', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // Starting a server and closing it at once yields an address on which nothing listens any
    // more, so the request fails at the connection and not with an HTTP status.
    const gone = await startFakeChat();
    const url = gone.url;
    await gone.close();
    await signIn(page);
    await page.goto('/pages/add-child');
    await configure(page, url, 'sk-test-123');
    await ask(page, 'anything at all');
    await expect(lastBot(page)).toHaveText(
      'I can help with navigation and setup. Try: "open blog", "dashboard", "memory wall", "upload", "referral", or "partnerships".',
    );
    expect(warnings.some((w) => w.includes('Chat API unavailable, using fallback.'))).toBe(true);
  });

  test('keyboard: Ctrl+K opens, Escape closes, a quick action navigates', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/add-child');
    // The shortcut works only once the assistant is on the page, so the test waits for its element
    // before pressing the keys.
    await expect(page.locator('#dezir-chatbot')).toHaveCount(1);
    await page.keyboard.press('Control+k');
    await expect(page.getByPlaceholder('Ask me anything...')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#dezir-chat-panel')).toBeHidden();
    await page.getByRole('button', { name: 'Open DEZIR assistant' }).click();
    await page.getByRole('button', { name: 'Referral', exact: true }).click();
    await page.waitForURL('**/pages/referral-program');
  });
});
