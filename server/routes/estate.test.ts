/*
 * Sends injected requests to the estate routes and checks the replies, the stored rows, the
 * outgoing mail and the notifications and audit entries each write leaves behind. Most tests run
 * against one app whose database, outbox and clock live for the whole run, so each test registers
 * fresh accounts and compares counts before and after instead of expecting empty tables. An
 * invitation travels as it would for a person: the owner names an address, the code is read from
 * the outbox, and the invited account posts it back; sharing and access requests build on that
 * link. Two further apps cover a failing mailer and small upload limits, and accounts used with
 * them are registered on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { countRows as countTableRows, onPostgres } from '../test/backends.js';
import { outboxDir } from '../mail/index.js';
import { INVITATION_RESEND_MINUTES } from '../../common/estate-limits.js';
// Every account here has proved its address: these tests are about what such accounts may do.
import { asUser, makeApp, registerVerifiedUser as registerUser, type TestUser } from '../test/helper.js';

// The clock ticks a second per reading so every record has its own time; `later` jumps ahead.
let clock = Date.parse('2026-06-15T10:00:00Z');
/**
 * The jump is added to the same counter the app reads, and the next reading adds a further second.
 * Jumping by exactly a limit therefore lands just beyond it: after `later(600000)` the app reads
 * 601000 ms past the old value. Time never runs back between tests.
 */
const later = (ms: number) => (clock += ms);
/**
 * The second argument supplies the overrides, here the clock. The app and its data directory are
 * made once and shared by the tests below, so rows and mails pile up as they run.
 */
const { app, dataDir, settings } = await makeApp({}, () => ({ now: () => (clock += 1000) }));
// A mail relay that is down.
const noMail = await makeApp({}, () => ({
  mailer: {
    send: () => Promise.reject(new Error('relay down')),
  },
}));
// Small limits for the upload cases.
const limited = await makeApp({ PHOTO_MAX_BYTES: '1000', STORAGE_LIMIT_BYTES: '1500' });

type Body = Record<string, unknown>;
// Replies are read as loosely as a caller would; each test asserts the members it relies on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Body & { data: any; error?: string };

/**
 * A null user sends the request with no credentials at all. The payload key is left out when
 * undefined, so a GET or DELETE carries no body. The reply is parsed as JSON whatever its status.
 * It speaks to the main app only; cases for the other two apps inject their requests directly.
 */
async function call(user: TestUser | null, method: InjectOptions['method'], url: string, payload?: unknown) {
  const options: InjectOptions = { method, url, ...(payload === undefined ? {} : { payload: payload as Body }) };
  const res = await app.inject(user ? asUser(user, options) : options);
  return { status: res.statusCode, body: res.json<Reply>() };
}

/**
 * For steps that must succeed: the reply body becomes the assertion message, so a failed setup
 * step shows the server's own error. It hands back `data` alone; use `call` where a test needs
 * members beside it, such as `unread` or `next_before`.
 */
async function okCall(user: TestUser, method: InjectOptions['method'], url: string, payload?: unknown) {
  const res = await call(user, method, url, payload);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  expect(res.body.success).toBe(true);
  return res.body.data;
}

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Gives the mails in the order of their file names, which `lastMailTo` takes as oldest to newest.
 * The directory may not exist before the first mail, and then the answer is an empty list. Address
 * confirmations are dropped, so registering an account does not disturb the counts or become the
 * latest mail to an address.
 */
function outbox(): Mail[] {
  const dir = outboxDir(dataDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const m = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
      // Several recipients are joined with commas into one string, so `lastMailTo`, which compares
      // the whole string, finds only mails sent to that single address.
      return { to: m.to.map((t: { address: string }) => t.address).join(','), subject: m.subject, text: m.text };
    })
    .filter((m) => m.subject !== 'Confirm your e-mail address for DEZIR');
}

/**
 * The code must stand alone on a line: the `m` flag makes the anchors match at line ends. With no
 * such line the result is an empty string, so a test fails on its own assertion instead of
 * throwing here.
 */
const codeIn = (mail: Mail) => /^([A-Za-z0-9_-]{43})$/m.exec(mail.text)?.[1] ?? '';
/**
 * The match is exact and case matters, so pass the address in its stored, lower-case form. With no
 * mail to it the result is undefined, which callers rule out with `!` after an invitation has
 * succeeded.
 */
const lastMailTo = (address: string) =>
  outbox()
    .filter((m) => m.to === address)
    .at(-1);

/** The owner names `nominee` and `nominee` accepts with the code from the outbox. */
async function link(owner: TestUser, nominee: TestUser, extra: Body = {}) {
  // `extra` is spread last and may replace the name or the address, but the code is still looked
  // up under the nominee's own address. Linking also leaves traces that later counts include: two
  // entries in the owner's audit trail and one notification to the owner.
  const added = await okCall(owner, 'POST', '/api/nominees.php', { name: 'Ana', email: nominee.email, ...extra });
  const code = codeIn(lastMailTo(nominee.email)!);
  await okCall(nominee, 'POST', '/api/accept-invitation.php', { code });
  // This is the id of the nominee record, the one `nominee_ids` expects, not the user id of the
  // nominee's account.
  return added.id as number;
}

/**
 * `body` is spread last, so a test overrides only what it cares about. Without `nominee_ids` the
 * asset is shared with nobody.
 */
async function asset(owner: TestUser, body: Body = {}) {
  return okCall(owner, 'POST', '/api/assets.php', {
    name: 'Pension fund',
    category: 'financial',
    description: 'Monthly pension from the teachers’ fund',
    location: 'Blue folder, second drawer',
    instructions: 'Call the fund with the policy number on the letter',
    ...body,
  });
}

