/*
 * Drives registration, sign-in, session checks, logout and error replies over HTTP and compares
 * statuses, cookies and JSON bodies. The earlier tests share one app and its store, so accounts
 * and failed sign-ins left by one test are still there for the next. Tests that need other
 * settings, a replaced store method or a clean failure count build their own app with makeApp.
 * Requests mostly go in through inject; a real port is opened where the HTTP parser or true
 * concurrency matters.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { UniqueViolationError } from '../store/errors.js';
import { asUser, makeApp, registerUser } from '../test/helper.js';
import { pngBytes } from '../test/media-bytes.js';

/**
 * The limit of 3 is what the throttling test below counts against. Tests on this app use different
 * addresses, because a failure counted in one would bring another nearer to a 429.
 */
const { app, deps } = await makeApp({ LOGIN_RATE_LIMIT: '3' });

describe('register and sign in', () => {
  it('registers, signs in with the lower-cased address and validates the bearer token', async () => {
    // The name and address go in with outer spaces and mixed case, and the reply must hold them
    // trimmed, with the address in lower case. The sign-in further down relies on that stored
    // form.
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
    // Registration signs the user in by itself: the session cookie comes with this reply, before
    // any call to the login endpoint.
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
    // toEqual rejects extra fields, so a reply that began to leak more of the user record would
    // fail here. The user_id comes from the login reply, which ties the token to the account that
    // signed in.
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

  it('answers three registrations of one address at once with one account and two 409s', async () => {
    // A function rather than one shared promise, so that three separate requests are made. None is
    // awaited before the next starts, so a mere look-up before the insert could find the address
    // free in more than one of them.
    const register = () =>
      app.inject({
        method: 'POST',
        url: '/api/register.php',
        payload: { name: 'Tess', email: 'race@example.com', password: 'password123' },
      });
    const answers = await Promise.all([register(), register(), register()]);
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409, 409]);
    for (const res of answers.filter((r) => r.statusCode === 409)) {
      expect(res.json()).toEqual({
        success: false,
        error: 'An account with this email already exists. Sign in instead.',
        message: 'An account with this email already exists. Sign in instead.',
      });
    }
    expect((await deps.store.users.findByEmail('race@example.com'))?.name).toBe('Tess');
  });

  it('raises a duplicate address from the store as its own typed error', async () => {
    const now = new Date().toISOString();
    await deps.store.users.create({ email: 'typed@example.com', name: 'A', passwordHash: 'x', now });
    // Left without await so that the rejection can be checked twice below: one insert runs, and
    // both expectations read the same promise.
    const again = deps.store.users.create({ email: 'typed@example.com', name: 'B', passwordHash: 'x', now });
    await expect(again).rejects.toBeInstanceOf(UniqueViolationError);
    await expect(again).rejects.toMatchObject({ table: 'users' });
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message does not
  // depend on the order of the checks. The name of two spaces shows that blank counts as missing,
  // and the number 42 is refused for its type before its form as an address matters.
  it.each([
    [{ name: 'A', email: 'a@b.co', password: 'short' }, 'Password must be at least 8 characters.'],
    [{ name: '  ', email: 'a@b.co', password: 'longenough' }, 'Please complete all fields.'],
    [{ name: 'A', email: 'not-an-address', password: 'longenough' }, 'Please enter a valid email address.'],
    [{ name: 'A', email: 42, password: 'longenough' }, 'Invalid request: email must be string.'],
  ])('refuses registration %j', async (payload, error) => {
    const res = await app.inject({ method: 'POST', url: '/api/register.php', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error, message: error });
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
    // The whole bodies must match, not just the statuses; any difference would tell the caller
    // which addresses have an account.
    expect(wrong.json()).toEqual(unknown.json());

    // The wrong password above was the first failure for this address, so two more make 1 + 2 = 3,
    // the limit set for this app.
    for (let i = 0; i < 2; i += 1) {
      await app.inject({ method: 'POST', url: '/api/login.php', payload: { email: user.email, password: 'x' } });
    }
    // The password is right this time, so the 429 shows that the throttle outranks a correct
    // password for a client that has used up its tries.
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
    // The same credentials are sent again after the logout. A 401 means the session ended on the
    // server; clearing the browser's cookie alone would not give this result.
    const after = await app.inject(asUser(user, { method: 'GET', url: '/api/auth.php' }));
    expect(after.statusCode).toBe(401);
  });

  // A browser attaches cookies by itself, so a cookie does not show which page sent the request.
  // Without a bearer token the Origin header has to match the host, here localhost:80; a missing
  // Origin is refused like a foreign one.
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
    // Checks the effect as well as the answer: after a 200 the cookie no longer works, and after a
    // 403 the session must still be alive.
    expect(check.statusCode).toBe(status === 200 ? 401 : 200);
  });

  it('issues the session CSRF token at both addresses', async () => {
    const user = await registerUser(app);
    const a = (await app.inject(asUser(user, { method: 'GET', url: '/api/csrf-token.php' }))).json();
    const b = (await app.inject({ method: 'GET', url: '/api/csrf.php', headers: { cookie: user.cookie } })).json();
    // The two endpoints name the field differently, token and csrf_token, but must give one value.
    // A token made afresh for every request would fail here.
    expect(a.data.token).toBe(b.data.csrf_token);
    expect(a.data.token.length).toBeGreaterThan(30);
    expect((await app.inject({ method: 'GET', url: '/api/csrf-token.php' })).statusCode).toBe(401);
  });
});

