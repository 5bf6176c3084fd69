/*
 * Follows one shared asset through the service's HTTP endpoints while three accounts act on it: an
 * owner, the nominee they invite, and an outsider. Each account has its own browser context, which
 * keeps cookies apart, and sends its own bearer token. Calls expected to succeed go through ok,
 * which insists on 200 and unwraps data; refusals go through api, which leaves the status to the
 * caller. Ids and the invitation code from earlier steps feed the later ones, so the order is
 * fixed. The code is read from the service's outbox on disk, so the test must share a file system
 * with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { signIn, signUp } from './helpers';

/**
 * The shape of data differs by endpoint, so it is left untyped and the assertions check it.
 */
type Reply = { success: boolean; data: any; error?: string }; // eslint-disable-line @typescript-eslint/no-explicit-any

/** One account's way to the service: its request context and bearer token. */
type Actor = { request: APIRequestContext; token: string };

/**
 * Does not judge the status: Playwright's fetch resolves for 4xx replies as well, which lets the
 * outsider's refusals be asserted. The body must be JSON even for an error, or parsing throws.
 */
async function api(actor: Actor, method: 'GET' | 'POST' | 'DELETE', url: string, data?: unknown) {
  const res = await actor.request.fetch(url, {
    method,
    headers: { authorization: `Bearer ${actor.token}` },
    ...(data === undefined ? {} : { data }),
  });
  return { status: res.status(), body: (await res.json()) as Reply };
}

async function ok(actor: Actor, method: 'GET' | 'POST' | 'DELETE', url: string, data?: unknown) {
  const res = await api(actor, method, url, data);
  // The body serves as the assertion message, so a failed step shows the service's own error text.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data;
}

/** The newest message the service wrote to its outbox for `address`. */
async function invitationFor(address: string): Promise<{ subject: string; text: string }> {
  // E2E_DATA_DIR must be set; path.join throws on undefined.
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  let found: { subject: string; text: string } | undefined;
  await expect
    .poll(() => {
      // A directory that does not exist yet counts as no mail, and the poll tries again. Sorting
      // by file name is what makes the last match the newest, so the names must sort in the order
      // of writing.
      const files = fs.existsSync(dir)
        ? fs
            .readdirSync(dir)
            .filter((f) => f.endsWith('.json'))
            .sort()
        : [];
      found = files
        .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
        .filter((m: { to: { address: string }[] }) => m.to.some((t) => t.address === address))
        .at(-1);
      return Boolean(found);
    })
    .toBe(true);
  // The poll has already failed the test if nothing was found, so the assertion cannot hide an
  // undefined.
  return found!;
}

