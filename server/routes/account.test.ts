import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { exportJWK, exportSPKI, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { describe, expect, it } from 'vitest';
import { outboxDir } from '../mail/index.js';
import { asUser, makeApp, registerUser } from '../test/helper.js';

const CLIENT_ID = 'dezir-test.apps.googleusercontent.com';
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-google-'));
const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
const other = await generateKeyPair('RS256');
const publicJwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
fs.writeFileSync(path.join(keyDir, 'jwks.json'), JSON.stringify({ keys: [publicJwk] }));

let clock = Date.parse('2026-06-01T12:00:00Z');
const { app, dataDir } = await makeApp(
  {
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: pathToFileURL(path.join(keyDir, 'jwks.json')).href,
    RESET_RATE_LIMIT: '1000',
  },
  () => ({ now: () => clock }),
);
const plain = await makeApp();

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

async function idToken(claims: JWTPayload = {}, key: CryptoKey = privateKey): Promise<string> {
  const now = Math.floor(clock / 1000);
  return new SignJWT({ email: 'gina@example.com', email_verified: true, name: 'Gina', ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
    .setIssuer(typeof claims.iss === 'string' ? claims.iss : 'https://accounts.google.com')
    .setAudience(claims.aud ?? CLIENT_ID)
    .setSubject(claims.sub ?? 'google-sub-1')
    .setIssuedAt(now - 60)
    .setExpirationTime(typeof claims.exp === 'number' ? claims.exp : now + 3600)
    .sign(key);
}

const googleLogin = (credential: string) =>
  app.inject({ method: 'POST', url: '/api/google-login.php', payload: { credential } });

const post = (url: string, payload: object, target = app) => target.inject({ method: 'POST', url, payload });

/** The last code mailed to an address, read from the outbox folder. */
function lastCodeFor(email: string, dir = dataDir): string | null {
  const folder = outboxDir(dir);
  if (!fs.existsSync(folder)) return null;
  const messages = fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(folder, f), 'utf8')))
    .filter((m) => m.to[0].address === email);
  const text: string | undefined = messages.at(-1)?.text;
  return text ? /\b(\d{6})\b/.exec(text)![1] : null;
}

describe('Google sign-in', () => {
  it('offers the client id without caching, and nothing when unconfigured', async () => {
    const on = await app.inject({ method: 'GET', url: '/api/google-config.php' });
    expect(on.json()).toEqual({ success: true, data: { enabled: true, client_id: CLIENT_ID } });
    expect(on.headers['cache-control']).toBe('no-store');

    const off = await plain.app.inject({ method: 'GET', url: '/api/google-config.php' });
    expect(off.json().data).toEqual({ enabled: false, client_id: null });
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
    const unverified = await googleLogin(
      await idToken({ sub: 'attacker-sub', email: 'OWNER@example.com', email_verified: false }),
    );
    expect(unverified.statusCode).toBe(401);
    expect(unverified.json().error).toMatch(/not verified/);

    const verified = await googleLogin(await idToken({ sub: 'owner-sub', email: 'Owner@Example.com' }));
    expect(verified.statusCode).toBe(200);
    expect(verified.json().data.user_id).toBe(owner.userId);
    // The password still works beside Google.
    const login = await post('/api/login.php', { email: 'owner@example.com', password: 'correct horse' });
    expect(login.statusCode).toBe(200);
  });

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
  ])('refuses %s and signs nobody in', async (_name, make, message) => {
    const res = await googleLogin(await make());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(message) });
    expect(res.cookies.find((c) => c.name === 'dezir_session')).toBeUndefined();
  });
});

