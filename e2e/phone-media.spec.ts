// What phones make, through the copies the service makes of it: a portrait HEVC video from an
// iPhone, a VP9/Opus recording from the studio, an H.264 MP4 and a HEIC photo play or show in
// Chromium, in the owner's memory dialog and in the "Messages for me" of the person addressed.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn } from './helpers';
import { invitationCode, ok, playVideo, type Actor, type Reply } from './message-support';

const FIXTURES = path.join(import.meta.dirname, '..', 'server', 'media', 'fixtures');
const FILES = [
  { name: 'portrait-hevc.mov', type: 'video/quicktime', endpoint: 'upload-video', kind: 'video' },
  { name: 'studio-vp9.webm', type: 'video/webm', endpoint: 'upload-video', kind: 'video' },
  { name: 'h264-aac.mp4', type: 'video/mp4', endpoint: 'upload-video', kind: 'video' },
  { name: 'photo.heic', type: 'image/heic', endpoint: 'upload-photo', kind: 'photo' },
] as const;

async function expectShown(media: Locator, kind: 'video' | 'photo') {
  if (kind === 'video') {
    const reached = await playVideo(media.locator('video'), 8000);
    expect(reached.error).toBeNull();
    expect(reached.ready).toBeGreaterThanOrEqual(2);
    expect(reached.time).toBeGreaterThan(0);
  } else {
    // Pictures load lazily: brought into view as a reader would scroll to it.
    const img = media.locator('img');
    await img.scrollIntoViewIfNeeded();
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0)), { timeout: 15_000 })
      .toBeGreaterThan(0);
  }
}

test('phone videos and a HEIC photo play and show in the memory dialog and in Messages for me', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const ownerUser = await signIn(page, { name: 'Pia Phone', verified: true });
  const owner: Actor = { request: page.request, token: ownerUser.token };
  const email = `phone-member-${Date.now()}-${process.pid}@example.com`;
  const member = await ok(owner, 'POST', '/api/circle.php', { name: 'Max', email, relationship: 'son' });

  const mediaIds: number[] = [];
  for (const file of FILES) {
    const res = await page.request.post(`/api/media/${file.endpoint}.php`, {
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': file.type },
      data: fs.readFileSync(path.join(FIXTURES, file.name)),
    });
    const data = ((await res.json()) as Reply).data as { media_id: number; media_url: string };
    expect(res.status()).toBe(200);
    mediaIds.push(data.media_id);
    // Its copies made: the photo's thumbnail, the videos' posters.
    const copy = `${data.media_url}/${file.kind === 'photo' ? 'thumb' : 'poster'}`;
    await expect
      .poll(
        async () => (await page.request.get(copy, { headers: { accept: 'image/webp' } })).headers()['content-type'],
        {
          timeout: 60_000,
        },
      )
      .toBe('image/webp');
  }
  const memory = await ok(owner, 'POST', '/api/create-memory.php', {
    title: 'From my phone',
    memory_type: 'video',
    media_ids: mediaIds,
  });
  await ok(owner, 'POST', '/api/memory-release.php', {
    memory_id: memory.id,
    privacy: 'selected',
    release_rule: 'immediate',
    recipient_ids: [member.id],
  });

  // The owner's memory dialog, file by file.
  await page.goto('/pages/copy-of-memory-box');
  await page.getByRole('button', { name: 'Open From my phone' }).first().click();
  const area = page.locator('#modalMedia');
  for (const [at, file] of FILES.entries()) {
    if (at > 0) await page.locator('#modalNext').click();
    await expectShown(area, file.kind);
    await expect(area.getByRole('link', { name: 'Download original' })).toBeVisible();
  }
  await shoot(page, 'phone-media-dialog');

  // The member's Messages for me.
  const context = await browser.newContext();
  const reader = await context.newPage();
  const readerUser = await signIn(reader, { email, name: 'Max' });
  await ok({ request: reader.request, token: readerUser.token }, 'POST', '/api/accept-invitation.php', {
    code: await invitationCode(email),
  });
  await reader.goto('/pages/messages-for-me');
  const message = reader.getByRole('article', { name: 'From my phone' });
  await expect(message).toBeVisible();
  const videos = message.locator('video');
  await expect(videos).toHaveCount(3);
  for (let i = 0; i < 3; i += 1) {
    const reached = await playVideo(videos.nth(i), 8000);
    expect(reached.error, FILES[i].name).toBeNull();
    expect(reached.time, FILES[i].name).toBeGreaterThan(0);
  }
  await expectShown(message, 'photo');
  await shoot(reader, 'phone-media-messages');
  await context.close();
});

/** Screenshots at both widths, when a folder for them is named. */
async function shoot(page: Page, name: string) {
  const dir = process.env.DEZIR_SHOTS_DIR;
  if (!dir) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    await page.screenshot({ path: path.join(dir, `${name}-${width}.png`), fullPage: false });
  }
}
