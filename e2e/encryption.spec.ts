/*
 * Checks the page's encryption against an independent implementation built on Node's crypto, then
 * checks which browser profiles can open sealed device credentials. The helpers below fix the
 * shared format, so text sealed on one side must open on the other. The later tests seal
 * credentials in one profile, then try them after a time zone change and from a second profile
 * holding only a copy of the local store. The device fingerprint is tried as a password in both,
 * to show that it neither stays stable nor separates profiles.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../vitest.config';
import { signIn, signUp } from './helpers';

const DECRYPT_FAILED = 'Failed to decrypt data - incorrect password or corrupted data';

/**
 * Produces base64 of salt (16 bytes), iv (12), ciphertext and authentication tag (16), in that
 * order. Iteration count, hash and key length must equal the page's, or the derived keys differ
 * and nothing opens.
 */
function nodeEncrypt(text: string, password: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(password, salt, 100000, 32, 'sha256'), iv);
  // The array is evaluated from left to right, which matters: getAuthTag works only after final.
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([salt, iv, body]).toString('base64');
}

/**
 * Takes the same layout apart: bytes 0 to 15 are the salt, 16 to 27 the iv, the last 16 the tag,
 * and the ciphertext lies between. With a wrong password or altered bytes, final throws, so a
 * returned text is also an authenticated one.
 */
function nodeDecrypt(base64: string, password: string): string {
  const bytes = Buffer.from(base64, 'base64');
  const key = pbkdf2Sync(password, bytes.subarray(0, 16), 100000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(16, 28));
  decipher.setAuthTag(bytes.subarray(-16));
  return Buffer.concat([decipher.update(bytes.subarray(28, -16)), decipher.final()]).toString('utf8');
}

