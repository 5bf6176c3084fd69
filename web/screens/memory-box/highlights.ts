// "On this day": the service's memory for today's date in an earlier year, or the featured one.
import { number, type Highlight, type ScreenState } from './data';
import { isSafeMediaUrl, resolveMediaUrl } from './media';
import type { PageKit } from './page-kit';
import { loadWithTokenRetry, type AuthorisedCopy } from './token-retry';
import { videoSources, viewerSources } from '../../lib/media-copies';

/**
 * The only state shared with the other sections is `state.highlightId`, which `openHighlight` in
 * sections.ts reads to find the memory to open. `page` is called at each render, so addresses
 * resolve against the current location.
 */
export function createHighlights(kit: PageKit, state: ScreenState, page: () => string, copy?: AuthorisedCopy) {
  const { byId, text, make } = kit;

  function setOpenHighlight(enabled: boolean) {
    const button = byId<HTMLButtonElement>('openHighlightBtn');
    if (!button) return;
    button.disabled = !enabled;
    button.classList.toggle('dimmed', !enabled);
    button.textContent = enabled ? 'Open memory ↗' : 'No memory yet';
  }

  function setStoryLink(href: string, label: string) {
    const link = byId<HTMLAnchorElement>('onThisDayStoryLink');
    if (!link) return;
    link.href = href;
    link.textContent = label;
  }

  function renderOnThisDay(memory: Highlight | null) {
    // The player is built anew under a fixed id, so one left from an earlier render has to go
    // before another is added.
    byId('onThisDayVideo')?.remove();
    const image = byId<HTMLImageElement>('onThisDayImage');
    const placeholder = byId('onThisDayPlaceholder');
    // Both the empty state and a failed picture end here. Dropping `src` as well as hiding the
    // image leaves no earlier picture in the element.
    const showPlaceholder = () => {
      if (image) {
        image.hidden = true;
        image.removeAttribute('src');
      }
      if (placeholder) placeholder.hidden = false;
    };
    if (!memory) {
      text('onThisDayDate', 'ON THIS DAY');
      text('onThisDayTitle', 'No memory from this day yet');
      text('onThisDayHeading', 'Save a moment for this day');
      text(
        'onThisDayDescription',
        'Add a memory today and it can become part of your On This Day story in years to come.',
      );
      text('onThisDayTag', 'YOUR STORY');
      for (const id of ['onThisDayPhotos', 'onThisDayVideos', 'onThisDayPosts']) text(id, '0');
      showPlaceholder();
      setOpenHighlight(false);
      setStoryLink('/pages/child/add-memory', '+ Add a memory');
      // With null here, `openHighlight` matches no memory by id and turns to the model's
      // `onThisDayMemory`.
      state.highlightId = null;
      return;
    }
    setStoryLink('/pages/story-mode', 'Create a story');
    state.highlightId = memory.id;
    text('onThisDayDate', memory.date);
    text('onThisDayTitle', memory.title);
    text('onThisDayHeading', memory.heading);
    text('onThisDayDescription', memory.description);
    text('onThisDayTag', memory.tag);
    text('onThisDayPhotos', number(memory.photos));
    text('onThisDayVideos', number(memory.videos));
    text('onThisDayPosts', number(memory.stories));

    // The address is resolved first and checked afterwards. A value such as `uploads/a.jpg`
    // becomes `/uploads/a.jpg` at the site root, whatever folder the page is in; a value that
    // cannot be parsed becomes empty text and is not usable.
    const url = resolveMediaUrl(memory.mediaUrl, page());
    const usable = url !== '' && isSafeMediaUrl(url, page());
    if (memory.kind === 'video' && usable) {
      const visual = byId('onThisDayVisual');
      const video = make('video', 'on-this-day-video');
      video.id = 'onThisDayVideo';
      video.controls = true;
      video.muted = true;
      video.playsInline = true;
      const sources = videoSources(url, true);
      // A poster already gives the player a picture, so nothing is fetched before play; without
      // one, the metadata is loaded up front.
      video.preload = sources.poster ? 'none' : 'metadata';
      if (sources.poster) video.poster = sources.poster;
      video.src = sources.src;
      video.setAttribute('aria-label', memory.mediaLabel);
      // A video that fails gives way to the placeholder directly; the token copy is tried for
      // photos only.
      video.addEventListener('error', () => {
        video.remove();
        if (placeholder) placeholder.hidden = false;
      });
      visual?.prepend(video);
      if (image) image.hidden = true;
      if (placeholder) placeholder.hidden = true;
    } else if (memory.kind === 'photo' && usable && image) {
      image.alt = memory.mediaLabel;
      image.hidden = false;
      const sources = viewerSources(url, '(max-width: 700px) 100vw, 600px');
      loadWithTokenRetry(image, sources.src, copy, () => showPlaceholder(), sources);
      if (placeholder) placeholder.hidden = true;
    } else {
      // Reached for other kinds, for an unusable address, and for a photo when the page has no
      // image element.
      showPlaceholder();
    }
    // Opening depends on the model's `openable` alone, so a memory whose picture cannot be shown
    // may still be opened.
    setOpenHighlight(memory.openable);
  }

  return { renderOnThisDay };
}