describe('error envelopes', () => {
  // The rows fail at different stages: routing, decoding the address, reading the body and, for
  // the unknown action, the endpoint's own check. Clients parse JSON whatever went wrong, so each
  // stage has to produce the same envelope. In the last row the final escape, %A, lacks its second
  // hex digit.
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
    // The rows have differing shapes that do not fit one inject signature, hence the cast.
    const res = await app.inject(request as never);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(typeof body.error).toBe('string');
    expect(body.error.length).toBeGreaterThan(5);
  });

  // Node's HTTP parser turns these down before any route is chosen, and inject bypasses that
  // parser, so raw text has to go over a real socket. The 20,000-character header is above Node's
  // default limit of 16 KiB for all headers together.
  it.each([
    ['headers too large', `GET /api/auth.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
  ])('answers a request the parser refuses (%s) with the envelope', async (_name, raw, status) => {
    const { app: listening } = await makeApp();
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await listening.listen({ port: 0, host: '127.0.0.1' });
    const { port } = listening.server.address() as net.AddressInfo;
    // The reply may arrive in several chunks, so the text is complete only when the connection
    // closes. An error also resolves with what has arrived, since a reset can follow a full reply.
    // After 5 seconds of silence the socket is destroyed, so a server that never closes leads to a
    // failed expectation instead of a hang.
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
    expect(JSON.parse(body)).toEqual({
      success: false,
      error: expect.stringMatching(/request/),
      message: expect.stringMatching(/request/),
    });
  });

  it('hides the details of a crash behind a 500 envelope', async () => {
    // Replaces one store method and keeps the rest, so the sign-in route runs as usual until its
    // look-up rejects. The exact comparison below proves that 'disk on fire' does not reach the
    // client.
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
    expect(res.json()).toEqual({
      success: false,
      error: 'Something went wrong on our side. Please try again.',
      message: 'Something went wrong on our side. Please try again.',
    });
  });
});

describe('a duplicate no endpoint words itself', () => {
  it('answers 409 in the envelope, on either store', async () => {
    // The child's insert meets a taken unique key: the store's own error, from the real database.
    const { app: racing, deps: racingDeps } = await makeApp({}, (deps) => ({
      store: {
        ...deps.store,
        children: {
          ...deps.store.children,
          // Stands in for a child insert that hits a unique key. The address is already taken by
          // the row created below, so users.create rejects with the store's real error. The throw
          // after it is reached only if that insert wrongly succeeds, and it would then spoil the
          // expected 409.
          create: async () => {
            const now = new Date().toISOString();
            await deps.store.users.create({ email: 'taken@example.com', name: 'T', passwordHash: null, now });
            throw new Error('the second insert must have failed');
          },
        },
      },
    }));
    await racingDeps.store.users.create({
      email: 'taken@example.com',
      name: 'T',
      passwordHash: null,
      now: new Date().toISOString(),
    });
    const user = await registerUser(racing);
    const res = await racing.inject(
      asUser(user, { method: 'POST', url: '/api/add-child.php', payload: { name: 'Ava' } }),
    );
    // Status and body are compared as a pair, so a failure prints the body along with the
    // unexpected status.
    expect([res.statusCode, res.json()]).toEqual([
      409,
      {
        success: false,
        error: 'This already exists: another request made it first. Reload to see it.',
        message: 'This already exists: another request made it first. Reload to see it.',
      },
    ]);
  });
});

describe('failed sign-ins and the right password', () => {
  // remoteAddress sets the client that the server sees, which lets one test act as several
  // machines.
  const login = (target: typeof app, email: string, password: string, ip: string) =>
    target.inject({ method: 'POST', url: '/api/login.php', payload: { email, password }, remoteAddress: ip });

  it('refuses a client that keeps failing, but lets the right password in from a client that has not', async () => {
    const { app: guarded } = await makeApp({ LOGIN_RATE_LIMIT: '3', LOGIN_SLOWDOWN_MS: '300' });
    const owner = await registerUser(guarded, 'target@example.com', 'the-right-one');
    // Guesses from four clients, three each: every one of them is refused afterwards.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      // With a limit of 3, guesses 0 to 2 are answered 401 and the fourth try 429. Every client
      // gets its full three although the earlier ones have already failed on this address, so
      // refusal goes by client and address together.
      for (let i = 0; i < 3; i++) expect((await login(guarded, owner.email, `guess-${i}`, ip)).statusCode).toBe(401);
      expect((await login(guarded, owner.email, 'guess-again', ip)).statusCode).toBe(429);
      // Even the right password from a client that has been guessing this address.
      expect((await login(guarded, owner.email, 'the-right-one', ip)).statusCode).toBe(429);
    }
    // The owner, from a client that has not been failing: slowed down, never refused.
    const started = Date.now();
    const ownerTry = await login(guarded, owner.email, 'the-right-one', '10.0.0.99');
    expect(ownerTry.statusCode).toBe(200);
    // The set delay is 300 ms; the 20 ms of slack allows for small differences between the timer
    // and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // A further guess from a fresh client is slowed as well, and still counted.
    const guess = Date.now();
    expect((await login(guarded, owner.email, 'another-guess', '10.0.0.50')).statusCode).toBe(401);
    expect(Date.now() - guess).toBeGreaterThanOrEqual(280);
  });

  it('refuses a client failing across many addresses, and counts no one else against it', async () => {
    const { app: guarded } = await makeApp({ LOGIN_RATE_LIMIT: '2', LOGIN_SLOWDOWN_MS: '0' });
    const user = await registerUser(guarded, 'bystander@example.com', 'bystander-pass');
    // 2 × 3 = 6 failures per client over different addresses.
    for (let i = 0; i < 6; i++) await login(guarded, `nobody${i}@example.com`, 'x', '10.1.0.1');
    // This address has not been tried before, and the six earlier ones failed once each, below the
    // limit of 2. The refusal can therefore come only from the client's total.
    expect((await login(guarded, 'nobody-else@example.com', 'x', '10.1.0.1')).statusCode).toBe(429);
    expect((await login(guarded, user.email, 'bystander-pass', '10.1.0.2')).statusCode).toBe(200);
  });

  it('forty sign-ins in flight do not hold up signed-in requests, file reads included', async () => {
    // The limit is far above 40 because the sign-ins share one client; with a low one they would
    // be refused early and the server would have little work in flight.
    const { app: busy } = await makeApp({ LOGIN_RATE_LIMIT: '1000' });
    const user = await registerUser(busy, 'busy@example.com', 'busy-password');
    const upload = await busy.inject({
      method: 'POST',
      url: '/api/media/upload-photo.php',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      payload: pngBytes(1000),
    });
    const url = upload.json().data.media_url as string;
    await busy.listen({ port: 0, host: '127.0.0.1' });
    const { port } = busy.server.address() as net.AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    let finished = 0;
    // All forty start without being awaited. Odd numbers use the real account and even ones an
    // absent address, twenty of each, all with wrong passwords.
    const signIns = Array.from({ length: 40 }, (_, i) =>
      fetch(`${base}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: i % 2 ? user.email : `absent${i}@example.com`, password: `wrong-${i}` }),
      }).then((r) => {
        finished += 1;
        return r.status;
      }),
    );
    // A short pause lets the sign-ins reach the server first; otherwise the two requests below
    // might be answered before there was any load.
    await new Promise((r) => setTimeout(r, 50));
    const auth = { authorization: `Bearer ${user.token}` };
    const check = await fetch(`${base}/api/auth.php`, { headers: auth });
    const file = await fetch(`${base}${url}`, { headers: auth });
    await file.arrayBuffer();
    // Taken right after the file has been read to its end, so that sign-ins finishing later do not
    // count.
    const doneBeforeOurs = finished;
    expect(check.status).toBe(200);
    expect(file.status).toBe(200);
    // Answered while nearly all of the sign-ins were still being hashed.
    expect(doneBeforeOurs).toBeLessThan(10);
    // Waits for the rest and shows that none was throttled or crashed under the load.
    expect(await Promise.all(signIns)).toEqual(Array(40).fill(401));
  });
});

