/** DOM helpers shared by the screens. Everything from outside goes in as text. */

/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T | null {
  return doc.getElementById(id) as T | null;
}

/** The element with this id; throws when the page lacks it (a broken page, not a user error). */
export function requireId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`Missing element #${id}`);
  return node as T;
}

export interface ElementSpec {
  className?: string;
  text?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
}

/**
 * A new element: `make('button', { className: 'btn', text: title, attrs: { type: 'button' } }, child)`.
 * Attributes with null, undefined or false are left out; true sets an empty attribute.
 */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  spec: ElementSpec | string = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  if (typeof document === 'undefined') throw new Error('make() needs a document');
  return build(document, tag, spec, children);
}

/** `make` for another document than the global one (a screen given its document). */
export function makerFor(doc: Document): typeof make {
  return (tag, spec = {}, ...children) => build(doc, tag, spec, children);
}

function build<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  spec: ElementSpec | string,
  children: (Node | string)[],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  const options = typeof spec === 'string' ? { className: spec } : spec;
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  if (children.length) node.append(...children);
  return node;
}

/** Runs `step` once the document has been parsed (at once when it already has). */
export function whenReady(step: () => void, doc: Document = document): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', step, { once: true });
  else step();
}
