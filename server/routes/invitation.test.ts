/*
 * Runs the invitation look-up and its address mask against an app built in the test, with a clock
 * and a mailer the test controls. Each look-up test builds its own `world`, sends an invitation
 * through the circle endpoint, takes the code out of the captured mail and posts it back to the
 * reading endpoint. Moving `clock.now` is what makes invitations expire and the rate window pass,
 * so nothing here waits in real time. The last block calls `maskEmail` directly and needs no app.
 */
import { describe, expect, it } from 'vitest';
import type { MailMessage } from '../mail/index.js';
import { asUser, makeApp, registerUser, registerVerifiedUser } from '../test/helper.js';
import { maskEmail } from './invitation.js';

const DAY = 24 * 3600 * 1000;

/** The code of an invitation mail: from its link's fragment, else the line that holds only the code. */
const codeIn = (text: string) =>
  /\/pages\/invitation#code=([A-Za-z0-9_-]+)/.exec(text)?.[1] ??
  text.split('\n').find((line) => /^[A-Za-z0-9_-]{40,}$/.test(line));

async function world(env: Record<string, string> = {}) {
  // Held in an object so that a test can move the time after the app is built: `now` reads
  // `clock.now` anew on each call.
  const clock = { now: Date.parse('2030-03-01T10:00:00.000Z') };
  const mail: MailMessage[] = [];
  // The 100000-hour sessions (over eleven years) let the owner invite again after a test has moved
  // the clock eight days. A test's own `env` is spread last and overrides these values.
  const t = await makeApp({ DELIVERY_INTERVAL_SECONDS: '3600', SESSION_TTL_HOURS: '100000', ...env }, () => ({
    now: () => clock.now,
    mailer: { send: async (m: MailMessage) => void mail.push(m) },
  }));
  const read = async (code: unknown, ip = '10.0.0.1') => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/invitation.php',
      payload: { code },
      remoteAddress: ip,
    });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  };
  const invite = async (owner: Awaited<ReturnType<typeof registerUser>>, email: string, role = 'family') => {
    const res = await t.app.inject(
      asUser(owner, { method: 'POST', url: '/api/circle.php', payload: { name: 'Rose', email, role } }),
    );
    expect(res.statusCode, res.body).toBe(200);
    // The newest mail to the address counts: after a second invitation to the same person, an
    // earlier match would give back the replaced code.
    return codeIn(mail.filter((m) => m.to === email).at(-1)!.text)!;
  };
  return { ...t, clock, mail, read, invite };
}

describe('reading an invitation by its code', () => {
  it('tells a signed-out reader who invited, for which address, and what became of it', async () => {
    const w = await world();
    const owner = await registerVerifiedUser(w.app, `owner-${process.pid}@example.com`);
    const member = await registerUser(w.app, `grandma.rose-${process.pid}@example.org`);
    const code = await w.invite(owner, member.email, 'nominee');

    const pending = await w.read(code);
    expect(pending.status).toBe(200);
    expect(pending.headers['cache-control']).toBe('no-store');
    expect(pending.body.data).toMatchObject({
      state: 'pending',
      role: 'nominee',
      email: member.email,
      email_hint: maskEmail(member.email),
      expires_at: expect.any(String),
    });
    expect(pending.body.data.owner_name).toMatch(/^User \d+$/);

    const accepted = await w.app.inject(
      asUser(member, { method: 'POST', url: '/api/accept-invitation.php', payload: { code } }),
    );
    expect(accepted.statusCode).toBe(200);
    // Used: said so, without the address; the code still opens nothing.
    expect((await w.read(code)).body.data).toMatchObject({ state: 'used', email: null, role: 'nominee' });
    const again = await w.app.inject(
      asUser(member, { method: 'POST', url: '/api/accept-invitation.php', payload: { code } }),
    );
    expect(again.statusCode).toBe(400);

    // Expired once its days have passed; a newer invitation's code replaces the older one.
    const late = await w.invite(owner, `late-${process.pid}@example.org`);
    w.clock.now += 8 * DAY;
    expect((await w.read(late)).body.data).toMatchObject({ state: 'expired', email: null, expires_at: null });
    const renewed = await w.invite(owner, `late-${process.pid}@example.org`);
    expect((await w.read(renewed)).body.data.state).toBe('pending');
    expect((await w.read(late)).status).toBe(404);
  });

  // The 43 letters fit the route's pattern of 20 to 100 characters and are looked up in vain; the
  // other three fail the pattern before any look-up. Both paths must give the same answer, so that
  // a reply does not tell which one was taken.
  it.each([
    ['an unknown code', 'A'.repeat(43)],
    ['a short code', 'abc'],
    ['a code with other characters', `${'a'.repeat(40)}/../`],
    ['an empty code', ''],
  ])('answers %s with the same 404', async (_label, code) => {
    const w = await world();
    const res = await w.read(code);
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(/ask the person who invited you/);
  });

  it('counts every look-up of a client, found or not, and refuses past the limit', async () => {
    const w = await world({ LOGIN_RATE_LIMIT: '2' });
    const owner = await registerVerifiedUser(w.app);
    const code = await w.invite(owner, `limit-${process.pid}@example.org`);
    const statuses = [];
    // A login limit of 2 gives look-ups a limit of 3 * 2 = 6. Even turns send an unknown code and
    // odd turns the real one, so the loop uses up exactly six hits, and the seventh is refused
    // although its code is good.
    for (let i = 0; i < 6; i += 1) statuses.push((await w.read(i % 2 ? code : 'B'.repeat(43))).status);
    expect(statuses).toEqual([404, 200, 404, 200, 404, 200]);
    expect((await w.read(code)).status).toBe(429);
    // Another client is not held back; the window passes.
    expect((await w.read(code, '10.0.0.2')).status).toBe(200);
    w.clock.now += 61_000;
    expect((await w.read(code)).status).toBe(200);
  });
});

describe('maskEmail', () => {
  // A last letter is shown only for names longer than two characters, so 'al' and 'a' look alike.
  // Without an @, `lastIndexOf` gives -1 and the whole text is masked.
  it.each([
    ['grandma.rose@example.org', 'g•••e@example.org'],
    ['al@x.io', 'a•••@x.io'],
    ['a@x.io', 'a•••@x.io'],
    ['bob@mail.example.com', 'b•••b@mail.example.com'],
    ['nobody', '•••'],
  ])('%s -> %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});
