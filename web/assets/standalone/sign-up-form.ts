/**
 * A minimal sign-up form kept on this device only: `registerForm` with `username` and `password`,
 * and the message line `regMsg`. Records the user in `dezir_users` and writes `dezir_current` and
 * a device-local `dezir_token` (the user name). The password must be filled in but is never stored
 * or sent; nothing here reaches the service, which does not know this token and refuses it.
 */
import { readText, writeText } from '../../lib/storage';
import { SESSION_TOKEN_KEY } from '../../lib/session-token';

export const REGISTER_FORM_ID = 'registerForm';
export const MESSAGE_ID = 'regMsg';
export const USERS_KEY = 'dezir_users';
export const REDIRECT_DELAY_MS = 1200;
export const DASHBOARD = '/pages/dashboard';

export interface SignUpFormEnv {
  document: Document;
  /** The local store. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  setTimeout: (step: () => void, ms: number) => unknown;
  assign: (url: string) => void;
}

// Marked on the form itself, so a second copy of this script on the page does not attach again.
const ATTACHED = Symbol.for('dezir.standalone.register');
type Marked = HTMLFormElement & { [ATTACHED]?: true };

const field = (form: HTMLFormElement, name: string) => {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement ? element.value : '';
};

/** The stored user map; null when it cannot be read as a JSON object (it is then left as it is). */
function readUsers(storage: SignUpFormEnv['storage']): Record<string, unknown> | null {
  const text = readText(storage, USERS_KEY);
  if (text === null) return {};
  try {
    const users: unknown = JSON.parse(text);
    return users && typeof users === 'object' && !Array.isArray(users) ? (users as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function submitSignUp(form: HTMLFormElement, message: HTMLElement, env: SignUpFormEnv): void {
  const username = field(form, 'username').trim();
  const password = field(form, 'password').trim();
  if (!username || !password) {
    message.textContent = 'Username and password required.';
    return;
  }
  const users = readUsers(env.storage);
  if (users === null) return;
  if (Object.hasOwn(users, username)) {
    message.textContent = 'Username already exists.';
    return;
  }
  // Defined, not assigned: a name such as "__proto__" must become an entry like any other.
  Object.defineProperty(users, username, {
    value: { saved: [] },
    enumerable: true,
    writable: true,
    configurable: true,
  });
  if (!writeText(env.storage, USERS_KEY, JSON.stringify(users))) {
    message.textContent = 'Could not save on this device. Check that the browser keeps site data.';
    return;
  }
  writeText(env.storage, 'dezir_current', username);
  writeText(env.storage, SESSION_TOKEN_KEY, username);
  message.textContent = 'Registration successful! Redirecting...';
  env.setTimeout(() => env.assign(DASHBOARD), REDIRECT_DELAY_MS);
}

/** Attaches to the page's `registerForm` and `regMsg` once; a page without them is left untouched. */
export function attachSignUpForm(env: SignUpFormEnv): boolean {
  const form = env.document.getElementById(REGISTER_FORM_ID);
  const message = env.document.getElementById(MESSAGE_ID);
  if (!(form instanceof HTMLFormElement) || !message) return false;
  if ((form as Marked)[ATTACHED]) return true;
  (form as Marked)[ATTACHED] = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submitSignUp(form, message, env);
  });
  return true;
}
