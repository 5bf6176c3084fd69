/*
 * Serves Google sign-in and password reset by mailed code, as one route group over a common store,
 * mailer and set of rate limiters. Google sign-in verifies the credential, finds the user by the
 * token's subject or else links one through a verified address, then signs that user in. A reset
 * takes two requests: the first answers alike whether or not the address has an account and only
 * then stores a hashed code and mails it, the second trades address, code and new password for a
 * changed password. Linking Google and completing a reset both hand the store a takeover notice,
 * because either one shows control of the address.
 */
import { badRequest, conflict, HttpError, notFound, tooManyRequests } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { closed } from '../http/schema.js';
import { codeMatches, hashCode } from '../http/one-time-code.js';
import { hashPassword } from '../http/passwords.js';
import { createRateLimiter, sharedCounting } from '../http/rate-limit.js';
import { UniqueViolationError } from '../store/errors.js';
import type { RouteGroup } from './context.js';
import type { FromSchema } from './from-schema.js';
import { takeoverNotice } from './address-proof.js';
import { googleKeySet, verifyGoogleIdToken } from './google-token.js';
import { userReply } from './replies.js';
import { EMAIL_PATTERN, normalizeEmail } from './rules.js';

export const RESET_CODE_TTL_MS = 10 * 60 * 1000;
/**
 * Attempts 0 to 4 still allow a try. Once five are recorded, even the right code is refused and a
 * new one has to be requested.
 */
export const RESET_CODE_MAX_ATTEMPTS = 5;
const HOUR_MS = 3600 * 1000;

/**
 * One text serves every refusal, whether the account is unknown, the code is missing, worn out or
 * wrong, or the final step fails, so the reply doesn't tell the caller which it was.
 */
export const RESET_CODE_REFUSED = 'This reset code is not valid or has expired. Check the code or request a new one.';

/** Six uniformly drawn digits (rejection sampling keeps every code equally likely). */
export function makeResetCode(randomBytes: (n: number) => Buffer): string {
  for (;;) {
    const value = randomBytes(4).readUInt32BE(0);
    // Values below 4,294,000,000 form exactly 4,294 full blocks of a million, so each remainder is
    // equally likely; the partial block above is drawn again. Padding keeps leading zeros:
    // 5,000,042 gives 42, returned as 000042.
    if (value < 4_294_000_000) return String(value % 1_000_000).padStart(6, '0');
  }
}

const resetRequestSchema = closed({
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 254 } },
});

const resetSchema = closed({
  required: ['email', 'password', 'code'],
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: 1024 },
    code: { type: 'string', maxLength: 32 },
  },
});

const googleLoginSchema = closed({
  required: ['credential'],
  properties: { credential: { type: 'string', maxLength: 16384 } },
});

