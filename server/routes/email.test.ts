/*
 * Sends requests to the e-mail endpoint through in-process apps and reads the resulting messages
 * back from the outbox directory. Each describe block makes its own app, with limits, clock or
 * mailer to suit its cases. Tests within a block share that app and its outbox, so they compare
 * against an earlier count or rely on running in order. An accepted request is answered before its
 * mail is delivered, which is why the tests wait for the outbox to fill. The last block swaps in a
 * mailer that fails on every send.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { EMAIL_TEMPLATES } from '../../common/email-templates.js';
import type { MailMessage } from '../mail/index.js';
import { linkOrigin } from '../http/link-origin.js';
import { outboxDir } from '../mail/index.js';
// Every account here has proved its address: these tests are about what such accounts may do.
import { asUser, makeApp, registerVerifiedUser as registerUser, type TestApp } from '../test/helper.js';

/**
 * A valid request that also carries a subject, template id and sender the service must not use.
 * The given fields come last, so they replace these defaults.
 */
const body = (fields: Record<string, unknown> = {}) => ({
  to: 'friend@example.com',
  templateName: 'welcome',
  subject: 'Welcome to DEZIR - Your Digital Legacy Awaits',
  templateId: 'd-welcome-template-id',
  dynamicTemplateData: { firstName: 'Ana', ctaUrl: '/pages/dashboard' },
  from: { email: 'someone@evil.example', name: 'Not DEZIR' },
  ...fields,
});

/**
 * Only the parts of an outbox file that the tests read.
 */
interface OutboxMessage {
  to: { address: string }[];
  subject: string;
  text: string;
  html: string;
  from: { address: string };
}

/** The messages sent on the accounts' behalf (registration's own address confirmations left out). */
function outbox(t: TestApp): OutboxMessage[] {
  const dir = outboxDir(t.dataDir);
  // Before the first mail the directory may not exist, which counts as no messages.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(`${dir}/${name}`, 'utf8')) as OutboxMessage)
    .filter((m) => m.subject !== PROOF_SUBJECT);
}

/**
 * Must match the confirmation mail's subject exactly; otherwise the mail from each registration
 * would be counted as one sent through the endpoint.
 */
const PROOF_SUBJECT = 'Confirm your e-mail address for DEZIR';

