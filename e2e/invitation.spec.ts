/*
 * Browser tests of the circle invitation, from the mail with its link to the accepted membership.
 * An owner invites an address through the API, the link is taken from the mail, and a second
 * browser context plays the invited person, so the two sides share no cookies or storage. The
 * owner's address has to be confirmed in each test before the invitation goes out. Three tests use
 * the configured service, and the last one starts its own, so that it can read the complete log
 * and search it for the code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startService } from '../server/test/processes';
import { codeIn, expectNoAxeFindings, invitationLink, mailFor, shoot } from './circle-support';
import { signIn, signUp } from './helpers';

/**
 * The time, the process id and a random suffix keep addresses apart between tests, runs and
 * parallel workers, which matters because mails are looked up by address. The name comes first and
 * a base-36 character ends the local part, and the masking test depends on both.
 */
const unique = (name: string) =>
  `${name}-${Date.now()}-${process.pid}-${Math.random().toString(36).slice(2, 7)}@example.org`;

/** The owner invites `email` through the circle endpoint and answers the mail's invitation address. */
async function invite(owner: Page, token: string, email: string, role: 'family' | 'nominee' = 'family') {
  // The request goes out through the owner page's own context, with the token from signUp as
  // bearer.
  const res = await owner.request.post('/api/circle.php', {
    headers: { authorization: `Bearer ${token}` },
    data: { name: 'Emma', email, relationship: 'Daughter', role },
  });
  // The response body is passed as the assertion message, so a refusal shows the service's reason
  // and not just a status number.
  expect(res.status(), await res.text()).toBe(200);
  return invitationLink((await mailFor(email)).text);
}

/**
 * A new context starts with no cookies and no storage, so its page is signed out whatever the
 * owner's page does. Relative addresses resolve against the given base, which lets the last test
 * aim the same helper at its own service.
 */
async function freshPage(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL });
  return context.newPage();
}

test('signed out: create the account with the invited address, come back, accept, reach Messages for me', async ({
  page,
  browser,
  baseURL,
}) => {
  // With verified set, signUp confirms the owner's address using the code mailed at registration,
  // before the first invitation is sent.
  const owner = await signIn(page, { name: 'Rose Owner', verified: true });
  const email = unique('emma');
  const link = await invite(page, owner.token, email);

  const guest = await freshPage(browser, baseURL);
  await guest.goto(link);
  await expect(
    guest.getByRole('heading', { level: 1, name: 'Rose Owner invited you to their family circle' }),
  ).toBeVisible();
  await expect(guest.getByText(`Sign in with ${email}, or create your DEZIR account with it`)).toBeVisible();
  // The code leaves the address bar at once.
  expect(new URL(guest.url()).hash).toBe('');
  await expectNoAxeFindings(guest);
  await shoot(guest, 'invitation-signed-out');

  await guest.getByRole('link', { name: 'Create your account' }).click();
  // The page holds two Email boxes: the last belongs to account creation, the first to signing in.
  // The invited address must already be filled in, since the guest types only a name and a
  // password.
  await expect(guest.getByRole('textbox', { name: 'Email' }).last()).toHaveValue(email);
  // Only the part before the @ is searched for, because the @ could appear percent-encoded in an
  // address and a search for the full e-mail would then miss it.
  expect(guest.url()).not.toContain(email.split('@')[0]);
  await guest.getByLabel('Full name').fill('Emma');
  await guest.getByLabel('Password', { exact: true }).last().fill('a-long-password');
  await guest.getByRole('button', { name: 'Create account' }).click();

  // The pattern has to match the whole address, so it also requires the return to carry no query
  // and no code in the hash.
  await guest.waitForURL('**/pages/invitation');
  const accept = guest.getByRole('button', { name: 'Accept invitation' });
  await expect(accept).toBeVisible();
  await expectNoAxeFindings(guest);
  // Accepting by focus and Enter shows that the button works without a mouse. The heading that
  // replaces it must then take the focus, so a keyboard or screen reader user is not left on a
  // removed control.
  await accept.focus();
  await guest.keyboard.press('Enter');
  await expect(
    guest.getByRole('heading', { level: 1, name: "You are now in Rose Owner's family circle" }),
  ).toBeVisible();
  await expect(guest.getByRole('heading', { level: 1 })).toBeFocused();
  await expectNoAxeFindings(guest);
  await shoot(guest, 'invitation-accepted');
  await guest.getByRole('link', { name: 'Open Messages for me' }).click();
  await expect(guest.getByRole('heading', { level: 1, name: 'Messages for me' })).toBeVisible();

  // The owner's circle shows the person joined.
  await page.goto('/pages/child/family-sharing');
  await expect(page.getByRole('listitem', { name: 'Emma' }).getByText('Joined', { exact: true })).toBeVisible();

  // The same link again: used, and who to ask.
  await guest.goto(link);
  await expect(guest.getByRole('heading', { level: 1, name: 'This invitation has been used already' })).toBeVisible();
  await expect(guest.getByText('ask Rose Owner for a new invitation')).toBeVisible();
  await expectNoAxeFindings(guest);
});

