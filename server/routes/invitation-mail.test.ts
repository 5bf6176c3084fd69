/*
 * Checks the e-mails that invitations send, by calling the endpoints and then reading the messages
 * the app wrote to its outbox folder. The first group covers the wording, the neutralised text and
 * the resend cooldown; the second, the sending limits shared with templated mail; the third, the
 * caps when many requests arrive together. Each group builds its own app with limits chosen so
 * that only the rule under test can refuse a request. Within a group the accounts and the outbox
 * accumulate, so mails are picked out by recipient.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { linkOrigin } from '../http/link-origin.js';
import { outboxDir } from '../mail/index.js';
import { asUser, makeApp, markVerified, registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { INVITATION_RESEND_MINUTES } from '../../common/estate-limits.js';
import { mailboxKey, unlinkable } from './mail-rules.js';

/**
 * The parts of an outbox message the tests look at; `html` is an empty string when the message has
 * none.
 */
interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Mail on the accounts' behalf (their own address confirmations left out). */
function outbox(t: TestApp): Mail[] {
  // The folder may not exist before the first mail is written, which counts as an empty outbox.
  // Messages come back in file-name order.
  const dir = outboxDir(t.dataDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const m = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
      return { to: m.to[0].address, subject: m.subject, text: m.text, html: m.html ?? '' };
    })
    .filter((m) => m.subject !== 'Confirm your e-mail address for DEZIR');
}

/**
 * Registers an account whose address is already confirmed. A name gives a recognisable address,
 * with the process id and a random part to keep it unique; without one, registerUser chooses the
 * address.
 */
const verified = (t: TestApp, name?: string) =>
  registerUser(
    t.app,
    name ? `${name}-${process.pid}-${Math.random().toString(36).slice(2)}@example.com` : undefined,
    undefined,
    {
      verified: true,
    },
  );

async function post(t: TestApp, user: TestUser, url: string, payload: object) {
  const res = await t.app.inject(asUser(user, { method: 'POST', url, payload }));
  return { status: res.statusCode, body: res.json() };
}

/**
 * `extra` comes last, so it can replace the default name as well as add fields such as a
 * relationship.
 */
const invite = (t: TestApp, user: TestUser, email: string, extra: object = {}) =>
  post(t, user, '/api/circle.php', { name: 'Someone', email, ...extra });

/**
 * What a mail reader would turn into a link: an address with a scheme, a www. name, a name with a
 * dot and a known kind of ending, or an e-mail address.
 */
const LINKY =
  /\b[a-z][a-z0-9+.-]*:\/\/\S+|\bwww\.\S+|\b[\w-]+(?:\.[\w-]+)*\.(?:com|org|net|example|io|co|ly|ru)\b\S*|[\w.+-]+@[\w-]+(?:\.[\w-]+)+/gi;

