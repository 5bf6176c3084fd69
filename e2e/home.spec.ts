/*
 * Drives the home page in a browser through a signed-out visit, liking and saving, carousel
 * movement, hover previews, the media viewer and a stored theme. Playwright gives every test a
 * fresh browser context, so local storage starts empty and nothing carries over between tests.
 * Request listeners and init scripts are registered before page.goto, because they affect only
 * what loads afterwards. Signed-in tests call signIn first, then compare what the cards show with
 * what the page wrote to local storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, signIn } from './helpers';

/**
 * Goes unescaped into regular expressions anchored with $, so it must stay free of pattern
 * characters; the anchor makes a redirect or an added query string fail the test.
 */
const HOME = '/pages/DEZIR-REDESIGNED-HOME';
const cards = (page: Page) => page.locator('.memory-box .memory-card');
/**
 * The attribute checks on this locator also demand a single active card, since Playwright's strict
 * mode rejects a locator that matches several elements.
 */
const activeCard = (page: Page) => page.locator('.memory-box .memory-card.active');
/** A card's save button, found also while its card is hidden from assistive technology. */
const saveButton = (page: Page, index: number) => cards(page).nth(index).locator('[data-action="save"]');

/** Collects plain alerts and confirms; confirms are answered with `answer`. */
function collectDialogs(page: Page, answer = true) {
  const seen: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so one left
  // unanswered would block the page and hang the click that opened it.
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void (dialog.type() === 'confirm' && !answer ? dialog.dismiss() : dialog.accept());
  });
  // The array is live: it is still empty here and fills as dialogs appear, so callers poll it.
  return seen;
}

