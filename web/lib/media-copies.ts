// Addresses of the copies the service makes of a stored file, for the screens: a thumbnail for
// cards, a preview for viewers, a poster frame for videos and a copy that plays on every device.
// Until a copy exists its address answers with the original (posters: nothing), so a screen can
// always ask for the copy. Addresses that are not the service's own stored files stay as they are.
import { thumbHashToDataURL } from 'thumbhash';

export type CopyKind = 'thumb' | 'preview' | 'poster' | 'poster-large' | 'play';

/** Long sides of the picture copies in pixels (the service makes them at these sizes). */
export const COPY_WIDTHS = { thumb: 320, preview: 1440 } as const;

const STORED = /^((?:https?:\/\/[^/?#]+)?\/uploads\/[A-Za-z0-9_-]{32})(?:\.[A-Za-z0-9]{1,8})?$/;

/**
 *   copyUrl('/uploads/AbC…32', 'thumb') === '/uploads/AbC…32/thumb'
 *   copyUrl('blob:https://app/1', 'thumb') === null (not a stored file of the service)
 */
export function copyUrl(url: string, kind: CopyKind): string | null {
  const match = STORED.exec(url);
  return match ? `${match[1]}/${kind}` : null;
}

/** What an <img> of a stored photo is given: the thumbnail, and the preview for larger places. */
export function photoSources(url: string, sizes: string): { src: string; srcset?: string; sizes?: string } {
  const thumb = copyUrl(url, 'thumb');
  const preview = copyUrl(url, 'preview');
  if (!thumb || !preview) return { src: url };
  return {
    src: thumb,
    srcset: `${thumb} ${COPY_WIDTHS.thumb}w, ${preview} ${COPY_WIDTHS.preview}w`,
    sizes,
  };
}

/** A viewer's photo: the preview, the thumbnail for small places. */
export function viewerSources(url: string, sizes: string): { src: string; srcset?: string; sizes?: string } {
  const shown = photoSources(url, sizes);
  const preview = copyUrl(url, 'preview');
  return preview ? { ...shown, src: preview } : shown;
}

/** What a <video> of a stored video is given: the copy that plays everywhere and its poster. */
export function videoSources(url: string, large = false): { src: string; poster?: string } {
  const play = copyUrl(url, 'play');
  const poster = copyUrl(url, large ? 'poster-large' : 'poster');
  return play && poster ? { src: play, poster } : { src: url };
}

/** Sets the sources of an image element (src last, so one request goes out). */
export function setPhotoSources(
  img: HTMLImageElement,
  sources: { src: string; srcset?: string; sizes?: string },
): void {
  if (sources.sizes) img.sizes = sources.sizes;
  if (sources.srcset) img.srcset = sources.srcset;
  img.src = sources.src;
}

/** A picture's placeholder (a thumbhash in base64) as an image address to paint at once, or null. */
export function placeholderImage(hash: unknown): string | null {
  if (typeof hash !== 'string' || hash.length === 0 || hash.length > 100) return null;
  try {
    const bytes = Uint8Array.from(atob(hash), (c) => c.charCodeAt(0));
    return thumbHashToDataURL(bytes);
  } catch {
    return null;
  }
}
