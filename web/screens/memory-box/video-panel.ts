/**
 * The "Video memories" panel: a player with a selectable list of the archive's videos, its
 * loading, playing, empty and error states, and one authenticated retry for a video that fails.
 */
import { dateLabel, normalizedType, type Memory, type ScreenState } from './data';
import { videoSources } from '../../lib/media-copies';
import { fetchMediaCopy, isSafeMediaUrl, resolveMediaUrl } from './media';
import { byId as findById } from '../../lib/dom';

/**
 * What the panel takes from its surroundings. `page` is a function because the address is read
 * again at each render and selection, and `state.memories` is likewise read afresh by each render.
 * The whole object is handed on to `fetchMediaCopy`.
 */
export interface VideoPanelEnv {
  doc: Document;
  state: ScreenState;
  page: () => string;
  storage: Pick<Storage, 'getItem'>;
  fetch: typeof fetch;
  toast(message: string, error?: boolean): void;
  log: Pick<Console, 'warn'>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * Keyed by the browser's `MediaError.code`: 2 is a network error, 4 an unsupported source. Codes 1
 * and 3 have no entry and fall through to `PLAYBACK_OTHER`.
 */
export const PLAYBACK_REASONS: Record<number, string> = {
  4: 'The browser cannot decode this format or the URL returned something other than a video. MP4 using H.264/AAC is the safest format for desktop and mobile.',
  2: 'The network request failed. Check that the uploaded file exists and the server allows access to it.',
};
export const PLAYBACK_OTHER =
  'The browser could not load this file. Check the media URL, permissions and server response.';

/**
 * `code` is undefined when the player holds no error object. A code of 3, for example, finds no
 * entry, so the lookup gives undefined and the general text is returned.
 */
export function playbackReason(code: number | undefined): string {
  return (code !== undefined && PLAYBACK_REASONS[code]) || PLAYBACK_OTHER;
}

export interface VideoPanel {
  renderVideoPanel(): void;
  tryAuthenticatedVideoFallback(player: HTMLVideoElement | null, url: string, memoryId: string): Promise<boolean>;
  showVideoPlaybackError(player: HTMLVideoElement, url: string, message: string): void;
  /** Drops the player's fetched copy, if any. */
  releaseFetchedCopy(): void;
}

/** The panel's videos: display type video with a loadable address, in the model's order. */
/** Entries the video list adds at a time. */
export const LIST_PAGE = 24;

/**
 * Filtering keeps the model's order, which matters because `renderVideoPanel` selects index 0 when
 * no earlier choice can be kept.
 */
export function panelVideos(memories: Memory[], page: string): Memory[] {
  return memories.filter(
    (m) => normalizedType(m) === 'video' && m.media_url !== '' && isSafeMediaUrl(m.media_url, page),
  );
}

/**
 * The player's listeners are bound once, to the element present at creation, so `videoPlayer` must
 * exist by then and stay in place. What is loaded is recorded on that element's dataset:
 * `memoryId` and `mediaUrl` name the chosen video, `retryTried` tells whether its one token retry
 * is spent, and `fetchedUrl` holds an object address still to be revoked.
 */
export function createVideoPanel(env: VideoPanelEnv): VideoPanel {
  const { doc } = env;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => findById<T>(id, doc);
  const player = () => byId<HTMLVideoElement>('videoPlayer');
  const stage = () => player()?.closest<HTMLElement>('.video-stage') ?? null;

  // Null leaves that class as it is. `loadstart` passes (true, null), so it marks loading without
  // undoing a playing look.
  function setLooks(loading: boolean | null, playing: boolean | null) {
    const s = stage();
    if (!s) return;
    if (loading !== null) s.classList.toggle('loading', loading);
    if (playing !== null) s.classList.toggle('playing', playing);
  }

  // Replaces whatever the stage said before. The strings go in through `textContent`, so markup
  // characters in them show as plain text; an empty `text` or a missing `link` adds no element.
  function stageMessage(heading: string, text: string, link?: string) {
    const box = byId('videoStageEmpty');
    if (!box) return;
    box.replaceChildren();
    const h = doc.createElement('h3');
    h.textContent = heading;
    box.append(h);
    if (text) {
      const p = doc.createElement('p');
      p.textContent = text;
      box.append(p);
    }
    if (link) {
      const a = doc.createElement('a');
      a.href = link;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.className = 'stage-link';
      a.textContent = 'Open video file directly to test access';
      box.append(a);
    }
    box.hidden = false;
  }

  function hideStageMessage() {
    const box = byId('videoStageEmpty');
    if (box) box.hidden = true;
  }

  // An object address keeps its blob in memory until revoked. Deleting the dataset key makes a
  // second call do nothing; the player's `src` is left alone, so callers set or remove it
  // themselves.
  function releaseFetchedCopy() {
    const p = player();
    if (p?.dataset.fetchedUrl) {
      env.revokeObjectURL(p.dataset.fetchedUrl);
      delete p.dataset.fetchedUrl;
    }
  }

  // An empty `message` gets the general text, and an empty `url` becomes undefined so that no link
  // is drawn.
  function showVideoPlaybackError(p: HTMLVideoElement, url: string, message: string) {
    setLooks(false, false);
    stageMessage(
      'Video preview unavailable',
      message ||
        'The browser could not decode or access this video. Check the file URL, permissions and MP4/H.264 compatibility.',
      url || undefined,
    );
    void p;
  }

  // True means the fetched copy was handed to the player, not that it plays: a failure of the copy
  // arrives later as a new error event. False covers a missing player, a spent retry, a failed
  // download and a changed selection, which is why `onPlayerError` compares the memory id itself
  // afterwards.
  async function tryAuthenticatedVideoFallback(p: HTMLVideoElement | null, url: string, memoryId: string) {
    if (!p || p.dataset.retryTried === '1') return false;
    // Marked before the download starts, so an error event during the wait cannot start a second
    // one. `selectVideo` sets it back to '0' for the next video.
    p.dataset.retryTried = '1';
    try {
      const blob = await fetchMediaCopy(url, env);
      // Another video may have been selected during the download. Without this check the old file
      // would replace the new one; no object address has been made yet, so there is nothing to
      // revoke.
      if (p.dataset.memoryId !== memoryId) return false;
      // The dataset remembers one address. An earlier one must be revoked before it is
      // overwritten, or nothing could release it later.
      releaseFetchedCopy();
      const local = env.createObjectURL(blob);
      p.dataset.fetchedUrl = local;
      p.src = local;
      p.load();
      return true;
    } catch (error) {
      env.log.warn('DEZIR video fallback failed:', error);
      return false;
    }
  }

  // `mediaUrl` comes first because `currentSrc` may be a blob address or the one `videoSources`
  // picked, while the retry and the link need the memory's own address. In sequence: the first
  // error finds `retryTried` '0' and downloads; if that copy fails too, the flag is '1' and the
  // message shows.
  async function onPlayerError(p: HTMLVideoElement) {
    const failed = p.dataset.mediaUrl || p.currentSrc || p.getAttribute('src') || '';
    const memoryId = p.dataset.memoryId ?? '';
    // A fetched copy that fails is not retried again.
    if (failed && memoryId && p.dataset.retryTried !== '1') {
      if (await tryAuthenticatedVideoFallback(p, failed, memoryId)) return;
      // Another video was chosen while the download ran: its own events decide what the stage shows.
      if (p.dataset.memoryId !== memoryId) return;
    }
    showVideoPlaybackError(p, failed, playbackReason(p.error?.code));
  }

  function attachPlayerEvents() {
    const p = player();
    if (!p) return;
    p.addEventListener('loadstart', () => setLooks(true, null));
    p.addEventListener('canplay', () => setLooks(false, null));
    const playing = () => {
      setLooks(false, true);
      hideStageMessage();
    };
    // `loadeddata` counts as well as `playing`, so a video that was selected but not started loses
    // its "Loading video…" message once its first frame is there.
    p.addEventListener('loadeddata', playing);
    p.addEventListener('playing', playing);
    p.addEventListener('error', () => void onPlayerError(p));
  }

  // Thumbnails get their video only once their entry comes near the visible part of the list.
  const thumbnailSources = new WeakMap<Element, string>();
  // One observer serves the thumbnails of every render. Its callback runs after the constructor
  // has returned, so `observer` is already set inside it, and each thumbnail is dropped at first
  // sight because its video is added once.
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (seen) => {
            for (const item of seen) {
              if (!item.isIntersecting) continue;
              observer?.unobserve(item.target);
              addThumbnailVideo(item.target as HTMLElement);
            }
          },
          { rootMargin: '200px' },
        )
      : null;

