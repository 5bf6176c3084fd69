/*
 * Proves that a downloaded archive can be read without the service. The test uploads two photos
 * through the API, ties their ids to one memory, then takes the ZIP from the dashboard's profile
 * panel. It unpacks the file into a temporary folder and opens index.html from there in a second
 * browser context without network, so a picture that still pointed at the server would fail to
 * load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import yauzl from 'yauzl';
import { expectAccessible, signIn } from './helpers';

const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);

/** Unpacks a ZIP file into a folder. */
function unpack(zipFile: string, into: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader hands out one entry per readEntry call. The next is asked for
    // only when the current file has finished writing, so 'end' comes after the last file is
    // complete and the list of names is full.
    yauzl.open(zipFile, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        const target = path.join(into, entry.fileName);
        // An entry such as "../x" joins to a path outside the target folder and ends the
        // unpacking. The added separator matters: without it a sibling folder like "out2" would
        // pass as being inside "out".
        if (!target.startsWith(into + path.sep)) return reject(new Error(`unsafe entry ${entry.fileName}`));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          stream.pipe(fs.createWriteStream(target)).on('finish', () => {
            names.push(entry.fileName);
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

test('the dashboard downloads the whole archive, and its index opens offline with the pictures', async ({
  page,
  browser,
}) => {
  const user = await signIn(page);
  const auth = { authorization: `Bearer ${user.token}` };
  const ids: number[] = [];
  for (const name of ['photo-beach.jpg', 'photo-picnic.jpg']) {
    const res = await page.request.post('/api/media/upload-photo.php', {
      headers: { ...auth, 'content-type': 'image/jpeg', 'x-file-name': name },
      data: fs.readFileSync(fixture(name)),
    });
    expect(res.status()).toBe(200);
    ids.push(((await res.json()) as { data: { media_id: number } }).data.media_id);
  }
  const created = await page.request.post('/api/create-memory.php', {
    headers: auth,
    data: { title: 'Day at the beach', memory_type: 'photo', event_date: '2023-08-02', media_ids: ids.map(String) },
  });
  expect(created.status()).toBe(200);

  await page.goto('/pages/dashboard');
  await page.getByRole('button', { name: /Profile/ }).click();
  const entry = page.getByRole('button', { name: /Download my archive/ });
  await expect(entry).toContainText(/about \d/);
  // The wait is set up before the click, since a download that began earlier than the listener
  // would be missed.
  const download = page.waitForEvent('download');
  await entry.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^dezir-archive-\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.getByRole('status').filter({ hasText: 'Your archive is ready' })).toBeVisible();
  await expectAccessible(page);

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-archive-'));
  const zipPath = path.join(folder, 'archive.zip');
  await file.saveAs(zipPath);
  const names = await unpack(zipPath, path.join(folder, 'out'));
  // Other entries may be present, so the check asks for these four names among them and leaves
  // their order open.
  expect(names).toEqual(expect.arrayContaining(['index.html', 'manifest.json', 'memories.json', 'children.json']));

  // Opened from disk in a context with no network at all.
  const offline = await browser.newContext({ offline: true });
  const local = await offline.newPage();
  await local.goto(pathToFileURL(path.join(folder, 'out', 'index.html')).href);
  await expect(local.getByRole('heading', { name: 'Day at the beach' })).toBeVisible();
  const pictures = local.getByRole('img', { name: 'Day at the beach' });
  await expect(pictures).toHaveCount(2);
  for (const img of await pictures.all()) {
    // An image that failed or has not loaded yet has a naturalWidth of 0 even when its element is
    // visible. Polling allows for decoding that ends after the heading appears.
    await expect.poll(() => img.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBeGreaterThan(0);
  }
  await offline.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
