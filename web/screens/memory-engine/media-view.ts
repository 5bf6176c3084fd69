// Pictures and videos of stored media, for the wall's cards and the viewer.
import type { EngineContext } from './context';
import type { MediaEntry } from './types';

export type MediaNode = HTMLImageElement | HTMLVideoElement;

export function createMediaView({ make, media }: Pick<EngineContext, 'make' | 'media'>) {
  function mediaElement(type: string, title: string, withControls: boolean): MediaNode {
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
   * Reads the entry's media record and gives a picture or video for it, or null when the record or
   * its data is missing. With `attach` the temporary address is made later, by the caller's choice
   * (cards make it when they come near the window); otherwise at once, into `urls`.
   */
  async function makeMediaElement(
    entry: MediaEntry,
    title: string,
    withControls: boolean,
    urls: Set<string>,
    attach?: (element: MediaNode, blob: Blob) => void,
  ): Promise<MediaNode | null> {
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

  /** The symbol shown where a memory has no picture. */
  function placeholder(symbol: string): HTMLElement {
    const node = make('span', 'placeholder', symbol);
    node.setAttribute('aria-hidden', 'true');
    return node;
  }

  return { makeMediaElement, placeholder };
}

export type MediaView = ReturnType<typeof createMediaView>;
