/*
 * Runs the page that shows released messages, pending activations and circle memberships.
 * `createScreen` looks up its elements at once, so the markup must exist before it is called, but
 * nothing is fetched until `start`. Messages and activations load side by side, and only the
 * message list reports a failed load in the status line. `ask` and `refuse` are handed to the
 * renderers as callbacks; after a successful post each one loads the panels afresh, so what is
 * shown comes from the service's answer and not from a local edit.
 */
import { callService, replyFailure, type ServiceResult } from '../../lib/api';
import { requireId } from '../../lib/dom';
import { renderActivations } from './activation-panel';
import { renderMemberships } from './memberships';
import { renderGroups } from './message-list';
import {
  groupByOwner,
  myRequests,
  normalizeMemberships,
  normalizeMessage,
  pendingActivations,
  type Membership,
  type ReleasedMessage,
} from './model';

export interface MessagesEnv {
  doc: Document;
  fetch: typeof fetch;
  /** The stored bearer token, if any (the session cookie travels anyway). */
  token(): string | null;
  now(): number;
  toast(message: string, kind: 'success' | 'error' | 'info'): void;
  locale?: string;
}

export const SIGN_IN_PATH = '/pages/login?redirect=%2Fpages%2Fmessages-for-me';

export function createScreen(env: MessagesEnv) {
  const { doc } = env;
  const list = requireId('messagesList', doc);
  const status = requireId('messagesStatus', doc);
  const empty = requireId('messagesEmpty', doc);
  const signIn = requireId('signInNotice', doc);
  const more = requireId<HTMLButtonElement>('moreButton', doc);
  const panel = requireId('activationPanel', doc);
  const activationList = requireId('activationList', doc);
  const circlesPanel = requireId('circlesPanel', doc);
  const circlesList = requireId('circlesList', doc);

  let messages: ReleasedMessage[] = [];
  let nextBefore: string | null = null;

  const call = (path: string, options: { method?: string; json?: unknown } = {}) =>
    callService(path, { ...options, fetch: env.fetch, token: env.token(), timeoutMs: 15_000 });

  // A 401 is answered with the sign-in notice and an empty status line, because trying again
  // without a session would not help; other failures get a text built from `what`.
  function failed(result: Exclude<ServiceResult, { ok: true }>, what: string) {
    if (result.status === 401) {
      signIn.hidden = false;
      status.textContent = '';
      return;
    }
    status.textContent = replyFailure(result, what);
  }

  async function loadPage(before: string | null) {
    // Disabled for the whole request, so a second click cannot fetch the same `before` cursor and
    // append one page twice.
    more.disabled = true;
    status.textContent = before ? 'Loading more messages…' : 'Loading your messages…';
    const result = await call(`/api/messages-for-me.php${before ? `?before=${encodeURIComponent(before)}` : ''}`);
    if (!result.ok) {
      failed(result, 'Your messages could not be loaded');
      more.disabled = false;
      return;
    }
    const data = (result.data ?? {}) as { messages?: unknown; next_before?: unknown };
    // An entry that `normalizeMessage` turns into null becomes an empty array here and drops out,
    // so one malformed entry does not cost the rest of the page.
    const page = (Array.isArray(data.messages) ? data.messages : []).flatMap((m) => normalizeMessage(m) ?? []);
    // With a cursor the page is appended, without one it replaces the list: 20 held plus 5 fetched
    // gives 25. All of them are then grouped again, since one owner's messages may span two pages.
    messages = before ? [...messages, ...page] : page;
    // A missing, empty or non-string cursor means the last page, which hides the button below.
    nextBefore = typeof data.next_before === 'string' && data.next_before ? data.next_before : null;
    renderGroups(list, groupByOwner(messages), env.locale);
    empty.hidden = messages.length > 0;
    more.hidden = nextBefore === null;
    more.disabled = false;
    status.textContent =
      messages.length === 0 ? '' : `${messages.length} message${messages.length === 1 ? '' : 's'} shown.`;
  }

  async function loadActivations() {
    const [result, circles] = await Promise.all([
      call('/api/activation.php'),
      call('/api/circle.php?view=memberships'),
    ]);
    // The memberships also need `myRequests` from this reply, so its failure leaves both panels as
    // they were. If only the circles call fails, the activations are still drawn.
    if (!result.ok) return;
    renderActivations(panel, activationList, pendingActivations(result.data, env.now()), refuse, env.locale);
    if (!circles.ok) return;
    renderMemberships(
      circlesPanel,
      circlesList,
      normalizeMemberships(circles.data),
      myRequests(result.data),
      ask,
      env.locale,
    );
  }

  async function ask(membership: Membership, message: string): Promise<boolean> {
    const result = await call('/api/activation.php', {
      method: 'POST',
      json: { nominee_id: membership.memberId, message },
    });
    if (!result.ok) {
      env.toast(replyFailure(result, 'Your request could not be sent'), 'error');
      return false;
    }
    // Only an explicit false counts as a failed e-mail; a reply without the field reads as mailed.
    const mailed = (result.reply as { owner_mailed?: unknown }).owner_mailed !== false;
    env.toast(
      mailed
        ? `Request sent. ${membership.ownerName} has been told by e-mail and in the app.`
        : `Request sent. ${membership.ownerName} has been told in the app; the e-mail could not be sent.`,
      'success',
    );
    await loadActivations();
    // Focus is set after the reload has drawn the memberships, and is skipped when no element has
    // that id.
    doc.getElementById(`circle-${membership.memberId}-state`)?.focus();
    return true;
  }

  async function refuse(id: number, button: HTMLButtonElement) {
    // Stays disabled after a success while the panel reloads, so the refusal is not posted twice;
    // only a failure enables it again.
    button.disabled = true;
    const result = await call('/api/activation.php', { method: 'POST', json: { id, decision: 'refuse' } });
    if (!result.ok) {
      button.disabled = false;
      env.toast(replyFailure(result, 'The activation could not be refused'), 'error');
      return;
    }
    env.toast('Activation refused. Your messages stay closed.', 'success');
    await loadActivations();
  }

  more.addEventListener('click', () => void loadPage(nextBefore));

  return {
    async start() {
      await Promise.all([loadPage(null), loadActivations()]);
    },
    refuse,
  };
}
