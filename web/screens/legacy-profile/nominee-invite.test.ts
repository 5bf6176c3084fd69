/*
 * Runs the invitation functions against the service itself, started once on a local port, so every
 * outcome comes from a real HTTP reply instead of a stub. Each test registers an owner, wraps the
 * token in an environment, and checks both the returned outcome and what the circle holds
 * afterwards. The server is shared by all tests; a newly registered owner per test keeps their
 * circles apart.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeApp, registerUser, registerVerifiedUser, type TestApp, type TestUser } from '../../../server/test/helper';
import { circleMemberFor, invitationLine, inviteNominee, type InviteEnv } from './nominee-invite';

let t: TestApp;
let base: string;

/** The page's view of the real service on a port, signed in as `user` (or signed out). */
function env(user: TestUser | null): InviteEnv {
  // Signed out is an empty session: the lookup gives null for a missing key, as a browser's
  // Storage does.
  const session: Record<string, string> = user ? { dezir_token: user.token } : {};
  return {
    // The functions pass bare paths such as /api/circle.php, which Node's fetch cannot resolve
    // without an origin. `base` is read at call time, after beforeAll has set it.
    fetch: (input, init) => fetch(`${base}${input as string}`, init),
    storage: { getItem: (key: string) => session[key] ?? null } as Storage,
    now: () => Date.now(),
    locale: 'en-GB',
  };
}

beforeAll(async () => {
  t = await makeApp();
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});

describe('the legacy profile’s nominee and the circle', () => {
  it('invites the nominee into the circle as nominee, once per save, and reads back the invitation', async () => {
    const owner = await registerVerifiedUser(t.app);
    const email = `james-${process.pid}@example.org`;
    const outcome = await inviteNominee(env(owner), { name: 'James', email, relationship: 'Son / Daughter' });
    expect(outcome).toEqual({ kind: 'sent', text: `Invitation sent to ${email}.` });

    // Padding and capitals show that the lookup trims and lowercases the address before comparing.
    const member = await circleMemberFor(env(owner), ` ${email.toUpperCase()} `);
    expect(member).toMatchObject({ name: 'James', role: 'nominee', relationship: 'Son / Daughter', state: 'invited' });
    expect(invitationLine(member, 'en-GB')).toMatch(/^In your circle: Invited \d+ \w+ \d{4} · the link works until/);
    // The estate records see the same person as a nominee.
    const nominees = await t.app.inject({
      method: 'GET',
      url: '/api/nominees.php',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(nominees.json().data).toEqual([expect.objectContaining({ email, status: 'invited' })]);

    // Saving again at once is refused by the service's wait between invitations, and says so.
    const again = await inviteNominee(env(owner), { name: 'James', email, relationship: 'Son / Daughter' });
    expect(again).toMatchObject({ kind: 'failed', text: expect.stringMatching(/a moment ago/) });
    const circle = await t.app.inject({
      method: 'GET',
      url: '/api/circle.php',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    // The refused second invitation must not have added a second member.
    expect(circle.json().data).toHaveLength(1);
  });

  it.each([
    [
      'signed out',
      null,
      { name: 'Ann', email: 'ann@example.org' },
      'sign-in',
      /sign in: it goes from your DEZIR account/,
    ],
    ['without an address', 'owner', { name: 'Ann', email: '' }, 'failed', /Add Ann’s e-mail address/],
    ['with a malformed address', 'owner', { name: 'Ann', email: 'ann' }, 'failed', /valid email address/],
    [
      'before the owner proved the address',
      'unverified',
      { name: 'Ann', email: 'ann@example.org' },
      'failed',
      /confirm|prove/i,
    ],
  ] as const)('%s: says what is needed and invites nobody', async (_label, who, nominee, kind, text) => {
    // The signed-out row registers an owner too: the invitation goes without a token, but reading
    // the circle back needs one.
    const owner = who === 'unverified' ? await registerUser(t.app) : await registerVerifiedUser(t.app);
    const outcome = await inviteNominee(env(who ? owner : null), { ...nominee, relationship: 'Friend' });
    expect(outcome.kind).toBe(kind);
    expect(outcome.text).toMatch(text);
    expect(await circleMemberFor(env(owner), nominee.email)).toBeNull();
  });

  it('reads nothing for an address not in the circle, or signed out', async () => {
    const owner = await registerUser(t.app);
    expect(await circleMemberFor(env(owner), 'nobody@example.org')).toBeNull();
    // Signed out, the refused request becomes null instead of an exception.
    expect(await circleMemberFor(env(null), 'nobody@example.org')).toBeNull();
    expect(invitationLine(null)).toBe('');
  });
});