/**
 * Opens the SQLite file beside the running app, so it suits only tests skipped on Postgres. It is
 * read-only to keep a check from changing what it checks, and whoever opens it must close it.
 */
const db = () => new Database(path.join(dataDir, 'dezir.sqlite'), { readonly: true });
/**
 * Goes through the settings, so it works on either backend. It counts the whole table across all
 * accounts, which makes only a before and after comparison meaningful.
 */
const countRows = async (table: string) => ({ n: await countTableRows(settings, table) });

describe('nominees', () => {
  // Reads the stored hash from the SQLite file.
  it.skipIf(onPostgres)('adds a nominee in the invited state and e-mails a one-time code', async () => {
    const owner = await registerUser(app);
    const data = await okCall(owner, 'POST', '/api/nominees.php', {
      name: '  Ana Silva ',
      email: ' Ana.Silva@Example.com ',
      relationship: 'daughter',
    });
    expect(data).toMatchObject({
      name: 'Ana Silva',
      email: 'ana.silva@example.com',
      relationship: 'daughter',
      status: 'invited',
      accepted_at: null,
    });
    // The difference is exact only when both times come from one clock reading. A second reading
    // would add 1000 ms to the expected 604800000.
    expect(Date.parse(data.invitation_expires_at) - Date.parse(data.invited_at)).toBe(7 * 24 * 3600 * 1000);
    const mail = lastMailTo('ana.silva@example.com')!;
    expect(mail.subject).toBe('You were named a trusted nominee on DEZIR');
    expect(mail.text).toContain('named you as their trusted nominee on DEZIR.');
    expect(mail.text).toContain('They called you: “Ana Silva”');
    expect(mail.text).toContain('Your relationship, as they wrote it: “daughter”');
    expect(codeIn(mail)).toHaveLength(43);
    const list = await okCall(owner, 'GET', '/api/nominees.php');
    expect(list).toEqual([expect.objectContaining({ id: data.id, status: 'invited' })]);
    // Only the code's hash is kept.
    const handle = db();
    // Read straight from the table, because the check is about what is stored and not about what a
    // reply shows.
    const stored = handle.prepare('SELECT invite_hash FROM nominees WHERE id = ?').get(data.id) as {
      invite_hash: string;
    };
    handle.close();
    expect(stored.invite_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.invite_hash).not.toContain(codeIn(mail));
  });

  // Each row holds the label for the test name, the body to post, the expected status and a piece
  // of the expected error. The error is matched by substring, so its full wording may change
  // around that piece.
  it.each<[string, Body, number, string]>([
    ['no name', { email: 'x@example.com' }, 400, 'name is required'],
    ['a blank name', { name: '   ', email: 'x@example.com' }, 400, 'nominee’s name'],
    ['a broken address', { name: 'X', email: 'not-an-address' }, 400, 'valid email'],
    ['a name too long', { name: 'x'.repeat(121), email: 'x@example.com' }, 400, 'name'],
    ['a number as name', { name: 7, email: 'x@example.com' }, 400, 'name'],
  ])('refuses %s and stores and sends nothing', async (_label, body, status, text) => {
    const owner = await registerUser(app);
    // Taken after the account is registered, so its own rows do not count. Comparing nominees,
    // mails and audit entries together shows that a refused body is turned away before the first
    // write.
    const before = [(await countRows('nominees')).n, outbox().length, (await countRows('audit_entries')).n];
    const res = await call(owner, 'POST', '/api/nominees.php', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(text);
    expect([(await countRows('nominees')).n, outbox().length, (await countRows('audit_entries')).n]).toEqual(before);
  });

  it('answers 503 when the invitation cannot be sent, and the nominee stays invited to send again', async () => {
    const owner = await registerUser(noMail.app);
    // Built by hand because `call` speaks to the main app, while this owner is registered on the
    // app with the failing relay. It is a function so the same invitation can be sent twice.
    const invite = () =>
      noMail.app.inject(
        asUser(owner, {
          method: 'POST',
          url: '/api/nominees.php',
          payload: { name: 'Ana', email: 'ana-nomail@example.com' },
        }),
      );
    const res = await invite();
    // The 503 reports the mail alone. The nominee has been stored by then, which the listing and
    // the audit entry below confirm.
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toBe(
      'Ana is in your circle as invited, but we could not send the invitation e-mail right now. Please send it again in 5 minutes.',
    );
    const list = await noMail.app.inject(asUser(owner, { method: 'GET', url: '/api/nominees.php' }));
    expect(list.json().data).toEqual([expect.objectContaining({ email: 'ana-nomail@example.com', status: 'invited' })]);
    const trail = await noMail.app.inject(asUser(owner, { method: 'GET', url: '/api/audit.php' }));
    expect(trail.json().data.map((e: { action: string }) => e.action)).toEqual(['nominee.added']);
    // A failed sending starts the waiting time too: asking again at once is turned down with 429
    // instead of reaching the relay a second time.
    expect((await invite()).statusCode).toBe(429);
  });

  it('refuses the owner’s own address, and a linked nominee named twice', async () => {
    const owner = await registerUser(app);
    // The upper-case address shows that the comparison with the owner's own address ignores case.
    const self = await call(owner, 'POST', '/api/nominees.php', { name: 'Me', email: owner.email.toUpperCase() });
    expect(self).toMatchObject({ status: 400, body: { error: 'You cannot name yourself as your own nominee.' } });
    const nominee = await registerUser(app);
    await link(owner, nominee);
    const again = await call(owner, 'POST', '/api/nominees.php', { name: 'Ana', email: nominee.email });
    // Naming an address again renews the invitation only while it is unanswered. Once the nominee
    // has accepted, the same request is a conflict.
    expect(again.status).toBe(409);
  });

  it('naming an invited address again sends a new code; the earlier one stops working', async () => {
    const owner = await registerUser(app);
    const nominee = await registerUser(app);
    const first = await okCall(owner, 'POST', '/api/nominees.php', { name: 'Ana', email: nominee.email });
    const oldCode = codeIn(lastMailTo(nominee.email)!);
    // Without this jump the second invitation would come inside the resend wait and be refused.
    later(INVITATION_RESEND_MINUTES * 60_000);
    const second = await okCall(owner, 'POST', '/api/nominees.php', { name: 'Ana B.', email: nominee.email });
    const newCode = codeIn(lastMailTo(nominee.email)!);
    // The same id with the new name shows that the existing record was updated and no second one
    // added.
    expect(second).toMatchObject({ id: first.id, name: 'Ana B.', status: 'invited' });
    expect(newCode).not.toBe(oldCode);
    // The old code has to be tried before the new one is used. After an acceptance it would be
    // refused in any case, and the test would no longer show that the renewal had ended it.
    expect((await call(nominee, 'POST', '/api/accept-invitation.php', { code: oldCode })).status).toBe(400);
    await okCall(nominee, 'POST', '/api/accept-invitation.php', { code: newCode });
    expect(await okCall(owner, 'GET', '/api/nominees.php')).toEqual([
      expect.objectContaining({ id: first.id, status: 'accepted' }),
    ]);
  });

  it('deletes the owner’s nominee; another account’s nominee answers as missing', async () => {
    const owner = await registerUser(app);
    const other = await registerUser(app);
    const { id } = await okCall(owner, 'POST', '/api/nominees.php', { name: 'Ana', email: 'ana-del@example.com' });
    // The three refusals differ: another account's id and a malformed id both answer 404, while a
    // missing `id` parameter answers 400. They run before the real deletion, which then also
    // proves that none of them removed the record.
    expect(await call(other, 'DELETE', `/api/nominees.php?id=${id}`)).toMatchObject({ status: 404 });
    expect(await call(owner, 'DELETE', '/api/nominees.php?id=abc')).toMatchObject({ status: 404 });
    expect(await call(owner, 'DELETE', '/api/nominees.php')).toMatchObject({ status: 400 });
    expect(await okCall(owner, 'DELETE', `/api/nominees.php?id=${id}`)).toEqual({ id, deleted: true });
    expect(await okCall(owner, 'GET', '/api/nominees.php')).toEqual([]);
  });

  it('stops at twenty nominees per account', async () => {
    const owner = await registerUser(app);
    // The addresses must differ, since repeating one would renew its invitation instead of adding
    // a nominee. N0 to N19 make twenty, so N20 below is the twenty-first. The user id keeps the
    // addresses apart from those of other accounts.
    for (let i = 0; i < 20; i += 1) {
      await okCall(owner, 'POST', '/api/nominees.php', { name: `N${i}`, email: `n${i}-${owner.userId}@example.com` });
    }
    const res = await call(owner, 'POST', '/api/nominees.php', {
      name: 'N20',
      email: `n20-${owner.userId}@example.com`,
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'You can name at most 20 nominees.' } });
  });
});

