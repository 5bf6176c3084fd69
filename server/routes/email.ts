// POST /api/send-email: the app's templated e-mails, for signed-in accounts that proved their
// address, rendered here from our own templates (links from PUBLIC_ORIGIN or the listen address)
// and delivered by the service's mailer. Each account has an hourly allowance and each mailbox a
// daily cap across all accounts, shared with the invitations, so the endpoint cannot be used to
// flood an address. Addresses and variables never reach the log.
import type { FastifyRequest } from 'fastify';
import { badRequest } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import type { MailMessage } from '../mail/index.js';
import { EmailVariableError, renderEmail } from '../mail/templates.js';
import { EMAIL_ADDRESS_MAX, EMAIL_VARIABLE_KINDS, isEmailTemplateName } from '../../common/email-templates.js';
import { requireProvedAddress, reserveMail } from './mail-rules.js';
import { normalizeEmail } from './rules.js';
import type { RouteGroup } from './context.js';

/** Delivery attempts of one accepted e-mail, and the waits between them. */
export const DELIVERY_RETRY_MS = [2000, 10_000];

/** One recipient: a plain address with no display name, list or quoting. */
const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

const sendEmailSchema = {
  type: 'object',
  required: ['to', 'templateName'],
  additionalProperties: false,
  properties: {
    to: { type: 'string', maxLength: EMAIL_ADDRESS_MAX },
    templateName: { type: 'string', maxLength: 64 },
    // Sent by the app for other providers' sake; the subject, id and sender here are our own.
    subject: { type: 'string', maxLength: 1000 },
    templateId: { type: 'string', maxLength: 200 },
    // Variables of the names the templates use; any other name is refused.
    dynamicTemplateData: { type: 'object', propertyNames: { enum: Object.keys(EMAIL_VARIABLE_KINDS) } },
    from: {
      type: 'object',
      additionalProperties: false,
      properties: { email: { type: 'string', maxLength: 254 }, name: { type: 'string', maxLength: 200 } },
    },
  },
} as const;

interface SendEmailBody {
  to: string;
  templateName: string;
  subject?: string;
  templateId?: string;
  dynamicTemplateData?: Record<string, unknown>;
  from?: { email?: string; name?: string };
}

const emailRoutes: RouteGroup = (app, { settings, deps, auth, linkOrigin }) => {
  const mailer = deps.mailer;
  const deliveries = new Set<Promise<void>>();
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function deliver(message: MailMessage, template: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await mailer.send(message);
        return;
      } catch (error) {
        if (attempt >= DELIVERY_RETRY_MS.length) {
          // Only the template and the failure's code: the error text may name the recipient.
          const code = (error as { code?: unknown } | null)?.code;
          app.log.error({ template, code: typeof code === 'string' ? code : undefined }, 'e-mail delivery failed');
          return;
        }
        await wait(DELIVERY_RETRY_MS[attempt]);
      }
    }
  }

  // Accepted e-mails still being delivered finish before the service stops.
  app.addHook('onClose', async () => {
    await Promise.all([...deliveries]);
  });

  const sendEmailOptions = {
    schema: { body: sendEmailSchema },
    // Signed out is a 401 whatever the body holds.
    preValidation: async (request: FastifyRequest) => {
      await auth.requireUser(request);
    },
  };

  app.post<{ Body: SendEmailBody }>('/api/send-email', sendEmailOptions, async (request, reply) => {
    const user = await auth.requireUser(request);
    await requireProvedAddress(deps, user.userId);
    const { templateName } = request.body;
    if (!isEmailTemplateName(templateName)) throw badRequest('This e-mail template does not exist.');
    const to = normalizeEmail(request.body.to);
    if (!ADDRESS.test(to)) throw badRequest('Please give one valid recipient address.');

    let message: MailMessage;
    try {
      const rendered = renderEmail(templateName, request.body.dynamicTemplateData ?? {}, linkOrigin());
      message = { to, ...rendered };
    } catch (error) {
      if (error instanceof EmailVariableError) throw badRequest(error.message);
      throw error;
    }

    await reserveMail(deps, settings, user.userId, to, templateName);

    const delivery = deliver(message, templateName).finally(() => deliveries.delete(delivery));
    deliveries.add(delivery);
    return reply.code(202).send(ok({ queued: true }));
  });
};

export default emailRoutes;
