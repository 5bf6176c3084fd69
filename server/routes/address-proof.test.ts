/*
 * Tests proof of address end to end: real app instances are driven by requests, and the mails they
 * write to an outbox directory are read back to obtain codes and links. The first group covers the
 * confirmation code's life and what stays barred until the address is proved. The second builds an
 * account held by someone who doesn't own its address, lets the owner prove it by reset code or
 * Google, and checks that everything shared with others is gone. The last sends requests with a
 * foreign Host header over a real socket and checks that mailed links ignore it. Tests in a group
 * share one app, so they keep apart by using different users.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { outboxDir } from '../mail/index.js';
import { asUser, makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { invitationHash } from './circle-invitation.js';
import { ADDRESS_NOT_PROVED } from './mail-rules.js';

interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Reads every mail written so far. A missing directory simply means nothing has been sent. Files
 * are sorted by name, and the helpers rely on that order when they take the last entry as the
 * newest.
 */
function outbox(t: TestApp): Mail[] {
  const dir = outboxDir(t.dataDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const m = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
      return { to: m.to[0].address, subject: m.subject, text: m.text, html: m.html ?? '' };
    });
}

const PROOF_SUBJECT = 'Confirm your e-mail address for DEZIR';
/**
 * The subject has to match exactly, so rewording the confirmation mail makes these lists empty and
 * the code lookups return an empty string.
 */
const proofMails = (t: TestApp, to: string) => outbox(t).filter((m) => m.to === to && m.subject === PROOF_SUBJECT);
/** The code of the newest confirmation mail to `to`, as its link carries it. */
const proofCode = (t: TestApp, to: string) =>
  /\/pages\/confirm-email#code=([0-9A-Z]{4}-[0-9A-Z]{4})$/m.exec(proofMails(t, to).at(-1)?.text ?? '')?.[1] ?? '';

async function call(t: TestApp, user: TestUser, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  // The payload key is left out entirely when there is none, so a GET carries no body. The reply
  // is always parsed as JSON, so a route that answers with anything else makes the helper throw.
  const res = await t.app.inject(asUser(user, { method, url, ...(payload ? { payload } : {}) }));
  return { status: res.statusCode, body: res.json() };
}

/** The code of the newest reset mail to `to`, once it has arrived (it is sent just after the reply). */
async function resetCode(t: TestApp, to: string): Promise<string> {
  // Gives an empty string until a matching mail exists, which is what the poll waits on. Use it
  // for the first reset mail to an address: an older one would satisfy the poll at once and its
  // code would be returned.
  const find = () =>
    /reset code is (\d{6})/.exec(
      outbox(t)
        .filter((m) => m.to === to && m.subject === 'Your DEZIR password reset code')
        .at(-1)?.text ?? '',
    )?.[1] ?? '';
  await expect.poll(find).not.toBe('');
  return find();
}

/**
 * With a payload this is a POST that sends or confirms; without one it is a GET that reads the
 * current state.
 */
const verification = (t: TestApp, user: TestUser, payload?: object) =>
  call(t, user, payload ? 'POST' : 'GET', '/api/email-verification.php', payload);

