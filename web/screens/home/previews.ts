// Hover previews: while the pointer is over a video thumbnail, its preview video plays on top of it.
import { safeAddress } from '../../lib/safe-address';

export const THUMB_SELECTOR = '.video-thumb, .video-thumb-small';

export function installHoverPreviews(doc: Document, base: () => string): void {
  for (const thumb of doc.querySelectorAll<HTMLElement>(THUMB_SELECTOR)) {
    // The address is checked once, at install, so a thumbnail without a usable preview gets no
    // listeners and a later change to data-preview has no effect.
    const src = safeAddress(thumb.dataset.preview, base());
    if (!src) continue;
    thumb.addEventListener('mouseenter', () => {
      // A repeated mouseenter must not stack a second video on the first.
      if (thumb.querySelector('video.hover-preview')) return;
      const video = doc.createElement('video');
      video.className = 'hover-preview';
      // Browsers commonly refuse unmuted playback that no click or key press started.
      video.muted = true;
      video.loop = true;
      video.playsInline = true;
      video.setAttribute('aria-hidden', 'true');
      video.src = src;
      thumb.append(video);
      void video.play()?.catch(() => undefined);
    });
    thumb.addEventListener('mouseleave', () => {
      for (const video of thumb.querySelectorAll<HTMLVideoElement>('video.hover-preview')) {
        video.pause();
        // Dropping the source and then calling load() makes the element let go of its media, so a
        // download does not run on after removal.
        video.removeAttribute('src');
        video.load();
        video.remove();
      }
    });
  }
}
