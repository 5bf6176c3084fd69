/*
 * Checks the built site as a visitor meets it: layout and accessibility of the listed screens at
 * two widths, links and redirects, the Google library, phone layouts and keyboard access. The
 * tables of screens and routes generate or feed the tests, while the helpers seed an account, open
 * a screen and return lists of problems, so an empty list means a pass and a failure prints what
 * was found. Code handed to the page's evaluate runs inside the browser and cannot reach the
 * helpers outside it. Signing in and setting up routes come before opening a page, because both
 * affect what loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { seedDemoArchive } from '../scripts/demo-data';
import { signIn, type E2eUser } from './helpers';

/**
 * Read when the tests are loaded, relative to the working directory. It decides which screens
 * exist as well as which scripts the entry page is denied, so it must point at the same build that
 * is being served.
 */
const STATIC_DIR = process.env.DEZIR_OUT_DIR ?? 'dist';
/**
 * Also searched for in the raw HTML of responses, so the served page has to contain this exact
 * text, curly apostrophe included, and not an entity in its place.
 */
const NOT_FOUND_TEXT = 'This page isn’t part of DEZIR yet, or it has moved.';

/**
 * The name is more than a label: it goes into test titles and screenshot file names, and "entry",
 * "not-found" and "messages-for-me" are compared by name to get special handling.
 */
interface Screen {
  name: string;
  path: string;
  signedIn: boolean;
}

/**
 * Adding a row here adds a test at both widths and a page to the link crawl. The messages screen
 * drops out when the build has no HTML file for it, so its absence does not count as a failure.
 */
const SCREENS: Screen[] = [
  { name: 'entry', path: '/', signedIn: false },
  { name: 'sign-in', path: '/pages/login', signedIn: false },
  { name: 'register', path: '/pages/register', signedIn: false },
  { name: 'home', path: '/pages/DEZIR-REDESIGNED-HOME', signedIn: false },
  { name: 'dashboard', path: '/pages/dashboard', signedIn: true },
  { name: 'add-child', path: '/pages/add-child', signedIn: true },
  { name: 'memory-engine', path: '/pages/child/add-memory', signedIn: true },
  { name: 'memory-box', path: '/pages/copy-of-memory-box', signedIn: true },
  { name: 'video-legacy', path: '/pages/video-legacy', signedIn: true },
  { name: 'legacy-profile', path: '/pages/legacy-profile', signedIn: true },
  { name: 'view-families', path: '/pages/view-families', signedIn: true },
  { name: 'messages-for-me', path: '/pages/messages-for-me', signedIn: true },
  { name: 'estate-records', path: '/pages/asset-box', signedIn: true },
  { name: 'family-circle', path: '/pages/child/family-sharing', signedIn: true },
  { name: 'invitation', path: '/pages/invitation', signedIn: false },
  { name: 'activity', path: '/pages/activity', signedIn: true },
  { name: 'not-found', path: '/pages/time-capsule', signedIn: true },
].filter((s) => s.name !== 'messages-for-me' || fs.existsSync(path.join(STATIC_DIR, 'pages/messages-for-me.html')));

/** Routes the app links to that are not part of it: they reach the friendly 404 page. */
const OUTSIDE_ROUTES = [
  '/pages/memory-wall',
  '/pages/pictures',
  '/pages/videos',
  '/pages/time-capsule',
  '/pages/future-messages',
  '/pages/who-u-r-box',
  '/pages/People',
  '/pages/memory-map-themed',
  '/pages/music-box',
  '/pages/child/growth-timeline',
  '/pages/story-mode',
  '/pages/settings',
  '/pages/network',
  '/pages/memory-vault',
  '/pages/dezir/copy-of-legacy-links-dashboard-2',
  '/pages/child-memory-box',
  '/pages/child-memorybox2',
  '/pages/how-it-works',
  '/pages/pricing',
  '/pages/pricing-plans',
  '/pages/contact',
  '/pages/posts',
  '/pages/blog',
  '/pages/referral-program',
  '/pages/partnerships',
  '/pages/partner-dashboard',
  '/pages/email-settings',
  '/posts',
  '/time-capsule',
  '/memory-wall',
  '/network',
  '/memory-vault',
  '/ai-memory-highlights',
];

