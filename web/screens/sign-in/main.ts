/*
 * Connects the sign-in page's controls to password sign-in, account creation, password reset,
 * guest entry and Google sign-in. At load it ends a leftover cookie session if the device holds no
 * session of its own, and the sign-in routes wait for that through `signInFetch`. The handlers
 * read their fields when used, pass the values to the imported functions and turn the returned
 * outcome into a notice or a way out through `go`. The guest button is the exception: it goes to a
 * fixed page once the old session has been ended.
 */
import { requireId } from '../../lib/dom';
import { endServiceSession } from '../../lib/end-session';
import { localStore, readText } from '../../lib/storage';
import { initialiseGoogleSignIn, requestGoogleLibrary, type GoogleIdentityModule } from './google';
import { requestResetCode, resetPassword } from './reset';
import {
  clearForGuest,
  createAccount,
  exchangeGoogleCredential,
  fallbackAccount,
  getRedirectTarget,
  prefillFromFragment,
  signInWithPassword,
  stayOnOrigin,
  type Outcome,
} from './sign-in';
import { bindReveal, busy, setMode, setNotice, setResetNotice, showStrength } from './view';
import { readSessionToken } from '../../lib/session-token';

const doc = document;
const storage = localStore();
/**
 * A function, so the address is read when the target is needed and not once at load.
 */
const target = () => getRedirectTarget(window.location);
// Each setting is named on its own so the build inlines only these (and nothing when unset).
const fallback = fallbackAccount({
  VITE_DEV_FALLBACK_EMAIL: import.meta.env.VITE_DEV_FALLBACK_EMAIL as unknown,
  VITE_DEV_FALLBACK_PASSWORD: import.meta.env.VITE_DEV_FALLBACK_PASSWORD as unknown,
  VITE_DEV_FALLBACK_TOKEN: import.meta.env.VITE_DEV_FALLBACK_TOKEN as unknown,
});
// Every way out after a sign-in or reset goes through the same-origin check.
const go = (url: string) => window.location.replace(stayOnOrigin(url, window.location));

// With no session on this device, a cookie session left behind (a sign-out whose call failed, a
// record cleared by hand) must not sign the next person in: end it now. Sign-in requests wait for
// it, so its reply cannot clear the cookie of the new session.
const hasDeviceSession = Boolean(readSessionToken(storage) || readText(storage, 'user_id'));
/**
 * Either a token or a stored `user_id` counts as a device session. With one there is nothing to
 * end, and the resolved promise lets requests through without delay. Otherwise the call carries no
 * token, since none is stored, and the cookie alone identifies the session.
 */
const leftoverEnded: Promise<unknown> = hasDeviceSession
  ? Promise.resolve()
  : endServiceSession({ fetch: window.fetch.bind(window), token: null });
/**
 * Every call chains on the same promise, so only requests made before it resolves are held up.
 * Password sign-in, account creation and the Google exchange use this; the reset requests call
 * `window.fetch` directly.
 */
const signInFetch: typeof fetch = (input, init) => leftoverEnded.then(() => window.fetch(input, init));