describe('proof of address', async () => {
  // Time stands still unless a test moves it, and it never goes back. Later tests start from
  // wherever earlier ones left the clock, so they must rely on differences and not on the date.
  let clock = Date.parse('2026-09-01T08:00:00Z');
  // The cap of three codes an hour is what the resend test counts against; changing it here breaks
  // that test.
  const t = await makeApp({ EMAIL_PROOF_CODES_PER_HOUR: '3' }, () => ({ now: () => clock }));
  // This app is reached by injection and never listens, so its links are expected to carry the
  // configured port.
  const site = `http://127.0.0.1:${t.settings.port}`;

  it('registration mails a code and a link with the code in its fragment; the code proves the address once', async () => {
    const user = await registerUser(t.app);
    expect(await verification(t, user)).toEqual({
      status: 200,
      body: { success: true, data: { verified: false, email: user.email } },
    });
    const [mail] = proofMails(t, user.email);
    const code = proofCode(t, user.email);
    expect(mail.text).toContain(`${site}/pages/confirm-email#code=${code}`);
    expect(mail.text).toContain(`Or enter this code on the “Confirm your e-mail” page: ${code}`);
    expect(mail.html).toContain(`href="${site}/pages/confirm-email#code=${code}"`);

    // Three wrong tries at most, which stays below the lock after five, so the right code must
    // still work afterwards.
    for (const wrong of ['', '0000-000', 'not a code at all']) {
      expect((await verification(t, user, { action: 'confirm', code: wrong })).status).toBe(400);
    }
    // Typed by hand: case, spaces and a missing dash do not matter.
    const typed = ` ${code.replace('-', ' ').toLowerCase()} `;
    expect(await verification(t, user, { action: 'confirm', code: typed })).toEqual({
      status: 200,
      body: { success: true, data: { verified: true, email: user.email } },
    });
    expect((await verification(t, user)).body.data.verified).toBe(true);
    // Done once: asking again sends nothing.
    expect((await verification(t, user, { action: 'send' })).body.data).toMatchObject({ verified: true, sent: false });
    // The one mail is registration's own; the send request after the proof has added none.
    expect(proofMails(t, user.email)).toHaveLength(1);
  });

  it('a new code replaces the last, at most three an hour with registration’s, and locks after five wrong tries', async () => {
    const user = await registerUser(t.app);
    const first = proofCode(t, user.email);
    // Registration has already used one of the three codes, so two sends succeed and the third is
    // refused with 429.
    expect((await verification(t, user, { action: 'send' })).status).toBe(202);
    const second = proofCode(t, user.email);
    expect(second).not.toBe(first);
    // The first code is still well within its day, so this refusal can only come from its having
    // been replaced.
    expect((await verification(t, user, { action: 'confirm', code: first })).status).toBe(400);
    expect((await verification(t, user, { action: 'send' })).status).toBe(202);
    const refused = await verification(t, user, { action: 'send' });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toContain('as many codes as allowed');
    expect(proofMails(t, user.email)).toHaveLength(3);

    const third = proofCode(t, user.email);
    // Changes only the first character, so the code keeps its shape but is certain to differ: one
    // starting with 0 now starts with 1, and any other now starts with 0.
    const wrong = third.startsWith('0') ? `1${third.slice(1)}` : `0${third.slice(1)}`;
    for (let i = 0; i < 5; i += 1) {
      expect((await verification(t, user, { action: 'confirm', code: wrong })).status).toBe(400);
    }
    // This is the correct code, refused because the five wrong tries have locked it.
    expect((await verification(t, user, { action: 'confirm', code: third })).status).toBe(400);

    // One millisecond past the hour puts all three earlier codes outside the window, so the cap
    // allows another send. The new code must also work, which shows that the lock belongs to the
    // old code and not to the account.
    clock += 3600 * 1000 + 1;
    expect((await verification(t, user, { action: 'send' })).status).toBe(202);
    const fresh = proofCode(t, user.email);
    expect((await verification(t, user, { action: 'confirm', code: fresh })).status).toBe(200);
  });

  it('a code expires after a day', async () => {
    const user = await registerUser(t.app);
    // Exactly 24 hours, not a moment more: the code must already be dead at the instant it
    // expires.
    clock += 24 * 3600 * 1000;
    expect((await verification(t, user, { action: 'confirm', code: proofCode(t, user.email) })).status).toBe(400);
  });

  it('signed out is a 401; an unknown action or member is a 400', async () => {
    const user = await registerUser(t.app);
    expect((await t.app.inject({ method: 'GET', url: '/api/email-verification.php' })).statusCode).toBe(401);
    expect((await verification(t, user, { action: 'verify' })).status).toBe(400);
    expect((await verification(t, user, { action: 'confirm', code: 'x', userId: 1 })).status).toBe(400);
  });

  // Each row is a route that would mail somebody else on the user's behalf. The same payload is
  // posted before and after the proof, so the proof is the only thing that changes.
  it.each([
    ['a nominee invitation', '/api/nominees.php', { name: 'Ana', email: 'ana-unproved@example.com' }],
    ['a circle invitation', '/api/circle.php', { name: 'Ben', email: 'ben-unproved@example.com', role: 'family' }],
    ['a templated e-mail', '/api/send-email', { to: 'cy-unproved@example.com', templateName: 'welcome' }],
  ])('%s waits for the proof (403, nothing stored, nothing sent), then goes', async (_label, url, payload) => {
    const user = await registerUser(t.app);
    // The invitations name their recipient in email and the templated mail names it in to; this
    // picks whichever is there.
    const recipient = (payload as { email?: string; to?: string }).email ?? (payload as { to: string }).to;
    const before = await call(t, user, 'POST', url, payload);
    expect(before).toMatchObject({
      status: 403,
      body: { success: false, error: ADDRESS_NOT_PROVED, message: ADDRESS_NOT_PROVED },
    });
    // The refusal has to come before any write: a circle entry left behind by a 403 would show up
    // here.
    expect((await call(t, user, 'GET', '/api/circle.php')).body.data).toEqual([]);
    expect(outbox(t).filter((m) => m.to === recipient)).toEqual([]);

    await verification(t, user, { action: 'confirm', code: proofCode(t, user.email) });
    // Any success status will do, because the routes differ: the circle route answers 200 and the
    // mail route 202.
    expect((await call(t, user, 'POST', url, payload)).status).toBeLessThan(300);
    // Polls instead of reading once, so the check holds even if the mail is written just after the
    // reply. Exactly one also shows that the refused first attempt wasn't kept and sent later.
    await expect.poll(() => outbox(t).filter((m) => m.to === recipient).length).toBe(1);
  });

  it('a used reset code proves the address too', async () => {
    const user = await registerUser(t.app, undefined, 'first password');
    await t.app.inject({ method: 'POST', url: '/api/forgot-password.php', payload: { email: user.email } });
    const code = await resetCode(t, user.email);
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/reset-password.php',
      payload: { email: user.email, code, password: 'second password' },
    });
    expect(reset.statusCode).toBe(200);
    // Signing in with the second password shows that the reset took effect, and provides a fresh
    // token for asking about the proof.
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email: user.email, password: 'second password' },
    });
    const token = again.json().data.token as string;
    expect((await verification(t, { ...user, token })).body.data.verified).toBe(true);
  });
});

