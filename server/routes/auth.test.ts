import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser } from '../test/helper.js';

const { app } = await makeApp({ LOGIN_RATE_LIMIT: '3' });

describe('register and sign in', () => {
  it('registers, signs in with the lower-cased address and validates the bearer token', async () => {
    const reg = await app.inject({
      method: 'POST',
      url: '/api/register.php',
      payload: { name: ' Ann ', email: ' Ann@Example.COM ', password: 'password123' },
    });
    expect(reg.statusCode).toBe(200);
    const regBody = reg.json();
    expect(regBody).toMatchObject({
      success: true,
      user_id: regBody.data.id,
      data: { email: 'ann@example.com', name: 'Ann' },
    });
    expect(reg.cookies.find((c) => c.name === 'dezir_session')).toMatchObject({ httpOnly: true, sameSite: 'Lax' });

    const login = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email: 'ann@example.com', password: 'password123' },
    });
    expect(login.statusCode).toBe(200);
    const { token, user_id } = login.json().data;
    expect(token).toMatch(/^[\w-]{43}$/);

    const check = await app.inject({
      method: 'GET',
      url: '/api/auth.php',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(check.json()).toEqual({ success: true, data: { email: 'ann@example.com', user_id, name: 'Ann' } });
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    await registerUser(app, 'dup@example.com');
    const res = await app.inject({
      method: 'POST',
      url: '/api/register.php',
      payload: { name: 'B', email: 'DUP@example.com', password: 'password123' },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().success).toBe(false);
  });

  it.each([
    [{ name: 'A', email: 'a@b.co', password: 'short' }, 'Password must be at least 8 characters.'],
    [{ name: '  ', email: 'a@b.co', password: 'longenough' }, 'Please complete all fields.'],
    [{ name: 'A', email: 'not-an-address', password: 'longenough' }, 'Please enter a valid email address.'],
    [{ name: 'A', email: 42, password: 'longenough' }, 'Invalid request: email must be string.'],
  ])('refuses registration %j', async (payload, error) => {
    const res = await app.inject({ method: 'POST', url: '/api/register.php', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error });
  });

  it('answers a wrong password and an unknown address alike, then throttles the address', async () => {
    const user = await registerUser(app, 'throttle@example.com', 'password123');
    const wrong = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email: user.email, password: 'nope-nope' },
    });
    const unknown = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email: 'nobody@example.com', password: 'nope-nope' },
    });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual(unknown.json());

    for (let i = 0; i < 2; i += 1) {
      await app.inject({ method: 'POST', url: '/api/login.php', payload: { email: user.email, password: 'x' } });
    }
    const blocked = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email: user.email, password: 'password123' },
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/Too many sign-in attempts/);
  });
});

describe('session validation and logout', () => {
  it('answers 401 JSON without a session, with an unknown bearer, and after logout', async () => {
    const user = await registerUser(app);
    const none = await app.inject({ method: 'GET', url: '/api/auth.php' });
    expect(none.statusCode).toBe(401);
    expect(none.json()).toMatchObject({ success: false });

    // An unknown bearer token is refused even when a valid cookie rides along.
    const badBearer = await app.inject({
      method: 'GET',
      url: '/api/auth.php',
      headers: { authorization: 'Bearer nope', cookie: user.cookie },
    });
    expect(badBearer.statusCode).toBe(401);

    // "Bearer " with nothing after it falls back to the cookie.
    const emptyBearer = await app.inject({
      method: 'GET',
      url: '/api/auth.php',
      headers: { authorization: 'Bearer ', cookie: user.cookie },
    });
    expect(emptyBearer.statusCode).toBe(200);

    const out = await app.inject(asUser(user, { method: 'POST', url: '/api/auth.php', payload: { action: 'logout' } }));
    expect(out.statusCode).toBe(200);
    const after = await app.inject(asUser(user, { method: 'GET', url: '/api/auth.php' }));
    expect(after.statusCode).toBe(401);
  });

  it.each([
    ['from another site', { origin: 'https://evil.example' }, 403],
    ['with no proof of origin', {}, 403],
    ['from this origin', { origin: 'http://localhost:80' }, 200],
  ])('a cookie-only logout %s answers %i', async (_name, headers, status) => {
    const user = await registerUser(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth.php',
      headers: { cookie: user.cookie, host: 'localhost:80', ...headers },
      payload: { action: 'logout' },
    });
    expect(res.statusCode).toBe(status);
    const check = await app.inject({ method: 'GET', url: '/api/auth.php', headers: { cookie: user.cookie } });
    expect(check.statusCode).toBe(status === 200 ? 401 : 200);
  });

  it('issues the session CSRF token at both addresses', async () => {
    const user = await registerUser(app);
    const a = (await app.inject(asUser(user, { method: 'GET', url: '/api/csrf-token.php' }))).json();
    const b = (await app.inject({ method: 'GET', url: '/api/csrf.php', headers: { cookie: user.cookie } })).json();
    expect(a.data.token).toBe(b.data.csrf_token);
    expect(a.data.token.length).toBeGreaterThan(30);
    expect((await app.inject({ method: 'GET', url: '/api/csrf-token.php' })).statusCode).toBe(401);
  });
});

describe('error envelopes', () => {
  it.each([
    ['unknown endpoint', { method: 'GET', url: '/api/nope.php' }, 404],
    ['unknown POST outside /api', { method: 'POST', url: '/pages/nope' }, 404],
    [
      'broken JSON',
      { method: 'POST', url: '/api/login.php', headers: { 'content-type': 'application/json' }, payload: '{no' },
      400,
    ],
    [
      'oversized body',
      {
        method: 'POST',
        url: '/api/login.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'a'.repeat(2 * 1024 * 1024), password: 'x' }),
      },
      413,
    ],
    [
      'wrong content type',
      { method: 'POST', url: '/api/login.php', headers: { 'content-type': 'text/csv' }, payload: 'a,b' },
      415,
    ],
    ['unknown auth action', { method: 'POST', url: '/api/auth.php', payload: { action: 'dance' } }, 400],
    ['broken percent-encoding in the address', { method: 'GET', url: '/api/%zz' }, 400],
    ['broken percent-encoding in a media address', { method: 'GET', url: '/uploads/%E0%A4%A' }, 400],
  ] as const)('%s gives a JSON envelope', async (_name, request, status) => {
    const res = await app.inject(request as never);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(typeof body.error).toBe('string');
    expect(body.error.length).toBeGreaterThan(5);
  });

  it.each([
    ['headers too large', `GET /api/auth.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
  ])('answers a request the parser refuses (%s) with the envelope', async (_name, raw, status) => {
    const { app: listening } = await makeApp();
    await listening.listen({ port: 0, host: '127.0.0.1' });
    const { port } = listening.server.address() as net.AddressInfo;
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      socket.setTimeout(5000, () => socket.destroy());
    });
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ success: false, error: expect.stringMatching(/request/) });
  });

  it('hides the details of a crash behind a 500 envelope', async () => {
    const { app: crashing } = await makeApp({}, (deps) => ({
      store: {
        ...deps.store,
        users: { ...deps.store.users, findByEmail: () => Promise.reject(new Error('disk on fire')) },
      },
    }));
    const res = await crashing.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email: 'a@b.co', password: 'x' },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, error: 'Something went wrong on our side. Please try again.' });
  });
});
