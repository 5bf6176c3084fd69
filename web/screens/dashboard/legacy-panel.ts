// The dashboard's legacy panel: the activation banner with "Refuse" and the unread notifications,
// fetched at start and again whenever the dashboard comes back into view and every minute.
import { callService, replyFailure } from '../../lib/api';
import { byId, makerFor } from '../../lib/dom';
import { activationText, openActivations, unreadCount, unreadLabel, type OpenActivation } from './legacy';

/**
 * The panel reads the page, network, session and clock through these members alone, so it can run
 * against substitutes.
 */
export interface LegacyPanelEnv {
  doc: Document;
  fetch: typeof fetch;
  token(): string | null;
  now(): number;
  /** Runs `step` again while the dashboard is in view (a timer, the page becoming visible). */
  repeat(step: () => void): void;
}

export function startLegacyPanel(env: LegacyPanelEnv): { refresh(): Promise<void> } {
  const { doc } = env;
  const make = makerFor(doc);
  const banner = byId('activationBanner', doc);
  const list = byId('activationBannerList', doc);
  const unread = byId('notificationsUnread', doc);
  // The token is read for each call, so a session that changes while the page stays open is picked
  // up by the next refresh.
  const call = (path: string, options: { method?: string; json?: unknown } = {}) =>
    callService(path, { ...options, fetch: env.fetch, token: env.token(), timeoutMs: 15_000 });

  function render(items: OpenActivation[]) {
    if (!banner || !list) return;
    banner.hidden = items.length === 0;
    // Replacing every line also drops the old buttons with their listeners and any status text,
    // which is why refresh decides carefully when to call this.
    list.replaceChildren(
      ...items.map((item) => {
        const textId = `activationBanner-${item.id}`;
        const button = make('button', {
          className: 'btn btn-primary',
          text: 'Refuse',
          attrs: { type: 'button', 'aria-describedby': textId },
        });
        const status = make('p', { className: 'banner-status', attrs: { role: 'status' } });
        button.addEventListener('click', () => void refuse(item, button, status));
        return make(
          'li',
          {},
          make('p', { text: activationText(item, env.now()), attrs: { id: textId } }),
          button,
          status,
        );
      }),
    );
  }

  async function refuse(item: OpenActivation, button: HTMLButtonElement, status: HTMLElement) {
    // Disabling blocks a second click and also marks the request as in flight: refresh looks for a
    // disabled button before it redraws.
    button.disabled = true;
    status.textContent = 'Refusing…';
    const result = await call('/api/activation.php', { method: 'POST', json: { id: item.id, decision: 'refuse' } });
    if (!result.ok) {
      // Enabling the button allows another try and lets refresh redraw the list again.
      button.disabled = false;
      status.textContent = replyFailure(result, 'The activation could not be refused');
      return;
    }
    // Only the button goes; the sentence and the confirmation stay, and with no disabled button
    // left the next refresh may redraw.
    button.remove();
    status.textContent = `Refused. ${item.requesterName} has been told, and your after-passing messages stay closed.`;
  }

  async function refresh() {
    // The two replies are judged separately below, so a failed one leaves its own part of the page
    // as it was.
    const [activations, notifications] = await Promise.all([
      call('/api/activation.php'),
      call('/api/notifications.php?limit=1'),
    ]);
    // A request being refused keeps its line until the next load finds it gone.
    if (activations.ok && !list?.querySelector('button:disabled')) {
      const open = openActivations(activations.data, env.now());
      // With nothing open, an empty redraw would wipe a confirmation or error still on show, so
      // the list is left alone while any status line has text.
      if (open.length || !list?.querySelector('.banner-status:not(:empty)')) render(open);
    }
    if (unread && notifications.ok) unread.textContent = unreadLabel(unreadCount(notifications.reply));
  }

  void refresh();
  env.repeat(() => void refresh());
  return { refresh };
}
