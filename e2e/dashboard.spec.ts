/*
 * Drives the dashboard in a browser and checks what it shows, stores and opens. Its content comes
 * from the service, from local storage and from replies the tests fake, so most tests sign in,
 * prepare those sources and only then open the page: init scripts and routes affect just the loads
 * that follow them. Messages to the user are covered twice, once through the page's dialog kit and
 * once with the kit hidden so that plain browser alerts appear. The last group covers the way in
 * from sign-in and the links leading out.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, signIn, signUp, type E2eUser } from './helpers';

const GIB = 1024 ** 3;
/**
 * Matches the child list under both folders, so aborting it leaves the page neither address to
 * fall back on.
 */
const CHILD_ADDRESSES = /\/(documents|api)\/get-children\.php/;

/** Local store entries written before any page script runs (once per test, not on every navigation). */
async function seedStorage(page: Page, entries: Record<string, string>) {
  await page.addInitScript((values) => {
    // sessionStorage outlasts a reload in the same tab, so what a test or the page stores later is
    // not overwritten. It also means a second seedStorage call in one test would write nothing:
    // pass all entries in a single call.
    if (sessionStorage.getItem('e2e_seeded')) return;
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    sessionStorage.setItem('e2e_seeded', '1');
  }, entries);
}

/** Makes the page behave as if the dialog kit were not loaded. */
async function withoutDialogKit(page: Page) {
  await page.addInitScript(() => {
    // The empty setter lets the kit's own assignment pass without an error while every read still
    // gives undefined; configurable: false keeps a later script from redefining the property.
    Object.defineProperty(window, 'DezirModal', { get: () => undefined, set: () => undefined, configurable: false });
  });
}

/** Collects the plain alerts and confirms; confirms are answered with `answer`. */
function collectDialogs(page: Page, answer = true) {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    // Once a listener is attached, Playwright no longer dismisses dialogs itself, so each one must
    // be answered here or the page stays blocked. Alerts are accepted whatever `answer` says.
    void (dialog.type() === 'confirm' && !answer ? dialog.dismiss() : dialog.accept());
  });
  // The caller gets the live array: dialogs that open later still show up in it, also after the
  // page has navigated.
  return seen;
}

/**
 * Registers a child directly at the service with the user's token, without the registry screen,
 * and returns the new id for tests that expect it in an address.
 */
async function addChild(page: Page, user: E2eUser, name: string): Promise<number> {
  const res = await page.request.post('/api/add-child.php', {
    headers: { authorization: `Bearer ${user.token}` },
    data: { name },
  });
  // The reply's text serves as the assertion message, so a refusal shows its reason in the test
  // report.
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { child_id: number }).child_id;
}

/**
 * A missing entry is parsed from 'null' and gives null, so toBeNull in the tests means that
 * nothing was ever stored.
 */
const readNetwork = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('dezir_network') ?? 'null') as unknown);

