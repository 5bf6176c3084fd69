// The video legacy studio when the camera permission is refused: the fake devices are there,
// but no fake prompt allows them, so the request is denied as a user's "Block" would.
import { expect, test } from '@playwright/test';
import { chromiumPath } from '../vitest.config';
import { expectAccessible } from './helpers';
import { fakeMedia, openStudio } from './video-legacy-support';

test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeMedia } });

test.describe('without the permission prompt', () => {
  test('a refused camera says so in the status line and a toast, and Record stays disabled', async ({ page }) => {
    await openStudio(page);
    await page.getByRole('button', { name: '▣ Enable camera' }).click();
    const message = /^Camera access is blocked\. In Chrome, select the site controls icon/;
    await expect(page.locator('#recordStatus')).toHaveText(message);
    await expect(page.locator('#toast')).toHaveText(message);
    await expect(page.getByRole('button', { name: '● Record' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '▣ Enable camera' })).toBeEnabled();
    await expectAccessible(page);
  });
});
