// The viewer: one memory in a modal dialog, its first loadable media with controls.
import type { EngineContext } from './context';
import type { MediaView } from './media-view';
import { releaseUrls } from './store';
import type { MemoryRecord } from './types';

export function createViewer(ctx: EngineContext, view: MediaView) {
  const { doc, el, state, make, log } = ctx;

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
        shown = await view.makeMediaElement(entry, memory.title, true, state.viewerUrls);
      } catch (error) {
        log.warn('Could not load viewer media:', error);
        shown = null;
      }
      if (generation !== state.viewerGeneration) return;
      if (shown) break;
    }
    if (!shown) {
      shown = view.placeholder('✦');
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

  function connect(): void {
    el.viewerClose.addEventListener('click', closeViewer);
    el.viewer.addEventListener('cancel', (event) => {
      event.preventDefault();
      closeViewer();
    });
    el.viewer.addEventListener('click', (event) => {
      if (event.target === el.viewer) closeViewer();
    });
  }

  return { connect, openViewer, closeViewer };
}
