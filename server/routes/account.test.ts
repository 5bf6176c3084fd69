/*
 * Exercises Google sign-in, logout and password reset by injecting requests into the app, without
 * a network listener. ID tokens are signed with a key pair made here, whose public half the app
 * reads from a file URL, and reset codes are read back from the outbox folder. One app, with its
 * accounts and a clock that moves only when a test advances it, is shared across the groups, so
 * tests use distinct addresses and Google subjects to stay apart. Cases that need other settings
 * or another mail relay build an app of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { exportJWK, exportSPKI, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { describe, expect, it } from 'vitest';
import { outboxDir } from '../mail/index.js';
import { asUser, makeApp, registerUser } from '../test/helper.js';

const CLIENT_ID = 'dezir-test.apps.googleusercontent.com';
/**
 * Holds the key set that the app loads in place of Google's. It has to be written before a token
 * is checked against it.
 */
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-google-'));
const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
/**
 * The public half of this pair is not put in the key set, so a token signed with it names a known
 * kid but carries a signature that does not match.
 */
const other = await generateKeyPair('RS256');
/**
 * The kid has to equal the one idToken puts in its header, since that is how a verifier finds the
 * key in the set.
 */
const publicJwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
fs.writeFileSync(path.join(keyDir, 'jwks.json'), JSON.stringify({ keys: [publicJwk] }));

/**
 * The app reads this variable through the closure passed to makeApp, so assigning to it moves the
 * app's time. It stays advanced for the tests that run afterwards.
 */
let clock = Date.parse('2026-06-01T12:00:00Z');
/**
 * The per-client reset limit is raised because the tests here all come from the same client and
 * would otherwise use it up. The cap on codes per address is left at its default and is tested
 * below.
 */
const { app, dataDir } = await makeApp(
  {
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: pathToFileURL(path.join(keyDir, 'jwks.json')).href,
    RESET_RATE_LIMIT: '1000',
  },
  () => ({ now: () => clock }),
);
/**
 * An app without the Google settings, for the replies given when sign-in is not configured.
 */
const plain = await makeApp();

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Builds a token that passes by default: issued 60 s ago and expiring in an hour, both by the test
 * clock, because the app judges times by that clock too. The setters run after the claims are
 * spread in and would overwrite them, so each one looks up the caller's value first and falls back
 * to the default.
 */
async function idToken(claims: JWTPayload = {}, key: CryptoKey = privateKey): Promise<string> {
  const now = Math.floor(clock / 1000);
  return new SignJWT({ email: 'gina@example.com', email_verified: true, name: 'Gina', ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
    .setIssuer(typeof claims.iss === 'string' ? claims.iss : 'https://accounts.google.com')
    .setAudience(claims.aud ?? CLIENT_ID)
    .setSubject(claims.sub ?? 'google-sub-1')
    .setIssuedAt(typeof claims.iat === 'number' ? claims.iat : now - 60)
    .setExpirationTime(typeof claims.exp === 'number' ? claims.exp : now + 3600)
    .sign(key);
}

const googleLogin = (credential: string) =>
  app.inject({ method: 'POST', url: '/api/google-login.php', payload: { credential } });

const post = (url: string, payload: object, target = app) => target.inject({ method: 'POST', url, payload });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The reset codes (and other mail) sent to an address; registration's address confirmation left out. */
function mailsTo(email: string, dir: string): { text: string }[] {
  // The folder may not exist until a first message is written, so its absence counts as no mail.
  // Messages come back in file name order, and lastCodeFor takes the last one as the newest.
  const folder = outboxDir(dir);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(folder, f), 'utf8')))
    .filter((m) => m.to[0].address === email && m.subject !== PROOF_SUBJECT);
}

/**
 * Has to match the subject of the confirmation mail exactly. Otherwise that mail would count
 * towards the number lastCodeFor waits for, and it could stop before the code has arrived.
 */
const PROOF_SUBJECT = 'Confirm your e-mail address for DEZIR';

/**
 * The last code mailed to an address, read from the outbox folder once it holds at least `count`
 * messages for it (codes are mailed just after the reply).
 */