describe('accepting an invitation', () => {
  it('links only the account of the invited address, with the code, once', async () => {
    const owner = await registerUser(app);
    const invited = await registerUser(app);
    const stranger = await registerUser(app);
    await okCall(owner, 'POST', '/api/nominees.php', { name: 'Ana', email: invited.email, relationship: 'sister' });
    const code = codeIn(lastMailTo(invited.email)!);

    // The address alone is not enough, and the code in another account's hands is not either.
    expect(await call(invited, 'POST', '/api/accept-invitation.php', { code: 'x'.repeat(43) })).toMatchObject({
      status: 400,
    });
    // The code is genuine but the account is not the invited one, hence 403 where a wrong code
    // gives 400. The attempt must not use the code up: the invited account still succeeds with it
    // below.
    expect(await call(stranger, 'POST', '/api/accept-invitation.php', { code })).toMatchObject({ status: 403 });
    expect(await okCall(stranger, 'GET', '/api/nominees.php?view=owners')).toEqual([]);

    expect(await okCall(invited, 'POST', '/api/accept-invitation.php', { code })).toMatchObject({
      owner_name: expect.any(String),
      status: 'accepted',
    });
    // The same account and the same code, refused the second time, because accepting spends the
    // code.
    expect(await call(invited, 'POST', '/api/accept-invitation.php', { code })).toMatchObject({ status: 400 });
    // `view=owners` is the listing from the other side: the owners who named this account, each
    // with the relationship as that owner wrote it.
    expect(await okCall(invited, 'GET', '/api/nominees.php?view=owners')).toEqual([
      expect.objectContaining({ owner_name: expect.stringMatching(/^User /), relationship: 'sister' }),
    ]);
    const notes = await okCall(owner, 'GET', '/api/notifications.php');
    expect(notes[0]).toMatchObject({ kind: 'invitation-accepted', read: false, record_type: 'nominee' });
  });

  it('refuses a code past its seven days', async () => {
    const owner = await registerUser(app);
    const invited = await registerUser(app);
    await okCall(owner, 'POST', '/api/nominees.php', { name: 'Ana', email: invited.email });
    const code = codeIn(lastMailTo(invited.email)!);
    // Exactly seven days is enough. If the invitation was stamped at t it ends at t + 7 days, and
    // the next reading is at least a second beyond that.
    later(7 * 24 * 3600 * 1000);
    const res = await call(invited, 'POST', '/api/accept-invitation.php', { code });
    expect(res).toMatchObject({ status: 400, body: { error: expect.stringContaining('expired') } });
  });
});

