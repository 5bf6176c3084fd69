// Rules of the home page: carousel card ids and saved items, likes, moves, and what the viewer shows.
import { safeAddress } from '../../lib/safe-address';
import type { SavedItem } from './saved-items';

/** cardId('Family Beach Day', 0) === 'Family Beach Day::0'; an untitled card is 'memory-{index}::{index}'. */
export function cardId(title: string | null | undefined, index: number): string {
  const text = (title ?? '').trim();
  return `${text || `memory-${index}`}::${index}`;
}

export interface CardFacts {
  title: string | null | undefined;
  index: number;
  /** A picture address in the card's media area. */
  picture?: string | null;
  /** An outside address carried by a video thumbnail inside the card. */
  outsideLink?: string | null;
}

/** The saved item a carousel card writes. */
export function cardSavedItem(card: CardFacts, base: string): SavedItem {
  const id = cardId(card.title, card.index);
  const title = (card.title ?? '').trim() || 'Memory';
  const link = safeAddress(card.outsideLink, base) ?? `../pages/memory-wall#${encodeURIComponent(id)}`;
  return { id, title, thumb: safeAddress(card.picture, base, { pictures: true }) ?? '', link };
}

/** One more like in a line holding "{n} likes"; a line without a count stays as it is. */
export function bumpLikes(line: string): string {
  return line.replace(/(\d+)(\s*likes\b)/, (_m, n: string, rest: string) => `${Number(n) + 1}${rest}`);
}

/** The index after a move, wrapping at both ends. */
export const wrapIndex = (index: number, step: number, count: number) => (((index + step) % count) + count) % count;

export const SWIPE_MIN_PX = 40;
export const DOUBLE_TAP_MS = 300;

/** +1 (next) for an upward swipe of more than 40 px, -1 for a downward one, 0 otherwise. */
export function swipeStep(startY: number, endY: number): -1 | 0 | 1 {
  const delta = startY - endY;
  if (delta > SWIPE_MIN_PX) return 1;
  if (delta < -SWIPE_MIN_PX) return -1;
  return 0;
}

export type ViewerContent =
  { kind: 'frame'; src: string } | { kind: 'video'; src: string } | { kind: 'picture'; src: string } | null;

export interface ThumbFacts {
  /** data-link, data-external, data-href, in that order. */
  links: (string | undefined | null)[];
  preview?: string | null;
  picture?: string | null;
}

/** What the viewer shows for a pressed thumbnail; addresses that are not web addresses are never used. */
export function viewerContent(thumb: ThumbFacts, base: string): ViewerContent {
  const link = thumb.links.find((value) => typeof value === 'string' && value.trim() !== '');
  if (link !== undefined) {
    const src = safeAddress(link, base);
    return src ? { kind: 'frame', src } : null;
  }
  const source = thumb.preview?.trim() ? thumb.preview : thumb.picture;
  const src = safeAddress(source, base, { pictures: true });
  if (!src) return null;
  const path = src.split(/[?#]/)[0];
  return /\.(mp4|webm|ogg)$/.test(path) ? { kind: 'video', src } : { kind: 'picture', src };
}
