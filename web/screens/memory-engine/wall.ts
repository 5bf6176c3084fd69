// The memory wall: figures, the searchable grid of cards drawn in batches, favourite and delete.
import type { EngineContext } from './context';
import { computeStats, getFilteredMemories, wallSummary } from './logic';
import type { MediaNode, MediaView } from './media-view';
import { friendlyStorageError, releaseUrls } from './store';
import type { MemoryRecord } from './types';

const FIRST_BATCH = 12;
const BATCH_MS = 1000;
const WALL_REFRESH_FAILED = 'Could not refresh the Memory Wall.';

export interface WallHooks {
  openViewer(memory: MemoryRecord, opener?: HTMLElement): Promise<void>;
  /** "Retry sync" on a card. */
  retrySync(memory: MemoryRecord): Promise<void>;
}

export function createWall(ctx: EngineContext, view: MediaView, hooks: WallHooks) {
  const { doc, el, state, make, toast, media, log, win } = ctx;

  function updateStats(): void {
    const stats = computeStats(ctx.visible());
    el.stats.total.textContent = String(stats.total);
    el.stats.photos.textContent = String(stats.photos);
    el.stats.videos.textContent = String(stats.videos);
    el.stats.people.textContent = String(stats.people);
  }

  /**
   * Card media get their temporary address when they come near the window, so a long wall does not
   * make hundreds of addresses up front. One watcher per redraw; a newer redraw disconnects it.
   */
  function cardAttacher(isCurrent: () => boolean) {
    const pending = new Map<Element, Blob>();
    const show = (element: MediaNode, blob: Blob) => {
      if (!isCurrent()) return;
      const url = URL.createObjectURL(blob);
      state.cardUrls.add(url);
      element.src = url;
    };
    const watcher =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                if (!entry.isIntersecting) continue;
                const blob = pending.get(entry.target);
                watcher?.unobserve(entry.target);
                pending.delete(entry.target);
                if (blob) show(entry.target as MediaNode, blob);
              }
            },
            { rootMargin: '600px 0px' },
          );
    return {
      attach: (element: MediaNode, blob: Blob) => {
        if (!watcher) return show(element, blob);
        pending.set(element, blob);
        watcher.observe(element);
      },
      stop: () => {
        watcher?.disconnect();
        pending.clear();
      },
    };
  }
  let cardWatcher: ReturnType<typeof cardAttacher> | null = null;

  function emptyState(): HTMLElement {
    const box = make('div', 'empty-state');
    box.append(make('span', 'empty-icon', '✦'));
    const hasAny = ctx.visible().length > 0;
    box.append(make('h3', '', hasAny ? 'No memories match this view.' : 'Your memory wall is waiting.'));
    box.append(
      make(
        'p',
        '',
        hasAny
          ? 'Try a different search or filter.'
          : "Create your first memory and begin building your family's digital story. You can save a written story without attaching media.",
      ),
    );
    const held = state.accountMemories;
    if (!hasAny && held) {
      // The wall is this device's; the account's memories are all in the memory box.
      box.querySelector('h3')!.textContent = 'None of your memories are on this device.';
      box.querySelector('p')!.textContent =
        `Your account holds ${held} ${held === 1 ? 'memory' : 'memories'}. This wall shows the memories kept on ` +
        'this device; all of them are in your memory box.';
      const link = make('a', 'btn btn-primary', 'Open your memory box →');
      link.setAttribute('href', '/pages/copy-of-memory-box');
      box.append(link);
    }
    box.querySelector('.empty-icon')?.setAttribute('aria-hidden', 'true');
    return box;
  }

  /** Reads a card's cover; never rejects, so the next read can be started while this card is built. */
  async function readCover(
    memory: MemoryRecord,
    attach: (element: MediaNode, blob: Blob) => void,
  ): Promise<HTMLElement> {
    const first = memory.media[0];
    if (!first) return view.placeholder('✦');
    try {
      const shown = await view.makeMediaElement(first, memory.title, false, state.cardUrls, attach);
      return shown ?? view.placeholder(first.type.startsWith('video/') ? '▶' : '✦');
    } catch (error) {
      log.warn('Could not load card media:', error);
      return view.placeholder('✦');
    }
  }

  function buildCard(memory: MemoryRecord, content: HTMLElement): HTMLElement {
    const card = make('article', 'memory-card');
    card.dataset.id = memory.id;
    const mediaWrap = make('div', 'card-media-wrap');
    const mediaButton = make('button', 'card-media');
    mediaButton.type = 'button';
    mediaButton.setAttribute('aria-label', `View ${memory.title}`);
    mediaButton.append(content);
    mediaButton.addEventListener('click', () => void hooks.openViewer(memory, mediaButton));
    mediaWrap.append(mediaButton);

    const badges = make('div', 'badges');
    if (memory.favourite) badges.append(make('span', 'badge badge-favourite', '★ FAVOURITE'));
    if (memory.featured) badges.append(make('span', 'badge', 'FEATURED'));
    if (memory.private) badges.append(make('span', 'badge', '🔒 PRIVATE'));
    if (badges.childElementCount) mediaWrap.append(badges);

    const body = make('div', 'card-body');
    body.append(make('h3', 'card-title', memory.title));
    body.append(make('p', 'card-notes', memory.notes || 'A preserved moment.'));
    const meta = make('p', 'card-meta');
    meta.append(make('span', '', memory.date || 'Date not set'), make('span', '', `${memory.media.length} media`));
    body.append(meta);
    const sync = syncLine(memory);
    if (sync) body.append(sync);

    const actions = make('div', 'card-actions');
    const action = (symbol: string, label: string, kind: string, handler: (button: HTMLButtonElement) => void) => {
      const button = make('button', `card-action ${kind}`, symbol);
      button.type = 'button';
      button.setAttribute('aria-label', label);
      button.title = label;
      button.dataset.kind = kind;
      button.addEventListener('click', () => handler(button));
      actions.append(button);
    };
    // Each action names its memory, so a list of buttons read out of context still says which one.
    const named = (label: string) => `${label}: ${memory.title}`;
    action('◉', named('View memory'), 'view', (button) => void hooks.openViewer(memory, button));
    action(
      memory.favourite ? '★' : '☆',
      named(memory.favourite ? 'Remove favourite' : 'Add favourite'),
      'favourite',
      () => void toggleFavourite(memory),
    );
    action('×', named('Delete memory'), 'delete', () => void deleteMemory(memory));

    card.append(mediaWrap, body, actions);
    return card;
  }

  /** Where the memory stands with the account, and "Retry sync" while it has not reached it. */
  function syncLine(memory: MemoryRecord): HTMLElement | null {
    const sync = memory.sync;
    if (!sync) return null;
    const line = make('p', 'card-sync');
    line.dataset.status = sync.status;
    const text =
      sync.status === 'synced'
        ? '✓ On your account'
        : sync.status === 'refused'
          ? `⚠ Refused by your account: ${sync.reason}`
          : `⏳ Waiting to sync: ${sync.reason}`;
    line.append(make('span', 'card-sync-text', text));
    if (sync.status !== 'synced') {
      const retry = make('button', 'card-sync-retry', 'Retry sync');
      retry.type = 'button';
      retry.dataset.kind = 'retry';
      retry.setAttribute('aria-label', `Retry sync of ${memory.title}`);
      retry.disabled = state.syncing.has(memory.id);
      retry.addEventListener('click', () => {
        retry.disabled = true;
        retry.textContent = 'Syncing…';
        void hooks.retrySync(memory);
      });
      line.append(retry);
    }
    return line;
  }

  const matchingMemories = () => getFilteredMemories(ctx.visible(), el.search.value, el.filter.value);

  /** The card action that had focus when a redraw began: it gets focus back once the redraw is done. */
  let heldFocus: { id: string; kind: string } | null = null;

  function holdFocus(): void {
    const active = doc.activeElement;
    if (!(active instanceof HTMLElement) || !el.gallery.contains(active)) return;
    const id = active.closest<HTMLElement>('.memory-card')?.dataset.id;
    if (id && active.dataset.kind) heldFocus = { id, kind: active.dataset.kind };
  }

  function giveFocusBack(): void {
    const held = heldFocus;
    heldFocus = null;
    if (!held || (doc.activeElement && doc.activeElement !== doc.body)) return;
    el.gallery
      .querySelector<HTMLElement>(`.memory-card[data-id="${CSS.escape(held.id)}"] [data-kind="${held.kind}"]`)
      ?.focus({ preventScroll: true });
  }

  async function renderGallery(): Promise<void> {
    const generation = ++state.galleryGeneration;
    const isCurrent = () => generation === state.galleryGeneration;
    cardWatcher?.stop();
    const watcher = cardAttacher(isCurrent);
    cardWatcher = watcher;
    releaseUrls(state.cardUrls);
    holdFocus();
    el.gallery.replaceChildren();
    const matching = matchingMemories();
    // One short line for screen readers instead of the whole wall read out on every keystroke.
    el.wallSummary.textContent = wallSummary(matching.length, ctx.visible().length);
    if (!matching.length) {
      heldFocus = null;
      el.gallery.append(emptyState());
      return;
    }
    // Cards are collected off-document and shown in batches: the first screenful at once, then about
    // once a second. Appending one card per media read makes the browser lay out and paint the
    // growing grid hundreds of times, which costs more than the reads themselves.
    let batch = doc.createDocumentFragment();
    let shown = 0;
    let lastFlush = performance.now();
    // Covers are read one after another; each card is built while the next card's read is under way.
    let next = readCover(matching[0], watcher.attach);
    for (let i = 0; i < matching.length; i += 1) {
      const content = await next;
      // A newer redraw owns the grid now: this card is dropped (it has no address yet).
      if (!isCurrent()) return;
      if (i + 1 < matching.length) next = readCover(matching[i + 1], watcher.attach);
      batch.append(buildCard(matching[i], content));
      const pending = batch.childNodes.length;
      if ((shown === 0 && pending >= FIRST_BATCH) || (pending && performance.now() - lastFlush > BATCH_MS)) {
        el.gallery.append(batch);
        shown += pending;
        batch = doc.createDocumentFragment();
        lastFlush = performance.now();
      }
    }
    el.gallery.append(batch);
    giveFocusBack();
  }

  async function refreshWall(focus?: { id: string; kind: string }): Promise<void> {
    try {
      await renderGallery();
      if (focus) {
        const target = el.gallery.querySelector<HTMLElement>(
          `.memory-card[data-id="${CSS.escape(focus.id)}"] [data-kind="${focus.kind}"]`,
        );
        (target ?? el.search).focus();
      }
    } catch (error) {
      log.error('Wall refresh failed:', error);
      toast(WALL_REFRESH_FAILED, 'error');
    }
  }

  async function toggleFavourite(memory: MemoryRecord): Promise<void> {
    try {
      // The stored record as it is now (its sync state may have moved on since the card was drawn).
      const current = state.memories.find((m) => m.id === memory.id) ?? memory;
      await ctx.writeList({ replace: { ...current, favourite: !current.favourite } });
    } catch (error) {
      toast(friendlyStorageError(error, win.location.hostname), 'error');
      return;
    }
    updateStats();
    await refreshWall({ id: memory.id, kind: 'favourite' });
  }

  async function deleteMemory(memory: MemoryRecord): Promise<void> {
    if (!ctx.confirm(`Delete "${memory.title}"? This removes its local metadata and stored media from this browser.`)) {
      return;
    }
    try {
      await ctx.writeList({ remove: memory.id });
    } catch (error) {
      toast(friendlyStorageError(error, win.location.hostname), 'error');
      return;
    }
    updateStats();
    const wallDone = refreshWall();
    for (const entry of memory.media) {
      try {
        await media.deleteMedia(entry.id);
      } catch (error) {
        log.warn('Media cleanup failed:', error);
      }
    }
    toast('Memory deleted from this device.');
    await wallDone;
    if (!el.gallery.contains(doc.activeElement)) el.search.focus();
  }

  function connect(): void {
    el.search.addEventListener('input', () => void refreshWall());
    el.filter.addEventListener('change', () => void refreshWall());
    el.viewWall.addEventListener('click', () => el.wall.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  }

  /** Redraws the wall after a save and gives focus to the new card, or to the status line when it is filtered out. */
  async function showSaved(id: string): Promise<void> {
    try {
      await renderGallery();
    } catch (error) {
      log.error('Gallery refresh failed:', error);
    }
    const card = el.gallery.querySelector<HTMLElement>(`.memory-card[data-id="${CSS.escape(id)}"] [data-kind="view"]`);
    (card ?? el.status).focus({ preventScroll: true });
  }

  /** Lets go of the cards' temporary media addresses (the page is going away). */
  function release(): void {
    cardWatcher?.stop();
    releaseUrls(state.cardUrls);
  }

  return {
    connect,
    release,
    updateStats,
    renderGallery,
    refreshWall,
    showSaved,
    toggleFavourite,
    deleteMemory,
    matchingMemories,
  };
}