test('signed in with another address: names the invited one partly masked, signs out, then signs in with it', async ({
  page,
  browser,
  baseURL,
}) => {
  const owner = await signIn(page, { name: 'Rose Owner', verified: true });
  const email = unique('james');
  // The invited account is created in a context of its own. If it were created in the page used
  // below, its session cookie would sign that page in with the right address, and there would be
  // no mismatch to test.
  const invited = await signUp(await freshPage(browser, baseURL), { email, name: 'James' });
  const link = await invite(page, owner.token, email, 'nominee');

  const other = await freshPage(browser, baseURL);
  const wrong = await signIn(other, { name: 'Someone Else' });
  await other.goto(link);
  await expect(
    other.getByRole('heading', { level: 1, name: 'Rose Owner invited you as their trusted nominee' }),
  ).toBeVisible();
  const text = other.locator('#invitationText');
  await expect(text).toContainText(`and you are signed in as ${wrong.email}`);
  await expect(text).toContainText(/This invitation is for j•••\w@example\.org/);
  await expect(text).not.toContainText(email);
  await expectNoAxeFindings(other);
  await shoot(other, 'invitation-other-address');

  await other.getByRole('button', { name: 'Sign out' }).click();
  await expect(other.getByRole('link', { name: 'Sign in' })).toBeVisible();
  // signIn's init script runs again on each page load, but its sessionStorage flag stops it from
  // writing the token back. Without that flag, a reload after signing out could restore the
  // session and this check would fail.
  expect(await other.evaluate(() => localStorage.getItem('dezir_token'))).toBeNull();
  // The API request shares the page's cookies, so a 401 shows that the cookie session has ended
  // too, not only the record in localStorage.
  expect((await other.request.get('/api/auth.php')).status()).toBe(401);

  await other.getByRole('link', { name: 'Sign in' }).click();
  await expect(other.getByRole('textbox', { name: 'Email' }).first()).toHaveValue(email);
  await other.getByLabel('Password', { exact: true }).first().fill(invited.password);
  await other.getByRole('button', { name: 'Sign in', exact: true }).click();
  await other.waitForURL('**/pages/invitation');
  await other.getByRole('button', { name: 'Accept invitation' }).click();
  await expect(
    other.getByRole('heading', { level: 1, name: "You are now in Rose Owner's family circle" }),
  ).toBeVisible();
});

test('a code typed by hand opens the invitation; an unknown one says so', async ({ page, browser, baseURL }) => {
  const owner = await signIn(page, { name: 'Rose Owner', verified: true });
  const email = unique('typed');
  const link = await invite(page, owner.token, email);
  // Takes what follows "#code=" in the link, which is the part a person would copy by hand.
  const typed = /#code=(.+)$/.exec(link)![1];

  const member = await freshPage(browser, baseURL);
  await signIn(member, { email, name: 'Typed' });
  await member.goto('/pages/invitation');
  await expect(member.getByText('Enter the code or link from your invitation e-mail below to open it.')).toBeVisible();
  // A code that no mail contained. After the failure the form must remain usable, because the real
  // code is entered in the same field next.
  await member.getByLabel('Invitation code or link').fill('B'.repeat(43));
  await member.keyboard.press('Enter');
  await expect(member.getByRole('heading', { level: 1, name: 'We could not find this invitation' })).toBeVisible();
  await expectNoAxeFindings(member);

  // Two spaces on each side stand for careless copying; the page has to trim them before it looks
  // the code up.
  await member.getByLabel('Invitation code or link').fill(`  ${typed}  `);
  await member.getByRole('button', { name: 'Open this invitation' }).click();
  await member.getByRole('button', { name: 'Accept invitation' }).click();
  await expect(
    member.getByRole('heading', { level: 1, name: "You are now in Rose Owner's family circle" }),
  ).toBeVisible();
});

