/*
 * Runs the video panel in a real browser on the page's own markup, with real video elements and a
 * mocked download. Each test fills the state with memories, calls renderVideoPanel and reads the
 * list, the player and the stage text; calling it again acts as a refresh. Loading and scrolling
 * report back asynchronously, so expected changes are polled for with waitFor. Where something
 * must not happen, the test lets a short time pass first and then checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../pages/copy-of-memory-box.html?raw';
import { createState, normalizeDashboard } from './data';
import { createVideoPanel, LIST_PAGE } from './video-panel';

function mountPage(): void {
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  parsed.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

/**
 * Ids run from 1, so the entry at position n has the id n + 1. The prefix changes only the
 * addresses: 'moved' gives "/missing/moved-1.webm" with the same id 1. The failure tests depend on
 * these addresses not loading as video.
 */
const videos = (count: number, prefix = 'clip') =>
  normalizeDashboard({
    recentMemories: Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      title: `Video ${i + 1}`,
      media_url: `/missing/${prefix}-${i + 1}.webm`,
      memory_date: '2024-01-01',
    })),
  }).recentMemories;

/**
 * A reply with a success status but HTML as its content, which the panel has to count as a failed
 * download.
 */
const webPage = () => new Response('<html>no</html>', { headers: { 'content-type': 'text/html' } });

/**
 * Builds a panel with its own state over the mounted page. Unless a test passes its own download,
 * each authenticated fetch gets the web page above and so fails.
 */
