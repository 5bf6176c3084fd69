// The few element helpers the overview's sections share, over the screen's document.
import { byId as findById, makerFor } from '../../lib/dom';
import { asText } from './data';

export function createPageKit(doc: Document) {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => findById<T>(id, doc);
  return {
    doc,
    byId,
    make: makerFor(doc),
    /** Sets an element's text (any value as String() writes it; none gives empty text). */
    text: (id: string, value: unknown) => {
      const node = byId(id);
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
