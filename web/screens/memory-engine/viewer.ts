// The viewer: one memory in a modal dialog, each of its files in turn (buttons and arrow keys).
import type { EngineContext } from './context';
import type { MediaView } from './media-view';
import { releaseUrls } from './store';
import type { MemoryRecord } from './types';

export function createViewer(ctx: EngineContext, view: MediaView) {
  const { doc, el, state, make, log } = ctx;

  // The placeholder is decoration elsewhere, but here it is the dialog's only content, so it is
  // exposed to screen readers as a labelled image.
  function textOnly(): HTMLElement {
    const shown = view.placeholder('✦');
    shown.removeAttribute('aria-hidden');
    shown.setAttribute('role', 'img');
    shown.setAttribute('aria-label', 'Text-only memory');
    return shown;
  }

  // With no files the count reads "1 of 0", but the steps are hidden below two files and both
  // buttons end up disabled (0 >= -1).
  function setSteps(memory: MemoryRecord, index: number): void {
    const count = memory.media.length;
    el.viewerSteps.hidden = count < 2;
    el.viewerCount.textContent = `${index + 1} of ${count}`;
    el.viewerPrev.disabled = index <= 0;
    el.viewerNext.disabled = index >= count - 1;
  }

  /**
   * Shows the file at `index`, or when `skipMissing` (on opening) the first readable one from there.
   * A file whose record is missing shows the placeholder in its place while stepping.
   */
  async function showFile(memory: MemoryRecord, index: number, skipMissing: boolean): Promise<boolean> {
    // Each call takes a new number, and closing the viewer bumps it too, so a slower earlier load
    // can tell that it has been overtaken.
    const generation = ++state.viewerGeneration;
    el.viewerMedia.querySelectorAll('video').forEach((video) => video.pause());
    releaseUrls(state.viewerUrls);
    let shown: HTMLElement | null = null;
    let at = index;
    for (; at < memory.media.length; at += 1) {
      try {
        shown = await view.makeMediaElement(memory.media[at], memory.title, true, state.viewerUrls);
      } catch (error) {
        log.warn('Could not load viewer media:', error);
        shown = null;
      }
      // Checked after every wait and before the dialog is touched; false tells openViewer not to
      // show it.
      if (generation !== state.viewerGeneration) return false;
      if (shown || !skipMissing) break;
    }
    // A search that finds nothing readable runs past the end: with three files from index 0, `at`
    // is 3 and comes back to 0. An empty list also gives 0.
    if (!shown) at = Math.min(index, Math.max(0, memory.media.length - 1));
    state.viewerIndex = at;
    el.viewerMedia.replaceChildren(shown ?? textOnly());
    setSteps(memory, at);
    return true;
  }

  async function openViewer(memory: MemoryRecord, opener?: HTMLElement): Promise<void> {
    // Kept before the dialog takes focus, so closeViewer can hand it back.
    state.viewerOpener = opener ?? (doc.activeElement as HTMLElement | null);
    state.viewerMemory = memory;
    el.viewerMedia.replaceChildren();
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
    // The dialog opens only once its first file or placeholder is in place; a newer open or a
    // close during the load ends this one here.
    if (!(await showFile(memory, 0, true))) return;
    if (!el.viewer.open) el.viewer.showModal();
    el.viewerClose.focus();
  }

  /** Moves to the previous (-1) or next (+1) file of the open memory. */
  async function step(by: -1 | 1): Promise<void> {
    const memory = state.viewerMemory;
    if (!memory || !el.viewer.open) return;
    const next = state.viewerIndex + by;
    // Arrow keys reach this even when the buttons are disabled, so the ends are checked again: no
    // wrapping from last to first.
    if (next < 0 || next >= memory.media.length) return;
    await showFile(memory, next, false);
  }

  function closeViewer(): void {
    // Makes a load still under way stale, so it can't fill or reopen the closed dialog.
    state.viewerGeneration += 1;
    state.viewerMemory = null;
    el.viewerMedia.querySelectorAll('video').forEach((video) => video.pause());
    if (el.viewer.open) el.viewer.close();
    // The media elements leave the page before the addresses they use are released.
    el.viewerMedia.replaceChildren();
    releaseUrls(state.viewerUrls);
    const opener = state.viewerOpener;
    state.viewerOpener = null;
    // The opener may have left the page meanwhile, as when the wall is redrawn; focus is then not
    // moved here.
    if (opener?.isConnected) opener.focus();
  }

  function connect(): void {
    el.viewerClose.addEventListener('click', closeViewer);
    el.viewer.addEventListener('cancel', (event) => {
      // Stops the browser's own close on Escape, so closeViewer does it along with the cleanup and
      // the return of focus.
      event.preventDefault();
      closeViewer();
    });
    el.viewer.addEventListener('click', (event) => {
      // A click on the content has an inner element as its target; the dialog itself is the target
      // for its backdrop.
      if (event.target === el.viewer) closeViewer();
    });
    el.viewerPrev.addEventListener('click', () => void step(-1));
    el.viewerNext.addEventListener('click', () => void step(1));
    el.viewer.addEventListener('keydown', (event) => {
      // Arrow keys inside a playing video's controls seek it; elsewhere they step through the files.
      if ((event.target as Element | null)?.closest('video, audio, input')) return;
      if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        void step(event.key === 'ArrowLeft' ? -1 : 1);
      }
    });
  }

  return { connect, openViewer, closeViewer, step };
}