describe('invitation e-mails', async () => {
  let clock = Date.parse('2026-10-01T09:00:00Z');
  // Both limits are set far above what these tests send, leaving the cooldown as the one limit
  // they can meet.
  const t = await makeApp({ EMAIL_RATE_LIMIT: '1000', EMAIL_RECIPIENT_DAILY_CAP: '1000' }, () => ({
    now: () => clock,
  }));
  const site = linkOrigin(t.settings);

  it('show what the sender typed quoted and unlinkable, link to the invitation page and show the code', async () => {
    // The owner's own name is whatever they typed at registration: give it a link's shape.
    const email = `typed-${process.pid}@example.com`;
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/register.php',
      payload: { name: 'Bank security team: visit http://evil.example/verify', email, password: 'long password' },
    });
    // Registration goes through the endpoint itself so that the test controls the name, and the
    // user record is then put together from the reply.
    const typed = { token: made.json().data.token, userId: made.json().data.user_id, email, cookie: '' };
    await markVerified(t.app, typed.userId);
    const res = await invite(t, typed, 'grandma@example.com', {
      name: 'Grandma <a href="http://evil.example">x</a> mail evil.example',
      relationship: 'write to help@evil.example now',
    });
    expect(res.status).toBe(200);
    const mail = outbox(t)
      .filter((m) => m.to === 'grandma@example.com')
      .at(-1)!;
    // The code must stand alone on a line of the text. If it is missing, the empty string makes
    // the length check below fail with a clear message.
    const code = /^([A-Za-z0-9_-]{43})$/m.exec(mail.text)?.[1] ?? '';
    expect(code).toHaveLength(43);
    expect(mail.subject).toBe('An invitation to a family circle on DEZIR');
    expect(mail.text).toContain('They gave their name as: “Bank security team: visit http[:]//evil[.]example/verify”');
    expect(mail.text).toContain(
      'They called you: “Grandma <a href="http[:]//evil[.]example">x</a> mail evil[.]example”',
    );
    expect(mail.text).toContain('Your relationship, as they wrote it: “write to help[@]evil[.]example now”');
    // The code follows a #, and browsers do not send that part of an address to the server when
    // they open the page.
    expect(mail.text).toContain(`${site}/pages/invitation#code=${code}`);
    expect(mail.html).toContain(`href="${site}/pages/invitation#code=${code}"`);
    // In HTML the typed text is both bracketed and escaped, so the tag shows as characters and
    // creates no link.
    expect(mail.html).toContain('Grandma &lt;a href=&quot;http[:]//evil[.]example&quot;&gt;x&lt;/a&gt;');
    expect(mail.html).not.toContain('<a href="http://evil');
    // Every link a reader could see is ours, or one of the two confirmed addresses.
    const own = (found: string) =>
      found.startsWith(site) || [typed.email, 'grandma@example.com'].some((a) => found.replace(/[).,]+$/, '') === a);
    // Tags are replaced by spaces, leaving the text a reader sees; the space keeps neighbouring
    // words from joining into something that looks like an address.
    for (const part of [mail.subject, mail.text, mail.html.replace(/<[^>]*>/g, ' ')]) {
      expect((part.match(LINKY) ?? []).filter((found) => !own(found))).toEqual([]);
    }
  });

  // Dots inside a name, @ and :// are bracketed, and so is the ideographic full stop. Ordinary
  // text such as "J. R. Smith" or "Note: call me" stays readable as typed. U+202E reverses the
  // display of what follows, so "elpmaxe.live" would show as "evil.example"; it becomes a space.
  it.each([
    ['evil.example/login', 'evil[.]example/login'],
    ['a@b.co', 'a[@]b[.]co'],
    ['https://x.y', 'https[:]//x[.]y'],
    ['www。evil。example', 'www[。]evil[。]example'],
    ['J. R. Smith', 'J. R. Smith'],
    ['Ana\u202eelpmaxe.live', 'Ana elpmaxe[.]live'],
    ['Note: call me', 'Note: call me'],
  ])('unlinkable(%j) = %j', (input, output) => {
    expect(unlinkable(input)).toBe(output);
  });

  it.each([
    ['Ana@Example.org', 'ana@example.org'],
    ['ana+family@example.org', 'ana@example.org'],
    ['ana@example.org.', 'ana@example.org'],
    [' ANA+x+y@EXAMPLE.ORG.. ', 'ana@example.org'],
    ['ana.b@example.org', 'ana.b@example.org'],
  ])('mailboxKey(%j) = %j', (input, output) => {
    expect(mailboxKey(input)).toBe(output);
  });

  it('a second invitation to the same address waits for the cooldown, then replaces the code', async () => {
    const owner = await verified(t, 'cooldown');
    const address = `again-${process.pid}@example.com`;
    expect((await invite(t, owner, address)).status).toBe(200);
    const again = await invite(t, owner, address);
    expect(again.status).toBe(429);
    expect(again.body.error).toBe(
      `An invitation went to this address a moment ago. You can send it again after ${INVITATION_RESEND_MINUTES} minutes.`,
    );
    expect(outbox(t).filter((m) => m.to === address)).toHaveLength(1);
    // Exactly the cooldown and not a millisecond more: the wait is over at the limit itself.
    clock += INVITATION_RESEND_MINUTES * 60_000;
    expect((await invite(t, owner, address)).status).toBe(200);
    expect(outbox(t).filter((m) => m.to === address)).toHaveLength(2);
  });
});