test.describe('dashboard, signed in', () => {
  test('greets by the local directory name and shows the saved items, else the address and the samples', async ({
    page,
  }) => {
    const user = await signIn(page, { email: `ann.${Date.now()}@example.com` });
    await seedStorage(page, {
      dezir_users: JSON.stringify({
        [user.email]: {
          name: 'Ann Lee',
          saved: [
            { id: 1, title: 'Beach day', thumb: '/assets/images/sample-photo-0.svg', link: '/pages/dashboard' },
            'x',
          ],
        },
      }),
    });
    await page.goto('/pages/dashboard');
    await expect(page).toHaveTitle('Dashboard | Dezir - Digital Legacy Platform');
    await expect(page.getByText('Welcome back, Ann Lee!')).toBeVisible();
    const cards = page.locator('#savedCards > li');
    await expect(cards).toHaveCount(2);
    await expect(page.getByRole('link', { name: 'Beach day' })).toHaveAttribute('href', /\/pages\/dashboard$/);
    // The bare string 'x' among the saved items still gets a card; having no title of its own, it
    // shows the fallback "Saved item".
    await expect(cards.nth(1).getByTitle('Saved item')).toBeVisible();
    await expectAccessible(page);

    // An entry without a name greets with the address's local part; without saved items the samples stay.
    await page.evaluate((email) => localStorage.setItem('dezir_users', JSON.stringify({ [email]: {} })), user.email);
    // Written straight into the open page: the seeding flag is already set, so the reload below
    // keeps this entry.
    await page.reload();
    await expect(page.getByText(`Welcome back, ${user.email.split('@')[0]}!`)).toBeVisible();
    await expect(page.locator('#savedCards img')).toHaveCount(3);
    for (const img of await page.locator('#savedCards img').all()) {
      // An image that loads lazily starts only near the viewport, and naturalWidth stays 0 until
      // the picture has loaded, so a broken address fails the poll.
      await img.scrollIntoViewIfNeeded();
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    }
  });

  test('counts the children from the service, one and then two', async ({ page }) => {
    const user = await signIn(page);
    await addChild(page, user, 'Mia');
    await page.goto('/pages/dashboard');
    await expect(page.getByText('👶 1 Child Added')).toBeVisible();
    await addChild(page, user, 'Leo');
    await page.reload();
    await expect(page.getByText('👶 2 Children Added')).toBeVisible();
  });

  // Each row holds a test name, the local entries and the expected label. The `growing` key only
  // selects the case without children_list; its value is not read.
  for (const [name, entries, label] of [
    ['children_list as an object counts 0', { children_list: '{"a":1}' }, '👶 0 Children Added'],
    ['children_list as a list counts its length', { children_list: '[1]' }, '👶 1 Child Added'],
    ['without children_list, the directory counts', { growing: '3' }, '👶 3 Children Added'],
  ] as const) {
    test(`every address failing: ${name}`, async ({ page }) => {
      const user = await signIn(page);
      await addChild(page, user, 'Not counted');
      await page.route(CHILD_ADDRESSES, (route) => route.abort());
      // The sizes differ so that the label reveals its source. In the first row the service would
      // give 1 and this directory 2, so 0 can only come from children_list; without children_list
      // the directory's three entries give 3.
      const family = 'growing' in entries ? [{ id: 1 }, { id: 2 }, { id: 3 }] : [{ id: 9 }, { id: 8 }];
      await seedStorage(page, {
        dezir_users: JSON.stringify({ [user.email]: { growingFamilies: family } }),
        ...('children_list' in entries ? { children_list: entries.children_list } : {}),
      });
      await page.goto('/pages/dashboard');
      await expect(page.getByText(label)).toBeVisible();
    });
  }

  test('"View Families" opens the first child’s memory box', async ({ page }) => {
    const user = await signIn(page);
    // Only Mia's id is kept. Leo is added to show that the child registered first is opened, not
    // the newest one.
    const id = await addChild(page, user, 'Mia');
    await addChild(page, user, 'Leo');
    await page.goto('/pages/dashboard');
    await page.getByRole('button', { name: 'View Families' }).first().click();
    await page.waitForURL(`**/pages/copy-of-memory-box?id=${id}&child_id=${id}`);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  });

  test('"View Families" without children leads to the child registry', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    await page.getByRole('button', { name: 'View Families' }).last().click();
    await page.waitForURL('**/pages/add-child');
    await expect(page.getByRole('heading', { name: 'Add or Manage Children' })).toBeVisible();
  });

  test('AI Highlights opens the first child’s highlights', async ({ page }) => {
    const user = await signIn(page);
    const id = await addChild(page, user, 'Mia');
    await page.goto('/pages/dashboard');
    await page.locator('#growing-families').getByRole('button', { name: '🤖 AI Highlights' }).click();
    await page.waitForURL(`**/ai-memory-highlights?id=${id}`);
  });

  test('a post goes to the front of dezir_network.posts, keeping the other members', async ({ page }) => {
    const user = await signIn(page);
    await seedStorage(page, {
      dezir_network: JSON.stringify({ posts: [{ author: 'x', text: 'older' }], circle: ['gran'] }),
    });
    await withoutDialogKit(page);
    const dialogs = collectDialogs(page);
    await page.goto('/pages/dashboard');
    // The surrounding spaces must be gone from the stored post, which is compared with the trimmed
    // text below.
    await page.getByLabel('Post text').fill('  First steps today  ');
    await page.getByLabel('Image URL (optional)').fill('https://img.example/steps.jpg');
    await page.getByRole('button', { name: '📤 Post' }).click();
    // These checks retry until the form is emptied, which gives the page time to finish; the
    // checks on dialogs and storage after them look only once.
    await expect(page.getByLabel('Post text')).toHaveValue('');
    await expect(page.getByLabel('Image URL (optional)')).toHaveValue('');
    expect(dialogs).toEqual(['alert: ✅ Memory posted to your network!']);
    const network = (await readNetwork(page)) as { posts: Array<Record<string, unknown>>; circle: string[] };
    expect(network.circle).toEqual(['gran']);
    expect(network.posts).toHaveLength(2);
    // toMatchObject tolerates further members. The time differs on every run, so only its type is
    // checked separately.
    expect(network.posts[0]).toMatchObject({
      author: user.email,
      text: 'First steps today',
      image: 'https://img.example/steps.jpg',
      likes: 0,
      comments: 0,
    });
    expect(typeof network.posts[0].time).toBe('number');
    expect(network.posts[1]).toEqual({ author: 'x', text: 'older' });
  });

  test('without the dialog kit, the plain alerts stand in', async ({ page }) => {
    await signIn(page);
    await withoutDialogKit(page);
    // With the child addresses aborted and no local list seeded, the page knows of no child, which
    // the AI Highlights step at the end needs.
    await page.route(CHILD_ADDRESSES, (route) => route.abort());
    const dialogs = collectDialogs(page);
    await page.goto('/pages/dashboard');

    await page.getByRole('button', { name: '📤 Post' }).click();
    await expect.poll(() => dialogs).toEqual(['alert: Please write something to share!']);
    // Refusing an empty post must also leave storage untouched, not just show the alert.
    expect(await readNetwork(page)).toBeNull();

    // Role names match by substring unless exact is set, and "Profile" alone would also fit "My
    // Profile".
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'My Profile' }).click();
    await expect.poll(() => dialogs.at(-1)).toBe('alert: Profile page coming soon!');

    await page.getByRole('button', { name: '🤖 AI Highlights' }).first().click();
    // The alert does not end the action: once it is accepted, the page goes on to the registry.
    await page.waitForURL('**/pages/add-child');
    expect(dialogs.at(-1)).toBe('alert: Please add a child first to view AI Highlights');
  });

  test('logout asks first, ends the session at the service and lands on sign-in', async ({ page }) => {
    const user = await signIn(page);
    await withoutDialogKit(page);
    // The listener reads this variable at each dialog, so the same test can first refuse and later
    // accept. collectDialogs fixes its answer when it is called.
    let answer = false;
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.goto('/pages/dashboard');
    const logout = async () => {
      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
    };
    await logout();
    // The confirm blocks the page until it is answered, so the question is already recorded when
    // the click returns.
    expect(asked).toEqual(['Are you sure you want to logout?']);
    await expect(page).toHaveURL(/\/pages\/dashboard$/);

    answer = true;
    await logout();
    await page.waitForURL(/\/pages\/login$/);
    expect(await page.evaluate(() => [localStorage.getItem('dezir_token'), localStorage.getItem('user_id')])).toEqual([
      null,
      null,
    ]);
    // Clearing local storage alone would leave the token usable. The test still holds a copy and
    // sends it once more; 401 shows that the service itself ended the session.
    const check = await page.request.get('/api/auth.php', { headers: { authorization: `Bearer ${user.token}` } });
    expect(check.status()).toBe(401);
  });

  test('the profile menu opens, closes on a click outside and on Escape', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    const button = page.getByRole('button', { name: 'Profile', exact: true });
    const settings = page.getByRole('link', { name: 'Settings' });
    await button.click();
    await expect(settings).toBeVisible();
    await expect(button).toHaveAttribute('aria-expanded', 'true');
    await expectAccessible(page);
    // The heading is merely a spot outside the menu; clicking it has no other purpose here.
    await page.getByRole('heading', { name: 'Your Digital Legacy Dashboard' }).click();
    await expect(settings).toBeHidden();
    await button.click();
    await page.keyboard.press('Escape');
    await expect(settings).toBeHidden();
    // Closing by Escape must hand focus back to the button, so that a keyboard user goes on from
    // where the menu was opened.
    await expect(button).toBeFocused();
  });
});

