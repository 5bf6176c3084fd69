/*
 * Exercises the memory feed: posting, liking, commenting, sharing, saving, and how it treats
 * stored or typed markup. Each test first installs a route that answers the feed address with a
 * small page, then opens it and works through the `posts` locator and the `post` helper. The feed
 * keeps its list in localStorage, so tests check that store as well as the page, and a second tab
 * of the same context sees the same data. Posts are shown newest first but stored oldest first,
 * which matters wherever an index is used.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, signIn } from './helpers';

// The memory feed runs in the home page's script but is only active where its elements are. This
// test page (served by the test itself, not part of the app) carries them and loads the home page's
// built scripts and styles, with the home page's own response headers (its security policy included).
// Its address ends in "/", which the session manager counts as public, like the home page; a picture
// address "../assets/..." resolves from it as from the home page.
const FEED_PAGE = '/feed-test/';
const HOME = '/pages/DEZIR-REDESIGNED-HOME';

async function serveFeedPage(page: Page) {
  await page.route(`**${FEED_PAGE}`, async (route) => {
    // HOME is a root path, so resolving it against the intercepted request keeps the origin under
    // test. The real response is fetched here because its headers and script names are needed
    // below.
    const home = await route.fetch({ url: new URL(HOME, route.request().url()).href });
    const html = await home.text();
    // Takes the script and link tags from the home page, then keeps only module scripts,
    // stylesheets and module preloads. Reading them from the live page means that changed file
    // names in a new build need no edit here.
    const head = (html.match(/<(script|link)\b[^>]*>(<\/script>)?/g) ?? [])
      .filter((tag) => /type="module"|rel="stylesheet"|rel="modulepreload"/.test(tag))
      .join('\n');
    const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Feed test</title>${head}</head>
      <body><main><section id="posts" aria-labelledby="postsTitle"><h1 id="postsTitle">Posts</h1>
        <label for="newText">Text</label><textarea id="newText"></textarea>
        <label for="newImage">Picture address</label><input id="newImage" type="text">
        <button type="button" id="postBtn">Post</button>
        <div id="feed"></div>
      </section></main></body></html>`;
    // The status and headers come from the home response, and only the content type is set again
    // because the body is now this test's own HTML.
    await route.fulfill({ response: home, body, headers: { ...home.headers(), 'content-type': 'text/html' } });
  });
}

/** Collects plain alerts and confirms; confirms are answered with `answer`. */
function collectDialogs(page: Page, answer = true) {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    // A dialog left unanswered would block the page, so each is settled here, alerts always by
    // accepting.
    void (dialog.type() === 'confirm' && !answer ? dialog.dismiss() : dialog.accept());
  });
  return seen;
}

/**
 * Locators are looked up again at each use, so `nth(0)` means whichever post is first at that
 * moment. Once a new post arrives, the same expression points to a different one.
 */
const posts = (page: Page) => page.locator('#feed article.post');
/**
 * A missing key is read as null, so this is meant for use after the feed has stored its list.
 */
const storedPosts = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('dezir_posts') ?? 'null') as { id: string; text: string }[]);

async function post(page: Page, text: string, image = '') {
  // Both fields are filled on every call, so a picture address left from an earlier post cannot
  // slip into the next one.
  await page.getByLabel('Text').fill(text);
  await page.getByLabel('Picture address').fill(image);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
}

