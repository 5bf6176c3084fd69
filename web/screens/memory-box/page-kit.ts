// The few element helpers the overview's sections share, over the screen's document.
import { byId, makerFor } from '../../lib/dom';
import { asText } from './data';

export function createPageKit(doc: Document) {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, doc);
  return {
    doc,
    el,
    make: makerFor(doc),
    /** Sets an element's text (any value as String() writes it; none gives empty text). */
    text: (id: string, value: unknown) => {
      const node = el(id);
      if (node) node.textContent = asText(value);
    },
    /** Which of a list's rows holds the keyboard focus, so that a rebuild can give it back. */
    focusedRow: (list: HTMLElement, rowSelector: string): HTMLElement | null => {
      const active = doc.activeElement;
      return active && list.contains(active) ? active.closest<HTMLElement>(rowSelector) : null;
    },
  };
}

export type PageKit = ReturnType<typeof createPageKit>;
