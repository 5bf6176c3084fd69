/*
 * Runs the session manager in a real browser with real localStorage and storage events, while
 * navigation, the console and most network calls are replaced by recorders and scripted replies.
 * Each test seeds storage, installs a manager through setup() or installSessionManager, then
 * triggers it by the captured load step, a direct method call or a write from another frame. The
 * results are read from the recorded URLs, the recorded requests and what is left in storage.
 * Since storage and window are shared by the tests, both are cleaned around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endServiceSession } from '../lib/end-session';
import { installSessionManager, isPublicPath, type DezirSession, type SessionEnv } from './session-manager';

/**
 * `replaced` and `assigned` are kept apart because the guard must leave by replace, while logout
 * and the other-tab case must leave by assign.
 */
interface Harness {
  session: DezirSession;
  replaced: string[];
  assigned: string[];
  /**
   * Plays the moment the document has loaded. Until a test calls it, the step that the manager
   * registered does not run.
   */
  loaded: () => void;
  errors: unknown[][];
  fetch: ReturnType<typeof vi.fn>;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Storage listeners go on the real window, so they are remembered here for removal. One left over
 * from an earlier test would react to later storage events.
 */
const listeners: ((e: StorageEvent) => void)[] = [];

function setup(pathname: string, reply: () => Promise<Response> | Response): Harness {
  const replaced: string[] = [];
  const assigned: string[] = [];
  const errors: unknown[][] = [];
  let loaded = () => {};
  // The parameters are unused, but they give the recorded calls their types; the reply depends
  // only on the test's function.
  const fetchMock = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => reply());
  const env: SessionEnv = {
    host: {},
    storage: localStorage,
    pathname,
    replace: (url) => replaced.push(url),
    assign: (url) => assigned.push(url),
    fetch: fetchMock,
    console: { error: (...args: unknown[]) => errors.push(args), warn: () => {}, log: () => {} },
    onLoaded: (step) => {
      loaded = step;
    },
    onStorage: (listener) => {
      listeners.push(listener);
      window.addEventListener('storage', listener);
    },
  };
  const session = installSessionManager(env);
  // `loaded` is wrapped in a function so that the variable is read when called. The indirection
  // keeps working whenever the manager registers its step.
  return { session, replaced, assigned, loaded: () => loaded(), errors, fetch: fetchMock };
}

/** An environment for the cases that bring their own fetch. */
function baseEnv(pathname: string, assigned: string[]): SessionEnv {
  return {
    host: {},
    storage: localStorage,
    pathname,
    replace: () => {},
    assign: (url) => assigned.push(url),
    fetch: () => Promise.reject(new TypeError('unused')),
    console: { error: () => {}, warn: () => {}, log: () => {} },
    onLoaded: () => {},
    onStorage: () => {},
  };
}