/** Root-level addresses of screens we have, and where they lead. */
const ROOT_ALIASES: [string, string][] = [
  ['/dashboard', '/pages/dashboard'],
  ['/asset-box', '/pages/asset-box'],
  ['/add-child', '/pages/add-child'],
  ['/copy-of-memory-box', '/pages/copy-of-memory-box'],
  ['/login?redirect=%2Fpages%2Fadd-child', '/pages/login?redirect=%2Fpages%2Fadd-child'],
  ['/register', '/pages/register'],
  ['/video-legacy', '/pages/video-legacy'],
  ['/legacy-profile', '/pages/legacy-profile'],
  ['/view-families', '/pages/view-families'],
  ['/DEZIR-REDESIGNED-HOME', '/pages/DEZIR-REDESIGNED-HOME'],
];

/**
 * The touch flag switches on both touch input and mobile emulation for the narrow size.
 */
const WIDTHS = [
  { width: 1280, height: 800, touch: false },
  { width: 390, height: 844, touch: true },
];

/** A fresh account holding the demo family's archive, seeded through the service. */
async function seedAccount(page: Page): Promise<E2eUser> {
  const user = await signIn(page, { name: 'Sam Rivers' });
  const authorization = `Bearer ${user.token}`;
  // The seeding script knows nothing of Playwright. It gets two posting functions that add this
  // user's token and reduce the response to a status and parsed JSON, so an answer that is not
  // JSON throws here.
  await seedDemoArchive({
    async postJson(url, body) {
      const res = await page.request.post(url, { data: body, headers: { authorization } });
      return { status: res.status(), json: await res.json() };
    },
    async postBytes(url, bytes, headers) {
      // The authorization comes after the spread so that it wins over a header of the same name
      // from the caller.
      const res = await page.request.post(url, { data: bytes, headers: { ...headers, authorization } });
      return { status: res.status(), json: await res.json() };
    },
  });
  return user;
}

/** The entry page leaves at once; to see its splash, its script is held back. */
async function holdEntryScript(page: Page) {
  const html = fs.readFileSync(path.join(STATIC_DIR, 'index.html'), 'utf8');
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    await page.route(`**${src}`, (route) => route.abort());
  }
}

async function openScreen(page: Page, screen: Screen) {
  // The block has to be in place before navigation, or the script would already have run. It stays
  // on this page object afterwards, so the same scripts would be denied to later screens too.
  if (screen.name === 'entry') await holdEntryScript(page);
  await page.goto(screen.path);
  await page.waitForLoadState('networkidle');
  // Let late layout (fonts, pictures, lazy sections) settle before looking.
  await page.evaluate(() => document.fonts.ready);
  // A fixed pause on top of the idle network and loaded fonts, for changes that neither of them
  // signals.
  await page.waitForTimeout(300);
}

/** Scrolls through the page a screen at a time (lazy pictures load), noting where the assistant's bubble sits on a field. */
function scrollThrough(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const covered: string[] = [];
    // Waits two animation frames: the first callback runs before the new scroll position is
    // painted, the second after it, so the bubble has had a chance to react.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Moves by a third of the window, at least 200 px, so a field is seen at several heights: 800
    // px gives steps of 266 and 844 px gives 281.
    const step = Math.max(200, Math.floor(window.innerHeight / 3));
    // The height is read again on each pass, so content that loads during the scroll is covered as
    // well.
    for (let y = 0; y <= document.documentElement.scrollHeight; y += step) {
      window.scrollTo(0, y);
      await frame();
      const bubble = document.getElementById('dezir-chat-toggle');
      // A missing or hidden bubble covers nothing, so this position is skipped.
      if (!bubble || getComputedStyle(bubble).visibility === 'hidden') continue;
      const b = bubble.getBoundingClientRect();
      for (const field of document.querySelectorAll<HTMLElement>('input:not([type="hidden"]), textarea, select')) {
        // The assistant's own input belongs next to its bubble and is not counted.
        if (field.closest('#dezir-chatbot')) continue;
        const f = field.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, in both directions. Touching
        // edges do not count: a field ending at 320 and a bubble starting at 320 are clear of each
        // other. Fields without a size are not shown and are passed over.
        if (f.width && f.height && b.left < f.right && f.left < b.right && b.top < f.bottom && f.top < b.bottom) {
          covered.push(`#${field.id || field.getAttribute('name') || field.tagName} at scroll ${y}`);
        }
      }
    }
    // Back to the top, so that the screenshots which follow start from the usual position.
    window.scrollTo(0, 0);
    await frame();
    return covered;
  });
}

