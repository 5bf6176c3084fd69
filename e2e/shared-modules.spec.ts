/*
 * Checks the built scripts that pages load from fixed addresses, from the HTTP reply up to their
 * effect in a browser. The names in SHARED_MODULES drive both the header checks and one generated
 * test per example page, while PUBLISHED tells which global to expect there. One test reads the
 * build directory from disk, so it needs the same build that the service is serving. The last test
 * follows an e-mail from the form through the service into the outbox directory, as three senders
 * in turn: signed out, unverified and verified.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { expectAccessible, signUp } from './helpers';
import { moduleAddress, SHARED_MODULES, type SharedModule } from '../common/shared-modules';

/**
 * Relative to the directory the tests are started from, unless the environment names another.
 */
const STATIC_DIR = process.env.DEZIR_OUT_DIR ?? 'dist';

/** What each module publishes on the page that loads it. */
const PUBLISHED: Record<SharedModule, string> = {
  'auth-session': 'dezir',
  'asset-platform': 'DezirPlatform',
  'native-app': 'dezir',
  encryption: 'DezirEncryption',
  'ui-enhancements': 'DezirModal',
  'web3-blockchain': 'DezirBlockchain',
  'pwa-installer': 'DezirPWA',
  'email-service': 'EmailService',
  'theme-system': 'DezirTheme',
  login: '',
  register: '',
};

