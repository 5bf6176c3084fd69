// The legacy profile screen: the record in the local store, the form, autosave, completion, status
// cards, avatar, section navigation, preview, the toast and the dialogs' common handling. The nominee,
// wishes and voice message pieces live in files of their own and work through the operations here.
import { requireId } from '../../lib/dom';
import { createToast, type ToastKind } from '../../lib/toast';
import {
  BACKUP_KEY,
  changedPaths,
  createSerialiser,
  fieldText,
  monogram,
  PREVIEW_MIN_PERCENT,
  PROFILE_KEY,
  readProfile,
  SAVE_FAILED,
  ringOffset,
  statusCards,
  TEXT_KEYS,
  TEXT_LIMITS,
  completionPercent,
  withPaths,
  type LegacyProfile,
  type TextKey,
} from './model';
import { createNominee } from './nominee';
import { watchTextLimits } from './text-limits';
import { createVoicePanel, type VoiceMedia } from './voice';
import type { ResumableUpload } from './voice-upload';
import type { VoiceStoreOptions } from './voice-store';
import { createWishes } from './wishes';

export const AUTOSAVE_MS = 1200;
export const TOAST_MS = 3000;
/**
 * Space left above a section after scrolling to it, in pixels.
 */
export const NAV_OFFSET_PX = 110;
/**
 * These are element ids as well as the `data-section` values of the side links; `scrollToSection`
 * ignores an id that is not listed.
 */
export const SECTION_IDS = ['identity', 'people', 'wishes', 'celebration', 'message', 'important'] as const;

export const TEXTS = {
  saved: 'All changes saved',
  saving: 'Saving changes...',
  notSaved: 'Not saved: this browser refused to store your changes.',
  savedToast: 'Your legacy profile has been saved.',
  saveFailed: SAVE_FAILED,
  avatar: 'Profile photo upload can be connected to your media API.',
  previewTooEarly: 'Add a little more information before previewing your legacy.',
  unreadable: 'Your saved legacy profile could not be read. It will be kept as a backup copy when you next save.',
  backedUp: 'The unreadable saved profile was kept as a backup copy on this device.',
  blocked: 'This browser is blocking site storage, so your profile cannot be kept on this device.',
};

export interface LegacyEnv {
  doc: Document;
  win: Window;
  /** The local store (the guarded lookup, so blocked storage throws inside each call). */
  storage: Storage;
  fetch: typeof fetch;
  /** Uploads that resume where they stopped; absent: the recording goes up whole. */
  resumable?: ResumableUpload;
  media: VoiceMedia;
  voiceStore?: VoiceStoreOptions;
  confirm(message: string): boolean;
  log?: Pick<Console, 'error' | 'warn'>;
  /**
   * Supplies the suffix of additional backup keys and is handed on to the voice panel; the system
   * clock is used when it is absent.
   */
  now?: () => number;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export function createLegacyProfile(env: LegacyEnv) {
  const { doc, win } = env;
  const log = env.log ?? console;
  const now = env.now ?? (() => Date.now());
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);

  const form = $<HTMLFormElement>('legacyForm');
  const field = (key: TextKey) => form.elements.namedItem(key) as Field;
  const switches = {
    identityVisible: $<HTMLInputElement>('identityVisible'),
    nomineeEnabled: $<HTMLInputElement>('nomineeEnabled'),
    voiceEnabled: $<HTMLInputElement>('voiceEnabled'),
    assetBoxEnabled: $<HTMLInputElement>('assetBoxEnabled'),
    acknowledgement: $<HTMLInputElement>('acknowledgement'),
  };
  const saveStatus = $('saveStatus');
  const saveDot = $('saveDot');
  const toastRegion = $('toast');
  const later = (fn: () => void, ms: number) => win.setTimeout(fn, ms);

  for (const key of TEXT_KEYS) {
    const target = field(key);
    if (!(target instanceof HTMLSelectElement) && key !== 'dateOfBirth') target.maxLength = TEXT_LIMITS[key];
  }

  let record: LegacyProfile = readProfile(null).record;
  /**
   * The record as this tab last read or wrote it. What the form holds beyond it is this tab's own
   * change; a save writes only that onto what the store holds now, so another tab's saved edits stay.
   */
  let base: LegacyProfile = structuredClone(record);
  let autosaveTimer: number | undefined;
  const serialise = createSerialiser();

  // One toast at a time: a new message replaces the shown one and gets its own full time.
  const toastIn = createToast(toastRegion, { durationMs: TOAST_MS, setTimeout: later });
  function showToast(message: string, kind: ToastKind = 'success') {
    toastRegion.replaceChildren();
    toastIn(message, kind);
  }