/**
 * A fixed pause for checks that something did not happen. Polling cannot show that, as it would
 * pass at once on the still empty list.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

beforeEach(() => localStorage.clear());
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const l of listeners.splice(0)) window.removeEventListener('storage', l);
  document.querySelectorAll('iframe').forEach((f) => f.remove());
});

describe('public routes', () => {
  // The last path segment decides in these cases: "login" is public in another folder too, while
  // "login.html" and "loginx" show that a matching beginning is not enough.
  it.each([
    ['/', true],
    ['/pages/', true],
    ['/index', true],
    ['/pages/login', true],
    ['/somewhere/login', true],
    ['/pages/DEZIR-REDESIGNED-HOME', true],
    ['/pages/dashboard', false],
    ['/pages/child/add-memory', false],
    ['/pages/login.html', false],
    ['/pages/loginx', false],
  ])('%s is public: %s', (path, expected) => {
    expect(isPublicPath(path)).toBe(expected);
  });
});

describe('guard', () => {
  // The path travels in the redirect parameter with each "/" encoded as %2F. dezir_users must
  // survive, because it is the device's directory of users and not part of the session record.
  it('sends a protected screen with a refused session to sign-in with its path only, and clears the record', async () => {
    localStorage.setItem('dezir_token', 'stale');
    localStorage.setItem('user_id', '7');
    localStorage.setItem('dezir_users', '{}');
    const h = setup('/pages/child/add-memory', () => json(401, { success: false, error: 'Not signed in.' }));
    expect(h.replaced).toEqual([]); // nothing before the document has loaded
    h.loaded();
    await expect.poll(() => h.replaced).toEqual(['/pages/login?redirect=%2Fpages%2Fchild%2Fadd-memory']);
    expect(localStorage.getItem('dezir_token')).toBeNull();
    expect(localStorage.getItem('user_id')).toBeNull();
    expect(localStorage.getItem('dezir_users')).toBe('{}');
  });

  // The first two replies have status 200, so a good status alone must not count as a valid
  // session: the body has to be JSON that reports success.
  it.each([
    ['an HTML page', () => new Response('<html></html>', { status: 200 })],
    ['success false', () => json(200, { success: false })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('treats %s as a failed validation', async (_name, reply) => {
    localStorage.setItem('dezir_token', 't');
    const h = setup('/pages/dashboard', reply);
    h.loaded();
    await expect.poll(() => h.replaced).toEqual(['/pages/login?redirect=%2Fpages%2Fdashboard']);
  });

  it('does not validate on a public screen', async () => {
    const h = setup('/pages/DEZIR-REDESIGNED-HOME', () => json(401, {}));
    // The reply would be a 401, so a validation started here would show up as a redirect after the
    // pause.
    h.loaded();
    await settle();
    expect(h.replaced).toEqual([]);
  });

  it('refreshes the record from a valid reply, and keeps it when the reply has no data', async () => {
    localStorage.setItem('dezir_token', 'tok');
    const h = setup('/pages/dashboard', () => json(200, { success: true, data: { email: 'a@b.co', user_id: 12 } }));
    // Called directly, without the load step, so the result can be awaited instead of polled.
    expect(await h.session.validateSession()).toBe(true);
    expect(localStorage.getItem('dezir_current')).toBe('a@b.co');
    // The service sends the number 12; localStorage holds only strings, so "12" comes back.
    expect(localStorage.getItem('user_id')).toBe('12');
    expect(h.session.currentUser).toBe('a@b.co');
    expect(h.session.sessionToken).toBe('tok');

    // A second manager over the same storage: its reply reports success but has no data, and the
    // values written by the first must remain.
    const bare = setup('/pages/dashboard', () => json(200, { success: true }));
    expect(await bare.session.validateSession()).toBe(true);
    expect(localStorage.getItem('dezir_current')).toBe('a@b.co');
    expect(localStorage.getItem('user_id')).toBe('12');
  });

  it('sends the bearer header even when no token is stored', async () => {
    const h = setup('/pages/dashboard', () => json(401, {}));
    await h.session.validateSession();
    const [url, init] = h.fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/auth.php');
    // The header object is compared as it was passed to fetch, so the space after "Bearer" is
    // still there. A Headers object would trim it.
    expect(init).toMatchObject({
      method: 'GET',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest', Authorization: 'Bearer ' },
    });
  });
});

describe('logout', () => {
  // A protected screen goes to sign-in, while a public one stays where it is. The rejected call
  // shows that clearing the device does not depend on the service.
  it.each([
    ['/pages/dashboard', ['/pages/login']],
    ['/pages/DEZIR-REDESIGNED-HOME', []],
  ])('on %s clears the session, even when the call fails, then goes to %j', async (path, expected) => {
    localStorage.setItem('dezir_token', 't');
    localStorage.setItem('dezir_profile', '{}');
    const h = setup(path, () => Promise.reject(new TypeError('offline')));
    await h.session.logout();
    expect(localStorage.getItem('dezir_token')).toBeNull();
    expect(localStorage.getItem('dezir_profile')).toBeNull();
    expect(h.session.currentUser).toBeNull();
    expect(h.assigned).toEqual(expected);
  });

  /** Calls the way the service sees them: the Authorization header each logout call carried. */
  const authorizations = (fetchMock: ReturnType<typeof vi.fn>) =>
    fetchMock.mock.calls.map(([url, init]) => {
      // Headers reads whichever form the call used and gives null for a missing header, so null in
      // the result marks a call that relied on the cookie alone.
      const headers = new Headers((init as RequestInit).headers);
      expect(url).toBe('/api/auth.php');
      expect((init as RequestInit).method).toBe('POST');
      expect((init as RequestInit).credentials).toBe('same-origin');
      expect(headers.get('Content-Type')).toBe('application/json');
      expect((init as RequestInit).body).toBe(JSON.stringify({ action: 'logout' }));
      return headers.get('Authorization');
    });
  // Settles only through the abort signal, as a hanging request would. Without a signal it would
  // stay pending forever, so these tests also prove that logout passes one.
  const never = (_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );

  // Each row gives the replies in order and the Authorization header expected for each call. A
  // success ends the matter after one call; an error status, a non-JSON page or a lost network
  // brings a second call without the token.
  it.each([
    ['answers', [() => json(200, { success: true })], ['Bearer t']],
    [
      'fails at the service',
      [() => json(500, { success: false, error: 'db' }), () => json(200, {})],
      ['Bearer t', null],
    ],
    ['is refused', [() => json(401, { success: false }), () => json(200, { success: true })], ['Bearer t', null]],
    [
      'answers with a page',
      [() => new Response('<h1>oops</h1>', { status: 502 }), () => json(200, {})],
      ['Bearer t', null],
    ],
    ['has no network', [() => Promise.reject(new TypeError('offline')), () => json(200, {})], ['Bearer t', null]],
  ])('a first call that %s is followed by a cookie-only one only when it failed', async (_name, replies, expected) => {
    localStorage.setItem('dezir_token', 't');
    let call = 0;
    // The index stops at the last reply: calls 0, 1 and 2 on a list of two give the first, second
    // and second again. A surplus call therefore gets an answer and shows up as an extra entry in
    // the comparison.
    const h = setup('/pages/dashboard', () => replies[Math.min(call++, replies.length - 1)]());
    await h.session.logout();
    expect(authorizations(h.fetch)).toEqual(expected);
    expect(localStorage.getItem('dezir_token')).toBeNull();
    expect(h.assigned).toEqual(['/pages/login']);
  });

  it('a first call that hangs is given up within the time limit; the cookie-only call still ends the session', async () => {
    localStorage.setItem('dezir_token', 't');
    localStorage.setItem('user_id', '9');
    // Only the call that carries a token hangs; the one without an Authorization header is
    // answered at once.
    const fetchMock = vi.fn((url: RequestInfo | URL, init?: RequestInit) =>
      new Headers(init?.headers).get('Authorization') ? never(url, init) : Promise.resolve(json(200, {})),
    );
    const assigned: string[] = [];
    const session = installSessionManager({
      ...baseEnv('/pages/dashboard', assigned),
      fetch: fetchMock,
      logoutTimeLimitMs: 400,
    });
    const started = performance.now();
    await session.logout();
    const took = performance.now() - started;
    // The bounds fit a first call given up after about half of the 400 ms. The lower one allows
    // for timer inaccuracy, and the upper one shows that the full limit was not spent on it.
    expect(took).toBeGreaterThanOrEqual(190);
    expect(took).toBeLessThan(390);
    expect(authorizations(fetchMock)).toEqual(['Bearer t', null]);
    expect([localStorage.getItem('dezir_token'), localStorage.getItem('user_id')]).toEqual([null, null]);
    expect(assigned).toEqual(['/pages/login']);
  });

  it('a service that never answers still lets the device sign out and the screen move on', async () => {
    localStorage.setItem('dezir_token', 't');
    const fetchMock = vi.fn(never);
    const assigned: string[] = [];
    const session = installSessionManager({
      ...baseEnv('/pages/add-child', assigned),
      fetch: fetchMock,
      logoutTimeLimitMs: 300,
    });
    const started = performance.now();
    await session.logout();
    // Two calls that each waited the full 300 ms would need at least 600 ms, so the limit has to
    // cover both together.
    expect(performance.now() - started).toBeLessThan(600);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem('dezir_token')).toBeNull();
    expect(session.sessionToken).toBeNull();
    expect(assigned).toEqual(['/pages/login']);
  });
});