async function lastCodeFor(email: string, count: number, dir = dataDir): Promise<string | null> {
  // Polls up to 100 times, 20 ms apart, so about 2 s, and then goes on with whatever is there. The
  // count is the total for the address: after a second request the caller must pass 2, or the
  // first code would be returned again.
  for (let i = 0; i < 100 && mailsTo(email, dir).length < count; i++) await sleep(20);
  const text: string | undefined = mailsTo(email, dir).at(-1)?.text;
  // No mail gives null, while a mail without a six-digit group throws, which fails the test at the
  // place where the format changed.
  return text ? /\b(\d{6})\b/.exec(text)![1] : null;
}

describe('Google sign-in', () => {
  it('offers the client id without caching, and nothing when unconfigured', async () => {
    const on = await app.inject({ method: 'GET', url: '/api/google-config.php' });
    expect(on.json()).toEqual({ success: true, data: { enabled: true, client_id: CLIENT_ID } });
    expect(on.headers['cache-control']).toBe('no-store');

    const off = await plain.app.inject({ method: 'GET', url: '/api/google-config.php' });
    expect(off.json().data).toEqual({ enabled: false, client_id: null });
    // The token itself is valid, so the 404 comes from the missing configuration alone.
    const refused = await post('/api/google-login.php', { credential: await idToken() }, plain.app);
    expect(refused.statusCode).toBe(404);
  });

  it('creates the account on first use, then signs the same Google account into it', async () => {
    const first = await googleLogin(await idToken());
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body).toMatchObject({ success: true, data: { email: 'gina@example.com', name: 'Gina' } });
    expect(body.user_id).toBe(body.data.user_id);
    const check = await app.inject(
      asUser({ token: body.data.token } as never, { method: 'GET', url: '/api/auth.php' }),
    );
    expect(check.json().data.user_id).toBe(body.data.user_id);

    // Linked by sub: a changed address on Google's side still reaches the same account.
    const again = await googleLogin(await idToken({ email: 'gina.new@example.com' }));
    expect(again.json().data.user_id).toBe(body.data.user_id);
  });

  it('joins an existing password account through a verified address, never an unverified one', async () => {
    const owner = await registerUser(app, 'owner@example.com');
    // The different letter case checks that an address which matches the account when case is
    // ignored still does not join it while Google reports it as unverified.
    const unverified = await googleLogin(
      await idToken({ sub: 'attacker-sub', email: 'OWNER@example.com', email_verified: false }),
    );
    expect(unverified.statusCode).toBe(401);
    expect(unverified.json().error).toMatch(/not verified/);

    // Upper and lower case differ from the registered address, yet the same user id must come
    // back: addresses are matched without regard to case.
    const verified = await googleLogin(await idToken({ sub: 'owner-sub', email: 'Owner@Example.com' }));
    expect(verified.statusCode).toBe(200);
    expect(verified.json().data.user_id).toBe(owner.userId);
    // The account never proved its address, so whoever registered it may not be its owner: the join
    // ended its password and its sessions.
    const login = await post('/api/login.php', { email: 'owner@example.com', password: 'correct horse' });
    expect(login.statusCode).toBe(401);
    expect((await app.inject(asUser(owner, { method: 'GET', url: '/api/auth.php' }))).statusCode).toBe(401);
  });

  // The tokens are made by functions, so they are signed when their test runs and use the clock of
  // that moment rather than of table setup. Each row has its own subject, so none of them can pass
  // through a link made by an earlier sign-in. The audience rows cover both conditions for a list:
  // our client id must be in it, and the authorized party must be ours as well.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['another audience', () => idToken({ sub: 's2', aud: 'someone-else.apps.googleusercontent.com' }), /another app/],
    ['another issuer', () => idToken({ sub: 's3', iss: 'https://evil.example.com' }), /not issued by Google/],
    ['an expired token', () => idToken({ sub: 's4', exp: Math.floor(clock / 1000) - 10 }), /expired/],
    ['a bad signature', () => idToken({ sub: 's5' }, other.privateKey), /could not be verified/],
    [
      'alg none',
      async () => `${b64({ alg: 'none', typ: 'JWT' })}.${(await idToken({ sub: 's6' })).split('.')[1]}.`,
      /could not be verified/,
    ],
    [
      'HS256 signed with the public key',
      async () =>
        new SignJWT({ email: 'gina@example.com', email_verified: true })
          .setProtectedHeader({ alg: 'HS256', kid: 'test-key' })
          .setIssuer('https://accounts.google.com')
          .setAudience(CLIENT_ID)
          .setSubject('s7')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(await exportSPKI(publicKey))),
      /could not be verified/,
    ],
    [
      'an unverified address',
      () => idToken({ sub: 's8', email: 'new@example.com', email_verified: false }),
      /not verified/,
    ],
    ['no token at all', async () => 'not-a-jwt', /could not be verified/],
    [
      'a token issued an hour from now',
      () => idToken({ sub: 's9', iat: Math.floor(clock / 1000) + 3600 }),
      /not valid/,
    ],
    [
      'a token issued two minutes from now',
      () => idToken({ sub: 's10', iat: Math.floor(clock / 1000) + 120 }),
      /not valid/,
    ],
    [
      'several audiences and no authorized party',
      () => idToken({ sub: 's11', aud: [CLIENT_ID, 'other.apps.googleusercontent.com'] }),
      /another app/,
    ],
    [
      'several audiences, authorized party another app',
      () =>
        idToken({
          sub: 's12',
          aud: [CLIENT_ID, 'other.apps.googleusercontent.com'],
          azp: 'other.apps.googleusercontent.com',
        }),
      /another app/,
    ],
    [
      'several audiences, none of them ours, authorized party ours',
      () =>
        idToken({ sub: 's13', aud: ['a.apps.googleusercontent.com', 'b.apps.googleusercontent.com'], azp: CLIENT_ID }),
      /another app/,
    ],
  ])('refuses %s and signs nobody in', async (_name, make, message) => {
    const res = await googleLogin(await make());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({
      success: false,
      error: expect.stringMatching(message),
      message: expect.stringMatching(message),
    });
    // An error status is not enough: a refused sign-in must not hand out a session cookie either.
    expect(res.cookies.find((c) => c.name === 'dezir_session')).toBeUndefined();
  });
});