test('an owner, their nominee and a stranger: invitation, shared asset, access request and the trail', async ({
  page,
  browser,
}) => {
  // This name is quoted in the mail, the notifications and the audit trail below, so changing it
  // means changing those texts.
  const signedIn = await signIn(page, { name: 'Margaret Owner', verified: true });
  const owner: Actor = { request: page.request, token: signedIn.token };
  // Time and process id keep the address distinct between runs and parallel workers, so the outbox
  // lookup does not pick up another run's message.
  const nomineeEmail = `nominee-${Date.now()}-${process.pid}@example.com`;
  const stamp = Date.now();

  // The owner names a nominee; the invitation lands in the outbox.
  const nominee = await ok(owner, 'POST', '/api/nominees.php', {
    name: 'Ana',
    email: nomineeEmail,
    relationship: 'daughter',
  });
  expect(nominee.status).toBe('invited');
  const mail = await invitationFor(nomineeEmail);
  expect(mail.subject).toBe('You were named a trusted nominee on DEZIR');
  expect(mail.text).toContain('They gave their name as: “Margaret Owner”');
  // With the m flag the anchors match at line ends, so the code must stand alone on its line and
  // be exactly 43 characters long. No match gives undefined, which the next check reports.
  const code = /^([A-Za-z0-9_-]{43})$/m.exec(mail.text)?.[1];
  expect(code).toBeTruthy();

  // Sharing uses the id of the nominee record, which exists before the invitation is accepted or
  // the nominee has an account.
  const shared = await ok(owner, 'POST', '/api/assets.php', {
    name: `Savings account ${stamp}`,
    category: 'financial',
    description: 'Joint savings with the credit union',
    location: 'Statements in the blue folder',
    instructions: 'Bring the death certificate to the branch',
    nominee_ids: [nominee.id],
  });
  // Shared with nobody. The exact comparison of the nominee's list below would fail if this asset,
  // or a detail field of the shared one, appeared there.
  await ok(owner, 'POST', '/api/assets.php', { name: 'Private letters', category: 'personal' });

  // The nominee opens it, registers with that address and accepts with the code.
  const nomineeContext = await browser.newContext();
  const nomineePage = await nomineeContext.newPage();
  const nr: Actor = {
    request: nomineePage.request,
    token: (await signUp(nomineePage, { email: nomineeEmail, name: 'Ana Nominee' })).token,
  };
  expect(await ok(nr, 'POST', '/api/accept-invitation.php', { code })).toMatchObject({
    owner_name: 'Margaret Owner',
  });
  expect(await ok(nr, 'GET', '/api/nominees.php?view=owners')).toEqual([
    expect.objectContaining({ owner_name: 'Margaret Owner', relationship: 'daughter' }),
  ]);

  // They see the one shared asset by name and category only, and ask for it.
  expect(await ok(nr, 'GET', '/api/assets.php?view=shared')).toEqual([
    {
      id: shared.id,
      name: `Savings account ${stamp}`,
      category: 'financial',
      owner_name: 'Margaret Owner',
      access: 'none',
    },
  ]);
  const asked = await ok(nr, 'POST', '/api/access-requests.php', {
    assetId: shared.id,
    message: 'For the funeral costs',
  });
  expect(asked.status).toBe('pending');

  // The owner is told, and approves.
  const notes = await ok(owner, 'GET', '/api/notifications.php');
  // Newest first: the request came after the acceptance, so it leads.
  expect(notes.map((n: { kind: string; text: string }) => [n.kind, n.text])).toEqual([
    ['access-requested', `Ana Nominee asked for access to "Savings account ${stamp}".`],
    ['invitation-accepted', 'Ana Nominee accepted your invitation to be a nominee.'],
  ]);
  const requests = await ok(owner, 'GET', '/api/access-requests.php');
  expect(requests[0]).toMatchObject({ id: asked.id, role: 'owner', message: 'For the funeral costs' });
  // One endpoint serves both sides: a body with assetId asks for access, while one with id and
  // decision settles a request.
  await ok(owner, 'POST', '/api/access-requests.php', { id: asked.id, decision: 'approve' });

  // Now the nominee sees the details, and was told.
  expect(await ok(nr, 'GET', '/api/assets.php?view=shared')).toEqual([
    expect.objectContaining({
      access: 'approved',
      description: 'Joint savings with the credit union',
      location: 'Statements in the blue folder',
      instructions: 'Bring the death certificate to the branch',
    }),
  ]);
  expect((await ok(nr, 'GET', '/api/notifications.php'))[0]).toMatchObject({
    kind: 'access-approved',
    text: `Margaret Owner approved your request for "Savings account ${stamp}".`,
  });

  // The owner's trail lists each step in order.
  const trail = await ok(owner, 'GET', '/api/audit.php');
  // The service lists the newest entry first, so the list is reversed to read as the story
  // happened. The two asset.added entries are the shared asset and the private letters.
  expect(trail.map((e: { action: string; actor_name: string }) => `${e.action} by ${e.actor_name}`).reverse()).toEqual([
    'nominee.added by Margaret Owner',
    'asset.added by Margaret Owner',
    'asset.added by Margaret Owner',
    'nominee.accepted by Ana Nominee',
    'access.requested by Ana Nominee',
    'access.approved by Margaret Owner',
  ]);

  // A third account sees none of it and reaches none of it.
  const strangerContext = await browser.newContext();
  const strangerPage = await strangerContext.newPage();
  const stranger: Actor = { request: strangerPage.request, token: (await signUp(strangerPage)).token };
  for (const url of [
    '/api/assets.php',
    '/api/assets.php?view=shared',
    '/api/nominees.php',
    '/api/nominees.php?view=owners',
    '/api/access-requests.php',
    '/api/notifications.php',
    '/api/audit.php',
    '/api/authority.php',
  ]) {
    // Lists answer the outsider with 200 and nothing in them, not with a refusal.
    expect(await ok(stranger, 'GET', url), url).toEqual([]);
  }
  // These ids belong to existing records, so the 404 comes from who is asking. Unlike a 403, it
  // does not reveal that the record exists.
  const refused: [string, 'POST' | 'DELETE', unknown][] = [
    [`/api/assets.php?id=${shared.id}`, 'DELETE', undefined],
    [`/api/nominees.php?id=${nominee.id}`, 'DELETE', undefined],
    ['/api/access-requests.php', 'POST', { assetId: shared.id }],
    ['/api/access-requests.php', 'POST', { id: asked.id, decision: 'refuse' }],
  ];
  for (const [url, method, data] of refused) {
    expect((await api(stranger, method, url, data)).status, `${method} ${url}`).toBe(404);
  }
  // Ana has already accepted with this code, and it must not work for another account.
  expect((await api(stranger, 'POST', '/api/accept-invitation.php', { code })).status).toBe(400);

  // The memory box shows the nominee step complete.
  await page.goto('/pages/copy-of-memory-box');
  await expect(page.getByRole('link', { name: 'Choose a trusted nominee — view step' })).toBeVisible();
  await expect(page.locator('#legacyCompletion')).toHaveText('25%');
  // Contexts opened with browser.newContext are the test's to close; the owner's page belongs to
  // its fixture.
  await nomineeContext.close();
  await strangerContext.close();
});
