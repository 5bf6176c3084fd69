/*
 * Exercises the sign-in screen end to end: passwords, new accounts, reset codes sent by mail,
 * redirects, Google sign-in and sessions left on a shared device. Tests act through a few small
 * locator helpers, then judge the address reached, the notice text and the contents of
 * localStorage, and often ask the auth endpoint whether a session exists. Redirect targets and
 * refused Google tokens are tables that generate one test per row. Google's library is replaced in
 * the browser, while the token itself is judged by the service. The final group starts separate
 * server processes, which their tests must stop again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { E2E_CLIENT_ID, googleIdToken, lastMailTo, useGoogleStandIn } from './fixtures/google/google';
import { blockSiteStorage, expectAccessible, signUp } from './helpers';

/** A second service on its own port and data folder, for states the shared one must not enter. */
async function startServer(env: Record<string, string> = {}): Promise<{ url: string; stop: () => Promise<void> }> {
  // A fresh folder per call keeps accounts and limits of this server apart from the shared one;
  // stop() deletes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-e2e-extra-'));
  // Both paths are relative to the working directory, so the tests must be started from the
  // project root. Port 0 lets the system pick a free port. Later entries of env win, so these
  // settings replace inherited ones and the caller's values replace both.
  const child: ChildProcess = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: process.env.DEZIR_OUT_DIR ?? 'dist',
      LOG_LEVEL: 'warn',
      GOOGLE_CLIENT_ID: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Because the port is chosen at start, the address is read from the line the server prints, and
  // the promise settles when that line appears.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered and the whole text is searched each time;
      // it also serves the error message below.
      out += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // An exit before the address appears fails the start with the output so far. After a
    // successful start, this rejection has no effect, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return {
    url,
    stop: async () => {
      // For a server that has already exited with a code, no further exit event would come, so
      // waiting for one would hang.
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // The folder goes last, once the process can no longer write to it; force tolerates a folder
      // that is already missing.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Role lookups skip hidden elements, so this finds the form on display, and it keeps searches away
 * from the tabs, which share names such as "Sign in".
 */
const form = (page: Page) => page.getByRole('form');
/**
 * Anchored at both ends with the local host, so a dashboard path on another site would not match.
 */
const HOME_DASHBOARD = /^http:\/\/127\.0\.0\.1:\d+\/pages\/dashboard$/;
/**
 * A URL parser resolves the "/.." and leaves a path that begins with "//". Used as an address once
 * more, that reads as another host, so a check made before the resolving is not enough.
 */
const OFF_SITE = '/..//evil.example/pages/add-child';
/**
 * The mode is the prefix of the element id: "signin" gives #signinNotice, and "signup" and
 * "forgotPassword" work alike.
 */
const notice = (page: Page, mode: string) => page.locator(`#${mode}Notice`);
const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

/**
 * Returns right after the click without waiting for an outcome, so callers must wait for a notice,
 * a button state or an address themselves.
 */
async function signInOnScreen(page: Page, email: string, password: string) {
  await form(page).getByLabel('Email').fill(email);
  await form(page).getByLabel('Password', { exact: true }).fill(password);
  await form(page).getByRole('button', { name: 'Sign in' }).click();
}

test.describe('sign-in screen', () => {
  test('modes, tabs, texts, toggles and guest access', async ({ page }) => {
    await page.goto('/pages/login');
    await expect(page).toHaveTitle('Sign in — DEZIR');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
    await expect(page.getByRole('tab', { name: 'Sign in' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('link', { name: 'Account' })).toHaveAttribute('aria-current', 'page');
    await expectAccessible(page);

    await page.getByRole('tab', { name: 'Create account' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Create your account');
    await expect(page.getByText('Start preserving the moments that matter.')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Create account' })).toHaveAttribute('aria-selected', 'true');
    // A locator is looked up again at each use. Found by label, it still matches after the toggle
    // turns the field's type into text.
    const password = form(page).getByLabel('Password', { exact: true });
    await password.fill('Abcdef1!xyzw');
    // The meter's value and the number of lit bars are set apart from each other in the page, so
    // both are checked for the same score of 4.
    await expect(page.getByRole('meter', { name: 'Password strength' })).toHaveAttribute('aria-valuenow', '4');
    await expect(page.locator('#strengthMeter .bar.on')).toHaveCount(4);
    await form(page).getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await form(page).getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');
    await expectAccessible(page);

    await form(page).getByRole('button', { name: 'Back' }).click();
    await form(page).getByRole('link', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Reset your password');
    await expect(page.getByText('We’ll help you securely regain access.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Sign in' })).toHaveAttribute('aria-selected', 'false');
    await page.getByRole('button', { name: 'Send reset code' }).click();
    await expect(notice(page, 'forgotPassword')).toHaveText('Please enter your email.');
    await expectAccessible(page);
    await page.getByRole('link', { name: '← Back to sign in' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
    // Leaving the reset mode must empty its notice, or the old error would greet the user on the
    // next visit.
    await expect(notice(page, 'forgotPassword')).toHaveText('');

    await form(page).getByRole('button', { name: 'Sign in' }).click();
    await expect(notice(page, 'signin')).toHaveText('Please enter email and password.');

    // Plants three session keys beside user_id. Guest access has to remove dezir_token,
    // dezir_current and dezir_profile but leave user_id, which the exact comparison below
    // confirms.
    await page.evaluate(() => {
      for (const [k, v] of Object.entries({
        user_id: '4',
        dezir_token: 't',
        dezir_current: 'a@b.co',
        dezir_profile: '{}',
      }))
        localStorage.setItem(k, v);
    });
    await page.getByRole('button', { name: 'Continue as guest' }).click();
    await page.waitForURL('**/pages/DEZIR-REDESIGNED-HOME');
    expect(await storageOf(page)).toEqual({ user_id: '4' });
    // Guest access leaves the sign-in screen in the history, so Back returns to it; after a real
    // sign-in the redirect tests expect the opposite.
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/login$/);
  });

  test('create an account, sign out, sign in again', async ({ page }) => {
    const email = `screen-${Date.now()}@example.com`;
    await page.goto('/pages/login');
    await page.getByRole('tab', { name: 'Create account' }).click();
    await form(page).getByLabel('Full name').fill('  Ada Lovelace ');
    // Typed in capitals with spaces around it, the address must be stored trimmed and in lower
    // case, as the comparison with email below shows.
    await form(page).getByLabel('Email').fill(`  ${email.toUpperCase()} `);
    await form(page).getByLabel('Password', { exact: true }).fill('short');
    await form(page).getByRole('button', { name: 'Create account' }).click();
    await expect(notice(page, 'signup')).toHaveText('Password must be at least 8 characters.');
    // The outer spaces are part of this password. The second sign-in types them again, so trimming
    // in one place and not the other would be noticed.
    await form(page).getByLabel('Password', { exact: true }).fill(' a long password ');
    await form(page).getByRole('button', { name: 'Create account' }).click();
    await page.waitForURL('**/pages/dashboard');

    const stored = await storageOf(page);
    expect(stored).toMatchObject({ dezir_current: email, user_id: expect.stringMatching(/^\d+$/) });
    expect(JSON.parse(stored.dezir_profile!)).toMatchObject({ name: 'Ada Lovelace', email });

    // The function is serialised and run in the page, so it cannot see test variables and receives
    // the token as an argument. Storage is cleared after the call, leaving nothing on the device
    // for the next sign-in.
    const out = await page.evaluate(async (token) => {
      const res = await fetch('/api/auth.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ action: 'logout' }),
      });
      localStorage.clear();
      return res.status;
    }, stored.dezir_token);
    expect(out).toBe(200);

    await page.goto('/pages/login');
    await signInOnScreen(page, email, ' a long password ');
    await page.waitForURL('**/pages/dashboard');
    const again = await storageOf(page);
    expect(again.dezir_token).toMatch(/^[\w-]{43}$/);
    // A new sign-in must issue a new token rather than hand out the earlier one.
    expect(again.dezir_token).not.toBe(stored.dezir_token);
    // Storage was emptied before this sign-in, so the absence shows that a password sign-in,
    // unlike creating the account, writes no profile.
    expect(again.dezir_profile).toBeUndefined();
  });

  test('a wrong password shows the service error and gives the button back', async ({ page }) => {
    const user = await signUp(page);
    await page.goto('/pages/login');
    await signInOnScreen(page, user.email, 'not the password');
    await expect(notice(page, 'signin')).toHaveText('Incorrect email or password.');
    await expect(notice(page, 'signin')).toHaveAttribute('data-state', 'error');
    await expect(form(page).getByRole('button', { name: 'Sign in' })).toBeEnabled();
    await expectAccessible(page);
  });

  test('Enter does nothing while a sign-in is on its way', async ({ page }) => {
    const user = await signUp(page);
    let requests = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first request is counted and then held, which keeps the screen in its busy state for as
    // long as the test needs.
    await page.route('**/api/login.php', async (route) => {
      requests += 1;
      await held;
      await route.continue();
    });
    await page.goto('/pages/login');
    await signInOnScreen(page, user.email, user.password);
    // Seeing the busy button first proves that the sign-in is under way before Enter is pressed in
    // both fields.
    await expect(form(page).getByRole('button', { name: 'Signing in...' })).toBeDisabled();
    await form(page).getByLabel('Password', { exact: true }).press('Enter');
    await form(page).getByLabel('Email').press('Enter');
    release();
    await page.waitForURL('**/pages/dashboard');
    // Checked after the dashboard opens, so a second submission from either key press would have
    // been counted by now.
    expect(requests).toBe(1);
  });

  test('the tab bar stays reachable by keyboard in every mode', async ({ page }) => {
    await page.goto('/pages/login');
    // The rows build on one another: sign-in to reset, back to sign-in, then on to account
    // creation. Reordering them would look for controls that the current mode does not show.
    for (const [role, open, field] of [
      ['link', 'Forgot password?', 'Account email'],
      ['link', '← Back to sign in', 'Email'],
      ['button', 'Create', 'Full name'],
    ] as const) {
      await form(page).getByRole(role, { name: open, exact: true }).click();
      await form(page).getByLabel(field, { exact: true }).focus();
      await page.keyboard.press('Shift+Tab');
      // In reset mode the "Sign in" tab is not selected, yet it must still take the focus;
      // otherwise the tab bar would drop out of the keyboard order there.
      await expect(page.getByRole('tab', { name: open === 'Create' ? 'Create account' : 'Sign in' })).toBeFocused();
    }
  });

  test('with site storage blocked the screen still works and the password stays out of the address', async ({
    page,
  }) => {
    // The account is made while storage still works; blocking starts afterwards, before the screen
    // is opened.
    const user = await signUp(page);
    await blockSiteStorage(page);
    await page.goto('/pages/login');
    await signInOnScreen(page, user.email, 'not the password');
    await expect(notice(page, 'signin')).toHaveText('Incorrect email or password.');
    // If the script failed and the browser submitted the form itself with GET, the fields would
    // end up in the query string.
    expect(page.url()).not.toContain('password');
    await signInOnScreen(page, user.email, user.password);
    await page.waitForURL('**/pages/dashboard');
  });

  test('eleven failed sign-ins for one address within a minute get the service’s 429 message', async ({ page }) => {
    const user = await signUp(page);
    // Ten wrong passwords each get 401 and use up the allowance. The eleventh attempt, made on the
    // screen, has the right password and is still refused, so the limit applies whatever the
    // password is.
    for (let i = 0; i < 10; i += 1) {
      const res = await page.request.post('/api/login.php', { data: { email: user.email, password: `wrong-${i}` } });
      expect(res.status()).toBe(401);
    }
    await page.goto('/pages/login');
    await signInOnScreen(page, user.email, user.password);
    await expect(notice(page, 'signin')).toHaveText('Too many sign-in attempts. Please wait a minute and try again.');
    await expect(notice(page, 'signin')).toHaveAttribute('data-state', 'error');
  });

  test.describe('redirect target after sign-in', () => {
    // Columns are the test name, the raw redirect value (null for no parameter) and the address
    // expected at the end. Browsers drop tabs inside an address and read a backslash as a slash,
    // so several rows turn into another host or scheme when parsed. Encoded slashes do not
    // separate, so that row stays an ordinary path on this origin. The bare word resolves against
    // the root, not against /pages/.
    const cases: [string, string | null, RegExp][] = [
      ['absent', null, /\/pages\/dashboard$/],
      ['another origin', 'https://example.com/pages/add-child', /^http:\/\/127\.0\.0\.1:\d+\/pages\/dashboard$/],
      ['a javascript: address', 'javascript:alert(document.domain)', /\/pages\/dashboard$/],
      ['the sign-in path itself', '/pages/login', /\/pages\/dashboard$/],
      ['a path ending in /LOGIN.html', '/Pages/LOGIN.html', /\/pages\/dashboard$/],
      ['a path ending in /Login', '/somewhere/Login', /\/pages\/dashboard$/],
      [
        'a path with query and fragment',
        '/pages/child/add-memory?child_id=7&x=a%20b#wall',
        /\/pages\/child\/add-memory\?child_id=7&x=a%20b#wall$/,
      ],
      ['a bare word', 'memory-wall', /:\d+\/memory-wall$/],
      // Hostile spellings: each must end on this origin's dashboard (or as a plain path here).
      ['dot segments collapsing to //host', '/..//evil.example/pages/add-child', HOME_DASHBOARD],
      ['an encoded dot segment', '/.%2e//evil.example', HOME_DASHBOARD],
      ['a backslash after the slash', '/\\evil.example', HOME_DASHBOARD],
      ['a tab between the slashes', '/\t/evil.example', HOME_DASHBOARD],
      ['a tab inside the scheme', 'java\tscript:alert(document.domain)', HOME_DASHBOARD],
      ['encoded slashes', '%2F%2Fevil.example', /^http:\/\/127\.0\.0\.1:\d+\/%2F%2Fevil\.example$/],
    ];
    for (const [name, redirect, expected] of cases) {
      test(name, async ({ page }) => {
        const user = await signUp(page);
        // Encoding keeps "?", "&" and "#" inside the one parameter. Without it, "&x=a%20b" would
        // become a parameter of the sign-in page and "#wall" its fragment.
        await page.goto(redirect === null ? '/pages/login' : `/pages/login?redirect=${encodeURIComponent(redirect)}`);
        await signInOnScreen(page, user.email, user.password);
        await page.waitForURL(expected);
        // Going back must not land on the sign-in screen, which means that its history entry has
        // to be replaced on leaving.
        await page.goBack();
        await expect(page).not.toHaveURL(/\/pages\/login/);
      });
    }
  });

  test('password reset by e-mailed code, then sign in with the new password', async ({ page }) => {
    const user = await signUp(page, { password: 'the-old-password' });
    await page.goto('/pages/login?redirect=%2Fpages%2Fcopy-of-memory-box%3Fview%3Dall');
    await form(page).getByRole('link', { name: 'Forgot password?' }).click();
    // The account was made with a differently cased address, so the reset must ignore case to find
    // it.
    await form(page).getByLabel('Account email').fill(user.email.toUpperCase());
    await page.getByRole('button', { name: 'Send reset code' }).click();
    await expect(notice(page, 'forgotPassword')).toContainText('a 6-digit code is on its way');
    await expect(form(page).getByLabel('Reset code')).toBeVisible();
    await expectAccessible(page);

    const mail = lastMailTo(user.email);
    // The word boundaries prevent six digits inside a longer number from being taken for the code;
    // group 1 holds the digits.
    const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await form(page).getByLabel('Reset code').fill(code!);
    // A password that is too short must not use up the code, since the same code is accepted with
    // the longer password just after.
    await form(page).getByLabel('New password').fill('short');
    await page.getByRole('button', { name: 'Reset password' }).click();
    await expect(notice(page, 'forgotPassword')).toHaveText('Password must be at least 8 characters.');
    await form(page).getByLabel('New password').fill('the-new-password');
    await page.getByRole('button', { name: 'Reset password' }).click();
    await expect(notice(page, 'forgotPassword')).toHaveText('✅ Password reset! Redirecting...');
    await page.waitForURL('**/pages/copy-of-memory-box?view=all');
    // A reset changes the password but stores no token, so the user still has to sign in.
    expect((await storageOf(page)).dezir_token).toBeUndefined();

    await page.goto('/pages/login');
    // The old password is tried first: a reset that merely added a second valid password would
    // fail here.
    await signInOnScreen(page, user.email, 'the-old-password');
    await expect(notice(page, 'signin')).toHaveText('Incorrect email or password.');
    await signInOnScreen(page, user.email, 'the-new-password');
    await page.waitForURL('**/pages/dashboard');
  });

  test('a redirect that collapses to another site ends on this dashboard after a reset', async ({ page }) => {
    const user = await signUp(page, { password: 'the-old-password' });
    // "%2e" is an encoded dot, and URL parsers treat ".%2e" like "..", so this value collapses in
    // the same way as the unencoded spelling. The reset flow leaves the page by its own step and
    // needs its own test.
    await page.goto(`/pages/login?redirect=${encodeURIComponent('/.%2e//evil.example/pages/add-child')}`);
    await form(page).getByRole('link', { name: 'Forgot password?' }).click();
    await form(page).getByLabel('Account email').fill(user.email);
    await page.getByRole('button', { name: 'Send reset code' }).click();
    await expect(form(page).getByLabel('Reset code')).toBeVisible();
    // The code is mailed after the reply: wait for it in the outbox.
    await expect.poll(() => lastMailTo(user.email)?.text ?? '').toMatch(/\b\d{6}\b/);
    await form(page)
      .getByLabel('Reset code')
      .fill(/\b(\d{6})\b/.exec(lastMailTo(user.email)?.text ?? '')![1]);
    await form(page).getByLabel('New password').fill('the-new-password');
    await page.getByRole('button', { name: 'Reset password' }).click();
    // The dashboard it lands on sends a visitor without a session on to sign-in.
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/pages\/login\?redirect=%2Fpages%2Fdashboard$/);
  });

  test.describe('shared device', () => {
    /** A signs in on this screen and keeps a memory; the next person must see none of it. */
    async function signInWithMemory(page: Page) {
      const user = await signUp(page);
      // signUp leaves a cookie behind; without clearing it, the later checks could not tell that
      // session from the one made on the screen.
      await page.context().clearCookies();
      const title = `Only ${user.name}'s memory ${Date.now()}`;
      const made = await page.request.post('/api/create-memory.php', {
        data: { title },
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(made.status()).toBe(200);
      await page.goto('/pages/login');
      await signInOnScreen(page, user.email, user.password);
      await page.waitForURL('**/pages/dashboard');
      // The spread brings in the token from signUp, and the one stored by the screen then
      // overrides it.
      return { ...user, token: (await storageOf(page)).dezir_token!, title };
    }
    async function memoryBoxShowsNothingOf(page: Page, a: { title: string; token: string }) {
      const box = page.waitForResponse((r) => r.url().endsWith('/api/memory-dashboard.php'));
      await page.goto('/pages/copy-of-memory-box');
      // Waiting for the refusal first gives the missing title a meaning; on a half-loaded page the
      // count would be zero anyway.
      expect((await box).status()).toBe(401);
      await expect(page.getByText(a.title)).toHaveCount(0);
      const old = await page.request.get('/api/auth.php', { headers: { authorization: `Bearer ${a.token}` } });
      expect(old.status()).toBe(401);
    }

    test('"Continue as guest" after a sign-in ends the session; the memory box then shows nothing', async ({
      page,
    }) => {
      const a = await signInWithMemory(page);
      await page.goto('/pages/login');
      await page.getByRole('button', { name: 'Continue as guest' }).click();
      await page.waitForURL('**/pages/DEZIR-REDESIGNED-HOME');
      // The leftover user_id is just an identifier: the next two checks show that it opens neither
      // the session check nor the memory box.
      expect(Object.keys(await storageOf(page))).toEqual(['user_id']);
      expect((await page.request.get('/api/auth.php')).status()).toBe(401);
      await memoryBoxShowsNothingOf(page, a);
    });

    test('opening sign-in with no session on the device ends a cookie session left behind', async ({ page }) => {
      const a = await signInWithMemory(page);
      // The device forgot the session (storage cleared by hand, a sign-out whose call failed)…
      await page.evaluate(() => localStorage.clear());
      // Confirms the starting point: the token is gone from the device, but the cookie is still
      // accepted.
      expect((await page.request.get('/api/auth.php')).status()).toBe(200);
      // …so the cookie alone would still open A's archive; the sign-in screen ends it.
      const ended = page.waitForResponse((r) => r.url().endsWith('/api/auth.php') && r.request().method() === 'POST');
      await page.goto('/pages/login');
      expect((await ended).status()).toBe(200);
      await memoryBoxShowsNothingOf(page, a);
    });

    test('a sign-in made while the leftover session is being ended keeps its own cookie', async ({ page }) => {
      const user = await signUp(page);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the logout that the screen sends on opening, so that the sign-in is submitted while
      // it is pending. A logout finishing after the sign-in could remove the new cookie.
      await page.route('**/api/auth.php', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        await held;
        await route.continue();
      });
      await page.goto('/pages/login');
      await signInOnScreen(page, user.email, user.password);
      // The sign-in must still be busy at this point, as the logout has not been answered.
      await expect(form(page).getByRole('button', { name: 'Signing in...' })).toBeDisabled();
      release();
      await page.waitForURL('**/pages/dashboard');
      await page.unrouteAll();
      // No bearer token is added, so a 200 with the user's address proves that the new cookie
      // survived.
      const check = await page.request.get('/api/auth.php');
      expect(check.status()).toBe(200);
      expect((await check.json()).data.email).toBe(user.email);
    });
  });

  test('five wrong codes lock the reset code', async ({ page }) => {
    const user = await signUp(page, { password: 'the-old-password' });
    await page.goto('/pages/login');
    await form(page).getByRole('link', { name: 'Forgot password?' }).click();
    await form(page).getByLabel('Account email').fill(user.email);
    await page.getByRole('button', { name: 'Send reset code' }).click();
    await expect(form(page).getByLabel('Reset code')).toBeVisible();
    const code = /\b(\d{6})\b/.exec(lastMailTo(user.email)?.text ?? '')![1];
    // Makes sure that the wrong code differs from the real one: if the mail happened to hold
    // 000000, 000001 is used instead.
    const wrong = code === '000000' ? '000001' : '000000';
    await form(page).getByLabel('New password').fill('the-new-password');
    // The sixth entry is the correct code and must meet the same refusal, which shows that five
    // failures have locked it.
    for (const attempt of [wrong, wrong, wrong, wrong, wrong, code]) {
      await form(page).getByLabel('Reset code').fill(attempt);
      await page.getByRole('button', { name: 'Reset password' }).click();
      await expect(notice(page, 'forgotPassword')).toHaveText(
        'This reset code is not valid or has expired. Check the code or request a new one.',
      );
      // The message is identical after each attempt, so the loop also waits until the button can
      // be pressed again before trying the next code.
      await expect(page.getByRole('button', { name: 'Reset password' })).toBeEnabled();
    }
    // The old password still works, so none of the six attempts changed the account.
    const old = await page.request.post('/api/login.php', {
      data: { email: user.email, password: 'the-old-password' },
    });
    expect(old.status()).toBe(200);
  });

  test.describe('Google sign-in', () => {
    // Set up before the tests navigate, so the page does not load Google's real script first.
    test.beforeEach(async ({ page }) => {
      await useGoogleStandIn(page);
    });

    const clickGoogle = async (page: Page, credential: string | undefined) => {
      // The library is asked for once the configuration has answered: wait until its button is there.
      await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
      // The credential is planted before the click, because the click is what delivers it to the
      // page; undefined plays the case where Google returns none.
      await page.evaluate((c) => {
        (window as unknown as { __gsiStandIn: { nextCredential?: string } }).__gsiStandIn.nextCredential = c;
      }, credential);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
    };

    test('a signed ID token signs in and stores the session keys', async ({ page }) => {
      const email = `google-${Date.now()}@example.com`;
      await page.goto('/pages/login?redirect=%2Fpages%2Fvideo-legacy%3Fchild_id%3D3');
      await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
      const calls = await page.evaluate(() => (window as unknown as { __gsiStandIn: object }).__gsiStandIn);
      // A function cannot be passed out of the page, so the callback is recorded as the word
      // "function". Arrays must match in length as well, so a second initialize or render call
      // would fail the test.
      expect(calls).toMatchObject({
        initializeCalls: [
          {
            client_id: E2E_CLIENT_ID,
            callback: 'function',
            ux_mode: 'popup',
            auto_select: false,
            cancel_on_tap_outside: true,
            context: 'signin',
          },
        ],
        renderCalls: [
          {
            type: 'standard',
            theme: 'filled_black',
            size: 'large',
            text: 'continue_with',
            shape: 'rectangular',
            logo_alignment: 'left',
            width: expect.any(Number),
          },
        ],
      });
      // The width follows the layout, so the test accepts a range from 260 to 360 rather than one
      // value.
      const width = (calls as { renderCalls: { width: number }[] }).renderCalls[0].width;
      expect(width).toBeGreaterThanOrEqual(260);
      expect(width).toBeLessThanOrEqual(360);
      await expectAccessible(page);

      await clickGoogle(page, await googleIdToken({ email, name: 'Grace Hopper' }));
      // The redirect's query has to survive the popup flow too, hence child_id=3 in the expected
      // address.
      await page.waitForURL('**/pages/video-legacy?child_id=3');
      const stored = await storageOf(page);
      expect(stored).toMatchObject({ dezir_current: email, user_id: expect.stringMatching(/^\d+$/) });
      expect(stored.dezir_token).toMatch(/^[\w-]{43}$/);
      expect(JSON.parse(stored.dezir_profile!)).toMatchObject({ email, name: 'Grace Hopper' });
      // Asks the service who owns the stored token, so the test does not rest on what the page
      // wrote about itself.
      const check = await page.request.get('/api/auth.php', {
        headers: { Authorization: `Bearer ${stored.dezir_token}` },
      });
      expect((await check.json()).data.email).toBe(email);
    });

    test('a redirect that collapses to another site ends on this dashboard after Google sign-in', async ({ page }) => {
      await page.goto(`/pages/login?redirect=${encodeURIComponent(OFF_SITE)}`);
      await clickGoogle(page, await googleIdToken({ email: `google-off-${Date.now()}@example.com` }));
      await page.waitForURL(HOME_DASHBOARD);
    });

    // Token times count in seconds while Date.now() gives milliseconds, hence the division;
    // 1,700,000,000,999 becomes 1,700,000,000.
    const now = () => Math.floor(Date.now() / 1000);
    // Builds one token segment: JSON encoded as base64url, without padding.
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Columns are the test name, a maker for the credential and the message expected. Makers are
    // functions so that a token is signed and dated when its test runs, not when the table is
    // built; "expired" means 60 seconds before that moment. The "alg none" row ends in a dot
    // because its third segment, the signature, is left out.
    const refused: [string, () => Promise<string | undefined>, string][] = [
      ['no credential', async () => undefined, 'Google authentication did not return a valid credential.'],
      [
        'another audience',
        () => googleIdToken({ aud: 'other.apps.googleusercontent.com', email: 'r1@example.com' }),
        'This Google sign-in was issued for another app.',
      ],
      [
        'another issuer',
        () => googleIdToken({ iss: 'https://accounts.example.com', email: 'r2@example.com' }),
        'This Google sign-in was not issued by Google.',
      ],
      [
        'an expired token',
        () => googleIdToken({ exp: now() - 60, email: 'r3@example.com' }),
        'Your Google sign-in has expired. Please try again.',
      ],
      [
        'a bad signature',
        async () => {
          // Header and payload come from one token and the signature from another. Each piece is
          // well formed, so the refusal must come from checking the signature against this very
          // text.
          const [h, p] = (await googleIdToken({ email: 'r4@example.com' })).split('.');
          const [, , s] = (await googleIdToken({ email: 'other@example.com' })).split('.');
          return `${h}.${p}.${s}`;
        },
        'This Google sign-in could not be verified.',
      ],
      [
        'alg none',
        async () =>
          `${b64({ alg: 'none', typ: 'JWT' })}.${(await googleIdToken({ email: 'r5@example.com' })).split('.')[1]}.`,
        'This Google sign-in could not be verified.',
      ],
      [
        'HS256 signed with the public key',
        async () => {
          const { createHmac } = await import('node:crypto');
          const jwks = fs.readFileSync(path.join(process.env.E2E_DATA_DIR!, 'google', 'jwks.json'), 'utf8');
          // The key id is copied from the published key, so an unknown key cannot be the reason
          // for the refusal.
          const header = b64({ alg: 'HS256', typ: 'JWT', kid: JSON.parse(jwks).keys[0].kid });
          // Issuer, audience and times are all acceptable, the expiry being 600 seconds ahead,
          // which leaves the signature as the thing to refuse.
          const payload = b64({
            iss: 'https://accounts.google.com',
            aud: E2E_CLIENT_ID,
            sub: 'hs',
            email: 'r6@example.com',
            email_verified: true,
            iat: now(),
            exp: now() + 600,
          });
          // Uses the text of the public key file as an HMAC secret. A verifier that let the header
          // choose the algorithm could be led to compute the same value, so the service must
          // insist on its own.
          const signature = createHmac('sha256', jwks).update(`${header}.${payload}`).digest('base64url');
          return `${header}.${payload}.${signature}`;
        },
        'This Google sign-in could not be verified.',
      ],
      [
        'an unverified e-mail',
        () => googleIdToken({ email: 'r7@example.com', email_verified: false }),
        'Your Google account’s email address is not verified, so it cannot be used to sign in to DEZIR.',
      ],
    ];
    for (const [name, make, message] of refused) {
      test(`refuses ${name}`, async ({ page }) => {
        await page.goto('/pages/login');
        await clickGoogle(page, await make());
        await expect(notice(page, 'signin')).toHaveText(message);
        await expect(notice(page, 'signin')).toHaveAttribute('data-state', 'error');
        // The Google button must respond to clicks again after a refusal, so that the user can
        // retry.
        await expect(page.locator('#googleButton')).not.toHaveCSS('pointer-events', 'none');
        await expect(page).toHaveURL(/\/pages\/login$/);
        // A refused token must leave no trace on either side: storage stays empty, and the service
        // knows no cookie session.
        expect(await storageOf(page)).toEqual({});
        expect((await page.request.get('/api/auth.php')).status()).toBe(401);
      });
    }
  });

  test.describe('on a service of its own', () => {
    test('with no client id the Google area is hidden and nothing is shown', async ({ page }) => {
      const server = await startServer();
      // The finally block stops the server and deletes its data even when an expectation fails.
      try {
        await useGoogleStandIn(page);
        const config = page.waitForResponse('**/api/google-config.php');
        await page.goto(`${server.url}/pages/login`);
        // The area could be hidden merely because the configuration has not arrived, so the checks
        // start after its answer.
        await config;
        await expect(page.locator('#googleArea')).toBeHidden();
        await expect(page.getByRole('button', { name: 'Continue with Google' })).toHaveCount(0);
        await expect(notice(page, 'signin')).toHaveText('');
        // Google's library is not even asked for.
        expect(await page.evaluate(() => 'google' in window || '__gsiStandIn' in window)).toBe(false);
        await expect(page.locator('script[src^="https://accounts.google.com/"]')).toHaveCount(0);
      } finally {
        await server.stop();
      }
    });

    test('with the service stopped, sign-in says it cannot reach it', async ({ page }) => {
      const server = await startServer();
      // The page is loaded while the server still runs; stopping it afterwards makes the sign-in
      // call itself fail.
      await page.goto(`${server.url}/pages/login`);
      await server.stop();
      await signInOnScreen(page, 'someone@example.com', 'a password');
      await expect(notice(page, 'signin')).toHaveText('Unable to reach the authentication server.');
      await expect(notice(page, 'signin')).toHaveAttribute('data-state', 'error');
      await expect(form(page).getByRole('button', { name: 'Sign in' })).toBeEnabled();
      // The typed password stays in the field, so the user can try again once the service is back.
      await expect(form(page).getByLabel('Password', { exact: true })).toHaveValue('a password');
    });
  });
});
