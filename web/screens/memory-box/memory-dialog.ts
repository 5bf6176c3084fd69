// The memory dialog: one memory's details and its photo, video or recording.
import { dialogText, type Memory, type ScreenState } from './data';
import { isSafeMediaUrl, resolveMediaUrl } from './media';
import type { PageKit } from './page-kit';

export function createMemoryDialog(kit: PageKit, state: ScreenState, page: () => string) {
  const { byId, text, make } = kit;

  function showMediaError(area: HTMLElement) {
    area.replaceChildren();
    const block = make('div', 'media-error');
    block.append(
      make('h3', undefined, 'This media could not be previewed'),
      make(
        'p',
        undefined,
        'The memory details are available, but the media link may have expired or requires a fresh authorised link.',
      ),
    );
    area.append(block);
  }

  function openMemory(memory: Memory) {
    const dialog = byId<HTMLDialogElement>('memoryModal');
    const area = byId('modalMedia');
    if (!dialog || !area) return;
    state.activeMemory = memory;
    const shown = dialogText(memory);
    text('modalTitle', shown.title);
    text('modalDescription', shown.description);
    text('modalMeta', shown.meta);
    area.replaceChildren();
    const url =
      memory.media_url && isSafeMediaUrl(memory.media_url, page()) ? resolveMediaUrl(memory.media_url, page()) : '';
    let media: HTMLMediaElement | HTMLImageElement | null = null;
    if (url && shown.kind === 'video') {
      const video = make('video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      media = video;
    } else if (url && shown.kind === 'voice') {
      const audio = make('audio');
      audio.controls = true;
      audio.preload = 'metadata';
      media = audio;
    } else if (url && shown.kind === 'photo') {
      const img = make('img');
      img.alt = shown.photoAlt;
      media = img;
    }
    if (media) {
      media.addEventListener('error', () => showMediaError(area));
      media.src = url;
      area.append(media);
    } else {
      area.append(
        make(
          'p',
          'muted',
          'No previewable media is attached to this memory. Your saved memory details are still available.',
        ),
      );
    }
    if (!dialog.open) dialog.showModal();
    byId('modalCloseBtn')?.focus();
  }

  function closeMemoryModal() {
    const dialog = byId<HTMLDialogElement>('memoryModal');
    if (!dialog) return;
    const wasOpen = dialog.open;
    if (wasOpen) dialog.close();
    byId('modalMedia')?.replaceChildren();
    if (wasOpen && state.activeMemory) {
      byId('memoryGrid')?.querySelector<HTMLButtonElement>('.memory-open')?.focus();
    }
    state.activeMemory = null;
  }

  return { openMemory, closeMemoryModal, showMediaError };
}
