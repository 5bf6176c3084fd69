/**
 * The one toast: a short message in the page's toast region (`role="status"`, errors as
 * `role="alert"`), removed after its time. Each screen passes its own region and duration.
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

export function createToast(region: HTMLElement | null, options: ToastOptions = {}): Toast {
  const durationMs = options.durationMs ?? 3200;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  return (message, kind = 'success') => {
    if (!region) return;
    const item = region.ownerDocument.createElement('div');
    item.className = `dezir-toast ${kind}`;
    item.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    item.textContent = message;
    region.append(item);
    later(() => item.remove(), durationMs);
  };
}
