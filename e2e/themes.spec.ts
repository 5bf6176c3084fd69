/*
 * Checks how a theme key in local storage recolours the memory screen. One helper puts the key in
 * place before the page's own scripts run, another reads the resulting styles, and a third derives
 * the same shape from the colour table, so a test can compare the two directly. Further tests
 * cover unknown keys, changes made in a second tab and blocked storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { blockSiteStorage, signIn, signUp } from './helpers';

const ROUTE = '/pages/child/add-memory';

// key: primary, gold, pink, background start, background end
const THEMES: Record<string, [string, string, string, string, string]> = {
  african: ['#FF6B35', '#FFD23F', '#E85D04', '#1a0f0a', '#2a1505'],
  caribbean: ['#00D9FF', '#FFEB3B', '#FF4081', '#0a1420', '#1a2030'],
  british: ['#C8102E', '#FFD700', '#012169', '#0a0a0f', '#1a1528'],
  asian: ['#DC143C', '#FFD700', '#FF6B6B', '#0f0a0a', '#1f0f0f'],
  latin: ['#FF3366', '#FFCC00', '#33CC66', '#0a0a0f', '#2a0f1f'],
  indigenous: ['#8B4513', '#DAA520', '#CD853F', '#1a0f05', '#2a1505'],
  middleeast: ['#D4AF37', '#8B0000', '#FF6347', '#1a1405', '#2a1f05'],
  european: ['#483D8B', '#FFD700', '#B22222', '#0a0a10', '#1a1025'],
  jewish: ['#4B0082', '#FFD700', '#FF6B6B', '#0a0505', '#1a0f15'],
  muslim: ['#006400', '#FFD700', '#FF6347', '#0a0a0f', '#15110f'],
  hindu: ['#FF8C00', '#FFD700', '#FF6B6B', '#0f0a05', '#1f0f05'],
  buddhist: ['#DC143C', '#FFD700', '#FF8C00', '#0a0a0f', '#15100f'],
  pacific: ['#FF1493', '#FFD700', '#00CED1', '#0a0f15', '#15100f'],
  mixed: ['#FF00FF', '#00FFFF', '#FFFF00', '#0a0a0f', '#1a0a1f'],
  lgbtq: ['#FF0000', '#FFFF00', '#FF00FF', '#0a0a0f', '#1a0a15'],
  worldwide: ['#667eea', '#764ba2', '#f093fb', '#0a0a0f', '#1a0f2f'],
};

/**
 * `#FF6B35` becomes `255, 107, 53`; the comma and space match the way browsers write computed
 * colours.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].join(', ');
};

async function look(page: Page) {
  return page.evaluate(() => {
    // Reads only inline properties on the root element, so values from a stylesheet do not count
    // and an unthemed page gives empty strings. The background is read as computed style instead.
    const root = document.documentElement.style;
    const body = getComputedStyle(document.body);
    return {
      props: ['--accent-red', '--accent-gold', '--accent-pink', '--accent', '--border'].map((p) =>
        root.getPropertyValue(p),
      ),
      background: body.backgroundImage,
      attachment: body.backgroundAttachment,
    };
  });
}

/**
 * The primary colour serves twice, as `--accent-red` and `--accent`, and again at 20% opacity for
 * the border: `african` gives `rgba(255, 107, 53, 0.2)`.
 */
function expected(key: string) {
  const [primary, gold, pink, start, end] = THEMES[key];
  return {
    props: [primary, gold, pink, primary, `rgba(${rgb(primary)}, 0.2)`],
    background: `linear-gradient(135deg, rgb(${rgb(start)}) 0%, rgb(${rgb(end)}) 100%)`,
    attachment: 'fixed',
  };
}

async function openWithTheme(page: Page, key: string | null) {
  await page.addInitScript((k) => {
    // An init script runs again on every navigation and reload. The session flag makes it seed
    // once per tab, so a later change to the key is not overwritten; a null key seeds nothing.
    if (k !== null && !sessionStorage.getItem('theme-set')) {
      localStorage.setItem('dezir_cultural_theme', k);
      sessionStorage.setItem('theme-set', '1');
    }
  }, key);
  await page.goto(ROUTE);
  await page.waitForLoadState('load');
}

test.describe('cultural themes on the memory engine screen', () => {
  for (const key of Object.keys(THEMES)) {
    test(`${key} sets the five properties and the fixed gradient`, async ({ page }) => {
      await signIn(page);
      await openWithTheme(page, key);
      expect(await look(page)).toEqual(expected(key));
    });
  }

  test('is applied once when the document loads and again when the page loads', async ({ page }) => {
    await signIn(page);
    const applied: string[] = [];
    // Attached before the page opens, as the first message comes while the document is still
    // loading.
    page.on('console', (message) => {
      if (message.text().startsWith('Theme applied successfully:')) applied.push(message.text());
    });
    await openWithTheme(page, 'hindu');
    await expect
      .poll(() => applied)
      .toEqual(['Theme applied successfully: Hindu Heritage', 'Theme applied successfully: Hindu Heritage']);
  });

  // `toString` exists on every ordinary object, so a bare property lookup in a theme table would
  // find something for it.
  for (const key of ['nonsense', 'toString', '']) {
    test(`an unknown key (${JSON.stringify(key)}) leaves the screen's own colours`, async ({ page }) => {
      await signIn(page);
      await openWithTheme(page, null);
      const own = await look(page);
      expect(own.props).toEqual(['', '', '', '', '']);
      // The key is set after the unthemed look has been recorded, and the reload then makes the
      // page start with it.
      await page.evaluate((k) => localStorage.setItem('dezir_cultural_theme', k), key);
      await page.reload();
      await page.waitForLoadState('load');
      expect(await look(page)).toEqual(own);
    });
  }

  test('a change in another tab recolours at once; removing the key there keeps the theme', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await openWithTheme(page, 'african');
    // Pages of one context share local storage, and the browser sends the `storage` event only to
    // the other documents, so the write has to come from this second tab.
    const other = await context.newPage();
    await other.goto(ROUTE);

    await other.evaluate(() => localStorage.setItem('dezir_cultural_theme', 'caribbean'));
    await expect.poll(() => look(page)).toEqual(expected('caribbean'));

    await other.evaluate(() => localStorage.removeItem('dezir_cultural_theme'));
    // An unchanged look gives nothing to poll for, so a short pause lets a wrong reaction appear
    // first.
    await page.waitForTimeout(200);
    expect(await look(page)).toEqual(expected('caribbean'));
  });
});

test('with site storage blocked the theme system stays quiet and the pages still start', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await signUp(page); // a cookie session: nothing can be kept in the blocked store
  await blockSiteStorage(page);
  await page.goto('/pages/child/add-memory');
  await expect(page.locator('#memoryGallery')).toBeVisible();
  await page.goto('/pages/dashboard');
  // Either text will do: the point is that the dashboard got far enough to report on storage.
  await expect(page.getByText(/Storage usage unavailable\.|GB used of/)).toBeVisible();
  expect(errors).toEqual([]);
});