describe('assets and what a nominee sees of them', () => {
  it('stores an asset with its shares; a foreign nominee id stores nothing', async () => {
    const owner = await registerUser(app);
    const other = await registerUser(app);
    const { id: nomineeId } = await okCall(owner, 'POST', '/api/nominees.php', { name: 'A', email: 'a-s@example.com' });
    const { id: foreign } = await okCall(other, 'POST', '/api/nominees.php', { name: 'B', email: 'b-s@example.com' });
    const made = await asset(owner, { nominee_ids: [nomineeId] });
    expect(made).toMatchObject({ name: 'Pension fund', category: 'financial', nominee_ids: [nomineeId] });

    // The count covers the case where the asset is written first and its share then fails: a 404
    // for the foreign nominee must leave no asset row behind.
    const before = (await countRows('assets')).n;
    expect(await call(owner, 'POST', '/api/assets.php', { name: 'X', nominee_ids: [foreign] })).toMatchObject({
      status: 404,
    });
    expect((await countRows('assets')).n).toBe(before);
    expect(await okCall(owner, 'GET', '/api/assets.php')).toEqual([expect.objectContaining({ id: made.id })]);
    expect(await okCall(other, 'GET', '/api/assets.php')).toEqual([]);
  });

  // Nominee ids have to be numbers, so `['1']` is refused. This is stricter than `assetId` in an
  // access request, which may arrive as text.
  it.each<[string, Body]>([
    ['no name', { category: 'x' }],
    ['a blank name', { name: ' ' }],
    ['a description too long', { name: 'X', description: 'x'.repeat(2001) }],
    ['nominee ids as text', { name: 'X', nominee_ids: ['1'] }],
  ])('refuses an asset with %s', async (_label, body) => {
    const owner = await registerUser(app);
    const before = (await countRows('assets')).n;
    expect((await call(owner, 'POST', '/api/assets.php', body)).status).toBe(400);
    expect((await countRows('assets')).n).toBe(before);
  });

  it('a linked nominee sees shared assets by name and category only, until access is approved', async () => {
    const owner = await registerUser(app);
    const nominee = await registerUser(app);
    const unlinked = await registerUser(app);
    const nomineeId = await link(owner, nominee);
    await okCall(owner, 'POST', '/api/nominees.php', { name: 'Later', email: unlinked.email });
    // Only this asset names the nominee. The diary made next has no shares and must not appear in
    // any shared view.
    const shared = await asset(owner, { nominee_ids: [nomineeId] });
    await asset(owner, { name: 'Private diary' });

    // `toEqual` on the full object is deliberate: a description, location or instructions member
    // with a value would fail it, where `toMatchObject` would let it pass.
    expect(await okCall(nominee, 'GET', '/api/assets.php?view=shared')).toEqual([
      { id: shared.id, name: 'Pension fund', category: 'financial', owner_name: expect.any(String), access: 'none' },
    ]);
    // An invited address that has not accepted sees nothing yet.
    expect(await okCall(unlinked, 'GET', '/api/assets.php?view=shared')).toEqual([]);
    expect(await okCall(nominee, 'GET', '/api/assets.php')).toEqual([]);

    // The asset id is sent as text here and comes back as a number in `asset_id`, so both forms of
    // the id are covered between this test and the ones below.
    const asked = await okCall(nominee, 'POST', '/api/access-requests.php', {
      assetId: String(shared.id),
      message: 'Please',
    });
    expect(asked).toMatchObject({ asset_id: shared.id, status: 'pending', role: 'requester', message: 'Please' });
    // A pending request opens nothing. `expect.anything()` matches every value except null and
    // undefined, so the check holds whether the location is left out or sent as null.
    expect((await okCall(nominee, 'GET', '/api/assets.php?view=shared'))[0]).toEqual(
      expect.not.objectContaining({ location: expect.anything() }),
    );

    // One endpoint serves both sides: a body with `assetId` makes a request, and a body with `id`
    // and `decision` answers one.
    await okCall(owner, 'POST', '/api/access-requests.php', { id: asked.id, decision: 'approve' });
    expect((await okCall(nominee, 'GET', '/api/assets.php?view=shared'))[0]).toMatchObject({
      access: 'approved',
      description: 'Monthly pension from the teachers’ fund',
      location: 'Blue folder, second drawer',
      instructions: 'Call the fund with the policy number on the letter',
    });
  });

  it('deletes the owner’s asset; another account’s asset answers as missing', async () => {
    const owner = await registerUser(app);
    const other = await registerUser(app);
    const made = await asset(owner);
    expect(await call(other, 'DELETE', `/api/assets.php?id=${made.id}`)).toMatchObject({ status: 404 });
    // As a browser sends it: a JSON content type and an empty body.
    const res = await app.inject(
      asUser(owner, {
        method: 'DELETE',
        url: `/api/assets.php?id=${made.id}`,
        headers: { 'content-type': 'application/json', 'content-length': '0' },
      }),
    );
    expect(res.json()).toEqual({ success: true, data: { id: made.id, deleted: true } });
    // Deleting is not repeatable: the second call finds nothing and answers like any unknown id.
    expect(await call(owner, 'DELETE', `/api/assets.php?id=${made.id}`)).toMatchObject({ status: 404 });
  });
});