/**
 * Reads the storage of the page's current origin, so navigate first; a key that was never written
 * gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('home page', () => {
  test('opens signed out without a redirect, loads no video and no picture below the fold, and passes axe', async ({
    page,
  }) => {
    const media: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/samples/')) media.push(new URL(request.url()).pathname);
    });
    const auth: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth.php')) auth.push(request.url());
    });
    await page.goto(HOME);
    // Gives late requests time to show up; without this wait the two empty-list checks below could
    // pass too early.
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(new RegExp(`${HOME}$`));
    await expect(page).toHaveTitle('Dezir - Digital Legacy Platform | Save & Share Memories');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Preserve Your Digital Legacy');
    await expect(page.getByRole('link', { name: 'Get Started' })).toHaveAttribute('href', '/pages/dashboard');
    expect(auth).toEqual([]);
    expect(media).toEqual([]);
    await expect(page.locator('video')).toHaveCount(10);
    for (const video of await page.locator('video').all()) await expect(video).toHaveAttribute('preload', 'none');

    // the memory stream keeps its fixed cards: the feed is not active here
    await expect(page.locator('#feed .stream-card')).toHaveCount(3);
    expect(await stored(page, 'dezir_posts')).toBeNull();
    await expect(activeCard(page)).toHaveAttribute('data-index', '0');
    await expectAccessible(page);

    // scrolling to the carousel starts its first video
    await page.locator('.box-wrap').scrollIntoViewIfNeeded();
    // Playback starts asynchronously, hence the poll; a currentTime above zero proves that the
    // video really advances and was not merely asked to play.
    await expect
      .poll(() =>
        activeCard(page)
          .locator('video')
          .evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0),
      )
      .toBe(true);
  });

  test('signed in: like and save a card, and the dashboard shows it among the recently saved', async ({ page }) => {
    const user = await signIn(page);
    await page.goto(HOME);
    await expect(page).toHaveURL(new RegExp(`${HOME}$`));
    const first = cards(page).nth(0);
    await first.getByRole('button', { name: '♥ Like' }).click();
    await expect(first.getByRole('button', { name: '♥ Liked' })).toBeDisabled();
    await expect(first.locator('.mb-line')).toHaveText('Summer 2024 • 325 likes');

    await first.getByRole('button', { name: '💾 Save' }).click();
    await expect(first.getByRole('button', { name: '✓ Saved' })).toBeDisabled();
    // Saves are kept per account under the email. The exact comparison also rules out duplicates.
    // The id joins title and card index with '::', and the link carries it percent-encoded: a
    // space becomes %20 and each colon %3A.
    const users = JSON.parse((await stored(page, 'dezir_users'))!);
    expect(users[user.email].saved).toEqual([
      {
        id: 'Family Beach Day::0',
        title: 'Family Beach Day',
        thumb: '',
        link: '../pages/memory-wall#Family%20Beach%20Day%3A%3A0',
      },
    ]);
    // A partial match, so the record may hold further fields.
    expect(JSON.parse((await stored(page, 'dezir_last_saved'))!)).toMatchObject({
      user: user.email,
      id: 'Family Beach Day::0',
    });

    // a like lasts as long as the page; a save stays
    await page.reload();
    // A string name matches as a substring, so '♥ Like' would also find '♥ Liked'; the enabled
    // state and the count back at 324 are what prove the like is gone.
    await expect(cards(page).nth(0).getByRole('button', { name: '♥ Like' })).toBeEnabled();
    await expect(cards(page).nth(0).locator('.mb-line')).toHaveText('Summer 2024 • 324 likes');
    await expect(cards(page).nth(0).getByRole('button', { name: '✓ Saved' })).toBeDisabled();

    await page.goto('/pages/dashboard');
    const saved = page.locator('#savedCards .saved-card');
    await expect(saved).toHaveCount(1);
    await expect(saved.first()).toContainText('Family Beach Day');
    await expect(saved.first().locator('a')).toHaveAttribute(
      'href',
      /\/pages\/memory-wall#Family%20Beach%20Day%3A%3A0$/,
    );
  });

  test('a save in one tab marks the card in another; a plain text id counts as saved', async ({ page, context }) => {
    const user = await signIn(page);
    // The function is serialized into the browser and cannot see test variables, so the email is
    // passed as an argument. It runs on every load of this page, and the guard keeps it from
    // overwriting later saves.
    await page.addInitScript((email) => {
      if (!localStorage.getItem('dezir_users')) {
        localStorage.setItem('dezir_users', JSON.stringify({ [email]: { saved: ['Birthday Surprise::1'] } }));
      }
    }, user.email);
    await page.goto(HOME);
    // A second page in the same context shares local storage, but the init scripts were added to
    // the first page alone; it is opened after the first load so that the session and saved
    // records already exist.
    const other = await context.newPage();
    await other.goto(HOME);
    await expect(saveButton(page, 1)).toHaveText('✓ Saved');
    await expect(saveButton(page, 1)).toBeDisabled();
    await page.locator('.box-wrap').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(activeCard(page)).toHaveAttribute('data-index', '2');
    await activeCard(page).getByRole('button', { name: '💾 Save' }).click();
    // The other tab is never reloaded, so it has to pick up the change by itself; card 0 below
    // shows that just the saved card is marked.
    await expect(saveButton(other, 2)).toHaveText('✓ Saved');
    await expect(saveButton(other, 2)).toBeDisabled();
    await expect(saveButton(other, 0)).toHaveText('💾 Save');
    await expect(saveButton(other, 0)).toBeEnabled();
  });

  test('signed out, Save asks to sign in and stores nothing', async ({ page }) => {
    const dialogs = collectDialogs(page, false);
    await page.goto(HOME);
    await cards(page).nth(0).getByRole('button', { name: '💾 Save' }).click();
    // The listener runs apart from the click, so the list is polled. Declining must leave both the
    // store and the button untouched.
    await expect.poll(() => dialogs).toEqual(['confirm: You must sign in to save memories. Go to login?']);
    expect(await stored(page, 'dezir_users')).toBeNull();
    await expect(cards(page).nth(0).getByRole('button', { name: '💾 Save' })).toBeEnabled();

    // A dialog can be answered only once, so the declining listener has to go before the accepting
    // one is added.
    page.removeAllListeners('dialog');
    collectDialogs(page, true);
    await cards(page).nth(0).getByRole('button', { name: '💾 Save' }).click();
    await expect(page).toHaveURL(/\/pages\/login$/);
  });

  test('the carousel moves by keyboard and buttons, wrapping at both ends; hidden cards are out of reach', async ({
    page,
  }) => {
    await page.goto(HOME);
    const wrap = page.locator('.box-wrap');
    await wrap.focus();
    // Up from index 0 wraps to 3, the last of four cards; the status text counts from one and so
    // reads 'Memory 4 of 4'.
    await page.keyboard.press('ArrowUp');
    await expect(activeCard(page)).toHaveAttribute('data-index', '3');
    await expect(page.locator('#carouselStatus')).toHaveText('Memory 4 of 4: Memory Box — Local Copy');
    await page.keyboard.press('ArrowDown');
    await expect(activeCard(page)).toHaveAttribute('data-index', '0');
    await expect(cards(page).nth(1)).toHaveAttribute('inert', '');
    // Tab leaves the carousel for the shown card's buttons only
    await page.keyboard.press('Tab');
    await expect(cards(page).nth(0).getByRole('button', { name: '♥ Like' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(cards(page).nth(0).locator('.mb-line')).toHaveText('Summer 2024 • 325 likes');
    await page.getByRole('button', { name: 'Next memory' }).click();
    await expect(activeCard(page)).toHaveAttribute('data-index', '1');
    // Two steps back from index 1 pass through 0 and wrap to 3.
    await page.getByRole('button', { name: 'Previous memory' }).click();
    await page.getByRole('button', { name: 'Previous memory' }).click();
    await expect(activeCard(page)).toHaveAttribute('data-index', '3');
    await expectAccessible(page);
  });

  test('a hover preview plays its sample video and stops on leaving', async ({ page }) => {
    await page.goto(HOME);
    const thumb = page.locator('#gallery .video-thumb').first();
    await thumb.scrollIntoViewIfNeeded();
    await thumb.hover();
    const preview = thumb.locator('video.hover-preview');
    await expect(preview).toHaveCount(1);
    await expect(preview).toHaveAttribute('src', /\/assets\/samples\/clip-1\.mp4$/);
    // Hovering is no user gesture, and browsers commonly refuse to autoplay with sound without
    // one, so the preview must be muted.
    await expect
      .poll(() => preview.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.muted))
      .toBe(true);
    await thumb.hover(); // a second enter while running starts no second preview
    await expect(preview).toHaveCount(1);
    // Moves the pointer off the thumbnail; the preview element must be removed, not just paused.
    await page.mouse.move(2, 2);
    await expect(thumb.locator('video.hover-preview')).toHaveCount(0);
  });

  test('the viewer opens from a thumbnail, closes by its button, Escape and the dimmed area, and returns focus', async ({
    page,
  }) => {
    await page.goto(HOME);
    const viewer = page.getByRole('dialog', { name: 'Media viewer' });
    await expect(viewer).toBeHidden();
    const thumb = page.getByRole('button', { name: 'Play Birthday Surprise' });
    await thumb.click();
    await expect(viewer).toBeVisible();
    const video = viewer.locator('video');
    await expect(video).toHaveAttribute('src', /\/assets\/samples\/clip-2\.mp4$/);
    await expect(video).toHaveAttribute('controls', '');
    // Opened by a click, the viewer may play with sound, unlike the hover preview.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && !v.muted)).toBe(true);
    await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();
    await expectAccessible(page);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();
    await expect(thumb).toBeFocused();
    // Uses a CSS selector because role lookups skip a closed dialog; closing has to pause the
    // video, or it would keep sounding unseen.
    expect(await page.locator('dialog.media-viewer video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    // by keyboard: open with Enter, close with Escape
    const small = page.getByRole('button', { name: 'Play Memory Stream' });
    await small.focus();
    await page.keyboard.press('Enter');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('video')).toHaveAttribute('src', /\/assets\/samples\/clip-1\.mp4$/);
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    await expect(small).toBeFocused();

    // a press on the dimmed area outside the content closes it too
    await thumb.click();
    await expect(viewer).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(viewer).toBeHidden();
  });

  test('takes the stored cultural theme', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('dezir_cultural_theme', 'african'));
    await page.goto(HOME);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--accent')))
      .toBe('#FF6B35');
    // The same colour as above, in the form computed styles report: FF is 255, 6B is 107 and 35 is
    // 53.
    await expect(page.locator('.step-badge').first()).toHaveCSS('background-color', 'rgb(255, 107, 53)');
  });

  test.describe('on a touch screen', () => {
    // Turns on touch support for the tests in this group, which construct Touch and TouchEvent
    // objects in the page.
    test.use({ hasTouch: true });

    test('swipes of more than 40 px move the carousel, smaller ones do not; a double tap likes', async ({ page }) => {
      await page.goto(HOME);
      const wrap = page.locator('.box-wrap');
      await wrap.scrollIntoViewIfNeeded();
      // Dispatches a start and an end event with a fixed x, so just the vertical distance varies;
      // no move events are sent.
      const swipe = (fromY: number, toY: number) =>
        wrap.evaluate(
          (el, [a, b]) => {
            const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
            el.dispatchEvent(new TouchEvent('touchstart', { changedTouches: [touch(a)], bubbles: true }));
            el.dispatchEvent(
              new TouchEvent('touchend', { changedTouches: [touch(b)], bubbles: true, cancelable: true }),
            );
          },
          [fromY, toY],
        );
      // 30 px is under the threshold, so card 0 stays.
      await swipe(300, 270);
      await expect(activeCard(page)).toHaveAttribute('data-index', '0');
      // 41 px upwards is just over the threshold and goes to the next card; the same distance
      // downwards then returns to card 0.
      await swipe(300, 259);
      await expect(activeCard(page)).toHaveAttribute('data-index', '1');
      await swipe(259, 300);
      await expect(activeCard(page)).toHaveAttribute('data-index', '0');
      // A swipe of zero length is a tap. No check stands between the two, so they follow closely
      // enough to count as a double tap, which raises the likes from 324 to 325.
      await swipe(200, 200);
      await swipe(200, 200);
      await expect(cards(page).nth(0).getByRole('button', { name: '♥ Liked' })).toBeDisabled();
      await expect(cards(page).nth(0).locator('.mb-line')).toHaveText('Summer 2024 • 325 likes');
    });
  });
});