test.describe('with the dialog kit', () => {
  test('posting shows the kit’s dialogs: "Missing Content" for empty text, "Memory Posted" after a post', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    await page.getByRole('button', { name: '📤 Post' }).click();
    // The kit draws its dialogs as page elements, so they are found by role and name; the
    // browser's dialog event plays no part in this group.
    const warning = page.getByRole('alertdialog', { name: 'Missing Content' });
    await expect(warning).toContainText('Please write something to share!');
    await expectAccessible(page);
    await warning.getByRole('button', { name: 'OK' }).click();
    expect(await readNetwork(page)).toBeNull();

    await page.getByLabel('Post text').fill('Hello family');
    await page.getByRole('button', { name: '📤 Post' }).click();
    await expect(page.getByRole('dialog', { name: 'Memory Posted' })).toContainText(
      'Your memory has been shared with your network!',
    );
    expect(((await readNetwork(page)) as { posts: unknown[] }).posts).toHaveLength(1);
  });

  test('"My Profile" shows "Coming Soon"; logout asks through the kit and lands on sign-in', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    const profile = page.getByRole('button', { name: 'Profile', exact: true });
    await profile.click();
    await page.getByRole('button', { name: 'My Profile' }).click();
    const soon = page.getByRole('dialog', { name: 'Coming Soon' });
    await expect(soon).toContainText('Your personal profile page is currently under development. Check back soon!');
    await soon.getByRole('button', { name: 'OK' }).click();

    await profile.click();
    await page.getByRole('button', { name: 'Logout' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm' });
    await expect(confirm).toContainText('Are you sure you want to logout?');
    // Cancel must leave the visitor on the dashboard; only the second round, answered with "Yes,
    // Continue", leads to sign-in.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/pages\/dashboard$/);

    await profile.click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Yes, Continue' }).click();
    await page.waitForURL(/\/pages\/login$/);
  });

  test('the local statistics widget sits first, the storage panel right after it', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    // Both checks go by position among the container's children, so any element inserted before or
    // between the two panels breaks them.
    await expect(page.locator('#dashboardContent > :nth-child(1)')).toHaveAttribute('id', 'dashboardStats');
    await expect(page.locator('#dashboardStats')).toContainText('📊 Your Storage');
    await expect(page.locator('#dashboardContent > :nth-child(2) h2')).toHaveAttribute('id', 'storageQuotaTitle');
  });
});