describe('access requests', () => {
  it('one pending request at a time; the owner decides once; a refusal keeps the details hidden', async () => {
    const owner = await registerUser(app);
    const nominee = await registerUser(app);
    const third = await registerUser(app);
    const nomineeId = await link(owner, nominee);
    const shared = await asset(owner, { nominee_ids: [nomineeId] });
    const unshared = await asset(owner, { name: 'Not shared' });

    // Each row is a caller, a body and the expected status. An asset the caller may not ask about
    // answers 404, even for its own owner, so the reply does not tell a hidden asset from an
    // absent one. Mixing `assetId` with `decision` is a 400, because the body then fits neither
    // use of the endpoint.
    const table: [TestUser, Body, number][] = [
      [third, { assetId: shared.id }, 404],
      [owner, { assetId: shared.id }, 404],
      [nominee, { assetId: unshared.id }, 404],
      [nominee, { assetId: 'a b&c' }, 404],
      [nominee, { message: 'no asset' }, 400],
      [nominee, { assetId: shared.id, message: 'x'.repeat(1001) }, 400],
      [nominee, { assetId: shared.id, decision: 'approve' }, 400],
    ];
    // These run before the first valid request. Had one of them left a pending request for the
    // shared asset, the request that follows would get 409 instead of 200.
    for (const [who, body, status] of table) {
      expect((await call(who, 'POST', '/api/access-requests.php', body)).status, JSON.stringify(body)).toBe(status);
    }

    const asked = await okCall(nominee, 'POST', '/api/access-requests.php', { assetId: shared.id });
    expect(await call(nominee, 'POST', '/api/access-requests.php', { assetId: shared.id })).toMatchObject({
      status: 409,
    });
    // Only the owner decides.
    for (const who of [nominee, third]) {
      expect(await call(who, 'POST', '/api/access-requests.php', { id: asked.id, decision: 'approve' })).toMatchObject({
        status: 404,
      });
    }
    // `nominee_name` is the name the owner gave in `link`, not the name on the nominee's account.
    expect(await okCall(owner, 'GET', '/api/access-requests.php')).toEqual([
      expect.objectContaining({ id: asked.id, role: 'owner', status: 'pending', nominee_name: 'Ana' }),
    ]);
    expect(await okCall(third, 'GET', '/api/access-requests.php')).toEqual([]);

    await okCall(owner, 'POST', '/api/access-requests.php', { id: asked.id, decision: 'refuse' });
    // A decision is final for its request. Changing a refusal into an approval takes a new request
    // from the nominee.
    expect(await call(owner, 'POST', '/api/access-requests.php', { id: asked.id, decision: 'approve' })).toMatchObject({
      status: 409,
    });
    const seen = (await okCall(nominee, 'GET', '/api/assets.php?view=shared'))[0];
    expect(seen.access).toBe('refused');
    // The key itself must be absent here; a null description would fail this check.
    expect(seen).not.toHaveProperty('description');
    const note = (await okCall(nominee, 'GET', '/api/notifications.php'))[0];
    expect(note).toMatchObject({ kind: 'access-refused', record_id: asked.id });

    // After a refusal the nominee may ask again.
    await okCall(nominee, 'POST', '/api/access-requests.php', { assetId: shared.id, message: 'Again' });
  });
});

describe('notifications', () => {
  it('pages newest first and marks one or all read', async () => {
    const owner = await registerUser(app);
    const nominee = await registerUser(app);
    const other = await registerUser(app);
    const nomineeId = await link(owner, nominee);
    // Three requests, plus the notification from `link`, give the owner four notifications. From
    // newest to oldest they are A2, A1, A0 and the accepted invitation.
    for (let i = 0; i < 3; i += 1) {
      const made = await asset(owner, { name: `A${i}`, nominee_ids: [nomineeId] });
      await okCall(nominee, 'POST', '/api/access-requests.php', { assetId: made.id });
    }
    // Uses `call` and not `okCall`, because `unread` and `next_before` sit beside `data` in the
    // reply.
    const first = await call(owner, 'GET', '/api/notifications.php?limit=2');
    expect(first.body.data.map((n: Body) => n.text)).toEqual([
      expect.stringContaining('"A2"'),
      expect.stringContaining('"A1"'),
    ]);
    // `unread` counts the whole account, 4, and not the two on this page. The cursor is the id of
    // the last entry shown, and the next page starts below it, so nothing is repeated.
    expect(first.body).toMatchObject({ unread: 4, next_before: first.body.data[1].id });
    const second = await call(owner, 'GET', `/api/notifications.php?limit=2&before=${String(first.body.next_before)}`);
    expect(second.body.data.map((n: Body) => n.kind)).toEqual(['access-requested', 'invitation-accepted']);
    // This page is full, with two entries for a limit of two, yet the cursor is null. The end is
    // recognised by nothing following, not by a short page.
    expect(second.body.next_before).toBeNull();

    const id = first.body.data[0].id as number;
    expect(await call(other, 'POST', '/api/notifications.php', { id })).toMatchObject({ status: 404 });
    expect(await call(owner, 'POST', '/api/notifications.php', {})).toMatchObject({ status: 400 });
    await okCall(owner, 'POST', '/api/notifications.php', { id });
    expect((await call(owner, 'GET', '/api/notifications.php')).body.unread).toBe(3);
    // `marked` counts only what changed: one of the four was already read, so three remain.
    expect(await okCall(owner, 'POST', '/api/notifications.php', { all: true })).toEqual({ marked: 3 });
    expect((await call(owner, 'GET', '/api/notifications.php')).body.unread).toBe(0);
  });
});