test('the code never reaches the service: no request line, header or Referer holds it', async ({ browser }) => {
  // The service is started here so that its output can be captured at trace level. It also has its
  // own data directory, so its mails do not land in the outbox that proofCodeFor reads.
  const service = await startService({
    LOG_LEVEL: 'trace',
    STATIC_DIR: path.resolve(process.env.DEZIR_OUT_DIR ?? 'dist'),
    REGISTER_RATE_LIMIT: '100',
  });
  let log = '';
  // Both streams are appended to one string, so a code split over two chunks of a stream can still
  // be found, unless the other stream writes in between.
  service.child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  service.child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  try {
    const owner = await freshPage(browser, service.url);
    const ownerUser = await signIn(owner, { name: 'Rose Owner' });
    // This service keeps its own outbox: the owner proves the address with the code mailed there.
    let proof = '';
    await expect
      .poll(() => {
        // Until the first mail is written the directory may not exist; the list is then empty,
        // proof stays '' and the poll tries again. The owner is the only account so far, so the
        // first code found belongs to the owner.
        const dir = path.join(service.dataDir, 'outbox');
        const texts = fs.existsSync(dir)
          ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
          : [];
        proof = texts.map((t) => /\/pages\/confirm-email#code=([0-9A-Z-]+)/.exec(t)?.[1]).find(Boolean) ?? '';
        return proof;
      })
      .not.toBe('');
    const proved = await owner.request.post('/api/email-verification.php', {
      headers: { authorization: `Bearer ${ownerUser.token}` },
      data: { action: 'confirm', code: proof },
    });
    expect(proved.status()).toBe(200);
    const email = unique('quiet');
    const res = await owner.request.post('/api/circle.php', {
      headers: { authorization: `Bearer ${ownerUser.token}` },
      data: { name: 'Quiet', email, role: 'family' },
    });
    expect(res.status()).toBe(200);
    const link = invitationLink((await mailFor(email, 1, service.dataDir)).text);
    const code = codeIn(link);

    // The invited person opens the link signed out, creates the account and accepts.
    const guest = await freshPage(browser, service.url);
    const sent: { url: string; headers: Record<string, string> }[] = [];
    // Listening starts before the link is opened, so the very first request, the one most likely
    // to carry the code, is recorded as well.
    guest.on('request', (request) => sent.push({ url: request.url(), headers: request.headers() }));
    await guest.goto(link);
    await guest.getByRole('link', { name: 'Create your account' }).click();
    await guest.getByLabel('Full name').fill('Quiet');
    await guest.getByLabel('Password', { exact: true }).last().fill('a-long-password');
    await guest.getByRole('button', { name: 'Create account' }).click();
    await guest.waitForURL('**/pages/invitation');
    await guest.getByRole('button', { name: 'Accept invitation' }).click();
    await expect(guest.getByRole('heading', { level: 1, name: /You are now in/ })).toBeVisible();
    await guest.getByRole('link', { name: 'Open Messages for me' }).click();
    await expect(guest.getByRole('heading', { level: 1, name: 'Messages for me' })).toBeVisible();

    // The service logged every request of the way (trace), and none of them holds the code.
    expect(log).toContain('/pages/invitation');
    // These two positive checks give the next one its meaning: an empty or truncated log would
    // also contain no code.
    expect(log).toContain('/api/accept-invitation.php');
    expect(log).not.toContain(code);
    expect(sent.length).toBeGreaterThan(5);
    for (const request of sent) {
      expect(request.url).not.toContain(code);
      // Header names are lower case here, and a request without a Referer counts as empty text.
      expect(request.headers.referer ?? '').not.toContain(code);
    }
    // The invitation page's own requests send no Referer at all.
    const reads = sent.filter((r) => new URL(r.url).pathname === '/api/invitation.php');
    // With no such request, the comparison below would set one empty list against another and pass
    // without testing anything.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.map((r) => r.headers.referer ?? '')).toEqual(reads.map(() => ''));
  } finally {
    // Runs after a failed assertion too, so the child process does not outlive the test.
    await service.stop();
  }
});
