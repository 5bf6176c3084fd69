import { isObject } from '../../lib/is-object';
import { callService, isEmptyAnswer, type ServiceResult } from '../../lib/api';
import { removeKey, writeText } from '../../lib/storage';
import { SESSION_TOKEN_KEY } from '../../lib/session-token';

export type Mode = 'signin' | 'signup' | 'forgotPassword';
export const MODES: Mode[] = ['signin', 'signup', 'forgotPassword'];

export const DASHBOARD = '/pages/dashboard';
export const SIGN_IN_PATH = '/pages/login';

const MODE_TEXTS: Record<Mode, { title: string; subtitle: string }> = {
  signin: { title: 'Sign in', subtitle: 'Continue your DEZIR journey.' },
  signup: { title: 'Create your account', subtitle: 'Start preserving the moments that matter.' },
  forgotPassword: { title: 'Reset your password', subtitle: 'We’ll help you securely regain access.' },
};

/** Title and subtitle of a mode; unknown names get the sign-in texts. */
export function modeTexts(mode: string): { title: string; subtitle: string } {
  return MODE_TEXTS[mode as Mode] ?? MODE_TEXTS.signin;
}

type Place = Pick<Location, 'search' | 'origin'> & Partial<Pick<Location, 'href'>>;

const parseUrl = (text: string, base: string): URL | null => {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
};

const decoded = (path: string) => {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
};

/** A sign-in page, also when spelt with percent-encoded letters ("/pages/%6Cogin"). */
const isSignInPath = (path: string) =>
  [path, decoded(path)].some((p) => p === SIGN_IN_PATH || /\/login(\.html)?$/i.test(p));

/**
 * The address actually navigated to, as the browser will read it from this page: kept only when it
 * stays on this origin and is not a sign-in page, else the dashboard. A path that collapses to
 * "//host" reads as another site here, so it is refused even though it came from a same-origin URL.
 *   /pages/add-child?x=1  -> /pages/add-child?x=1
 *   //evil.example/       -> /pages/dashboard
 */
export function stayOnOrigin(target: string, location: Place = window.location): string {
  const base = location.href ?? `${location.origin}/`;
  const url = parseUrl(target, base);
  if (!url || location.origin === 'null' || url.origin !== location.origin) return DASHBOARD;
  if (!target.startsWith('/') || /^[/\\]{2}/.test(target) || isSignInPath(url.pathname)) return DASHBOARD;
  return `${url.pathname}${url.search}${url.hash}`;
}

/**
 * Where to go after signing in: the `redirect` parameter when it names a path on this origin
 * that is not a sign-in page, else the dashboard. Keeps the path's query and fragment.
 *   ?redirect=/pages/add-child?x=1#top  -> /pages/add-child?x=1#top
 *   ?redirect=memory-wall               -> /memory-wall
 *   ?redirect=https://evil.example/     -> /pages/dashboard
 *   ?redirect=/..//evil.example         -> /pages/dashboard   (its path would be //evil.example)
 *   ?redirect=/pages/LOGIN.html         -> /pages/dashboard
 */
export function getRedirectTarget(location: Place = window.location): string {
  const raw = new URLSearchParams(location.search).get('redirect');
  if (!raw) return DASHBOARD;
  const url = parseUrl(raw, `${location.origin}/`);
  if (!url || url.origin !== location.origin) return DASHBOARD;
  return stayOnOrigin(`${url.pathname}${url.search}${url.hash}`, location);
}

/** Advisory strength level 0–4: length ≥ 8, length ≥ 12, both letter cases, a digit and a symbol. */
export function passwordStrength(password: string): number {
  let level = 0;
  if (password.length >= 8) level += 1;
  if (password.length >= 12) level += 1;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) level += 1;
  if (/[0-9]/.test(password) && /[^A-Za-z0-9]/.test(password)) level += 1;
  return Math.min(level, 4);
}

export type Reply = Record<string, unknown>;

/** The reply object of an answer: none, or a body that is not a JSON object = null; empty = {} unless `strict`. */
export function answerReply(result: ServiceResult, strict = false): Reply | null {
  if ('reply' in result) return result.reply;
  return !strict && isEmptyAnswer(result) ? {} : null;
}

/** Sends JSON to the service the way every form of this screen does (see web/lib/api.ts). */
export function sendJson(fetchFn: typeof fetch, path: string, body: unknown): Promise<ServiceResult> {
  return callService(path, {
    json: body,
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
    cache: 'default',
    fetch: fetchFn,
  });
}

/** The decimal text of a numeric id ("007" -> "7"); null when the value is not a number. */
export function normalizeUserId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? String(n) : null;
  }
  return null;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const firstPresent = (...values: unknown[]) => values.find(present);

export type SessionPath = 'signin' | 'signup' | 'google';

/** The reply's failure text: `error`, else `message`, else the fallback. */
export function replyError(reply: Reply | null, fallback: string): string {
  const text = firstPresent(reply?.error, reply?.message);
  if (text === undefined) return fallback;
  return typeof text === 'string'
    ? text
    : typeof text === 'number' || typeof text === 'boolean'
      ? String(text)
      : JSON.stringify(text);
}

/**
 * Writes the session record from a sign-in reply. Keys the reply does not carry are left alone;
 * only account creation and Google sign-in store the profile.
 */
