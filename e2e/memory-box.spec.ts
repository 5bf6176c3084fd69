/*
 * Drives the memory box overview page in a real browser and checks its figures, grid, dialog,
 * video panel, failure states and dates. Most tests sign in a new account, fill it with the demo
 * archive through the API, open the page and wait for its "Live" mark before they look at
 * anything. Others put a hand-made dashboard reply in place of the service's, to get data the demo
 * archive doesn't offer or a request that fails. Such routes must be set before the request they
 * are meant to catch. Expected counts such as 20 memories are written out here, so they have to
 * change together with the demo data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_MEDIA_DIR, demoMemories, seedDemoArchive } from '../scripts/demo-data';
import { expectAccessible, signIn } from './helpers';

/**
 * The leading stars match any host, so the pattern holds wherever the tests' service runs.
 */
const DASHBOARD = '**/api/memory-dashboard.php';

/** A fresh account holding the demo family's archive, seeded through the service's API. */
async function seedDemo(page: Page) {
  // The seeding code knows nothing of Playwright: it gets two functions that post and answer with
  // a status and parsed JSON. Both add this account's token, so the memories land in the account
  // that the page is signed in to.
  const user = await signIn(page, { name: 'Sam Rivers' });
  const authorization = `Bearer ${user.token}`;
  await seedDemoArchive({
    async postJson(url, body) {
      const res = await page.request.post(url, { data: body, headers: { authorization } });
      return { status: res.status(), json: await res.json() };
    },
    async postBytes(url, bytes, headers) {
      // The caller's headers, such as the content type, are kept; authorization comes last so that
      // it wins over one of the same name.
      const res = await page.request.post(url, { data: bytes, headers: { ...headers, authorization } });
      return { status: res.status(), json: await res.json() };
    },
  });
  return user;
}

async function openBox(page: Page) {
  await page.goto('/pages/copy-of-memory-box');
  // "Live" appears once the dashboard has loaded, so callers go on with real data. A test that
  // expects the first load to fail can't use this helper, as it would wait in vain.
  await expect(page.locator('#syncPill')).toHaveText('Live');
}

/**
 * Like cards below, this gives a locator and not a value, so each check reads the page as it is at
 * that moment.
 */
const results = (page: Page) => page.locator('#memoryResultsCount');
/** The demo memory the grid shows first today (its dates are laid out from today). */
const newestDemoTitle = () => [...demoMemories()].sort((a, b) => b.event_date.localeCompare(a.event_date))[0].title;
const cards = (page: Page) => page.locator('#memoryGrid article');

