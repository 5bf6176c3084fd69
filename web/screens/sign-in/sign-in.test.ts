/*
 * Checks the helpers behind the sign-in screen without a browser page: the choice of a local
 * address after sign-in, the keys that a sign-in writes, and the outcome when the service fails.
 * Many cases are rows of a table run through one expectation, so a new case is usually a new row.
 * Session cases start from a seeded in-memory store, let a helper change it and compare the whole
 * store afterwards, so a key that had to stay counts as much as one that was written. The password
 * sign-in gets its fetch, storage, fallback account and target as arguments, which is why its
 * cases need no network.
 */
import { describe, expect, it } from 'vitest';
import {
  prefillFromFragment,
  clearForGuest,
  fallbackAccount,
  getRedirectTarget,
  modeTexts,
  passwordStrength,
  signInWithPassword,
  stayOnOrigin,
  storeFallbackSession,
  storeSession,
  type Reply,
  type SessionPath,
} from './sign-in';

/** A local store with the Storage interface, seeded with entries. */
function memoryStorage(seed: Record<string, string> = {}): Storage {
  // A Map keeps insertion order, so key(0), key(1) and so on walk the entries steadily, as
  // contents below needs. A new Map per call keeps one case's writes out of the next.
  const map = new Map(Object.entries(seed));
  return {
    // A getter, so the length follows later writes instead of freezing at the seed's size.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    // Web storage holds text only, so the value is converted here too: a stored number 7 reads
    // back as '7'.
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

/**
 * Turns a store into a plain object through length and key(), so toEqual compares the complete set
 * of keys and an unexpected extra key fails the case.
 */
const contents = (storage: Storage) =>
  Object.fromEntries(
    Array.from({ length: storage.length }, (_, i) => storage.key(i)!).map((k) => [k, storage.getItem(k)]),
  );

describe('passwordStrength', () => {
  // Two rows worth tracing: 'abcdefg1!' has 9 characters (1) and a digit with a symbol (1) but no
  // capital, so 2. 'Ééééééééééé1' gets both length points, and é lies outside A-Z, a-z and 0-9, so
  // it counts as the symbol beside the digit but not as a letter of either case: 3.
  it.each([
    ['', 0],
    ['abcdefg', 0],
    ['abcdefgh', 1],
    ['abcdefghijkl', 2],
    ['Abcdefgh', 2],
    ['abcdefg1!', 2],
    ['Abcdef1!xy', 3],
    ['Abcdef1!xyzw', 4],
    ['ABCDEFGH1234', 2],
    ['Ééééééééééé1', 3],
  ])('%j has level %i', (password, level) => {
    expect(passwordStrength(password)).toBe(level);
  });
});

describe('getRedirectTarget', () => {
  const origin = 'https://app.example.org';
  // Encoding makes the query parser hand back exactly the text of the row, so characters such as
  // &, # or a tab reach the function unchanged. With undefined the parameter is left out
  // altogether.
  const target = (redirect?: string) =>
    getRedirectTarget({ origin, search: redirect === undefined ? '' : `?redirect=${encodeURIComponent(redirect)}` });

  it.each([
    [undefined, '/pages/dashboard'],
    ['', '/pages/dashboard'],
    ['https://evil.example.com/pages/add-child', '/pages/dashboard'],
    ['//evil.example.com/x', '/pages/dashboard'],
    ['http://app.example.org/pages/add-child', '/pages/dashboard'],
    ['https://app.example.org:8443/pages/add-child', '/pages/dashboard'],
    ['javascript:alert(1)', '/pages/dashboard'],
    ['/pages/login', '/pages/dashboard'],
    ['/login', '/pages/dashboard'],
    ['/pages/LOGIN.html', '/pages/dashboard'],
    ['/somewhere/Login', '/pages/dashboard'],
    ['/pages/login?redirect=/pages/add-child', '/pages/dashboard'],
    ['/pages/child/add-memory?child_id=7#wall', '/pages/child/add-memory?child_id=7#wall'],
    ['https://app.example.org/pages/add-child?x=1', '/pages/add-child?x=1'],
    ['memory-wall', '/memory-wall'],
    ['/pages/logins', '/pages/logins'],
  ])('redirect %j leads to %s', (redirect, expected) => {
    // The origin covers scheme, host and port, so http: and :8443 on the same host are refused
    // like a foreign host. The sign-in check looks at the path alone and is anchored at its end: a
    // query after /pages/login does not help, while /pages/logins passes.
    expect(target(redirect)).toBe(expected);
  });

  // Spellings that try to leave the origin once the path is taken and navigated to from the page.
  it.each([
    // dot segments collapsing to a scheme-relative "//host"
    '/..//evil.example',
    '/.//evil.example',
    '/a/..//evil.example',
    '..//evil.example',
    './..//evil.example',
    '/pages/..//..//evil.example',
    '/%2e%2e//evil.example',
    '/.%2E//evil.example',
    '%2e%2e//evil.example/pages/add-child?x=1#y',
    // slashes and backslashes
    '//evil.example',
    '///evil.example',
    '/\\evil.example',
    '\\\\evil.example',
    '\\/evil.example',
    '/\\\\evil',
    // tabs, newlines and controls, which the address parser drops
    '/\t/evil.example',
    '/\n/evil.example',
    '//\tevil.example',
    '\u0000//evil.example',
    // other schemes and hosts
    'https://app.example.org@evil.example/',
    'http:evil.example',
    'https:\\\\evil.example',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    ' javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://app.example.org/0b1c',
    'mailto:someone@evil.example',
    // sign-in pages reached through dot segments or encoding
    '/pages/x/../login',
    '/pages/%6Cogin',
  ])('hostile redirect %j leads to the dashboard', (redirect) => {
    // Some rows pass the first origin check and fall at the second. '/..//evil.example' resolves
    // to the path '//evil.example' on this origin, and stayOnOrigin, parsing that path again, sees
    // another host. The blob: row reports the origin of its inner address, but its path starts
    // with 'https:' and not with '/', so it is refused as well.
    expect(target(redirect)).toBe('/pages/dashboard');
  });

  it.each([
    // encoded slashes are not separators: the address stays on this origin as written
    ['%2F%2Fevil.example', '/%2F%2Fevil.example'],
    ['/%2F%2Fevil.example', '/%2F%2Fevil.example'],
    ['/%5C%5Cevil.example', '/%5C%5Cevil.example'],
    ['%252F%252Fevil.example', '/%252F%252Fevil.example'],
    // a path with a doubled slash inside stays here
    ['/pages/dashboard/..//..//evil', '/pages//evil'],
    // same scheme without slashes is a path on this origin
    ['https:evil.example', '/evil.example'],
    ['https:/evil.example', '/evil.example'],
    // user info on this host is dropped with the host
    ['//evil.example@app.example.org/pages/add-child', '/pages/add-child'],
  ])('redirect %j stays on the origin as %s', (redirect, expected) => {
    // In '/pages/dashboard/..//..//evil' the first '..' removes 'dashboard' and the second removes
    // the empty segment between two slashes, which leaves '/pages//evil'. A doubled slash matters
    // only at the start of a path, where it would introduce a host.
    expect(target(redirect)).toBe(expected);
  });

  it('reads the redirect once decoded by the query: a doubly encoded "//" stays a path', () => {
    // One decoding turns %2F%2F into '//', which names another host.
    expect(getRedirectTarget({ origin, search: '?redirect=%2F%2Fevil.example' })).toBe('/pages/dashboard');
    // One decoding of %252F gives %2F, and the URL parser does not treat that as a separator, so
    // the text stays a single path segment. Decoding a second time anywhere would turn it into a
    // host.
    expect(getRedirectTarget({ origin, search: '?redirect=%252F%252Fevil.example' })).toBe('/%2F%2Fevil.example');
  });
});

describe('stayOnOrigin (the last check before every navigation)', () => {
  // The href is given here because stayOnOrigin resolves against the page's own address.
  // 'add-child' therefore becomes /pages/add-child on the same origin and is still refused, since
  // a target must start with a single '/'.
  const page = { origin: 'https://app.example.org', search: '', href: 'https://app.example.org/pages/login?a=1' };
  it.each([
    ['/pages/add-child?x=1#top', '/pages/add-child?x=1#top'],
    ['/pages/dashboard', '/pages/dashboard'],
    ['//evil.example/x', '/pages/dashboard'],
    ['/\\evil.example', '/pages/dashboard'],
    ['\\/evil.example', '/pages/dashboard'],
    ['https://evil.example/', '/pages/dashboard'],
    ['https://app.example.org/pages/add-child', '/pages/dashboard'],
    ['add-child', '/pages/dashboard'],
    ['javascript:alert(1)', '/pages/dashboard'],
    ['/pages/login', '/pages/dashboard'],
    ['', '/pages/dashboard'],
  ])('%j -> %s', (given, expected) => {
    expect(stayOnOrigin(given, page)).toBe(expected);
  });

  // A file: address has the origin 'null' as text, and so does its page, so comparing the two
  // would find them equal. The explicit check for 'null' is what sends this case to the dashboard.
  it('refuses everything on a page without an origin of its own', () => {
    expect(stayOnOrigin('/pages/add-child', { origin: 'null', search: '', href: 'file:///x/login.html' })).toBe(
      '/pages/dashboard',
    );
  });
});

describe('session keys per path', () => {
  // Old values under every key that a sign-in can write. Rows that spread this object list just
  // what changes, and the rest must survive.
  const before = {
    user_id: '3',
    dezir_current: 'old@example.com',
    dezir_token: 'old-token',
    dezir_profile: '{"name":"Old"}',
  };

  // The rows pin down which id wins on each path: sign-in reads data.user_id before data.id (9,
  // not 8), account creation reads the top level first (11, not 12), and Google reads it last (6,
  // not 5). The profile is compared as JSON text, so its property order has to match the reply's
  // data.
  it.each<[string, SessionPath, Reply, Record<string, string>]>([
    [
      'sign in stores id, e-mail and token and keeps the profile',
      'signin',
      { success: true, data: { user_id: 9, id: 8, email: 'a@example.com', token: 't9' } },
      { ...before, user_id: '9', dezir_current: 'a@example.com', dezir_token: 't9' },
    ],
    [
      'sign in falls back to data.id, given as text 007',
      'signin',
      { success: true, data: { id: '007' } },
      { ...before, user_id: '7' },
    ],
    [
      'sign in without any id leaves the earlier one',
      'signin',
      { success: true, data: { token: 't' } },
      { ...before, dezir_token: 't' },
    ],
    [
      'create account prefers the top-level id and stores data as the profile',
      'signup',
      { success: true, user_id: 11, data: { id: 12, email: 'n@example.com', token: 'tn', name: 'N' } },
      {
        user_id: '11',
        dezir_current: 'n@example.com',
        dezir_token: 'tn',
        dezir_profile: '{"id":12,"email":"n@example.com","token":"tn","name":"N"}',
      },
    ],
    [
      'create account without data stores an empty profile',
      'signup',
      { success: true },
      { ...before, dezir_profile: '{}' },
    ],
    [
      'Google prefers data.user_id',
      'google',
      { success: true, user_id: 5, data: { user_id: 6, email: 'g@example.com', token: 'tg' } },
      {
        user_id: '6',
        dezir_current: 'g@example.com',
        dezir_token: 'tg',
        dezir_profile: '{"user_id":6,"email":"g@example.com","token":"tg"}',
      },
    ],
    [
      'Google with the id only at the top level still stores it',
      'google',
      { success: true, user_id: 5, data: {} },
      { ...before, user_id: '5', dezir_profile: '{}' },
    ],
  ])('%s', (_name, path, reply, expected) => {
    const storage = memoryStorage(before);
    storeSession(storage, path, reply);
    expect(contents(storage)).toEqual(expected);
  });

  it('the development fallback writes id 1, the entered e-mail and the placeholder token', () => {
    const storage = memoryStorage(before);
    const account = fallbackAccount({
      VITE_DEV_FALLBACK_EMAIL: 'dev@example.com',
      VITE_DEV_FALLBACK_PASSWORD: 'devpass',
      VITE_DEV_FALLBACK_TOKEN: 'dev-token',
    })!;
    // The profile is not among the three keys written here, so the old one is still expected
    // below.
    storeFallbackSession(storage, 'dev@example.com', account);
    expect(contents(storage)).toEqual({
      ...before,
      user_id: '1',
      dezir_current: 'dev@example.com',
      dezir_token: 'dev-token',
    });
  });

  // Each row is wrapped in its own array because it.each spreads a row into arguments; the
  // settings object is the single argument.
  it.each([
    [{}],
    [{ VITE_DEV_FALLBACK_EMAIL: 'dev@example.com', VITE_DEV_FALLBACK_PASSWORD: 'devpass' }],
    [{ VITE_DEV_FALLBACK_EMAIL: '', VITE_DEV_FALLBACK_PASSWORD: 'p', VITE_DEV_FALLBACK_TOKEN: 't' }],
  ])('no fallback account unless all three settings are given: %j', (env) => {
    expect(fallbackAccount(env)).toBeNull();
  });

  // dezir_users is seeded to show that keys are removed by name and that the store is not emptied
  // as a whole.
  it('continuing as a guest removes the e-mail, token and profile but keeps user_id', () => {
    const storage = memoryStorage({ ...before, dezir_users: '{}' });
    clearForGuest(storage);
    expect(contents(storage)).toEqual({ user_id: '3', dezir_users: '{}' });
  });
});

describe('prefillFromFragment', () => {
  // An unknown mode falls back to 'signin', but a missing or unusable address gives null whatever
  // the mode. '#signin' parses as a parameter of that name, so it carries no address.
  it.each([
    ['#mode=signup&email=rose%40example.org', { mode: 'signup', email: 'rose@example.org' }],
    ['#email=rose@example.org', { mode: 'signin', email: 'rose@example.org' }],
    ['#mode=other&email=rose%40example.org', { mode: 'signin', email: 'rose@example.org' }],
    ['#mode=signup', null],
    ['#email=not-an-address', null],
    ['#signin', null],
    ['', null],
  ])('%s', (hash, expected) => {
    expect(prefillFromFragment(hash)).toEqual(expected);
  });
});

describe('modeTexts', () => {
  // The subtitles are compared character by character, including the typographic apostrophe in
  // 'We’ll'.
  it.each([
    ['signin', 'Sign in', 'Continue your DEZIR journey.'],
    ['signup', 'Create your account', 'Start preserving the moments that matter.'],
    ['forgotPassword', 'Reset your password', 'We’ll help you securely regain access.'],
    ['other', 'Sign in', 'Continue your DEZIR journey.'],
  ])('%s', (mode, title, subtitle) => {
    expect(modeTexts(mode)).toEqual({ title, subtitle });
  });
});

describe('signInWithPassword when the service fails', () => {
  const account = { email: 'dev@example.com', password: 'devpass', token: 'dev-token' };
  // Rejects with a TypeError, as fetch does when no answer arrives at all.
  const down = () => Promise.reject(new TypeError('Failed to fetch'));
  // Builds the Response inside the returned function, because a response body can be read only
  // once.
  const answer = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

  // The fallback account counts only when the service is unreachable or answers 500 or above, and
  // only when e-mail and password both match. A 401 is a real answer, so its own error text is
  // shown even for the fallback's credentials. A reply with success true is accepted before the
  // status is looked at.
  it.each<[string, () => Promise<Response>, typeof account | null, string, string, object]>([
    ['unreachable, fallback matches', down, account, 'dev@example.com', 'devpass', { kind: 'navigate', target: '/x' }],
    [
      '503, fallback matches',
      answer(503, ''),
      account,
      'dev@example.com',
      'devpass',
      { kind: 'navigate', target: '/x' },
    ],
    [
      '401, fallback matches: no fallback below 500',
      answer(401, '{"success":false,"error":"Nope."}'),
      account,
      'dev@example.com',
      'devpass',
      { kind: 'message', text: 'Nope.', look: 'error' },
    ],
    [
      '503, other password',
      answer(503, '<html>'),
      account,
      'dev@example.com',
      'other',
      { kind: 'message', text: 'Authentication server returned HTTP 503.', look: 'error' },
    ],
    [
      'unreachable, no fallback configured',
      down,
      null,
      'dev@example.com',
      'devpass',
      { kind: 'message', text: 'Unable to reach the authentication server.', look: 'error' },
    ],
    [
      'success true with an error status still signs in',
      answer(401, '{"success":true,"data":{"id":3}}'),
      null,
      'a@example.com',
      'pw',
      { kind: 'navigate', target: '/x' },
    ],
    [
      'message used when there is no error',
      answer(400, '{"success":false,"message":"Check your input."}'),
      null,
      'a@example.com',
      'pw',
      { kind: 'message', text: 'Check your input.', look: 'error' },
    ],
  ])('%s', async (_name, fetchFn, fallback, email, password, expected) => {
    const storage = memoryStorage();
    const outcome = await signInWithPassword(email, password, {
      fetch: fetchFn,
      storage,
      fallback,
      // A fixed target keeps the redirect rules out of these cases.
      target: () => '/x',
    });
    expect(outcome).toEqual(expected);
    const keys = contents(storage);
    // In the rows with an account, reaching 'navigate' means the fallback was used, so exactly its
    // three keys must be present.
    if (fallback && outcome.kind === 'navigate') {
      expect(keys).toEqual({ user_id: '1', dezir_current: 'dev@example.com', dezir_token: 'dev-token' });
    } else if (outcome.kind === 'message') {
      // A refused sign-in must not leave a partial session behind.
      expect(keys).toEqual({});
    }
  });
});
