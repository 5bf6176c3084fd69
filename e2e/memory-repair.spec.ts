/*
 * Drives the add-memory screen and the memory box through a browser and checks the outcome in
 * three places: the page, the service's API and the media folder on disk. Tests start by signing
 * up an account and placing its session in localStorage, then compose a memory, save it and wait
 * for the status line or the card to settle. Failures are staged by routing single endpoints,
 * which must happen before the save that should meet them. Photos whose stored copies are counted
 * get bytes of their own, because the media folder may also hold files from other tests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectAccessible, signUp, type E2eUser } from './helpers';

const ENGINE = '/pages/child/add-memory';
const BOX = '/pages/copy-of-memory-box';
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);
const status = (page: Page) => page.locator('#memoryStatus');
const toast = (page: Page, text: string | RegExp) => page.locator('#toastStack .dezir-toast').filter({ hasText: text });
/**
 * Files are compared by the digest of their content, so the tests need not know the names under
 * which the service stores them.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A photo no other test uploads: the fixture with bytes of its own after the end of the image. */
function uniquePhoto(info: TestInfo, name: string): { file: string; hash: string } {
  // JPEG decoders stop at the end-of-image marker, so the added text changes the hash but not the
  // picture. The test id separates tests, and the name separates two photos within one test.
  const bytes = Buffer.concat([fs.readFileSync(fixture('photo-beach.jpg')), Buffer.from(`${info.testId}-${name}`)]);
  const file = info.outputPath(name);
  // With recursive set, a directory that the first photo of a test already made is no error for
  // the second.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return { file, hash: sha(bytes) };
}

/** Stored copies of a file in the service's media folder. */
function copiesOnDisk(hash: string): number {
  // E2E_DATA_DIR must name the data directory of the service under test. The exclamation mark only
  // quiets the type checker: with the variable unset, path.join throws.
  const dir = path.join(process.env.E2E_DATA_DIR!, 'media');
  // Names ending in .part are dropped before anything is read. Every remaining file is hashed, so
  // the same bytes kept under two names count as 2, which is how a duplicate upload shows.
  return fs
    .readdirSync(dir)
    .filter((name) => !name.endsWith('.part'))
    .filter((name) => sha(fs.readFileSync(path.join(dir, name))) === hash).length;
}

/**
 * Swaps the stored user by hand. localStorage belongs to an origin, so the page must already show
 * a document of the site. The old keys go first; with null nothing is written back and the page is
 * left without a stored session.
 */
async function session(page: Page, user: E2eUser | null) {
  await page.evaluate((u) => {
    for (const key of ['dezir_token', 'user_id', 'dezir_current']) localStorage.removeItem(key);
    if (u) {
      localStorage.setItem('dezir_token', u.token);
      localStorage.setItem('user_id', String(u.userId));
      localStorage.setItem('dezir_current', u.email);
    }
  }, user);
}

/** A fresh account whose session the page holds before any of its scripts run. */
async function account(page: Page): Promise<E2eUser> {
  const user = await signUp(page);
  // An init script runs again on every navigation and reload. The sessionStorage flag lasts as
  // long as the tab, so the session is written once and later loads keep whatever the page itself
  // has made of it. Call this before the first goto, or the first page loads without a session.
  await page.addInitScript((u) => {
    if (sessionStorage.getItem('e2e_session_set')) return;
    localStorage.setItem('dezir_token', u.token);
    localStorage.setItem('user_id', String(u.userId));
    localStorage.setItem('dezir_current', u.email);
    sessionStorage.setItem('e2e_session_set', '1');
  }, user);
  return user;
}

async function compose(page: Page, title: string, files: string[]) {
  await page.getByLabel('Memory title').fill(title);
  if (files.length) {
    // The wait for the chooser starts before the click; started afterwards, it could miss the
    // event. An empty file list skips all this, since no chooser is needed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose or drop photos and videos' }).click();
    await (await chooser).setFiles(files);
    // The previews show that the page has taken in the files. Saving earlier could send a memory
    // with some of them absent.
    await expect(page.locator('#previewGrid li')).toHaveCount(files.length);
  }
}

/**
 * Asks the service itself, with the user's token, so the count does not depend on what the page
 * shows or keeps on the device.
 */
async function memoryCount(page: Page, user: E2eUser): Promise<number> {
  const res = await page.request.get('/api/memory-dashboard.php', {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return ((await res.json()) as { data: { stats: { memoryCount: number } } }).data.stats.memoryCount;
}

/**
 * The text filter matches substrings and ignores case, so titles used within one test must not
 * contain one another.
 */
const card = (page: Page, title: string) => page.locator('.memory-card').filter({ hasText: title });

/** A service without resumable uploads: each file goes up whole (to the routes these tests fake). */
async function wholeUploadsOnly(page: Page) {
  await page.route('**/api/media/resumable', (route) =>
    route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }),
  );
}

