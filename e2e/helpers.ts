import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface E2eUser {
  email: string;
  password: string;
  name: string;
  token: string;
  userId: number;
}

let counter = 0;

interface SignUpOptions extends Partial<Pick<E2eUser, 'email' | 'password' | 'name'>> {
  /** Also prove the address with the code registration mailed, as its owner would. */
  verified?: boolean;
}

/** The address-confirmation code the service last mailed to `address`, read from its outbox. */
export async function proofCodeFor(address: string): Promise<string> {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  let code = '';
  await expect
    .poll(() => {
      const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
      const mails = files
        .sort()
        .map(
          (f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: { address: string }[]; text: string },
        )
        .filter((m) => m.to.some((t) => t.address === address));
      code = /\/pages\/confirm-email#code=([0-9A-Z-]+)$/m.exec(mails.at(-1)?.text ?? '')?.[1] ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** Creates an account through the API; the page's browser context receives the session cookie. */
export async function signUp(page: Page, overrides: SignUpOptions = {}) {
  counter += 1;
  const user = {
    name: overrides.name ?? `Tester ${counter}`,
    email: overrides.email ?? `e2e-${Date.now()}-${process.pid}-${counter}@example.com`,
    password: overrides.password ?? 'a-long-password',
  };
  const res = await page.request.post('/api/register.php', { data: user });
  expect(res.status(), await res.text()).toBe(200);
  const body = (await res.json()) as { data: { token: string; user_id: number } };
  if (overrides.verified) {
    const code = await proofCodeFor(user.email.toLowerCase());
    const proved = await page.request.post('/api/email-verification.php', {
      data: { action: 'confirm', code },
      headers: { authorization: `Bearer ${body.data.token}` },
    });
    expect(proved.status(), await proved.text()).toBe(200);
  }
  return { ...user, token: body.data.token, userId: body.data.user_id } satisfies E2eUser;
}

/** Signs a fresh account in: cookie from the API, session record written before any page script runs. */
export async function signIn(page: Page, overrides: Parameters<typeof signUp>[1] = {}): Promise<E2eUser> {
  const user = await signUp(page, overrides);
  await page.addInitScript(
    ({ token, userId, email }) => {
      if (!localStorage.getItem('dezir_token') && !sessionStorage.getItem('e2e_session_set')) {
        localStorage.setItem('dezir_token', token);
        localStorage.setItem('user_id', String(userId));
        localStorage.setItem('dezir_current', email);
        sessionStorage.setItem('e2e_session_set', '1');
      }
    },
    { token: user.token, userId: user.userId, email: user.email },
  );
  return user;
}

/** No serious or critical accessibility violation on the page as it stands. */
export async function expectAccessible(page: Page, options: { exclude?: string[] } = {}) {
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/** Makes the page's local store throw on access, as a browser that blocks site storage does. */
export async function blockSiteStorage(page: Page) {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
}