function panel(download: () => Promise<Response> = async () => webPage()) {
  const state = createState();
  const toast = vi.fn();
  const fetch = vi.fn(download);
  const created = createVideoPanel({
    doc: document,
    state,
    page: () => location.href,
    storage: localStorage,
    fetch,
    toast,
    log: { warn: () => undefined },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
  // Queried at each call, because a render may replace the entries. Only options that carry a
  // memory id count.
  const entries = () => [...document.querySelectorAll<HTMLElement>('#videoList [role="option"][data-memory-id]')];
  const player = document.getElementById('videoPlayer') as HTMLVideoElement;
  return { state, toast, fetch, ...created, entries, player };
}

/**
 * Gives pending promises and events an animation frame and 50 ms more to take effect. It is meant
 * for checks that nothing changed, which waitFor would pass at once.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));

describe('video panel', () => {
  beforeEach(mountPage);
  // A panel left from an earlier test must not keep loading into the next one's page.
  afterEach(() => {
    for (const video of document.querySelectorAll('video')) {
      video.removeAttribute('src');
      // Taking the attribute away does not stop a running load by itself; load() makes the element
      // drop it.
      video.load();
    }
  });

  it('lists a page of videos, the next page as the list scrolls, and keeps the selection through refreshes', async () => {
    const p = panel();
    // Six more than one page, so that the second page is a partial one.
    p.state.memories = videos(LIST_PAGE + 6);
    p.renderVideoPanel();
    expect(p.entries()).toHaveLength(LIST_PAGE);
    // The first video is selected without a click.
    expect(p.player.dataset.memoryId).toBe('1');
    expect(document.getElementById('videoNowTitle')?.textContent).toBe('Video 1');

    const list = document.getElementById('videoList')!;
    // The browser limits the value to the end of the list and fires the scroll event later, hence
    // the wait on the next line.
    list.scrollTop = list.scrollHeight;
    await vi.waitFor(() => expect(p.entries()).toHaveLength(LIST_PAGE + 6));

    // Choose one from the second page; a refresh with the same address keeps it, rendering up to it.
    p.entries()[LIST_PAGE + 3].click();
    expect(p.player.dataset.memoryId).toBe(String(LIST_PAGE + 4));
    const src = p.player.getAttribute('src');
    // New objects with equal ids and addresses: the selection has to survive by value, not by
    // object identity.
    p.state.memories = videos(LIST_PAGE + 6);
    p.renderVideoPanel();
    expect(p.player.getAttribute('src')).toBe(src);
    // Exactly one entry is selected, and it lies beyond the first page, so the refresh must have
    // rendered far enough to include it.
    const selected = p.entries().filter((e) => e.getAttribute('aria-selected') === 'true');
    expect(selected.map((e) => e.dataset.memoryId)).toEqual([String(LIST_PAGE + 4)]);

    // The same id at another address is a different video: the first one is loaded instead.
    p.state.memories = videos(LIST_PAGE + 6, 'moved');
    p.renderVideoPanel();
    expect(p.player.dataset.memoryId).toBe('1');
    // A video put in by a refresh must not start playing on its own.
    expect(p.player.paused).toBe(true);
  });

  it('a refresh gives the keyboard focus back to the list entry that had it', () => {
    const p = panel();
    p.state.memories = videos(3);
    p.renderVideoPanel();
    p.entries()[2].focus();
    p.renderVideoPanel();
    // The entry is looked up again after the refresh, so the focus has to be on the one now in the
    // list.
    expect(document.activeElement).toBe(p.entries()[2]);
    expect(p.entries()[2].dataset.memoryId).toBe('3');
  });

  it('empties the player and shows both empty texts when no video is left', () => {
    const p = panel();
    p.state.memories = videos(2);
    p.renderVideoPanel();
    // A memory without a media address does not count as a video, so the list becomes empty
    // although a memory remains.
    p.state.memories = normalizeDashboard({ recentMemories: [{ id: 9, title: 'A note' }] }).recentMemories;
    p.renderVideoPanel();
    expect(p.player.hasAttribute('src')).toBe(false);
    expect(p.player.dataset.memoryId).toBeUndefined();
    expect(document.getElementById('videoNow')?.hidden).toBe(true);
    expect(document.getElementById('videoStageEmpty')?.textContent).toContain('No playable videos found');
    expect(document.getElementById('videoList')?.textContent).toContain('No videos yet');
  });

  it('tries one authenticated download for a failed video, then shows why with a link to the file', async () => {
    const p = panel();
    p.state.memories = videos(1);
    p.renderVideoPanel();
    // Two failures have to pass before this text appears: the player's own load, then the download
    // that returns a web page.
    await vi.waitFor(() =>
      expect(document.getElementById('videoStageEmpty')?.textContent).toContain('Video preview unavailable'),
    );
    expect(p.fetch).toHaveBeenCalledTimes(1);
    const link = document.querySelector<HTMLAnchorElement>('#videoStageEmpty a');
    expect(link?.textContent).toBe('Open video file directly to test access');
    // The link leads to the file's plain address, made absolute against the page.
    expect(link?.href).toBe(new URL('/missing/clip-1.webm', location.href).href);
    expect(link?.rel).toContain('noopener');
    // Leaves time for a wrongly repeated download to start before the count is checked again.
    await frame();
    expect(p.fetch).toHaveBeenCalledTimes(1);
  });

  it('does not show an earlier video’s failure over the video chosen while its download ran', async () => {
    // Each download stays open until the test calls its resolver, so the order of the answers is
    // in the test's hands: index 0 belongs to the first video, index 1 to the second.
    const downloads: ((response: Response) => void)[] = [];
    const p = panel(() => new Promise<Response>((resolve) => downloads.push(resolve)));
    p.state.memories = videos(2);
    p.renderVideoPanel();
    // The first download must be under way before the other video is chosen, or there would be no
    // late answer to ignore.
    await vi.waitFor(() => expect(p.fetch).toHaveBeenCalledTimes(1));

    p.entries()[1].click();
    await vi.waitFor(() => expect(p.fetch).toHaveBeenCalledTimes(2));
    const stage = document.getElementById('videoStageEmpty')!;
    expect(stage.textContent).toContain('Loading video…');

    // The first video's failure arrives while the second is still loading. The stage must keep its
    // loading text and get no link.
    downloads[0](webPage());
    await frame();
    expect(stage.textContent).toContain('Loading video…');
    expect(stage.querySelector('a')).toBeNull();

    // The chosen video's own failure is still reported, with its own address.
    downloads[1](webPage());
    await vi.waitFor(() => expect(stage.textContent).toContain('Video preview unavailable'));
    expect(stage.querySelector('a')?.href).toBe(new URL('/missing/clip-2.webm', location.href).href);
  });
});