/** Axe findings that count: serious or critical ones, and any contrast or heading-order finding. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // Contrast and heading order are matched by rule id, so they count whatever impact axe gives
  // them. Each finding becomes one line with its elements, which makes the failed comparison
  // readable.
  return results.violations
    .filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'color-contrast' || v.id === 'heading-order',
    )
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Every visible field's placeholder contrast against the colours behind it, where it falls short of 4.5:1. */
function weakPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Turns a computed colour into red, green, blue and alpha: "rgb(10, 20, 30)" gives 10, 20, 30
    // and 1, while "rgba(0, 0, 0, 0.5)" keeps its 0.5. Text in another notation is treated as
    // fully transparent.
    const parse = (text: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // Lays one colour over another, weighting each by its alpha. Black at 0.5 over opaque white
    // gives 127.5 per channel with alpha 1. Two transparent layers return early, which avoids
    // dividing by zero.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Relative luminance as WCAG defines it: 0 for black and 1 for white, with green weighing the
    // most.
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // Gathers background colours from the field up to the root, then reverses them so that they
    // are painted outermost first. Background pictures and gradients play no part in the result.
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        layers.push(parse(getComputedStyle(node).backgroundColor));
      }
      const dark = getComputedStyle(document.documentElement).colorScheme.includes('dark');
      // An opaque base stands in for the browser's canvas, so the final colour is opaque even if
      // no element sets a background.
      let colour: Rgba = dark ? [18, 18, 18, 1] : [255, 255, 255, 1];
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const weak: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      // A placeholder is judged when it can be seen: fields that have none, are not rendered or
      // already hold a value are skipped.
      if (!field.placeholder || field.getClientRects().length === 0 || field.value) continue;
      const style = getComputedStyle(field, '::placeholder');
      const back = backdrop(field);
      const text = parse(style.color);
      // The placeholder's opacity fades the text further, so it is multiplied into the alpha
      // before blending. Black at opacity 0.5 on white becomes #808080, which is reported at
      // 3.98:1.
      text[3] *= Number(style.opacity || '1');
      const fore = over(text, back);
      // The lighter colour goes on top of the fraction, so the ratio is at least 1 for dark text
      // on light and light text on dark alike.
      const [hi, lo] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const hex = (c: Rgba) =>
        c
          .slice(0, 3)
          .map((v) => Math.round(v).toString(16).padStart(2, '0'))
          .join('');
      if (ratio < 4.5) {
        weak.push(
          `#${field.id || field.name} "${field.placeholder}" ${ratio.toFixed(2)}:1 (#${hex(fore)} on #${hex(back)})`,
        );
      }
    }
    return weak;
  });
}

/** Same-origin page links on the page as it stands (no media, no service addresses). */
function pageLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Links are kept as path plus query, without the fragment, so two links to different sections
    // of a page count once, while a different query makes a separate entry.
    const found = new Set<string>();
    for (const a of document.querySelectorAll<HTMLAnchorElement>('a[href]')) {
      const url = new URL(a.href, location.href);
      // Also drops mailto and tel links, whose origin is never that of the page.
      if (url.origin !== location.origin) continue;
      if (/^\/(api|uploads|documents)\//.test(url.pathname)) continue;
      if (a.hasAttribute('download') || url.protocol === 'blob:') continue;
      found.add(url.pathname + url.search);
    }
    return [...found];
  });
}

