// The video legacy studio in Chromium with its fake camera and microphone (a short clip made from the
// shared fixtures, played as the camera) and the fake permission prompt, against the real service.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import { chromiumPath } from '../vitest.config';
import { expectAccessible, signIn } from './helpers';
import { fakeMedia, openStudio, withoutResumableUploads } from './video-legacy-support';

/**
 * Resolved against the working directory, so the suite has to be started from the folder that
 * holds e2e. chooseClip expects the base name of this file in the status line, so a renamed
 * fixture needs its new name there too.
 */
const CLIP = path.resolve('e2e/fixtures/clip-3s.webm');
/**
 * 1,073,741,824 bytes, the largest size the studio accepts in the file test. The page divides by
 * 1024 × 1024 for its "MB", which is why this size reads "1024.0 MB" there.
 */
const GIB = 1024 ** 3;

/**
 * Comparing digests keeps a failed byte comparison down to two hex strings of 64 characters
 * instead of a dump of a whole video.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The bytes of the last recorded or chosen video the page made a local address for. */
async function reviewedBytes(page: Page): Promise<Buffer> {
  // A Blob cannot be returned from page.evaluate, whose result has to be serialisable, so the
  // bytes cross over as base64 text. keepObjectBlobs must have run before the page loaded; without
  // it lastObjectBlob is undefined and arrayBuffer() throws.
  const base64 = await page.evaluate(async () => {
    const blob = (window as unknown as { lastObjectBlob: Blob }).lastObjectBlob;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading a whole video into one call would pass the engine's limit on arguments, so the
    // bytes go in slices of 0x8000 = 32,768. For 70,000 bytes the slices hold 32,768, 32,768 and
    // 4,464, as subarray stops at the end by itself. Each byte becomes one character from 0 to
    // 255, the range btoa accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Keeps the last blob given a local address on window (the page's CSP lets nothing fetch it back). */
async function keepObjectBlobs(page: Page) {
  // An init script runs in documents opened after this call and before their own scripts, so a
  // test calls this ahead of openStudio. Called later, it would miss the page that is already
  // open.
  await page.addInitScript(() => {
    // The original function is kept, bound to URL, so the page still gets a working address and
    // behaves as usual while the blob is noted on the side.
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      // Each call overwrites the one before, so a test has to read the bytes before the page makes
      // another address. Holding the blob itself also means that revoking its address does not
      // lose the bytes.
      (window as unknown as { lastObjectBlob: unknown }).lastObjectBlob = blob;
      return make(blob);
    };
  });
}

/** A datetime-local value a day from now. */
function tomorrowLocal(): string {
  // The local getters are used because a datetime-local value carries no zone, and getMonth counts
  // from 0, hence the + 1. On 9 March 2026 at 08:05:40 the result is "2026-03-10T08:05": the
  // seconds are dropped, so it lies up to a minute short of 24 hours ahead, still well in the
  // future.
  const d = new Date(Date.now() + 24 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Needs an open studio. The wait for the status line makes sure the page has taken the file before
 * consent is ticked, so on return the video is chosen and agreed to, and a test can go straight to
 * saving.
 */
async function chooseClip(page: Page) {
  await page.locator('#videoFile').setInputFiles(CLIP);
  await expect(page.locator('#recordStatus')).toHaveText('clip-3s.webm is ready to review.');
  await page.getByLabel("I'm ready to preserve this video.").check();
}

// This file's browser: the fake devices, and the fake prompt that allows them.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMedia, '--use-fake-ui-for-media-stream'] } });

test.describe('with the camera allowed', () => {
  test('records through the countdown with a pause, saves with a scheduled release and lists the stored video', async ({
    page,
  }) => {
    // Has to come before openStudio, which loads the page; the recording's bytes are read back
    // further down and compared with the stored file.
    await keepObjectBlobs(page);
    await openStudio(page);
    await expect(page).toHaveTitle('DEZIR Legacy Studio — Video Legacy');
    // openStudio signs in a fresh account, so the list starts empty. That is what makes the exact
    // count "1 saved video." after the save meaningful.
    await expect(page.locator('#savedVideosState')).toHaveText("You haven't saved any videos yet.");
    await expectAccessible(page);

    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    await expect(page.locator('#recordStatus')).toHaveText(
      'Camera and microphone ready. When you start, DEZIR will give you a 3-second countdown.',
    );
    await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
    await expect(page.getByRole('button', { name: '◻ Turn camera off' })).toBeVisible();
    // The meter follows the fake microphone's tone.
    await expect
      .poll(async () => parseFloat(await page.locator('#audioMeter').evaluate((el) => el.style.width)))
      .toBeGreaterThan(4);
    await expectAccessible(page);

    await page.getByRole('button', { name: '● Record' }).click();
    // The digits have to be caught while they are on show: the clock test below pins 800 ms for
    // each, so the whole countdown is over after 2.4 s. The next check then waits through the rest
    // of it for the recording to start.
    await expect(page.locator('#countdown')).toHaveText('3');
    await expect(page.locator('#recordStatus')).toHaveText(
      'Recording. Speak naturally. You can pause if you need a moment.',
    );
    await expect(page.locator('#countdown')).toBeHidden();
    await expect(page.locator('#modePill')).toHaveText('Recording in progress');
    // While the recorder runs, neither a save nor another file may get in, since both would act on
    // a video that is still being made.
    await expect(page.locator('#saveButton')).toBeDisabled();
    await expect(page.locator('#videoFile')).toBeDisabled();
    // Real time has to pass here, and again after Resume, so that the recorder has media from both
    // sides of the pause to put into one file.
    await page.waitForTimeout(1200);
    await page.getByRole('button', { name: 'Ⅱ Pause' }).click();
    await expect(page.locator('#recordStatus')).toHaveText('Recording paused. Take your time.');
    await page.getByRole('button', { name: '▶ Resume' }).click();
    await expect(page.locator('#recordStatus')).toHaveText('Recording resumed.');
    await page.waitForTimeout(1200);
    await page.getByRole('button', { name: '■ Stop' }).click();

    await expect(page.locator('#recordStatus')).toHaveText('Recording ready. Review it, then save when you are happy.');
    await expect(page.locator('#reviewPanel')).toBeVisible();
    // The pattern has no end anchor because a recorder may add codec details after the type. The
    // size is left open too, as it differs from run to run.
    await expect(page.locator('#mediaInfo')).toHaveText(/^\d+\.\d MB · video\/webm/);
    await expect(page.getByRole('button', { name: '▣ Enable camera' })).toBeEnabled();
    // The camera is released after the recording.
    expect(
      await page.evaluate(() => (document.getElementById('videoPreview') as HTMLVideoElement).srcObject),
    ).toBeNull();
    // Taken now, while the recording is the last blob that was given an address. These bytes are
    // the reference for the stored file at the end of the test.
    const recorded = await reviewedBytes(page);
    // Rules out an empty or nearly empty blob, which would otherwise still match its own stored
    // copy in the digest comparison.
    expect(recorded.length).toBeGreaterThan(1000);
    await expectAccessible(page);

    await page.getByLabel("I'm ready to preserve this video.").check();
    // Consent is already ticked at this point, so the missing date is the one thing that holds the
    // save button back, and filling it in releases the button.
    await page.getByLabel('Availability').selectOption('date');
    await expect(page.locator('#releaseValidation')).toHaveText('Choose a valid release date and time.');
    await expect(page.locator('#saveButton')).toBeDisabled();
    // Kept in a variable because the expected release_at is derived from the same text. A second
    // call could fall in the next minute and give a different value.
    const when = tomorrowLocal();
    await page.getByLabel('Release date and time').fill(when);
    await expect(page.locator('#releaseValidation')).toHaveText('');
    await expect(page.locator('#saveButton')).toBeEnabled();

    // The wait is set up before the click and awaited later. Started after the click, it could
    // miss a request that had already gone out.
    const created = page.waitForRequest('**/api/create-memory.php');
    await page.getByRole('button', { name: 'Save my video to DEZIR' }).click();
    await expect(page.locator('#saveButton')).toHaveText('✓ Saved to DEZIR');
    await expect(page.locator('#uploadProgress')).toHaveAttribute('aria-valuenow', '100');
    await expect(page.locator('#completeCopy')).toHaveText(
      'Your video has been added to your DEZIR legacy. Audience: private. Availability: Scheduled date and time.',
    );
    await expect(page.locator('#recordStatus')).toHaveText('Your video legacy has been saved.');
    const body = (await created).postDataJSON() as Record<string, unknown>;
    // toMatchObject lets the body carry further fields. The page must turn the local date into
    // UTC: new Date(when) reads the zoneless text as local time, so the comparison holds as long
    // as the browser and the test process use the same time zone.
    expect(body).toMatchObject({
      memory_type: 'video',
      release_rule: 'date',
      privacy: 'private',
      recipient_type: 'family',
      release_at: new Date(when).toISOString(),
    });
    await expect(page.locator('#viewMemoryButton')).toHaveAttribute('href', /^\/pages\/dashboard\?memory_id=\d+$/);

    const first = page.locator('#savedVideosGrid .saved-card').first();
    // The recorder gives no file name, so the page makes one from a fixed prefix and digits; the
    // digits vary, hence the pattern.
    await expect(first.locator('h3')).toHaveText(/^dezir-legacy-\d+\.webm$/);
    await expect(page.locator('#savedVideosState')).toHaveText('1 saved video.');
    await expectAccessible(page);

    // The stored file is the recorder's bytes at its address, with byte ranges; the player asks for
    // the copy that plays on every device (the original until it is made).
    const url = (await first.locator('video').getAttribute('src'))!;
    expect(url).toMatch(/^\/uploads\/[A-Za-z0-9_-]{32}\/play$/);
    // Dropping "/play" leads to the stored original, as the playable copy may differ in its bytes.
    // The open range "bytes=0-" asks for the whole file yet must be answered with 206, so one
    // request shows both range support and the full content for the digest.
    const ranged = await page.request.get(url.replace(/\/play$/, ''), { headers: { Range: 'bytes=0-' } });
    expect(ranged.status()).toBe(206);
    expect(sha(await ranged.body())).toBe(sha(recorded));
    // With a poster the card fetches nothing until asked; asked, it loads.
    await first.locator('video').evaluate((v: HTMLVideoElement) => {
      // Setting preload alone need not start a fetch on an element that has already settled, so
      // load() follows to restart it under the new setting.
      v.preload = 'metadata';
      v.load();
    });
    // A readyState of 1 means that the metadata has arrived, enough to show that the browser can
    // read what is served at the player's address.
    await expect
      .poll(() => first.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(1);

    // Record another: back to an empty stage, step 1.
    await page.getByRole('button', { name: 'Record another' }).click();
    // Hidden panels alone could leave a stale step or message behind, so the active step and the
    // status line are checked as well; together they describe the state of a newly opened studio.
    await expect(page.locator('#completePanel')).toBeHidden();
    await expect(page.locator('#reviewPanel')).toBeHidden();
    await expect(page.locator('.step.active')).toContainText('01 · Create');
    await expect(page.locator('#recordStatus')).toHaveText('Choose a video or enable the camera to begin.');
  });

  test('a camera recording knows its length, so "↶ 10 sec" and "10 sec ↷" move through it', async ({ page }) => {
    await openStudio(page);
    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
    await page.getByRole('button', { name: '● Record' }).click();
    await expect(page.locator('#recordStatus')).toHaveText(/^Recording\. Speak naturally/);
    // This and the wait after Resume give about 3 s of recorded time, with a pause of 1 s in
    // between. The bounds on the length below leave room for the time the clicks take.
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Ⅱ Pause' }).click();
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: '▶ Resume' }).click();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: '■ Stop' }).click();
    await expect(page.locator('#reviewPanel')).toBeVisible();

    // Known from the file's header alone, before anything has played; the pause is not part of it.
    const review = page.locator('#reviewVideo');
    const length = await review.evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          // The metadata may have loaded before this code runs, and loadedmetadata does not fire
          // again for a late listener. Without the readyState check the promise could then stay
          // pending until the test times out.
          if (video.readyState >= 1) resolve(video.duration);
          else video.addEventListener('loadedmetadata', () => resolve(video.duration), { once: true });
        }),
    );
    expect(length).toBeGreaterThan(2.5);
    // The upper bound also catches Infinity, which a browser reports for a recording whose header
    // holds no length. Jumping by ten seconds could not stop at the end of such a video.
    expect(length).toBeLessThan(4.5);
    const position = () => review.evaluate((video: HTMLVideoElement) => video.currentTime);
    // The recording is shorter than ten seconds, so both jumps run into a limit. From 0 s in a
    // clip of 3.1 s, forward aims at 10 and stops at 3.1; back aims at -6.9 and stops at exactly
    // 0. The end is compared with a tolerance of 0.05 s, as a media position need not match the
    // length to the last digit.
    await page.getByRole('button', { name: '10 sec ↷' }).click();
    await expect.poll(position).toBeCloseTo(length, 1);
    await page.getByRole('button', { name: '↶ 10 sec' }).click();
    await expect.poll(position).toBe(0);
  });

  test('a camera unplugged mid-recording is noticed: the recording so far is offered, and said so', async ({
    page,
  }) => {
    // Works on whatever stream the preview shows at the time of the call, so the same helper
    // serves for the recording and for the later preview with its new stream. It must be called
    // while the camera is on; otherwise srcObject is null and the call throws.
    const unplug = () =>
      page.evaluate(() => {
        const stream = (document.getElementById('videoPreview') as HTMLVideoElement).srcObject as MediaStream;
        const [track] = stream.getVideoTracks();
        // What the platform does when the device goes: the track stops and says it ended.
        track.stop();
        // Stopping a track from script does not fire "ended" by itself, so the event is sent by
        // hand. stop() comes first so that the page finds the track already dead when its handler
        // runs.
        track.dispatchEvent(new Event('ended'));
      });
    await openStudio(page);
    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
    await page.getByRole('button', { name: '● Record' }).click();
    await expect(page.locator('#recordStatus')).toHaveText(/^Recording\. Speak naturally/);
    // Leaves the recorder some media to keep, since the test expects a usable video from before
    // the unplugging.
    await page.waitForTimeout(2000);
    await unplug();

    // The same sentence is expected in the status line and in the toast, so it is held once.
    const said =
      'The camera was disconnected, so the recording stopped. What was recorded until then is ready to review: save it or retake.';
    await expect(page.locator('#recordStatus')).toHaveText(said);
    await expect(page.locator('#toast')).toHaveText(said);
    await expect(page.locator('#reviewPanel')).toBeVisible();
    await expect(page.locator('#mediaInfo')).toHaveText(/^\d+\.\d MB · video\/webm/);
    await expect(page.getByRole('button', { name: '▣ Enable camera' })).toBeEnabled();
    await expect(page.locator('#liveIndicator')).toBeHidden();
    await page.getByLabel("I'm ready to preserve this video.").check();
    await expect(page.locator('#saveButton')).toBeEnabled();
    await expectAccessible(page);

    // Unplugged while only the preview runs: the camera is off and the screen says why.
    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
    // Nothing is being recorded now, so there is no video to offer from this second loss; the
    // message differs and Record has to go back to disabled.
    await unplug();
    const off = 'The camera was disconnected. Reconnect it, then select Enable camera, or choose a video instead.';
    await expect(page.locator('#recordStatus')).toHaveText(off);
    await expect(page.getByRole('button', { name: '▣ Enable camera' })).toBeVisible();
    await expect(page.getByRole('button', { name: '● Record' })).toBeDisabled();
  });

  test('the countdown and the 15-minute limit follow the clock, pauses included', async ({ page }) => {
    // Installed before the page loads, so that the timers and dates the studio uses are the
    // controlled ones. Until pauseAt the clock still runs on by itself, which lets the page load
    // and the camera start. The pause is set a minute ahead because the clock can be moved
    // forwards but not back.
    await page.clock.install();
    await openStudio(page);
    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
    // From here the page's clock moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);

    await page.getByRole('button', { name: '● Record' }).click();
    await expect(page.locator('#countdown')).toHaveText('3');
    // Pins the exact step: at 799 ms the 3 is still there and the next millisecond brings the 2.
    // Two more steps of 800 ms show the 1 and then hide the countdown, 2,400 ms after Record.
    await page.clock.runFor(799);
    await expect(page.locator('#countdown')).toHaveText('3');
    await page.clock.runFor(1);
    await expect(page.locator('#countdown')).toHaveText('2');
    await page.clock.runFor(800);
    await expect(page.locator('#countdown')).toHaveText('1');
    await page.clock.runFor(800);
    await expect(page.locator('#countdown')).toBeHidden();
    await expect(page.locator('#recordStatus')).toHaveText(/^Recording\. Speak naturally/);

    // runFor fires the timers that fall due on the way, so ten minutes pass in an instant and the
    // display has to read exactly 10:00.
    await page.clock.runFor(10 * 60_000);
    await expect(page.locator('#recordTime')).toHaveText('10:00');
    await page.getByRole('button', { name: 'Ⅱ Pause' }).click();
    // 299,000 ms pass while the recording is paused, and the display still moves from 10:00 to
    // 14:59. The limit therefore counts from the start of the recording and not by the amount
    // recorded. The last 1,000 ms reach 15:00, and the studio stops and offers the video without a
    // click.
    await page.clock.runFor(5 * 60_000 - 1000);
    await expect(page.locator('#recordTime')).toHaveText('14:59');
    await expect(page.getByRole('button', { name: '▶ Resume' })).toBeVisible();
    await page.clock.runFor(1000);
    await expect(page.locator('#recordTime')).toHaveText('15:00');
    await expect(page.locator('#recordStatus')).toHaveText('Recording ready. Review it, then save when you are happy.');
    await expect(page.locator('#reviewPanel')).toBeVisible();
  });

  test('keyboard: Space records from the page body, types in a field, and the tabs, cards and dialogs work alone', async ({
    page,
  }) => {
    await openStudio(page);
    // Tabs: arrows wrap, Home and End.
    const releaseTab = page.getByRole('tab', { name: 'Release' });
    // Release is the first tab and Recipient the last, so ArrowLeft wraps to the end and
    // ArrowRight wraps back. End then lands on Recipient, and ArrowLeft from there on Privacy,
    // whose panel the next steps use.
    await releaseTab.focus();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Recipient' })).toBeFocused();
    await expect(page.getByRole('tab', { name: 'Recipient' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#recipientPanel')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(releaseTab).toBeFocused();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Privacy' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#releasePanel')).toBeHidden();
    // The tabs that are not selected leave the Tab order, so one press of Tab goes from the
    // selected tab straight to the first card of its panel. If they kept their place, the focus
    // would not arrive at the card.
    await expect(releaseTab).toHaveAttribute('tabindex', '-1');
    await page.keyboard.press('Tab');
    await expect(page.locator('.privacy-card').first()).toBeFocused();
    // Moves to the second card, "family", chosen with Enter. The next Tab reaches "selected",
    // chosen with Space, so both activation keys are covered, and the choice of one card must
    // release the other.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-privacy="family"]')).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    await expect(page.locator('[data-privacy="selected"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-privacy="family"]')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#releaseSummary')).toContainText('Who receives it: Open to nobody yet.');
    // Home belongs to the tab list. Pressed on a card it must leave the focus where it is.
    await page.keyboard.press('Home');
    await expect(page.locator('[data-privacy="selected"]')).toBeFocused();

    // Prompt dialog by keyboard; Escape closes it.
    await page.getByRole('button', { name: '✦ Prompt me' }).focus();
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Legacy Prompt' });
    await expect(prompt).toBeVisible();
    await expect(page.locator('#activePrompt')).toHaveText(
      'If the people you love remember one thing about you, what would you want it to be?',
    );
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Another' }).press('Enter');
    await expect(page.locator('#activePrompt')).toHaveText(
      'Tell the story of a moment your family should never forget.',
    );
    // Escape closes the dialog but keeps the prompt it had reached. That is why "Use this prompt"
    // inserts the second prompt when the dialog is opened again below, without another press of
    // "Another".
    await page.keyboard.press('Escape');
    await expect(prompt).toBeHidden();
    // With text already in the field the prompt must be added after it, set off by an empty line,
    // and not replace it. The closing line break leaves the cursor ready for the answer.
    await page.getByLabel('Story or note').fill('Hello');
    await page.getByRole('button', { name: '✦ Prompt me' }).click();
    await page.getByRole('button', { name: 'Use this prompt' }).click();
    await expect(page.getByLabel('Story or note')).toBeFocused();
    await expect(page.getByLabel('Story or note')).toHaveValue(
      'Hello\n\nTell the story of a moment your family should never forget.\n',
    );
    const story = 'Hello\n\nTell the story of a moment your family should never forget.\n';
    // Line breaks count as one character each: "Hello" with two breaks is 7, the prompt is 59 and
    // the last break is 1, so the counter reads 67/5000.
    await expect(page.locator('#storyCount')).toHaveText(`${story.length}/5000`);

    await page.getByRole('button', { name: 'CC Captions' }).click();
    const transcript = page.getByRole('dialog', { name: 'Voice & transcript' });
    await page.getByRole('button', { name: 'Enable captions workflow' }).click();
    await expect(page.locator('#transcriptText')).toHaveText(/^Captions workflow enabled\./);
    await expect(page.locator('#toast')).toHaveText('Caption workflow prepared.');
    await page.getByRole('button', { name: 'Close' }).last().click();
    await expect(transcript).toBeHidden();

    // Space while a field has focus types; on the body it starts the countdown.
    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
    // Space records only once recording is possible (the microphone joins the stream a moment later).
    await expect(page.getByRole('button', { name: '● Record' })).toBeEnabled();
    await page.getByLabel('Title').focus();
    // Puts the caret behind the preset title, so the typed space shows up as the last character of
    // the value. The hidden countdown then proves that the same key press did not start a
    // recording.
    await page.keyboard.press('End');
    await page.keyboard.press('Space');
    await expect(page.getByLabel('Title')).toHaveValue('A message for my family ');
    await expect(page.locator('#countdown')).toBeHidden();
    // Once the field loses focus, the body becomes the active element, the place where Space acts
    // as a shortcut. The poll below waits for this, since a key pressed too early would go into
    // the title.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(() => page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // A loaded machine has been seen to lose this key press; a second press during the countdown is
    // ignored by the studio, so pressing again until the countdown shows asserts the same behaviour.
    await expect(async () => {
      // The key is pressed only when no countdown is visible, and the digit is awaited for just
      // one second, so a lost press leads to another attempt within the ten seconds. Any of the
      // three digits will do, as the first may have gone by the time it is read.
      if (!(await page.locator('#countdown').isVisible())) await page.keyboard.press('Space');
      await expect(page.locator('#countdown')).toHaveText(/^[321]$/, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(page.locator('#recordStatus')).toHaveText(/^Recording\./);
    // During a recording the same key switches between pause and resume, so its effect depends on
    // the state the studio is in.
    await page.keyboard.press('Space');
    await expect(page.locator('#recordStatus')).toHaveText('Recording paused. Take your time.');
    await page.keyboard.press('Space');
    await expect(page.locator('#recordStatus')).toHaveText('Recording resumed.');
  });

  test('flipping to the rear camera keeps the microphone and shows the preview unmirrored', async ({ page }) => {
    await openStudio(page);
    // With no stream there is nothing to switch, so the button answers with a toast. Doing this
    // before the camera is enabled covers that case.
    await page.getByRole('button', { name: '↔ Camera' }).click();
    await expect(page.locator('#toast')).toHaveText('Enable the camera first.');
    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
    await expect(page.locator('#videoPreview')).toHaveClass(/mirrored/);
    await page.getByRole('button', { name: '↔ Camera' }).click();
    await expect(page.locator('#recordStatus')).toHaveText('Rear camera selected.');
    await expect(page.locator('#videoPreview')).not.toHaveClass(/mirrored/);
    // One track of each kind means that the old camera track was replaced and the microphone
    // survived. A lost microphone would give audio: 0, and a front camera track left in the stream
    // would give video: 2.
    const tracks = await page.evaluate(() => {
      const stream = (document.getElementById('videoPreview') as HTMLVideoElement).srcObject as MediaStream;
      return { audio: stream.getAudioTracks().length, video: stream.getVideoTracks().length };
    });
    expect(tracks).toEqual({ audio: 1, video: 1 });
    // Turning to the rear camera has switched mirroring off, so this click switches it on and the
    // button now offers to switch it off.
    await page.getByRole('button', { name: '⇋ Mirror' }).click();
    await expect(page.getByRole('button', { name: '⇋ Mirror off' })).toBeVisible();
    // Muting disables the audio track but leaves it in the stream: the check below expects a list
    // with one false, not an empty list.
    await page.getByRole('button', { name: '♫ Mic on' }).click();
    await expect(page.getByRole('button', { name: '♫ Mic muted' })).toBeVisible();
    await expect(page.locator('#toast')).toHaveText('Microphone muted');
    expect(
      await page.evaluate(() =>
        ((document.getElementById('videoPreview') as HTMLVideoElement).srcObject as MediaStream)
          .getAudioTracks()
          .map((t) => t.enabled),
      ),
    ).toEqual([false]);
    await page.getByRole('button', { name: '↔ Camera' }).click();
    await expect(page.locator('#recordStatus')).toHaveText('Front camera selected.');
    await page.getByRole('button', { name: '◻ Turn camera off' }).click();
    await expect(page.locator('#recordStatus')).toHaveText('Camera turned off.');
    await expect(page.locator('#stageEmpty')).toBeVisible();
    await expect(page.getByRole('button', { name: '● Record' })).toBeDisabled();
  });

  test('a platform that records only video/mp4 records with it at 4,000,000 bit/s', async ({ page }) => {
    // Must be registered before openStudio so that the page meets the replaced recorder from its
    // first script on.
    await page.addInitScript(() => {
      const Real = window.MediaRecorder;
      // The array is put on window before the studio can create a recorder, and the constructor
      // pushes into this same array, so the test can read it after the recording.
      const made: (MediaRecorderOptions | undefined)[] = [];
      (window as unknown as { recorderOptions: unknown }).recorderOptions = made;
      // A subclass of the real recorder still records properly. Only the answer about supported
      // types and the note of the options are changed.
      class OnlyMp4 extends Real {
        static override isTypeSupported(type: string) {
          // An exact match: a type with codec details after "video/mp4" is reported as unsupported
          // as well, so the studio has to fall back to the plain name.
          return type === 'video/mp4';
        }
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          super(stream, options);
          // Runs after super, so options that the real recorder rejects by throwing are not noted.
          // The test expects one entry, which also shows that one recorder was made for the
          // recording.
          made.push(options);
        }
      }
      window.MediaRecorder = OnlyMp4;
    });
    await openStudio(page);
    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
    await page.getByRole('button', { name: '● Record' }).click();
    await expect(page.locator('#recordStatus')).toHaveText(/^Recording\./);
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: '■ Stop' }).click();
    await expect(page.locator('#mediaInfo')).toHaveText(/^\d+\.\d MB · video\/mp4/);
    expect(await page.evaluate(() => (window as unknown as { recorderOptions: unknown }).recorderOptions)).toEqual([
      { mimeType: 'video/mp4', videoBitsPerSecond: 4_000_000 },
    ]);
  });

  test('files: a picture and a file of 1 GiB + 1 byte are refused, exactly 1 GiB is taken', async ({ page }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-video-'));
    const sized = (name: string, size: number) => {
      const file = path.join(dir, name);
      fs.closeSync(fs.openSync(file, 'w'));
      // Opening with 'w' creates an empty file, and truncating then sets its length without
      // writing the content, so files of a gigabyte are ready at once. They read as zeros, which
      // is enough here because the test is about the size and the type taken from the name.
      fs.truncateSync(file, size);
      return file;
    };
    try {
      await openStudio(page);
      await page.getByRole('button', { name: '▣ Enable camera' }).click();
      await expect(page.locator('#liveLabel')).toHaveText('Camera ready');

      await page.locator('#videoFile').setInputFiles(path.resolve('e2e/fixtures/photo-small.png'));
      await expect(page.locator('#toast')).toHaveText('Choose a valid video file.');
      // A refused file is taken out of the input again. Otherwise choosing the same file a second
      // time would fire no change event.
      expect(await page.locator('#videoFile').evaluate((i: HTMLInputElement) => i.files?.length)).toBe(0);

      // At 1,073,741,825 bytes this is the smallest size over the limit; the file of exactly GIB
      // bytes further down is the largest one under it, so an error of one byte in the comparison
      // shows on one side.
      await page.locator('#videoFile').setInputFiles(sized('too-big.webm', GIB + 1));
      await expect(page.locator('#toast')).toHaveText('Please choose a video under 1 GB.');
      expect(await page.locator('#videoFile').evaluate((i: HTMLInputElement) => i.value)).toBe('');
      // A refusal must not disturb the camera. It is turned off only when a file is accepted, as
      // the next step shows.
      await expect(page.locator('#liveLabel')).toHaveText('Camera ready');

      // Choosing a file while the camera is live turns the camera off.
      await page.locator('#videoFile').setInputFiles(sized('exactly.webm', GIB));
      await expect(page.locator('#recordStatus')).toHaveText('exactly.webm is ready to review.');
      await expect(page.locator('#mediaInfo')).toHaveText('1024.0 MB · video/webm');
      await expect(page.getByRole('button', { name: '▣ Enable camera' })).toBeVisible();
      await expect(page.locator('#liveIndicator')).toBeHidden();
    } finally {
      // In a finally block so that the large files are removed even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the progress bar moves while a larger file is sent', async ({ page }) => {
    // Set before the studio opens, so the video goes out whole in one form request and the
    // progress is that of this single upload.
    await withoutResumableUploads(page);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-video-'));
    const file = path.join(dir, 'long-message.webm');
    // A real recording's bytes, then filler up to 6 MiB: the service keeps only what is a video.
    const clip = fs.readFileSync(CLIP);
    // The recording comes first so that the file still starts like a real video. The filler brings
    // it to 6 × 1024 × 1024 = 6,291,456 bytes, enough to keep the throttled upload busy for a
    // while.
    fs.writeFileSync(file, Buffer.concat([clip, Buffer.alloc(6 * 1024 * 1024 - clip.length, 7)]));
    try {
      await openStudio(page);
      await page.locator('#videoFile').setInputFiles(file);
      await page.getByLabel("I'm ready to preserve this video.").check();
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { progressSeen: string[] }).progressSeen = seen;
        const bar = document.getElementById('uploadProgress')!;
        // The observer is in place before the save starts and notes the values as they change, so
        // nothing depends on the test looking at the right moment. Several changes within one task
        // may arrive together, which can repeat a value but not put it out of order.
        new MutationObserver(() => seen.push(bar.getAttribute('aria-valuenow') ?? '')).observe(bar, {
          attributes: true,
          attributeFilter: ['aria-valuenow'],
        });
      });
      // The throttling goes through the DevTools protocol, which Playwright offers for Chromium.
      // The speed is in bytes per second and -1 leaves downloads unlimited: 6 MiB at 3 MiB per
      // second take about two seconds, long enough for values between 0 and 100 to appear.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 3 * 1024 * 1024,
      });
      await page.getByRole('button', { name: 'Save my video to DEZIR' }).click();
      await expect(page.locator('#saveButton')).toHaveText('✓ Saved to DEZIR', { timeout: 20_000 });
      const seen = await page.evaluate(() =>
        (window as unknown as { progressSeen: string[] }).progressSeen.map(Number),
      );
      expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
      expect(seen.at(-1)).toBe(100);
      // Equal to its sorted copy means that the bar did not move backwards. The values are sorted
      // as numbers, since the default sort compares text and would put 100 before 20. Repeated
      // values are allowed.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('crafted upload replies give their texts and leave the video ready for a retry', async ({ page }) => {
    await withoutResumableUploads(page);
    await openStudio(page);
    await chooseClip(page);
    // Each entry holds the status, the headers, the body and the text the page must show. In the
    // first, the page strips the tags and cuts the reply to 220 characters: "502 Bad Gateway "
    // takes 16, and the other 204 hold 34 times "nginx ". The third is a 200 that claims success
    // but lacks data the studio needs, so it counts as a failure. The last carries the service's
    // own error, shown as it is.
    const cases: [number, Record<string, string>, string, string][] = [
      [
        502,
        { 'content-type': 'text/html' },
        `<html><body><h1>502 Bad Gateway</h1><p>${'nginx '.repeat(60)}</p></body></html>`,
        `Video upload is not configured correctly on the server (HTTP 502). The updated upload endpoint is not active on IONOS yet. Deploy the current api/media files, then retry. Server: ${`502 Bad Gateway ${'nginx '.repeat(60)}`.slice(0, 220)}`,
      ],
      [
        404,
        { 'content-type': 'text/html' },
        '<h1>Not Found</h1>',
        'Upload endpoint not found: /api/media/upload.php (HTTP 404).',
      ],
      [
        200,
        { 'content-type': 'application/json' },
        JSON.stringify({ success: true, data: { url: '/x' } }),
        'Video upload failed (HTTP 200).',
      ],
      [
        413,
        { 'content-type': 'application/json', 'x-dezir-media-upload-version': '1' },
        JSON.stringify({ success: false, error: 'This video is larger than 1 GB, the most one upload may hold.' }),
        'This video is larger than 1 GB, the most one upload may hold.',
      ],
    ];
    for (const [status, headers, body, message] of cases) {
      await page.route('**/api/media/upload.php', (route) => route.fulfill({ status, headers, body }));
      // The first turn finds the button with its normal label, the later ones with "Retry upload",
      // so each case starts from the failure before it with the same video still chosen.
      await page.getByRole('button', { name: /Save my video to DEZIR|Retry upload/ }).click();
      // The cut at 220 characters ends on a space, so the expected text is tidied in the same way
      // as the text on the page.
      await expect(page.locator('#recordStatus')).toHaveText(message.replace(/\s+/g, ' ').trim());
      await expect(page.locator('#toast')).toHaveText(message.replace(/\s+/g, ' ').trim());
      await expect(page.locator('#saveButton')).toHaveText('Retry upload');
      await expect(page.locator('#saveButton')).toBeEnabled();
      // Removes this turn's handler so that the next reply does not pile up on top of it.
      await page.unroute('**/api/media/upload.php');
    }
    await expectAccessible(page);
    // The review panel's Retake clears the video too.
    await page.getByRole('region', { name: 'Review your story' }).getByRole('button', { name: '↻ Retake' }).click();
    await expect(page.locator('#reviewPanel')).toBeHidden();
    // Consent was ticked for the video that is now gone; without a video the button must stay
    // disabled.
    await expect(page.locator('#saveButton')).toBeDisabled();
    await expect(page.locator('#recordStatus')).toHaveText('Choose a video or enable the camera to begin.');
  });

  test('a failed creation after a good upload retries with "Creating legacy…" and no second upload', async ({
    page,
  }) => {
    await withoutResumableUploads(page);
    // A child_id that is not a number is to be treated as no child at all. The check on the form
    // below expects the field to be absent, not sent as text.
    await openStudio(page, '?child_id=notanumber');
    await chooseClip(page);
    const uploads: Request[] = [];
    // Listens from before the first save until the end of the test, so the count after the retry
    // still includes the first attempt.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/media/upload.php')) uploads.push(r);
    });
    // The first security-token address fails: the second is used.
    await page.route('**/api/csrf-token.php', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.route('**/api/create-memory.php', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false }) }),
    );
    await page.getByRole('button', { name: 'Save my video to DEZIR' }).click();
    const failure = 'The video uploaded, but its legacy entry could not be created. (HTTP 500).';
    await expect(page.locator('#recordStatus')).toHaveText(failure);
    await expect(page.locator('#saveButton')).toHaveText('Retry saving to DEZIR');
    expect(uploads).toHaveLength(1);
    // latin1 turns each byte into one character, so the binary video cannot upset the search and
    // the positions match the bytes sent. With no body the text is empty and the next check fails.
    const form = uploads[0].postDataBuffer()?.toString('latin1') ?? '';
    // Needed before the comparison of positions: a missing media_type gives -1, which is less than
    // the position of the file and would pass there. The order matters to a reader that handles
    // the parts as they arrive, as it learns the type before the video.
    expect(form.indexOf('name="media_type"')).toBeGreaterThanOrEqual(0);
    expect(form.indexOf('name="media_type"')).toBeLessThan(form.indexOf('name="file"'));
    expect(form).not.toContain('name="child_id"');
    expect(form).toMatch(/filename="dezir-legacy-\d+\.webm"/);

    // Lets the retry reach the real service. The failing answer of the first token address stays
    // in place, so the retry also has to use the second one.
    await page.unroute('**/api/create-memory.php');
    let release: () => void = () => undefined;
    // The promise hands its resolve function to the test. Until release() is called, the second
    // token request hangs, which holds the save in its "Creating legacy…" state for as long as the
    // checks need.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/csrf.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Retry saving to DEZIR' }).click();
    await expect(page.locator('#saveButton')).toHaveText('Creating legacy…');
    // A change of the settings while the save runs does not offer a second save.
    const consent = page.getByLabel("I'm ready to preserve this video.");
    // Changing consent makes the page work out again whether saving is possible. While a save is
    // running the answer must stay no, or a second click could create the entry twice.
    await consent.uncheck();
    await consent.check();
    await expect(page.locator('#saveButton')).toBeDisabled();
    release();
    await expect(page.locator('#saveButton')).toHaveText('✓ Saved to DEZIR');
    // Still one upload after the retry: the studio kept the result of the first and repeated only
    // the creation. The single card below shows that one entry came out of both attempts.
    expect(uploads).toHaveLength(1);
    await expect(page.locator('#savedVideosGrid .saved-card')).toHaveCount(1);
  });

  test('the route child travels in the form and the body; "Personal Legacy" sends no destination', async ({ page }) => {
    await withoutResumableUploads(page);
    // Signs in here instead of through openStudio, because the child has to exist, and its id be
    // known, before the studio is opened with it in the address.
    const user = await signIn(page);
    const add = await page.request.post('/api/add-child.php', {
      headers: { authorization: `Bearer ${user.token}` },
      data: { name: 'Mia' },
    });
    // The reply's text is passed as the message, so a failure shows what the service said and not
    // just its status.
    expect(add.status(), await add.text()).toBe(200);
    const childId = ((await add.json()) as { child_id: number }).child_id;
    await page.goto(`/pages/video-legacy?child_id=${childId}`);
    await expect(page.locator('#dashboardLink')).toHaveAttribute('href', `/pages/dashboard?child_id=${childId}`);
    await chooseClip(page);
    // Both waits are set up before the save, as the upload and the creation follow each other
    // without a further step from the test.
    const upload = page.waitForResponse('**/api/media/upload.php');
    const created = page.waitForRequest('**/api/create-memory.php');
    await page.getByRole('tab', { name: 'Recipient' }).click();
    await expect(page.getByLabel('Memory Box destination')).toHaveValue(String(childId));
    // The list starts on the child from the address. Choosing "Personal Legacy" clears the
    // destination but not the child the page was opened for, so the body still has child_id and
    // sends destination_child_id as an explicit null.
    await page.getByLabel('Memory Box destination').selectOption({ label: 'Personal Legacy' });
    await page.getByRole('button', { name: 'Save my video to DEZIR' }).click();
    await expect(page.locator('#saveButton')).toHaveText('✓ Saved to DEZIR');
    // The form's child_id reached the service: the stored file carries it.
    expect(((await (await upload).json()) as { data: { child_id: number } }).data.child_id).toBe(childId);
    expect((await created).postDataJSON()).toMatchObject({ child_id: childId, destination_child_id: null });
    await expect(page.locator('#viewMemoryButton')).toHaveAttribute(
      'href',
      new RegExp(`^/pages/dashboard\\?memory_id=\\d+&child_id=${childId}$`),
    );
  });

  test('saved videos page by 48 and a failed "Load more" keeps the cards and the page', async ({ page }) => {
    const item = (i: number) => ({
      id: i,
      url: `/uploads/none-${i}`,
      original_name: `video-${i}.webm`,
      created_at: '2026-05-01 10:00:00',
      file_size: 1048576,
    });
    const asked: string[] = [];
    // Good for one reply: the handler clears it before it fails the request, so the click after
    // the failed one is answered normally.
    let failNext = false;
    await page.route('**/api/media/list.php?*', (route) => {
      const url = new URL(route.request().url());
      // Noted before the choice between failure and success, so the failed request appears in the
      // list as well.
      asked.push(url.search);
      const p = Number(url.searchParams.get('page'));
      if (failNext) {
        failNext = false;
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"success":false,"error":"List down."}',
        });
      }
      // Page 1 is full with 48 entries and promises more; any other page holds three and ends the
      // list, which makes 51 in all.
      const videos = p === 1 ? Array.from({ length: 48 }, (_, i) => item(i + 1)) : [item(49), item(50), item(51)];
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, data: { videos, has_more: p === 1 } }),
      });
    });
    // The route has to be in place by now, because opening the studio already loads page 1.
    await openStudio(page);
    await expect(page.locator('#savedVideosState')).toHaveText('48 saved videos loaded.');
    await expect(page.locator('#savedVideosGrid .saved-card')).toHaveCount(48);
    await expect(page.getByRole('link', { name: 'Open video video-1.webm' })).toHaveAttribute('target', '_blank');
    // Set after the first page has been loaded, so the failure hits the request for page 2.
    failNext = true;
    await page.getByRole('button', { name: 'Load more videos' }).click();
    await expect(page.locator('#savedVideosState')).toHaveText('List down.');
    await expect(page.locator('#savedVideosState')).toHaveClass(/error/);
    await expect(page.locator('#savedVideosGrid .saved-card')).toHaveCount(48);
    await page.getByRole('button', { name: 'Load more videos' }).click();
    await expect(page.locator('#savedVideosState')).toHaveText('51 saved videos.');
    await expect(page.getByRole('button', { name: 'Load more videos' })).toBeHidden();
    // Page 2 is asked for twice: the page number moves on only after a success. Had the failure
    // advanced it, the third request would be for page 3 and the three videos of page 2 would be
    // skipped.
    expect(asked).toEqual(['?page=1&page_size=48', '?page=2&page_size=48', '?page=2&page_size=48']);
    await expectAccessible(page);
  });
});
