// A protected picture or file that the page cannot load by its plain address is fetched once with
// the bearer token (as the video panel does); only when that fails too does its fallback show.

/** Gives an object address of the file fetched with the token, or null when that failed. */
export type AuthorisedCopy = (url: string) => Promise<string | null>;

/**
 * Sets `url` as the element's source; on its first error asks `copy` once for an authorised copy,
 * on a second error (or without a copy) calls `failed`.
 */
export function loadWithTokenRetry(
  element: HTMLImageElement | HTMLMediaElement,
  url: string,
  copy: AuthorisedCopy | undefined,
  failed: () => void,
  /** Other sizes of the picture (srcset, sizes) the browser may choose among. */
  choices?: { srcset?: string; sizes?: string },
): void {
  let retried = false;
  // A handler property, not a listener: an element shown again (the "On this day" picture) keeps one.
  element.onerror = () => {
    if (retried || !copy) {
      failed();
      return;
    }
    retried = true;
    // The copy by token is of the address given; other sizes would be asked again without one.
    if (element instanceof HTMLImageElement) element.removeAttribute('srcset');
    const asked = element.getAttribute('src');
    void copy(url).then((copied) => {
      // The element was given another file meanwhile: that one wins.
      if (element.getAttribute('src') !== asked) return;
      if (copied) element.src = copied;
      else failed();
    });
  };
  if (element instanceof HTMLImageElement && choices?.srcset) {
    element.sizes = choices.sizes ?? '';
    element.srcset = choices.srcset;
  }
  element.src = url;
}
