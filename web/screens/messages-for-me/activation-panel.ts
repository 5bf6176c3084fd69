// The owner's own pending activation requests, each refused with one button.
import { makerFor } from '../../lib/dom';
import type { PendingActivation } from './model';

/**
 * Rebuilds the whole list on each call, so a caller refreshes the panel by passing the requests
 * that remain. An empty array hides the panel and clears the list.
 */
export function renderActivations(
  panel: HTMLElement,
  list: HTMLElement,
  items: PendingActivation[],
  onRefuse: (id: number, button: HTMLButtonElement) => void,
  locale?: string,
): void {
  const make = makerFor(panel.ownerDocument);
  panel.hidden = items.length === 0;
  list.replaceChildren(
    ...items.map((item) => {
      const button = make('button', {
        className: 'btn btn-primary',
        text: 'Refuse activation',
        attrs: { type: 'button', 'aria-describedby': `activation-${item.id}` },
      });
      // The handler gets the button as well as the id, so it can change the pressed control while
      // the refusal runs.
      button.addEventListener('click', () => onRefuse(item.id, button));
      // pendingActivations keeps only requests whose release_at parses to a moment after now, so
      // the date is valid for items it produced.
      const when = new Date(item.releaseAt).toLocaleString(locale, { dateStyle: 'long', timeStyle: 'short' });
      return make(
        'li',
        { className: 'card activation' },
        make('p', {
          text: `${item.requesterName} asked to release your after-passing messages. They open on ${when} unless you refuse.`,
          attrs: { id: `activation-${item.id}` },
        }),
        ...(item.message ? [make('blockquote', { text: item.message })] : []),
        button,
      );
    }),
  );
}