describe('endServiceSession', () => {
  it('with no token sends an empty bearer first, then the cookie alone, and reports whether the service agreed', async () => {
    const fetchMock = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => json(503, { success: false }));
    // Both calls get a 503, so the answer is false: neither the first nor the cookie-only call
    // ended the session.
    expect(await endServiceSession({ fetch: fetchMock, token: null, timeLimitMs: 500 })).toBe(false);
    expect(
      fetchMock.mock.calls.map(([, init]) => new Headers(init?.headers).get('Authorization')),
      // the header's value is trimmed on the way out
    ).toEqual(['Bearer', null]);
    // No time limit is given here, so the function must also work with it left out.
    expect(await endServiceSession({ fetch: async () => json(200, { success: true }), token: null })).toBe(true);
  });
});

describe('other tabs', () => {
  it('a token removed in another tab sends a protected screen to sign-in; other keys change nothing', async () => {
    localStorage.setItem('dezir_token', 't');
    localStorage.setItem('dezir_current', 'a@b.co');
    const h = setup('/pages/dashboard', () => json(200, { success: true }));
    // The browser fires storage events only in other documents of the same origin, never in the
    // one that wrote. An empty iframe shares this page's origin and so can play the other tab.
    const other = document.createElement('iframe');
    document.body.append(other);
    const otherStore = other.contentWindow!.localStorage;

    // Written before dezir_current, so once that later change has been seen, this one has had its
    // turn as well.
    otherStore.setItem('dezir_users', '[]');
    otherStore.setItem('dezir_current', 'b@c.co');
    // storage events reach this window asynchronously; wait for the last one
    await expect.poll(() => h.session.currentUser).toBe('b@c.co');
    // Gives a wrong navigation time to appear before the list is checked to be empty.
    await settle();
    expect(h.assigned).toEqual([]);

    otherStore.removeItem('dezir_token');
    await expect.poll(() => h.assigned).toEqual(['/pages/login']);
    expect(h.session.sessionToken).toBeNull();
  });
});

