// The memories grid: the query from the controls, the first page of cards, the empty states.
import { cardText, normalizedType, number, type Memory, type ScreenState } from './data';
import { firstMatches, mediaIcon, type GridQuery } from './grid-query';
import { isSafeMediaUrl } from './media';
import type { PageKit } from './page-kit';
import { loadWithTokenRetry, type AuthorisedCopy } from './token-retry';
import { photoSources, placeholderImage, videoSources } from '../../lib/media-copies';

/**
 * The returned functions share `kit`, `state` and `page` by closure and keep no copy of the query
 * or the list, so each render reads the controls, `state.memories` and `state.shown` again. `page`
 * is a function, so the address is read when a card is built, not when the grid is created.
 */
export function createGrid(
  kit: PageKit,
  state: ScreenState,
  page: () => string,
  openMemory: (memory: Memory) => void,
  copy?: AuthorisedCopy,
) {
  const { doc, byId, text, make, focusedRow } = kit;

  function emptyState(heading: string, body: string, link?: { href: string; label: string }) {
    const block = make('div', 'empty-state');
    block.append(make('h3', undefined, heading), make('p', undefined, body));
    if (link) {
      const a = make('a', 'btn btn-primary', link.label);
      a.href = link.href;
      block.append(a);
    }
    return block;
  }

  // A missing control falls back to the value that means no narrowing: empty search, `all`,
  // `newest`. `renderMemories` compares against the same three values, so absent controls also
  // leave the clear button hidden.
  function query(): GridQuery {
    return {
      search: byId<HTMLInputElement>('memorySearch')?.value ?? '',
      filter: byId<HTMLSelectElement>('memoryTypeFilter')?.value ?? 'all',
      sort: byId<HTMLSelectElement>('memorySort')?.value ?? 'newest',
    };
  }

  // Two columns on a phone (a card ~153 CSS px wide at 390 px), a column of about 300 px on wider screens.
  const CARD_SIZES = '(max-width: 700px) calc(50vw - 42px), 300px';

  function createMemoryCard(memory: Memory): HTMLElement {
    const t = normalizedType(memory);
    const shown = cardText(memory);
    const card = make('article', `memory-card type-${t}`);
    card.dataset.memoryId = memory.id;
    const thumb = make('div', 'memory-thumb');
    const glyph = make('span', 'memory-glyph', mediaIcon(t));
    glyph.setAttribute('aria-hidden', 'true');
    // When this is false, both media branches below are skipped and the card shows only its type
    // glyph, whatever its type.
    const loadable = memory.media_url !== '' && isSafeMediaUrl(memory.media_url, page());
    // A blurred likeness of the picture paints with the card; the picture covers it once it arrives.
    const likeness = loadable ? placeholderImage(memory.media_placeholder) : null;
    if (likeness) thumb.style.backgroundImage = `url("${likeness}")`;
    if (t === 'photo' && loadable) {
      const img = make('img');
      img.loading = 'lazy';
      img.alt = '';
      img.decoding = 'async';
      thumb.append(img);
      // Cards are about half a phone's width, a fixed column on wider screens.
      const sources = photoSources(memory.media_url, CARD_SIZES);
      // In this branch the glyph is not in the card yet; the failure callback puts it exactly
      // where the image stood.
      loadWithTokenRetry(img, sources.src, copy, () => img.replaceWith(glyph), sources);
    } else if (t === 'video' && loadable) {
      const video = make('video');
      video.muted = true;
      video.loop = true;
      video.playsInline = true;
      video.setAttribute('aria-hidden', 'true');
      const sources = videoSources(memory.media_url);
      if (sources.poster) {
        // The poster frame stands in; the video loads only when it is played.
        video.poster = sources.poster;
        video.preload = 'none';
        video.src = sources.src;
      } else {
        // Without a poster, the `#t=0.1` fragment asks the browser for a frame just after the
        // start, and `metadata` keeps the early download small.
        video.preload = 'metadata';
        video.src = `${sources.src}#t=0.1`;
      }
      // The glyph sits in the thumb beside the video, so removing a video that fails leaves the
      // glyph rather than a blank box.
      video.addEventListener('error', () => video.remove());
      thumb.append(glyph, video);
      card.addEventListener('pointerenter', () => {
        // A failed video is no longer connected and is not played. `play()` can reject, for
        // instance when the pointer leaves before playback starts, and the empty catch keeps that
        // from surfacing as an unhandled rejection.
        if (video.isConnected) video.play()?.catch(() => undefined);
      });
      card.addEventListener('pointerleave', () => {
        video.pause();
        video.currentTime = 0.1;
      });
    } else {
      thumb.append(glyph);
    }
    const badge = make('span', 'memory-badge', t.toUpperCase());
    thumb.append(badge);

    const body = make('div', 'memory-body');
    body.append(make('h3', 'memory-title', shown.title), make('p', 'memory-description', shown.description));
    const foot = make('div', 'memory-foot');
    const open = make('button', 'memory-open', 'Open ↗');
    open.type = 'button';
    open.setAttribute('aria-label', `Open ${shown.title}`);
    open.addEventListener('click', () => openMemory(memory));
    foot.append(make('span', 'memory-date', shown.date), open);
    body.append(foot);
    card.append(thumb, body);
    card.addEventListener('dblclick', () => openMemory(memory));
    return card;
  }

  // Rebuilds the grid from scratch. With 40 memories, 30 matching and `state.shown` at 12,
  // `visible` holds 12 cards, `count` is 30, `total` is made from 40, and the load-more button
  // stays visible because 30 is above 12.
  function renderMemories() {
    const grid = byId('memoryGrid');
    if (!grid) return;
    const q = query();
    const { visible, count } = firstMatches(state.memories, q, state.shown);
    const total = number(state.memories.length);
    text(
      'memoryResultsCount',
      count > 0
        ? `Showing ${number(visible.length)} of ${number(count)} matching memories · ${total} total`
        : `No matching memories · ${total} total`,
    );
    const clear = byId('clearMemoryFilters');
    // Trimming matches how the query itself treats the search, so a search of spaces alone does
    // not bring up the button. A changed sort order alone does.
    if (clear) clear.hidden = !(q.search.trim() !== '' || q.filter !== 'all' || q.sort !== 'newest');
    // Must run before `replaceChildren`, which takes the focused card out of the document and
    // loses its focus.
    const focusedId = focusedRow(grid, '[data-memory-id]')?.dataset.memoryId;
    grid.replaceChildren();
    grid.setAttribute('aria-busy', 'false');
    if (visible.length === 0) {
      grid.append(
        state.memories.length > 0
          ? emptyState('No memories match your search', 'Try another search term or filter.')
          : emptyState(
              'Your Memory Box is ready for its first memory',
              'Add a photograph, video, voice recording or story to begin preserving your archive.',
              { href: '/pages/child/add-memory', label: '+ Add your first memory' },
            ),
      );
    } else {
      // Collecting the cards in a fragment puts them into the document in one insertion.
      const fragment = doc.createDocumentFragment();
      for (const memory of visible) fragment.append(createMemoryCard(memory));
      grid.append(fragment);
      // A refresh gives the keyboard focus back to the card that had it.
      if (focusedId !== undefined) {
        // Comparing ids in code avoids escaping them for a selector. If the card is no longer
        // among the visible ones, focus is not moved.
        const again = [...grid.querySelectorAll<HTMLElement>('[data-memory-id]')].find(
          (card) => card.dataset.memoryId === focusedId,
        );
        again?.querySelector<HTMLElement>('.memory-open')?.focus();
      }
    }
    const more = byId('loadMoreBtn');
    // Compares all matches with the limit: 30 matches with 30 shown hides the button.
    if (more) more.hidden = count <= state.shown;
  }

  /** The grid's error panel, with a retry button the screen's wiring listens to. */
  function showError(message: string) {
    const grid = byId('memoryGrid');
    if (!grid) return;
    grid.replaceChildren();
    grid.setAttribute('aria-busy', 'false');
    const block = make('div', 'empty-state error-state');
    block.setAttribute('role', 'alert');
    const p = make('p');
    // The message goes in as a text node, so any markup in it appears as plain characters.
    p.append(doc.createTextNode(message), make('br'));
    const retry = make('button', 'btn btn-primary', 'Try again');
    retry.type = 'button';
    retry.dataset.action = 'retry-dashboard';
    block.append(make('h3', undefined, 'Your private archive could not be loaded.'), p, retry);
    grid.append(block);
    const more = byId('loadMoreBtn');
    // The next `renderMemories` replaces this panel and works out the button's state again.
    if (more) more.hidden = true;
  }

  return { renderMemories, createMemoryCard, showError };
}