  const limits = watchTextLimits({ doc, showToast });

  /** Writes a text only when it changes (saves run on every pause in typing). */
  function setText(node: HTMLElement, text: string) {
    if (node.textContent !== text) node.textContent = text;
  }

  function setStatus(text: string, state: 'saved' | 'dirty' | 'failed') {
    setText(saveStatus, text);
    const className = `lp-save-dot ${state}`;
    if (saveDot.className !== className) saveDot.className = className;
  }
  const markDirty = () => setStatus(TEXTS.saving, 'dirty');
  const markSaved = () => setStatus(TEXTS.saved, 'saved');
  const markFailed = () => setStatus(TEXTS.notSaved, 'failed');

  // ----- choice lists: a stored text that is none of the choices is carried by an "Other" choice
  function selectText(select: HTMLSelectElement, text: string) {
    select.querySelectorAll('option[data-other]').forEach((option) => option.remove());
    const match = Array.from(select.options).find((option) => option.value === text);
    if (match || text === '') {
      select.value = text;
      return;
    }
    const other = doc.createElement('option');
    other.dataset.other = '';
    other.value = text;
    other.textContent = `Other: ${text}`;
    select.append(other);
    select.value = text;
  }

  /** Writes one text into its field (the choice lists take any text, see selectText). */
  function setField(key: TextKey, text: string) {
    const target = field(key);
    if (target instanceof HTMLSelectElement) selectText(target, text);
    else target.value = text;
  }

  // ----- record <-> form
  function populateForm() {
    for (const key of TEXT_KEYS) setField(key, fieldText(record[key]));
    switches.identityVisible.checked = record.identityVisible !== false;
    switches.nomineeEnabled.checked = record.nominee.enabled === true;
    switches.voiceEnabled.checked = record.voiceEnabled !== false;
    switches.assetBoxEnabled.checked = record.assetBoxEnabled === true;
    switches.acknowledgement.checked = record.acknowledgement === true;
    nominee.updateNomineeUI();
    updateAvatar();
    limits.refreshAll();
  }

  function collectInto(target: LegacyProfile) {
    for (const key of TEXT_KEYS) target[key] = field(key).value.trim();
    target.identityVisible = switches.identityVisible.checked;
    target.nominee.enabled = switches.nomineeEnabled.checked;
    target.voiceEnabled = switches.voiceEnabled.checked;
    target.assetBoxEnabled = switches.assetBoxEnabled.checked;
    target.acknowledgement = switches.acknowledgement.checked;
  }
  const collectForm = () => collectInto(record);

  /** Shows the record's values at these paths in the form (after another tab wrote them). */
  function showPaths(paths: readonly string[]) {
    for (const path of paths) {
      if ((TEXT_KEYS as readonly string[]).includes(path)) setField(path as TextKey, fieldText(record[path]));
      else if (path === 'nominee.enabled') switches.nomineeEnabled.checked = record.nominee.enabled === true;
      else if (path === 'identityVisible' || path === 'voiceEnabled') switches[path].checked = record[path] !== false;
      else if (path === 'assetBoxEnabled' || path === 'acknowledgement') switches[path].checked = record[path] === true;
    }
    nominee.updateNomineeUI();
    if (paths.length) limits.refreshAll();
  }

  function updateAvatar() {
    $('avatarInitials').textContent = monogram(record.firstName, record.lastName);
  }

  const completionValue = $('completionValue');
  const completionRing = $('completionRing');
  const cardNodes = {
    identity: $('statusIdentity'),
    nominee: $('statusNominee'),
    voice: $('statusVoice'),
    wishes: $('statusWishes'),
  };

  let shownPercent: number | null = null;
  function updateCompletion(percent: number) {
    if (percent === shownPercent) return;
    shownPercent = percent;
    completionValue.textContent = `${percent}%`;
    completionRing.style.strokeDashoffset = String(ringOffset(percent));
  }

  function updateStatusCards() {
    const cards = statusCards(record, voice.hasRecording());
    for (const name of ['identity', 'nominee', 'voice', 'wishes'] as const) setText(cardNodes[name], cards[name]);
  }

  function calculateCompletion(): number {
    const percent = completionPercent(record);
    updateCompletion(percent);
    updateStatusCards();
    return percent;
  }

  // ----- persistence
  function backUp(raw: string) {
    const existing = env.storage.getItem(BACKUP_KEY);
    if (existing === null || existing === raw) env.storage.setItem(BACKUP_KEY, raw);
    else env.storage.setItem(`${BACKUP_KEY}_${now()}`, raw);
  }

