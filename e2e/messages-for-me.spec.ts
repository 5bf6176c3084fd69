/*
 * End-to-end tests of released messages and of a nominee's activation request, with owner and
 * invited person signed in side by side in separate browser contexts. Set-up goes through the API
 * with each person's bearer token, and the screens are then read in the browser. An invitation
 * travels from the circle call to a JSON mail in the outbox, from which the test takes the code
 * that the invited person posts back. That acceptance has to come before the messages can be read
 * or activation asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible, signIn } from './helpers';

type Reply = { success: boolean; data: any; error?: string }; // eslint-disable-line @typescript-eslint/no-explicit-any
type Actor = { request: APIRequestContext; token: string };

/**
 * Unset, this turns shoot into a no-op, so the tests run the same without leaving pictures.
 */
const SHOTS = process.env.DEZIR_SHOTS_DIR;

/**
 * Sends one call with the actor's bearer token, insists on status 200 and hands back only the data
 * field. Calls expected to fail therefore can't go through here.
 */
async function ok(actor: Actor, method: 'GET' | 'POST', url: string, data?: unknown) {
  const res = await actor.request.fetch(url, {
    method,
    headers: { authorization: `Bearer ${actor.token}` },
    ...(data === undefined ? {} : { data }),
  });
  // The body is read before the status is checked so that a failed expectation prints the server's
  // own answer.
  const body = (await res.json()) as Reply;
  expect(res.status(), JSON.stringify(body)).toBe(200);
  return body.data;
}

/** The newest message of the outbox for `address`. */
async function mailFor(address: string): Promise<{ subject: string; text: string }> {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  let found: { subject: string; text: string } | undefined;
  // Polling covers a mail that reaches the outbox after the API call has returned. The callback
  // stores its match in found, and the poll ends only once that is set, which is why the non-null
  // return below holds.
  await expect
    .poll(() => {
      // A missing outbox folder counts as no mail yet, so the first poll doesn't throw before
      // anything has been sent.
      const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
      found = files
        .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
        .filter((m: { to: { address: string }[] }) => m.to.some((t) => t.address === address))
        .at(-1);
      return Boolean(found);
    })
    .toBe(true);
  return found!;
}

/**
 * Posts the raw bytes of the clip, with the file name in a header instead of a form. The media_id
 * later ties the file to a memory, and the media_url is what the access checks fetch.
 */
async function uploadVideo(owner: Actor, name: string) {
  const res = await owner.request.post('/api/media/upload-video.php', {
    headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'video/webm', 'x-file-name': name },
    data: fs.readFileSync(path.join(import.meta.dirname, 'fixtures/clip-3s.webm')),
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as Reply).data as { media_id: number; media_url: string };
}

