// The memory engine screen, from its environment: the composer, the wall, the viewer and the export
// (one file each) over the device store, wired together here.
import { makerFor } from '../../lib/dom';
import { createToast } from '../../lib/toast';
import { createComposer } from './composer';
import {
  accountOf,
  createState,
  findElements,
  visibleTo,
  writeListTo,
  type EngineContext,
  type Log,
  type MediaOps,
} from './context';
import { createExport } from './export';
import { createMediaView } from './media-view';
import {
  backUpListToDb,
  deleteMedia as dbDeleteMedia,
  getMedia as dbGetMedia,
  loadMemories as readStoredMemories,
  normalizeMemory,
  releaseUrls,
  saveMedia as dbSaveMedia,
  type DbOptions,
} from './store';
import type { MemorySync } from './sync';
import { createResync } from './resync';
import { createViewer } from './viewer';
import { createWall } from './wall';

export type { MediaOps } from './context';

export interface EngineEnv {
  doc: Document;
  win: Window;
  storage: Storage;
  sync: MemorySync;
  /** Where media records live; defaults to the device object database. */
  db?: DbOptions;
  /** Replaces the object database operations (used to simulate device failures). */
  media?: Partial<MediaOps>;
  confirm(message: string): boolean;
  now?: () => Date;
  console?: Log;
  toastMs?: number;
  /** How many memories the signed-in account holds at the service (null when it cannot say). */
  accountMemoryCount?: () => Promise<number | null>;
}

export type MemoryEngine = ReturnType<typeof createMemoryEngine>;

export function createMemoryEngine(env: EngineEnv) {
  const { doc, win, storage, sync } = env;
  const el = findElements(doc);
  const state = createState();
  const now = env.now ?? (() => new Date());
  const log = env.console ?? console;
  const media: MediaOps = {
    saveMedia: env.media?.saveMedia ?? ((id, file) => dbSaveMedia(id, file, env.db)),
    getMedia: env.media?.getMedia ?? ((id) => dbGetMedia(id, env.db)),
    deleteMedia: env.media?.deleteMedia ?? ((id) => dbDeleteMedia(id, env.db)),
    backUpList: env.media?.backUpList ?? ((raw) => backUpListToDb(raw, now(), env.db)),
  };
  const account = () => accountOf(storage);
  const ctx: EngineContext = {
    doc,
    win,
    storage,
    el,
    state,
    media,
    make: makerFor(doc),
    toast: createToast(el.toasts, { durationMs: env.toastMs ?? 5000, setTimeout: (fn, ms) => win.setTimeout(fn, ms) }),
    now,
    log,
    confirm: (message) => env.confirm(message),
    writeList: writeListTo(storage, state, media, log),
    account,
    visible: () => visibleTo(state.memories, account()),
  };
  const { toast } = ctx;

  const view = createMediaView(ctx);
  const viewer = createViewer(ctx, view);
  let redrawWall = () => undefined as void;
  const resync = createResync(ctx, sync, { changed: () => redrawWall() });
  const wall = createWall(ctx, view, { openViewer: viewer.openViewer, retrySync: resync.retryOne });
  redrawWall = () => {
    wall.updateStats();
    wall.renderGallery().catch((error: unknown) => log.error('Gallery refresh failed:', error));
  };
  const composer = createComposer(ctx, sync, resync, {
    saved(id) {
      wall.updateStats();
      void wall.showSaved(id);
    },
  });
  const exporter = createExport(ctx);

  /** Loads the list, recomputes the figures and draws the wall; the wall's media arrive afterwards. */
  function initialise(): Promise<void> {
    const { memories, error } = readStoredMemories(storage);
    state.memories = memories.map((memory) => normalizeMemory(memory));
    if (error) toast(error, 'error');
    wall.updateStats();
    composer.updateQuality();
    return wall.renderGallery().catch((failure: unknown) => {
      log.error('DEZIR initialisation failed:', failure);
      toast('The Memory Wall could not load. Check browser storage settings.', 'error');
    });
  }

  /** On a device holding none of the account's memories, the empty wall says how many the account holds. */
  async function showAccountCount(): Promise<void> {
    if (!env.accountMemoryCount || !account() || ctx.visible().length > 0) return;
    state.accountMemories = await env.accountMemoryCount();
    if (state.accountMemories && ctx.visible().length === 0) redrawWall();
  }

  function start(): Promise<void> {
    composer.connect();
    viewer.connect();
    wall.connect();
    exporter.connect();
    // Memories that did not reach the account go again: now, and whenever the browser is back online.
    const ready = initialise().then(() => {
      void resync.retryWaiting();
      void showAccountCount();
    });
    win.addEventListener('online', () => void resync.retryWaiting());
    win.addEventListener('pagehide', (event) => {
      if (event.persisted) return;
      releaseUrls(state.previewUrls);
      releaseUrls(state.viewerUrls);
      wall.release();
    });
    return ready;
  }

  return {
    state,
    start,
    initialise,
    toast,
    addFiles: composer.addFiles,
    renderPreviews: composer.renderPreviews,
    updateQuality: composer.updateQuality,
    saveMemory: composer.saveMemory,
    clearComposer: composer.clearComposer,
    renderGallery: wall.renderGallery,
    makeMediaElement: view.makeMediaElement,
    openViewer: viewer.openViewer,
    closeViewer: viewer.closeViewer,
    deleteMemory: wall.deleteMemory,
    toggleFavourite: wall.toggleFavourite,
    updateStats: wall.updateStats,
    exportMemories: exporter.exportMemories,
    retryWaiting: resync.retryWaiting,
    retrySync: resync.retryOne,
    stepViewer: viewer.step,
    getFilteredMemories: wall.matchingMemories,
  };
}