test('the chosen cultural theme recolours the dashboard', async ({ page }) => {
  await signIn(page);
  await seedStorage(page, { dezir_cultural_theme: 'african' });
  await page.goto('/pages/dashboard');
  // Polled because the theme may be applied after the load. It reads the inline style of the root
  // element, so a default colour from a stylesheet cannot satisfy it, and lower case makes the
  // spelling of the hex value irrelevant.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--accent').toLowerCase()))
    .toBe('#ff6b35');
});

test.describe('storage panel', () => {
  test('reads the account’s figures from the service', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    // A new account has stored nothing yet, so these figures come from the real service, unlike
    // the faked replies in the tests below.
    await expect(page.getByText('0.00 GB used of 10 GB')).toBeVisible();
    await expect(page.getByText('0.0% of storage used')).toBeVisible();
  });

  test('1.5 GiB of 10 GiB', async ({ page }) => {
    await signIn(page);
    // The faked reply counts bytes in units of 1024³: 1.5 of them must read "1.50 GB", and 1.5 /
    // 10 gives "15.0%".
    await page.route('**/api/billing/status.php', (route) =>
      route.fulfill({
        json: { success: true, data: { storage_used_bytes: 1.5 * GIB, storage_limit_bytes: 10 * GIB } },
      }),
    );
    await page.goto('/pages/dashboard');
    await expect(page.getByText('1.50 GB used of 10 GB')).toBeVisible();
    await expect(page.getByText('15.0% of storage used')).toBeVisible();
    const bar = page
      .getByRole('region', { name: '☁️ Account Storage' })
      .getByRole('progressbar', { name: 'Storage used' });
    await expect(bar).toHaveAttribute('aria-valuetext', '15.0 percent used');
    await expectAccessible(page);
  });

  // Three ways to fail: an error status, valid JSON that lacks the figures, and a body that cannot
  // be parsed. All must end in the same message.
  for (const [name, fail] of [
    ['a refused request', { status: 500, json: { success: false, error: 'down' } }],
    ['a reply without data', { json: { success: true } }],
    ['a reply that is not JSON', { body: '<html></html>', contentType: 'text/html' }],
  ] as const) {
    test(`shows "Storage usage unavailable." for ${name}`, async ({ page }) => {
      await signIn(page);
      await page.route('**/api/billing/status.php', (route) => route.fulfill(fail));
      await page.goto('/pages/dashboard');
      await expect(page.getByText('Storage usage unavailable.')).toBeVisible();
      // The percentage must be empty, so that no figure stands beside the message; the heading
      // check then shows that the rest of the dashboard still renders.
      await expect(page.locator('#storageQuotaPercent')).toHaveText('');
      await expect(page.getByRole('heading', { name: 'Memory Box' })).toBeVisible();
    });
  }
});

