// On a phone (and a wide screen) the composer and the studio keep their controls in reach: the
// sticky row takes one button's height, toasts never cover the control that made them, the
// studio's review comes before Save, its status never promises a save it refuses, and a chosen
// file plays as it is.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAxeClean, shoot } from './legacy-support';
import { signIn } from './helpers';

const CLIP = path.resolve('e2e/fixtures/clip-3s.webm');
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
  });
const overlaps = (a: { top: number; bottom: number; left: number; right: number }, b: typeof a) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

for (const width of [390, 1280]) {
  test(`composer at ${width} px: a one-button sticky row, and the toast clear of "Save Memory"`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await signIn(page);
    await page.goto('/pages/child/add-memory');
    const sticky = await page.evaluate(() =>
      Array.from(document.querySelectorAll('form *'))
        .filter((el) => getComputedStyle(el).position === 'sticky')
        .map((el) => Math.round(el.getBoundingClientRect().height)),
    );
    expect(sticky).toHaveLength(1);
    expect(sticky[0]).toBeLessThanOrEqual(80);

    const save = page.getByRole('button', { name: '✦ Save Memory' });
    await save.click();
    const toast = page.locator('.dezir-toast').first();
    await expect(toast).toBeVisible();
    expect(overlaps(await box(page, '.dezir-toast'), await box(page, '#saveBtn'))).toBe(false);
    await expectAxeClean(page);
    await shoot(page, `composer-toast-${width}`, false);
  });
}

test('studio on a phone: review before Save, an honest status, the chosen file unmirrored', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  await page.goto('/pages/video-legacy');
  await page.locator('#videoFile').setInputFiles(CLIP);
  await expect(page.locator('#reviewPanel')).toBeVisible();
  expect((await box(page, '#reviewPanel')).bottom).toBeLessThan((await box(page, '#saveButton')).top);
  await expect(page.locator('#videoPreview')).not.toHaveClass(/mirrored/);

  // A rule that needs a date and none given: ticking the confirmation does not promise a save.
  await page.getByLabel('Availability').selectOption('date');
  await page.getByLabel("I'm ready to preserve this video.").check();
  await expect(page.locator('#saveButton')).toBeDisabled();
  await expect(page.locator('#recordStatus')).toHaveText(
    'Confirmation complete. Before you can save: Choose a valid release date and time.',
  );
  await expect(page.getByLabel('Release date and time')).toBeInViewport();
  await page.getByLabel("I'm ready to preserve this video.").uncheck();
  await page.getByLabel('Availability').selectOption('immediate');
  await page.getByLabel("I'm ready to preserve this video.").check();
  await expect(page.locator('#saveButton')).toBeEnabled();
  await expect(page.locator('#recordStatus')).toHaveText(
    'Confirmation complete. You can now save your video to DEZIR.',
  );
  await expectAxeClean(page);
  await shoot(page, 'studio-phone');
});