// An account registered before its address had to be proved, by someone who did not own it, who
// built a circle with an accomplice: the real owner's first proof ends it all.
describe('a takeover by the first proof of address', async () => {
  // The app's configuration and the token's audience both use this value; they must be the same
  // for the sign-in to be accepted.
  const CLIENT_ID = 'dezir-takeover.apps.googleusercontent.com';
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dezir-takeover-'));
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // The public key is published through a file URL, so tokens signed with the private key below
  // are verified without any network. The key id k1 must match the one in the token's header.
  fs.writeFileSync(path.join(keyDir, 'jwks.json'), JSON.stringify({ keys: [jwk] }));
  // No clock is passed in, so this group runs on real time. With zero waiting days an activation
  // opens at once, which lets the accomplice read messages as soon as the request is made.
  const t = await makeApp({
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: pathToFileURL(path.join(keyDir, 'jwks.json')).href,
    ACTIVATION_WAITING_DAYS: '0',
  });
  const { store } = t.deps;
  const iso = () => new Date().toISOString();

  /** The squatter's account with an accepted nominee, a family member, an invitation, a share and an activation. */
  async function squatted(address: string) {
    // The squatter is registered without the verified option, so the address stays unproved. The
    // two others are verified, so only the squatter's account is open to a takeover.
    const squatter = await registerUser(t.app, address, 'squatter password');
    const accomplice = await registerUser(t.app, undefined, 'accomplice pw', { verified: true });
    const relative = await registerUser(t.app, undefined, 'relative pw', { verified: true });
    const audit = {
      ownerId: squatter.userId,
      actorId: squatter.userId,
      actorName: 'S',
      action: 'x',
      recordType: 'nominee',
      summary: '',
      now: iso(),
    };
    // Writes straight to the store because the invitation route answers 403 while the inviter's
    // address is unproved. The store gets only the hash, so the plain codes are chosen here and
    // used for accepting. The far-off expiry keeps them valid whenever the test runs.
    const invite = async (email: string, role: 'nominee' | 'family', code: string) =>
      store.nominees.create(
        squatter.userId,
        {
          name: email,
          email,
          relationship: '',
          role,
          inviteHash: invitationHash(code),
          inviteExpiresAt: '2999-01-01T00:00:00.000Z',
          now: iso(),
        },
        audit,
      );
    const codes = ['c', 'd', 'e'].map((c) => `${address}-${c}`.padEnd(43, c));
    const nominee = await invite(accomplice.email, 'nominee', codes[0]);
    await invite(relative.email, 'family', codes[1]);
    // This invitation is never accepted. It is the one counted as "1 invitation" in the notice,
    // next to the two accepted members.
    await invite(`someone-else-${address}`, 'family', codes[2]);
    expect((await call(t, accomplice, 'POST', '/api/accept-invitation.php', { code: codes[0] })).status).toBe(200);
    expect((await call(t, relative, 'POST', '/api/accept-invitation.php', { code: codes[1] })).status).toBe(200);
    const asset = await call(t, squatter, 'POST', '/api/assets.php', { name: 'Safe', nominee_ids: [nominee.id] });
    expect(asset.status).toBe(200);
    const memory = await call(t, squatter, 'POST', '/api/create-memory.php', {
      title: 'For after I am gone',
      memory_type: 'story',
      privacy: 'family',
      release_rule: 'after_passing',
    });
    expect(memory.status).toBe(200);
    const asked = await call(t, accomplice, 'POST', '/api/activation.php', { nominee_id: nominee.id, message: 'now' });
    expect(asked.status).toBe(200);
    // Proves that the accomplice really can read the message before the takeover; without this, an
    // empty list afterwards would show nothing.
    expect((await call(t, accomplice, 'GET', '/api/messages-for-me.php')).body.data.messages).toHaveLength(1);
    return { squatter, accomplice, relative };
  }

  /** What the accomplice and the relative still reach, and what the owner is told. */
  async function aftermath(owner: TestUser, s: Awaited<ReturnType<typeof squatted>>) {
    const circle = (await call(t, owner, 'GET', '/api/circle.php')).body.data;
    const assets = (await call(t, owner, 'GET', '/api/assets.php')).body.data;
    const activations = (await call(t, owner, 'GET', '/api/activation.php')).body.data;
    // These three lists are read as the accomplice, whose own account and token are untouched. If
    // they come back empty, the sharing itself has ended and not merely the accomplice's session.
    const memberships = (await call(t, s.accomplice, 'GET', '/api/circle.php?view=memberships')).body.data;
    const messages = (await call(t, s.accomplice, 'GET', '/api/messages-for-me.php')).body.data.messages;
    const shared = (await call(t, s.accomplice, 'GET', '/api/assets.php?view=shared')).body.data;
    const notes = (await call(t, owner, 'GET', '/api/notifications.php')).body.data;
    const trail = (await call(t, owner, 'GET', '/api/audit.php')).body.data;
    return { circle, assets, activations, memberships, messages, shared, notes, trail };
  }

  // The counts follow from squatted: accomplice and relative are the 2 members, the unaccepted
  // invitation is 1, the accomplice's request is 1 activation, and the asset naming the nominee is
  // 1 share. Any change to that setup must be matched here.
  const told =
    'Before you proved this address, someone else could use this account. To protect you and your family, we removed what was set up to reach other people: 2 circle members, 1 invitation, 1 activation request and 1 estate share. Invite the people you know again from your family circle.';

  it('by a reset code: the circle, invitations, activation and shares end, and the owner is told', async () => {
    const address = 'real-owner-reset@example.com';
    const s = await squatted(address);
    const asked = await t.app.inject({ method: 'POST', url: '/api/forgot-password.php', payload: { email: address } });
    // The response body is passed as the failure message, so a refused request shows its reason.
    expect(asked.statusCode, asked.body).toBe(200);
    const code = await resetCode(t, address);
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/reset-password.php',
      payload: { email: address, code, password: 'the owner’s own' },
    });
    expect(reset.statusCode).toBe(200);
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { email: address, password: 'the owner’s own' },
    });
    // Same user id, new token: the owner takes over the existing account and doesn't get a second
    // one.
    const owner = { ...s.squatter, token: signedIn.json().data.token as string };
    const after = await aftermath(owner, s);
    expect(after).toMatchObject({ circle: [], activations: [], memberships: [], messages: [], shared: [] });
    // The asset itself survives and only its link to the nominee is cut, so the takeover removes
    // other people's reach and not the account's content.
    expect(after.assets).toEqual([expect.objectContaining({ name: 'Safe', nominee_ids: [] })]);
    expect(after.notes[0]).toMatchObject({ kind: 'account-secured', text: told, read: false });
    expect(after.trail[0]).toMatchObject({ action: 'account.secured' });
  });

  it('by a first Google sign-in: the same', async () => {
    const address = 'real-owner-google@example.com';
    const s = await squatted(address);
    const now = Math.floor(Date.now() / 1000);
    // The verified flag is what allows joining by address. No account is linked to this subject
    // yet, so the login route looks up the address, finds the squatter's unproved account and asks
    // the store to end other access. Issuing it 10 seconds in the past leaves room for rounding
    // and small clock differences.
    const credential = await new SignJWT({ email: address, email_verified: true, name: 'Owner' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1', typ: 'JWT' })
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setSubject('owner-google-sub')
      .setIssuedAt(now - 10)
      .setExpirationTime(now + 3600)
      .sign(privateKey);
    const res = await t.app.inject({ method: 'POST', url: '/api/google-login.php', payload: { credential } });
    expect(res.statusCode).toBe(200);
    const owner = { ...s.squatter, token: res.json().data.token as string };
    const after = await aftermath(owner, s);
    expect(after).toMatchObject({ circle: [], activations: [], memberships: [], messages: [], shared: [] });
    expect(after.notes[0]).toMatchObject({ kind: 'account-secured', text: told });
  });

  // The counterpart to the two takeovers: the same reset on an account that was already proved
  // must leave its circle alone.
  it('an account that proved its address keeps its circle through a password reset', async () => {
    const owner = await registerUser(t.app, 'kept-circle@example.com', 'first password', { verified: true });
    const member = await registerUser(t.app, undefined, 'member pw', { verified: true });
    expect((await call(t, owner, 'POST', '/api/circle.php', { name: 'M', email: member.email })).status).toBe(200);
    // Takes the code from the link's fragment in the newest mail to the member. The m flag lets
    // the pattern end at a line break, as the link isn't necessarily the last line.
    const code = /#code=([A-Za-z0-9_-]{43})$/m.exec(
      outbox(t)
        .filter((m) => m.to === member.email)
        .at(-1)!.text,
    )![1];
    expect((await call(t, member, 'POST', '/api/accept-invitation.php', { code })).status).toBe(200);
    await t.app.inject({ method: 'POST', url: '/api/forgot-password.php', payload: { email: owner.email } });
    const reset = await resetCode(t, owner.email);
    await t.app.inject({
      method: 'POST',
      url: '/api/reset-password.php',
      payload: { email: owner.email, code: reset, password: 'second password' },
    });
    // Read from the member's side, as the accomplice's lists were above, so the two outcomes can
    // be compared directly.
    const memberships = (await call(t, member, 'GET', '/api/circle.php?view=memberships')).body.data;
    expect(memberships).toHaveLength(1);
  });
});