test.describe('arriving and leaving', () => {
  test('signing in without a redirect lands on a working dashboard', async ({ page }) => {
    const user = await signUp(page);
    // Drops any session cookie from the sign-up, so that the form below is what opens the
    // dashboard.
    await page.context().clearCookies();
    await page.goto('/pages/login');
    await page.getByLabel('Email').first().fill(user.email);
    await page.getByLabel('Password', { exact: true }).first().fill(user.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForURL(/\/pages\/dashboard$/);
    await expect(page.getByRole('heading', { name: 'Your Digital Legacy Dashboard' })).toBeVisible();
    await expect(page.getByText('0.0% of storage used')).toBeVisible();
  });

  test('without a session the dashboard sends the visitor to sign-in', async ({ page }) => {
    await page.goto('/pages/dashboard');
    // The wanted path travels percent-encoded in the query, with %2F for each slash.
    await page.waitForURL(/\/pages\/login\?redirect=%2Fpages%2Fdashboard$/);
  });

  test('links into the system open working screens; the others reach the friendly 404 page', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    // getAttribute gives each href as written, not resolved to a full address, so it can be
    // compared with the list below; the Set drops repeated links.
    const hrefs = [
      ...new Set(await page.locator('a[href^="/"]').evaluateAll((as) => as.map((a) => a.getAttribute('href')!))),
    ];
    // Root-level addresses of screens we have redirect to them.
    const inside = new Set([
      '/',
      '/pages/dashboard',
      '/pages/copy-of-memory-box',
      '/pages/messages-for-me',
      '/pages/child/add-memory',
      '/pages/video-legacy',
      '/pages/legacy-profile',
      '/pages/view-families',
      '/pages/child/family-sharing',
      '/pages/activity',
      '/pages/activity#notifications',
      '/dashboard',
      '/asset-box',
      '/copy-of-memory-box',
      '/add-child',
      '/login',
    ]);
    // Requests follow redirects, so a root-level address such as /dashboard counts as 200 when its
    // screen answers.
    for (const href of hrefs) {
      const res = await page.request.get(href);
      // The comparison is by exact text, which is why /pages/activity is listed with and without
      // its fragment. A link outside the list must give 404, so when a linked screen is added, its
      // address has to join the list.
      if (inside.has(href)) {
        expect(res.status(), href).toBe(200);
      } else {
        expect(res.status(), href).toBe(404);
        // The status alone is not enough: the body must be the friendly page, not a bare error.
        expect(await res.text(), href).toContain('This page isn’t part of DEZIR yet, or it has moved.');
      }
    }
  });
});
