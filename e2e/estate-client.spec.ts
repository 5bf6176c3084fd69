/*
 * Drives window.DezirPlatform inside a live page and checks both what its operations return and
 * what they put on the wire. A call goes through attempt, which turns a throw into a plain value,
 * and withRequest pairs that value with the browser request it caused. The client keeps its CSRF
 * token between calls, so setCsrf has to run before the call it should affect. Requests reach the
 * running service unless page.route supplies a reply of a particular shape. The session is the
 * cookie left by signUp, and the signed-out cases depend on its absence.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { openPlatformPage } from './fixtures/estate/page';
import { expectAccessible, signUp } from './helpers';

/**
 * A success fills value and a failure fills error; name is added when the thrown thing was an
 * Error. Failures are therefore mostly compared with toMatchObject, which ignores the extra name.
 */
type Outcome = { value?: unknown; error?: string; name?: string };

/** Runs one DezirPlatform operation in the page; a failure comes back as its text. */
function attempt(page: Page, op: string, ...args: unknown[]): Promise<Outcome> {
  // The operation travels as a name because evaluate serialises what it passes into the page, so
  // args must be serialisable too. Failures are caught inside the page: a rejection crossing
  // evaluate would come back with Playwright's own wording around the message, and exact texts
  // could not be compared.
  return page.evaluate(
    async ({ op, args }) => {
      // The cast allows lookup by string, so the compiler does not catch a misspelt operation. The
      // call then throws a TypeError inside the try and shows up as an ordinary error outcome.
      const platform = window.DezirPlatform as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      try {
        // The await must stay: returning the bare promise would let a rejection escape the catch.
        // Calling through platform[op] also keeps the client as `this`.
        return { value: await platform[op](...args) };
      } catch (error) {
        return error instanceof Error ? { error: error.message, name: error.name } : { error: String(error) };
      }
    },
    { op, args },
  );
}

/** The operation's outcome together with the request it sent. */
async function withRequest(page: Page, path: string, run: () => Promise<Outcome>): Promise<[Outcome, Request]> {
  // The wait is listed first so that it is already listening when run sends the request. Path and
  // query are compared exactly, so callers pass the query in its encoded form; a run that never
  // sends that request ends in a timeout.
  const [request, outcome] = await Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname + new URL(r.url()).search === path),
    run(),
  ]);
  return [outcome, request];
}

/**
 * The token is a property on the page's window object, so it lasts from call to call but a
 * navigation discards the assignment.
 */
const setCsrf = (page: Page, token: string) =>
  page.evaluate((value) => {
    window.DezirPlatform!.csrf = value;
  }, token);