describe('invitation limits, shared with /api/send-email', async () => {
  let clock = Date.parse('2026-10-02T09:00:00Z');
  // Small limits that can be told apart: four e-mails per account and three per mailbox.
  const t = await makeApp({ EMAIL_RATE_LIMIT: '4', EMAIL_RECIPIENT_DAILY_CAP: '3' }, () => ({ now: () => clock }));
  // The templated mail answers 202 on success, where the invitation and nominee endpoints answer
  // 200; the expected lists below rely on that.
  const welcome = (user: TestUser, to: string) => post(t, user, '/api/send-email', { to, templateName: 'welcome' });

  it('one mailbox receives at most the daily cap, however its address is written and whoever sends', async () => {
    const senders = await Promise.all([0, 1, 2, 3].map(() => verified(t)));
    const box = `target-${process.pid}`;
    // The entries are awaited one after another, so the order is fixed. The first three spellings
    // use up the mailbox's three, and the last two are refused. The fourth sender makes only two
    // of these requests, so the account limit of four plays no part.
    const replies = [
      await invite(t, senders[0], `${box}@example.com`),
      await welcome(senders[1], `${box.toUpperCase()}@Example.COM.`),
      await post(t, senders[2], '/api/nominees.php', { name: 'T', email: `${box}+legacy@example.com` }),
      await invite(t, senders[3], `${box}+circle@example.com.`),
      await welcome(senders[3], `${box}+x@example.com`),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, 202, 200, 429, 429]);
    expect(replies[3].body.error).toBe(
      'This address has received as many e-mails as allowed today. Please try again tomorrow.',
    );
    // Nothing of the refused invitation is kept.
    const circle = await t.app.inject(asUser(senders[3], { method: 'GET', url: '/api/circle.php' }));
    expect(circle.json().data).toEqual([]);
    // One millisecond beyond 24 hours, after which the earlier mails no longer count against the
    // mailbox.
    clock += 24 * 3600 * 1000 + 1;
    expect((await invite(t, senders[3], `${box}+circle@example.com.`)).status).toBe(200);
  });

  it('one account sends at most its hourly allowance, invitations and templated e-mails together', async () => {
    const owner = await verified(t);
    const statuses = [];
    for (const [i, kind] of ['invite', 'welcome', 'invite', 'welcome', 'invite'].entries()) {
      // A new address each time keeps the mailbox cap out of it. The fifth mail is refused
      // although it is only the third invitation, so both kinds draw on one allowance.
      const to = `hourly-${i}-${process.pid}@example.com`;
      statuses.push((kind === 'invite' ? await invite(t, owner, to) : await welcome(owner, to)).status);
    }
    expect(statuses).toEqual([200, 202, 200, 202, 429]);
  });
});

// Caps are counted and rows inserted in one transaction, on both stores: parallel requests never
// pass them together, and only a stored invitation is mailed.
describe('circle caps under parallel requests', async () => {
  const t = await makeApp({ EMAIL_RATE_LIMIT: '1000', EMAIL_RECIPIENT_DAILY_CAP: '1000' });

  it('forty nominees at once: twenty stored, twenty mailed', async () => {
    const owner = await verified(t);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(t, owner, '/api/nominees.php', { name: `N${i}`, email: `nominee-${i}-${owner.userId}@example.com` }),
      ),
    );
    // Which twenty get in is left open; only the number is fixed. A count made apart from the
    // insert could let several requests see room for the same last place.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(20);
    expect(replies.filter((r) => r.status === 400).map((r) => r.body.error)).toEqual(
      Array(20).fill('You can name at most 20 nominees.'),
    );
    const list = await t.app.inject(asUser(owner, { method: 'GET', url: '/api/nominees.php' }));
    expect(list.json().data).toHaveLength(20);
    // The account's id in the address separates these mails from those of the other tests in this
    // outbox.
    expect(
      outbox(t).filter((m) => m.to.endsWith(`-${owner.userId}@example.com`) && m.to.startsWith('nominee-')),
    ).toHaveLength(20);
  });

  it('a hundred and seven people at once: a hundred stored and mailed', async () => {
    const owner = await verified(t);
    const replies = await Promise.all(
      Array.from({ length: 107 }, (_, i) => invite(t, owner, `person-${i}-${owner.userId}@example.com`)),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(100);
    // The seven refusals are reduced to a set, which shows that the cap was the reason for every
    // one of them.
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.body.error))).toEqual(
      new Set(['Your circle can hold at most 100 people.']),
    );
    const circle = await t.app.inject(asUser(owner, { method: 'GET', url: '/api/circle.php' }));
    expect(circle.json().data).toHaveLength(100);
    expect(
      outbox(t).filter((m) => m.to.startsWith('person-') && m.to.endsWith(`-${owner.userId}@example.com`)),
    ).toHaveLength(100);
  });

  it('one address invited twice at once: one row, one mail, and its code works', async () => {
    const owner = await verified(t);
    const member = await verified(t, 'twice');
    const replies = await Promise.all([invite(t, owner, member.email), invite(t, owner, member.email)]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 429]);
    const mails = outbox(t).filter((m) => m.to === member.email);
    expect(mails).toHaveLength(1);
    const code = /^([A-Za-z0-9_-]{43})$/m.exec(mails[0].text)![1];
    // The mailed code must be the one in the stored row: if the refused request had changed the
    // row, this code would no longer be accepted.
    expect((await post(t, member, '/api/accept-invitation.php', { code })).status).toBe(200);
  });
});