/** A POST over a real socket with a Host header of our choosing. */
function postWithHost(port: number, host: string, url: string, token: string, body: object) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const data = JSON.stringify(body);
    // Connects to the loopback address while the Host header claims another name, which is exactly
    // the mismatch the link tests need.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        headers: {
          host,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Without this, a refused connection would raise an unhandled error event and the promise
    // would never settle.
    req.on('error', reject);
    req.end(data);
  });
}

describe('links in mail', () => {
  // The last column is the expected origin. It is null in the first row because the port is known
  // only once the service is listening.
  it.each([
    ['no PUBLIC_ORIGIN: the address the service listens on', {}, null],
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'https://family.example.org' }, 'https://family.example.org'],
  ])('%s, whatever Host the request names', async (_label, env, fixed) => {
    // A delivery round every second lets the release mail at the end arrive within the test's
    // time.
    const t = await makeApp({ ...env, DELIVERY_INTERVAL_SECONDS: '1' });
    // Port 0 lets the system pick a free port, so the links must be built from the port really in
    // use and not from a configured one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = fixed ?? `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const port = (t.app.server.address() as AddressInfo).port;
    const owner = await registerUser(t.app, undefined, undefined, { verified: true });
    const member = await registerUser(t.app, undefined, undefined, { verified: true });

    // A caller must not be able to place a link of their own in a mail the service sends, so the
    // whole request is refused with 400.
    const phish = await postWithHost(port, 'evil.example', '/api/send-email', owner.token, {
      to: 'friend@example.com',
      templateName: 'welcome',
      dynamicTemplateData: { ctaUrl: 'http://evil.example/phish' },
    });
    expect(phish.status).toBe(400);
    const sent = await postWithHost(port, 'evil.example', '/api/send-email', owner.token, {
      to: 'friend@example.com',
      templateName: 'welcome',
    });
    expect(sent.status).toBe(202);
    const invited = await postWithHost(port, 'evil.example', '/api/circle.php', owner.token, {
      name: 'Member',
      email: member.email,
    });
    expect(invited.status).toBe(200);
    // Exactly one mail: the accepted request produced it and the refused one left nothing behind.
    await expect.poll(() => outbox(t).filter((m) => m.to === 'friend@example.com').length).toBe(1);
    const welcome = outbox(t).find((m) => m.to === 'friend@example.com')!;
    const invitation = outbox(t)
      .filter((m) => m.to === member.email)
      .at(-1)!;
    // The invitation also carries the code alone on a line. Reading it from there and then looking
    // for it in both links shows that text and HTML offer the same code.
    const code = /^([A-Za-z0-9_-]{43})$/m.exec(invitation.text)![1];
    expect(welcome.text).toContain(`${origin}/pages/dashboard`);
    expect(invitation.text).toContain(`${origin}/pages/invitation#code=${code}`);
    expect(invitation.html).toContain(`href="${origin}/pages/invitation#code=${code}"`);
    // Both forms of each mail are searched, as a foreign host could slip into either one.
    for (const mail of [welcome, invitation]) expect(`${mail.text}${mail.html}`).not.toContain('evil.example');

    // The release e-mail names "Messages for me" with its link.
    expect((await call(t, member, 'POST', '/api/accept-invitation.php', { code })).status).toBe(200);
    const memory = await call(t, owner, 'POST', '/api/create-memory.php', {
      title: 'Hello',
      memory_type: 'story',
      privacy: 'family',
      release_rule: 'immediate',
    });
    expect(memory.status).toBe(200);
    const released = () => outbox(t).filter((m) => m.to === member.email && m.subject.includes('left a message'));
    // Delivery runs on its own one-second timer, so a default poll of about a second could give up
    // too early. Eight seconds leave room for several rounds.
    await expect.poll(() => released().length, { timeout: 8000, interval: 200 }).toBe(1);
    const release = released()[0];
    // The release mail is sent by the timer and not by a request, so its link has to get the right
    // origin without any Host header to go by.
    expect(release.text).toContain(`“Messages for me”: ${origin}/pages/messages-for-me`);
  });
});
