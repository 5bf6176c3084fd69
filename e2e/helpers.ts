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

/** Creates an account through the API; the page's browser context receives the session cookie. */
export async function signUp(page: Page, overrides: Partial<Pick<E2eUser, 'email' | 'password' | 'name'>> = {}) {
  counter += 1;
  const user = {
    name: overrides.name ?? `Tester ${counter}`,
    email: overrides.email ?? `e2e-${Date.now()}-${process.pid}-${counter}@example.com`,
    password: overrides.password ?? 'a-long-password',
  };
  const res = await page.request.post('/api/register.php', { data: user });
  expect(res.status(), await res.text()).toBe(200);
  const body = (await res.json()) as { data: { token: string; user_id: number } };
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
