// "Your saved videos": the account's stored videos, a page of 48 at a time, each playable in place.
import { callService } from '../../lib/api';
import { make, requireId } from '../../lib/dom';
import { createReleaseEditor, type CircleLoader } from '../../lib/release-control';
import { videoSources } from '../../lib/media-copies';
import { VIDEO_PAGE_SIZE } from '../../../common/video-limits';
import type { StudioEnv } from './env';
import { readApiResponse, savedVideosLine, videoDetail, videoTitle, type VideoItem } from './model';
import { readSessionToken } from '../../lib/session-token';

const LIST_PATH = '/api/media/list.php';
const FALLBACK = 'Unable to load saved videos.';

/**
 * Keeps the paging state and the grid together: page, more flag and loading flag change only in
 * loadSavedVideos. Without a circle loader the cards carry no release editor.
 */
export function createSavedList(env: StudioEnv, circle?: CircleLoader, toast?: (message: string) => void) {
  const { doc } = env;
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);
  const grid = $('savedVideosGrid');
  const line = $('savedVideosState');
  const refresh = $<HTMLButtonElement>('refreshVideosButton');
  const more = $<HTMLButtonElement>('loadMoreVideosButton');
  const moreRow = $('loadMoreRow');

  // The next page to ask for, not the last one shown. It moves on after a page was added, so a
  // failed load is asked for again under the same number.
  let savedVideoPage = 1;
  let savedVideoHasMore = false;
  let savedVideoLoading = false;

  function savedVideoCard(item: VideoItem): HTMLElement {
    // A url that is not text becomes empty, and the player source and the link are then given null
    // instead of an empty address.
    const url = typeof item.url === 'string' ? item.url : '';
    const name = videoTitle(item);
    // The copy that plays on every device, with its poster; "Open video" keeps the original.
    const sources = url ? videoSources(url) : { src: '' };
    const video = make('video', {
      attrs: {
        controls: true,
        playsinline: true,
        preload: sources.poster ? 'none' : 'metadata',
        src: sources.src || null,
        poster: sources.poster ?? null,
        'aria-label': name,
      },
    });
    return make(
      'article',
      'saved-card',
      video,
      make('h3', { text: name }),
      make('p', { className: 'muted small', text: videoDetail(item, env.locale, env.timeZone) }),
      ...(item.preparing === true
        ? [
            make('p', {
              className: 'muted small',
              text: 'Preparing your video for every device…',
              attrs: { role: 'status' },
            }),
          ]
        : []),
      make('a', {
        text: 'Open video',
        attrs: { href: url || null, target: '_blank', rel: 'noopener noreferrer', 'aria-label': `Open video ${name}` },
      }),
      ...releaseOf(item),
    );
  }

  /** Who receives the message the video was saved as, with the way to change it. */
  function releaseOf(item: VideoItem): HTMLElement[] {
    // A missing, zero or non-numeric memory_id means there is no memory whose release could be
    // edited, so the card gets no editor.
    const memoryId = typeof item.memory_id === 'number' && item.memory_id > 0 ? item.memory_id : null;
    if (!circle || memoryId === null) return [];
    const editor = createReleaseEditor({
      doc,
      fetch: env.fetch,
      token: () => readSessionToken(env.storage),
      now: () => env.now(),
      memoryId,
      idPrefix: `savedRelease${memoryId}`,
      circle,
      heading: 'h4',
      locale: env.locale,
      timeZone: env.timeZone,
      toast: toast ? (message) => toast(message) : undefined,
    });
    // Not awaited: the card goes into the page at once and the editor loads on its own, so the
    // list does not wait for a request per video.
    void editor.load();
    return [editor.root];
  }

  // A call made while another load runs is dropped, not queued, even with reset. Otherwise two
  // replies for the same page could both append their cards.
  async function loadSavedVideos(reset = false): Promise<void> {
    if (savedVideoLoading) return;
    if (reset) {
      savedVideoPage = 1;
      savedVideoHasMore = false;
      grid.replaceChildren();
    }
    savedVideoLoading = true;
    refresh.disabled = true;
    more.disabled = true;
    line.classList.remove('error');
    line.textContent = reset ? 'Loading your videos…' : 'Loading more videos…';
    try {
      const query = new URLSearchParams({ page: String(savedVideoPage), page_size: String(VIDEO_PAGE_SIZE) });
      const result = await callService(`${LIST_PATH}?${query}`, {
        fetch: env.fetch,
        token: readSessionToken(env.storage),
      });
      const read = readApiResponse(result, FALLBACK, LIST_PATH);
      if (!read.ok) throw new Error(read.message);
      // A reply without data, or with videos that are not an array, counts as an empty page and
      // not as an error.
      const data = (read.reply.data ?? {}) as { videos?: unknown; has_more?: unknown };
      const videos = Array.isArray(data.videos) ? (data.videos as VideoItem[]) : [];
      // The cards are gathered outside the page and added in one go, so an error while building
      // one leaves the grid as it was.
      const fragment = doc.createDocumentFragment();
      for (const item of videos) {
        if (typeof item === 'object' && item !== null) fragment.append(savedVideoCard(item));
      }
      grid.append(fragment);
      savedVideoHasMore = Boolean(data.has_more);
      savedVideoPage += 1;
      moreRow.hidden = !savedVideoHasMore;
      // Counts the cards in the grid, so after a second page the line covers both pages and not
      // just the new one.
      line.textContent = savedVideosLine(grid.children.length, savedVideoHasMore);
    } catch (error) {
      line.classList.add('error');
      line.textContent = error instanceof Error && error.message ? error.message : FALLBACK;
    } finally {
      // Runs after success and failure alike; without it one failed load would block every later
      // one and leave both buttons dead.
      savedVideoLoading = false;
      refresh.disabled = false;
      more.disabled = false;
    }
  }

  // Refresh starts over at page 1 with an empty grid, while the other button appends the next
  // page.
  function wire() {
    refresh.addEventListener('click', () => void loadSavedVideos(true));
    more.addEventListener('click', () => void loadSavedVideos(false));
  }

  return { wire, loadSavedVideos, savedVideoCard };
}
