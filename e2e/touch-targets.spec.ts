// Every control on every screen is at least 44 × 44 px on a 390 px phone, signed in and out.
// A link inside a sentence is the one exception (it grows with the text around it).
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers';

const MIN = 44;

/** Every route: the entry, the not-found page and each document under web/pages. */
function routes(): string[] {
  const found: string[] = ['/index', '/no-such-page'];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.html')) found.push(`/${path.relative('web', full).replace(/\.html$/, '')}`);
    }
  };
  walk('web/pages');
  return found.sort();
}

/** Controls a finger must hit that are smaller than MIN in either direction, described. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"])';
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
    };
    const inSentence = (el: Element) => {
      if (el.tagName !== 'A') return false;
      const block = el.closest('p, li, dd, span.hint, small');
      if (!block) return false;
      const own = (el.textContent ?? '').trim();
      return (block.textContent ?? '').trim().length > own.length + 1;
    };
    const described = (el: Element, box: DOMRect) => {
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.getAttribute('id') ?? '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`;
    };
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      // Controls inside a closed dialog or a hidden part are not there to hit.
      if (el.closest('[hidden], dialog:not([open]), [inert], [aria-hidden="true"]')) continue;
      // A visually hidden input is reached through its label; the label is the target.
      const input = el as HTMLInputElement;
      let target: Element = el;
      if (el.tagName === 'INPUT' && input.labels?.length) {
        const label = Array.from(input.labels).find(visible);
        if (label && (['checkbox', 'radio', 'file'].includes(input.type) || !visible(el))) target = label;
      }
      if (!visible(target) || inSentence(target)) continue;
      const box = target.getBoundingClientRect();
      if (box.width < min - 0.5 || box.height < min - 0.5) small.push(described(el, box));
    }
    return [...new Set(small)];
  }, MIN);
}

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

for (const signedIn of [false, true]) {
  test(`every control is at least ${MIN} × ${MIN} px at 390 px, ${signedIn ? 'signed in' : 'signed out'}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    if (signedIn) {
      // An account with a child and a memory, so the lists show their rows and actions too.
      const user = await signIn(page);
      const headers = { authorization: `Bearer ${user.token}` };
      const child = await page.request.post('/api/add-child.php', {
        headers,
        data: { name: 'Ada', birth_date: '2019-04-02', gender: 'girl', tags: 'Mum, Dad' },
      });
      expect(child.status()).toBe(200);
      const memory = await page.request.post('/api/create-memory.php', {
        headers,
        data: { title: 'First steps', memory_type: 'story', description: 'In the garden.', privacy: 'private' },
      });
      expect(memory.status()).toBe(200);
    }
    const report: Record<string, string[]> = {};
    for (const route of routes()) {
      await page.goto(route);
      await page.waitForLoadState('networkidle').catch(() => undefined);
      // A protected screen that sends a signed-out visitor to sign-in is measured there.
      const small = await smallTargets(page);
      if (small.length) report[`${route} → ${new URL(page.url()).pathname}`] = small;
    }
    expect(report).toEqual({});
  });
}
