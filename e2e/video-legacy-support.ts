// Shared by the video legacy studio's end-to-end specs.
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { signIn } from './helpers';

const FAKE_CAMERA = path.resolve('e2e/fixtures/fake-camera.y4m');
/** Chromium's fake camera (a short clip) and microphone (a tone). */
export const fakeMedia = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${FAKE_CAMERA}`];

/** Signs a fresh account in and opens the studio once its first list load has answered. */
export async function openStudio(page: Page, query = '') {
  await signIn(page);
  await page.goto(`/pages/video-legacy${query}`);
  await expect(page.locator('#savedVideosState')).not.toHaveText('Loading your videos…');
}

/**
 * The service as a deployment without resumable uploads answers: the start of one is a 404, so the
 * studio sends the video whole to the form upload endpoint.
 */
export async function withoutResumableUploads(page: Page) {
  await page.route('**/api/media/resumable', (route) =>
    route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }),
  );
}
