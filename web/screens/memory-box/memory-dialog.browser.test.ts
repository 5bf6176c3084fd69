/*
 * Exercises the memory dialog, the grid cards and the "On this day" picture in a real browser, on
 * the markup of the actual page. Before each test the page body is rebuilt; `screen` then wires
 * fresh state and sections to it, and its `render` takes a service reply through normalisation
 * into the dashboard. The tests act through clicks and key events and read the resulting elements.
 * Stepping and copy addresses are checked synchronously, while the token fallback is awaited,
 * because it starts from load failures that arrive later as events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../pages/copy-of-memory-box.html?raw';
import { createState, normalizeDashboard } from './data';
import { createSections } from './sections';

// Small real files as data-free object addresses: a 1×1 PNG and "no video" (an empty blob fails).
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
const pngUrl = () => URL.createObjectURL(new Blob([PNG], { type: 'image/png' }));

/**
 * The page's scripts are left out, so only the sections built by `screen` drive the markup.
 * Replacing all of the body's children also discards whatever the previous test rendered.
 */
function mountPage(): void {
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  parsed.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

/**
 * Without `authorisedCopy` the sections get no way to fetch a file with the token; the fallback
 * tests pass a mock to count and steer those fetches.
 */
function screen(authorisedCopy?: (url: string) => Promise<string | null>) {
  const state = createState();
  const sections = createSections({
    doc: document,
    state,
    page: () => location.href,
    navigate: vi.fn(),
    renderVideoPanel: () => undefined,
    setPillText: () => undefined,
    authorisedCopy,
  });
  const render = (reply: unknown) => {
    const model = normalizeDashboard(reply);
    // The state is filled before rendering, as the sections read the memories from it as well as
    // from the model passed in.
    state.data = model;
    state.memories = model.recentMemories;
    sections.renderDashboard(model);
  };
  return { state, sections, render };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The event goes to the dialog itself, where the arrow key listener sits. Its target is then no
 * player or form field, so the key is not ignored.
 */
const key = (name: string) =>
  $('memoryModal').dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

describe('the memory dialog and every file of a memory', () => {
  beforeEach(mountPage);

  it('steps through a memory of two photos and a video with the buttons and the arrow keys', async () => {
    const [one, two] = [`${location.origin}/uploads/one.png`, `${location.origin}/uploads/two.png`];
    const { render, sections } = screen();
    render({
      recentMemories: [
        {
          id: 7,
          title: 'Sandcastles',
          memory_type: 'video',
          media_url: '/uploads/clip',
          mime_type: 'video/webm',
          media: [
            { media_url: one, mime_type: 'image/png', file_name: 'one.png' },
            { media_url: two, mime_type: 'image/png', file_name: 'two.png' },
            { media_url: '/uploads/clip', mime_type: 'video/webm', file_name: 'clip.webm' },
          ],
        },
      ],
    });
    const open = document.querySelector<HTMLButtonElement>('#memoryGrid .memory-open')!;
    // A scripted `click()` does not move the focus, and the dialog remembers the focused element
    // as its opener, so the button is focused first.
    open.focus();
    open.click();
    expect($('modalSteps').hidden).toBe(false);
    // The memory's own `media_url` names the clip that its media list also holds; it counts once,
    // giving three files and not four. The list's order decides, so the first photo opens although
    // the memory's type is video.
    expect($('modalCount').textContent).toBe('1 of 3');
    expect($<HTMLImageElement>('modalMedia').querySelector('img')?.src).toBe(one);
    expect($<HTMLButtonElement>('modalPrev').disabled).toBe(true);

    $<HTMLButtonElement>('modalNext').click();
    expect($('modalCount').textContent).toBe('2 of 3');
    expect($('modalMedia').querySelector('img')?.src).toBe(two);
    key('ArrowRight');
    expect($('modalCount').textContent).toBe('3 of 3');
    expect($('modalMedia').querySelector('video')?.getAttribute('src')).toContain('/uploads/clip');
    expect($<HTMLButtonElement>('modalNext').disabled).toBe(true);
    // One step past the last file is refused: index 3 is not below the length of 3, so the count
    // stays and does not wrap round to the first.
    key('ArrowRight');
    expect($('modalCount').textContent).toBe('3 of 3');
    key('ArrowLeft');
    expect($('modalCount').textContent).toBe('2 of 3');

    // Closing gives the focus back to the control that opened the dialog.
    sections.closeMemoryModal();
    expect(document.activeElement).toBe(open);
  });

  it('a memory with one file shows no steps', () => {
    const { render } = screen();
    render({ recentMemories: [{ id: 1, title: 'One', media_url: '/uploads/one.png', mime_type: 'image/png' }] });
    document.querySelector<HTMLButtonElement>('#memoryGrid .memory-open')!.click();
    expect($('modalSteps').hidden).toBe(true);
    expect($('modalMedia').querySelector('img')).not.toBeNull();
  });

  it('a stored photo and video show by their copies, each with its original to download', () => {
    const { render } = screen();
    // The stored names are 32 characters long without an extension. The assertions below expect
    // their screen copies at suffixes under the same address, with the plain address kept for the
    // download link.
    const photo = `${location.origin}/uploads/${'p'.repeat(32)}`;
    const video = `${location.origin}/uploads/${'v'.repeat(32)}`;
    render({
      recentMemories: [
        {
          id: 5,
          title: 'Both',
          media_url: photo,
          mime_type: 'image/jpeg',
          media: [
            { media_url: photo, mime_type: 'image/jpeg', file_name: 'a.jpg' },
            { media_url: video, mime_type: 'video/quicktime', file_name: 'b.mov' },
          ],
        },
      ],
    });
    document.querySelector<HTMLButtonElement>('#memoryGrid .memory-open')!.click();
    const img = $('modalMedia').querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${photo}/preview`);
    expect(img.getAttribute('srcset')).toBe(`${photo}/thumb 320w, ${photo}/preview 1440w`);
    expect($('modalMedia').querySelector('a')?.getAttribute('href')).toBe(photo);
    $<HTMLButtonElement>('modalNext').click();
    const player = $('modalMedia').querySelector('video')!;
    // The player takes its source and poster from the copies, and the link that follows it appears
    // because the shown address differs from the original.
    expect([player.getAttribute('src'), player.poster]).toEqual([`${video}/play`, `${video}/poster-large`]);
    expect($('modalMedia').querySelector('a')?.textContent).toBe('Download original');
  });

  it('a dialog file, a card photo and the "On this day" picture that fail are fetched once with the token', async () => {
    const copy = vi.fn(async (_url: string) => pngUrl());
    const { render } = screen(copy);
    // The test needs this address to fail to load. The time in the name makes it a new one on each
    // run, so no earlier response for it can be reused.
    const broken = `${location.origin}/uploads/protected-${Date.now()}.png`;
    render({
      onThisDay: { id: 3, title: 'Then', media_url: broken, mime_type: 'image/png', yearsAgo: 3 },
      recentMemories: [{ id: 3, title: 'Then', media_url: broken, mime_type: 'image/png' }],
    });
    // The card is looked up again at each poll, so a rebuilt grid is noticed; the highlight is a
    // fixed element of the page and can be held.
    const card = () => document.querySelector<HTMLImageElement>('#memoryGrid .memory-thumb img');
    const highlight = $<HTMLImageElement>('onThisDayImage');
    await vi.waitFor(() => expect(card()?.src).toMatch(/^blob:/));
    await vi.waitFor(() => expect(highlight.src).toMatch(/^blob:/));
    expect(highlight.hidden).toBe(false);

    document.querySelector<HTMLButtonElement>('#memoryGrid .memory-open')!.click();
    await vi.waitFor(() => expect($('modalMedia').querySelector('img')?.src).toMatch(/^blob:/));
    // A `blob:` address or one with a copy suffix would not end in `.png`, so this shows that only
    // the file's own address was requested.
    expect(copy.mock.calls.every(([url]) => String(url).endsWith('.png'))).toBe(true);
    // One call each for the card, the highlight and the dialog. A second try after a failure, in
    // any of the three, would raise the count.
    expect(copy).toHaveBeenCalledTimes(3);
  });

  it('shows the media error when the token copy fails too, and the card its glyph', async () => {
    // Null is the answer for a file that could not be fetched with the token either, as screen.ts
    // gives it after an error.
    const copy = vi.fn(async (_url: string) => null);
    const { render } = screen(copy);
    const broken = `${location.origin}/uploads/gone-${Date.now()}.png`;
    render({ recentMemories: [{ id: 4, title: 'Gone', media_url: broken, mime_type: 'image/png' }] });
    // The card's picture must be gone first; the dialog then makes its own attempt with the same
    // address and ends in its error block.
    await vi.waitFor(() => expect(document.querySelector('#memoryGrid .memory-thumb img')).toBeNull());
    document.querySelector<HTMLButtonElement>('#memoryGrid .memory-open')!.click();
    await vi.waitFor(() => expect($('modalMedia').textContent).toContain('This media could not be previewed'));
  });
});