test.describe('memory box overview', () => {
  test('shows the archive figures, On this day, legacy progress and family activity', async ({ page }) => {
    await seedDemo(page);
    await openBox(page);
    // The demo dates are laid out from today, so the number of calendar years they touch can
    // change with the day of the run. It is therefore worked out from the first four digits of
    // each date, with repeats counted once.
    const years = new Set(demoMemories().map((m) => m.event_date.slice(0, 4))).size;

    await expect(page.locator('#memoryCount')).toHaveText('20');
    await expect(page.locator('#yearsCaptured')).toHaveText(String(years));
    // Three of the four checklist steps are done: a memory, the family and a legacy message. Only
    // the nominee is open, hence 75%.
    await expect(page.locator('#legacyCompletion')).toHaveText('75%');
    await expect(page.locator('#statMemories')).toHaveText('20');
    await expect(page.locator('#statPhotos')).toHaveText('9');
    await expect(page.locator('#statMedia')).toHaveText('3');
    await expect(page.locator('#statYears')).toHaveText(String(years));
    await expect(page.locator('#syncStatus')).toHaveText('Your archive is up to date');
    await expect(page.locator('#lastUpdated')).toHaveText(/^Last synced \d{1,2} \w{3}, \d{2}:\d{2}$/);

    // One memory falls on today's date three years ago.
    await expect(page.locator('#onThisDayTag')).toHaveText('3 YEARS AGO');
    await expect(page.locator('#onThisDayHeading')).toHaveText('Snow day with Gran');
    await expect(page.locator('#onThisDayImage')).toBeVisible();
    // A visible image may still be loading; complete says that the browser has finished with it.
    await expect(page.locator('#onThisDayImage')).toHaveJSProperty('complete', true);
    await expect(page.locator('#onThisDayPhotos')).toHaveText('1');
    await page.getByRole('button', { name: 'Open memory ↗' }).click();
    await expect(page.getByRole('dialog')).toContainText('Maya built her first snowman');
    await page.keyboard.press('Escape');

    const progress = page.getByRole('progressbar', { name: 'Legacy completion' });
    await expect(progress).toHaveAttribute('aria-valuenow', '75');
    await expect(page.locator('#legacyRingNumber')).toHaveText('75%');
    await expect(page.locator('#legacyHeadline')).toHaveText('75% of the way there');
    // The whole row is a link and holds a second, smaller link. The row's name ends in "complete
    // step" while the step is open and in "view step" once it is done.
    const nominee = page.getByRole('link', { name: 'Choose a trusted nominee — complete step' });
    await expect(nominee.getByRole('link', { name: 'Complete →' })).toHaveAttribute('href', '/pages/legacy-profile');
    await expect(page.getByRole('link', { name: 'Save your first memory — view step' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Add your family — view step' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Record a legacy message — view step' })).toBeVisible();

    const activity = page.locator('#activityList li');
    // The archive has 20 memories, but the list stops at six entries.
    await expect(activity).toHaveCount(6);
    await expect(activity.first()).toContainText('Memory saved');
    await expect(activity.first()).toContainText('Our family motto');
    // The initials come from the name given at sign-in, Sam Rivers.
    await expect(activity.first().locator('.activity-avatar')).toHaveText('SR');

    await expectAccessible(page);

    // A checklist row is a link by keyboard too.
    await nominee.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/pages/legacy-profile');
  });

  test('the grid searches, filters, sorts, pages and clears', async ({ page }) => {
    await seedDemo(page);
    await openBox(page);

    await expect(results(page)).toHaveText('Showing 9 of 20 matching memories · 20 total');
    await expect(cards(page)).toHaveCount(9);
    // Each click shows up to nine more: 9, then 18, then 20 and not 27. With nothing left to show,
    // the button hides.
    const more = page.getByRole('button', { name: 'Load more memories' });
    await more.click();
    await expect(cards(page)).toHaveCount(18);
    await expect(results(page)).toHaveText('Showing 18 of 20 matching memories · 20 total');
    // The sort keeps the number shown.
    await page.getByLabel('Sort').selectOption('oldest');
    await expect(cards(page)).toHaveCount(18);
    // This card comes from the far end of the archive, so the sort has to cover all 20 memories
    // and not just the ones already shown.
    await expect(cards(page).first()).toContainText('How we met');
    await more.click();
    await expect(cards(page)).toHaveCount(20);
    await expect(more).toBeHidden();

    // Searching starts again at nine; tags are searched too.
    const search = page.getByRole('searchbox', { name: 'Search memories' });
    // Case doesn't matter: "gran" also finds "Snow day with Gran".
    await search.fill('gran');
    await expect(results(page)).toHaveText('Showing 5 of 5 matching memories · 20 total');
    // The type narrows the search and doesn't replace it, so five matches become two. The cards
    // below are still in oldest-first order, because the sort chosen earlier stays in force until
    // the filters are cleared.
    await page.getByLabel('Type').selectOption('photo');
    await expect(results(page)).toHaveText('Showing 2 of 2 matching memories · 20 total');
    await expect(cards(page)).toContainText(['Christmas morning', 'Snow day with Gran']);
    await search.fill('nothing like this');
    // The total stays in view, so an empty result isn't taken for an empty archive.
    await expect(results(page)).toHaveText('No matching memories · 20 total');
    await expect(page.getByRole('heading', { name: 'No memories match your search' })).toBeVisible();

    const clear = page.getByRole('button', { name: 'Clear filters ×' });
    await clear.click();
    await expect(clear).toBeHidden();
    // The clear button hides itself, so focus has to go somewhere useful or a keyboard user would
    // lose their place. Search, type, sort and the number shown all go back to their starting
    // values.
    await expect(search).toBeFocused();
    await expect(search).toHaveValue('');
    await expect(page.getByLabel('Sort')).toHaveValue('newest');
    await expect(results(page)).toHaveText('Showing 9 of 20 matching memories · 20 total');
    await expect(cards(page).first()).toContainText(newestDemoTitle());

    await page.getByLabel('Type').selectOption('video');
    await expect(cards(page)).toHaveCount(2);
    await page.getByLabel('Type').selectOption('all');

    // "/" moves focus to the search field from anywhere else, and types a slash inside it.
    await page.getByRole('heading', { name: 'Recently preserved' }).click();
    await page.keyboard.press('/');
    await expect(search).toBeFocused();
    // The shortcut has to cancel the key's own typing; otherwise the slash would land in the field
    // that has just taken focus.
    await expect(search).toHaveValue('');
    await page.keyboard.press('/');
    await expect(search).toHaveValue('/');
  });

  test('the memory dialog takes focus and closes by Escape, the backdrop and its buttons', async ({ page }) => {
    await seedDemo(page);
    await openBox(page);
    // The dialog is named after the open memory, so this locator matches only while that very
    // memory is shown.
    const dialog = page.getByRole('dialog', { name: 'Beach picnic at Whitby' });

    await page.getByRole('button', { name: 'Open Beach picnic at Whitby' }).click();
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close memory details' })).toBeFocused();
    await expect(dialog.getByRole('img', { name: 'Beach picnic at Whitby' })).toBeVisible();
    // Day and year are patterns because the demo dates move with today; the month stays July.
    await expect(page.locator('#modalMeta')).toHaveText(/^PHOTO · \d{1,2} Jul \d{4} · family$/);
    // Checked while the dialog is open, since the page behind it has its own check in another
    // test.
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Focus goes back to the card that opened the dialog.
    const opener = page.getByRole('button', { name: 'Open Beach picnic at Whitby' });
    await expect(opener).toBeFocused();

    // Escape with the dialog closed moves nothing.
    await page.keyboard.press('Escape');
    // Focus stays on the card, so the key handler leaves the page alone when there is no dialog to
    // close.
    await expect(opener).toBeFocused();

    await cards(page).filter({ hasText: 'Beach picnic at Whitby' }).dblclick();
    await expect(dialog).toBeVisible();
    // A point in the page's corner, outside the dialog's panel, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: 'Open Grandad’s bedtime story' }).click();
    const voice = page.getByRole('dialog', { name: 'Grandad’s bedtime story' });
    await expect(voice.locator('audio')).toHaveCount(1);
    await expect(page.locator('#modalMeta')).toContainText('VOICE · ');
    await expect(page.locator('#modalMeta')).toContainText(' · private');
    // Without exact, "Close" would also match "Close memory details", and the click would fail on
    // two buttons.
    await voice.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(voice).toBeHidden();
  });

  test('a real video plays in the video panel and keeps playing through a refresh', async ({ page }) => {
    await seedDemo(page);
    await openBox(page);
    const list = page.getByRole('listbox', { name: 'Video memories' });
    await expect(list.getByRole('option')).toHaveCount(2);
    // A video is chosen before anyone clicks, so the switch below really changes the selection.
    await expect(page.locator('#videoNowTitle')).toHaveText('Splashing in the paddling pool');

    await list.getByRole('option', { name: /Leo’s first steps/ }).click();
    await expect(list.getByRole('option', { name: /Leo’s first steps/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#videoNowTitle')).toHaveText('Leo’s first steps');
    const player = page.locator('#videoPlayer');
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.3);
    await expect(page.locator('#videoStageEmpty')).toBeHidden();
    // Kept to compare after the refresh. A new source would restart the video even if the title
    // stayed the same.
    const src = await player.evaluate((v: HTMLVideoElement) => v.currentSrc);

    await page.getByRole('button', { name: '↻ Refresh' }).click();
    // The message marks the end of the refresh; checked earlier, the player would prove nothing.
    await expect(page.locator('#toast')).toHaveText('Your Memory Box is up to date.');
    expect(await player.evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(src);
    // A short clip may reach its end during the refresh, so having ended counts as well as still
    // playing.
    expect(await player.evaluate((v: HTMLVideoElement) => !v.paused || v.ended)).toBe(true);
    await expect(list.getByRole('option', { name: /Leo’s first steps/ })).toHaveAttribute('aria-selected', 'true');
    await expectAccessible(page);
  });

  test('a failed refresh keeps everything and shows Offline', async ({ page }) => {
    await seedDemo(page);
    await openBox(page);
    await expect(cards(page)).toHaveCount(9);

    // Set only after the first load has succeeded, because the test is about keeping data that is
    // already on the page.
    await page.route(DASHBOARD, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: '↻ Refresh' }).click();
    await expect(page.locator('#syncPill')).toHaveText('Offline');
    await expect(page.locator('#syncStatus')).toHaveText('Refresh failed · showing last loaded data');
    await expect(page.locator('#toast')).toHaveText('Could not refresh. Your last loaded memories are still shown.');
    // The wording changes from "Last synced" to "Last successful sync", so an old time isn't read
    // as the time of the failed try.
    await expect(page.locator('#lastUpdated')).toHaveText(/^Last successful sync /);
    await expect(page.locator('#memoryCount')).toHaveText('20');
    await expect(cards(page)).toHaveCount(9);
    await expect(page.getByRole('button', { name: '↻ Refresh' })).toBeEnabled();
  });

  test('a first load failure shows the error panel and Try again recovers', async ({ page }) => {
    await seedDemo(page);
    // The route reads this flag at each request, so setting it to false later lets requests
    // through to the service without removing the route.
    let fail = true;
    await page.route(DASHBOARD, (route) =>
      fail ? route.fulfill({ status: 500, body: '', contentType: 'text/plain' }) : route.fallback(),
    );
    // Opened directly, because openBox would wait for a "Live" mark that can't come while the load
    // fails.
    await page.goto('/pages/copy-of-memory-box');
    await expect(page.getByRole('heading', { name: 'Your private archive could not be loaded.' })).toBeVisible();
    await expect(page.locator('#memoryGrid')).toContainText(
      'The server returned an invalid response (HTTP 500) from /api/memory-dashboard.php [text/plain]. The response was empty.',
    );
    await expect(page.locator('#syncPill')).toHaveText('Unavailable');
    // A dash means not known. A zero would claim that the archive is empty, as it rightly does for
    // a new account's completion.
    for (const id of ['memoryCount', 'yearsCaptured', 'legacyCompletion', 'statMemories', 'statPhotos']) {
      await expect(page.locator(`#${id}`)).toHaveText('—');
    }
    await expectAccessible(page);

    // Searching or filtering before any load has succeeded keeps the error in view, not an empty archive.
    const search = page.getByRole('searchbox', { name: 'Search memories' });
    await search.fill('snow');
    await page.getByLabel('Type').selectOption('photo');
    await expect(page.getByRole('heading', { name: 'Your private archive could not be loaded.' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Your Memory Box is ready for its first memory' })).toBeHidden();
    // The filters are put back before the retry; with "snow" and photos still chosen, the nine
    // cards expected below would not be shown.
    await search.fill('');
    await page.getByLabel('Type').selectOption('all');

    fail = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.locator('#syncPill')).toHaveText('Live');
    await expect(cards(page)).toHaveCount(9);
    await expect(page.locator('#memoryCount')).toHaveText('20');
  });

  test('a protected video is fetched once with the bearer token; a web page instead shows why', async ({ page }) => {
    const user = await signIn(page);
    const clip = fs.readFileSync(path.join(DEMO_MEDIA_DIR, 'clip-3s.webm'));
    // One entry for each request to a protected file: its authorization header, or undefined when
    // it was sent without one.
    const seen: (string | undefined)[] = [];
    // Only the fields this test needs are sent. The first clip has the later date and is the one
    // already chosen when the page opens.
    await page.route(DASHBOARD, (route) =>
      route.fulfill({
        json: {
          success: true,
          data: {
            recentMemories: [
              { id: 1, title: 'Locked clip', media_url: 'protected/locked.webm', memory_date: '2024-05-01' },
              { id: 2, title: 'Login page clip', media_url: 'protected/login.webm', memory_date: '2024-04-01' },
            ],
          },
        },
      }),
    );
    // The media addresses in the reply are relative, so the browser resolves them against the
    // page's own folder, /pages/.
    await page.route('**/pages/protected/*.webm', (route) => {
      const auth = route.request().headers().authorization;
      seen.push(auth);
      // Three outcomes: the locked clip with the right token gives the video; any other request
      // with a token gives a web page with status 200; one without a token gives 403. The middle
      // case looks like success, so the status alone can't tell the page that it got no video.
      if (route.request().url().endsWith('locked.webm') && auth === `Bearer ${user.token}`) {
        return route.fulfill({ body: clip, contentType: 'video/webm' });
      }
      return route.fulfill({ status: auth ? 200 : 403, body: '<html>Sign in</html>', contentType: 'text/html' });
    });
    await page.goto('/pages/copy-of-memory-box');
    const player = page.locator('#videoPlayer');
    await expect(page.locator('#videoNowTitle')).toHaveText('Locked clip');
    // A video element can't send a bearer token by itself. The page therefore fetches the bytes
    // and plays them from a blob address, which is what shows up as the source.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
    expect(seen).toContain(`Bearer ${user.token}`);

    // Emptied in place, because the route keeps pushing into this same array. From here on it
    // holds only the second clip's requests, and the count below leaves out those sent without a
    // token.
    seen.length = 0;
    await page.getByRole('option', { name: /Login page clip/ }).click();
    const stage = page.locator('#videoStageEmpty');
    await expect(stage.getByRole('heading')).toHaveText('Video preview unavailable');
    await expect(stage).toContainText('The browser cannot decode this format');
    await expect(stage.getByRole('link', { name: 'Open video file directly to test access' })).toHaveAttribute(
      'href',
      /\/pages\/protected\/login\.webm$/,
    );
    // One authenticated try for this selection, no more.
    expect(seen.filter((a) => a?.startsWith('Bearer ')).length).toBe(1);
    await expectAccessible(page);
  });

  test('a new account sees the empty states', async ({ page }) => {
    await signIn(page);
    // An empty archive is still a successful load, so the page reaches "Live" here too.
    await openBox(page);
    await expect(page.getByRole('heading', { name: 'Your Memory Box is ready for its first memory' })).toBeVisible();
    await expect(page.getByRole('link', { name: '+ Add your first memory' })).toHaveAttribute(
      'href',
      '/pages/child/add-memory',
    );
    await expect(page.locator('#onThisDayTitle')).toHaveText('No memory from this day yet');
    // The button stays in place under another name, but disabled, as there is nothing to open.
    await expect(page.getByRole('button', { name: 'No memory yet' })).toBeDisabled();
    await expect(page.locator('#videoStageEmpty')).toContainText('No playable videos found');
    await expect(page.locator('#videoNow')).toBeHidden();
    await expect(page.locator('#legacyCompletion')).toHaveText('0%');
    await expect(page.locator('#activityList')).toContainText('No family activity is available yet.');
    await expectAccessible(page);
  });
});

test.describe('memory box overview west of UTC', () => {
  // A bare date such as 2024-03-05 is parsed as midnight UTC, which is four in the afternoon of 4
  // March in Los Angeles. Formatting it in local time would show the day before, a slip that a
  // zone at or east of UTC would hide.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('a memory’s calendar date reads as that day on its card, in the dialog and in the activity list', async ({
    page,
  }) => {
    // The whole reply is made here, so this test needs neither an account nor seeded memories.
    await page.route(DASHBOARD, (route) =>
      route.fulfill({
        json: {
          success: true,
          data: {
            recentMemories: [{ id: 1, title: 'Pancake day', memory_date: '2024-03-05' }],
            familyActivity: [
              { initials: 'SR', action: 'Memory saved', description: 'Pancake day', created_at: '2024-03-05' },
            ],
          },
        },
      }),
    );
    await openBox(page);
    await expect(cards(page).first()).toContainText('5 Mar 2024');
    await expect(page.locator('#activityList')).toContainText('Pancake day · 5 Mar 2024');
    await page.getByRole('button', { name: 'Open Pancake day' }).click();
    // The reply names neither a type nor who may see the memory, so the dialog falls back to
    // "NOTE" and the general sentence about access.
    await expect(page.locator('#modalMeta')).toHaveText('NOTE · 5 Mar 2024 · Access follows your DEZIR permissions');
  });
});
