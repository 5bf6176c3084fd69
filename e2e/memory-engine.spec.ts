/*
 * Exercises the add-memory screen: the draft and its completeness score, saving, the wall with its
 * search and filters, the viewer, deletion, export and the file limit. The memory list lives in
 * localStorage under one key, which tests either fill through the form or write before the page's
 * scripts run, so seeding has to come before the screen is opened. Some seeded memories name media
 * with no stored file behind it, which is how the placeholders are reached. Toasts and the status
 * line tell a test that asynchronous work has ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, signIn } from './helpers';

const ROUTE = '/pages/child/add-memory';
/**
 * Built from this module's own folder, so the fixtures are found whatever directory the run starts
 * in.
 */
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);

/**
 * The wait for the chooser starts before the click, or the event could be missed, and is awaited
 * after it, since the click is what causes it. Files can be paths on disk or buffers made in
 * memory.
 */
async function chooseFiles(page: Page, files: string[] | { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose or drop photos and videos' }).click();
  await (await chooser).setFiles(files);
}

/**
 * Several toasts can be on the stack together, so one is picked by its text. A plain string
 * matches any part of the toast and ignores case.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('#toastStack .dezir-toast').filter({ hasText: text });

/** Seeds the stored list before the screen's script reads it. */
async function seed(page: Page, memories: Record<string, unknown>[]) {
  // The callback runs in the browser and cannot see variables of the test, so the list is passed
  // in as an argument.
  await page.addInitScript((list) => {
    // An init script runs again on each load. The flag in sessionStorage makes it write once per
    // tab, so a reload does not put back the seeded list over changes the page has made.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('dezir_premium_memories', JSON.stringify(list));
      sessionStorage.setItem('seeded', '1');
    }
  }, memories);
}

/**
 * The given fields are spread last and override the defaults. The id comes from the title, Snow
 * giving memory-Snow, so titles within one list must differ.
 */
const memory = (fields: Record<string, unknown>) => ({
  id: `memory-${String(fields.title)}`,
  notes: '',
  date: '2026-05-01',
  people: [],
  tags: [],
  media: [],
  createdAt: '2026-05-01T10:00:00.000Z',
  ...fields,
});