for (const size of WIDTHS) {
  test.describe(`every screen at ${size.width} px`, () => {
    // Viewport and touch are set for the whole group because the browser context is created with
    // them before a test body starts.
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch, isMobile: size.touch });

    for (const screen of SCREENS) {
      test(`${screen.name}: looks right, fits, and passes axe`, async ({ page }, testInfo) => {
        // Each signed-in screen gets its own new account, so nothing one test changes shows up in
        // another.
        if (screen.signedIn) await seedAccount(page);
        await openScreen(page, screen);
        // The not-found screen must show this text and the others must not, which catches a screen
        // that silently turned into the 404 page.
        if (screen.name === 'not-found') await expect(page.getByText(NOT_FOUND_TEXT)).toBeVisible();
        else await expect(page.getByText(NOT_FOUND_TEXT)).toHaveCount(0);

        // The assistant's bubble never rests on a form field, wherever the page is scrolled.
        expect(await scrollThrough(page), 'assistant bubble over a field').toEqual([]);
        await page.waitForTimeout(200);

        // The pictures are kept in the test's output folder for people to look at and are not
        // compared with anything. Taking them before the later checks means they exist even if one
        // of those fails.
        await page.screenshot({ path: testInfo.outputPath(`${screen.name}-${size.width}.png`), fullPage: true });
        // The long page again in slices a person can read at a glance.
        const height = await page.evaluate(() => document.documentElement.scrollHeight);
        const slice = size.width < 600 ? 1400 : 1000;
        // The last slice is cut to what is left: a page of 3200 px on the wide screen gives three
        // slices of 1000 and one of 200. The limit of 12 keeps a very long page from filling the
        // folder.
        for (let y = 0, part = 1; y < height && part <= 12; y += slice, part += 1) {
          await page.screenshot({
            path: testInfo.outputPath(`${screen.name}-${size.width}-part${part}.png`),
            fullPage: true,
            clip: { x: 0, y, width: size.width, height: Math.min(slice, height - y) },
          });
        }

        // Nothing wider than the screen: no sideways scrolling of the whole page.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        // The difference may be negative, since the window width includes a vertical scrollbar and
        // the document width does not.
        expect(overflow, 'page wider than the viewport').toBeLessThanOrEqual(0);

        expect(await axeFindings(page)).toEqual([]);
        expect(await weakPlaceholders(page)).toEqual([]);
      });
    }
  });
}

test.describe('no dead ends', () => {
  test('every in-app link reaches a page; links out of the app reach the 404 page with its way back', async ({
    page,
  }) => {
    // One test opens nearly the whole list of screens and then requests each link found, so it is
    // given two minutes.
    test.setTimeout(120_000);
    const links = new Map<string, string>();
    const collect = async (screen: Screen) => {
      await openScreen(page, screen);
      // The first screen on which a link appears is remembered, so a dead link can be traced to a
      // place, and a link shared by many screens is requested once.
      for (const link of await pageLinks(page)) if (!links.has(link)) links.set(link, screen.name);
    };
    // Signed-out screens are visited before the account exists, because signing in could change
    // what they show. The entry page is left out: opening it would leave its script blocks on this
    // shared page.
    for (const screen of SCREENS.filter((s) => !s.signedIn && s.name !== 'entry')) await collect(screen);
    await seedAccount(page);
    for (const screen of SCREENS.filter((s) => s.signedIn)) await collect(screen);
    // Guards against an empty pass: if the screens failed to draw their links, the loop below
    // would have nothing to complain about.
    expect(links.size).toBeGreaterThan(10);

    // Compared by exact path. Once one of these routes becomes a real page it must leave the list,
    // or a link to it is reported for answering 200.
    const outside = new Set(OUTSIDE_ROUTES);
    const dead: string[] = [];
    for (const [link, from] of links) {
      const res = await page.request.get(link);
      const body = await res.text();
      // Both the status and the text are needed, so a bare server 404 without the friendly page
      // does not pass for an outside route.
      const isNotFound = res.status() === 404 && body.includes(NOT_FOUND_TEXT);
      // The host is a filler that lets a relative link be parsed. Dropping the query makes
      // "/pages/pricing?a=1" match "/pages/pricing".
      const pathname = new URL(link, 'http://x').pathname;
      if (outside.has(pathname)) {
        if (!isNotFound) dead.push(`${link} (from ${from}): outside the app but answered ${res.status()}`);
      } else if (res.status() !== 200 || isNotFound) {
        dead.push(`${link} (from ${from}): ${res.status()}`);
      }
    }
    expect(dead).toEqual([]);
  });

  test('root-level screen addresses redirect permanently to the screen, keeping the query', async ({ request }) => {
    for (const [from, to] of ROOT_ALIASES) {
      // Redirects are not followed, so the 301 and its target can be read directly instead of the
      // page behind them.
      const res = await request.get(from, { maxRedirects: 0 });
      expect(res.status(), from).toBe(301);
      expect(res.headers().location, from).toBe(to);
    }
  });

  test('the 404 page leads to sign-in when signed out and to the dashboard when signed in', async ({ page }) => {
    // The browser lands on the 404 page itself, with no redirect to it, so the status belongs to
    // the address that was asked for.
    const res = await page.goto('/pages/pricing');
    expect(res?.status()).toBe(404);
    const wayBack = page.getByRole('link', { name: 'Sign in to DEZIR' });
    await wayBack.click();
    await expect(page).toHaveURL(/\/pages\/login$/);

    await signIn(page);
    await page.goto('/time-capsule');
    await page.getByRole('link', { name: 'Go to your dashboard' }).click();
    await expect(page).toHaveURL(/\/pages\/dashboard$/);
  });

  test('the sign-in screen’s Home and guest ways lead to the home page', async ({ page }) => {
    await page.goto('/pages/login');
    await page.getByRole('link', { name: '← Home' }).click();
    await expect(page).toHaveURL(/\/pages\/DEZIR-REDESIGNED-HOME$/);
    // The address alone proves little, as the 404 page appears under whatever address was
    // requested.
    await expect(page.getByText(NOT_FOUND_TEXT)).toHaveCount(0);
    await page.goto('/pages/login');
    await page.getByRole('button', { name: 'Continue as guest' }).click();
    await expect(page).toHaveURL(/\/pages\/DEZIR-REDESIGNED-HOME$/);
    await expect(page.getByText(NOT_FOUND_TEXT)).toHaveCount(0);
  });
});

