import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';
import { badRequest, conflict, HttpError, tooManyRequests, unauthorized } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { closed } from '../http/schema.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../http/passwords.js';
import { createRateLimiter, sharedCounting } from '../http/rate-limit.js';
import { UniqueViolationError } from '../store/errors.js';
import type { RouteGroup } from './context.js';
import type { FromSchema } from './from-schema.js';
import { sendProofCode } from './address-proof.js';
import { userReply } from './replies.js';
import { EMAIL_PATTERN, normalizeEmail } from './rules.js';

/**
 * Sign-in and registration share this shape, so name is optional here and registration checks it
 * itself. The caps are only an outer bound: a name of 101 letters passes the schema and is refused
 * later by the 100-character rule.
 */
const credentialsSchema = closed({
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: 1024 },
    name: { type: 'string', maxLength: 1000 },
  },
});

type Credentials = FromSchema<typeof credentialsSchema>;

const authRoutes: RouteGroup = (app, { settings, deps, auth, linkOrigin }) => {
  // Failed sign-ins are counted per address and client together, and per client: a client that keeps
  // failing is refused, while the right password from anyone else still works. Per address alone
  // they only slow every further attempt at that address down.
  const shared = sharedCounting(deps.store.rateCounters);
  const loginByPair = createRateLimiter(settings.loginRateLimit, settings.rateWindowMs, deps.now, shared('login-pair'));
  const loginByClient = createRateLimiter(
    settings.loginRateLimit * 3,
    settings.rateWindowMs,
    deps.now,
    shared('login-client'),
  );
  const loginByAddress = createRateLimiter(
    settings.loginRateLimit * 3,
    settings.rateWindowMs,
    deps.now,
    shared('login-address'),
  );
  const registerByClient = createRateLimiter(
    settings.registerRateLimit,
    settings.rateWindowMs,
    deps.now,
    shared('register-client'),
  );
  const registerByAddress = createRateLimiter(
    settings.registerRateLimit,
    settings.rateWindowMs,
    deps.now,
    shared('register-address'),
  );

  app.post<{ Body: Credentials }>('/api/login.php', { schema: { body: credentialsSchema } }, async (request, reply) => {
    const email = normalizeEmail(request.body.email);
    const { password } = request.body;
    if (!email || !password) throw badRequest('Please enter email and password.');
    // Throttle before the costly hash.
    const pair = `${email}\n${request.ip}`;
    if ((await loginByPair.blocked(pair)) || (await loginByClient.blocked(request.ip))) {
      throw tooManyRequests('Too many sign-in attempts. Please wait a minute and try again.');
    }
    if (await loginByAddress.blocked(email)) await sleep(settings.loginSlowdownMs);
    const user = await deps.store.users.findByEmail(email);
    const valid = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
    if (!user || !valid) {
      await Promise.all([loginByPair.hit(pair), loginByClient.hit(request.ip), loginByAddress.hit(email)]);
      throw unauthorized('Incorrect email or password.');
    }
    const { token } = await auth.signIn(reply, request, user.id);
    return ok(userReply(user, token));
  });

  app.post<{ Body: Credentials }>(
    '/api/register.php',
    { schema: { body: credentialsSchema } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const name = (request.body.name ?? '').trim();
      const { password } = request.body;
      if (!(await registerByClient.hit(request.ip)) || !(await registerByAddress.hit(email))) {
        throw tooManyRequests('Too many accounts created from here. Please wait a minute and try again.');
      }
      if (!name || !email || !password) throw badRequest('Please complete all fields.');
      if (name.length > 100) throw badRequest('Name must be at most 100 characters.');
      if (!EMAIL_PATTERN.test(email)) throw badRequest('Please enter a valid email address.');
      if ([...password].length < 8) throw badRequest('Password must be at least 8 characters.');
      if (await deps.store.users.findByEmail(email)) {
        throw conflict('An account with this email already exists. Sign in instead.');
      }
      const passwordHash = await hashPassword(password);
      let user;
      try {
        user = await deps.store.users.create({ email, name, passwordHash, now: new Date(deps.now()).toISOString() });
      } catch (error) {
        if (error instanceof UniqueViolationError)
          throw conflict('An account with this email already exists. Sign in instead.');
        throw error;
      }
      const { token } = await auth.signIn(reply, request, user.id);
      // The first code to prove the address; the account stands even when the mail cannot go now
      // (a new code can be asked for from the confirmation page).
      try {
        await sendProofCode({ deps, settings, mailer: deps.mailer, linkOrigin }, user);
      } catch (error) {
        request.log.error({ err: error }, 'address confirmation mail failed');
      }
      return ok(userReply(user, token), { user_id: user.id });
    },
  );

  app.get('/api/auth.php', async (request) => {
    const user = await auth.current(request);
    if (!user) throw unauthorized('Not signed in.');
    return ok({ email: user.email, user_id: user.userId, name: user.name });
  });

  const actionSchema = closed({
    properties: { action: { type: 'string', maxLength: 32 } },
  });
  app.post<{ Body: { action?: unknown } }>(
    '/api/auth.php',
    { schema: { body: actionSchema } },
    async (request, reply) => {
      const action = (request.body as { action?: unknown } | undefined)?.action;
      if (action !== 'logout') throw badRequest('Unknown action; expected "logout".');
      // Ending a session changes state, so a cookie-only logout passes the same CSRF check as any other.
      // A request carrying a bearer token, known or not, cannot be forged cross-site; it ends the
      // bearer's session and the cookie's, so no session outlives a logout. With none: fine all the same.
      if (await auth.current(request)) await auth.requireUser(request);
      await auth.signOut(reply, request);
      return ok({ logged_out: true });
    },
  );

  const csrf = async (request: FastifyRequest) => {
    const user = await auth.current(request);
    if (!user) throw new HttpError(401, 'Sign in to continue.');
    return ok({ token: user.csrfToken, csrf_token: user.csrfToken });
  };
  app.get('/api/csrf-token.php', csrf);
  app.get('/api/csrf.php', csrf);
};

export default authRoutes;