test.describe('memory engine', () => {
  test('compose with photos and a video, watch the score, save, and meet the card on the wall', async ({ page }) => {
    await signIn(page);
    await page.goto(ROUTE);
    await expect(page).toHaveTitle('Add Memory | DEZIR');
    await expect(page.getByRole('heading', { name: 'Your memory wall is waiting.' })).toBeVisible();
    await expectAccessible(page);

    // The score is followed step by step: 15 for the title, 20 more for the story, 20 more for the
    // media, then 20 more for person, mood and location together, which makes 15, 35, 55 and 75.
    const score = page.locator('#qualityScore');
    await page.getByLabel('Memory title').fill('Beach day');
    await expect(score).toHaveText('15%');
    await page.getByLabel('The story').fill('We built a sandcastle with Grandma.');
    // The story is 35 characters long; that the score on the next line is also 35 is a
    // coincidence.
    await expect(page.getByText('35 / 1500')).toBeVisible();
    await expect(score).toHaveText('35%');

    // Order matters: the first file becomes the cover, and the width checked after the reload is
    // that of this beach photo.
    await chooseFiles(page, [fixture('photo-beach.jpg'), fixture('photo-picnic.jpg'), fixture('clip-3s.webm')]);
    await expect(toast(page, '3 files added to your draft.')).toBeVisible();
    await expect(page.locator('#memoryStatus')).toHaveText('Draft updated');
    await expect(page.locator('#previewGrid li')).toHaveCount(3);
    await expect(page.locator('#previewGrid li').first().getByText('COVER')).toBeVisible();
    await expect(score).toHaveText('55%');

    await page.getByRole('button', { name: 'Grandma' }).click();
    await expect(page.getByRole('button', { name: 'Grandma' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '😊 Happy' }).click();
    await page.getByLabel('Location').fill('Brighton');
    await expect(score).toHaveText('75%');
    await expect(page.getByRole('progressbar', { name: 'Memory completeness' })).toHaveAttribute('aria-valuenow', '75');
    // With force, Playwright skips its checks that the switch can receive a click, but it still
    // fails if the switch does not end up on.
    await page.getByRole('switch', { name: /Favourite memory/ }).check({ force: true });
    await page.getByRole('switch', { name: /Feature on Memory Wall/ }).check({ force: true });
    await expectAccessible(page);

    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    // The save on the device is announced by itself, before the account has answered, so it does
    // not depend on the network.
    await expect(toast(page, 'Memory saved on this device ✦')).toBeVisible();
    // Signed in with the service present, the memory then goes to the account as well.
    await expect(page.locator('#memoryStatus')).toHaveText('Saved on this device and to your account');
    await expect(toast(page, 'Memory synced to your DEZIR account ✦')).toBeVisible();
    // The form is usable again and has been reset: no score, no title and no previews, so the next
    // memory does not inherit anything from this draft.
    await expect(page.getByRole('button', { name: '✦ Save Memory' })).toBeEnabled();
    await expect(score).toHaveText('0%');
    await expect(page.getByLabel('Memory title')).toHaveValue('');
    await expect(page.locator('#previewGrid li')).toHaveCount(0);

    const card = page.locator('.memory-card').filter({ hasText: 'Beach day' });
    await expect(card.getByRole('button', { name: 'View Beach day' }).locator('img')).toHaveAttribute(
      'alt',
      'Beach day',
    );
    await expect(card.getByText('★ FAVOURITE')).toBeVisible();
    await expect(card.getByText('FEATURED', { exact: true })).toBeVisible();
    await expect(card.getByText('3 media')).toBeVisible();
    await expect(page.locator('#totalMemories')).toHaveText('1');
    // These totals count files and not memories: the one memory adds two photos and one video.
    await expect(page.locator('#photoCount')).toHaveText('2');
    await expect(page.locator('#videoCount')).toHaveText('1');
    await expect(page.locator('#taggedCount')).toHaveText('1');

    // The memory and its media survive a reload: the cover picture is read back and drawn.
    await page.reload();
    const cover = page.locator('.memory-card').filter({ hasText: 'Beach day' }).locator('img[alt="Beach day"]');
    await cover.scrollIntoViewIfNeeded();
    // naturalWidth stays 0 until a picture is decoded, so 800 proves that the image bytes came
    // back from storage and not just an empty img element.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
    // A missing key reads as an empty list, so the failure would come from the assertion below and
    // not from a property read on null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('dezir_premium_memories') ?? '[]'));
    // Fields not listed here, such as the id, are ignored by the match. The mood is stored as the
    // emoji alone, without the word on its button.
    expect(stored[0]).toMatchObject({
      title: 'Beach day',
      people: ['Grandma'],
      mood: '😊',
      favourite: true,
      featured: true,
      location: 'Brighton',
    });
    // The stored media keep the order in which the files were chosen.
    expect(stored[0].media.map((m: { type: string }) => m.type)).toEqual(['image/jpeg', 'image/jpeg', 'video/webm']);
    await expectAccessible(page);
  });

  test('search joins the fields with spaces, and the five filters keep what they promise', async ({ page }) => {
    await signIn(page);
    // "beach" stands in the location of Garden and, with a capital, in a tag of Snow. Sea trip
    // does not hold it, so the first search below tests other fields than the title as well as
    // case.
    await seed(page, [
      memory({ title: 'Sea trip', notes: 'Waves all day', media: [{ id: 'v1', type: 'video/webm', name: 'a.webm' }] }),
      memory({ title: 'Garden', location: 'Brighton beach', favourite: true }),
      memory({ title: 'Snow', tags: ['Beach'], featured: true, media: [{ id: 'p1', type: 'image/jpeg' }] }),
    ]);
    await page.goto(ROUTE);
    const titles = page.locator('.memory-card .card-title');
    await expect(titles).toHaveText(['Sea trip', 'Garden', 'Snow']);

    const search = page.getByRole('searchbox', { name: 'Search memories' });
    await search.fill('beach');
    await expect(titles).toHaveText(['Garden', 'Snow']);
    // No single field holds these words. The title ends in "trip" and the notes begin with
    // "Waves", so the match depends on the two being joined by a space.
    await search.fill('trip waves');
    await expect(titles).toHaveText(['Sea trip']);
    await search.fill('nothing like this');
    await expect(page.getByRole('heading', { name: 'No memories match this view.' })).toBeVisible();
    await expect(page.getByText('Try a different search or filter.')).toBeVisible();
    await search.fill('');

    const filter = page.getByRole('combobox', { name: 'Filter memories' });
    // Snow answers both photo and featured because it has a picture and the flag. "all" comes last
    // and shows that the full list returns in its stored order.
    for (const [value, expected] of [
      ['photo', ['Snow']],
      ['video', ['Sea trip']],
      ['favourite', ['Garden']],
      ['featured', ['Snow']],
      ['all', ['Sea trip', 'Garden', 'Snow']],
    ] as const) {
      await filter.selectOption(value);
      await expect(titles).toHaveText([...expected]);
    }
    // Missing media records leave placeholders: ▶ for a video, ✦ for a picture.
    await expect(page.locator('.memory-card').filter({ hasText: 'Sea trip' }).locator('.placeholder')).toHaveText('▶');
    await expect(page.locator('.memory-card').filter({ hasText: 'Snow' }).locator('.placeholder')).toHaveText('✦');
  });

  test('viewer opens and closes by button, Escape and backdrop; favourite toggles; delete asks first', async ({
    page,
  }) => {
    await signIn(page);
    // The media entry points to a file that was never stored, so this memory lists a picture the
    // viewer cannot load.
    await seed(page, [
      memory({
        title: 'First steps',
        notes: 'Across the kitchen.',
        time: '09:30',
        location: 'Home',
        category: 'Firsts',
        people: ['Mum', 'Dad'],
        tags: ['walk'],
        mood: '🥹',
        private: true,
        media: [{ id: 'gone', type: 'image/jpeg', name: 'x.jpg' }],
      }),
    ]);
    await page.goto(ROUTE);
    const card = page.locator('.memory-card').filter({ hasText: 'First steps' });
    const viewer = page.getByRole('dialog', { name: 'First steps' });
    const viewButton = card.getByRole('button', { name: 'View memory' });

    await viewButton.click();
    await expect(viewer).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close viewer' })).toBeFocused();
    await expect(viewer.getByText('2026-05-01 • 09:30 • Home')).toBeVisible();
    await expect(viewer.getByText('People: Mum, Dad')).toBeVisible();
    await expect(viewer.getByText('Marked private on this device')).toBeVisible();
    // With no stored file to draw, the viewer falls back to its text-only picture, although the
    // memory lists one media item.
    await expect(viewer.getByRole('img', { name: 'Text-only memory' })).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Close viewer' }).click();
    await expect(viewer).toBeHidden();
    // Two buttons on the card open the viewer. Focus must return to the one that was used.
    await expect(viewButton).toBeFocused();

    // press focuses the cover button and sends Enter, which covers opening without a mouse.
    await card.getByRole('button', { name: 'View First steps' }).press('Enter');
    await expect(viewer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();

    await viewButton.click();
    await expect(viewer).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(viewer).toBeHidden();

    await card.getByRole('button', { name: 'Add favourite' }).click();
    await expect(card.getByText('★ FAVOURITE')).toBeVisible();
    // The button changes its name when toggled, and focus must stay on it so that a keyboard user
    // can undo the choice at once.
    await expect(card.getByRole('button', { name: 'Remove favourite' })).toBeFocused();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('dezir_premium_memories')!));
    expect(stored[0].favourite).toBe(true);

    const questions: string[] = [];
    // The listener must be in place before the click: without one Playwright dismisses the
    // question by itself and its text would go unseen.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await card.getByRole('button', { name: 'Delete memory' }).click();
    // The page's script stands still until the question is answered, so its text is already
    // recorded when the click returns.
    expect(questions).toEqual([
      'Delete "First steps"? This removes its local metadata and stored media from this browser.',
    ]);
    await expect(card).toBeVisible();

    // The earlier listener was good for one dialog, so accepting needs a new one.
    page.once('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: 'Delete memory' }).click();
    await expect(toast(page, 'Memory deleted from this device.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Your memory wall is waiting.' })).toBeVisible();
    await expect(page.locator('#totalMemories')).toHaveText('0');
  });

  test('export downloads the metadata as JSON', async ({ page }) => {
    await signIn(page);
    await seed(page, [memory({ title: 'Picnic' })]);
    await page.goto(ROUTE);
    await expect(page.locator('.memory-card')).toHaveCount(1);
    // Started before the click and awaited after it, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export memory data' }).click();
    const file = await download;
    // The name carries the UTC date, the first ten characters of the ISO string, for example
    // dezir-memories-2026-05-01.json.
    expect(file.suggestedFilename()).toBe(`dezir-memories-${new Date().toISOString().slice(0, 10)}.json`);
    const doc = JSON.parse(fs.readFileSync(await file.path(), 'utf8'));
    // Keys come back in the order they were written, so adding, removing or moving a field of the
    // export fails here.
    expect(Object.keys(doc)).toEqual(['product', 'exportType', 'exportedAt', 'note', 'memories']);
    expect(doc).toMatchObject({ product: 'DEZIR', exportType: 'memory-metadata-only' });
    expect(doc.memories.map((m: { title: string }) => m.title)).toEqual(['Picnic']);
    await expect(toast(page, 'Memory metadata exported. Media files are not included in the JSON.')).toBeVisible();
  });

  test('32 files at once: 30 are taken, the other two are named', async ({ page }) => {
    await signIn(page);
    await page.goto(ROUTE);
    // Despite its name this holds the JPEG fixture, which agrees with the type given to each file
    // below.
    const png = fs.readFileSync(fixture('photo-beach.jpg'));
    // The index starts at 0 and the names at 1, so the two files past the limit are p31.jpg and
    // p32.jpg. The files share the same bytes, so taking 30 also shows that equal content is not
    // turned away.
    const files = Array.from({ length: 32 }, (_, i) => ({
      name: `p${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: png,
    }));
    await chooseFiles(page, files);
    await expect(
      toast(page, 'Some files were not added: p31.jpg (maximum 30 files), p32.jpg (maximum 30 files).'),
    ).toBeVisible();
    // Going over the limit does not reject the whole choice: both messages appear, and the first
    // 30 files stay in the draft.
    await expect(toast(page, '30 files added to your draft.')).toBeVisible();
    await expect(page.locator('#previewGrid li')).toHaveCount(30);
  });

  test("a second tab's memory survives a save in the first", async ({ page, context }) => {
    await signIn(page);
    await page.goto(ROUTE);
    // A page of the same context shares localStorage with the first, as two tabs of one browser
    // do.
    const other = await context.newPage();
    await other.goto(ROUTE);

    await other.getByLabel('Memory title').fill('From the other tab');
    await other.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(toast(other, 'Memory saved on this device ✦')).toBeVisible();

    // The first tab still holds the list it read at start (empty) when it saves.
    await page.getByLabel('Memory title').fill('From the first tab');
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(toast(page, 'Memory saved on this device ✦')).toBeVisible();
    // Both titles appear only if the save reads the stored list again before adding to it. The
    // later save stands first.
    await expect(page.locator('.memory-card .card-title')).toHaveText(['From the first tab', 'From the other tab']);
    // The reload makes the second tab read from storage, which proves that both memories were
    // written and not merely shown by the first tab.
    await other.reload();
    await expect(other.locator('.memory-card .card-title')).toHaveText(['From the first tab', 'From the other tab']);
  });
});