describe('POST /api/send-email', async () => {
  // Limits far above what these tests send, so none of them meets a 429 by accident.
  const t = await makeApp({ EMAIL_RATE_LIMIT: '1000', EMAIL_RECIPIENT_DAILY_CAP: '1000' });
  // Links start with the address the service listens on, not the request's Host.
  const site = linkOrigin(t.settings);

  it('answers 401 signed out, whatever the body', async () => {
    // A valid body, an empty one and one of the wrong type. The last two would give a 400 if the
    // schema were checked before the session, so this pins the order.
    for (const payload of [body(), {}, { to: 5 }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/send-email', payload });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ success: false });
    }
    // An empty outbox can be expected only because no earlier test in this block has sent
    // anything.
    expect(outbox(t)).toHaveLength(0);
  });

  it('refuses a cross-site request carrying only the cookie (403); a same-origin one is queued', async () => {
    const user = await registerUser(t.app);
    const send = (origin: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/send-email',
        headers: { cookie: user.cookie, origin, 'content-type': 'application/json' },
        payload: JSON.stringify(body({ to: 'cookie@example.com' })),
      });
    expect((await send('https://evil.example')).statusCode).toBe(403);
    // Injected requests carry the host localhost:80 by default, so this origin counts as the same
    // site.
    expect((await send('http://localhost:80')).statusCode).toBe(202);
  });

  it('queues one message rendered from our template: caller markup shows as text, our sender and subject', async () => {
    const user = await registerUser(t.app);
    // Earlier tests have left messages in the shared outbox, so the new one is recognised by the
    // count going up by one.
    const before = outbox(t).length;
    const res = await t.app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/send-email',
        payload: body({
          to: 'Friend@Example.com',
          subject: 'Something else entirely',
          dynamicTemplateData: { firstName: '<script>alert(1)</script>', ctaUrl: '/pages/dashboard?x="><b>' },
        }),
      }),
    );
    expect(res.statusCode).toBe(202);
    expect(res.json()).toEqual({ success: true, data: { queued: true } });
    await vi.waitFor(() => expect(outbox(t)).toHaveLength(before + 1));
    // Taking the last entry as the newest relies on the outbox file names sorting in the order of
    // sending.
    const message = outbox(t).at(-1)!;
    expect(message.to.map((r) => r.address)).toEqual(['friend@example.com']);
    expect(message.from.address).toBe('no-reply@localhost');
    expect(message.subject).toBe(EMAIL_TEMPLATES.welcome.subject);
    expect(message.html).toContain('Hello &lt;script&gt;alert(1)&lt;/script&gt;,');
    expect(message.html).not.toContain('<script');
    expect(message.html).not.toContain('<b>');
    // In the link the markup is percent-encoded: the quote becomes %22, > becomes %3E and <
    // becomes %3C, so it cannot close the href attribute.
    expect(message.html).toContain(`href="${site}/pages/dashboard?x=%22%3E%3Cb%3E"`);
    // The plain text part has no markup to break out of, so the name appears there as typed.
    expect(message.text).toContain('Hello <script>alert(1)</script>,');
    expect(message.text).toContain(`Open your dashboard: ${site}/pages/dashboard`);
  });

  it.each(Object.entries(EMAIL_TEMPLATES))('%s: its subject, the defaults filled in', async (name, template) => {
    const user = await registerUser(t.app);
    const before = outbox(t).length;
    const res = await t.app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/send-email',
        payload: { to: `${name}@example.com`, templateName: name },
      }),
    );
    expect(res.statusCode).toBe(202);
    await vi.waitFor(() => expect(outbox(t)).toHaveLength(before + 1));
    const message = outbox(t).find((m) => m.to[0].address === `${name.toLowerCase()}@example.com`)!;
    expect(message.subject).toBe(template.subject);
    const defaults: Record<string, unknown> = template.defaults;
    for (const value of Object.values(defaults)) {
      // A default that starts with a slash is a path and must appear as a full link on this site;
      // other defaults must appear as they are.
      if (typeof value === 'string' && value.startsWith('/')) expect(message.text).toContain(`${site}${value}`);
      else if (value !== '') expect(message.text).toContain(String(value));
    }
    if (name === 'referralWelcome') expect(message.text).toContain(`${site}/?ref=`);
  });

  // Each row holds a case name, the fields that replace the valid ones and the exact error.
  // toString is there because plain objects inherit a member of that name, and //evil.example/x
  // because it starts with a slash yet leads to another host.
  it.each([
    ['an unknown template', { templateName: 'newsletter' }, 'This e-mail template does not exist.'],
    ['a name only our client knows', { templateName: 'toString' }, 'This e-mail template does not exist.'],
    ['no address', { to: 'friend' }, 'Please give one valid recipient address.'],
    ['a display name', { to: 'Friend <friend@example.com>' }, 'Please give one valid recipient address.'],
    ['two addresses', { to: 'a@example.com,b@example.com' }, 'Please give one valid recipient address.'],
    [
      'an outside link',
      { dynamicTemplateData: { ctaUrl: 'https://evil.example/login' } },
      'ctaUrl must be an address on this site.',
    ],
    [
      'a protocol-relative link',
      { dynamicTemplateData: { ctaUrl: '//evil.example/x' } },
      'ctaUrl must be an address on this site.',
    ],
    [
      'a script link',
      { dynamicTemplateData: { ctaUrl: 'javascript:alert(1)' } },
      'ctaUrl must be an address on this site.',
    ],
    [
      'a name over two lines',
      { dynamicTemplateData: { firstName: 'Ana\nVisit evil.example' } },
      'firstName must be one line of 1 to 100 characters.',
    ],
    ['a name that is an object', { dynamicTemplateData: { firstName: { html: '<b>' } } }, 'firstName must be text.'],
    [
      'a rate past 100',
      { templateName: 'partnerApproved', dynamicTemplateData: { commissionRate: 500 } },
      'commissionRate must be a number from 0 to 100.',
    ],
  ])('answers 400 for %s', async (_case, fields, error) => {
    const user = await registerUser(t.app);
    const res = await t.app.inject(asUser(user, { method: 'POST', url: '/api/send-email', payload: body(fields) }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error, message: error });
  });
});

describe('recipients of /api/send-email', async () => {
  const t = await makeApp();

  it('refuses members beyond the known ones (cc, bcc) with a 400 naming them, and sends nothing', async () => {
    const user = await registerUser(t.app);
    const res = await t.app.inject(
      asUser(user, {
        method: 'POST',
        url: '/api/send-email',
        payload: body({ to: 'one@example.com', cc: 'other@example.com', bcc: ['x@example.com'] }),
      }),
    );
    expect([res.statusCode, res.json()]).toEqual([
      400,
      {
        success: false,
        error: 'Invalid request: cc is not a known member.',
        message: 'Invalid request: cc is not a known member.',
      },
    ]);
    // A valid request follows the refused one. The outbox then holding exactly one message shows
    // that the refused request sent nothing.
    const sent = await t.app.inject(
      asUser(user, { method: 'POST', url: '/api/send-email', payload: body({ to: 'one@example.com' }) }),
    );
    expect(sent.statusCode).toBe(202);
    await vi.waitFor(() => expect(outbox(t)).toHaveLength(1));
    expect(outbox(t)[0].to.map((r) => r.address)).toEqual(['one@example.com']);
  });
});

