/*
 * Checks that a request without a valid session is refused on the registered routes outside the
 * two lists of exceptions. The app's onRoute hook collects the routes while it is being built, the
 * lists then filter them, and the test tables are made from what is left. A newly registered route
 * is therefore tested without being named here. The order matters: collection has to end before
 * the tables are evaluated.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { makeApp, registerUser } from '../test/helper.js';
import { OWNER_ONLY_ROUTES, PUBLIC_ROUTES } from './guard.js';

// Every route the app registers, as the app itself reports them (HEAD routes follow their GET).
type Method = NonNullable<InjectOptions['method']>;
const routes: { method: Method; url: string; key: string }[] = [];
const { app } = await makeApp({}, () => ({}), {
  onRoute: (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      // One entry per method, because the lists are keyed by both: a route for GET and POST on /x
      // gives "GET /x" and "POST /x".
      if (method !== 'HEAD') routes.push({ method: method as Method, url: route.url, key: `${method} ${route.url}` });
    }
  },
});
// Fastify has loaded its plugins once this resolves; filtering earlier could leave their routes
// out of the tables.
await app.ready();

/** An address for the route: each parameter filled with a value no record has. */
const address = (url: string) => url.replace(/:[A-Za-z_]+/g, '999999');
const withBody = (method: string) => method !== 'GET' && method !== 'DELETE';
const guarded = routes.filter(({ key }) => !PUBLIC_ROUTES.has(key) && !OWNER_ONLY_ROUTES.has(key));

describe('the sign-in guard', () => {
  it('knows the routes: every public or owner-only entry is a registered route, and few are public', () => {
    const keys = routes.map((route) => route.key);
    // Keeps the list entries that match no route, so a failure prints the stale keys themselves.
    expect([...PUBLIC_ROUTES, ...OWNER_ONLY_ROUTES].filter((key) => !keys.includes(key))).toEqual([]);
    // An empty table would run no cases and still pass. With 10 public routes, at least 21 guarded
    // ones are required.
    expect(guarded.length).toBeGreaterThan(PUBLIC_ROUTES.size * 2);
  });

  // Without any credentials, with an unknown bearer token, and with a cookie of no session: an
  // empty body too, so that a route checking its body before the session shows here.
  it.each(guarded.flatMap((route) => ['none', 'bearer', 'cookie'].map((sent) => ({ ...route, sent }))))(
    '$key with $sent credentials answers the JSON 401',
    async ({ method, url, sent }) => {
      const headers =
        sent === 'bearer'
          ? { authorization: 'Bearer not-a-session' }
          : sent === 'cookie'
            ? { cookie: 'dezir_session=not-a-session' }
            : {};
      const res = await app.inject({
        method,
        url: address(url),
        headers,
        ...(withBody(method) ? { payload: {} } : {}),
      });
      // Compared as a pair, so a failure shows the status and the content type together.
      expect([res.statusCode, res.headers['content-type']]).toEqual([401, 'application/json; charset=utf-8']);
      expect(res.json()).toMatchObject({
        success: false,
        error: expect.any(String) as string,
        message: expect.any(String) as string,
      });
    },
  );

  it.each([...OWNER_ONLY_ROUTES])(
    '%s answers a caller without a session like another account, with a 404',
    async (key) => {
      // The assertion rests on the first test: an entry without a registered route would be
      // undefined here and throw on the next line.
      const route = routes.find((r) => r.key === key)!;
      const res = await app.inject({ method: route.method, url: address(route.url) });
      expect(res.statusCode).toBe(404);
    },
  );

  it.each(['/healthz', '/readyz'])('%s answers a caller without a session', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // Sorting makes the order of the keys irrelevant, while an added or missing key still fails.
    expect(Object.keys(res.json<object>()).sort()).toEqual(url === '/healthz' ? ['status'] : ['checks', 'status']);
  });

  it('lets a signed-in caller past the guard (the route itself decides)', async () => {
    const user = await registerUser(app);
    const res = await app.inject({
      method: 'GET',
      url: '/api/get-children.php',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(res.statusCode).toBe(200);
  });
});