describe('audit trail', () => {
  // Tries to change the trail in the SQLite file itself.
  it.skipIf(onPostgres)('lists every write newest first, in keyset pages, and cannot be changed', async () => {
    const owner = await registerUser(app);
    const nominee = await registerUser(app);
    const nomineeId = await link(owner, nominee);
    const made = await asset(owner, { nominee_ids: [nomineeId] });
    const asked = await okCall(nominee, 'POST', '/api/access-requests.php', { assetId: made.id });
    await okCall(owner, 'POST', '/api/access-requests.php', { id: asked.id, decision: 'approve' });
    await okCall(owner, 'DELETE', `/api/assets.php?id=${made.id}`);

    const all = await okCall(owner, 'GET', '/api/audit.php');
    // The nominee's own actions, accepting and requesting, are recorded in the owner's trail with
    // `by_owner` false. Removing the asset adds an entry and leaves the earlier ones about it in
    // place.
    expect(all.map((e: Body) => [e.action, e.by_owner])).toEqual([
      ['asset.removed', true],
      ['access.approved', true],
      ['access.requested', false],
      ['asset.added', true],
      ['nominee.accepted', false],
      ['nominee.added', true],
    ]);
    const page = await call(owner, 'GET', '/api/audit.php?limit=4');
    expect(page.body.data).toHaveLength(4);
    const rest = await call(owner, 'GET', `/api/audit.php?limit=4&before=${String(page.body.next_before)}`);
    // Six entries in pages of four split into 4 and 2. Joined, they must equal the unpaged list,
    // which rules out a gap or a repeat at the boundary.
    expect([...page.body.data, ...rest.body.data]).toEqual(all);
    expect(rest.body.next_before).toBeNull();
    // The next write shows at once, above the same entries.
    await okCall(owner, 'POST', '/api/authority.php', { name: 'Jane Doe', role: 'executor' });
    const after = await okCall(owner, 'GET', '/api/audit.php');
    expect(after.map((e: Body) => e.action)).toEqual(['authority.added', ...all.map((e: Body) => e.action)]);
    // The nominee's own trail holds none of the owner's entries.
    expect(await okCall(nominee, 'GET', '/api/audit.php')).toEqual([]);

    for (const method of ['POST', 'DELETE'] as const) {
      expect(await call(owner, method, '/api/audit.php', method === 'POST' ? {} : undefined)).toMatchObject({
        status: 405,
      });
    }
    expect(await call(owner, 'GET', '/api/audit.php?before=x')).toMatchObject({ status: 400 });
    // Out-of-range and ambiguous values are refused instead of being corrected: a repeated
    // parameter, a number of 21 digits, far above what a JavaScript number holds exactly, and a
    // limit of zero.
    for (const query of ['limit=1&limit=2', `before=${'9'.repeat(21)}`, 'limit=0']) {
      expect(await call(owner, 'GET', `/api/audit.php?${query}`)).toMatchObject({ status: 400 });
    }

    const handle = new Database(path.join(dataDir, 'dezir.sqlite'));
    try {
      // SQLite keeps foreign key enforcement per connection, so the app's setting does not carry
      // over to this handle.
      handle.pragma('foreign_keys = ON');
      // This connection bypasses the routes, so the refusal comes from the database itself and
      // holds for any code that writes to the file.
      expect(() => handle.prepare("UPDATE audit_entries SET summary = 'x'").run()).toThrow(/append-only/);
      expect(() => handle.prepare('DELETE FROM audit_entries').run()).toThrow(/append-only/);
      // Removing an account (as the demo script does) takes its trail with it.
      const trailOf = handle.prepare('SELECT COUNT(*) FROM audit_entries WHERE owner_id = ?').pluck();
      // Makes the zero below mean something: the trail had entries before the account was deleted.
      expect(trailOf.get(owner.userId)).toBeGreaterThan(0);
      // The same rows that refused a direct DELETE go when their owner goes. It stays near the end
      // because the owner's account cannot be used afterwards.
      handle.prepare('DELETE FROM users WHERE id = ?').run(owner.userId);
      expect(trailOf.get(owner.userId)).toBe(0);
      // The statement is only planned, not run, so the values 1 and 100 need not match real rows.
      const plan = handle
        .prepare(
          'EXPLAIN QUERY PLAN SELECT * FROM audit_entries WHERE owner_id = ? AND id < ? ORDER BY id DESC LIMIT 50',
        )
        .all(1, 100) as { detail: string }[];
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX audit_entries_owner/);
      // A temporary B-tree in the plan would mean a separate sorting step. Without one the rows
      // come out of the index in the wanted order, and LIMIT can stop early however long the trail
      // is.
      expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
    } finally {
      handle.close();
    }
  });
});

describe('authorities', () => {
  it('stores an authority with one of the owner’s uploads; another account’s file answers as missing', async () => {
    const owner = await registerUser(app);
    const other = await registerUser(app);
    // Goes through the real upload route, so the returned id belongs to the given user. That
    // ownership is what the case with `theirs` depends on.
    const upload = async (user: TestUser) => {
      const res = await app.inject(
        asUser(user, {
          method: 'POST',
          url: '/api/upload.php',
          ...form([{ name: 'file', fileName: 'will.pdf', type: 'application/pdf', content: '%PDF-1.4 will' }]),
        }),
      );
      return res.json().data.media_id as number;
    };
    const mine = await upload(owner);
    const theirs = await upload(other);
    const made = await okCall(owner, 'POST', '/api/authority.php', {
      name: 'Jane Doe',
      role: 'executor',
      contact: '+44 20 7946 0000',
      document_id: mine,
    });
    // The request names the file by `document_id`, and the reply expands it into the file's name
    // and type.
    expect(made).toMatchObject({
      name: 'Jane Doe',
      role: 'executor',
      document: { media_id: mine, file_name: 'will.pdf', mime_type: 'application/pdf' },
    });
    expect(
      await call(owner, 'POST', '/api/authority.php', { name: 'X', role: 'y', document_id: theirs }),
    ).toMatchObject({
      status: 404,
    });
    expect(await call(owner, 'POST', '/api/authority.php', { name: 'X' })).toMatchObject({ status: 400 });
    expect(await okCall(owner, 'GET', '/api/authority.php')).toEqual([expect.objectContaining({ id: made.id })]);
    expect(await okCall(other, 'GET', '/api/authority.php')).toEqual([]);
    expect(await call(other, 'DELETE', `/api/authority.php?id=${made.id}`)).toMatchObject({ status: 404 });
    await okCall(owner, 'DELETE', `/api/authority.php?id=${made.id}`);
    expect(await okCall(owner, 'GET', '/api/authority.php')).toEqual([]);
  });
});