  function watchThumbnail(thumb: HTMLElement) {
    if (observer) observer.observe(thumb);
    else addThumbnailVideo(thumb);
  }

  // Does nothing for a thumbnail that already has its video. The addresses sit in a WeakMap, so
  // entries thrown away by a new render take theirs with them.
  function addThumbnailVideo(thumb: HTMLElement) {
    const url = thumbnailSources.get(thumb);
    if (!url || thumb.querySelector('video')) return;
    const fallback = thumb.querySelector<HTMLElement>('.video-thumb-fallback');
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.setAttribute('aria-hidden', 'true');
    video.tabIndex = -1;
    video.addEventListener('loadeddata', () => {
      if (fallback) fallback.hidden = true;
    });
    video.addEventListener('error', () => {
      if (fallback) fallback.hidden = false;
    });
    const sources = videoSources(url);
    if (sources.poster) {
      // The poster frame shows at once; the video itself is not fetched for a thumbnail.
      video.poster = sources.poster;
      video.preload = 'none';
      if (fallback) fallback.hidden = true;
    }
    video.src = sources.src;
    thumb.prepend(video);
  }

  let moreObserver: IntersectionObserver | null = null;

  function entries(): HTMLElement[] {
    return [...(byId('videoList')?.querySelectorAll<HTMLElement>('[data-memory-id]') ?? [])];
  }