test.describe('shared modules at their stable addresses', () => {
  test('each answers from the build, revalidated on every visit, and names content-hashed chunks kept for good', async ({
    request,
  }) => {
    // The address goes along as the message of each expectation, so a failure in the loop says
    // which module it was.
    for (const name of SHARED_MODULES) {
      const address = moduleAddress(name);
      const res = await request.get(address);
      expect(res.status(), address).toBe(200);
      expect(res.headers()['content-type'], address).toBe('text/javascript; charset=utf-8');
      expect(res.headers()['cache-control'], address).toBe('no-cache');
      // no-cache lets a browser keep the file but makes it ask each time. The ETag sent back must
      // then give 304, otherwise every visit would download the module again.
      const etag = res.headers().etag;
      expect(etag, address).toBeTruthy();
      expect((await request.get(address, { headers: { 'if-none-match': etag } })).status(), address).toBe(304);
      // Two forms of import are matched: one with names, ending in from "./modules/x.js", fills
      // the first group, and a bare import "./modules/x.js" fills the second. Spaces are optional
      // because built code may leave them out.
      const imported = [
        ...(await res.text()).matchAll(/from\s*"\.\/modules\/([^"]+)"|import\s*"\.\/modules\/([^"]+)"/g),
      ];
      for (const match of imported) {
        const chunk = `/assets/modules/${match[1] ?? match[2]}`;
        const part = await request.get(chunk);
        expect(part.status(), chunk).toBe(200);
        // 31536000 seconds are 365 days. Such a lifetime only works for names that change with
        // their content, unlike the stable addresses above.
        expect(part.headers()['cache-control'], chunk).toBe('public, max-age=31536000, immutable');
      }
    }
    // The background worker keeps every one of them for offline use, with a revision of its content
    // (the name stays from build to build, so the revision is what tells a new build's file).
    const worker = await (await request.get('/service-worker.js')).text();
    // The pattern is exact about spacing and key order, so it depends on how the build writes the
    // worker's list.
    for (const name of SHARED_MODULES) {
      expect(worker, name).toMatch(new RegExp(`\\{"revision":"[0-9a-f]{32}","url":"assets/${name}\\.js"\\}`));
    }
    expect(worker).toContain('"url":"examples/asset-platform.html"');
  });

  test('the modules’ own texts are in the build', () => {
    // Walks the directory tree and returns the text of each .js file; other files add nothing.
    const built = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
        const full = path.join(dir, item.name);
        if (item.isDirectory()) return built(full);
        return item.name.endsWith('.js') ? [fs.readFileSync(full, 'utf8')] : [];
      });
    // The texts are searched in all scripts together, since a module's code may end up in a shared
    // chunk instead of its own file.
    const text = built(path.join(STATIC_DIR, 'assets')).join('\n');
    for (const quoted of [
      'DEZIR request failed.',
      'App initialization error:',
      'DEZIR App Initialized',
      'Check out this memory from DEZIR: ',
      'Share Memory',
      'Memory saved locally',
      'Invalid email or password.',
      'Network error. Please try again later.',
      'Username and password required.',
      'Username already exists.',
      'Registration successful! Redirecting...',
      'EmailService: Not configured. Set email API endpoint URL to continue.',
      'EmailService: Giving up on email to ',
      'Welcome to DEZIR - Your Digital Legacy Awaits',
      'Email API endpoint not configured',
    ]) {
      expect(text, quoted).toContain(quoted);
    }
  });

  for (const name of SHARED_MODULES) {
    test(`the example page of ${name} loads it from the service under the page policy and starts it`, async ({
      page,
    }) => {
      await signUp(page);
      const problems: string[] = [];
      // Uncaught exceptions all count. Of the console's errors only policy violations and failed
      // loads do, so a module may log other errors without failing here.
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy|Failed to load/i.test(message.text())) {
          problems.push(message.text());
        }
      });
      // Recording starts before the navigation, so the page's first requests are included.
      const loaded: string[] = [];
      page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
      const response = await page.goto(`/examples/${name}`);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await page.waitForLoadState('networkidle');
      expect(loaded).toContain(moduleAddress(name));
      const global = PUBLISHED[name];
      // An empty name means the module publishes nothing to look for. The others are polled for,
      // because a module script runs some time after the page arrives.
      if (global) await expect.poll(() => page.evaluate((key) => key in window, global)).toBe(true);
      await expectAccessible(page);
      // Compared last, so problems raised during the accessibility check are caught as well.
      expect(problems).toEqual([]);
    });
  }

  test('the e-mail service’s example page sends through /api/send-email and keeps the log', async ({ page }) => {
    await page.goto('/examples/email-service');
    await page.getByLabel('Recipient').fill('grandma@example.org');
    await page.getByLabel('First name').fill('Rose');
    // Signed out, the service refuses: the page says it was not sent and nothing is logged.
    await page.getByRole('button', { name: 'Send the welcome e-mail' }).click();
    await expect(page.locator('#emailResult')).toHaveText('Not sent to grandma@example.org (see the console).');

    // An account that has not proved its address may not mail anyone either.
    await signUp(page);
    // The result line already shows this same refusal from the first attempt. Waiting for the 403
    // proves that a second request was really made and refused.
    const refused = page.waitForResponse('**/api/send-email');
    await page.getByRole('button', { name: 'Send the welcome e-mail' }).click();
    expect((await refused).status()).toBe(403);
    await expect(page.locator('#emailResult')).toHaveText('Not sent to grandma@example.org (see the console).');
    // null means the key was never written, not that the log is empty.
    expect(await page.evaluate(() => localStorage.getItem('DEZIR_EMAIL_LOG'))).toBeNull();

    // No navigation follows, so the next click relies on the example page still being open with
    // its fields filled in.
    await signUp(page, { verified: true });
    const sent = page.waitForRequest('**/api/send-email');
    await page.getByRole('button', { name: 'Send the welcome e-mail' }).click();
    const request = await sent;
    expect(request.postDataJSON()).toMatchObject({
      to: 'grandma@example.org',
      templateName: 'welcome',
      subject: 'Welcome to DEZIR - Your Digital Legacy Awaits',
      templateId: 'd-welcome-template-id',
      dynamicTemplateData: { firstName: 'Rose' },
      from: { name: 'DEZIR' },
    });
    expect((await request.response())?.status()).toBe(202);
    await expect(page.locator('#emailResult')).toHaveText('Sent to grandma@example.org.');
    // A missing log becomes an empty list, which then fails the comparison plainly. Exactly one
    // entry is expected, so neither refused attempt may have left a trace.
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('DEZIR_EMAIL_LOG') ?? '[]'));
    expect(log).toEqual([
      expect.objectContaining({ to: 'grandma@example.org', templateName: 'welcome', status: 'sent' }),
    ]);

    // The service rendered and sent it from its own template.
    const outbox = path.join(process.env.E2E_DATA_DIR!, 'outbox');
    // Polled, because the mail may be written after the 202 has gone out, and the directory may
    // not exist until then. Finding Rose in the text shows that the name reached the rendered
    // template.
    await expect
      .poll(() =>
        (fs.existsSync(outbox) ? fs.readdirSync(outbox) : [])
          .filter((file) => file.endsWith('.json'))
          .map((file) => JSON.parse(fs.readFileSync(path.join(outbox, file), 'utf8')))
          .some(
            (mail: { to: { address: string }[]; subject: string; text: string }) =>
              mail.to.some((to) => to.address === 'grandma@example.org') &&
              mail.subject === 'Welcome to DEZIR - Your Digital Legacy Awaits' &&
              mail.text.includes('Rose'),
          ),
      )
      .toBe(true);
  });
});