test.describe('only what is configured', () => {
  const GSI = 'https://accounts.google.com/gsi/client';

  test('Google’s library is not requested when Google sign-in is off', async ({ page }) => {
    const asked: string[] = [];
    // Recording and aborting keeps the test off the network. The route is set before navigation so
    // that an early request is not missed.
    await page.route('https://accounts.google.com/**', (route) => {
      asked.push(route.request().url());
      return route.abort();
    });
    await page.route('**/api/google-config.php', (route) =>
      route.fulfill({ json: { success: true, data: { enabled: false, client_id: null } } }),
    );
    await page.goto('/pages/login');
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#googleArea')).toBeHidden();
    // Meaningful because the network has gone idle by now: a request made while the page was
    // loading would be in the list.
    expect(asked).toEqual([]);
  });

  test('Google’s library is requested once when Google sign-in is on', async ({ page }) => {
    const asked: string[] = [];
    await page.route('https://accounts.google.com/**', (route) => {
      asked.push(route.request().url());
      // An empty script answers in place of the real library, so it loads without error but
      // defines nothing. The configuration is not replaced here, so the service under test has to
      // have Google sign-in switched on.
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
    });
    await page.goto('/pages/login');
    await page.waitForLoadState('networkidle');
    // Comparing the whole list checks the address and the count together: a second request would
    // fail it.
    expect(asked).toEqual([GSI]);
  });
});

test.describe('phones first', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('memory box: two cards a row, figures and top-bar buttons on one row, no keyboard tip', async ({ page }) => {
    await seedAccount(page);
    await page.goto('/pages/copy-of-memory-box');
    await expect(page.locator('#syncPill')).toHaveText('Live');
    const cards = page.locator('#memoryGrid article');
    await expect(cards.first()).toBeVisible();
    // The tops of the first four cards show the grid: values such as 200, 200, 460, 460 mean two
    // rows of two. Rounding hides fractions of a pixel, and at least four cards are needed.
    const tops = await cards.evaluateAll((all) =>
      all.slice(0, 4).map((c) => Math.round(c.getBoundingClientRect().top)),
    );
    expect(tops[0]).toBe(tops[1]);
    expect(tops[2]).toBe(tops[3]);
    expect(tops[2]).toBeGreaterThan(tops[0]);

    // Counts the different top edges among the matching elements, which is the number of rows if
    // they are aligned. A selector that matches nothing gives 0 and fails too.
    const rowsOf = (selector: string) =>
      page
        .locator(selector)
        .evaluateAll((all) => new Set(all.map((e) => Math.round(e.getBoundingClientRect().top))).size);
    expect(await rowsOf('.topbar-actions > *')).toBe(1);
    expect(await rowsOf('.hero-figures dd')).toBe(1);
    await expect(page.getByText('Tip: press')).toBeHidden();
  });

  test('memory engine: the save bar stays in reach while the form scrolls', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/child/add-memory');
    for (const id of ['#memoryTitle', '#memoryLocation', '#memoryTags']) {
      await page.locator(id).scrollIntoViewIfNeeded();
      await page.locator(id).focus();
      // A ratio of 1 asks for the whole button inside the window, not just an edge of it.
      await expect(page.getByRole('button', { name: 'Save Memory' })).toBeInViewport({ ratio: 1 });
    }
  });

  test('the assistant steps aside while a field passes under it, and comes back', async ({ page }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    const bubble = page.locator('#dezir-chat-toggle');
    await expect(bubble).toBeVisible();
    const field = page.getByPlaceholder("✍️ What's on your mind?");
    // Bring the field under the bubble.
    const [b, f] = [await bubble.boundingBox(), await field.boundingBox()];
    if (!b || !f) throw new Error('no boxes');
    // Both boxes are measured from the top of the window, so scrolling by their difference lines
    // up their tops: a field at 1200 and a bubble at 760 need 440 px.
    await page.evaluate((dy) => window.scrollBy(0, dy), f.y - b.y);
    await expect(bubble).toBeHidden();
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(bubble).toBeVisible();
    // Opening the panel shows that the returned bubble works and is not merely visible.
    await bubble.click();
    await expect(page.locator('#dezir-chat-panel')).toBeVisible();
  });
});

