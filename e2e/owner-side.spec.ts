/*
 * Follows an activation request from the owner's side and then pages through a long activity
 * trail. The API sets the scene for both people, while the owner's dashboard and activity view are
 * checked in the browser. In the first test the order matters: the nominee must accept before
 * asking, and the expected unread counts and trail entries build up from those steps. The second
 * test creates more entries than one page holds.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { codeIn, expectNoAxeFindings, mailFor, shoot } from './circle-support';
import { signIn, signUp } from './helpers';

type Actor = { request: APIRequestContext; token: string };

/**
 * Unlike a helper that unwraps the reply, this returns the whole body, so callers read .data
 * themselves.
 */
async function api(actor: Actor, method: 'GET' | 'POST', url: string, data?: unknown) {
  const res = await actor.request.fetch(url, {
    method,
    headers: { authorization: `Bearer ${actor.token}` },
    ...(data === undefined ? {} : { data }),
  });
  const body = await res.json();
  expect(res.status(), JSON.stringify(body)).toBe(200);
  return body;
}

test('a nominee asks; the owner sees the banner with the days left, refuses by keyboard, and reads it all in the activity view', async ({
  page,
  browser,
  baseURL,
}) => {
  const ownerUser = await signIn(page, { name: 'Rose Owner', verified: true });
  const owner: Actor = { request: page.request, token: ownerUser.token };
  // The nominee gets a separate context so that both stay signed in at once; baseURL is passed
  // along so relative addresses resolve there too.
  const nomineePage = await (await browser.newContext({ baseURL })).newPage();
  const nomineeUser = await signUp(nomineePage, { name: 'James Nominee' });
  const nominee: Actor = { request: nomineePage.request, token: nomineeUser.token };

  const invited = await api(owner, 'POST', '/api/circle.php', {
    name: 'James',
    email: nomineeUser.email,
    role: 'nominee',
  });
  await api(nominee, 'POST', '/api/accept-invitation.php', { code: codeIn((await mailFor(nomineeUser.email)).text) });

  // Before any request: no banner; the legacy links are all there under one heading.
  await page.goto('/pages/dashboard');
  const nav = page.getByRole('navigation', { name: 'Your legacy, screen by screen' });
  const links = [
    ['Capture a memory', '/pages/child/add-memory'],
    ['Video legacy studio', '/pages/video-legacy'],
    ['Legacy profile', '/pages/legacy-profile'],
    ['Families', '/pages/view-families'],
    ['Family circle', '/pages/child/family-sharing'],
    ['Messages for me', '/pages/messages-for-me'],
    ['Activity', '/pages/activity'],
  ];
  // By default a name matches as a case-insensitive substring. The exact match stops a longer link
  // name from being taken as well, which would make the locator ambiguous.
  for (const [name, href] of links)
    await expect(nav.getByRole('link', { name, exact: true })).toHaveAttribute('href', href);
  // One notice is unread before the request and two after it, so the pair of checks shows that
  // asking adds exactly one.
  await expect(nav.getByRole('link', { name: /^Notifications/ })).toHaveText(/Notifications\s+1 unread/);
  await expect(page.locator('#activationBanner')).toBeHidden();

  await api(nominee, 'POST', '/api/activation.php', { nominee_id: invited.data.id, message: 'Mum asked me to.' });
  // The banner comes the moment the dashboard is looked at again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const banner = page.getByRole('region', { name: 'A nominee asked to open your after-passing messages' });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('James Nominee asked to open your after-passing messages.');
  // The request was made moments ago, so the full 14 days must still be shown.
  await expect(banner).toContainText('14 days left to refuse');
  await expect(nav.getByRole('link', { name: /^Notifications/ })).toHaveText(/2 unread/);
  await expectNoAxeFindings(page);
  await shoot(page, 'dashboard-activation-banner');

  const refuse = banner.getByRole('button', { name: 'Refuse' });
  await refuse.focus();
  await page.keyboard.press('Enter');
  await expect(banner).toContainText(
    'Refused. James Nominee has been told, and your after-passing messages stay closed.',
  );
  const requests = await api(nominee, 'GET', '/api/activation.php');
  expect(requests.data[0].status).toBe('refused');

  // Notifications and the trail, from the dashboard.
  await nav.getByRole('link', { name: /^Notifications/ }).click();
  await expect(page).toHaveURL(/\/pages\/activity#notifications$/);
  const notices = page.getByRole('region', { name: /^Notifications/ });
  await expect(
    notices.getByText('James Nominee asked to activate your after-passing messages.', { exact: false }),
  ).toBeVisible();
  // Still two: neither the refusal nor opening this view has marked a notice as read or added one
  // for the owner.
  await expect(page.locator('#unreadBadge')).toHaveText('2 unread');
  const trail = page.getByRole('region', { name: 'Activity' });
  const headlines = trail.locator('.entry-headline');
  // Given an array, the check demands exactly these entries in this order. They run newest first:
  // named, accepted, asked and refused, read from the bottom up.
  await expect(headlines).toHaveText([
    'Activation refused',
    'Asked to open your after-passing messages',
    'Accepted being your nominee',
    'Named as your nominee',
  ]);
  // Several entries can carry the nominee's name, and a visibility check on more than one match
  // fails, hence the first.
  await expect(trail.getByText('by James Nominee').first()).toBeVisible();
  await expectNoAxeFindings(page);
  await shoot(page, 'activity');

  await page.getByRole('button', { name: 'Mark all as read' }).click();
  await expect(page.locator('#unreadBadge')).toHaveText('');
  await expect(page.getByRole('button', { name: 'Mark all as read' })).toBeHidden();
  await page.goto('/pages/dashboard');
  // The pattern is anchored at both ends, so any leftover count, such as 2 unread, would fail it.
  await expect(nav.getByRole('link', { name: /^Notifications/ })).toHaveText(/^\s*🔔\s*Notifications\s*$/);
});

test('the activity view pages back through a long trail without repeats', async ({ page }) => {
  const user = await signIn(page, { name: 'Long Trail' });
  const owner: Actor = { request: page.request, token: user.token };
  // Each change of a message's release settings is one entry of the trail.
  const memory = await api(owner, 'POST', '/api/create-memory.php', { title: 'Letter', privacy: 'private' });
  // The memory starts private and the loop alternates: family at 0, private at 1, family at 2.
  // Each call therefore changes the privacy, the first one included, and 55 calls give 55 entries.
  for (let i = 0; i < 55; i += 1) {
    await api(owner, 'POST', '/api/memory-release.php', {
      memory_id: memory.data.id,
      privacy: i % 2 ? 'private' : 'family',
      release_rule: 'locked',
    });
  }
  await page.goto('/pages/activity');
  const entries = page.getByRole('region', { name: 'Activity' }).getByRole('listitem');
  // The first page stops at 50 of the 55, which leaves 5 for the older page.
  await expect(entries).toHaveCount(50);
  await expect(page.locator('#trailStatus')).toHaveText('50 entries shown.');
  const older = page.getByRole('button', { name: 'Show older activity' });
  await older.focus();
  await page.keyboard.press('Enter');
  // 50 and 5 make 55: a row repeated at the page border would give more, a skipped one fewer.
  await expect(entries).toHaveCount(55);
  await expect(page.locator('#trailStatus')).toHaveText('55 entries shown, back to the first.');
  await expect(older).toBeHidden();
  // Changing one's own release settings fills the trail but raises no notification.
  await expect(page.getByText('No notifications yet.')).toBeVisible();
});