const accountRoutes: RouteGroup = (app, { settings, deps, auth }) => {
  const mailer = deps.mailer;
  const store = deps.store;
  const iso = (ms: number) => new Date(ms).toISOString();

  const shared = sharedCounting(deps.store.rateCounters);
  // Both forgot-password and reset-password hit this limiter, so one client's requests for codes
  // and its tries at using them come out of the same allowance.
  const resetByClient = createRateLimiter(
    settings.resetRateLimit,
    settings.rateWindowMs,
    deps.now,
    shared('reset-client'),
  );
  const codesByAddress = createRateLimiter(settings.resetCodesPerHour, HOUR_MS, deps.now, shared('reset-codes'));
  const googleByClient = createRateLimiter(
    settings.loginRateLimit * 3,
    settings.rateWindowMs,
    deps.now,
    shared('google-client'),
  );
  // Null means Google sign-in is switched off. The login route tests this value, while the config
  // route tests the client id it is derived from, so the two agree.
  const googleKeys = settings.googleClientId ? googleKeySet(settings.googleJwksUrl) : null;

  app.get('/api/google-config.php', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (!settings.googleClientId) return ok({ enabled: false, client_id: null });
    return ok({ enabled: true, client_id: settings.googleClientId });
  });

  app.post<{ Body: FromSchema<typeof googleLoginSchema> }>(
    '/api/google-login.php',
    { schema: { body: googleLoginSchema } },
    async (request, reply) => {
      if (!googleKeys) throw notFound('Google sign-in is not configured on this service.');
      // This only asks whether the client is over the limit. Hits are recorded further down on
      // refused sign-ins, so successful ones don't use up the allowance.
      if (await googleByClient.blocked(request.ip)) {
        throw tooManyRequests('Too many sign-in attempts. Please wait a minute and try again.');
      }
      const credential = request.body.credential.trim();
      if (!credential) throw badRequest('Google authentication did not return a valid credential.');

      let identity;
      try {
        identity = await verifyGoogleIdToken(credential, {
          clientId: settings.googleClientId,
          keys: googleKeys,
          now: deps.now(),
        });
      } catch (error) {
        // Only a 401 counts against the client. Any other error is passed on uncounted, so a
        // failure that isn't about the credential doesn't lock people out.
        if (error instanceof HttpError && error.statusCode === 401) await googleByClient.hit(request.ip);
        throw error;
      }

      // The link is keyed by Google's subject, not by address. Once it exists, the address in the
      // token is no longer consulted.
      let userId = await store.accounts.userIdForGoogle(identity.sub);
      if (userId === null) {
        // First use: join or create an account only through an address Google has verified.
        if (!identity.email || !identity.emailVerified) {
          await googleByClient.hit(request.ip);
          throw new HttpError(
            401,
            'Your Google account’s email address is not verified, so it cannot be used to sign in to DEZIR.',
          );
        }
        const email = normalizeEmail(identity.email);
        if (!EMAIL_PATTERN.test(email)) throw new HttpError(401, 'Your Google account has no usable email address.');
        let user = await store.users.findByEmail(email);
        // An account that never proved it owns this address may have been registered by someone
        // else in advance: Google's word for the address ends every other way into it.
        const endOtherAccess = user !== null && user.emailVerifiedAt === null;
        if (!user) {
          const name = identity.name || email.split('@')[0];
          try {
            user = await store.users.create({ email, name, passwordHash: null, now: iso(deps.now()) });
          } catch (error) {
            // Another request created it a moment ago.
            if (!(error instanceof UniqueViolationError)) throw error;
            // The unique address decides the race: the loser reads the winner's row and carries on
            // with it. If there is still no row, the violation had another cause and is rethrown.
            user = await store.users.findByEmail(email);
            if (!user) throw error;
          }
        }
        const joined = await store.accounts.linkGoogle({
          sub: identity.sub,
          userId: user.id,
          now: iso(deps.now()),
          endOtherAccess,
          takeover: takeoverNotice(user, deps.now()),
        });
        if (!joined) {
          // A link that wasn't made is not yet a failure. If the subject already points to this
          // same user, for instance through a parallel request, sign-in goes on; otherwise it is a
          // conflict.
          const linked = await store.accounts.userIdForGoogle(identity.sub);
          if (linked !== user.id) {
            throw conflict('This DEZIR account is already linked to another Google account.');
          }
        }
        userId = user.id;
      }

      const user = await store.users.findById(userId);
      if (!user) throw new HttpError(401, 'This Google sign-in could not be verified.');
      const { token } = await auth.signIn(reply, request, user.id);
      return ok(userReply(user, token), { user_id: user.id });
    },
  );

  /** Makes and mails a reset code when the address has an account and its hourly cap allows. */
  async function issueResetCode(email: string): Promise<void> {
    const user = await store.users.findByEmail(email);
    const now = deps.now();
    // Silence is deliberate here, since the reply has already gone out. With a cap of 3, a user
    // with three codes in the past hour gets no fourth.
    if (
      !user ||
      (await store.accounts.countResetCodesSince(user.id, iso(now - HOUR_MS))) >= settings.resetCodesPerHour
    ) {
      return;
    }
    const code = makeResetCode(deps.randomBytes);
    // Only the salted hash is stored. The later check passes no salt of its own, so the stored
    // value has to carry what codeMatches needs.
    const salt = deps.randomBytes(16).toString('base64url');
    // Storing is awaited before mailing, so a code that reaches the mailbox can already be
    // redeemed.
    await store.accounts.createResetCode({
      userId: user.id,
      codeHash: hashCode(code, salt),
      now: iso(now),
      expiresAt: iso(now + RESET_CODE_TTL_MS),
    });
    await mailer.send({
      to: user.email,
      subject: 'Your DEZIR password reset code',
      text: [
        `Hello${user.name ? ` ${user.name}` : ''},`,
        '',
        `Your DEZIR password reset code is ${code}`,
        '',
        'It expires in 10 minutes and works once. If you did not ask to reset your password, you can ignore this message: your password stays as it is.',
      ].join('\n'),
    });
  }

  app.post<{ Body: FromSchema<typeof resetRequestSchema> }>(
    '/api/forgot-password.php',
    { schema: { body: resetRequestSchema } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!email) throw badRequest('Please enter your email.');
      if (!EMAIL_PATTERN.test(email)) throw badRequest('Please enter a valid email address.');
      // The client limit comes first, so a client that is refused here doesn't use up the hourly
      // count of the address it named.
      if (!(await resetByClient.hit(request.ip))) {
        throw tooManyRequests('Too many password reset requests. Please wait a minute and try again.');
      }
      // Counted for every address, with or without an account, so the answer reveals nothing.
      if (!(await codesByAddress.hit(email))) {
        throw tooManyRequests(
          'Too many reset codes were requested for this address. Please wait an hour and try again.',
        );
      }
      // The answer goes out before anything depends on whether the address has an account, so its
      // timing tells nothing; the code is made and mailed afterwards.
      const log = request.log;
      // Finish and close can both fire for one response; the flag makes sure that only one code is
      // issued. Listening to close as well covers a client that disconnects before the response is
      // finished.
      let started = false;
      const issue = () => {
        if (started) return;
        started = true;
        setImmediate(() => {
          // Nobody awaits this promise, so the catch is needed: a store or mail failure is logged
          // instead of becoming an unhandled rejection.
          issueResetCode(email).catch((error: unknown) => log.error({ err: error }, 'reset code mail failed'));
        });
      };
      reply.raw.once('finish', issue);
      reply.raw.once('close', issue);
      return ok({ sent: true, expires_in_minutes: RESET_CODE_TTL_MS / 60_000 });
    },
  );

  app.post<{ Body: FromSchema<typeof resetSchema> }>(
    '/api/reset-password.php',
    { schema: { body: resetSchema } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const code = request.body.code.trim();
      const { password } = request.body;
      if (!email || !code || !password) throw badRequest('Please complete all fields.');
      // Spreading counts code points, not UTF-16 units: four emoji may have a length of 8 but
      // count as 4 here and are refused.
      if ([...password].length < 8) throw badRequest('Password must be at least 8 characters.');
      if (!(await resetByClient.hit(request.ip))) {
        throw tooManyRequests('Too many password reset attempts. Please wait a minute and try again.');
      }
      const user = await store.users.findByEmail(email);
      const now = deps.now();
      const active = user ? await store.accounts.activeResetCode(user.id, iso(now)) : null;
      if (!user || !active || active.attempts >= RESET_CODE_MAX_ATTEMPTS) throw badRequest(RESET_CODE_REFUSED);
      // A code that isn't six digits costs an attempt just like a wrong one, and is never compared
      // with the hash.
      if (!/^\d{6}$/.test(code) || !codeMatches(code, active.codeHash)) {
        await store.accounts.recordWrongAttempt(active.id, user.id);
        throw badRequest(RESET_CODE_REFUSED);
      }
      const passwordHash = await hashPassword(password);
      // Hashing takes time, so the clock is read afresh. The store has the last word: if it
      // reports that the reset wasn't completed, the caller gets the usual refusal.
      const done = await store.accounts.completeReset({
        codeId: active.id,
        userId: user.id,
        passwordHash,
        now: iso(deps.now()),
        takeover: takeoverNotice(user, deps.now()),
      });
      if (!done) throw badRequest(RESET_CODE_REFUSED);
      return ok({ reset: true });
    },
  );
};

export default accountRoutes;
