// GET/POST /api/email-verification.php: whether the account has proved its address, a new code
// by mail, and the code's check.
import { badRequest, HttpError, tooManyRequests, unauthorized } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { closed } from '../http/schema.js';
import { confirmProofCode, PROOF_CODE_REFUSED, sendProofCode } from './address-proof.js';
import type { RouteGroup } from './context.js';
import type { FromSchema } from './from-schema.js';

/**
 * The code is optional here because "send" has no use for one; the confirm branch checks for it.
 */
const verificationSchema = closed({
  required: ['action'],
  properties: {
    action: { type: 'string', enum: ['send', 'confirm'] },
    code: { type: 'string', maxLength: 64 },
  },
});

const emailVerificationRoutes: RouteGroup = (app, { settings, deps, auth, linkOrigin }) => {
  const { store } = deps;
  // Loads the account behind the session. If its row no longer exists, the session counts as
  // signed out and gets a 401.
  const account = async (userId: number) => {
    const row = await store.users.findById(userId);
    if (!row) throw unauthorized();
    return row;
  };

  app.get('/api/email-verification.php', async (request, reply) => {
    const user = await account((await auth.requireUser(request)).userId);
    void reply.header('Cache-Control', 'no-store');
    return ok({ verified: user.emailVerifiedAt !== null, email: user.email });
  });

  app.post<{ Body: FromSchema<typeof verificationSchema> }>(
    '/api/email-verification.php',
    { schema: { body: verificationSchema } },
    async (request, reply) => {
      const user = await account((await auth.requireUser(request)).userId);
      void reply.header('Cache-Control', 'no-store');
      // This comes before the action is looked at, so a verified account gets no further mail, and
      // a "confirm" succeeds without its code being checked.
      if (user.emailVerifiedAt !== null) return ok({ verified: true, email: user.email, sent: false });

      if (request.body.action === 'send') {
        // Sending can fail in two ways: an exception means the mail could not go out and gives a
        // 503, while false means the allowance is used up and gives a 429.
        let sent: boolean;
        try {
          sent = await sendProofCode({ deps, settings, mailer: deps.mailer, linkOrigin }, user);
        } catch (error) {
          request.log.error({ err: error }, 'address confirmation mail failed');
          throw new HttpError(503, 'We could not send the e-mail right now. Please try again in a few minutes.');
        }
        if (!sent) {
          throw tooManyRequests(
            'We have sent as many codes as allowed for now. Use the newest one, or ask again in an hour.',
          );
        }
        return reply.code(202).send(ok({ verified: false, email: user.email, sent: true }));
      }

      // Spaces picked up while copying are dropped, and a code of spaces alone counts as missing.
      const code = (request.body.code ?? '').trim();
      if (!code) throw badRequest('Please enter the code from the e-mail.');
      if (!(await confirmProofCode(deps, user.id, code))) throw badRequest(PROOF_CODE_REFUSED);
      // The row in hand was read before the confirmation, so the result is stated here and not
      // taken from it.
      return ok({ verified: true, email: user.email });
    },
  );
};

export default emailVerificationRoutes;
