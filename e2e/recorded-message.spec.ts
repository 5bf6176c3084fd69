// A message recorded in the studio, and recordings of every type the studio's recorder can make,
// played by the family member they are addressed to in "Messages for me": Chromium's fake camera
// and microphone, the real service.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { chromiumPath } from '../vitest.config';
import { signIn } from './helpers';
import { invitationCode, ok, playVideo, type Actor, type Reply } from './message-support';
import { fakeMedia, openStudio } from './video-legacy-support';

const SHOTS = process.env.DEZIR_SHOTS_DIR;

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...fakeMedia, '--use-fake-ui-for-media-stream'] } });

/** An owner signed in on `page` with one accepted family member signed in on a page of their own. */
async function ownerAndMember(page: Page, browser: Browser) {
  const ownerUser = await signIn(page, { name: 'Helen Owner', verified: true });
  const owner: Actor = { request: page.request, token: ownerUser.token };
  const email = `member-${Date.now()}-${process.pid}@example.com`;
  const member = await ok(owner, 'POST', '/api/circle.php', { name: 'Tom', email, relationship: 'son' });
  const context = await browser.newContext();
  const reader = await context.newPage();
  const readerUser = await signIn(reader, { email, name: 'Tom' });
  await ok({ request: reader.request, token: readerUser.token }, 'POST', '/api/accept-invitation.php', {
    code: await invitationCode(email),
  });
  return { owner, memberId: member.id as number, reader, close: () => context.close() };
}

/** Addresses the message to the one member, open now, through its release settings. */
const addressTo = (owner: Actor, memoryId: number, memberId: number) =>
  ok(owner, 'POST', '/api/memory-release.php', {
    memory_id: memoryId,
    privacy: 'selected',
    release_rule: 'immediate',
    recipient_ids: [memberId],
  });

/** Plays the message's video muted for a moment: what the element reached. */
async function play(message: Locator) {
  const video = message.locator('video');
  await expect(video).toHaveCount(1);
  return playVideo(video);
}

test('a message recorded in the studio and addressed to a family member plays in their "Messages for me"', async ({
  page,
  browser,
}) => {
  const { owner, memberId, reader, close } = await ownerAndMember(page, browser);

  // Recorded with the camera, as the owner does it.
  await openStudio(page);
  await page.getByRole('button', { name: '▣ Enable camera' }).click();
  await expect(page.locator('#liveLabel')).toHaveText('Camera ready');
  await page.getByRole('button', { name: '● Record' }).click();
  await expect(page.locator('#modePill')).toHaveText('Recording in progress');
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: '■ Stop' }).click();
  await expect(page.locator('#reviewPanel')).toBeVisible();
  await page.getByLabel('Title').fill('For Tom, on his wedding day');
  await page.getByLabel("I'm ready to preserve this video.").check();
  const created = page.waitForResponse('**/api/create-memory.php');
  await page.getByRole('button', { name: 'Save my video to DEZIR' }).click();
  await expect(page.locator('#saveButton')).toHaveText('✓ Saved to DEZIR');
  const memory = ((await (await created).json()) as Reply).data as { id: number; media_url?: string };
  await addressTo(owner, memory.id, memberId);

  await reader.goto('/pages/messages-for-me');
  const message = reader.getByRole('article', { name: 'For Tom, on his wedding day' });
  await expect(message).toBeVisible();
  // The player asks for the copy that plays on every device; until it is made that address answers
  // with the original, which stays stored as the recorder made it: its own type, codecs and all.
  const src = (await message.locator('video').getAttribute('src'))!;
  expect(src).toMatch(/^\/uploads\/[A-Za-z0-9_-]{32}\/play$/);
  const original = await reader.request.head(src.replace(/\/play$/, ''));
  expect(original.headers()['content-type']).toBe('video/webm;codecs="vp9,opus"');
  expect(['video/webm;codecs="vp9,opus"', 'video/mp4']).toContain(
    (await reader.request.head(src)).headers()['content-type'],
  );
  const played = await play(message);
  expect(played.error).toBeNull();
  expect(played.ready).toBeGreaterThanOrEqual(2);
  expect(played.time).toBeGreaterThan(0);
  if (SHOTS) {
    for (const width of [1280, 390]) {
      await reader.setViewportSize({ width, height: width === 390 ? 844 : 900 });
      await reader.screenshot({ path: path.join(SHOTS, `recorded-message-${width}.png`), fullPage: true });
    }
  }
  await close();
});

// What Chromium's recorder makes for each type of the studio's list, sent as the studio sends it
// (a form whose file part carries the recorder's type), and an H.264/AAC film from a phone.
const RECORDINGS = [
  { file: 'recorded/vp9-opus.webm', type: 'video/webm;codecs=vp9,opus' },
  { file: 'recorded/vp8-opus.webm', type: 'video/webm;codecs=vp8,opus' },
  { file: 'recorded/vp8-opus.webm', type: 'video/webm' },
  { file: 'recorded/vp9-opus.mp4', type: 'video/mp4;codecs=vp9,opus' },
  { file: 'recorded/vp9-opus.mp4', type: 'video/mp4' },
  { file: 'clip-3s.mp4', type: 'video/mp4;codecs=avc1,mp4a' },
];

test('every type the studio records plays for its recipient, with and without its codecs', async ({
  page,
  browser,
}) => {
  const { owner, memberId, reader, close } = await ownerAndMember(page, browser);
  for (const [index, { file, type }] of RECORDINGS.entries()) {
    const boundary = `----studioForm${index}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="media_type"\r\n\r\nvideo\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="message-${index}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      fs.readFileSync(path.join(import.meta.dirname, 'fixtures', file)),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await owner.request.post('/api/media/upload.php', {
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      data: body,
    });
    expect(res.status(), await res.text()).toBe(200);
    const media = ((await res.json()) as Reply).data as { media_id: number };
    const memory = await ok(owner, 'POST', '/api/create-memory.php', {
      title: `Message ${index}: ${type}`,
      memory_type: 'video',
      media_ids: [media.media_id],
    });
    await addressTo(owner, memory.id as number, memberId);
  }

  await reader.goto('/pages/messages-for-me');
  for (const [index, { type }] of RECORDINGS.entries()) {
    const message = reader.getByRole('article', { name: `Message ${index}: ${type}` });
    await expect(message).toBeVisible();
    const played = await play(message);
    expect({ type, error: played.error, moved: played.time > 0, ready: played.ready >= 2 }).toEqual({
      type,
      error: null,
      moved: true,
      ready: true,
    });
  }
  await close();
});
