// The released messages, one section per circle owner, each message playable.
import { makerFor } from '../../lib/dom';
import { copyUrl, videoSources, viewerSources } from '../../lib/media-copies';
import { playerFor, releasedText, type OwnerGroup, type ReleasedMessage } from './model';

/**
 * Gives one element per file in the message's order. A message without files gives an empty array,
 * which adds nothing to the article when spread.
 */
function fileView(make: ReturnType<typeof makerFor>, m: ReleasedMessage) {
  return m.files.map((file, index) => {
    // The second of three files in a message titled "Hi" is labelled "Hi (2 of 3)"; a lone file
    // takes the plain title.
    const label = m.files.length > 1 ? `${m.title} (${index + 1} of ${m.files.length})` : m.title;
    // The choice rests on the MIME prefix alone. A file that came without a type was given
    // application/octet-stream by normalizeMessage, so it ends in the default link.
    switch (playerFor(file.mimeType)) {
      case 'video': {
        const sources = videoSources(file.url, true);
        return make('video', {
          className: 'message-player',
          attrs: {
            src: sources.src,
            ...(sources.poster ? { poster: sources.poster } : {}),
            controls: true,
            preload: 'metadata',
            playsinline: true,
            'aria-label': `Play ${label}`,
          },
        });
      }
      // When copyUrl gives null or undefined, the stored file's own address is played instead.
      case 'audio':
        return make('audio', {
          className: 'message-audio',
          attrs: {
            src: copyUrl(file.url, 'play') ?? file.url,
            controls: true,
            preload: 'metadata',
            'aria-label': `Play ${label}`,
          },
        });
      case 'image': {
        // The sizes text tells the browser the image fills the viewport up to 700px wide and takes
        // 640px beyond that.
        const sources = viewerSources(file.url, '(max-width: 700px) 100vw, 640px');
        return make('img', {
          className: 'message-image',
          attrs: { ...sources, alt: label, loading: 'lazy' },
        });
      }
      // A file without a name reads "Open the file" and passes true for download instead of a
      // name.
      default:
        return make('a', {
          className: 'btn',
          text: `Open ${file.fileName || 'the file'}`,
          attrs: { href: file.url, download: file.fileName || true },
        });
    }
  });
}

/** Renders the groups into `root` in one pass (replacing what was there). */
export function renderGroups(root: HTMLElement, groups: OwnerGroup[], locale?: string): void {
  const doc = root.ownerDocument;
  const make = makerFor(doc);
  // Sections are collected off the page, so root changes once, at the end, and not per group.
  const fragment = doc.createDocumentFragment();
  for (const group of groups) {
    // Heading ids stay unique because groupByOwner makes one group per owner and drops repeated
    // message ids.
    const headingId = `owner-${group.ownerId}`;
    fragment.append(
      make(
        'section',
        { className: 'owner-group', attrs: { 'aria-labelledby': headingId } },
        make('h2', { text: `From ${group.ownerName}`, attrs: { id: headingId } }),
        make(
          'ul',
          { className: 'message-list', attrs: { role: 'list' } },
          ...group.messages.map((m) =>
            make(
              'li',
              {},
              make(
                'article',
                { className: 'card message', attrs: { 'aria-labelledby': `message-${m.id}` } },
                make('h3', { text: m.title, attrs: { id: `message-${m.id}` } }),
                make('p', { className: 'released', text: releasedText(m.releasedAt, locale) }),
                ...fileView(make, m),
                ...(m.description ? [make('p', { className: 'message-text', text: m.description })] : []),
              ),
            ),
          ),
        ),
      ),
    );
  }
  // With no groups the fragment is empty, so this clears root.
  root.replaceChildren(fragment);
}