describe('what a linked nominee reaches of the owner’s records', () => {
  it('sees only what is shared with them, and changes nothing of the owner’s', async () => {
    const owner = await registerUser(app);
    const nominee = await registerUser(app);
    const nomineeId = await link(owner, nominee);
    const shared = await asset(owner, { nominee_ids: [nomineeId] });
    const authority = await okCall(owner, 'POST', '/api/authority.php', { name: 'Jane Doe', role: 'executor' });
    const ownerNote = (await okCall(owner, 'GET', '/api/notifications.php'))[0];

    // Without a `view` these listings cover the caller's own records, so being linked to an owner
    // adds nothing to them. The URL is the assertion message and shows which listing failed.
    for (const url of ['/api/nominees.php', '/api/assets.php', '/api/authority.php', '/api/audit.php']) {
      expect(await okCall(nominee, 'GET', url), url).toEqual([]);
    }
    // The ids all belong to existing records, so each 404 comes from the ownership check and not
    // from a missing row.
    const refused: [InjectOptions['method'], string, Body | undefined][] = [
      ['DELETE', `/api/assets.php?id=${shared.id}`, undefined],
      ['DELETE', `/api/nominees.php?id=${nomineeId}`, undefined],
      ['DELETE', `/api/authority.php?id=${authority.id}`, undefined],
      ['POST', '/api/notifications.php', { id: ownerNote.id }],
    ];
    for (const [method, url, payload] of refused) {
      expect((await call(nominee, method, url, payload)).status, `${String(method)} ${url}`).toBe(404);
    }
    expect(await okCall(owner, 'GET', '/api/assets.php')).toHaveLength(1);
    expect(await okCall(owner, 'GET', '/api/authority.php')).toHaveLength(1);

    // Once the owner removes the nominee, the shared asset is gone from their view.
    await okCall(owner, 'DELETE', `/api/nominees.php?id=${nomineeId}`);
    // Deleting the nominee record ends both views at once, although the asset still exists and the
    // nominee's account is untouched.
    expect(await okCall(nominee, 'GET', '/api/assets.php?view=shared')).toEqual([]);
    expect(await okCall(nominee, 'GET', '/api/nominees.php?view=owners')).toEqual([]);
  });
});

describe('who may call the endpoints', () => {
  // Shared by both tests below, so an endpoint added here gets the session check, and the CSRF
  // check too unless it is a GET. The ids and bodies need not fit real records, since only the
  // checks in front of the route's work matter.
  const endpoints: [InjectOptions['method'], string, Body | undefined][] = [
    ['GET', '/api/assets.php', undefined],
    ['POST', '/api/assets.php', { name: 'Car' }],
    ['DELETE', '/api/assets.php?id=1', undefined],
    ['GET', '/api/nominees.php', undefined],
    ['POST', '/api/nominees.php', { name: 'N', email: 'matrix@example.com' }],
    ['DELETE', '/api/nominees.php?id=1', undefined],
    ['POST', '/api/accept-invitation.php', { code: 'x' }],
    ['GET', '/api/access-requests.php', undefined],
    ['POST', '/api/access-requests.php', { assetId: 1 }],
    ['GET', '/api/notifications.php', undefined],
    ['POST', '/api/notifications.php', { all: true }],
    ['GET', '/api/audit.php', undefined],
    ['GET', '/api/authority.php', undefined],
    ['POST', '/api/authority.php', { name: 'Court', role: 'probate' }],
    ['DELETE', '/api/authority.php?id=1', undefined],
  ];

  it.each(endpoints)('%s %s answers 401 without a session', async (method, url, payload) => {
    const res = await call(null, method, url, payload);
    expect(res).toMatchObject({ status: 401, body: { success: false } });
  });

  // GET rows are left out, since the token is asked for only on calls that may change something.
  it.each(endpoints.filter(([method]) => method !== 'GET'))(
    '%s %s by cookie alone needs the CSRF token',
    async (method, url, payload) => {
      const user = await registerUser(app);
      // Written out by hand instead of with `asUser`, so that the cookie is the only proof of the
      // session.
      const headers: Record<string, string> = { cookie: user.cookie, 'content-type': 'application/json' };
      const refused = await app.inject({
        method,
        url,
        headers,
        payload: payload ? JSON.stringify(payload) : undefined,
      });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toContain('CSRF');
      // Fetched with the same cookie, so the token is issued for the session that then uses it.
      const token = (
        await app.inject({ method: 'GET', url: '/api/csrf-token.php', headers: { cookie: user.cookie } })
      ).json().data.token as string;
      const passed = await app.inject({
        method,
        url,
        headers: { ...headers, 'x-csrf-token': token },
        payload: payload ? JSON.stringify(payload) : undefined,
      });
      // A call that gets through may still fail for its own reasons, such as a record that is not
      // there. Only the two statuses of the session and token checks are ruled out.
      expect(passed.statusCode).not.toBe(403);
      expect(passed.statusCode).not.toBe(401);
    },
  );
});

