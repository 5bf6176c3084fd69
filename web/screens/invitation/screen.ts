/*
 * Runs the invitation page: it finds a code, asks the service about it and shows the one group of
 * actions that fits. `start` and the code form both lead to `open`, which reads the invitation and
 * the signed-in address and turns them into a view; accepting and signing out can lead back there.
 * The current code and invitation are shared between these steps, while the tab's store keeps the
 * code across a trip to the sign-in screen.
 */
import { callService, replyFailure } from '../../lib/api';
import { requireId } from '../../lib/dom';
import { readText, removeKey, writeText } from '../../lib/storage';
import {
  acceptedText,
  CODE_KEY,
  codeFromFragment,
  codeFromTyped,
  INVITATION_PATH,
  normalizeInvitation,
  signInAddress,
  viewFor,
  type Invitation,
} from './model';

export interface InvitationEnv {
  doc: Document;
  fetch: typeof fetch;
  /** The address's fragment as the page was opened (`#code=…`). */
  hash: string;
  /** Takes the fragment out of the address bar and the history entry. */
  forgetFragment(path: string): void;
  /** The tab's own store: the code waits there while the person signs in. */
  tabStore: Storage;
  /**
   * Asked again for each call that sends a token, so a call after signing out does not reuse an
   * old one.
   */
  token(): string | null;
  /** Ends the session here and at the service. */
  signOut(): Promise<void>;
}