describe('Google sign-in and an address registered in advance', () => {
  it('ends the password and every session of an account that never proved its address', async () => {
    // Someone registers the victim's address with a password of their own and keeps two sessions.
    const attacker = await registerUser(app, 'victim@example.com', 'attacker-password');
    // Signing in again adds a second session beside the one from registration, so the test can
    // tell ending every session from ending just one.
    const second = await post('/api/login.php', { email: 'victim@example.com', password: 'attacker-password' });
    const secondToken = second.json().data.token as string;
    // Shows that the session worked before the join; without this, the 401 further down could have
    // another cause.
    expect((await app.inject(asUser(attacker, { method: 'GET', url: '/api/auth.php' }))).statusCode).toBe(200);

    const victim = await googleLogin(await idToken({ sub: 'victim-sub', email: 'victim@example.com' }));
    expect(victim.statusCode).toBe(200);
    // The same user id means that the sign-in took over the existing account instead of creating a
    // second one for the address.
    expect(victim.json().data.user_id).toBe(attacker.userId);

    const check = (token: string) =>
      app.inject({ method: 'GET', url: '/api/auth.php', headers: { authorization: `Bearer ${token}` } });
    expect((await check(attacker.token)).statusCode).toBe(401);
    expect((await check(secondToken)).statusCode).toBe(401);
    // A session can be presented by header or by cookie, so the cookie from registration is
    // checked separately from the tokens.
    expect(
      (await app.inject({ method: 'GET', url: '/api/auth.php', headers: { cookie: attacker.cookie } })).statusCode,
    ).toBe(401);
    expect(
      (await post('/api/login.php', { email: 'victim@example.com', password: 'attacker-password' })).statusCode,
    ).toBe(401);
    // Nor can the old password be set again without the mailbox: reset needs a mailed code.
    expect((await check(victim.json().data.token)).statusCode).toBe(200);
    // The next Google sign-in is the same account, and the victim's own session survives it.
    const again = await googleLogin(await idToken({ sub: 'victim-sub', email: 'victim@example.com' }));
    expect(again.json().data.user_id).toBe(attacker.userId);
    expect((await check(victim.json().data.token)).statusCode).toBe(200);
  });

  // The counterpart of the test above: using a mailed code proves control of the mailbox, so the
  // later Google join has no reason to drop the password.
  it('keeps the password and sessions of an account that proved its address with a mailed code', async () => {
    const owner = await registerUser(app, 'proved@example.com', 'first-password');
    await post('/api/forgot-password.php', { email: 'proved@example.com' });
    const code = (await lastCodeFor('proved@example.com', 1))!;
    expect(
      (await post('/api/reset-password.php', { email: owner.email, password: 'own-password', code })).statusCode,
    ).toBe(200);
    // The session has to be opened after the reset, because a reset ends those that existed before
    // it.
    const signedIn = await post('/api/login.php', { email: owner.email, password: 'own-password' });
    const token = signedIn.json().data.token as string;

    const google = await googleLogin(await idToken({ sub: 'proved-sub', email: 'proved@example.com' }));
    expect(google.json().data.user_id).toBe(owner.userId);
    expect((await post('/api/login.php', { email: owner.email, password: 'own-password' })).statusCode).toBe(200);
    const check = await app.inject({
      method: 'GET',
      url: '/api/auth.php',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(check.statusCode).toBe(200);
  });

  it('takes a token issued within the clock skew, and several audiences when we are the authorized party', async () => {
    const now = Math.floor(clock / 1000);
    // A token from 30 s ahead is accepted here, while the table above refuses one from 120 s
    // ahead, so the tolerance lies between the two.
    const skewed = await googleLogin(await idToken({ sub: 'skew-sub', email: 'skew@example.com', iat: now + 30 }));
    expect(skewed.statusCode).toBe(200);
    // The same audience list is refused above when the authorized party is absent or names another
    // app; here it names our client id.
    const multi = await googleLogin(
      await idToken({
        sub: 'multi-sub',
        email: 'multi@example.com',
        aud: [CLIENT_ID, 'other.apps.googleusercontent.com'],
        azp: CLIENT_ID,
      }),
    );
    expect(multi.statusCode).toBe(200);
  });
});

describe('reset requests tell nothing by their timing', () => {
  it('answers as fast for an address with an account as for one without, even with a slow mail relay', async () => {
    // Both limits are raised because the loop asks 21 times for the same address, and by default
    // the fourth request within an hour gets a 429, which would spoil the timings.
    const slow = await makeApp({ RESET_RATE_LIMIT: '1000', RESET_CODES_PER_HOUR: '1000' }, () => ({
      // A relay that takes 40 ms per message, as a real one over the network may.
      mailer: { send: () => sleep(40).then(() => undefined) },
    }));
    await registerUser(slow.app, 'timed@example.com');
    const timeOf = async (email: string) => {
      const started = process.hrtime.bigint();
      const res = await post('/api/forgot-password.php', { email }, slow.app);
      // The high-resolution clock counts nanoseconds, so dividing by a million gives milliseconds.
      // It is real time, unaffected by the test clock.
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      expect(res.statusCode).toBe(200);
      return ms;
    };
    // Sorts a copy and takes the middle, index 10 of 21 samples, so a few slow outliers do not
    // move the result as they would move a mean.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const known: number[] = [];
    const unknown: number[] = [];
    // The two kinds of request alternate, so a change in machine load during the loop affects both
    // series about equally.
    for (let i = 0; i < 21; i++) {
      known.push(await timeOf('timed@example.com'));
      unknown.push(await timeOf(`untimed-${i}@example.com`));
    }
    // The relay's 40 ms would show in full; a few ms of a busy machine's jitter may not.
    expect(Math.abs(median(known) - median(unknown))).toBeLessThan(8);
  });
});

describe('ending sessions', () => {
  // The clock of this app stands still, so a cached session would stay cached: each way of ending
  // sessions must empty the cache itself.
  const check = (headers: Record<string, string>) => app.inject({ method: 'GET', url: '/api/auth.php', headers });

  // Each row is one way of ending sessions. The shared body first uses the sessions, then runs the
  // row's function and expects the next request to be refused.
  it.each<[string, (user: { email: string; token: string; cookie: string }) => Promise<unknown>]>([
    [
      'a password reset',
      async (user) => {
        await post('/api/forgot-password.php', { email: user.email });
        const code = (await lastCodeFor(user.email, 1))!;
        return post('/api/reset-password.php', { email: user.email, password: 'brand-new-password', code });
      },
    ],
    [
      'a logout by bearer token',
      (user) =>
        app.inject(asUser(user as never, { method: 'POST', url: '/api/auth.php', payload: { action: 'logout' } })),
    ],
    [
      'a Google join of an account that never proved its address',
      async (user) => googleLogin(await idToken({ sub: `join-${user.email}`, email: user.email })),
    ],
  ])('%s stops a session that was just in use, at once', async (name, end) => {
    const email = `ending-${name.replace(/\W+/g, '-')}@example.com`;
    const user = await registerUser(app, email, 'old-password');
    // Hides the key pair of the same name inside this test; here it is the token of a second
    // session of the same user.
    const other = (await post('/api/login.php', { email, password: 'old-password' })).json().data.token as string;
    // Both sessions in use a moment before: they sit in the session cache now.
    expect((await check({ authorization: `Bearer ${user.token}` })).statusCode).toBe(200);
    expect((await check({ authorization: `Bearer ${other}` })).statusCode).toBe(200);
    // The result is not checked here: if ending the sessions failed, the old token would still
    // answer 200 and the next assertion would fail.
    await end(user);
    expect((await check({ authorization: `Bearer ${user.token}` })).statusCode).toBe(401);
    // A write with the stolen token is refused too.
    const write = await app.inject({
      method: 'POST',
      url: '/api/add-child.php',
      headers: { authorization: `Bearer ${user.token}` },
      payload: { name: 'Written after the end' },
    });
    expect(write.statusCode).toBe(401);
    // A reset and a Google join end all sessions of the account. For the logout the state of the
    // second session is left unasserted.
    if (name !== 'a logout by bearer token') {
      expect((await check({ authorization: `Bearer ${other}` })).statusCode).toBe(401);
      expect((await check({ cookie: user.cookie })).statusCode).toBe(401);
    }
  });

  // In both rows an authorization header that names no session comes with a valid session cookie.
  // The header must not hide the cookie, or the browser would stay signed in after a logout that
  // reported success. The second row also sends a matching origin and host, as a page of the same
  // site would.
  it.each([
    ['an unknown bearer token', { authorization: 'Bearer not-a-session' }],
    [
      'an empty bearer and a same-origin JSON request',
      { authorization: 'Bearer ', origin: 'http://localhost:80', host: 'localhost:80' },
    ],
  ])('a logout with %s ends the cookie session too', async (_name, headers) => {
    const user = await registerUser(app);
    expect((await check({ cookie: user.cookie })).statusCode).toBe(200);
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth.php',
      headers: { cookie: user.cookie, ...headers },
      payload: { action: 'logout' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, data: { logged_out: true } });
    expect((await check({ cookie: user.cookie })).statusCode).toBe(401);
  });

  it('answers a logout without any session with success, and clears the cookie', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/auth.php', payload: { action: 'logout' } });
    expect(res.statusCode).toBe(200);
    // An empty value replaces whatever stale cookie the browser may still hold, even though there
    // was no session to end.
    expect(res.cookies.find((c) => c.name === 'dezir_session')?.value).toBe('');
  });
});