describe('the memory box checklist', () => {
  it('shows the nominee step complete once the account has a nominee', async () => {
    const owner = await registerUser(app);
    // Fetches the dashboard afresh on each call, so the two expectations see the state before and
    // after the nominee is added. An invitation is enough to complete the step; it need not be
    // accepted.
    const step = async () =>
      ((await okCall(owner, 'GET', '/api/memory-dashboard.php')).legacy.items as Body[]).find(
        (i) => i.key === 'nominee',
      );
    expect(await step()).toMatchObject({ complete: false });
    await okCall(owner, 'POST', '/api/nominees.php', { name: 'Ana', email: `dash-${owner.userId}@example.com` });
    expect(await step()).toMatchObject({ complete: true });
  });
});

/**
 * Assembles a multipart body by hand from a list of parts. As a function declaration it is
 * hoisted, so the tests above and the `it.each` table below can use it. Part contents must not
 * contain the boundary, because nothing is escaped.
 */
function form(parts: { name: string; fileName?: string; type?: string; content: Buffer | string }[]) {
  const boundary = 'dezir-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Without a `fileName` the part has no filename parameter and reads as a plain form field,
    // which the case of a form without a file relies on.
    const disposition = `form-data; name="${part.name}"${part.fileName ? `; filename="${part.fileName}"` : ''}`;
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    // Contents are joined as bytes and not as text, so binary files arrive unchanged and the sizes
    // checked against the limits are exact.
    chunks.push(Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  // The closing delimiter has two extra dashes at its end. The header returned below must name the
  // same boundary, or the parser cannot find the parts.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('upload.php', () => {
  // Counts 0 while the directory does not exist, so a count may be taken before the first upload.
  const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0);

  it('keeps the file in the account’s media, for its owner only, with an audit entry', async () => {
    const owner = await registerUser(app);
    const other = await registerUser(app);
    const deed = Buffer.from('%PDF-1.4 deed of the house');
    const res = await app.inject(
      asUser(owner, {
        method: 'POST',
        url: '/api/upload.php',
        ...form([{ name: 'file', fileName: '../deed.pdf', type: 'application/pdf', content: deed }]),
      }),
    );
    expect(res.statusCode, res.body).toBe(200);
    const data = res.json().data;
    // The upload was named `../deed.pdf`, and only the last part of that path is kept as the file
    // name.
    expect(data).toMatchObject({ file_name: 'deed.pdf', mime_type: 'application/pdf', size: deed.length });
    const mine = await app.inject(asUser(owner, { method: 'GET', url: data.media_url }));
    // Compares raw bytes, so a change of encoding on the way in or out would show.
    expect(mine.rawPayload.equals(deed)).toBe(true);
    expect((await app.inject(asUser(other, { method: 'GET', url: data.media_url }))).statusCode).toBe(404);
    expect((await okCall(owner, 'GET', '/api/audit.php'))[0]).toMatchObject({
      action: 'file.uploaded',
      record_id: data.media_id,
      summary: 'File "deed.pdf"',
    });
  });

  // The last row is one byte over `PHOTO_MAX_BYTES`, 1001 against 1000, and gets 413; the
  // malformed uploads get 400. The file is taken only from the field called `file`.
  it.each<[string, ReturnType<typeof form> | { payload: string; headers: Record<string, string> }, number]>([
    ['a form without a file', form([{ name: 'note', content: 'hello' }]), 400],
    ['the file in another field', form([{ name: 'document', fileName: 'a.pdf', content: 'x' }]), 400],
    ['an empty file', form([{ name: 'file', fileName: 'a.pdf', content: '' }]), 400],
    ['a JSON body', { payload: '{"file":"x"}', headers: { 'content-type': 'application/json' } }, 400],
    ['a file over the per-file limit', form([{ name: 'file', fileName: 'big.bin', content: Buffer.alloc(1001) }]), 413],
  ])('refuses %s and keeps nothing', async (_label, body, status) => {
    const user = await registerUser(limited.app);
    const before = [filesIn(limited.settings.mediaDir)];
    const res = await limited.app.inject(asUser(user, { method: 'POST', url: '/api/upload.php', ...body }));
    expect(res.statusCode, res.body).toBe(status);
    // The error text must appear under both `message` and `error`.
    expect(res.json()).toMatchObject({ success: false, message: res.json().error });
    expect([filesIn(limited.settings.mediaDir)]).toEqual(before);
  });

  it('counts against the account’s storage limit', async () => {
    const user = await registerUser(limited.app);
    // Each file of 900 bytes is under the limit of 1000 per file. Two make 1800, over the
    // account's 1500, so the second refusal can only come from the storage limit.
    const send = () =>
      limited.app.inject(
        asUser(user, {
          method: 'POST',
          url: '/api/upload.php',
          ...form([{ name: 'file', fileName: 'part.bin', content: Buffer.alloc(900, 1) }]),
        }),
      );
    expect((await send()).statusCode).toBe(200);
    const second = await send();
    expect(second.statusCode).toBe(413);
    expect(second.json().error).toBe('Not enough storage left in your account for this file.');
  });

  it('needs a session, and the CSRF token when only the cookie proves it', async () => {
    const user = await registerUser(app);
    const body = form([{ name: 'file', fileName: 'a.txt', type: 'text/plain', content: 'hi' }]);
    // With no session at all the answer is 401. A cookie without the token gets 403 below, so the
    // two failures can be told apart.
    expect((await app.inject({ method: 'POST', url: '/api/upload.php', ...body })).statusCode).toBe(401);
    const cookieOnly = await app.inject({
      method: 'POST',
      url: '/api/upload.php',
      payload: body.payload,
      headers: { ...body.headers, cookie: user.cookie },
    });
    expect(cookieOnly.statusCode).toBe(403);
  });
});
