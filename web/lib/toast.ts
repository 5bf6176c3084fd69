/**
 * The one toast: a short message in the page's toast region (`role="status"`, errors as
 * `role="alert"`), removed after its time. Each screen passes its own region and duration.
 * A toast never covers the control that made it: when the region would lie over the control
 * last pressed (or focused), it moves to the other end of the screen for as long as it shows.
 *
 *   const toast = createToast(byId('toasts'), { durationMs: 3200 });
 *   toast('Saved'); toast('Could not save', 'error');
 */
export type ToastKind = 'success' | 'error' | 'info';

export interface ToastOptions {
  durationMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export type Toast = (message: string, kind?: ToastKind) => void;

/** How long a press still names the control a toast came from. */
const PRESS_MS = 3000;

const overlaps = (a: DOMRect, b: DOMRect) =>
  a.width > 0 && b.width > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

export function createToast(region: HTMLElement | null, options: ToastOptions = {}): Toast {
  const durationMs = options.durationMs ?? 3200;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let pressed: { target: Element; at: number } | null = null;
  region?.ownerDocument.addEventListener(
    'pointerdown',
    (event) => {
      const target = (event.target as Element | null)?.closest?.('button, a, input, select, textarea, [role="button"]');
      pressed = target ? { target, at: Date.now() } : null;
    },
    { capture: true, passive: true },
  );

  /** The control the toast answers: the one just pressed, else the focused one. */
  function source(doc: Document): Element | null {
    if (pressed && pressed.target.isConnected && Date.now() - pressed.at < PRESS_MS) return pressed.target;
    const active = doc.activeElement;
    return active && active !== doc.body && active !== doc.documentElement ? active : null;
  }

  let moved = false;

  function place(box: HTMLElement) {
    if (moved) {
      box.style.removeProperty('top');
      box.style.removeProperty('bottom');
      moved = false;
    }
    const control = source(box.ownerDocument);
    if (!control) return;
    const area = box.getBoundingClientRect();
    if (!overlaps(area, control.getBoundingClientRect())) return;
    const view = box.ownerDocument.defaultView;
    const lower = area.top + area.height / 2 > (view?.innerHeight ?? 0) / 2;
    const edge = 'calc(16px + env(safe-area-inset-top, 0px))';
    box.style.setProperty(lower ? 'top' : 'bottom', edge);
    box.style.setProperty(lower ? 'bottom' : 'top', 'auto');
    moved = true;
  }

  return (message, kind = 'success') => {
    if (!region) return;
    const item = region.ownerDocument.createElement('div');
    item.className = `dezir-toast ${kind}`;
    item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    item.textContent = message;
    region.append(item);
    place(region);
    later(() => item.remove(), durationMs);
  };
}