describe('limits of /api/send-email', async () => {
  // Months count from zero, so this is 23 December 2026, 09:00 UTC. The app reads the variable at
  // each call, so a test moves time on by adding to it; both tests share it and it only goes
  // forward.
  let clock = Date.UTC(2026, 11, 23, 9, 0, 0);
  const t = await makeApp({ EMAIL_RATE_LIMIT: '3', EMAIL_RECIPIENT_DAILY_CAP: '2' }, () => ({ now: () => clock }));
  const send = (user: Awaited<ReturnType<typeof registerUser>>, to: string) =>
    t.app.inject(asUser(user, { method: 'POST', url: '/api/send-email', payload: body({ to }) }));

  it('an account gets 429 past its hourly allowance, and again after the hour', async () => {
    const user = await registerUser(t.app);
    const statuses = [];
    // Four different addresses, so the cap of two per address stays out of play and the fourth
    // request meets the account's allowance of three.
    for (const to of ['a1@example.com', 'a2@example.com', 'a3@example.com', 'a4@example.com']) {
      statuses.push((await send(user, to)).statusCode);
    }
    expect(statuses).toEqual([202, 202, 202, 429]);
    const refused = await send(user, 'a5@example.com');
    expect(refused.json().error).toBe('You have sent as many e-mails as allowed for now. Please try again in an hour.');
    // One hour in milliseconds. The address refused just before is accepted now, which shows the
    // refusal was about the account's hour.
    clock += 3600 * 1000;
    expect((await send(user, 'a5@example.com')).statusCode).toBe(202);
  });

  it('an address gets at most its daily cap, from every account together, whatever its letter case', async () => {
    // With two senders, neither reaches the hourly allowance of three: the first sends once, and
    // the refused request is only the second one's second. The 429 can therefore come only from
    // the cap of two per address.
    const [a, b] = [await registerUser(t.app), await registerUser(t.app)];
    expect((await send(a, 'target@example.com')).statusCode).toBe(202);
    expect((await send(b, 'TARGET@example.com')).statusCode).toBe(202);
    const refused = await send(b, 'target@example.com');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe(
      'This address has received as many e-mails as allowed today. Please try again tomorrow.',
    );
    clock += 24 * 3600 * 1000;
    expect((await send(b, 'target@example.com')).statusCode).toBe(202);
  });
});

describe('delivery failures', async () => {
  const attempts: MailMessage[] = [];
  const t = await makeApp({}, () => ({
    mailer: {
      async send(message) {
        attempts.push(message);
        // The error text contains the recipient, as a mail server's reply can, while the code does
        // not. The log is expected to keep the code and drop the text.
        throw Object.assign(new Error(`550 mailbox ${message.to} unavailable`), { code: 'EENVELOPE' });
      },
    },
  }));

  it('are retried, then logged without the address, the variables or the token', async () => {
    const user = await registerUser(t.app);
    const logged: unknown[][] = [];
    vi.spyOn(t.app.log, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
    // Only setTimeout is faked, which is what the waits between attempts use; the rest of the
    // clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const res = await t.app.inject(
        asUser(user, {
          method: 'POST',
          url: '/api/send-email',
          payload: body({ to: 'secret-friend@example.com', dynamicTemplateData: { firstName: 'Private Name' } }),
        }),
      );
      expect(res.statusCode).toBe(202);
      await vi.waitFor(async () => {
        // The two waits are 2,000 and 10,000 ms, 12,000 in all, so three rounds of 5,000 are
        // enough to reach the final failure.
        await vi.advanceTimersByTimeAsync(5000);
        expect(logged).toHaveLength(1);
      });
    } finally {
      // Restored even when an expectation fails, so the fake timer does not leak into later tests.
      vi.useRealTimers();
    }
    // One first attempt and one more after each of the two waits. The registration's confirmation
    // went through the same mailer and is left out.
    expect(attempts.filter((m) => m.subject !== PROOF_SUBJECT)).toHaveLength(3);
    const line = JSON.stringify(logged);
    expect(line).toContain('e-mail delivery failed');
    expect(line).toContain('EENVELOPE');
    // All logged arguments are searched as one string, so a private value nested inside an object
    // would be found too.
    for (const secret of ['secret-friend', 'Private Name', user.token, user.email]) expect(line).not.toContain(secret);
  });
});