describe('password reset', () => {
  it('mails a code that resets the password once and ends the old sessions', async () => {
    const user = await registerUser(app, 'reset@example.com', 'old-password');
    const sent = await post('/api/forgot-password.php', { email: ' Reset@Example.com ' });
    expect(sent.json()).toMatchObject({ success: true });
    const code = lastCodeFor('reset@example.com')!;
    expect(code).toMatch(/^\d{6}$/);

    const wrong = await post('/api/reset-password.php', {
      email: user.email,
      password: 'new-password',
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.statusCode).toBe(400);

    const done = await post('/api/reset-password.php', {
      email: user.email,
      password: 'new-password',
      code: ` ${code} `,
    });
    expect(done.json()).toEqual({ success: true, data: { reset: true } });
    expect((await app.inject(asUser(user, { method: 'GET', url: '/api/auth.php' }))).statusCode).toBe(401);
    expect((await post('/api/login.php', { email: user.email, password: 'old-password' })).statusCode).toBe(401);
    expect((await post('/api/login.php', { email: user.email, password: 'new-password' })).statusCode).toBe(200);

    const reused = await post('/api/reset-password.php', { email: user.email, password: 'third-password', code });
    expect(reused.statusCode).toBe(400);
  });

  it('lets only the latest code work', async () => {
    await registerUser(app, 'latest@example.com', 'old-password');
    await post('/api/forgot-password.php', { email: 'latest@example.com' });
    const first = lastCodeFor('latest@example.com')!;
    await post('/api/forgot-password.php', { email: 'latest@example.com' });
    const code = lastCodeFor('latest@example.com')!;
    const attempt = (c: string) =>
      post('/api/reset-password.php', { email: 'latest@example.com', password: 'new-password', code: c });
    if (first !== code) expect((await attempt(first)).statusCode).toBe(400);
    expect((await attempt(code)).statusCode).toBe(200);
  });

  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong attempts the right code answers %i', async (wrongAttempts, status) => {
    const email = `lock-${wrongAttempts}@example.com`;
    await registerUser(app, email, 'old-password');
    await post('/api/forgot-password.php', { email });
    const code = lastCodeFor(email)!;
    const wrongCode = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < wrongAttempts; i += 1) {
      await post('/api/reset-password.php', { email, password: 'new-password', code: wrongCode });
    }
    const res = await post('/api/reset-password.php', { email, password: 'new-password', code });
    expect(res.statusCode).toBe(status);
    const stillOld = await post('/api/login.php', { email, password: 'old-password' });
    expect(stillOld.statusCode).toBe(status === 200 ? 401 : 200);
  });

  it('lets a code expire after ten minutes', async () => {
    await registerUser(app, 'late@example.com', 'old-password');
    await post('/api/forgot-password.php', { email: 'late@example.com' });
    const code = lastCodeFor('late@example.com')!;
    clock += 10 * 60 * 1000 + 1;
    const late = await post('/api/reset-password.php', { email: 'late@example.com', password: 'new-password', code });
    expect(late.statusCode).toBe(400);
  });

  it('answers alike for unknown addresses, mails nothing, and caps codes per address per hour', async () => {
    const known = await registerUser(app, 'cap@example.com');
    for (const email of [known.email, 'nobody-here@example.com']) {
      const replies = [];
      for (let i = 0; i < 4; i += 1) replies.push(await post('/api/forgot-password.php', { email }));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
      expect(replies[0].json()).toEqual({ success: true, data: { sent: true, expires_in_minutes: 10 } });
    }
    expect(lastCodeFor('nobody-here@example.com')).toBeNull();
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
    expect(unknownReset.json()).toEqual(knownWrong.json());
  });

  it.each([
    [{ email: 'a@b.co', password: 'short', code: '123456' }, 'Password must be at least 8 characters.'],
    [{ email: 'a@b.co', password: 'long enough', code: '  ' }, 'Please complete all fields.'],
    [{ email: 'a@b.co', password: 'long enough', code: 123456 }, 'Invalid request: code must be string.'],
  ])('refuses a reset of %j', async (payload, error) => {
    const res = await post('/api/reset-password.php', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
  });

  it('throttles reset attempts per client', async () => {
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
  it.each([
    ['a missing key-set file', pathToFileURL(path.join(keyDir, 'missing.json')).href],
    ['an unreachable key-set address', 'http://127.0.0.1:9/certs'],
  ])('answers 503 for %s, blaming no one’s token', async (_name, url) => {
    const broken = await makeApp({ GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: url }, () => ({ now: () => clock }));
    const res = await post('/api/google-login.php', { credential: await idToken({ sub: 'k1' }) }, broken.app);
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toMatch(/unavailable right now/);
  });

  it('says so when the reset mail cannot be sent', async () => {
    const refusing = await makeApp({}, () => ({
      mailer: { send: () => Promise.reject(new Error('550 relay refused')) },
    }));
    await registerUser(refusing.app, 'nomail@example.com');
    const res = await post('/api/forgot-password.php', { email: 'nomail@example.com' }, refusing.app);
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toMatch(/could not send the reset code/);
  });
});
