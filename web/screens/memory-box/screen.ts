// The memory box screen: the overview's wiring over the model (data.ts) and its sections.
import {
  asText,
  createDashboardLoader,
  createState,
  DASHBOARD_PATH,
  deviceTimeZone,
  timeZoneHeader,
  REFRESH_EVERY_MS,
  requestJson,
  type LoaderUi,
} from './data';
import { createSections } from './sections';
import { fetchMediaCopy } from './media';
import { createVideoPanel } from './video-panel';
import { byId as findById } from '../../lib/dom';
import { circleLoader, createReleaseEditor } from '../../lib/release-control';

import { createToast } from '../../lib/toast';
import { readSessionToken } from '../../lib/session-token';

export interface MemoryBoxEnv {
  doc: Document;
  win: Window;
  storage: Storage;
  fetch: typeof fetch;
  /**
   * Milliseconds since the epoch, as `new Date` takes them.
   */
  now: () => number;
  log: Pick<Console, 'warn' | 'error' | 'log'>;
}

/** The memory box overview, from its environment: state, sections, controls, lifecycle, first load. */
export function createMemoryBoxScreen(env: MemoryBoxEnv): void {
  const { doc, win, storage, now, log } = env;
  const fetchFn = env.fetch;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => findById<T>(id, doc);
  // A function and not a fixed text, so that each use sees the address the window has at that
  // moment.
  const page = () => win.location.href;

  const state = createState();
  // Object addresses of files fetched with the token; released when the page goes away.
  const authorisedCopies = new Set<string>();

  const showToast = createToast(byId('toast'), { durationMs: 3200 });
  const toast = (message: string, error = false) => showToast(message, error ? 'error' : 'success');

  // The message goes in as a text node, so markup in it would show as plain characters. The dot is
  // decoration and hidden from screen readers.
  function setSync(message: string, ok = true) {
    const node = byId('syncStatus');
    if (!node) return;
    const dot = doc.createElement('span');
    dot.className = `sync-dot${ok ? '' : ' warn'}`;
    dot.setAttribute('aria-hidden', 'true');
    node.replaceChildren(dot, doc.createTextNode(message));
  }

  // The `neutral` look has no class of its own: it takes off both `live` and `warn`.
  function setPill(label: string, look: 'live' | 'warn' | 'neutral') {
    const node = byId('syncPill');
    if (!node) return;
    node.textContent = label;
    node.classList.toggle('live', look === 'live');
    node.classList.toggle('warn', look === 'warn');
  }

  function setRefreshBusy(busy: boolean) {
    const button = byId<HTMLButtonElement>('refreshBtn');
    if (!button) return;
    button.disabled = busy;
    button.setAttribute('aria-busy', String(busy));
    button.textContent = busy ? '↻ Syncing…' : '↻ Refresh';
  }

  // Start-up, in order: state, player events, controls, lifecycle listeners, timer, first load.
  const panel = createVideoPanel({
    doc,
    state,
    page,
    storage,
    fetch: fetchFn,
    toast,
    log,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });

  const releaseEnv = { fetch: fetchFn, token: () => readSessionToken(storage), now };
  // One loader serves the release editors of all memories opened on this screen.
  const circle = circleLoader(releaseEnv);

  const sections = createSections({
    // Called by the dialog for each memory it opens with a usable id. The editor's root is
    // returned at once and `load` runs on its own, so the dialog does not wait for it. Memory 7
    // gets the id prefix `memoryRelease7`.
    releaseSection: (memoryId) => {
      const editor = createReleaseEditor({
        ...releaseEnv,
        doc,
        memoryId,
        idPrefix: `memoryRelease${memoryId}`,
        circle,
        toast: (message, kind) => toast(message, kind === 'error'),
      });
      void editor.load();
      return editor.root;
    },
    doc,
    state,
    page,
    navigate: (url) => win.location.assign(url),
    renderVideoPanel: () => panel.renderVideoPanel(),
    // Changes the label only; the `live` and `warn` classes stay as `setPill` last left them.
    setPillText: (label) => {
      const node = byId('syncPill');
      if (node) node.textContent = label;
    },
    // Turns a protected file into an object address that an element can load. Any failure, from a
    // refused request to an empty file, is logged and becomes null, so callers need no error
    // handling of their own.
    authorisedCopy: async (url) => {
      try {
        const blob = await fetchMediaCopy(url, {
          fetch: fetchFn,
          storage,
          page,
        });
        const copy = URL.createObjectURL(blob);
        // Kept until the page goes away, because an element on the screen may still be using the
        // address.
        authorisedCopies.add(copy);
        return copy;
      } catch (error) {
        log.warn('DEZIR media fallback failed:', error);
        return null;
      }
    },
  });

  const ui: LoaderUi = {
    setSync,
    setPill,
    setRefreshBusy,
    setFooter: (message) => {
      const node = byId('lastUpdated');
      if (node) node.textContent = message;
    },
    toast,
    showDashboardError: (message) => sections.showDashboardError(message),
    renderDashboard: (model) => sections.renderDashboard(model),
  };

  const loadDashboard = createDashboardLoader({
    state,
    // Built afresh for every load, so the time zone, the base address and the online state are
    // those of that moment.
    request: () =>
      requestJson(
        DASHBOARD_PATH,
        // "On this day" and the year follow the viewer's own time zone.
        { headers: { 'X-Requested-With': 'XMLHttpRequest', ...timeZoneHeader(deviceTimeZone()) } },
        { fetch: fetchFn, storage, base: win.location.href, online: () => win.navigator.onLine },
      ),
    now: () => now(),
    ui,
    log,
  });

  const search = byId<HTMLInputElement>('memorySearch');
  const filter = byId<HTMLSelectElement>('memoryTypeFilter');
  const sort = byId<HTMLSelectElement>('memorySort');

  // Until a load has succeeded the grid holds its placeholder or the error panel, which the controls keep.
  const renderGrid = () => {
    if (state.data) sections.renderMemories();
  };
  search?.addEventListener('input', () => {
    // A new search goes back to the first batch, undoing what "load more" added.
    state.shown = state.pageSize;
    renderGrid();
  });
  filter?.addEventListener('change', () => {
    state.shown = state.pageSize;
    renderGrid();
  });
  // Sorting leaves `shown` as it is, so a list the viewer has extended stays extended.
  sort?.addEventListener('change', renderGrid);
  byId('loadMoreBtn')?.addEventListener('click', () => {
    // With a page size of 12, two presses take the limit from 12 to 36; the next search or filter
    // change returns it to 12.
    state.shown += state.pageSize;
    renderGrid();
  });
  byId('clearMemoryFilters')?.addEventListener('click', () => {
    // Setting a value from code fires no `input` or `change` event, so the limit and the grid are
    // updated by hand below.
    if (search) search.value = '';
    if (filter) filter.value = 'all';
    if (sort) sort.value = 'newest';
    state.shown = state.pageSize;
    renderGrid();
    search?.focus();
  });
  // The listener sits on the grid because the retry button belongs to its replaceable content and
  // comes and goes with the error panel.
  byId('memoryGrid')?.addEventListener('click', (event) => {
    if ((event.target as Element).closest('[data-action="retry-dashboard"]')) void loadDashboard(true);
  });

  byId('refreshBtn')?.addEventListener('click', () => void loadDashboard(true));
  byId('openHighlightBtn')?.addEventListener('click', () => sections.openHighlight());

  const dialog = byId<HTMLDialogElement>('memoryModal');
  byId('modalCloseBtn')?.addEventListener('click', () => sections.closeMemoryModal());
  byId('modalCloseFooterBtn')?.addEventListener('click', () => sections.closeMemoryModal());
  dialog?.addEventListener('click', (event) => {
    // The dialog element itself is only hit on its backdrop; its box fills the visible part.
    if (event.target === dialog) sections.closeMemoryModal();
  });
  // Left alone, the browser would close the dialog itself, and `closeMemoryModal` would then find
  // it closed and not return the focus.
  dialog?.addEventListener('cancel', (event) => {
    event.preventDefault();
    sections.closeMemoryModal();
  });

  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      if (dialog?.open) {
        event.preventDefault();
        sections.closeMemoryModal();
      }
      return;
    }
    // The slash jumps to the search unless the viewer is typing in a field. Preventing the default
    // keeps the character itself out of the search box.
    if (event.key === '/' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const target = event.target as Element | null;
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      event.preventDefault();
      search?.focus();
    }
  });

  byId('yearStoryBtn')?.addEventListener('click', () => {
    // The year of the loaded summary comes first; the current one stands in before a load or when
    // there is no summary.
    const year = state.data?.yearSummary?.year ?? new Date(now()).getFullYear();
    win.location.assign(`/pages/story-mode?source=year-in-memories&year=${encodeURIComponent(asText(year))}`);
  });

  // Loads pass false when they follow from the page being shown or the timer, and true for the
  // first load, a press of refresh or retry, and a regained connection.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void loadDashboard(false);
  });
  // This event also fires when the browser restores the page from its back/forward cache, where
  // the start-up code does not run again.
  win.addEventListener('pageshow', () => void loadDashboard(false));
  win.addEventListener('online', () => void loadDashboard(true));
  win.addEventListener('pagehide', (event) => {
    // A persisted page may be restored with its elements as they were, so the object addresses
    // they use must stay valid.
    if (event.persisted) return;
    panel.releaseFetchedCopy();
    for (const copy of authorisedCopies) URL.revokeObjectURL(copy);
    authorisedCopies.clear();
  });

  win.setInterval(() => {
    // Hidden pages skip their turn; the `visibilitychange` listener above makes up for it on
    // return.
    if (doc.visibilityState === 'visible') void loadDashboard(false);
  }, REFRESH_EVERY_MS);

  // Comes last, once the listeners and the timer are in place. The promise is not awaited, so the
  // function returns before any data arrives.
  void loadDashboard(true);
}
