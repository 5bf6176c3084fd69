// The memory dialog: one memory's details and each of its files in turn (buttons and arrow keys).
import { dialogText, memoryFiles, type Memory, type MemoryFile, type ScreenState } from './data';
import { videoSources, viewerSources } from '../../lib/media-copies';
import { isSafeMediaUrl, resolveMediaUrl } from './media';
import type { PageKit } from './page-kit';
import { loadWithTokenRetry, type AuthorisedCopy } from './token-retry';

/** Builds the dialog's "who receives it" section for a memory of the service, started on open. */
export type ReleaseSection = (memoryId: number) => HTMLElement;

/**
 * `openMemory` fills `files`, `showFile` sets `index`, and `step` moves within them until
 * `closeMemoryModal` clears the list. `state.activeMemory` marks which memory is open and is
 * needed for stepping and for giving the focus back.
 */
export function createMemoryDialog(
  kit: PageKit,
  state: ScreenState,
  page: () => string,
  copy?: AuthorisedCopy,
  releaseSection?: ReleaseSection,
) {
  const { doc, byId, text, make } = kit;
  let files: MemoryFile[] = [];
  let index = 0;
  let opener: HTMLElement | null = null;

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

  // Also called with an empty list: `files[0]` is then undefined, the address stays empty and the
  // "no previewable media" text appears.
  function showFile(at: number, photoAlt: string) {
    const area = byId('modalMedia');
    if (!area) return;
    // Players are paused before they leave the page, so no sound carries on from a file that is no
    // longer shown.
    area.querySelectorAll('video, audio').forEach((media) => (media as HTMLMediaElement).pause());
    area.replaceChildren();
    index = at;
    const file = files[at];
    const url = file && isSafeMediaUrl(file.url, page()) ? resolveMediaUrl(file.url, page()) : '';
    let media: HTMLMediaElement | HTMLImageElement | null = null;
    // What is shown is the copy made for screens; the original stays one tap away.
    let shownUrl = url;
    let choices: { srcset?: string; sizes?: string } | undefined;
    if (url && file.kind === 'video') {
      const video = make('video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      const sources = videoSources(url, true);
      if (sources.poster) video.poster = sources.poster;
      shownUrl = sources.src;
      media = video;
    } else if (url && file.kind === 'voice') {
      const audio = make('audio');
      audio.controls = true;
      audio.preload = 'metadata';
      media = audio;
    } else if (url && file.kind === 'photo') {
      const img = make('img');
      // The position is added only when there are several files: the second of three gets "(2 of
      // 3)" after the text.
      img.alt = files.length > 1 ? `${photoAlt} (${at + 1} of ${files.length})` : photoAlt;
      const sources = viewerSources(url, '(max-width: 700px) 100vw, 720px');
      shownUrl = sources.src;
      choices = sources;
      media = img;
    }
    if (media) {
      area.append(media);
      const shown = media;
      loadWithTokenRetry(
        media,
        shownUrl,
        copy,
        () => {
          // A failure can arrive after the viewer has stepped on or closed the dialog. The element
          // is detached by then, and the error must not replace what the area now holds.
          if (shown.isConnected) showMediaError(area);
        },
        choices,
      );
      // Voice files are played from their own address, so they get no link; nor does a photo or
      // video without a separate copy.
      if (shownUrl !== url) {
        const original = make('a', 'btn btn-small modal-original', 'Download original');
        original.href = url;
        original.download = '';
        area.append(original);
      }
    } else {
      area.append(
        make(
          'p',
          'muted',
          'No previewable media is attached to this memory. Your saved memory details are still available.',
        ),
      );
    }
    const steps = byId('modalSteps');
    if (steps) steps.hidden = files.length < 2;
    // An empty list reads "1 of 1", and both buttons are off, since 0 is not below -1.
    text('modalCount', `${at + 1} of ${Math.max(1, files.length)}`);
    const prev = byId<HTMLButtonElement>('modalPrev');
    const next = byId<HTMLButtonElement>('modalNext');
    if (prev) prev.disabled = at <= 0;
    if (next) next.disabled = at >= files.length - 1;
  }

  function openMemory(memory: Memory) {
    const dialog = byId<HTMLDialogElement>('memoryModal');
    if (!dialog || !byId('modalMedia')) return;
    // When another memory is opened in a dialog that is already showing, the focus is inside it;
    // the first opener is kept.
    if (!dialog.open) {
      const active = doc.activeElement;
      opener = active instanceof HTMLElement && active !== doc.body ? active : null;
    }
    state.activeMemory = memory;
    const shown = dialogText(memory);
    text('modalTitle', shown.title);
    text('modalDescription', shown.description);
    text('modalMeta', shown.meta);
    files = memoryFiles(memory);
    showFile(0, shown.photoAlt);
    const release = byId('modalRelease');
    // At most 15 digits keeps the number exact, as integers are exact up to about 9 × 10^15. Other
    // ids, and "0", become 0 and get no release section, but the section of an earlier memory is
    // still cleared.
    const memoryId = /^\d{1,15}$/.test(memory.id) ? Number(memory.id) : 0;
    release?.replaceChildren(...(releaseSection && memoryId > 0 ? [releaseSection(memoryId)] : []));
    if (!dialog.open) dialog.showModal();
    byId('modalCloseBtn')?.focus();
  }

  /** The previous (-1) or next (+1) file of the open memory. */
  function step(by: -1 | 1) {
    const memory = state.activeMemory;
    if (!memory || !byId<HTMLDialogElement>('memoryModal')?.open) return;
    const at = index + by;
    // Steps stop at both ends. The arrow keys need this check, as disabled buttons do not hold
    // them back.
    if (at < 0 || at >= files.length) return;
    showFile(at, dialogText(memory).photoAlt);
  }

  function closeMemoryModal() {
    const dialog = byId<HTMLDialogElement>('memoryModal');
    if (!dialog) return;
    // Read before `close()`, which resets it. Calling this on a closed dialog only clears the
    // content and leaves the focus alone.
    const wasOpen = dialog.open;
    if (wasOpen) dialog.close();
    byId('modalMedia')?.replaceChildren();
    byId('modalRelease')?.replaceChildren();
    if (wasOpen && state.activeMemory) {
      // Focus goes back to the control that opened the dialog; else to the first card's button.
      const back = opener?.isConnected ? opener : byId('memoryGrid')?.querySelector<HTMLButtonElement>('.memory-open');
      back?.focus();
    }
    opener = null;
    files = [];
    state.activeMemory = null;
  }

  // Meant to be called once per dialog; a second call would add the listeners again and each press
  // would move two files.
  function connect() {
    byId('modalPrev')?.addEventListener('click', () => step(-1));
    byId('modalNext')?.addEventListener('click', () => step(1));
    byId('memoryModal')?.addEventListener('keydown', (event) => {
      // Inside a player or a form field the arrow keys keep their usual work, such as seeking or
      // moving the cursor.
      if ((event.target as Element | null)?.closest('video, audio, input, select, textarea')) return;
      if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        step(event.key === 'ArrowLeft' ? -1 : 1);
      }
    });
  }

  return { openMemory, closeMemoryModal, showMediaError, step, connect };
}