test.describe('DezirPlatform against the real service', () => {
  test('headers: no CSRF token until one is set; the caller’s headers replace defaults whatever their case', async ({
    page,
  }) => {
    await signUp(page);
    await openPlatformPage(page);

    // The runs are stored as functions so that nothing is sent until the loop has set that case's
    // token. Expected names are lower case because Playwright reports header names that way, and
    // undefined means the header must be absent.
    const cases: [string, string, () => Promise<Outcome>, Record<string, string | undefined>][] = [
      [
        'no token held',
        '',
        () => attempt(page, 'loadAssets'),
        { 'content-type': 'application/json', 'x-csrf-token': undefined },
      ],
      ['a token held', 'held-token', () => attempt(page, 'loadAssets'), { 'x-csrf-token': 'held-token' }],
      [
        'caller headers',
        'held-token',
        () =>
          attempt(page, 'request', 'assets.php', { headers: { 'CONTENT-TYPE': 'text/plain', 'x-CSRF-token': 'mine' } }),
        { 'content-type': 'text/plain', 'x-csrf-token': 'mine' },
      ],
    ];
    for (const [label, token, run, expected] of cases) {
      await setCsrf(page, token);
      const [outcome, request] = await withRequest(page, '/api/assets.php', run);
      expect(outcome.error, label).toBeUndefined();
      const headers = await request.allHeaders();
      for (const [name, value] of Object.entries(expected)) expect(headers[name], `${label}: ${name}`).toBe(value);
    }

    // With the session's real token a cookie-only write passes the service's CSRF rule.
    const token = await page.evaluate(async () => {
      const reply = (await (await fetch('/api/csrf-token.php')).json()) as { data: { token: string } };
      return reply.data.token;
    });
    // Replaces the made-up token left over from the loop.
    await setCsrf(page, token);
    const [created, request] = await withRequest(page, '/api/assets.php', () =>
      attempt(page, 'createAsset', { name: 'Family home', category: 'property' }),
    );
    expect(request.headers()['x-csrf-token']).toBe(token);
    // createAsset hands back the whole reply with success and data, whereas loadAssets below
    // returns the bare list.
    expect(created.value).toMatchObject({ success: true, data: { name: 'Family home', category: 'property' } });
    expect((await attempt(page, 'loadAssets')).value).toEqual([expect.objectContaining({ name: 'Family home' })]);
  });

  test('list operations: an empty data, or none, gives an empty list', async ({ page }) => {
    await signUp(page);
    await openPlatformPage(page);
    for (const op of ['loadAssets', 'getNominees', 'notifications', 'audit', 'authority']) {
      // A new account owns nothing, so the service itself supplies these replies. The exact
      // comparison also rules out an error beside the value.
      expect(await attempt(page, op), op).toEqual({ value: [] });
    }
    // A reply of {success: true} without data.
    await page.route('**/api/assets.php', (route) => route.fulfill({ json: { success: true } }));
    expect(await attempt(page, 'loadAssets')).toEqual({ value: [] });
  });

  test('deleteAsset sends the id URL-encoded', async ({ page }) => {
    await signUp(page);
    await openPlatformPage(page);
    // The space becomes %20 and the ampersand %26. Sent raw, the ampersand would end the id at "a
    // b" and begin a second parameter named "c".
    const [outcome, request] = await withRequest(page, '/api/assets.php?id=a%20b%26c', () =>
      attempt(page, 'deleteAsset', 'a b&c'),
    );
    expect(request.method()).toBe('DELETE');
    expect(outcome).toMatchObject({ error: 'No such asset.' });

    const made = (await attempt(page, 'createAsset', { name: 'Car' })).value as { data: { id: number } };
    const gone = await attempt(page, 'deleteAsset', made.data.id);
    expect(gone.value).toMatchObject({ success: true, data: { id: made.data.id, deleted: true } });
    expect((await attempt(page, 'loadAssets')).value).toEqual([]);
  });

  test('failure texts of requests', async ({ page }) => {
    // Signed out: the service's own text.
    await openPlatformPage(page);
    expect(await attempt(page, 'loadAssets')).toMatchObject({ error: 'Sign in to continue.' });
    expect(await attempt(page, 'requestAccess', 1)).toMatchObject({ error: 'Sign in to continue.' });
    // Every failure of the service carries its text in message too: an unknown endpoint's.
    expect(await attempt(page, 'request', 'no-such-endpoint.php')).toMatchObject({
      error: expect.stringMatching(/^No such endpoint: [A-Z]+ \/api\/no-such-endpoint\.php$/),
    });
    // A failure without a message.
    await page.route('**/api/no-message.php', (route) => route.fulfill({ status: 404, json: { success: false } }));
    expect(await attempt(page, 'request', 'no-message.php')).toMatchObject({ error: 'DEZIR request failed.' });
    // A body that is not JSON fails with the parse error.
    expect(await attempt(page, 'request', '../index')).toMatchObject({ name: 'SyntaxError' });
    // A 2xx reply without success true.
    await page.route('**/api/audit.php', (route) => route.fulfill({ json: { success: false } }));
    // The reply has status 200, so it is the success flag that makes this a failure.
    expect(await attempt(page, 'audit')).toMatchObject({ error: 'DEZIR request failed.' });
  });

  test('uploadFile: a multipart form without a content type of its own; its reply reading', async ({ page }) => {
    await signUp(page);
    await openPlatformPage(page);
    await setCsrf(page, 'held-token');
    const upload = () =>
      page.evaluate(async () => {
        try {
          // The File is built in the page because evaluate cannot carry one across as an argument,
          // which is why this does not go through attempt.
          const file = new File(['The will, signed 2026'], 'will.txt', { type: 'text/plain' });
          return { value: await window.DezirPlatform!.uploadFile(file) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      });
    const [outcome, request] = await withRequest(page, '/api/upload.php', upload);
    const headers = await request.allHeaders();
    // The browser adds the boundary itself when no content type is set. A JSON default here would
    // leave the service unable to split the form.
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(headers['x-csrf-token']).toBe('held-token');
    const data = outcome.value as { media_url: string; file_name: string };
    expect(data.file_name).toBe('will.txt');
    // Fetched from within the page so that the session cookie goes along; the text read back must
    // equal what was uploaded.
    expect(await page.evaluate(async (url) => (await fetch(url)).text(), data.media_url)).toBe('The will, signed 2026');

    // The status is not looked at; a failure without a message fails with an empty text.
    await page.route('**/api/upload.php', (route) =>
      route.fulfill({ status: 500, json: { success: true, data: { media_id: 9 } } }),
    );
    expect(await upload()).toEqual({ value: { media_id: 9 } });
    await page.unroute('**/api/upload.php');
    await page.route('**/api/upload.php', (route) => route.fulfill({ json: { success: false } }));
    expect(await upload()).toEqual({ error: '' });
    // The stub has to go before the next upload, which is meant to reach the real service.
    await page.unroute('**/api/upload.php');
    await page.context().clearCookies();
    expect(await upload()).toEqual({ error: 'Sign in to continue.' });
  });

  test('the example page: an asset added through its form is listed from the service', async ({ page }) => {
    await openPlatformPage(page);
    await page.getByLabel('Asset name').fill('Family home');
    await page.getByRole('button', { name: 'Add the asset' }).click();
    // Signed out, the service refuses and the page says so.
    await expect(page.locator('#platformResult')).toHaveText('Sign in to continue.');

    // The page stays open while the account is made, so the name typed before the refusal is still
    // in its field and is not filled in again. A sign-up that navigated this page would break the
    // next steps.
    await signUp(page);
    await page.getByLabel('Category').selectOption('financial');
    await page.getByRole('button', { name: 'Add the asset' }).click();
    await expect(page.locator('#platformResult')).toHaveText('1 asset.');
    await expect(page.getByRole('list', { name: 'Assets' }).getByRole('listitem')).toHaveText([
      'Family home (financial)',
    ]);
    await expect(page.getByLabel('Asset name')).toHaveValue('');
    // Reloading drops whatever the page held in memory, so the list that follows must come from
    // the service.
    await page.reload();
    await page.getByRole('button', { name: 'Show my assets' }).click();
    await expect(page.getByRole('list', { name: 'Assets' }).getByRole('listitem')).toHaveText([
      'Family home (financial)',
    ]);
    await expectAccessible(page);
  });
});