describe('the session cookie behind a proxy', () => {
  // A cookie without the Secure attribute has no such property when parsed, so undefined is read
  // as false.
  const secureOf = (res: { cookies: { name: string; secure?: boolean }[] }) =>
    res.cookies.find((c) => c.name === 'dezir_session')?.secure ?? false;

  it.each([
    ['no proxy trusted, a forwarded https: not Secure', {}, '127.0.0.1', { 'x-forwarded-proto': 'https' }, false],
    [
      'the proxy trusted, a forwarded https: Secure',
      { TRUST_PROXY: '127.0.0.1' },
      '127.0.0.1',
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    [
      'the proxy trusted, a forwarded http: not Secure',
      { TRUST_PROXY: '127.0.0.1' },
      '127.0.0.1',
      { 'x-forwarded-proto': 'http' },
      false,
    ],
    [
      'another peer than the trusted proxy: not Secure',
      { TRUST_PROXY: '127.0.0.1' },
      '10.9.9.9',
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    ['an https public origin: Secure', { PUBLIC_ORIGIN: 'https://app.example.org' }, '127.0.0.1', {}, true],
  ] as const)('%s', async (_name, env, ip, headers, secure) => {
    const { app: proxied } = await makeApp(env);
    const res = await proxied.inject({
      method: 'POST',
      url: '/api/register.php',
      remoteAddress: ip,
      headers,
      payload: { name: 'P', email: `proxy-${Math.random()}@example.com`, password: 'proxy-password' },
    });
    expect(res.statusCode).toBe(200);
    expect(secureOf(res)).toBe(secure);
  });
});
