// The memory engine screen: composer, memory wall, viewer and toasts, over the device store.
import {
  addedMessage,
  classifyFiles,
  collectPeople,
  collectTags,
  computeStats,
  getFilteredMemories,
  isValidEmail,
  rejectionMessage,
  scoreDraft,
  utcDate,
} from './logic';
import {
  buildExport,
  commitChange,
  deleteMedia as dbDeleteMedia,
  friendlyStorageError,
  getMedia as dbGetMedia,
  isQuotaError,
  loadMemories as readStoredMemories,
  makeId,
  makeMediaId,
  normalizeMemory,
  releaseUrls,
  saveMedia as dbSaveMedia,
  type DbOptions,
  type ListChange,
  type MediaRecord,
} from './store';
import { createToast } from '../../lib/toast';
import type { MemorySync } from './sync';
import type { MediaEntry, MemoryRecord } from './types';

export interface MediaOps {
  saveMedia(id: string, file: File): Promise<void>;
  getMedia(id: string): Promise<MediaRecord | null>;
  deleteMedia(id: string): Promise<void>;
}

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
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  toastMs?: number;
}

const SAVE_LABEL = '✦ Save Memory';
const FIRST_BATCH = 12;
const BATCH_MS = 1000;
const WALL_REFRESH_FAILED = 'Could not refresh the Memory Wall.';

export type MemoryEngine = ReturnType<typeof createMemoryEngine>;

