// "Circles I belong to": each circle's owner, my relationship and role; a nominee reads what
// asking for activation does, asks with a note, and follows the request's state.
import { makerFor } from '../../lib/dom';
import { ACTIVATION_MESSAGE_MAX } from '../../../common/delivery-limits';
import {
  activationExplained,
  mayAsk,
  membershipLine,
  requestOf,
  requestStateText,
  type Membership,
  type MyRequest,
} from './model';

/**
 * Resolves to whether the request was sent. A failure has to come back as false, since only that
 * result enables the send button again.
 */
export type AskActivation = (membership: Membership, message: string, send: HTMLButtonElement) => Promise<boolean>;

/**
 * Each membership's item grows in stages: title and line for everybody, the request's state when a
 * nominee has made one, and the asking form only where mayAsk allows it. A new call replaces all
 * items, so an open form and its typed note do not survive it.
 */
export function renderMemberships(
  panel: HTMLElement,
  list: HTMLElement,
  memberships: Membership[],
  requests: MyRequest[],
  onAsk: AskActivation,
  locale?: string,
): void {
  const make = makerFor(panel.ownerDocument);
  panel.hidden = memberships.length === 0;
  list.replaceChildren(
    ...memberships.map((m) => {
      // Member 3 gives circle-3-title, circle-3-state, circle-3-what, circle-3-form and
      // circle-3-note. The label and the aria attributes point at these ids, so they must stay
      // unique on the page.
      const id = `circle-${m.memberId}`;
      const item = make(
        'li',
        { className: 'card circle', attrs: { 'aria-labelledby': `${id}-title` } },
        make('h3', { text: `${m.ownerName}’s family circle`, attrs: { id: `${id}-title` } }),
        make('p', { className: 'circle-line', text: membershipLine(m, locale) }),
      );
      if (m.role !== 'nominee') return item;

      const request = requestOf(m, requests);
      // The tabindex of -1 lets script move focus to the state text without adding it to the tab
      // order.
      if (request) {
        item.append(
          make('p', {
            className: `request-state ${request.status}`,
            text: requestStateText(request, locale),
            attrs: { id: `${id}-state`, tabindex: -1 },
          }),
        );
      }
      // A refused or withdrawn request shows its state with the form below it; a pending or
      // granted one ends here.
      if (!mayAsk(m, request)) return item;

      const explained = make('p', {
        className: 'circle-explain',
        text: activationExplained(m),
        attrs: { id: `${id}-what` },
      });
      const open = make('button', {
        className: 'btn btn-ghost',
        text: 'Ask for activation',
        attrs: {
          type: 'button',
          'aria-expanded': 'false',
          'aria-controls': `${id}-form`,
          'aria-describedby': `${id}-what`,
        },
      });
      const note = make('textarea', {
        attrs: { id: `${id}-note`, rows: 4, maxlength: ACTIVATION_MESSAGE_MAX },
      });
      const send = make('button', {
        className: 'btn btn-primary',
        text: 'Send activation request',
        attrs: { type: 'submit' },
      });
      const cancel = make('button', { className: 'btn btn-ghost', text: 'Cancel', attrs: { type: 'button' } });
      const form = make(
        'form',
        { className: 'activation-form', attrs: { id: `${id}-form`, 'aria-describedby': `${id}-what` } },
        make('label', { text: `A note for ${m.ownerName} (optional)`, attrs: { for: note.id } }),
        note,
        make('div', 'form-actions', send, cancel),
      );
      // Starts closed, matching aria-expanded "false" on the button; both handlers below change
      // the two together.
      form.hidden = true;
      open.addEventListener('click', () => {
        // The form must be shown before the note is focused, because a hidden field cannot take
        // focus.
        form.hidden = false;
        open.hidden = true;
        open.setAttribute('aria-expanded', 'true');
        note.focus();
      });
      cancel.addEventListener('click', () => {
        form.hidden = true;
        // Shown again before it is focused, for the same reason. The note keeps its text for the
        // next opening.
        open.hidden = false;
        open.setAttribute('aria-expanded', 'false');
        open.focus();
      });
      form.addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and leave the page.
        event.preventDefault();
        // Disabled before the call, so a second press cannot send the request twice while the
        // first is running.
        send.disabled = true;
        void onAsk(m, note.value.trim(), send).then((sent) => {
          if (!sent) send.disabled = false;
        });
      });
      item.append(explained, open, form);
      return item;
    }),
  );
}
