/*
 * Builds modal dialogs out of DOM elements and keeps at most one open per kit. show() does the
 * work: it closes the dialog on screen, assembles the new one, wires its buttons, overlay and
 * keys, then attaches it to the body and focuses its first button. The named helpers only fill in
 * options for show(). The shared state is closeCurrent, set when a dialog opens and cleared when
 * it closes; buttons, overlay, Escape and replacement all end in the same close().
 */
import modalCss from './modal.css?url';
import { ensureStyleSheet } from './sheets';

export type DialogType = 'success' | 'error' | 'warning' | 'info';

export interface DialogOptions {
  title?: string;
  /** Rich text: callers escape anything that came from a user, the service or the wallet. */
  message?: string;
  /** One of DialogType; another name keeps the info icon and becomes the style class. */
  type?: string;
  confirmText?: string;
  /**
   * Without a non-empty text here no cancel button is made, and onCancel can't run.
   */
  cancelText?: string;
  /**
   * Runs on the button press, before the dialog closes. The result is not awaited, so a returned
   * promise does not keep the dialog open.
   */
  onConfirm?: () => unknown;
  onCancel?: () => unknown;
}

export interface DezirModalKit {
  show(options?: DialogOptions): void;
  success(message: string, title?: string): void;
  error(message: string, title?: string): void;
  warning(message: string, title?: string): void;
  info(message: string, title?: string): void;
  confirm(message: string, action?: () => unknown, title?: string): void;
  getIcon(type: string): string;
}

const ICONS: Record<string, string> = { success: '✓', error: '✕', warning: '⚠', info: 'ℹ' };

/**
 * The own-property check keeps inherited names such as "toString" from returning something that is
 * not an icon.
 */
export function getIcon(type: string): string {
  return Object.prototype.hasOwnProperty.call(ICONS, type) ? ICONS[type] : ICONS.info;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** One dialog at a time, placed on doc.body; the answer comes only through onConfirm / onCancel. */
export function createModal(doc: Document): DezirModalKit {
  let closeCurrent: (() => void) | null = null;
  let counter = 0;

  function show(options: DialogOptions = {}): void {
    // A new dialog replaces the one on screen without running its actions.
    closeCurrent?.();

    const title = options.title ?? 'Notice';
    const message = options.message ?? '';
    const type = options.type ?? 'info';
    const confirmText = options.confirmText ?? 'OK';
    // Read after the previous dialog has closed and given its focus back, so a replacement
    // remembers the element on the page and not a button that was just removed.
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    counter += 1;
    const titleId = `dezir-modal-title-${counter}`;
    const messageId = `dezir-modal-message-${counter}`;

    ensureStyleSheet(doc, 'dezir-modal-styles', modalCss);

    const root = doc.createElement('div');
    root.id = 'dezir-modal';
    root.className = 'dezir-modal';

    const overlay = doc.createElement('div');
    overlay.className = 'dezir-modal-overlay';

    const content = doc.createElement('div');
    content.setAttribute('class', `dezir-modal-content ${type}`);
    // confirm() passes the type "warning", so confirmations are announced as alert dialogs too.
    content.setAttribute('role', type === 'error' || type === 'warning' ? 'alertdialog' : 'dialog');
    content.setAttribute('aria-modal', 'true');
    content.setAttribute('aria-labelledby', titleId);
    content.setAttribute('aria-describedby', messageId);

    const icon = doc.createElement('div');
    icon.className = 'dezir-modal-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = getIcon(type);

    const heading = doc.createElement('h2');
    heading.className = 'dezir-modal-title';
    heading.id = titleId;
    heading.innerHTML = title;

    const body = doc.createElement('div');
    body.className = 'dezir-modal-message';
    body.id = messageId;
    body.innerHTML = message;

    const actions = doc.createElement('div');
    actions.className = 'dezir-modal-actions';

    let closed = false;
    // May be called more than once: after an action that opened another dialog, this one is
    // already closed and the second call must change nothing.
    const close = () => {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey, true);
      root.remove();
      // Clears the slot only while it still belongs to this dialog; otherwise a newer dialog would
      // lose its closer.
      if (closeCurrent === close) closeCurrent = null;
      if (returnFocus?.isConnected && !doc.getElementById('dezir-modal')) returnFocus.focus({ preventScroll: true });
    };

    const button = (label: string, kind: 'cancel' | 'confirm', action?: () => unknown) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = `dezir-modal-btn ${kind}`;
      b.textContent = label;
      b.addEventListener('click', () => {
        // The action may open the next dialog; only this one is removed afterwards.
        try {
          action?.();
        } finally {
          // In finally, so the dialog goes away even when the action throws.
          close();
        }
      });
      return b;
    };

    // Added before the confirm button, so when present it takes the initial focus and a hasty
    // Enter cancels.
    if (options.cancelText) actions.appendChild(button(options.cancelText, 'cancel', options.onCancel));
    actions.appendChild(button(confirmText, 'confirm', options.onConfirm));

    content.append(icon, heading, body, actions);
    overlay.appendChild(content);
    root.appendChild(overlay);

    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close();
    });

    function onKey(event: KeyboardEvent) {
      // Covers a root that was removed from the page without close(): the next key press drops the
      // listener and passes through untouched.
      if (!root.isConnected) {
        close();
        return;
      }
      if (event.key === 'Escape') {
        close();
        return;
      }
      if (event.key === 'Tab') {
        // Keep the keyboard inside the dialog.
        const items = [...content.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
          (el) => !el.hasAttribute('disabled'),
        );
        if (items.length === 0) return;
        const first = items[0];
        const last = items[items.length - 1];
        const active = doc.activeElement;
        // Tab is handled only at the edges. Shift+Tab on the first item wraps to the last, Tab on
        // the last wraps to the first, and focus found outside is pulled back in; between them the
        // browser moves it.
        if (event.shiftKey && (active === first || !content.contains(active))) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (active === last || !content.contains(active))) {
          event.preventDefault();
          first.focus();
        }
      }
    }
    doc.addEventListener('keydown', onKey, true);

    doc.body.appendChild(root);
    closeCurrent = close;
    // Comes after the root is attached, because a detached element cannot take focus.
    actions.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  }

  const simple = (type: DialogType, fallbackTitle: string) => (message: string, title?: string) =>
    show({ title: title ?? fallbackTitle, message, type, confirmText: 'OK' });

  return {
    show,
    success: simple('success', 'Success!'),
    error: simple('error', 'Error'),
    warning: simple('warning', 'Warning'),
    info: simple('info', 'Notice'),
    confirm(message, action, title) {
      show({
        title: title ?? 'Confirm',
        message,
        type: 'warning',
        confirmText: 'Yes, Continue',
        cancelText: 'Cancel',
        onConfirm: action,
      });
    },
    getIcon,
  };
}