test.describe('memory feed', () => {
  // The route has to be in place before the first navigation to the feed address. It covers only
  // this `page`; another tab needs its own call.
  test.beforeEach(async ({ page }) => serveFeedPage(page));

  test('starts with the two sample posts, posts as a guest, likes and refuses an empty post', async ({ page }) => {
    const dialogs = collectDialogs(page);
    await page.goto(FEED_PAGE);
    await expect(posts(page)).toHaveCount(2);
    await expect(posts(page).nth(0)).toContainText('30m ago');
    await expect(posts(page).nth(1)).toContainText('1h ago');
    await expect(posts(page).nth(0).locator('img')).toHaveAttribute('src', /\/assets\/images\/sample-photo-1\.svg$/);
    // Stored order is the reverse of the shown order: s2, 30 minutes old, is first on the page but
    // last in the list.
    expect((await storedPosts(page)).map((p) => p.id)).toEqual(['s1', 's2']);
    await expectAccessible(page);

    await post(page, '  ');
    await expect.poll(() => dialogs).toEqual(['alert: Add text or image URL']);

    await post(page, 'Our first picnic');
    await expect(posts(page)).toHaveCount(3);
    const mine = posts(page).nth(0);
    await expect(mine.locator('.post-author')).toHaveText('Guest');
    await expect(mine.locator('.post-text')).toHaveText('Our first picnic');
    await expect(mine).toContainText('0s ago');
    await expect(page.getByLabel('Text')).toHaveValue('');

    // Role names match as case-insensitive substrings by default, so without `exact` 'Like' would
    // also match the 'Unlike' button.
    await mine.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(posts(page).nth(0).getByRole('button', { name: 'Unlike', exact: true })).toContainText('1');
    await posts(page).nth(0).getByRole('button', { name: 'Unlike', exact: true }).click();
    await expect(posts(page).nth(0).getByRole('button', { name: 'Like', exact: true })).toContainText('0');

    // a post with only a picture address is accepted
    await post(page, '', '/assets/samples/photo-picnic.jpg');
    await expect(posts(page).nth(0).locator('img')).toHaveAttribute('src', /\/assets\/samples\/photo-picnic\.jpg$/);
    await expect(posts(page).nth(0).locator('.post-text')).toHaveCount(0);
  });

  test('comments and saves ask a signed-out visitor to sign in', async ({ page }) => {
    // Declining the confirm keeps the visitor on the feed, so one visit can try both the comment
    // and the save.
    const dialogs = collectDialogs(page, false);
    await page.goto(FEED_PAGE);
    const first = posts(page).nth(0);
    await first.getByRole('button', { name: /Comments/ }).click();
    await first.getByRole('textbox', { name: 'Write a comment' }).fill('Hello');
    await first.getByRole('button', { name: 'Send' }).click();
    await first.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => dialogs)
      .toEqual([
        'confirm: Sign in to post or comment? Go to login.',
        'confirm: Sign in to post or comment? Go to login.',
      ]);
    // The single comment is the one the sample post came with; 'Hello' must not have been added,
    // and the save must not have created a user record either.
    await expect(first.locator('.post-comment')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('dezir_users'))).toBeNull();
  });

  test('signed in: comment, share link and save into the dashboard row', async ({ page, context }) => {
    const user = await signIn(page);
    // The page needs to write to the clipboard to share a link, and the test needs to read it
    // back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const dialogs = collectDialogs(page);
    await page.goto(FEED_PAGE);
    const first = posts(page).nth(0);
    const toggle = first.getByRole('button', { name: /Comments/ });
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // Focus has to be in the box before the next line, because `keyboard.type` sends its keys to
    // whatever is focused.
    await expect(first.getByRole('textbox', { name: 'Write a comment' })).toBeFocused();
    await page.keyboard.type('   ');
    await first.getByRole('button', { name: 'Send' }).click();
    // Spaces alone must not become a comment, so the count stays at the sample's 1 and rises to 2
    // only after the real text.
    await expect(first.locator('.post-comment')).toHaveCount(1);
    await first.getByRole('textbox', { name: 'Write a comment' }).fill('Lovely backpack');
    await page.keyboard.press('Enter');
    await expect(posts(page).nth(0).locator('.post-comment')).toHaveCount(2);
    await expect(posts(page).nth(0).locator('.post-comment').nth(1)).toHaveText(`${user.email} Lovely backpack`);
    await expect(posts(page).nth(0).locator('.comment-row')).toBeHidden();

    await posts(page).nth(0).getByRole('button', { name: 'Share', exact: true }).click();
    await expect.poll(() => dialogs).toEqual(['alert: Post link copied!']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/feed-test\/#post-s2$/);

    // Saving twice confirms twice but must leave one entry in the saved list, as the check of
    // `dezir_users` below shows. The poll skips the first dialog, which belongs to the share.
    await posts(page).nth(0).getByRole('button', { name: 'Save', exact: true }).click();
    await posts(page).nth(0).getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => dialogs.slice(1))
      .toEqual(['alert: Saved to your dashboard!', 'alert: Saved to your dashboard!']);
    const users = JSON.parse((await page.evaluate(() => localStorage.getItem('dezir_users')))!);
    expect(users[user.email].saved).toEqual([
      {
        id: 's2',
        title: 'Found the photo from my first day of school, same backpack as Dad’s.',
        thumb: expect.stringMatching(/\/assets\/images\/sample-photo-1\.svg$/),
        link: '#post-s2',
      },
    ]);

    // With no listener left Playwright dismisses dialogs itself, so the dashboard visit cannot
    // stall on one.
    page.removeAllListeners('dialog');
    await page.goto('/pages/dashboard');
    await expect(page.locator('#savedCards .saved-card')).toHaveCount(1);
    await expect(page.locator('#savedCards img')).toHaveAttribute('src', /sample-photo-1\.svg$/);
  });

  test("a second tab's post survives this tab's post, like and comment", async ({ page, context }) => {
    await signIn(page);
    await page.goto(FEED_PAGE);
    // A page from the same context shares localStorage with the first tab, while routes set with
    // `page.route` do not carry over, hence the second `serveFeedPage`.
    const other = await context.newPage();
    await serveFeedPage(other);
    await other.goto(FEED_PAGE);
    await post(other, 'From the other tab');
    await expect(posts(other)).toHaveCount(3);

    // this tab still shows its first list, and writes only its own changes
    await post(page, 'From this tab');
    await posts(page).nth(1).getByRole('button', { name: 'Like', exact: true }).click();
    // New posts are appended after the two samples, in the order they were made. If this tab wrote
    // back its own old list, 'From the other tab' would be missing.
    expect((await storedPosts(page)).map((p) => p.text)).toEqual([
      expect.any(String),
      expect.any(String),
      'From the other tab',
      'From this tab',
    ]);
    await page.reload();
    await expect(posts(page).locator('.post-text')).toContainText(['From this tab', 'From the other tab']);
  });

  test('hostile text and addresses stay inert', async ({ page }) => {
    const dialogs = collectDialogs(page);
    // Init scripts run before the page's own scripts on each load. The check for an existing list
    // keeps a later load from overwriting posts made in the meantime.
    await page.addInitScript(() => {
      if (localStorage.getItem('dezir_posts')) return;
      localStorage.setItem(
        'dezir_posts',
        JSON.stringify([
          {
            id: 'x1',
            author: '<img src=x onerror="window.__pwned=1">',
            time: Date.now() - 5000,
            text: '<b>bold</b> & "quotes"',
            img: 'javascript:window.__pwned=2',
            likes: 1,
            liked: false,
            comments: [{ by: '<script>window.__pwned=3</script>', text: '<img src=x onerror="window.__pwned=4">' }],
          },
        ]),
      );
    });
    await page.goto(FEED_PAGE);
    const hostile = posts(page).nth(0);
    await expect(hostile.locator('.post-author')).toHaveText('<img src=x onerror="window.__pwned=1">');
    await expect(hostile.locator('.post-text')).toHaveText('<b>bold</b> & "quotes"');
    await expect(hostile.locator('.post-comment')).toHaveText(
      '<script>window.__pwned=3</script> <img src=x onerror="window.__pwned=4">',
    );
    // No such element may exist inside the post: the markup shows as plain text, and the
    // `javascript:` address yields no picture at all.
    await expect(hostile.locator('img, b, script')).toHaveCount(0);

    await post(page, '<img src=x onerror="window.__pwned=5">', 'javascript:window.__pwned=6');
    await post(page, 'quote break', 'x" onerror="window.__pwned=7');
    // The seeded list replaces the samples, so the count is 1 + 2. Newest first, the post with the
    // script address is at index 1 and the one with the broken quote at index 0.
    await expect(posts(page)).toHaveCount(3);
    await expect(posts(page).nth(1).locator('.post-text')).toHaveText('<img src=x onerror="window.__pwned=5">');
    await expect(posts(page).nth(1).locator('img')).toHaveCount(0);
    // a broken address is only ever a source attribute
    await expect(posts(page).nth(0).locator('img')).toHaveAttribute('src', /x%22%20onerror=/);
    // The quote and the space are percent-encoded to %22 and %20, so they cannot end the attribute
    // and start another. The pattern `/./` stands for any non-empty value.
    await expect(posts(page).nth(0).locator('img')).not.toHaveAttribute('onerror', /./);
    // A failing picture reports its error asynchronously, so the page gets a moment in which a
    // handler could run before the property is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});