export function storeSession(storage: Storage, path: SessionPath, reply: Reply): void {
  const data = isObject(reply.data) ? reply.data : {};
  const id =
    path === 'signin'
      ? firstPresent(data.user_id, data.id)
      : path === 'signup'
        ? firstPresent(reply.user_id, data.user_id, data.id)
        : firstPresent(data.user_id, data.id, reply.user_id);
  const userId = normalizeUserId(id);
  if (userId !== null) writeText(storage, 'user_id', userId);
  if (present(data.email)) writeText(storage, 'dezir_current', String(data.email));
  if (present(data.token)) writeText(storage, SESSION_TOKEN_KEY, String(data.token));
  if (path !== 'signin') writeText(storage, 'dezir_profile', JSON.stringify(data));
}

export interface FallbackAccount {
  email: string;
  password: string;
  token: string;
}

/** The development fallback account from the build settings; null unless all three are set. */
export function fallbackAccount(env: Record<string, unknown>): FallbackAccount | null {
  const email = env.VITE_DEV_FALLBACK_EMAIL;
  const password = env.VITE_DEV_FALLBACK_PASSWORD;
  const token = env.VITE_DEV_FALLBACK_TOKEN;
  if (typeof email !== 'string' || typeof password !== 'string' || typeof token !== 'string') return null;
  if (!email || !password || !token) return null;
  return { email, password, token };
}

export function storeFallbackSession(storage: Storage, email: string, account: FallbackAccount): void {
  writeText(storage, 'user_id', '1');
  writeText(storage, 'dezir_current', email);
  writeText(storage, SESSION_TOKEN_KEY, account.token);
}

/** "Continue as guest": forgets who was signed in but keeps `user_id`. */
export function clearForGuest(storage: Storage): void {
  for (const key of ['dezir_current', SESSION_TOKEN_KEY, 'dezir_profile']) removeKey(storage, key);
}

export type Look = 'neutral' | 'success' | 'error';

export type Outcome =
  { kind: 'navigate'; target: string } | { kind: 'message'; text: string; look: Look | 'unchanged' };

export interface SignInDeps {
  fetch: typeof fetch;
  storage: Storage;
  fallback: FallbackAccount | null;
  target: () => string;
}

/** Sign-in request and its reading; the caller has already refused empty fields. */
export async function signInWithPassword(email: string, password: string, deps: SignInDeps): Promise<Outcome> {
  const useFallback = () => {
    const account = deps.fallback;
    if (!account || email !== account.email || password !== account.password) return false;
    storeFallbackSession(deps.storage, email, account);
    return true;
  };
  const response = await sendJson(deps.fetch, '/api/login.php', { email, password });
  if (!('text' in response)) {
    if (useFallback()) return { kind: 'navigate', target: deps.target() };
    return { kind: 'message', text: 'Unable to reach the authentication server.', look: 'error' };
  }
  const reply = answerReply(response) ?? {};
  if (reply.success) {
    storeSession(deps.storage, 'signin', reply);
    return { kind: 'navigate', target: deps.target() };
  }
  if (response.status >= 500 && useFallback()) return { kind: 'navigate', target: deps.target() };
  return {
    kind: 'message',
    text: replyError(reply, `Authentication server returned HTTP ${response.status}.`),
    look: 'error',
  };
}

/** Account creation in place; the caller has already checked the fields. */
export async function createAccount(
  fields: { name: string; email: string; password: string },
  deps: Omit<SignInDeps, 'fallback'>,
): Promise<Outcome> {
  const response = await sendJson(deps.fetch, '/api/register.php', fields);
  const status = response.status;
  const reply = answerReply(response, true);
  if (reply === null) return { kind: 'message', text: 'Unable to reach the authentication server.', look: 'neutral' };
  if (status < 200 || status > 299 || !reply.success) {
    return { kind: 'message', text: replyError(reply, 'Registration failed.'), look: 'neutral' };
  }
  storeSession(deps.storage, 'signup', reply);
  return { kind: 'navigate', target: deps.target() };
}

/** Exchanges Google's ID token for a session. */
export async function exchangeGoogleCredential(
  credential: string,
  deps: Omit<SignInDeps, 'fallback'>,
): Promise<Outcome> {
  try {
    const response = await sendJson(deps.fetch, '/api/google-login.php', { credential });
    if (!('text' in response)) throw new Error(response.kind === 'network' ? response.error : '');
    const reply = answerReply(response);
    if (reply === null) {
      throw new Error(`Google authentication returned an invalid server response (HTTP ${response.status}).`);
    }
    if (response.status < 200 || response.status > 299 || !reply.success) {
      throw new Error(replyError(reply, `Google sign-in failed (HTTP ${response.status}).`));
    }
    storeSession(deps.storage, 'google', reply);
    return { kind: 'navigate', target: deps.target() };
  } catch (error) {
    const text = error instanceof Error ? error.message : '';
    return { kind: 'message', text: text || 'Google sign-in failed. Please try again.', look: 'error' };
  }
}

/**
 * A form opened from another screen with the address filled in, given in the fragment so no log
 * holds it: prefillFromFragment('#mode=signup&email=a%40b.org') → {mode: 'signup', email: 'a@b.org'};
 * without a usable email → null.
 */
export function prefillFromFragment(hash: string): { mode: 'signin' | 'signup'; email: string } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const email = (params.get('email') ?? '').trim();
  if (!email || email.length > 254 || !email.includes('@')) return null;
  return { mode: params.get('mode') === 'signup' ? 'signup' : 'signin', email };
}