// Modes: the tabs, "Create", "Back", "Forgot password?" and "← Back to sign in".
const tabs = [...doc.querySelectorAll<HTMLButtonElement>('[role="tab"][data-mode]')];
for (const tab of tabs) {
  tab.addEventListener('click', () => setMode(doc, tab.dataset.mode ?? 'signin'));
  tab.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    // Left adds `length - 1` instead of subtracting 1, because `%` gives a negative result for a
    // negative number. With three tabs, Left from index 0 gives (0 + 2) % 3 = 2, the last tab, and
    // Right from index 2 gives 3 % 3 = 0.
    const next = tabs[(tabs.indexOf(tab) + (event.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
    setMode(doc, next.dataset.mode ?? 'signin');
    next.focus();
    event.preventDefault();
  });
}
for (const control of doc.querySelectorAll<HTMLElement>('[data-goto]')) {
  control.addEventListener('click', (event) => {
    event.preventDefault();
    const mode = control.dataset.goto ?? 'signin';
    setMode(doc, mode);
    // Focus follows the mode switch, since a field that is still hidden cannot take it. A mode
    // other than the two named here lands on the sign-in e-mail.
    requireId(mode === 'forgotPassword' ? 'resetEmail' : mode === 'signup' ? 'signupName' : 'signinEmail', doc).focus();
  });
}
requireId('backToSignin', doc).addEventListener('click', (event) => {
  event.preventDefault();
  setMode(doc, 'signin');
  // Puts the reset form back to its first step, so the code fields appear again only after another
  // code request succeeds.
  requireId('resetBox', doc).hidden = true;
  requireId('signinEmail', doc).focus();
});

// Opened with an address to use (an invitation): that form, filled in; the fragment leaves the address bar.
const prefill = prefillFromFragment(window.location.hash);
if (prefill) {
  setMode(doc, prefill.mode);
  // Both forms receive the address, so changing tabs does not lose it.
  requireId<HTMLInputElement>('signinEmail', doc).value = prefill.email;
  requireId<HTMLInputElement>('signupEmail', doc).value = prefill.email;
  // Rewrites the address without a reload or a new history entry. The query is kept because a
  // redirect target can travel in it.
  window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}`);
}

for (const button of doc.querySelectorAll<HTMLButtonElement>('[data-reveal]')) {
  bindReveal(button, requireId<HTMLInputElement>(button.dataset.reveal ?? '', doc));
}

const signupPassword = requireId<HTMLInputElement>('signupPassword', doc);
const meter = requireId('strengthMeter', doc);
signupPassword.addEventListener('input', () => showStrength(meter, signupPassword.value));

/**
 * `restore` is skipped when navigating: the button keeps its busy state until the page is
 * replaced, so it does not invite another press.
 */
function apply(mode: 'signin' | 'signup', outcome: Outcome, restore: () => void): void {
  if (outcome.kind === 'navigate') {
    go(outcome.target);
    return;
  }
  setNotice(doc, mode, outcome.text, outcome.look);
  restore();
}

// Sign in.
const signinForm = requireId<HTMLFormElement>('signin', doc);
const signinSubmit = requireId<HTMLButtonElement>('signinSubmit', doc);
signinForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const emailInput = requireId<HTMLInputElement>('signinEmail', doc);
  if (!emailInput.checkValidity()) emailInput.reportValidity();
  if (signinSubmit.disabled) return;
  const email = emailInput.value.trim().toLowerCase();
  const password = requireId<HTMLInputElement>('signinPassword', doc).value;
  setNotice(doc, 'signin', '', 'unchanged');
  if (!email || !password) {
    setNotice(doc, 'signin', 'Please enter email and password.', 'unchanged');
    return;
  }
  // Comes after the field checks, so their early returns never leave the button in its busy state.
  const restore = busy(signinSubmit, 'Signing in...');
  void signInWithPassword(email, password, { fetch: signInFetch, storage, fallback, target }).then((outcome) =>
    apply('signin', outcome, restore),
  );
});

// Create account in place.
const signupForm = requireId<HTMLFormElement>('signup', doc);
const signupSubmit = requireId<HTMLButtonElement>('signupSubmit', doc);
signupForm.addEventListener('submit', (event) => {
  event.preventDefault();
  if (signupSubmit.disabled) return;
  const name = requireId<HTMLInputElement>('signupName', doc).value.trim();
  const email = requireId<HTMLInputElement>('signupEmail', doc).value.trim().toLowerCase();
  const password = signupPassword.value;
  setNotice(doc, 'signup', '');
  if (!name || !email || !password) {
    setNotice(doc, 'signup', 'Please complete all fields.');
    return;
  }
  // The same minimum as in `resetPassword`: 7 characters stop here, 8 go on to the service.
  if (password.length < 8) {
    setNotice(doc, 'signup', 'Password must be at least 8 characters.');
    return;
  }
  const restore = busy(signupSubmit, 'Creating...');
  void createAccount({ name, email, password }, { fetch: signInFetch, storage, target }).then((outcome) =>
    apply('signup', outcome, restore),
  );
});

// Two-step password reset; the form has no submit button, so Enter sends nothing.
requireId<HTMLFormElement>('forgotPassword', doc).addEventListener('submit', (event) => event.preventDefault());
const sendCode = requireId<HTMLButtonElement>('sendResetCode', doc);
sendCode.addEventListener('click', () => {
  if (sendCode.disabled) return;
  const email = requireId<HTMLInputElement>('resetEmail', doc).value.trim().toLowerCase();
  setResetNotice(doc, '', null);
  if (!email) {
    setResetNotice(doc, 'Please enter your email.', 'error');
    return;
  }
  const restore = busy(sendCode, 'Sending...');
  void requestResetCode(email, window.fetch.bind(window)).then((outcome) => {
    restore();
    setResetNotice(doc, outcome.text, outcome.ok ? 'success' : 'error');
    if (outcome.ok) {
      // The box is shown before its code field is focused, as a hidden field cannot take focus.
      requireId('resetBox', doc).hidden = false;
      requireId('resetCode', doc).focus();
    }
  });
});
const resetSubmit = requireId<HTMLButtonElement>('resetSubmit', doc);
resetSubmit.addEventListener('click', () => {
  if (resetSubmit.disabled) return;
  // No checks here, because `resetPassword` makes them before it sends anything. The e-mail is
  // read again from the first step's field, so it must still be the address the code was requested
  // for.
  const fields = {
    email: requireId<HTMLInputElement>('resetEmail', doc).value.trim().toLowerCase(),
    code: requireId<HTMLInputElement>('resetCode', doc).value.trim(),
    password: requireId<HTMLInputElement>('resetPassword', doc).value,
  };
  setResetNotice(doc, '', null);
  const restore = busy(resetSubmit, 'Resetting...');
  void resetPassword(fields, window.fetch.bind(window)).then((outcome) => {
    setResetNotice(doc, outcome.text, outcome.ok ? 'success' : 'error');
    // The delay of 1.5 seconds leaves time to read the success text. The button is restored only
    // after a failure, when another try makes sense.
    if (outcome.ok) window.setTimeout(() => go(target()), 1500);
    else restore();
  });
});

// A guest must not inherit the previous person's session: it ends at the service too.
const guestButton = requireId<HTMLButtonElement>('guestButton', doc);
guestButton.addEventListener('click', () => {
  if (guestButton.disabled) return;
  // Read before `clearForGuest` touches the storage, so the call below can still name the session
  // to end.
  const token = readSessionToken(storage);
  clearForGuest(storage);
  guestButton.disabled = true;
  guestButton.setAttribute('aria-busy', 'true');
  // The page is left only after the call has finished, since navigating earlier could cancel the
  // request.
  void endServiceSession({ fetch: window.fetch.bind(window), token }).then(() =>
    window.location.assign('/pages/DEZIR-REDESIGNED-HOME'),
  );
});

// Google sign-in.
const googleContainer = doc.getElementById('googleButton');
function handleGoogleCredential(response: { credential?: string } | undefined): void {
  const credential = response?.credential;
  if (!credential) {
    setNotice(doc, 'signin', 'Google authentication did not return a valid credential.', 'error');
    return;
  }
  setNotice(doc, 'signin', 'Verifying your Google account…', 'neutral');
  // Keeps a second click on Google's button from starting another exchange while this one runs.
  // The `finally` below lifts it on success and failure alike.
  googleContainer?.style.setProperty('pointer-events', 'none');
  googleContainer?.setAttribute('aria-busy', 'true');
  void exchangeGoogleCredential(credential, { fetch: signInFetch, storage, target })
    .then((outcome) => {
      if (outcome.kind === 'navigate') {
        setNotice(doc, 'signin', 'Signed in with Google. Opening your DEZIR…', 'success');
        go(outcome.target);
      } else {
        setNotice(doc, 'signin', outcome.text, outcome.look);
      }
    })
    .finally(() => {
      googleContainer?.style.removeProperty('pointer-events');
      googleContainer?.removeAttribute('aria-busy');
    });
}

void initialiseGoogleSignIn({
  area: requireId('googleArea', doc),
  container: googleContainer,
  fetch: window.fetch.bind(window),
  // Evaluated on each call because the global appears only once Google's script has run. The first
  // lookup decides whether the script must be requested, and a later one, after loading, finds the
  // module.
  library: () => (window as { google?: { accounts?: { id?: GoogleIdentityModule } } }).google?.accounts?.id,
  requestLibrary: (done) => requestGoogleLibrary(doc, done),
  onCredential: handleGoogleCredential,
  console,
});