describe('getUserData', () => {
  // In the list form the whole entry with the matching email is returned; in the object form the
  // email is the key and the value comes back as stored. "5" is valid JSON but no directory, so it
  // gives null and not an error.
  it.each([
    [
      'a list, by email',
      JSON.stringify([{ email: 'x@y.z' }, { email: 'a@b.co', name: 'Ann' }]),
      { email: 'a@b.co', name: 'Ann' },
    ],
    ['an object, by key', JSON.stringify({ 'a@b.co': { name: 'Ann' } }), { name: 'Ann' }],
    ['an object without the user', JSON.stringify({ 'x@y.z': { name: 'X' } }), null],
    ['a number', '5', null],
    ['absent', null, null],
  ])('reads the directory stored as %s', (_name, directory, expected) => {
    localStorage.setItem('dezir_current', 'a@b.co');
    if (directory !== null) localStorage.setItem('dezir_users', directory);
    const h = setup('/pages/dashboard', () => json(200, {}));
    expect(h.session.getUserData()).toEqual(expected);
  });

  it('prefers a readable profile, passes over an unreadable one and logs a broken directory', () => {
    localStorage.setItem('dezir_current', 'a@b.co');
    localStorage.setItem('dezir_profile', '{"name":"From profile"}');
    const h = setup('/pages/dashboard', () => json(200, {}));
    expect(h.session.getUserData()).toEqual({ name: 'From profile' });

    // The same session sees these new values, so storage is read at each call and not kept from
    // the first one.
    localStorage.setItem('dezir_profile', '{broken');
    localStorage.setItem('dezir_users', '{broken');
    expect(h.session.getUserData()).toBeNull();
    // The directory's message is the first one logged, so the unreadable profile was passed over
    // without an error of its own.
    expect(h.errors[0][0]).toBe('[Auth] Error retrieving user data:');
  });
});

describe('encryption wrappers', () => {
  it('answer null while the encryption module is absent or unsupported, and hand over when present', async () => {
    // The host object from setup() is empty, so there is no encryption module to find and the
    // wrapper must answer null.
    const h = setup('/pages/dashboard', () => json(200, {}));
    expect(await h.session.encryptUserData({ a: 1 }, 'pw')).toBeNull();
    const host = {
      DezirEncryption: { isSupported: () => true, encrypt: async () => 'sealed', decrypt: async () => 'open' },
    };
    const withModule = installSessionManager({
      host,
      storage: localStorage,
      pathname: '/',
      replace: () => {},
      assign: () => {},
      fetch,
      console,
      onLoaded: () => {},
      onStorage: () => {},
    });
    expect(await withModule.encryptUserData({ a: 1 }, 'pw')).toBe('sealed');
    expect(await withModule.decryptUserData('sealed', 'pw')).toBe('open');
    // Switched off after installation, and the next call already answers null: support is asked
    // for at each use, not remembered from the start.
    host.DezirEncryption.isSupported = () => false;
    expect(await withModule.decryptUserData('sealed', 'pw')).toBeNull();
  });
});