export function createInvitationScreen(env: InvitationEnv) {
  const { doc } = env;
  const heading = requireId('invitationHeading', doc);
  const text = requireId('invitationText', doc);
  const error = requireId('invitationError', doc);
  // The keys match the view kinds that offer actions, plus `accepted`, which is reached only from
  // `accept`. Expired and used have no group.
  const groups = {
    'signed-out': requireId('signedOutActions', doc),
    'other-address': requireId('otherAddressActions', doc),
    ready: requireId('readyActions', doc),
    accepted: requireId('acceptedActions', doc),
  };
  const signInLink = requireId<HTMLAnchorElement>('signInLink', doc);
  const signUpLink = requireId<HTMLAnchorElement>('signUpLink', doc);
  const acceptButton = requireId<HTMLButtonElement>('acceptButton', doc);
  const signOutButton = requireId<HTMLButtonElement>('signOutButton', doc);
  const codeForm = requireId<HTMLFormElement>('codeForm', doc);
  const codeInput = requireId<HTMLInputElement>('codeInput', doc);

  // The copy `accept` and `signOut` work with. `forgetCode` clears the tab's store but leaves this
  // one, so the open page can still reopen the invitation.
  let code: string | null = null;
  let invitation: Invitation | null = null;

  const call = (path: string, options: { method?: string; json?: unknown; token?: boolean } = {}) =>
    callService(path, {
      method: options.method,
      json: options.json,
      fetch: env.fetch,
      token: options.token === false ? null : env.token(),
      timeoutMs: 20_000,
    });

  // At most one group is visible afterwards; null hides them all, as while loading or after a
  // failure.
  function show(kind: keyof typeof groups | null, title: string, body: string) {
    heading.textContent = title;
    text.textContent = body;
    for (const [name, group] of Object.entries(groups)) group.hidden = name !== kind;
  }

  // A failed call or a reply without an address counts as nobody signed in, so the page then
  // offers signing in.
  async function signedInAs(): Promise<string | null> {
    const result = await call('/api/auth.php');
    if (!result.ok) return null;
    const email = (result.data as { email?: unknown } | null)?.email;
    return typeof email === 'string' && email ? email : null;
  }

  async function open(next: string) {
    code = next;
    error.textContent = '';
    show(null, 'Your invitation', 'Opening your invitation…');
    // The two requests do not depend on each other, so they run side by side. The invitation is
    // read without a token: the code alone identifies it, whoever is signed in.
    const [read, who] = await Promise.all([
      call('/api/invitation.php', { method: 'POST', json: { code: next }, token: false }),
      signedInAs(),
    ]);
    if (!read.ok) {
      // Only a 404 drops the stored code. After other failures, such as a timeout, it stays, so a
      // reload can try again.
      if (read.status === 404) forgetCode();
      show(
        null,
        read.status === 404 ? 'We could not find this invitation' : 'Your invitation',
        replyFailure(read, 'The invitation could not be opened'),
      );
      return;
    }
    invitation = normalizeInvitation(read.data);
    if (!invitation) {
      show(null, 'Your invitation', 'The invitation could not be read. Please try again.');
      return;
    }
    const view = viewFor(invitation, who);
    // An expired or used code has no further use after a sign-in, so a later visit in this tab
    // starts at the code form.
    if (view.kind === 'expired' || view.kind === 'used') forgetCode();
    if (view.kind === 'signed-out') {
      signInLink.href = signInAddress('signin', view.email);
      signUpLink.href = signInAddress('signup', view.email);
    }
    show(view.kind === 'expired' || view.kind === 'used' ? null : view.kind, view.heading, view.text);
  }

  function forgetCode() {
    removeKey(env.tabStore, CODE_KEY);
  }

  // Sends the code with the session token. The button is disabled during the request so that a
  // second click cannot send it twice.
  async function accept() {
    if (!code) return;
    acceptButton.disabled = true;
    error.textContent = '';
    const result = await call('/api/accept-invitation.php', { method: 'POST', json: { code } });
    acceptButton.disabled = false;
    if (!result.ok) {
      // The invitation is read again on a 400, so the page shows its present state, for example
      // expired, instead of a bare error.
      if (result.status === 400) {
        await open(code);
        return;
      }
      error.textContent = replyFailure(result, 'The invitation could not be accepted');
      return;
    }
    forgetCode();
    const owner = (result.data as { owner_name?: unknown } | null)?.owner_name;
    // The name in the reply comes first, then the one read when the invitation was opened, then a
    // general wording.
    const name = typeof owner === 'string' && owner.trim() ? owner.trim() : (invitation?.ownerName ?? 'your family');
    show(
      'accepted',
      acceptedText(name),
      `The messages ${name} leaves for you appear in Messages for me on the day each one opens, and you get an e-mail when one does.`,
    );
    // The accept button has just been hidden with its group. A heading takes focus from script
    // only with a tabindex, and -1 keeps it out of the Tab order.
    heading.setAttribute('tabindex', '-1');
    heading.focus();
  }

  async function signOut() {
    signOutButton.disabled = true;
    await env.signOut();
    signOutButton.disabled = false;
    if (code) await open(code);
    // Focus moves after `open` has finished, because a link in a hidden group cannot take it.
    signInLink.focus();
  }

  acceptButton.addEventListener('click', () => void accept());
  signOutButton.addEventListener('click', () => void signOut());
  codeForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = codeFromTyped(codeInput.value);
    if (!typed) {
      error.textContent = 'That does not look like an invitation code. Copy the whole code or link from your e-mail.';
      codeInput.focus();
      return;
    }
    // Stored before opening, so the code is still there when the person returns from signing in.
    writeText(env.tabStore, CODE_KEY, typed);
    codeInput.value = '';
    void open(typed);
  });

  return {
    async start() {
      const fromLink = codeFromFragment(env.hash);
      // A code in the link wins over a stored one. It is stored before the fragment is removed, so
      // a reload still finds it, and `fromLink` is used directly even when the store refuses the
      // write.
      if (fromLink) {
        writeText(env.tabStore, CODE_KEY, fromLink);
        env.forgetFragment(INVITATION_PATH);
      }
      const stored = fromLink ?? readText(env.tabStore, CODE_KEY);
      if (!stored) {
        show(null, 'Your invitation', 'Enter the code or link from your invitation e-mail below to open it.');
        return;
      }
      await open(stored);
    },
  };
}
