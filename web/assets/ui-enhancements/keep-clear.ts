/** The form controls a floating button must never sit on. */
const FIELDS = 'input:not([type="hidden"]), textarea, select, [contenteditable="true"]';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether two boxes overlap (touching edges do not). */
export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Steps the floating `button` aside (class `aside`) whenever a visible form field of the page lies under it,
 * checked once a frame at most while the page scrolls, resizes or changes focus. Fields inside `own`
 * (the button's own panel) do not count, and a button that has focus or an open panel stays.
 */
export function keepClearOfFields(
  doc: Document,
  button: HTMLElement,
  own: HTMLElement,
  stays: () => boolean,
  aside = 'dezir-chat-toggle-aside',
): () => void {
  const win = doc.defaultView;
  if (!win) return () => undefined;
  let queued = false;
  const check = () => {
    queued = false;
    button.classList.remove(aside);
    if (stays() || doc.activeElement === button) return;
    const mine = button.getBoundingClientRect();
    if (mine.width === 0) return;
    for (const field of doc.querySelectorAll<HTMLElement>(FIELDS)) {
      if (own.contains(field)) continue;
      const box = field.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (overlaps(mine, box)) {
        button.classList.add(aside);
        return;
      }
    }
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    win.requestAnimationFrame(check);
  };
  const events = ['scroll', 'resize', 'focusin', 'focusout'] as const;
  for (const name of events) win.addEventListener(name, queue, { passive: true, capture: true });
  queue();
  return () => {
    for (const name of events) win.removeEventListener(name, queue, { capture: true });
  };
}