describe('password reset', () => {
  it('mails a code that resets the password once and ends the old sessions', async () => {
    const user = await registerUser(app, 'reset@example.com', 'old-password');
    const sent = await post('/api/forgot-password.php', { email: ' Reset@Example.com ' });
    expect(sent.json()).toMatchObject({ success: true });
    const code = (await lastCodeFor('reset@example.com', 1))!;
    expect(code).toMatch(/^\d{6}$/);

    // The wrong code is picked so that it cannot equal the mailed one: if that happens to be
    // 000000, 111111 is sent instead.
    const wrong = await post('/api/reset-password.php', {
      email: user.email,
      password: 'new-password',
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.statusCode).toBe(400);

    // Spaces around a pasted code are ignored. The success also shows that the single wrong
    // attempt before it did not use up the code.
    const done = await post('/api/reset-password.php', {
      email: user.email,
      password: 'new-password',
      code: ` ${code} `,
    });
    expect(done.json()).toEqual({ success: true, data: { reset: true } });
    expect((await app.inject(asUser(user, { method: 'GET', url: '/api/auth.php' }))).statusCode).toBe(401);
    expect((await post('/api/login.php', { email: user.email, password: 'old-password' })).statusCode).toBe(401);
    expect((await post('/api/login.php', { email: user.email, password: 'new-password' })).statusCode).toBe(200);

    // The code is correct and still within its ten minutes, so the refusal can only come from its
    // having been used.
    const reused = await post('/api/reset-password.php', { email: user.email, password: 'third-password', code });
    expect(reused.statusCode).toBe(400);
  });

  it('lets only the latest code work', async () => {
    await registerUser(app, 'latest@example.com', 'old-password');
    await post('/api/forgot-password.php', { email: 'latest@example.com' });
    const first = (await lastCodeFor('latest@example.com', 1))!;
    await post('/api/forgot-password.php', { email: 'latest@example.com' });
    // Waits for two messages; with a count of 1 the first code could be read again before the
    // second mail is written.
    const code = (await lastCodeFor('latest@example.com', 2))!;
    const attempt = (c: string) =>
      post('/api/reset-password.php', { email: 'latest@example.com', password: 'new-password', code: c });
    // Two random codes can turn out equal, and then the first one rightly works, so the check is
    // skipped in that case.
    if (first !== code) expect((await attempt(first)).statusCode).toBe(400);
    expect((await attempt(code)).statusCode).toBe(200);
  });

  // The two sides of the limit: after four wrong attempts the right code still resets the
  // password, and after a fifth even the right code is refused.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong attempts the right code answers %i', async (wrongAttempts, status) => {
    const email = `lock-${wrongAttempts}@example.com`;
    await registerUser(app, email, 'old-password');
    await post('/api/forgot-password.php', { email });
    const code = (await lastCodeFor(email, 1))!;
    const wrongCode = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < wrongAttempts; i += 1) {
      await post('/api/reset-password.php', { email, password: 'new-password', code: wrongCode });
    }
    const res = await post('/api/reset-password.php', { email, password: 'new-password', code });
    expect(res.statusCode).toBe(status);
    const stillOld = await post('/api/login.php', { email, password: 'old-password' });
    // The old password shows whether the reset took effect: it is refused after a successful reset
    // and still works after a refused one.
    expect(stillOld.statusCode).toBe(status === 200 ? 401 : 200);
  });

  it('lets a code expire after ten minutes', async () => {
    await registerUser(app, 'late@example.com', 'old-password');
    await post('/api/forgot-password.php', { email: 'late@example.com' });
    const code = (await lastCodeFor('late@example.com', 1))!;
    // One millisecond past ten minutes, 600,001 ms in total, so the code has just expired without
    // the test having to wait.
    clock += 10 * 60 * 1000 + 1;
    const late = await post('/api/reset-password.php', { email: 'late@example.com', password: 'new-password', code });
    expect(late.statusCode).toBe(400);
  });

  it('answers alike for unknown addresses, mails nothing, and caps codes per address per hour', async () => {
    const known = await registerUser(app, 'cap@example.com');
    // Runs the same four requests for a registered and an unregistered address. Three succeed and
    // the fourth gets 429 for both, so reaching the cap does not reveal whether an account exists.
    for (const email of [known.email, 'nobody-here@example.com']) {
      const replies = [];
      for (let i = 0; i < 4; i += 1) replies.push(await post('/api/forgot-password.php', { email }));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
      expect(replies[0].json()).toEqual({ success: true, data: { sent: true, expires_in_minutes: 10 } });
    }
    // Mail goes out after the reply, so a message sent by mistake needs a moment to appear. The
    // count of 0 below makes lastCodeFor look at the folder at once instead of polling for mail
    // that should not come.
    await sleep(100);
    expect(await lastCodeFor('nobody-here@example.com', 0)).toBeNull();
    const unknownReset = await post('/api/reset-password.php', {
      email: 'nobody-here@example.com',
      password: 'new-password',
      code: '123456',
    });
    const knownWrong = await post('/api/reset-password.php', {
      email: known.email,
      password: 'new-password',
      code: '12',
    });
    // An address without an account and a wrong code for a real one must give the same body, or
    // the reply would show which addresses are registered.
    expect(unknownReset.json()).toEqual(knownWrong.json());
  });

  // One row per rule: five characters are below the minimum of eight, a code made of spaces counts
  // as missing, and a numeric code is rejected rather than converted to a string.
  it.each([
    [{ email: 'a@b.co', password: 'short', code: '123456' }, 'Password must be at least 8 characters.'],
    [{ email: 'a@b.co', password: 'long enough', code: '  ' }, 'Please complete all fields.'],
    [{ email: 'a@b.co', password: 'long enough', code: 123456 }, 'Invalid request: code must be string.'],
  ])('refuses a reset of %j', async (payload, error) => {
    const res = await post('/api/reset-password.php', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error, message: error });
  });

  it('throttles reset attempts per client', async () => {
    // An app of its own with a limit of 2, so the count starts at zero. The first two attempts
    // reach the code check and get 400; the third is stopped by the limit with 429.
    const tight = await makeApp({ RESET_RATE_LIMIT: '2' });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      const res = await post(
        '/api/reset-password.php',
        { email: 'x@y.co', password: 'long enough', code: '123456' },
        tight.app,
      );
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([400, 400, 429]);
  });
});

