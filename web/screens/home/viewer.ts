// The media viewer: one dialog for the whole page, opened by pressing a video thumbnail; closes on
// its button, a press outside its content and Escape, and gives the focus back to the thumbnail.
import { make } from '../../lib/dom';
import { viewerContent, type ViewerContent } from './model';
import { THUMB_SELECTOR } from './previews';

export interface Viewer {
  open(content: NonNullable<ViewerContent>, opener?: HTMLElement | null): void;
  close(): void;
  element: HTMLDialogElement;
}

export function createViewer(doc: Document, base: () => string): Viewer {
  const content = make('div', { className: 'viewer-content' });
  const closeBtn = make('button', { className: 'viewer-close', text: 'Close', attrs: { type: 'button' } });
  const box = make('div', { className: 'viewer-box' }, content, closeBtn);
  const dialog = make('dialog', { className: 'media-viewer', attrs: { 'aria-label': 'Media viewer' } }, box);
  doc.body.append(dialog);
  // The element that gets the focus back on closing; set by each open() and cleared once used, so
  // a stale thumbnail is never focused later.
  let opener: HTMLElement | null = null;

  // The button and the press outside come through here. The focus is not restored here but in the
  // dialog's close event, which dialog.close() triggers.
  function close() {
    for (const video of content.querySelectorAll('video')) video.pause();
    if (dialog.open) dialog.close();
  }

  // Escape closes the dialog natively without calling close(), so the videos are paused here as
  // well, and the focus is restored here for every way of closing.
  dialog.addEventListener('close', () => {
    for (const video of content.querySelectorAll('video')) video.pause();
    opener?.focus();
    opener = null;
  });
  closeBtn.addEventListener('click', close);
  // A press on the dimmed area lands on the dialog itself; presses on its content land inside the box.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });

  // Replaces whatever was shown before, so calling it while the dialog is open swaps the content
  // and the opener without a second showModal().
  function open(item: NonNullable<ViewerContent>, from?: HTMLElement | null) {
    content.replaceChildren();
    if (item.kind === 'frame') {
      content.append(
        make('iframe', {
          className: 'viewer-frame',
          attrs: { src: item.src, title: 'Shared memory', referrerpolicy: 'no-referrer' },
        }),
        make('a', {
          className: 'viewer-link',
          text: 'Open in new tab',
          attrs: { href: item.src, target: '_blank', rel: 'noopener noreferrer' },
        }),
      );
    } else if (item.kind === 'video') {
      const video = make('video', { className: 'viewer-media', attrs: { controls: true, playsinline: true } });
      video.src = item.src;
      content.append(video);
      void video.play()?.catch(() => undefined);
    } else {
      content.append(make('img', { className: 'viewer-media', attrs: { src: item.src, alt: 'Memory' } }));
    }
    opener = from ?? null;
    if (!dialog.open) dialog.showModal();
    // This has to follow showModal(), since an element inside a closed dialog is not rendered and
    // cannot take the focus.
    closeBtn.focus();
  }

  // Listeners go on the thumbnails present when the viewer is created; ones added later do not
  // open it.
  for (const thumb of doc.querySelectorAll<HTMLElement>(THUMB_SELECTOR)) {
    thumb.addEventListener('click', () => {
      // The link attributes are passed in order of precedence. A thumbnail with both data-link and
      // data-preview opens as a frame, and one whose link is refused gives null, so nothing opens.
      const item = viewerContent(
        {
          links: [thumb.dataset.link, thumb.dataset.external, thumb.dataset.href],
          preview: thumb.dataset.preview,
          picture: thumb.querySelector('img')?.getAttribute('src'),
        },
        base(),
      );
      if (item) open(item, thumb);
    });
  }

  return { open, close, element: dialog };
}
