/*
 * Checks what the add-memory screen sends to the service after a save, and what it tells the user
 * when the sync cannot happen or fails. The tests fill in the composer, save, and compare the
 * reply to the create request with the fixtures or with the copy in localStorage. Routes hold,
 * replace or refuse single requests to bring about the states in between, and they are set before
 * the save. Where a request must not be sent, the paths of outgoing requests are recorded from
 * before the page loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, signIn, signUp } from './helpers';

const ROUTE = '/pages/child/add-memory';
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);
const toast = (page: Page, text: string | RegExp) => page.locator('#toastStack .dezir-toast').filter({ hasText: text });
const status = (page: Page) => page.locator('#memoryStatus');

async function compose(page: Page, title: string, files: string[]) {
  await page.getByLabel('Memory title').fill(title);
  if (files.length) {
    // The wait is set up before the click that opens the chooser, as the event could otherwise
    // pass unseen. The preview count then confirms that the page holds the files before a test
    // goes on to save.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose or drop photos and videos' }).click();
    await (await chooser).setFiles(files);
    await expect(page.locator('#previewGrid li')).toHaveCount(files.length);
  }
}

/**
 * Replies are cast to this shape without a check at run time, so a field with another name shows
 * up only as undefined in an assertion.
 */
interface StoredMedia {
  media_url: string;
  file_name: string;
  mime_type: string;
  size: number;
}