test.describe('reach the content', () => {
  test('memory box: skip links to the grid and to On this day come before the content', async ({ page }) => {
    await seedAccount(page);
    await page.goto('/pages/copy-of-memory-box');
    await expect(page.locator('#syncPill')).toHaveText('Live');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Skip to your memories' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The link must move keyboard focus and not just scroll, or the next Tab would carry on from
    // the top of the page.
    await expect(page.locator('#memories')).toBeFocused();
    // The next Tab stops inside the memories section, at most a few stops before the first card.
    let tabs = 0;
    const firstOpen = page.locator('#memoryGrid .memory-open').first();
    // The limit ends the loop if the card is never reached. Since the count must stay below 12
    // afterwards, the card has to come within 11 presses.
    while (!(await firstOpen.evaluate((e) => e === document.activeElement)) && tabs < 12) {
      await page.keyboard.press('Tab');
      tabs += 1;
    }
    expect(tabs).toBeLessThan(12);

    await page.keyboard.press('Shift+Tab');
    // Loading the page again puts the Tab order back at its start, so the third press lands on the
    // third skip link.
    await page.goto('/pages/copy-of-memory-box');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Skip to On this day' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#onThisDay')).toBeFocused();
  });

  test('memory engine: actions name their memory, a save focuses the new card, the wall speaks in one line', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/pages/child/add-memory');
    // With no value given, this checks that the attribute is absent altogether. A live gallery
    // would have its changes read out card by card, while the summary line says the same in a few
    // words.
    await expect(page.locator('#memoryGallery')).not.toHaveAttribute('aria-live');
    await page.getByLabel('Memory title').fill('Beach day');
    await page.getByRole('button', { name: 'Save Memory' }).click();
    // Waiting for this focus also makes sure the first save has finished before the form is filled
    // in again.
    await expect(page.getByRole('button', { name: 'View memory: Beach day' })).toBeFocused();
    await expect(page.getByRole('button', { name: 'Delete memory: Beach day' })).toBeVisible();
    await expect(page.locator('#wallSummary')).toHaveText('1 memory');

    await page.getByLabel('Memory title').fill('Picnic');
    await page.getByRole('button', { name: 'Save Memory' }).click();
    await expect(page.getByRole('button', { name: 'View memory: Picnic' })).toBeFocused();
    await page.getByRole('searchbox', { name: 'Search memories' }).fill('beach');
    // The search ignores case: "beach" finds "Beach day" and leaves out "Picnic", hence 1 of 2.
    await expect(page.locator('#wallSummary')).toHaveText('Showing 1 of 2 memories');

    // A save the filter hides: focus goes to the status line instead.
    await page.getByLabel('Memory title').fill('Snow');
    // "Snow" does not match the search that is still active, so its card is not displayed and
    // cannot take the focus.
    await page.getByRole('button', { name: 'Save Memory' }).click();
    await expect(page.locator('#memoryStatus')).toBeFocused();
  });
});