test.describe('every memory reaches the account once', () => {
  test('a 500 on the first photo upload leaves it waiting; after a reload it reaches the account once', async ({
    page,
  }, info) => {
    const user = await account(page);
    const [one, two] = [uniquePhoto(info, 'one.jpg'), uniquePhoto(info, 'two.jpg')];
    await page.goto(ENGINE);
    await compose(page, 'Rock pools', [one.file, two.file]);
    let failed = 0;
    await wholeUploadsOnly(page);
    await page.route('**/api/media/upload-photo.php', async (route) => {
      // The post-increment lets the first request see 0 and take the 500. Later ones see 1 or more
      // and fall through to the service, so one photo of the pair fails and the other may succeed.
      if (failed++ > 0) return route.fallback();
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, error: 'Something went wrong on our side. Please try again.' }),
      });
    });
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(status(page)).toHaveText('Saved on this device (cloud sync pending)');
    await expect(card(page, 'Rock pools').locator('.card-sync')).toContainText('⏳ Waiting to sync');
    await expect(page.getByRole('button', { name: 'Retry sync of Rock pools' })).toBeVisible();
    // With a photo still waiting, the memory must not exist on the account at all, not even in
    // part.
    expect(await memoryCount(page, user)).toBe(0);
    // Only the photo route is lifted. The 404 for resumable uploads stays in force across the
    // reload, so the resend also uploads whole files.
    await page.unroute('**/api/media/upload-photo.php');

    // The service recovers; the screen opened again sends the waiting memory by itself.
    await page.reload();
    await expect(card(page, 'Rock pools').locator('.card-sync')).toHaveText('✓ On your account');
    await expect(toast(page, 'A waiting memory reached your DEZIR account ✦')).toBeVisible();
    expect(await memoryCount(page, user)).toBe(1);
    // One copy of each, even though a photo may already have been stored during the failed
    // attempt: the resend must not store it again.
    expect([copiesOnDisk(one.hash), copiesOnDisk(two.hash)]).toEqual([1, 1]);
    // Another opening is another chance to send. The count must stay at 1 now that nothing is
    // waiting.
    await page.reload();
    await expect(card(page, 'Rock pools').locator('.card-sync')).toHaveText('✓ On your account');
    expect(await memoryCount(page, user)).toBe(1);
    await expectAccessible(page);
  });

  test('a create reply lost after the service stored it: the retry gets the first reply, no duplicate', async ({
    page,
  }, info) => {
    const user = await account(page);
    const photo = uniquePhoto(info, 'lost.jpg');
    await page.goto(ENGINE);
    await compose(page, 'Lost reply', [photo.file]);
    await page.route('**/api/create-memory.php', async (route) => {
      await route.fetch(); // the service stores the memory …
      await route.abort('connectionreset'); // … and its answer never arrives
    });
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(status(page)).toHaveText('Saved on this device (cloud sync pending)');
    // The two sides disagree here: the device believes the sync is pending while the account
    // already holds the memory. A retry treated as a new request would bring the count to 2.
    expect(await memoryCount(page, user)).toBe(1);
    await page.unroute('**/api/create-memory.php');

    // The listener is added after the first attempt, so it collects replies to the retry alone. A
    // reply without the replay header is noted as "first"; a replayed create gives "create-memory:
    // true".
    const replies: string[] = [];
    page.on('response', (res) => {
      const step = /upload-photo|create-memory/.exec(res.url())?.[0];
      if (step) replies.push(`${step}: ${res.headers()['idempotent-replayed'] ?? 'first'}`);
    });
    await page.getByRole('button', { name: 'Retry sync of Lost reply' }).click();
    await expect(card(page, 'Lost reply').locator('.card-sync')).toHaveText('✓ On your account');
    // The photo reached the account before: only the create request goes again, answered from its key.
    expect(replies).toEqual(['create-memory: true']);
    expect(await memoryCount(page, user)).toBe(1);
    expect(copiesOnDisk(photo.hash)).toBe(1);
  });

  test('a hung upload ends at the time limit with a clear message; the buttons come back', async ({ page }, info) => {
    await account(page);
    // Installed before the page loads, so that the timers its scripts set run on the controlled
    // clock.
    await page.clock.install();
    const photo = uniquePhoto(info, 'hung.jpg');
    await page.goto(ENGINE);
    await compose(page, 'Slow line', [photo.file]);
    const hung: (() => void)[] = [];
    await wholeUploadsOnly(page);
    await page.route('**/api/media/upload-photo.php', (route) => {
      // The request is neither answered nor ended, which is what makes it hang. Its ending is kept
      // for later, and a failing abort is ignored because the page may have given up on the
      // request by then.
      hung.push(() => void route.abort().catch(() => undefined));
    });
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(status(page)).toHaveText('Syncing to your account…');
    await expect(page.locator('#syncProgress')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Saving memory…' })).toBeDisabled();
    // 61,000 ms is one second past the 60 seconds named in the toast. The clock fires the timers
    // due in that span without a real minute going by.
    await page.clock.runFor(61_000);
    await expect(status(page)).toHaveText('Saved on this device (cloud sync pending)');
    await expect(toast(page, 'did not answer for 60 seconds')).toBeVisible();
    await expect(page.getByRole('button', { name: '✦ Save Memory' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Clear' })).toBeEnabled();
    await expect(page.locator('#syncProgress')).toBeHidden();
    // The composer is emptied even though the sync failed, since the memory is already kept on the
    // device.
    await expect(page.getByLabel('Memory title')).toHaveValue('');
    // Ends the requests still held, so none stays open after the test.
    hung.forEach((end) => end());
  });
});

test.describe('every file of a memory can be seen', () => {
  test('two photos and a video: counted as a video, played in the video panel, three files in both viewers', async ({
    page,
  }) => {
    await account(page);
    await page.goto(ENGINE);
    // The order matters below: the photos take places 1 and 2 and the video place 3, where the
    // viewers are expected to show a video element.
    await compose(page, 'Sandcastles', [
      fixture('photo-beach.jpg'),
      fixture('photo-picnic.jpg'),
      fixture('clip-3s.webm'),
    ]);
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(status(page)).toHaveText('Saved on this device and to your account');

    await page.getByRole('button', { name: 'View Sandcastles' }).click();
    const viewer = page.locator('#viewerModal');
    await expect(viewer.locator('#viewerCount')).toHaveText('1 of 3');
    await viewer.getByRole('button', { name: 'Next file' }).click();
    await expect(viewer.locator('#viewerCount')).toHaveText('2 of 3');
    // One step uses the button and the next the arrow key, so both ways of moving on are covered.
    await page.keyboard.press('ArrowRight');
    await expect(viewer.locator('#viewerCount')).toHaveText('3 of 3');
    await expect(viewer.locator('#viewerMedia video')).toHaveCount(1);
    await page.keyboard.press('Escape');

    await page.goto(BOX);
    // The memory counts once, as a video, although it holds two photos; that is why the photo
    // count stays at 0.
    await expect(page.locator('#statMedia')).toHaveText('1');
    await expect(page.locator('#statPhotos')).toHaveText('0');
    await expect(page.locator('#videoList').getByText('Sandcastles')).toBeVisible();
    // Muted playback is not held back by autoplay rules. The ready state is checked before waiting
    // because canplay may already have fired, and a rejected play() fails the test.
    const played = await page.locator('#videoPlayer').evaluate(async (video: HTMLVideoElement) => {
      video.muted = true;
      if (video.readyState < 2)
        await new Promise((resolve) => video.addEventListener('canplay', resolve, { once: true }));
      await video.play();
      return video.duration;
    });
    expect(played).toBeGreaterThan(2);

    await page
      .locator('#memoryGrid .memory-card')
      .filter({ hasText: 'Sandcastles' })
      .getByRole('button', { name: 'Open Sandcastles' })
      .click();
    const dialog = page.locator('#memoryModal');
    await expect(dialog.locator('#modalCount')).toHaveText('1 of 3');
    await expect(dialog.locator('#modalMedia img')).toBeVisible();
    await dialog.getByRole('button', { name: 'Next file' }).click();
    await expect(dialog.locator('#modalCount')).toHaveText('2 of 3');
    await page.keyboard.press('ArrowRight');
    await expect(dialog.locator('#modalCount')).toHaveText('3 of 3');
    await expect(dialog.locator('#modalMedia video')).toHaveCount(1);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Close memory details' }).click();
    // Closing the dialog must return the focus to the button that opened it, so that keyboard
    // users keep their place.
    await expect(page.getByRole('button', { name: 'Open Sandcastles' })).toBeFocused();
  });
});

test.describe('dates are the user’s', () => {
  // This sets the zone of the browser only. The test's own code runs in Node, so it names the zone
  // explicitly wherever it works out a date.
  test.use({ timezoneId: 'Pacific/Auckland' });

  test('at 00:30 in Auckland "On this day" shows the memory of three years ago and an undated memory takes the local date', async ({
    page,
  }) => {
    const user = await account(page);
    // The en-CA locale writes dates as YYYY-MM-DD, which can be split on the hyphens and compared
    // with the start of an ISO string.
    const zoneDay = (at: number) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: 'Pacific/Auckland' }).format(new Date(at));
    const today = zoneDay(Date.now());
    const [year, month, day] = today.split('-').map(Number);
    // 00:30 on the service's Auckland today, which is the previous day in UTC.
    const offsetHours = Number(
      new Intl.DateTimeFormat('en', { timeZone: 'Pacific/Auckland', timeZoneName: 'shortOffset' })
        .formatToParts(new Date())
        .find((p) => p.type === 'timeZoneName')!
        .value.replace('GMT', ''),
    );
    // Date.UTC counts months from 0, hence month - 1. The offset comes from text such as "GMT+13",
    // which leaves 13. For 15 January, 00:30 minus 13 hours gives 14 January 11:30 UTC.
    const halfPastMidnight = Date.UTC(year, month - 1, day, 0, 30) - offsetHours * 3600 * 1000;
    expect(zoneDay(halfPastMidnight)).toBe(today);
    // Makes sure the chosen moment can tell the two apart: if the UTC date were the same, a screen
    // using UTC would pass unnoticed.
    expect(new Date(halfPastMidnight).toISOString().slice(0, 10)).not.toBe(today);
    await page.clock.install({ time: halfPastMidnight });

    // Month and day are padded again because Number dropped their zeros: 2026-01-15 becomes
    // 2023-01-15.
    const then = `${year - 3}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    const made = await page.request.post('/api/create-memory.php', {
      data: { title: 'Three summers ago', event_date: then },
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(made.status()).toBe(200);

    await page.goto(BOX);
    await expect(page.locator('#onThisDayTitle')).toHaveText('Three summers ago');
    await expect(page.locator('#onThisDayTag')).toHaveText('3 YEARS AGO');

    await page.goto(ENGINE);
    // No date is filled in, so the one on the card must come from the page's clock and zone.
    await compose(page, 'Midnight feast', []);
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(status(page)).toHaveText('Saved on this device and to your account');
    await expect(card(page, 'Midnight feast')).toContainText(today);
  });
});

test.describe('private on a shared device', () => {
  test('A’s private memory is nowhere for B, and A finds it intact', async ({ page }, info) => {
    // Uses signUp and session() rather than account(), whose once-per-tab flag, set for A, would
    // keep B's session from being written in the same tab.
    const a = await signUp(page);
    const photo = uniquePhoto(info, 'private.jpg');
    // Any document of the site, to write the session record (the sign-in screen would end it).
    await page.goto('/manifest.json');
    await session(page, a);
    await page.goto(ENGINE);
    await compose(page, 'Diary of A', [photo.file]);
    // Force skips the actionability checks, so the box can be ticked even when its styling covers
    // the input.
    await page.getByLabel('🔒 Private memory').check({ force: true });
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(status(page)).toHaveText('Saved on this device and to your account');
    await expect(card(page, 'Diary of A')).toBeVisible();
    // Should window.dezir be absent, this does nothing and the wait for the login address below
    // times out.
    await page.evaluate(() => window.dezir?.logout());
    await page.waitForURL(/\/pages\/login/);

    const b = await signUp(page);
    await page.goto('/manifest.json');
    await session(page, b);
    await page.goto(ENGINE);
    // B uses the same browser storage as A, so each way to a memory is tried: the wall, the
    // counters, the search and the export.
    await expect(page.getByText('Your memory wall is waiting.')).toBeVisible();
    await expect(page.locator('#totalMemories')).toHaveText('0');
    await expect(page.locator('#photoCount')).toHaveText('0');
    await page.getByLabel('Search memories').fill('Diary');
    await expect(page.locator('.memory-card')).toHaveCount(0);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export memory data' }).click();
    const exported = JSON.parse(fs.readFileSync(await (await download).path(), 'utf8')) as { memories: unknown[] };
    expect(exported.memories).toEqual([]);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('shared-device-b.png') });

    // A signs in again (a new session) and finds the memory as it was.
    const login = await page.request.post('/api/login.php', { data: { email: a.email, password: a.password } });
    const again = ((await login.json()) as { data: { token: string } }).data.token;
    await page.goto('/manifest.json');
    // A keeps the same id and email; only the token is new. The memory must therefore be tied to
    // the account and not to the session that saved it.
    await session(page, { ...a, token: again });
    await page.goto(ENGINE);
    await expect(card(page, 'Diary of A')).toContainText('🔒 PRIVATE');
    await expect(card(page, 'Diary of A').locator('.card-sync')).toHaveText('✓ On your account');
    await page.getByRole('button', { name: 'View Diary of A' }).click();
    await expect(page.locator('#viewerMedia img')).toBeVisible();
    // An img element can be visible without a picture. A natural width above 0 shows that the
    // private photo was really loaded and decoded.
    expect(
      await page.locator('#viewerMedia img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
  });
});