test.describe('memory sync', () => {
  test('a memory with a photo and a video reaches the account, byte for byte, and the video plays', async ({
    page,
    request,
  }) => {
    const user = await signIn(page);
    // The child is made through the API so that its id is known. It goes into the screen's address
    // and must come back in the created memory.
    const childRes = await page.request.post('/api/add-child.php', {
      data: { name: 'Mia' },
      headers: { Authorization: `Bearer ${user.token}` },
    });
    const childId = ((await childRes.json()) as { child_id: number }).child_id;

    await page.goto(`${ROUTE}?child_id=${childId}`);
    await compose(page, 'Sandcastles', [fixture('photo-beach.jpg'), fixture('clip-3s.webm')]);

    // Hold the create request to see the save button wait for the sync.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already holds the real resolver here. Until
    // it is called the create request stays open, and the checks for the syncing state cannot lose
    // a race against a fast reply.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/create-memory.php', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting begins before the save, so the response cannot slip by.
    const created = page.waitForResponse((res) => res.url().endsWith('/api/create-memory.php'));
    // A locator is looked up anew at each use. While the button reads "Saving memory…" this one
    // matches nothing; once the old name is back, it serves for the final check.
    const save = page.getByRole('button', { name: '✦ Save Memory' });
    await save.click();
    await expect(status(page)).toHaveText('Syncing to your account…');
    await expect(page.getByRole('button', { name: 'Saving memory…' })).toBeDisabled();
    release();

    const reply = (await (await created).json()) as {
      success: boolean;
      data: { id: number; memory_type: string; child_id: number; title: string; media: StoredMedia[] };
    };
    await expect(status(page)).toHaveText('Saved on this device and to your account');
    await expect(toast(page, 'Memory synced to your DEZIR account ✦')).toBeVisible();
    await expect(save).toBeEnabled();
    expect(reply.success).toBe(true);
    // One video is enough to make the memory a video, even with a photo ahead of it.
    expect(reply.data).toMatchObject({ title: 'Sandcastles', memory_type: 'video', child_id: childId });
    // The media must come back in the order in which the files were chosen; the loop below relies
    // on it by index.
    expect(reply.data.media.map((m) => [m.file_name, m.mime_type])).toEqual([
      ['photo-beach.jpg', 'image/jpeg'],
      ['clip-3s.webm', 'video/webm'],
    ]);
    await expectAccessible(page);

    // The stored files are the originals, and only their owner can fetch them.
    for (const [media, name] of [
      [reply.data.media[0], 'photo-beach.jpg'],
      [reply.data.media[1], 'clip-3s.webm'],
    ] as const) {
      // No bearer token is sent: page.request shares the cookies of the page, and these identify
      // the owner.
      const res = await page.request.get(media.media_url);
      expect(res.status()).toBe(200);
      expect(res.headers()['x-content-type-options']).toBe('nosniff');
      // Buffer.compare gives 0 only for identical bytes, so a file that was re-encoded or cut
      // short fails here.
      expect(Buffer.compare(await res.body(), fs.readFileSync(fixture(name)))).toBe(0);
    }
    // Another account (its own request context, so the page keeps its session) gets a 404.
    const other = await request.post('/api/register.php', {
      data: { name: 'Other', email: `other-${Date.now()}@example.com`, password: 'a-long-password' },
    });
    const otherToken = ((await other.json()) as { data: { token: string } }).data.token;
    const stranger = await request.get(reply.data.media[1].media_url, {
      headers: { Authorization: `Bearer ${otherToken}` },
    });
    // A 404 says no more than an unknown address would, so a stranger does not learn that the file
    // exists.
    expect(stranger.status()).toBe(404);

    // Played from its address, the video is fetched with range requests.
    const videoUrl = reply.data.media[1].media_url;
    // Set up before the video element exists, since loading starts when it gets its source.
    // Comparing the end of the address lets a path match the full URL of the response.
    const partial = page.waitForResponse((res) => res.url().endsWith(videoUrl) && res.status() === 206);
    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      document.body.append(video);
      // The error listener turns a failed load into a rejection that carries the media error code;
      // without it, the test would wait until its time limit.
      await new Promise((resolve, reject) => {
        video.addEventListener('canplay', resolve, { once: true });
        video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), { once: true });
      });
      await video.play();
      return { duration: video.duration, ready: video.readyState };
    }, videoUrl);
    expect(played.duration).toBeGreaterThan(2);
    // Accepts a value such as "bytes 0-1023/4096", with start, end and total all given as numbers.
    expect((await partial).headers()['content-range']).toMatch(/^bytes \d+-\d+\/\d+$/);
  });

  test('every detail typed in the composer reaches the account as the device keeps it', async ({ page }) => {
    await signIn(page);
    await page.goto(ROUTE);
    await page.getByLabel('Memory title').fill('Grandad’s 80th');
    await page.getByLabel('The story').fill('Cake, candles and a song');
    await page.getByLabel('Date').fill('2026-03-14');
    await page.getByLabel('Time').fill('18:45');
    await page.getByLabel('Location').fill('The Old Mill, Ludlow');
    await page.getByLabel('Memory category').selectOption('Celebration');
    // Exact matching keeps the name from also finding buttons that merely contain it.
    await page.getByRole('button', { name: 'Grandad', exact: true }).click();
    await page.getByRole('button', { name: 'Mum', exact: true }).click();
    // The typed text is split at the comma and trimmed, and follows the names picked by button:
    // Grandad, Mum, Auntie Rosa, Zoë.
    await page.getByLabel('Other people — comma separated').fill('Auntie Rosa, Zoë');
    await page.getByRole('button', { name: '🥹 Emotional' }).click();
    await page.getByLabel('Tags').fill('birthday, family');
    const created = page.waitForResponse((res) => res.url().endsWith('/api/create-memory.php'));
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    const reply = ((await (await created).json()) as { data: Record<string, unknown> }).data;
    await expect(status(page)).toHaveText('Saved on this device and to your account');

    // Reads the first memory of the device's own list. With nothing stored, the empty list leaves
    // device undefined and the next check fails.
    const [device] = await page.evaluate(
      () => JSON.parse(localStorage.getItem('dezir_premium_memories') ?? '[]') as Record<string, unknown>[],
    );
    // These values are spelled out because the comparison below only proves that both copies
    // agree; it would pass if both were wrong in the same way. The mood is kept as the emoji
    // alone, without its label.
    expect(device).toMatchObject({
      time: '18:45',
      location: 'The Old Mill, Ludlow',
      people: ['Grandad', 'Mum', 'Auntie Rosa', 'Zoë'],
      mood: '🥹',
    });
    const fields = ['title', 'date', 'time', 'location', 'category', 'people', 'mood', 'tags'] as const;
    // The service names some fields differently: memory_date and memory_time are mapped here, and
    // description is compared with the device's notes further down.
    const account: Record<string, unknown> = { ...reply, date: reply.memory_date, time: reply.memory_time };
    // The second argument puts the field's name into the failure message, which a loop would
    // otherwise hide.
    for (const field of fields) expect(account[field], field).toEqual(device[field]);
    expect(reply.description).toBe(device.notes);
  });

  test('signed out with the service present: the device copy stays and the toast asks to sign in', async ({ page }) => {
    // A session cookie passes the screen's guard, but no token is stored for the sync.
    await signUp(page);
    await page.goto(ROUTE);
    await compose(page, 'Quiet morning', [fixture('photo-small.png')]);
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(
      toast(page, 'Saved on this device. Cloud sync failed: Sign in to sync this memory to your account.'),
    ).toBeVisible();
    // Having no token counts as a failed sync, not a failed save: the memory stays pending and can
    // still be viewed.
    await expect(status(page)).toHaveText('Saved on this device (cloud sync pending)');
    await expect(page.getByRole('button', { name: 'View Quiet morning' })).toBeVisible();
    await expectAccessible(page);
  });

  test('a service that answers the probe with a web page gets no sync and no sync toast', async ({ page }) => {
    await signIn(page);
    const sent: string[] = [];
    page.on('request', (req) => sent.push(new URL(req.url()).pathname));
    // Only the sync's probe (Accept alone, no bearer) meets the hosting page.
    await page.route('**/api/auth.php', async (route) => {
      if (route.request().method() === 'GET' && !route.request().headers()['authorization']) {
        // The status is 200, so success alone must not pass for the service; the page has to
        // notice that the body is not the answer it expects.
        await route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><p>Welcome to our hosting</p>',
        });
      } else {
        await route.continue();
      }
    });
    await page.goto(ROUTE);
    await compose(page, 'Garden', [fixture('photo-small.png')]);
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(toast(page, 'Memory saved on this device ✦')).toBeVisible();
    await expect(status(page)).toHaveText('Saved on this device');
    await expect(page.getByRole('button', { name: '✦ Save Memory' })).toBeEnabled();
    // Checked after the save has finished and its toast is visible. Any earlier, a count of 0
    // could simply mean that no toast had appeared yet.
    await expect(toast(page, /sync/i)).toHaveCount(0);
    expect(sent.filter((p) => p.startsWith('/api/media/') || p === '/api/create-memory.php')).toEqual([]);
  });

  test('a failed upload ends the sync before the memory is created; the device copy stays', async ({ page }) => {
    await signIn(page);
    const sent: string[] = [];
    page.on('request', (req) => sent.push(new URL(req.url()).pathname));
    // A service without resumable uploads: each file goes up whole, and the video's upload fails.
    await page.route('**/api/media/resumable', (route) =>
      route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }),
    );
    // The error text in this body is what the toast repeats after "Cloud sync failed:", so the two
    // must be changed together.
    await page.route('**/api/media/upload-video.php', (route) =>
      route.fulfill({
        status: 507,
        contentType: 'application/json',
        body: '{"success":false,"error":"Storage is full."}',
      }),
    );
    await page.goto(ROUTE);
    // The photo comes first and its upload goes through to the service. The failure therefore
    // strikes halfway, with one file already sent.
    await compose(page, 'Snow day', [fixture('photo-beach.jpg'), fixture('clip-3s.webm')]);
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(toast(page, 'Saved on this device. Cloud sync failed: Storage is full.')).toBeVisible();
    await expect(status(page)).toHaveText('Saved on this device (cloud sync pending)');
    expect(sent).toContain('/api/media/upload-photo.php');
    // The create request comes after the uploads, so the failed video must keep it from being
    // sent; otherwise the account would hold a memory without its video.
    expect(sent).not.toContain('/api/create-memory.php');
    await expect(page.getByRole('button', { name: 'View Snow day' })).toBeVisible();
  });
});
