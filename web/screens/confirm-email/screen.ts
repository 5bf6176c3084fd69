// The confirmation screen: reads the code from the link's fragment, sends it, and says what
// happened; without a code (or after a wrong one) it offers the form and a new code by mail.
import { callService, replyFailure, type ServiceResult } from '../../lib/api';
import { makerFor, requireId } from '../../lib/dom';
import { codeFromFragment, readAddressState, signInAddress, TEXTS, type AddressState } from './model';

export interface ConfirmEmailEnv {
  doc: Document;
  fetch: typeof fetch;
  /** The bearer token kept on the device, if any (the session cookie travels as well). */
  token: () => string | null;
  hash: () => string;
  /** Takes the spent code out of the address bar. */
  forgetHash: () => void;
}

const ENDPOINT = '/api/email-verification.php';

export function createConfirmEmailScreen(env: ConfirmEmailEnv) {
  const { doc } = env;
  const make = makerFor(doc);
  const message = requireId('confirmMessage', doc);
  const next = requireId('confirmNext', doc);
  const form = requireId<HTMLFormElement>('confirmForm', doc);
  const input = requireId<HTMLInputElement>('confirmCode', doc);
  const submit = requireId<HTMLButtonElement>('confirmSubmit', doc);
  const resend = requireId<HTMLButtonElement>('confirmResend', doc);
  // Null until start has read a valid reply; confirm and sendNew take the address from it when
  // their own reply names none.
  let state: AddressState | null = null;

  // Without an argument this asks for the address's state; with one it posts the object as JSON.
  const call = (json?: object): Promise<ServiceResult> =>
    callService(ENDPOINT, {
      fetch: env.fetch,
      token: env.token(),
      credentials: 'same-origin',
      timeoutMs: 20_000,
      ...(json ? { method: 'POST', json } : {}),
    });

  function say(text: string, tone: 'info' | 'error' | 'success' = 'info'): void {
    message.textContent = text;
    // Neutral text removes the mark, so the colour of an earlier error or success does not linger.
    if (tone === 'info') delete message.dataset.state;
    else message.dataset.state = tone;
  }

  function offerLink(label: string, href: string): void {
    const link = make('a', { className: 'btn btn-primary', text: label, attrs: { href } });
    next.replaceChildren(link);
    next.hidden = false;
    // Focus moves to the link because the form, which may have held it, is hidden by the callers.
    link.focus();
  }

  function showForm(): void {
    form.hidden = false;
    next.hidden = true;
  }

  // The shared ending for a fresh confirmation and for an address found already confirmed.
  // Clearing the fragment first means a reload does not submit the same code again.
  function done(email: string, text: string): void {
    env.forgetHash();
    form.hidden = true;
    say(text, 'success');
    offerLink('Open your DEZIR', '/pages/dashboard');
    if (state) state = { ...state, verified: true, email };
  }

  async function confirm(code: string): Promise<void> {
    submit.disabled = true;
    say(TEXTS.confirming);
    const result = await call({ action: 'confirm', code });
    submit.disabled = false;
    if (result.ok) {
      const email = readAddressState(result.data)?.email ?? state?.email ?? '';
      done(email, TEXTS.confirmed(email));
      return;
    }
    // The code goes along into the sign-in link, so the user returns with it instead of typing it
    // again.
    if (result.status === 401) return signedOut(code);
    say(replyFailure(result, TEXTS.confirmFailed), 'error');
    showForm();
    // The refused code is put in the field and selected, so it can be corrected or simply typed
    // over.
    input.value = code;
    input.focus();
    input.select();
  }

  async function sendNew(): Promise<void> {
    resend.disabled = true;
    say(TEXTS.sending);
    const result = await call({ action: 'send' });
    resend.disabled = false;
    if (result.ok) {
      const now = readAddressState(result.data);
      // The address may have been confirmed elsewhere since the page loaded; then there is no new
      // code to announce.
      if (now?.verified) return done(now.email, TEXTS.already(now.email));
      say(TEXTS.sent(now?.email ?? state?.email ?? ''), 'success');
      input.value = '';
      input.focus();
      return;
    }
    // Takes the code from the link, not from the field; without one in the fragment the user
    // returns to the plain page.
    if (result.status === 401) return signedOut(codeFromFragment(env.hash()));
    say(replyFailure(result, TEXTS.sendFailed), 'error');
  }

  function signedOut(code: string | null): void {
    form.hidden = true;
    say(TEXTS.signedOut);
    offerLink('Sign in', signInAddress(code));
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void confirm(input.value);
  });
  resend.addEventListener('click', () => void sendNew());

  // Asks for the account's state before using any code, so a signed-out user is sent to sign in
  // first and a code is submitted only for an unconfirmed address.
  async function start(): Promise<void> {
    const code = codeFromFragment(env.hash());
    say(TEXTS.checking);
    const result = await call();
    if (!result.ok) {
      if (result.status === 401) return signedOut(code);
      say(replyFailure(result, TEXTS.loadFailed), 'error');
      return;
    }
    state = readAddressState(result.data);
    if (!state) {
      say(`${TEXTS.loadFailed}.`, 'error');
      return;
    }
    // Comes before the code check: opening an old link again reports "already confirmed" instead
    // of an error about the code.
    if (state.verified) return done(state.email, TEXTS.already(state.email));
    if (code) return confirm(code);
    say(TEXTS.askCode(state.email));
    showForm();
    input.focus();
  }

  return { start, confirm, sendNew };
}