async function shoot(page: Page, name: string) {
  if (!SHOTS) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`), fullPage: true });
  }
  // Puts the desktop size back, since the steps after a picture would otherwise run at 390 px.
  await page.setViewportSize({ width: 1280, height: 900 });
}

test('a recipient plays a released message; an unreleased one of the same owner shows nowhere', async ({
  page,
  browser,
}) => {
  const ownerUser = await signIn(page, { name: 'Margaret Owner', verified: true });
  const owner: Actor = { request: page.request, token: ownerUser.token };
  // Time and process id keep the address unique between runs and parallel workers, so mailFor
  // can't match a mail meant for another test.
  const recipientEmail = `circle-${Date.now()}-${process.pid}@example.com`;

  // The owner invites a family member; the recipient proves the address with the mailed code.
  await ok(owner, 'POST', '/api/circle.php', { name: 'Emma', email: recipientEmail, relationship: 'daughter' });
  // The code must fill a line of its own with exactly 43 letters, digits, underscores or hyphens;
  // the m flag makes the anchors work per line. A run of 42 or 44 characters doesn't match.
  const code = /^([A-Za-z0-9_-]{43})$/m.exec((await mailFor(recipientEmail)).text)?.[1];
  // A context of its own has separate cookies and storage, so the recipient's sign-in doesn't
  // replace the owner's.
  const context = await browser.newContext();
  const reader = await context.newPage();
  const readerUser = await signIn(reader, { email: recipientEmail, name: 'Emma' });
  await ok({ request: reader.request, token: readerUser.token }, 'POST', '/api/accept-invitation.php', { code });

  const open = await uploadVideo(owner, 'birthday.webm');
  const sealed = await uploadVideo(owner, 'sealed.webm');
  // Both memories share the family privacy and no release date, so release_rule is what decides
  // between them: immediate shows, locked stays hidden.
  const base = { memory_type: 'video', privacy: 'family', release_at: null };
  await ok(owner, 'POST', '/api/create-memory.php', {
    ...base,
    title: 'For your tenth birthday',
    description: 'Watch this with your brother.',
    media_ids: [open.media_id],
    release_rule: 'immediate',
  });
  await ok(owner, 'POST', '/api/create-memory.php', {
    ...base,
    title: 'Sealed until I say so',
    media_ids: [sealed.media_id],
    release_rule: 'locked',
  });

  await reader.goto('/pages/messages-for-me');
  const group = reader.getByRole('region', { name: 'From Margaret Owner' });
  const message = group.getByRole('article', { name: 'For your tenth birthday' });
  await expect(message).toBeVisible();
  await expect(message.getByText('Watch this with your brother.')).toBeVisible();
  // Two messages were created, but the count must say 1, so that the total doesn't hint at the
  // locked one.
  await expect(reader.getByRole('status')).toHaveText('1 message shown.');
  // Checked after the released message and the count are on screen; on a page still loading, a
  // count of 0 would prove nothing.
  await expect(reader.getByText('Sealed until I say so')).toHaveCount(0);

  // It plays: the video element gets the file with the recipient's session and advances.
  const played = await message.locator('video').evaluate(async (video: HTMLVideoElement) => {
    video.muted = true;
    await video.play();
    await new Promise((r) => setTimeout(r, 600));
    return { time: video.currentTime, error: video.error?.code ?? null };
  });
  expect(played.error).toBeNull();
  expect(played.time).toBeGreaterThan(0);

  // The sealed file answers like a missing one, with a range too; the released one serves ranges.
  expect((await reader.request.get(sealed.media_url)).status()).toBe(404);
  // The range is inclusive: bytes 0-99 are the first 100 bytes. Status 206 and the echoed range
  // show that the server sent a part and not the whole file.
  const ranged = await reader.request.get(open.media_url, { headers: { range: 'bytes=0-99' } });
  expect(ranged.status()).toBe(206);
  expect(ranged.headers()['content-range']).toMatch(/^bytes 0-99\/\d+$/);

  await expectAccessible(reader);
  await shoot(reader, 'messages-released');

  // The owner sees their own circle's screen empty (they are not a recipient of their own messages).
  await page.goto('/pages/messages-for-me');
  await expect(page.getByText('No messages for you yet.')).toBeVisible();
  await expectAccessible(page);
  await shoot(page, 'messages-empty');

  // The dashboard leads here.
  await page.goto('/pages/dashboard');
  await page.getByRole('link', { name: 'Messages for me' }).click();
  await expect(page).toHaveURL(/\/pages\/messages-for-me$/);
  await page.goBack();
  await shoot(page, 'dashboard-link');
  await context.close();
});

test('signed out: the screen offers sign-in and reveals nothing', async ({ page }) => {
  await page.goto('/pages/messages-for-me');
  // The redirect value is percent-encoded, with %2F for each slash, so it decodes to
  // /pages/messages-for-me and brings the visitor back here after signing in.
  await expect(page.getByRole('link', { name: 'Sign in' })).toHaveAttribute(
    'href',
    '/pages/login?redirect=%2Fpages%2Fmessages-for-me',
  );
  await expect(page.getByRole('article')).toHaveCount(0);
  await expectAccessible(page);
  await shoot(page, 'messages-signed-out');
});

test('the owner refuses a nominee’s activation with one action', async ({ page, browser }) => {
  const ownerUser = await signIn(page, { name: 'Robert Owner', verified: true });
  const owner: Actor = { request: page.request, token: ownerUser.token };
  const nomineeEmail = `activation-${Date.now()}-${process.pid}@example.com`;
  const nominee = await ok(owner, 'POST', '/api/circle.php', { name: 'Sam', email: nomineeEmail, role: 'nominee' });
  const code = /^([A-Za-z0-9_-]{43})$/m.exec((await mailFor(nomineeEmail)).text)?.[1];
  const context = await browser.newContext();
  const other = await context.newPage();
  const samUser = await signIn(other, { email: nomineeEmail, name: 'Sam' });
  const sam: Actor = { request: other.request, token: samUser.token };
  await ok(sam, 'POST', '/api/accept-invitation.php', { code });
  // The id returned when the owner named the nominee identifies the request, so that reply has to
  // be kept from the circle call.
  await ok(sam, 'POST', '/api/activation.php', { nominee_id: nominee.id, message: 'I heard the news.' });

  await page.goto('/pages/messages-for-me');
  const panel = page.getByRole('region', { name: 'Someone asked to release your messages' });
  await expect(panel.getByText('I heard the news.')).toBeVisible();
  await expectAccessible(page);
  await shoot(page, 'messages-activation');
  await panel.getByRole('button', { name: 'Refuse activation' }).click();
  await expect(page.getByText('Activation refused. Your messages stay closed.')).toBeVisible();
  await expect(panel).toBeHidden();
  // Read back with the nominee's token, this shows that the refusal reached the service and didn't
  // merely hide the owner's panel. The first entry is the one request made above.
  const requests = await ok(sam, 'GET', '/api/activation.php');
  expect(requests[0].status).toBe('refused');
  await context.close();
});