/** Error text of a rejected promise in the page, or null when it resolved. */
const failureOf = (page: Page, step: string, arg: string) =>
  page.evaluate(
    async ({ step, arg }) => {
      try {
        await (window.DezirEncryption as unknown as Record<string, (a: string) => Promise<unknown>>)[step](arg);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    },
    { step, arg },
  );

test.describe('local encryption on the dashboard', () => {
  test('what the page encrypts Node decrypts, and the reverse; the session wrappers give the same', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    // The encryption object may appear only after navigation has finished; until then the optional
    // call yields undefined and the poll goes on.
    await expect.poll(() => page.evaluate(() => window.DezirEncryption?.isSupported())).toBe(true);
    // Umlaut and emoji take several bytes in UTF-8, so a mismatch in text encoding between the two
    // sides would show.
    const text = 'Für Mia: 🎂 open on your 18th birthday';
    const sealed = await page.evaluate((t) => window.DezirEncryption!.encrypt(t, 'family-pw'), text);
    expect(nodeDecrypt(sealed, 'family-pw')).toBe(text);
    expect(
      await page.evaluate((s) => window.DezirEncryption!.decrypt(s, 'family-pw'), nodeEncrypt(text, 'family-pw')),
    ).toBe(text);
    // Empty text still carries salt, iv and tag: 16 + 12 + 0 + 16 = 44 bytes, which base64 turns
    // into 15 groups of 4, so 60 characters.
    expect(await page.evaluate(() => window.DezirEncryption!.encrypt('', 'pw'))).toHaveLength(60);

    const wrapped = await page.evaluate(() => window.dezir!.encryptUserData({ nominee: 'Ann' }, 'pw'));
    expect(JSON.parse(nodeDecrypt(wrapped as string, 'pw'))).toEqual({ nominee: 'Ann' });
    // Unlike decrypt, the wrapper answers a wrong password with null instead of rejecting.
    expect(await page.evaluate((w) => window.dezir!.decryptUserData(w, 'wrong'), wrapped)).toBeNull();
  });

  test('device credentials survive a change of time zone between two runs of one profile', async ({ baseURL }) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-profile-'));
    // Both runs use the same profile directory, so local store and IndexedDB carry over while the
    // time zone differs.
    const open = async (timezoneId: string) => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        baseURL,
        timezoneId,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page };
    };
    const state = (page: Page) =>
      page.evaluate(async () => ({
        offset: new Date().getTimezoneOffset(),
        fingerprint: await window.DezirEncryption!.getDeviceFingerprint(),
      }));
    try {
      const winter = await open('America/New_York');
      const user = await signUp(winter.page);
      // The session record is kept by the profile for the second run.
      await winter.context.addInitScript(
        ({ token, userId, email }) => {
          // The script runs on every load of this context, so existing entries are left alone. The
          // second context gets no such script and depends on what the profile kept.
          if (localStorage.getItem('dezir_token')) return;
          localStorage.setItem('dezir_token', token);
          localStorage.setItem('user_id', String(userId));
          localStorage.setItem('dezir_current', email);
        },
        { token: user.token, userId: user.userId, email: user.email },
      );
      await winter.page.goto('/pages/dashboard');
      const before = await state(winter.page);
      await winter.page.evaluate(async () => {
        const enc = window.DezirEncryption!;
        localStorage.setItem('dezir_device_login', await enc.encryptCredentials({ user: 'ann', pin: '4821' }));
        // As the fingerprint-password scheme would have it, for comparison.
        localStorage.setItem('fingerprint_sealed', await enc.encrypt('x', await enc.getDeviceFingerprint()));
      });
      // The first browser must be closed before the second starts, as Chromium does not share a
      // profile directory between two running instances.
      await winter.context.close();

      const tokyo = await open('Asia/Tokyo');
      await tokyo.page.goto('/pages/dashboard');
      const after = await state(tokyo.page);
      // Confirms that the change took effect: New York is at 300 or 240 minutes, Tokyo at -540.
      // Without a changed fingerprint the checks below would prove nothing.
      expect(after.offset).not.toBe(before.offset);
      expect(after.fingerprint).not.toBe(before.fingerprint);
      expect(
        await tokyo.page.evaluate(() =>
          window.DezirEncryption!.decryptCredentials(localStorage.getItem('dezir_device_login')!),
        ),
      ).toEqual({ user: 'ann', pin: '4821' });
      // The fingerprint as password would have lost the value.
      expect(
        await tokyo.page.evaluate(async () => {
          const enc = window.DezirEncryption!;
          return enc
            .decrypt(localStorage.getItem('fingerprint_sealed')!, await enc.getDeviceFingerprint())
            .catch((e: Error) => e.message);
        }),
      ).toBe(DECRYPT_FAILED);
      await tokyo.context.close();
    } finally {
      // Runs after a failed assertion too, so no profile directory is left behind.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a copy of the local store alone does not open device credentials', async ({ page, browser }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    await page.evaluate(async () =>
      localStorage.setItem(
        'dezir_device_login',
        await window.DezirEncryption!.encryptCredentials({ user: 'ann', pin: '4821' }),
      ),
    );
    // Spreading turns the stored entries into a plain object, which can be passed out of the page
    // and into the other profile.
    const copy = await page.evaluate(() => ({ ...localStorage }));
    expect(JSON.stringify(copy)).not.toContain('4821');

    // Another browser profile on the same machine gets every entry of the local store, but not IndexedDB.
    const other: BrowserContext = await browser.newContext();
    const thief = await other.newPage();
    await thief.addInitScript((entries) => {
      // Same once-per-tab mark as in the dashboard tests, so a further load does not write the
      // copy again.
      if (sessionStorage.getItem('copied')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('copied', '1');
    }, copy);
    await thief.goto('/pages/dashboard');
    await expect.poll(() => thief.evaluate(() => Boolean(window.DezirEncryption))).toBe(true);
    // The sealed text is complete here, yet it cannot be opened, so the key must depend on
    // something outside the local store.
    expect(await failureOf(thief, 'decryptCredentials', copy.dezir_device_login)).toBe(DECRYPT_FAILED);
    // Nor does the fingerprint, which that profile computes alike.
    expect(
      await thief.evaluate(async (sealed) => {
        const enc = window.DezirEncryption!;
        return enc.decrypt(sealed, await enc.getDeviceFingerprint()).catch((e: Error) => e.message);
      }, copy.dezir_device_login),
    ).toBe(DECRYPT_FAILED);
    await other.close();
    // The device that sealed them still opens them.
    expect(
      await page.evaluate(() =>
        window.DezirEncryption!.decryptCredentials(localStorage.getItem('dezir_device_login')!),
      ),
    ).toEqual({ user: 'ann', pin: '4821' });
  });
});