  /**
   * Writes this tab's changes (what the record holds beyond `base`) onto the record the store holds
   * now, and takes the result as the record. Stored text that cannot be read is backed up first.
   */
  function writeRecord(): { ok: true; backedUp: boolean } | { ok: false; error: unknown } {
    try {
      const raw = env.storage.getItem(PROFILE_KEY);
      const stored = readProfile(raw);
      const changed = changedPaths(base, record);
      // Nothing stored: this tab's whole record. Unreadable: the defaults with this tab's changes,
      // as the tab itself started from them.
      const next = stored.kind === 'loaded' ? withPaths(stored.record, record, changed) : record;
      let backedUp = false;
      if (stored.kind === 'unreadable') {
        backUp(stored.raw);
        backedUp = true;
      }
      // Nothing of this tab's own to write: the store already holds what it should.
      if (stored.kind !== 'loaded' || changed.length > 0) env.storage.setItem(PROFILE_KEY, serialise(next));
      const theirs = changedPaths(record, next);
      record = next;
      base = structuredClone(next);
      showPaths(theirs);
      return { ok: true, backedUp };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** Another tab saved the profile: take what it changed, except what this tab is changing itself. */
  function followStore(newValue: string | null) {
    const incoming = readProfile(newValue);
    // Removed or unreadable: this tab keeps what it shows (its next save writes it, backed up).
    if (incoming.kind !== 'loaded') return;
    const local = structuredClone(record);
    collectInto(local);
    const mine = new Set(changedPaths(base, local));
    const theirs = changedPaths(base, incoming.record).filter((path) => !mine.has(path));
    record = withPaths(record, incoming.record, theirs);
    base = incoming.record;
    showPaths(theirs);
    calculateCompletion();
  }

  function saveLegacySilently(): boolean {
    collectForm();
    const result = writeRecord();
    if (result.ok) {
      markSaved();
      if (result.backedUp) showToast(TEXTS.backedUp, 'info');
    } else {
      log.error('Unable to save legacy profile:', result.error);
      markFailed();
    }
    calculateCompletion();
    return result.ok;
  }

  function saveLegacy(): boolean {
    collectForm();
    const result = writeRecord();
    if (result.ok) markSaved();
    else {
      log.error('Unable to save legacy profile:', result.error);
      markFailed();
    }
    calculateCompletion();
    if (!result.ok) showToast(TEXTS.saveFailed, 'error');
    else showToast(result.backedUp ? `${TEXTS.savedToast} ${TEXTS.backedUp}` : TEXTS.savedToast);
    return result.ok;
  }

  function loadLegacy() {
    let raw: string | null = null;
    try {
      raw = env.storage.getItem(PROFILE_KEY);
    } catch (error) {
      log.error('Unable to load legacy profile:', error);
      record = readProfile(null).record;
      populateForm();
      calculateCompletion();
      showToast(TEXTS.blocked, 'error');
      return;
    }
    const outcome = readProfile(raw);
    record = outcome.record;
    base = structuredClone(record);
    if (outcome.kind === 'unreadable') log.error('Unable to load legacy profile:', outcome.error);
    populateForm();
    calculateCompletion();
    if (outcome.kind === 'unreadable') showToast(TEXTS.unreadable, 'error');
  }

  // ----- autosave: one timer, restarted by every input anywhere on the page
  function scheduleAutosave() {
    markDirty();
    win.clearTimeout(autosaveTimer);
    autosaveTimer = win.setTimeout(() => {
      autosaveTimer = undefined;
      saveLegacySilently();
    }, AUTOSAVE_MS);
  }
  doc.addEventListener('input', (event) => {
    const target = event.target;
    if (
      target instanceof HTMLInputElement ||
      target instanceof HTMLTextAreaElement ||
      target instanceof HTMLSelectElement
    ) {
      scheduleAutosave();
    }
  });

  // ----- dialogs: closed by "×", Cancel, the backdrop or Escape; focus goes back to the opener
  const openers = new Map<string, HTMLElement | null>();
  function openModal(id: string, opener: HTMLElement | null) {
    const dialog = $<HTMLDialogElement>(id);
    openers.set(id, opener);
    if (!dialog.open) dialog.showModal();
  }
  function closeModal(id: string) {
    const dialog = $<HTMLDialogElement>(id);
    if (dialog.open) dialog.close();
  }
  for (const dialog of Array.from(doc.querySelectorAll<HTMLDialogElement>('dialog.lp-modal'))) {
    let downOnBackdrop = false;
    dialog.addEventListener('pointerdown', (event) => {
      downOnBackdrop = event.target === dialog;
    });
    // closeModalOutside: a click that began and ended on the backdrop, not a drag out of a field.
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog && downOnBackdrop) closeModal(dialog.id);
      downOnBackdrop = false;
    });
    dialog.addEventListener('close', () => {
      const opener = openers.get(dialog.id);
      openers.delete(dialog.id);
      if (opener?.isConnected) opener.focus();
    });
  }
  doc.addEventListener('click', (event) => {
    const closer = (event.target as Element | null)?.closest<HTMLElement>('[data-close]');
    if (closer?.dataset.close) closeModal(closer.dataset.close);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const open = Array.from(doc.querySelectorAll<HTMLDialogElement>('dialog[open]'));
    if (open.length === 0) return;
    event.preventDefault();
    open.forEach((dialog) => closeModal(dialog.id));
  });

  // ----- sections
  const navLinks = Array.from(doc.querySelectorAll<HTMLAnchorElement>('.lp-side-nav a[data-section]'));
  function setCurrent(id: string) {
    for (const link of navLinks) {
      if (link.dataset.section === id) link.setAttribute('aria-current', 'true');
      else link.removeAttribute('aria-current');
    }
  }
  function scrollToSection(id: string) {
    if (!(SECTION_IDS as readonly string[]).includes(id)) return;
    const section = doc.getElementById(id);
    if (!section) return;
    const reduce = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const top = section.getBoundingClientRect().top + win.scrollY - NAV_OFFSET_PX;
    win.scrollTo({ top, behavior: reduce ? 'auto' : 'smooth' });
    setCurrent(id);
    section.querySelector<HTMLElement>('h2')?.focus({ preventScroll: true });
  }
  for (const link of navLinks) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      scrollToSection(link.dataset.section ?? '');
    });
  }
  const Observer = (win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  if (typeof Observer === 'function') {
    const observer = new Observer(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) setCurrent(entry.target.id);
      },
      { rootMargin: '-25% 0px -60% 0px' },
    );
    SECTION_IDS.forEach((id) => {
      const section = doc.getElementById(id);
      if (section) observer.observe(section);
    });
  }

  function previewLegacy() {
    collectForm();
    const percent = calculateCompletion();
    if (percent < PREVIEW_MIN_PERCENT) showToast(TEXTS.previewTooEarly, 'info');
    else showToast(`Legacy preview ready — ${percent}% complete.`);
  }

  doc.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action], [data-scroll]');
    if (!target) return;
    if (target.dataset.action === 'save') saveLegacy();
    else if (target.dataset.action === 'preview') previewLegacy();
    else if (target.dataset.scroll) scrollToSection(target.dataset.scroll);
  });
  $('avatarEdit').addEventListener('click', () => showToast(TEXTS.avatar, 'info'));

  // The pieces of the sections `people`, `wishes` and `message`.
  const shared = {
    doc,
    record: () => record,
    setField,
    saveLegacySilently,
    showToast,
    openModal,
    closeModal,
  };
  const nominee = createNominee({ ...shared, invite: { fetch: env.fetch, storage: env.storage, now } });
  createWishes(shared);
  const voice = createVoicePanel({
    doc,
    win,
    media: env.media,
    store: env.voiceStore,
    fetch: env.fetch,
    storage: env.storage,
    resumable: env.resumable,
    confirm: (message) => env.confirm(message),
    showToast,
    onChange: () => updateStatusCards(),
    log,
    now,
  });

  win.addEventListener('storage', (event) => {
    if (event.key !== PROFILE_KEY) return;
    try {
      if (event.storageArea && event.storageArea === win.sessionStorage) return;
    } catch {
      // blocked storage: the event can only be the local store's
    }
    followStore(event.newValue);
  });

  // Leaving the page: one last silent save; a page hidden with unsaved input is saved too, as a
  // phone may end a hidden web view without an unload.
  win.addEventListener('beforeunload', (event) => {
    win.clearTimeout(autosaveTimer);
    saveLegacySilently();
    if (voice.isRecording()) event.preventDefault();
  });
  win.addEventListener('pagehide', () => {
    if (autosaveTimer !== undefined) {
      win.clearTimeout(autosaveTimer);
      autosaveTimer = undefined;
      saveLegacySilently();
    }
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') calculateCompletion();
    else if (autosaveTimer !== undefined) {
      win.clearTimeout(autosaveTimer);
      autosaveTimer = undefined;
      saveLegacySilently();
    }
  });

  loadLegacy();
  void nominee.showInvitationState();
  const ready = voice.restore().then(() => updateStatusCards());

  return {
    ready,
    record: () => record,
    loadLegacy,
    populateForm,
    collectForm,
    saveLegacy,
    saveLegacySilently,
    calculateCompletion,
    previewLegacy,
    scrollToSection,
    showToast,
    voice,
  };
}

export type LegacyScreen = ReturnType<typeof createLegacyProfile>;
