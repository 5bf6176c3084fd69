/**
 * A minimal sign-in form for any plain page: `loginForm` with the fields `username` (the e-mail
 * address) and `password`. Signs in through /api/login.php and keeps only `dezir_user_id` in the
 * per-tab store; the service's own cookie carries the session to the dashboard.
 */
import { callService } from '../../lib/api';
import { writeText } from '../../lib/storage';

export const LOGIN_FORM_ID = 'loginForm';
export const DASHBOARD = '/pages/dashboard';

export interface SignInFormEnv {
  document: Document;
  fetch: typeof fetch;
  /** The per-tab store. */
  tabStore: Pick<Storage, 'setItem'>;
  alert: (message: string) => void;
  /** An ordinary navigation (a new history entry). */
  assign: (url: string) => void;
}

// Marked on the form itself, so a second copy of this script on the page does not attach again.
const ATTACHED = Symbol.for('dezir.standalone.login');
type Marked = HTMLFormElement & { [ATTACHED]?: true };

const field = (form: HTMLFormElement, name: string) => {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement ? element.value : '';
};

/** The id to keep: the reply's top-level `user_id`, else (as this service answers) `data.user_id`. */
function userIdOf(reply: Record<string, unknown>): string | null {
  const data = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
  const id = reply.user_id ?? data.user_id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
}

export async function submitSignIn(form: HTMLFormElement, env: SignInFormEnv): Promise<void> {
  const email = field(form, 'username').trim();
  const password = field(form, 'password').trim();
  const result = await callService('/api/login.php', {
    json: { email, password },
    cache: 'default',
    fetch: env.fetch,
  });
  // No answer, or one that is not JSON at all, is a network failure to this form.
  if (!('text' in result) || result.json === undefined) {
    env.alert('Network error. Please try again later.');
    return;
  }
  const body = 'reply' in result ? result.reply : {};
  if (body.success) {
    const id = userIdOf(body);
    if (id !== null) writeText(env.tabStore, 'dezir_user_id', id);
    env.assign(DASHBOARD);
    return;
  }
  const error = body.error;
  env.alert(typeof error === 'string' && error ? error : 'Invalid email or password.');
}

/** Attaches to the page's `loginForm` once; a page without it is left untouched. */
export function attachSignInForm(env: SignInFormEnv): boolean {
  const form = env.document.getElementById(LOGIN_FORM_ID);
  if (!(form instanceof HTMLFormElement)) return false;
  if ((form as Marked)[ATTACHED]) return true;
  (form as Marked)[ATTACHED] = true;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitSignIn(form, env);
  });
  return true;
}