  // Gives callers a promise in every case: a `play()` that returns nothing resolves, and one that
  // throws at once becomes a rejection, so `.catch` is enough.
  function play(p: HTMLVideoElement): Promise<void> {
    try {
      return Promise.resolve(p.play());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // `entry` must be the list button made for `memory`, since the marking compares elements. An
  // address that does not resolve shows the message and returns before the marking or the player's
  // records change.
  function selectVideo(memory: Memory, entry: HTMLElement, autoplay: boolean) {
    const p = player();
    if (!p) return;
    const url = resolveMediaUrl(memory.media_url, env.page());
    if (!url) {
      showVideoPlaybackError(p, '', 'This memory does not contain a valid media URL.');
      return;
    }
    for (const item of entries()) {
      const active = item === entry;
      item.classList.toggle('active', active);
      item.setAttribute('aria-selected', String(active));
    }
    // A refresh selects the current video again, and reloading it would interrupt playback. Both
    // values must match: the same memory with a new address is loaded afresh.
    if (p.dataset.memoryId === String(memory.id) && p.dataset.mediaUrl === url) {
      if (autoplay) {
        play(p).catch(() => env.toast('Press Play on the video controls to start playback.', true));
      }
      return;
    }
    p.pause();
    setLooks(true, false);
    stageMessage('Loading video…', 'Preparing your memory preview.');
    // The old copy goes before the records below change. From the new `memoryId` on, a download
    // still running for the previous video finds a different id and is dropped.
    releaseFetchedCopy();
    p.dataset.retryTried = '0';
    p.removeAttribute('src');
    p.dataset.memoryId = String(memory.id);
    p.dataset.mediaUrl = url;
    // The player gets the address `videoSources` chose, while `mediaUrl` keeps the resolved one,
    // which the comparison above and the token retry use.
    const sources = videoSources(url, true);
    if (sources.poster) p.poster = sources.poster;
    else p.removeAttribute('poster');
    p.src = sources.src;
    p.load();
    const now = byId('videoNow');
    if (now) now.hidden = false;
    const title = byId('videoNowTitle');
    if (title) title.textContent = memory.title || 'Untitled video';
    const meta = byId('videoNowMeta');
    if (meta) meta.textContent = dateLabel(memory.memory_date ?? memory.created_at);
    if (autoplay) {
      // After `load()` the data is normally not there yet, so playback waits for `canplay`. The
      // listener runs once; otherwise a later `canplay`, after a seek for instance, would start a
      // paused video.
      if (p.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
        play(p).catch(() => undefined);
      } else {
        p.addEventListener('canplay', () => void play(p).catch(() => undefined), { once: true });
      }
    }
  }

  // `url` serves the thumbnail; a click resolves the memory's address again in `selectVideo`.
  function listEntry(memory: Memory, url: string): HTMLElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'video-entry';
    button.setAttribute('role', 'option');
    button.setAttribute('aria-selected', 'false');
    button.dataset.memoryId = String(memory.id);

    const thumb = doc.createElement('span');
    thumb.className = 'video-thumb';
    const fallback = doc.createElement('span');
    fallback.className = 'video-thumb-fallback';
    fallback.setAttribute('aria-hidden', 'true');
    fallback.textContent = '▶';
    const glyph = doc.createElement('span');
    glyph.className = 'video-thumb-play';
    glyph.setAttribute('aria-hidden', 'true');
    glyph.textContent = '▶';
    thumb.append(fallback, glyph);
    // Stored before watching, because without an IntersectionObserver `watchThumbnail` reads the
    // address straight away.
    thumbnailSources.set(thumb, url);
    watchThumbnail(thumb);

    const text = doc.createElement('span');
    text.className = 'video-entry-text';
    const title = doc.createElement('span');
    title.className = 'video-entry-title';
    title.textContent = memory.title || 'Untitled video';
    const date = doc.createElement('span');
    date.className = 'video-entry-date';
    date.textContent = dateLabel(memory.memory_date ?? memory.created_at);
    text.append(title, date);

    button.append(thumb, text);
    button.addEventListener('click', () => selectVideo(memory, button, true));
    return button;
  }

  function renderVideoPanel() {
    const list = byId('videoList');
    const p = player();
    if (!list || !p) return;
    const page = env.page();
    const videos = panelVideos(env.state.memories, page);
    const keptId = p.dataset.memoryId;
    const keptUrl = p.dataset.mediaUrl;
    // Read before the list is emptied, since removing the focused button loses the focus.
    const active = doc.activeElement;
    const focusedId =
      active && list.contains(active) ? active.closest<HTMLElement>('[data-memory-id]')?.dataset.memoryId : undefined;
    // Stops watching the entries and the end marker of the previous render, which are about to be
    // removed. The thumbnail observer is used again for the new ones.
    observer?.disconnect();
    moreObserver?.disconnect();
    list.replaceChildren();

    if (videos.length === 0) {
      // Removing the source and calling `load()` empties the player. With `memoryId` gone, a
      // running download no longer matches and is dropped, and a video that appears later loads as
      // new.
      p.pause();
      p.removeAttribute('src');
      p.load();
      releaseFetchedCopy();
      delete p.dataset.memoryId;
      delete p.dataset.mediaUrl;
      const now = byId('videoNow');
      if (now) now.hidden = true;
      stageMessage(
        'No playable videos found',
        'Videos need a recognised video type and a valid media URL to appear here.',
      );
      setLooks(false, false);
      list.append(emptyRow(doc));
      return;
    }

    // Long lists render a page at a time, the next page when the end of the list comes into view.
    const keptIndex = videos.findIndex(
      (m) => String(m.id) === keptId && resolveMediaUrl(m.media_url, page) === keptUrl,
    );
    // A video that is no longer in the list gives -1, which becomes 0, the first entry.
    const selected = Math.max(0, keptIndex);
    const made: HTMLElement[] = [];
    const sentinel = doc.createElement('div');
    sentinel.className = 'video-list-more';
    sentinel.setAttribute('aria-hidden', 'true');
    // `count` is the total wanted, not the number to add. With 60 videos, 24 makes entries 0 to
    // 23, 48 makes 24 to 47, and 72 is capped at 60, makes 48 to 59 and removes the marker.
    const renderUpTo = (count: number) => {
      const fragment = doc.createDocumentFragment();
      for (let i = made.length; i < Math.min(count, videos.length); i += 1) {
        const entry = listEntry(videos[i], resolveMediaUrl(videos[i].media_url, page));
        made.push(entry);
        fragment.append(entry);
      }
      sentinel.before(fragment);
      if (made.length >= videos.length) {
        moreObserver?.disconnect();
        sentinel.remove();
      }
    };
    // The marker must be in the list before the first `renderUpTo`, because `before()` on an
    // element without a parent inserts nothing.
    list.append(sentinel);
    if (typeof IntersectionObserver === 'function') {
      moreObserver = new IntersectionObserver(
        (seen, watcher) => {
          if (!seen.some((item) => item.isIntersecting)) return;
          // Watch again so that an end still in view after this page asks for the next one.
          watcher.unobserve(sentinel);
          renderUpTo(made.length + LIST_PAGE);
          if (made.length < videos.length) watcher.observe(sentinel);
        },
        { root: list, rootMargin: '120px' },
      );
      // The selected entry must exist for `selectVideo` below. With index 30 selected, max(24, 31)
      // makes 31 entries, so `made[30]` is there.
      renderUpTo(Math.max(LIST_PAGE, selected + 1));
      if (made.length < videos.length) moreObserver.observe(sentinel);
    } else {
      renderUpTo(videos.length);
    }
    selectVideo(videos[selected], made[selected], false);
    // A refresh gives the keyboard focus back to the entry that had it.
    made.find((entry) => entry.dataset.memoryId === focusedId)?.focus();
  }

  attachPlayerEvents();
  return { renderVideoPanel, tryAuthenticatedVideoFallback, showVideoPlaybackError, releaseFetchedCopy };
}

/** The list's row when there is no video. */
export function emptyRow(doc: Document): HTMLElement {
  // The row carries no `data-memory-id`, so `entries()` does not pick it up as a video.
  const row = doc.createElement('div');
  row.className = 'video-list-empty';
  row.setAttribute('role', 'option');
  row.setAttribute('aria-disabled', 'true');
  row.setAttribute('aria-selected', 'false');
  const strong = doc.createElement('strong');
  strong.textContent = 'No videos yet';
  const span = doc.createElement('span');
  span.textContent = 'Videos you save will appear here.';
  row.append(strong, span);
  return row;
}
