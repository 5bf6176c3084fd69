// Shared steps of the legacy screens' tests (who receives a message, the nominee's side, estate records):
// joining a circle from their mailed code, screenshots and the accessibility check.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';
import { signIn } from './helpers';

type Reply = { success: boolean; data: any; error?: string }; // eslint-disable-line @typescript-eslint/no-explicit-any
export type Actor = { request: APIRequestContext; token: string; userId: number; page: Page };

export async function call(
  actor: Pick<Actor, 'request' | 'token'>,
  method: 'GET' | 'POST',
  url: string,
  data?: unknown,
) {
  const res = await actor.request.fetch(url, {
    method,
    headers: { authorization: `Bearer ${actor.token}` },
    ...(data === undefined ? {} : { data }),
  });
  const body = (await res.json()) as Reply;
  expect(res.status(), JSON.stringify(body)).toBe(200);
  return body.data;
}

/** The newest message of the outbox for `address`. */
export async function mailFor(address: string): Promise<{ subject: string; text: string }> {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  let found: { subject: string; text: string } | undefined;
  await expect
    .poll(() => {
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

let people = 0;

/** A new account in a browser of its own that joins the owner's circle with the mailed code. */
export async function joinCircle(
  browser: Browser,
  owner: Pick<Actor, 'request' | 'token'>,
  person: { name: string; relationship?: string; role?: 'family' | 'nominee' },
): Promise<Actor & { memberId: number }> {
  people += 1;
  const email = `circle-${Date.now()}-${process.pid}-${people}@example.com`;
  const invited = await call(owner, 'POST', '/api/circle.php', { ...person, email });
  const code = /^([A-Za-z0-9_-]{43})$/m.exec((await mailFor(email)).text)?.[1];
  const page = await (await browser.newContext()).newPage();
  const user = await signIn(page, { email, name: person.name });
  const actor = { request: page.request, token: user.token, userId: user.userId, page };
  await call(actor, 'POST', '/api/accept-invitation.php', { code });
  return { ...actor, memberId: invited.id as number };
}

export async function uploadVideo(owner: Pick<Actor, 'request' | 'token'>, name: string) {
  const res = await owner.request.post('/api/media/upload-video.php', {
    headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'video/webm', 'x-file-name': name },
    data: fs.readFileSync(path.join(import.meta.dirname, 'fixtures/clip-3s.webm')),
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as Reply).data as { media_id: number; media_url: string };
}

/** Full-page screenshots at 1280 and 390 px when DEZIR_SHOTS_DIR is set. */
export async function shoot(page: Page, name: string, fullPage = true, at?: Locator) {
  const dir = process.env.DEZIR_SHOTS_DIR;
  if (!dir) return;
  const size = page.viewportSize();
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    await at?.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: path.join(dir, `${name}-${width}.png`), fullPage });
  }
  if (size) await page.setViewportSize(size);
}

/** No accessibility finding of any impact on the page as it stands. */
export async function expectAxeClean(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map(
      (v) => `${v.impact}: ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
    ),
  ).toEqual([]);
}