describe('outside services failing', () => {
  // The token is valid in both rows and only the keys to check it cannot be loaded, so the reply
  // must be 503 and not the 401 of a bad token. The second row relies on nothing listening on port
  // 9 of the local machine.
  it.each([
    ['a missing key-set file', pathToFileURL(path.join(keyDir, 'missing.json')).href],
    ['an unreachable key-set address', 'http://127.0.0.1:9/certs'],
  ])('answers 503 for %s, blaming no one’s token', async (_name, url) => {
    // Uses the shared clock because idToken dates its tokens by it; with real time the token could
    // look expired or not yet issued.
    const broken = await makeApp({ GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: url }, () => ({ now: () => clock }));
    const res = await post('/api/google-login.php', { credential: await idToken({ sub: 'k1' }) }, broken.app);
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toMatch(/unavailable right now/);
  });

  it('answers a reset request alike when the mail relay refuses the message (it is sent after the reply)', async () => {
    const attempts: string[] = [];
    const refusing = await makeApp({}, () => ({
      mailer: {
        send: (message: { to: string; subject: string }) => {
          // Registration mails its confirmation through this same relay, so that message is left
          // out of the record. The address is noted before the rejection, which proves that a send
          // was really tried.
          if (message.subject !== PROOF_SUBJECT) attempts.push(message.to);
          return Promise.reject(new Error('550 relay refused'));
        },
      },
    }));
    await registerUser(refusing.app, 'nomail@example.com');
    const res = await post('/api/forgot-password.php', { email: 'nomail@example.com' }, refusing.app);
    const unknown = await post('/api/forgot-password.php', { email: 'nobody-at-all@example.com' }, refusing.app);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(unknown.json());
    // Waits up to 1 s for the send, which happens after the reply. The exact list below also shows
    // that no mail was tried for the unknown address.
    for (let i = 0; i < 50 && attempts.length === 0; i++) await sleep(20);
    expect(attempts).toEqual(['nomail@example.com']);
    // The service is still up after the failed send.
    expect((await refusing.app.inject({ method: 'GET', url: '/api/google-config.php' })).statusCode).toBe(200);
  });
});