export function createMemoryEngine(env: EngineEnv) {
  const { doc, win, storage, sync } = env;
  const now = env.now ?? (() => new Date());
  const log = env.console ?? console;
  const toastMs = env.toastMs ?? 5000;
  const media: MediaOps = {
    saveMedia: env.media?.saveMedia ?? ((id, file) => dbSaveMedia(id, file, env.db)),
    getMedia: env.media?.getMedia ?? ((id) => dbGetMedia(id, env.db)),
    deleteMedia: env.media?.deleteMedia ?? ((id) => dbDeleteMedia(id, env.db)),
  };

  const byId = <T extends HTMLElement>(id: string) => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`Missing element #${id}`);
    return el as T;
  };
  const el = {
    form: byId<HTMLFormElement>('memoryForm'),
    title: byId<HTMLInputElement>('memoryTitle'),
    notes: byId<HTMLTextAreaElement>('memoryNotes'),
    notesCount: byId('notesCount'),
    date: byId<HTMLInputElement>('memoryDate'),
    time: byId<HTMLInputElement>('memoryTime'),
    location: byId<HTMLInputElement>('memoryLocation'),
    category: byId<HTMLSelectElement>('memoryCategory'),
    peopleChips: byId('peopleChips'),
    otherPeople: byId<HTMLInputElement>('otherPeople'),
    moodChips: byId('moodChips'),
    dropZone: byId('dropZone'),
    fileInput: byId<HTMLInputElement>('fileInput'),
    previewGrid: byId('previewGrid'),
    tags: byId<HTMLInputElement>('memoryTags'),
    favourite: byId<HTMLInputElement>('favouriteToggle'),
    featured: byId<HTMLInputElement>('featuredToggle'),
    private: byId<HTMLInputElement>('privateToggle'),
    nomineeField: byId('nomineeField'),
    nominee: byId<HTMLInputElement>('memoryNominee'),
    status: byId('memoryStatus'),
    score: byId('qualityScore'),
    bar: byId('qualityBar'),
    fill: byId('qualityFill'),
    clear: byId<HTMLButtonElement>('clearBtn'),
    save: byId<HTMLButtonElement>('saveBtn'),
    wall: byId('memoryWall'),
    search: byId<HTMLInputElement>('memorySearch'),
    filter: byId<HTMLSelectElement>('memoryFilter'),
    gallery: byId('memoryGallery'),
    viewer: byId<HTMLDialogElement>('viewerModal'),
    viewerClose: byId<HTMLButtonElement>('viewerClose'),
    viewerMedia: byId('viewerMedia'),
    viewerMood: byId('viewerMood'),
    viewerTitle: byId('viewerTitle'),
    viewerDate: byId('viewerDate'),
    viewerNotes: byId('viewerNotes'),
    viewerDetails: byId('viewerDetails'),
    toasts: byId('toastStack'),
    exportBtn: byId<HTMLButtonElement>('exportBtn'),
    viewWall: byId<HTMLButtonElement>('viewWallBtn'),
    stats: {
      total: byId('totalMemories'),
      photos: byId('photoCount'),
      videos: byId('videoCount'),
      people: byId('taggedCount'),
    },
  };

  const state = {
    memories: [] as MemoryRecord[],
    selectedFiles: [] as File[],
    selectedPeople: [] as string[],
    selectedMood: '',
    saveInProgress: false,
    previewUrls: new Set<string>(),
    viewerUrls: new Set<string>(),
    cardUrls: new Set<string>(),
    galleryGeneration: 0,
    viewerGeneration: 0,
    viewerOpener: null as HTMLElement | null,
  };

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // ----- toasts and status -----

  const toast = createToast(el.toasts, { durationMs: toastMs, setTimeout: (fn, ms) => win.setTimeout(fn, ms) });

  const setStatus = (text: string) => {
    el.status.textContent = text;
  };

  // ----- composer -----

  function updateQuality(): number {
    const score = scoreDraft({
      title: el.title.value,
      notes: el.notes.value,
      date: el.date.value,
      location: el.location.value,
      category: el.category.value,
      files: state.selectedFiles.length,
      people: state.selectedPeople.length,
      otherPeople: el.otherPeople.value,
      mood: state.selectedMood,
      tags: el.tags.value,
    });
    el.score.textContent = `${score}%`;
    el.fill.style.width = `${score}%`;
    el.bar.setAttribute('aria-valuenow', String(score));
    return score;
  }

  function addFiles(files: Iterable<File>): void {
    const { accepted, rejected } = classifyFiles(state.selectedFiles.length, files);
    if (accepted.length) {
      state.selectedFiles.push(...accepted);
      renderPreviews();
      updateQuality();
      setStatus('Draft updated');
    }
    if (rejected.length) toast(rejectionMessage(rejected), 'error');
    if (accepted.length) toast(addedMessage(accepted.length));
  }

  function renderPreviews(): void {
    releaseUrls(state.previewUrls);
    el.previewGrid.replaceChildren();
    state.selectedFiles.forEach((file, index) => {
      const item = make('li', 'preview');
      const url = URL.createObjectURL(file);
      state.previewUrls.add(url);
      if (file.type.startsWith('image/')) {
        const img = make('img');
        img.src = url;
        img.alt = 'Selected image preview';
        item.append(img);
      } else {
        const video = make('video');
        video.muted = true;
        video.playsInline = true;
        video.preload = 'metadata';
        video.src = url;
        video.setAttribute('aria-label', `Selected video preview: ${file.name}`);
        item.append(video);
      }
      if (index === 0) item.append(make('span', 'cover-badge', 'COVER'));
      const remove = make('button', 'preview-remove', '×');
      remove.type = 'button';
      remove.setAttribute('aria-label', `Remove ${file.name}`);
      remove.addEventListener('click', () => {
        state.selectedFiles.splice(index, 1);
        renderPreviews();
        updateQuality();
        const buttons = el.previewGrid.querySelectorAll<HTMLButtonElement>('.preview-remove');
        (buttons[Math.min(index, buttons.length - 1)] ?? el.dropZone).focus();
      });
      item.append(remove);
      el.previewGrid.append(item);
    });
  }

  function setChips(container: HTMLElement, pressed: (chip: HTMLElement) => boolean): void {
    container.querySelectorAll<HTMLElement>('.chip').forEach((chip) => {
      chip.setAttribute('aria-pressed', String(pressed(chip)));
    });
  }

  function clearComposer(options: { silent?: boolean } = {}): void {
    el.form.reset();
    state.selectedFiles = [];
    state.selectedPeople = [];
    state.selectedMood = '';
    setChips(el.peopleChips, () => false);
    setChips(el.moodChips, () => false);
    el.nomineeField.hidden = true;
    el.notesCount.textContent = '0';
    releaseUrls(state.previewUrls);
    el.previewGrid.replaceChildren();
    updateQuality();
    setStatus('Draft');
    if (!options.silent) el.title.focus();
  }

  const setBusy = (busy: boolean) => {
    el.save.disabled = busy;
    el.clear.disabled = busy;
    el.save.textContent = busy ? 'Saving memory…' : SAVE_LABEL;
    el.save.setAttribute('aria-busy', String(busy));
  };

  function writeList(change: ListChange): MemoryRecord[] {
    const list = commitChange(storage, change);
    state.memories = list;
    return list;
  }

  async function saveMemory(event?: Event): Promise<void> {
    event?.preventDefault();
    if (state.saveInProgress) return;
    const title = el.title.value.trim();
    if (!title) {
      toast('Give your memory a title first.', 'error');
      el.title.focus();
      return;
    }
    const nominee = el.nominee.value.trim();
    if (nominee && !isValidEmail(nominee)) {
      toast('Enter a valid nominee email address, or leave the field blank.', 'error');
      if (el.nomineeField.hidden) el.private.focus();
      else el.nominee.focus();
      return;
    }
    const people = collectPeople(state.selectedPeople, el.otherPeople.value);
    const tags = collectTags(el.tags.value);
    const id = makeId();
    const files = [...state.selectedFiles];

    state.saveInProgress = true;
    setBusy(true);
    setStatus('Saving…');
    const written: MediaEntry[] = [];
    let mediaBlocked = false;
    try {
      try {
        for (const file of files) {
          const mediaId = makeMediaId(id);
          try {
            await media.saveMedia(mediaId, file);
          } catch (error) {
            if (isQuotaError(error)) throw error;
            log.warn('Media storage unavailable, saving metadata only:', error);
            mediaBlocked = true;
            break;
          }
          written.push({ id: mediaId, type: file.type, name: file.name || 'media' });
        }
        const record: MemoryRecord = {
          id,
          title,
          notes: el.notes.value.trim(),
          date: el.date.value || utcDate(now()),
          time: el.time.value || null,
          location: el.location.value.trim(),
          category: el.category.value,
          people,
          mood: state.selectedMood,
          tags,
          favourite: el.favourite.checked,
          featured: el.featured.checked,
          private: el.private.checked,
          nominee,
          media: written,
          createdAt: now().toISOString(),
        };
        writeList({ add: record });

        clearComposer({ silent: true });
        setStatus('Saved on this device');
        updateStats();
        renderGallery().catch((error: unknown) => log.error('Gallery refresh failed:', error));
        if (mediaBlocked) {
          toast(
            'Memory saved without media — this browser blocked media storage. Try a non-private window to attach photos or videos.',
            'error',
          );
        } else {
          toast('Memory saved on this device ✦');
        }

        let available = false;
        try {
          available = await sync.isApiAvailable();
        } catch {
          available = false;
        }
        if (available) {
          setStatus('Syncing to your account…');
          try {
            await sync.syncMemoryToServer(record, files);
            setStatus('Saved on this device and to your account');
            toast('Memory synced to your DEZIR account ✦');
          } catch (error) {
            log.error('Server sync failed:', error);
            setStatus('Saved on this device (cloud sync pending)');
            toast(
              `Saved on this device. Cloud sync failed: ${(error as Error)?.message || 'server unavailable'}`,
              'error',
            );
          }
        }
        el.wall.scrollIntoView({ behavior: 'smooth', block: 'start' });
      } catch (error) {
        for (const entry of written) {
          try {
            await media.deleteMedia(entry.id);
          } catch (cleanup) {
            log.warn('Could not roll back media:', cleanup);
          }
        }
        setStatus('Save failed — draft kept');
        log.error('DEZIR memory save failed:', error);
        toast(friendlyStorageError(error, win.location.hostname), 'error');
      }
    } finally {
      state.saveInProgress = false;
      setBusy(false);
    }
  }

  // ----- wall -----

  function updateStats(): void {
    const stats = computeStats(state.memories);
    el.stats.total.textContent = String(stats.total);
    el.stats.photos.textContent = String(stats.photos);
    el.stats.videos.textContent = String(stats.videos);
    el.stats.people.textContent = String(stats.people);
  }

  /**
   * Reads the entry's media record and gives a picture or video for it, or null when the record or
   * its data is missing. With `attach` the temporary address is made later, by the caller's choice
   * (cards make it when they come near the window); otherwise at once, into `urls`.
   */
  async function makeMediaElement(
    entry: MediaEntry,
    title: string,
    withControls: boolean,
    urls: Set<string>,
    attach?: (element: HTMLImageElement | HTMLVideoElement, blob: Blob) => void,
  ): Promise<HTMLImageElement | HTMLVideoElement | null> {
    const record = await media.getMedia(entry.id);
    if (!record?.blob) return null;
    const element = mediaElement(record.type || entry.type || '', title, withControls);
    if (attach) attach(element, record.blob);
    else {
      const url = URL.createObjectURL(record.blob);
      urls.add(url);
      element.src = url;
    }
    return element;
  }

  function mediaElement(type: string, title: string, withControls: boolean): HTMLImageElement | HTMLVideoElement {
    if (type.startsWith('image/')) {
      const img = make('img');
      img.alt = title;
      img.decoding = 'async';
      return img;
    }
    const video = make('video');
    video.preload = 'metadata';
    video.playsInline = true;
    if (withControls) video.controls = true;
    else {
      video.muted = true;
      video.setAttribute('aria-label', title);
    }
    return video;
  }

  /**
   * Card media get their temporary address when they come near the window, so a long wall does not
   * make hundreds of addresses up front. One watcher per redraw; a newer redraw disconnects it.
   */
  function cardAttacher(isCurrent: () => boolean) {
    const pending = new Map<Element, Blob>();
    const show = (element: HTMLImageElement | HTMLVideoElement, blob: Blob) => {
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
                if (blob) show(entry.target as HTMLImageElement | HTMLVideoElement, blob);
              }
            },
            { rootMargin: '600px 0px' },
          );
    return {
      attach: (element: HTMLImageElement | HTMLVideoElement, blob: Blob) => {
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
    const hasAny = state.memories.length > 0;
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
    box.querySelector('.empty-icon')?.setAttribute('aria-hidden', 'true');
    return box;
  }

  function placeholder(symbol: string): HTMLElement {
    const node = make('span', 'placeholder', symbol);
    node.setAttribute('aria-hidden', 'true');
    return node;
  }

  /** Reads a card's cover; never rejects, so the next read can be started while this card is built. */
  async function readCover(
    memory: MemoryRecord,
    attach: (element: HTMLImageElement | HTMLVideoElement, blob: Blob) => void,
  ): Promise<HTMLElement> {
    const first = memory.media[0];
    if (!first) return placeholder('✦');
    try {
      const shown = await makeMediaElement(first, memory.title, false, state.cardUrls, attach);
      return shown ?? placeholder(first.type.startsWith('video/') ? '▶' : '✦');
    } catch (error) {
      log.warn('Could not load card media:', error);
      return placeholder('✦');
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
    mediaButton.addEventListener('click', () => void openViewer(memory, mediaButton));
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
    action('◉', 'View memory', 'view', (button) => void openViewer(memory, button));
    action(
      memory.favourite ? '★' : '☆',
      memory.favourite ? 'Remove favourite' : 'Add favourite',
      'favourite',
      () => void toggleFavourite(memory),
    );
    action('×', 'Delete memory', 'delete', () => void deleteMemory(memory));

    card.append(mediaWrap, body, actions);
    return card;
  }

  async function renderGallery(): Promise<void> {
    const generation = ++state.galleryGeneration;
    const isCurrent = () => generation === state.galleryGeneration;
    cardWatcher?.stop();
    const watcher = cardAttacher(isCurrent);
    cardWatcher = watcher;
    releaseUrls(state.cardUrls);
    el.gallery.replaceChildren();
    const matching = getFilteredMemories(state.memories, el.search.value, el.filter.value);
    if (!matching.length) {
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
      writeList({ replace: { ...memory, favourite: !memory.favourite } });
    } catch (error) {
      toast(friendlyStorageError(error, win.location.hostname), 'error');
      return;
    }
    updateStats();
    await refreshWall({ id: memory.id, kind: 'favourite' });
  }

  async function deleteMemory(memory: MemoryRecord): Promise<void> {
    if (!env.confirm(`Delete "${memory.title}"? This removes its local metadata and stored media from this browser.`)) {
      return;
    }
    try {
      writeList({ remove: memory.id });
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

  // ----- viewer -----

  async function openViewer(memory: MemoryRecord, opener?: HTMLElement): Promise<void> {
    const generation = ++state.viewerGeneration;
    state.viewerOpener = opener ?? (doc.activeElement as HTMLElement | null);
    el.viewerMedia.replaceChildren();
    releaseUrls(state.viewerUrls);
    el.viewerTitle.textContent = memory.title;
    el.viewerNotes.textContent = memory.notes || 'No story added.';
    el.viewerDate.textContent = [memory.date, memory.time, memory.location].filter(Boolean).join(' • ');
    el.viewerMood.textContent = memory.mood || '✦';
    const details: string[] = [];
    if (memory.category) details.push(`Category: ${memory.category}`);
    if (memory.people.length) details.push(`People: ${memory.people.join(', ')}`);
    if (memory.tags.length) details.push(`Tags: ${memory.tags.join(', ')}`);
    if (memory.private) details.push('Marked private on this device');
    el.viewerDetails.replaceChildren(...details.map((line) => make('li', '', line)));

    let shown: HTMLElement | null = null;
    for (const entry of memory.media) {
      try {
        shown = await makeMediaElement(entry, memory.title, true, state.viewerUrls);
      } catch (error) {
        log.warn('Could not load viewer media:', error);
        shown = null;
      }
      if (generation !== state.viewerGeneration) return;
      if (shown) break;
    }
    if (!shown) {
      shown = placeholder('✦');
      shown.removeAttribute('aria-hidden');
      shown.setAttribute('role', 'img');
      shown.setAttribute('aria-label', 'Text-only memory');
    }
    el.viewerMedia.append(shown);
    if (!el.viewer.open) el.viewer.showModal();
    el.viewerClose.focus();
  }

  function closeViewer(): void {
    state.viewerGeneration += 1;
    el.viewerMedia.querySelectorAll('video').forEach((video) => video.pause());
    if (el.viewer.open) el.viewer.close();
    el.viewerMedia.replaceChildren();
    releaseUrls(state.viewerUrls);
    const opener = state.viewerOpener;
    state.viewerOpener = null;
    if (opener?.isConnected) opener.focus();
  }

  // ----- export -----

  function exportMemories(): void {
    try {
      const { fileName, json } = buildExport(state.memories, now());
      const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
      const link = make('a');
      link.href = url;
      link.download = fileName;
      doc.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), 1000);
      toast('Memory metadata exported. Media files are not included in the JSON.');
    } catch (error) {
      log.error('Export failed:', error);
      toast('Could not export memory data.', 'error');
    }
  }

  // ----- start-up -----

  function connect(): void {
    el.dropZone.addEventListener('click', () => el.fileInput.click());
    el.dropZone.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        el.fileInput.click();
      }
    });
    el.fileInput.addEventListener('change', () => {
      addFiles(Array.from(el.fileInput.files ?? []));
      el.fileInput.value = '';
    });
    el.dropZone.addEventListener('dragover', (event) => {
      event.preventDefault();
      el.dropZone.classList.add('dragover');
    });
    el.dropZone.addEventListener('dragleave', () => el.dropZone.classList.remove('dragover'));
    el.dropZone.addEventListener('drop', (event) => {
      event.preventDefault();
      el.dropZone.classList.remove('dragover');
      addFiles(Array.from(event.dataTransfer?.files ?? []));
    });

    el.peopleChips.addEventListener('click', (event) => {
      const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-person]');
      if (!chip) return;
      const name = chip.dataset.person ?? '';
      const on = chip.getAttribute('aria-pressed') !== 'true';
      chip.setAttribute('aria-pressed', String(on));
      state.selectedPeople = on
        ? state.selectedPeople.includes(name)
          ? state.selectedPeople
          : [...state.selectedPeople, name]
        : state.selectedPeople.filter((n) => n !== name);
      updateQuality();
    });
    el.moodChips.addEventListener('click', (event) => {
      const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-mood]');
      if (!chip) return;
      const mood = chip.dataset.mood ?? '';
      state.selectedMood = state.selectedMood === mood ? '' : mood;
      setChips(el.moodChips, (c) => c.dataset.mood === state.selectedMood);
      updateQuality();
    });
    el.private.addEventListener('change', () => {
      el.nomineeField.hidden = !el.private.checked;
      updateQuality();
    });
    el.notes.addEventListener('input', () => {
      el.notesCount.textContent = String(el.notes.value.length);
      updateQuality();
    });
    for (const field of [el.title, el.date, el.location, el.category, el.otherPeople, el.tags]) {
      field.addEventListener('input', updateQuality);
      field.addEventListener('change', updateQuality);
    }
    el.form.addEventListener('submit', (event) => void saveMemory(event));
    el.clear.addEventListener('click', () => {
      if (!env.confirm('Clear the current memory draft? This will not delete saved memories.')) return;
      clearComposer();
      toast('Draft cleared.');
    });

    el.viewerClose.addEventListener('click', closeViewer);
    el.viewer.addEventListener('cancel', (event) => {
      event.preventDefault();
      closeViewer();
    });
    el.viewer.addEventListener('click', (event) => {
      if (event.target === el.viewer) closeViewer();
    });

    el.search.addEventListener('input', () => void refreshWall());
    el.filter.addEventListener('change', () => void refreshWall());
    el.exportBtn.addEventListener('click', exportMemories);
    el.viewWall.addEventListener('click', () => el.wall.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  }

  /** Loads the list, recomputes the figures and draws the wall; the wall's media arrive afterwards. */
  function initialise(): Promise<void> {
    const { memories, error } = readStoredMemories(storage);
    state.memories = memories.map((memory) => normalizeMemory(memory));
    if (error) toast(error, 'error');
    updateStats();
    updateQuality();
    return renderGallery().catch((failure: unknown) => {
      log.error('DEZIR initialisation failed:', failure);
      toast('The Memory Wall could not load. Check browser storage settings.', 'error');
    });
  }

  function start(): Promise<void> {
    connect();
    const ready = initialise();
    win.addEventListener('pagehide', (event) => {
      if (event.persisted) return;
      releaseUrls(state.previewUrls);
      releaseUrls(state.viewerUrls);
      cardWatcher?.stop();
      releaseUrls(state.cardUrls);
    });
    return ready;
  }

  return {
    state,
    start,
    initialise,
    toast,
    addFiles,
    renderPreviews,
    updateQuality,
    saveMemory,
    clearComposer,
    renderGallery,
    makeMediaElement,
    openViewer,
    closeViewer,
    deleteMemory,
    toggleFavourite,
    updateStats,
    exportMemories,
    getFilteredMemories: () => getFilteredMemories(state.memories, el.search.value, el.filter.value),
  };
}
