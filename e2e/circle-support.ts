// What the family circle's end-to-end tests share: the outbox, the invitation code in a mail,
// a strict accessibility check and the two screenshot widths.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface Mail {
  to: { address: string }[];
  subject: string;
  text: string;
}

/** Invitation mails into a circle (not the address confirmation or other mail). */
const INVITATION = /family circle|nominee/i;

/** Every invitation mail of the outbox for `address`, oldest first. */
export function mailsFor(address: string, dataDir = process.env.E2E_DATA_DIR!): Mail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => ({ f, at: fs.statSync(path.join(dir, f)).mtimeMs }))
    .sort((a, b) => a.at - b.at)
    .map(({ f }) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Mail)
    .filter((m) => m.to.some((t) => t.address === address) && INVITATION.test(m.subject));
}

/** Waits for the `count`-th invitation mail to `address` and answers it. */
export async function mailFor(address: string, count = 1, dataDir?: string): Promise<Mail> {
  await expect.poll(() => mailsFor(address, dataDir).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return mailsFor(address, dataDir)[count - 1];
}

/** The invitation code of a mail: from its link's fragment, else the line holding only the code. */
export function codeIn(text: string): string {
  const code =
    /\/pages\/invitation#code=([A-Za-z0-9_-]+)/.exec(text)?.[1] ??
    text.split('\n').find((line) => /^[A-Za-z0-9_-]{40,}$/.test(line));
  if (!code) throw new Error(`no invitation code in: ${text}`);
  return code;
}

/** The address a mail's invitation opens (the link it carries, else the page with the mailed code). */
export function invitationLink(text: string): string {
  const link = /https?:\/\/\S+\/pages\/invitation#code=[A-Za-z0-9_-]+/.exec(text)?.[0];
  return link ? new URL(link).pathname + new URL(link).hash : `/pages/invitation#code=${codeIn(text)}`;
}

/** No accessibility finding of any impact. */
export async function expectNoAxeFindings(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map((v) => `${v.impact}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
  ).toEqual([]);
}

/** Screenshots at 1280 and 390 px into DEZIR_SHOTS_DIR, when it is set. */
export async function shoot(page: Page, name: string) {
  const dir = process.env.DEZIR_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const before = page.viewportSize();
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    await page.screenshot({ path: path.join(dir, `${name}-${width}.png`), fullPage: true });
  }
  if (before) await page.setViewportSize(before);
}
