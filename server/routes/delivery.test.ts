/*
 * Plays out the delivery of messages over HTTP with several accounts at once and checks what
 * reaches them: the message list, the file, the e-mail, the notifications and the owner's trail. A
 * test builds its own `world()`, lets members join with the mailed code, saves messages, then sets
 * `clock.now` and calls `scheduler.runOnce()` by hand. The app, the scheduler and the test share
 * one store, one clock and one mail array. Move the clock before a run or a read, since both judge
 * by the time it shows at that moment. The mail array is not emptied between runs, so counts of
 * letters are totals.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createScheduler } from '../delivery/scheduler.js';
import type { MailMessage } from '../mail/index.js';
import { mayRead, PRIVACY_VALUES, RELEASE_RULES, type CircleMember } from '../store/audience.js';
// Every account here has proved its address: these tests are about what such accounts may do.
import { asUser, makeApp, registerVerifiedUser as registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { pngBytes } from '../test/media-bytes.js';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const T0 = Date.parse('2030-03-01T10:00:00.000Z');

/** The real app on a temporary data folder, its clock and mail in the test's hands. */
async function world() {
  // An object and not a plain number, so that the closures given to the app and the scheduler see
  // each new value a test assigns to `now`.
  const clock = { now: T0 };
  const mail: MailMessage[] = [];
  // How many of the coming sends are to fail. A refused letter lowers the count and is not added
  // to `mail`, so `mail` holds just what really went out.
  const failures = { left: 0 };
  const mailer = {
    async send(message: MailMessage) {
      if (failures.left > 0) {
        failures.left -= 1;
        throw new Error('relay down');
      }
      mail.push(message);
    },
  };
  // The session lifetime has to outlast the jumps of the clock: the birthday test moves 366 days,
  // or 8,784 hours, ahead, well under the 100,000 set here. With a short lifetime the later reads
  // would fail at sign-in instead of testing delivery.
  const t = await makeApp({ DELIVERY_INTERVAL_SECONDS: '3600', SESSION_TTL_HOURS: '100000' }, () => ({
    now: () => clock.now,
    mailer,
  }));
  // Works on the app's own store with the same clock and mailer, so a run started by a test acts
  // on what was saved over HTTP, and its effects show in the next request.
  const scheduler = createScheduler({
    store: t.deps.store,
    mailer,
    now: () => clock.now,
    origin: () => 'http://app.test',
  });
  return { t, app: t.app, clock, mail, failures, scheduler };
}

/**
 * Parses the answer as JSON, which throws for any other body. That is why files are fetched
 * through `fileStatus`, which looks at the status alone.
 */
async function call(
  app: FastifyInstance,
  user: TestUser,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: object,
) {
  const res = await app.inject(asUser(user, { method, url, payload }));
  return { status: res.statusCode, body: res.json() };
}

/** The owner invites `member` into the circle and `member` accepts with the mailed code. */
async function join(
  w: Awaited<ReturnType<typeof world>>,
  owner: TestUser,
  member: TestUser,
  role: 'family' | 'nominee',
) {
  const invited = await call(w.app, owner, 'POST', '/api/circle.php', {
    name: `Member ${member.userId}`,
    email: member.email,
    role,
  });
  expect(invited.status).toBe(200);
  // Takes the last letter to this address. In the paging test one reader is invited by two owners,
  // and the first letter holds a code that has already been used.
  const letter = w.mail.filter((m) => m.to === member.email).pop();
  // The code stands on a line of its own: at least 40 letters, digits, dashes or underscores and
  // nothing else. A sentence cannot match because of its spaces.
  const code = letter?.text.split('\n').find((line) => /^[A-Za-z0-9_-]{40,}$/.test(line));
  const accepted = await call(w.app, member, 'POST', '/api/accept-invitation.php', { code });
  expect(accepted.status).toBe(200);
  // This is the id of the membership, not of the account. It is what `recipient_ids`, `nominee_id`
  // and the DELETE on the circle expect, and an account in two circles has two of them.
  return invited.body.data.id as number;
}

async function upload(app: FastifyInstance, user: TestUser, bytes: string) {
  const res = await app.inject(
    asUser(user, {
      method: 'POST',
      url: '/api/media/upload-photo.php',
      payload: pngBytes(bytes),
      headers: { 'content-type': 'image/png', 'x-file-name': 'frame.png' },
    }),
  );
  expect(res.statusCode).toBe(200);
  return res.json().data as { media_id: number; media_url: string };
}

/**
 * Uploads a file whose content is built from the title, then saves the memory with it. `fields` is
 * spread after `release_at: null`, so a given moment replaces the null and the undated rules keep
 * it.
 */
async function message(
  app: FastifyInstance,
  owner: TestUser,
  fields: { title: string; privacy: string; release_rule: string; release_at?: string | null },
) {
  const file = await upload(app, owner, `bytes of ${fields.title}`);
  const res = await call(app, owner, 'POST', '/api/create-memory.php', {
    memory_type: 'video',
    media_ids: [file.media_id],
    release_at: null,
    ...fields,
  });
  expect(res.status).toBe(200);
  return { id: res.body.data.id as number, url: file.media_url };
}

/**
 * Asks for up to 100 titles so that the messages a test saves fit on one page; with a smaller page
 * a message could seem hidden when it is just further down.
 */
const titlesFor = async (app: FastifyInstance, user: TestUser) => {
  const res = await call(app, user, 'GET', '/api/messages-for-me.php?limit=100');
  expect(res.status).toBe(200);
  return (res.body.data.messages as { title: string }[]).map((m) => m.title);
};

const fileStatus = async (app: FastifyInstance, user: TestUser, url: string) =>
  (await app.inject(asUser(user, { method: 'GET', url }))).statusCode;

/**
 * Named and unnamed tell whether a message for selected people lists the member. Both are accepted
 * members, the first a nominee and the second family, while the removed one is listed too but has
 * left the circle by the time of the reads.
 */
type Viewer = 'owner' | 'named' | 'unnamed' | 'stranger' | 'removed';
const VIEWERS: Viewer[] = ['owner', 'named', 'unnamed', 'stranger', 'removed'];

describe('release decided at every read', () => {
  // Whom each message reaches, and when, is the audience rule's answer (store/audience.ts).
  it('rules × audiences × viewers × before/after: the list, the file and the e-mail', async () => {
    const w = await world();
    const [owner, named, unnamed, stranger, removed] = await Promise.all(
      [0, 1, 2, 3, 4].map(() => registerUser(w.app)),
    );
    const users: Record<Viewer, TestUser> = { owner, named, unnamed, stranger, removed };
    const namedId = await join(w, owner, named, 'nominee');
    const unnamedId = await join(w, owner, unnamed, 'family');
    const removedId = await join(w, owner, removed, 'family');
    // Circle rows once the removed member has gone; the owner and the stranger have none.
    const members: Partial<Record<Viewer, CircleMember>> = {
      named: { id: namedId, ownerId: owner.userId, status: 'accepted', userId: named.userId },
      unnamed: { id: unnamedId, ownerId: owner.userId, status: 'accepted', userId: unnamed.userId },
    };

    const releaseAt = new Date(T0 + DAY).toISOString();
    const made = new Map<string, { id: number; url: string; memory: Parameters<typeof mayRead>[0] }>();
    // One message for each pair of rule and audience, with the pair as its title, such as
    // `date/family`. A value added to either list joins the matrix by itself.
    for (const rule of RELEASE_RULES) {
      for (const audience of PRIVACY_VALUES) {
        const title = `${rule}/${audience}`;
        // These three rules need a moment and get T0 plus one day, 2 March 2030 at 10:00 UTC. The
        // others are saved with null.
        const dated = ['date', 'birthday', 'anniversary'].includes(rule);
        const m = await message(w.app, owner, {
          title,
          privacy: audience,
          release_rule: rule,
          release_at: dated ? releaseAt : null,
        });
        // The recipients are set while the removed member still belongs to the circle. This leaves
        // a message that names someone who has since gone, and the reads must not let that name
        // count.
        if (audience === 'selected') {
          const set = await call(w.app, owner, 'POST', '/api/memory-release.php', {
            memory_id: m.id,
            recipient_ids: [namedId, removedId],
          });
          expect(set.status).toBe(200);
        }
        // Keeps a description of the memory in the form `mayRead` takes, next to the id and file
        // address. It must say the same as what was saved over HTTP, or the expected answers drift
        // from the stored ones. `createdAt` is T0 because the clock has not moved yet.
        made.set(title, {
          ...m,
          memory: {
            ownerId: owner.userId,
            privacy: audience,
            releaseRule: rule,
            releaseAt: dated ? releaseAt : null,
            addressed: true,
            createdAt: new Date(T0).toISOString(),
            recipients: audience === 'selected' ? [namedId, removedId] : [],
          },
        });
      }
    }
    // The nominee asks for activation as the owner saves; the removed member leaves at once.
    const asked = await call(w.app, named, 'POST', '/api/activation.php', { nominee_id: namedId });
    expect(asked.status).toBe(200);
    // The moment the request takes effect, as the server answered it. It is handed to `mayRead`
    // for the messages that wait on an activation.
    const activationAt = asked.body.data.release_at as string;
    expect((await call(w.app, owner, 'DELETE', `/api/circle.php?id=${removedId}`)).status).toBe(200);

    // The phases lie on either side of both moments: one hour is before the dated release at one
    // day and the activation at 14 days, and 15 days is after the two of them.
    for (const [phase, at] of [
      ['before', T0 + HOUR],
      ['after', T0 + 15 * DAY],
    ] as const) {
      w.clock.now = at;
      // The run has to come before the checks because it sends the letters; lists and files do not
      // wait for it.
      await w.scheduler.runOnce();
      const rows: string[] = [];
      for (const viewer of VIEWERS) {
        const listed = await titlesFor(w.app, users[viewer]);
        for (const [title, m] of made) {
          const member = members[viewer];
          // The expectation comes from the audience rule itself, so this test proves that list,
          // file and e-mail agree with that rule, not that the rule is right.
          const shown = member !== undefined && mayRead(m.memory, member, activationAt, new Date(at).toISOString());
          const file = await fileStatus(w.app, users[viewer], m.url);
          // A total over both phases. A message already open in the first phase must still count 1
          // in the second, which shows that the later run did not announce it again. The quotation
          // marks around the title make the match exact.
          const mails = w.mail.filter((x) => x.to === users[viewer].email && x.text.includes(`“${title}”`)).length;
          // The owner is the one viewer whose file differs from the list: the file opens with 200
          // while the message is neither listed nor mailed to them.
          const want = { listed: shown, file: viewer === 'owner' || shown ? 200 : 404, mails: shown ? 1 : 0 };
          const got = { listed: listed.includes(title), file, mails };
          if (JSON.stringify(want) !== JSON.stringify(got)) {
            rows.push(`${phase} ${viewer} ${title}: want ${JSON.stringify(want)} got ${JSON.stringify(got)}`);
          }
        }
      }
      expect(rows).toEqual([]);
    }
  });

  it('a change of rule, audience or recipients applies to the next read', async () => {
    const w = await world();
    const [owner, ann, ben] = await Promise.all([0, 1, 2].map(() => registerUser(w.app)));
    const annId = await join(w, owner, ann, 'family');
    const benId = await join(w, owner, ben, 'family');
    const m = await message(w.app, owner, { title: 'Letter', privacy: 'selected', release_rule: 'locked' });
    // Sends just the fields given. What is left out stays as it was: the change to `immediate`
    // below still reports Ann as the recipient.
    const change = (payload: object) =>
      call(w.app, owner, 'POST', '/api/memory-release.php', { memory_id: m.id, ...payload });

    expect((await change({ recipient_ids: [annId] })).status).toBe(200);
    // Being named is not enough while the rule is `locked`; the list stays empty until the rule
    // changes.
    expect(await titlesFor(w.app, ann)).toEqual([]);
    const opened = await change({ release_rule: 'immediate' });
    expect(opened.body.data).toMatchObject({ release_rule: 'immediate', recipient_ids: [annId] });
    expect(await titlesFor(w.app, ann)).toEqual(['Letter']);
    expect(await titlesFor(w.app, ben)).toEqual([]);
    expect(await fileStatus(w.app, ben, m.url)).toBe(404);

    // The new list replaces the old one instead of adding to it, so Ann loses both the title and
    // the file at the next read.
    await change({ recipient_ids: [benId] });
    expect(await titlesFor(w.app, ann)).toEqual([]);
    expect(await fileStatus(w.app, ann, m.url)).toBe(404);
    expect(await titlesFor(w.app, ben)).toEqual(['Letter']);

    await change({ privacy: 'private' });
    expect(await titlesFor(w.app, ben)).toEqual([]);

    // Not the owner's memory, a stranger's recipient, a dated rule without its moment.
    expect(
      (await call(w.app, ann, 'POST', '/api/memory-release.php', { memory_id: m.id, privacy: 'family' })).status,
    ).toBe(404);
    const stranger = await registerUser(w.app);
    // Ann belongs to the owner's circle as well, but this id is her membership in the stranger's.
    // The 400 shows that ids are checked against the owner's own circle and not against the person
    // behind them.
    const otherCircle = await join(w, stranger, ann, 'family');
    expect((await change({ recipient_ids: [otherCircle] })).status).toBe(400);
    expect((await change({ release_rule: 'date', release_at: null })).status).toBe(400);
    // 30 February is no calendar day. It has to be refused, not rolled over into March.
    expect((await change({ release_at: '2031-02-30T10:00:00Z', release_rule: 'date' })).status).toBe(400);

    const trail = await call(w.app, owner, 'GET', '/api/audit.php');
    // Four changes went through: Ann named, rule opened, Ben named, audience made private. The one
    // 404 and the three 400s leave no entry.
    expect(
      (trail.body.data as { action: string }[]).filter((e: { action: string }) => e.action === 'release.changed'),
    ).toHaveLength(4);
  });

  it('pages newest release first without repeats; sign-in is required; a broken cursor is a 400', async () => {
    const w = await world();
    const [owner, other, reader] = await Promise.all([0, 1, 2].map(() => registerUser(w.app)));
    await join(w, owner, reader, 'family');
    await join(w, other, reader, 'family');
    for (let i = 0; i < 5; i += 1) {
      // The clock moves before each save, so the messages are an hour apart and their order is
      // certain. Even numbers come from one owner and odd ones from the other, which makes the
      // pages mix two circles.
      w.clock.now = T0 + i * HOUR;
      await message(w.app, i % 2 ? other : owner, { title: `m${i}`, privacy: 'family', release_rule: 'immediate' });
    }
    w.clock.now = T0 + DAY;
    const seen: string[] = [];
    let before = '';
    // With two to a page the reader gets m4 and m3, then m2 and m1, then m0 with no further
    // cursor. The cap of five rounds ends the loop even if the cursor never runs out, and the
    // comparison below then fails.
    for (let pages = 0; pages < 5; pages += 1) {
      const res = await call(
        w.app,
        reader,
        'GET',
        `/api/messages-for-me.php?limit=2${before ? `&before=${before}` : ''}`,
      );
      seen.push(...res.body.data.messages.map((m: { title: string }) => m.title));
      before = res.body.data.next_before;
      if (!before) break;
    }
    expect(seen).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    expect((await w.app.inject({ method: 'GET', url: '/api/messages-for-me.php' })).statusCode).toBe(401);
    expect((await call(w.app, reader, 'GET', '/api/messages-for-me.php?before=bm9wZQ')).status).toBe(400);
    // Zero, a word, a repeated parameter and a cursor of 201 characters are all refused instead of
    // being replaced with a default. The query is passed to `expect` so that a failure names its
    // case.
    for (const query of ['limit=0', 'limit=x', 'limit=1&limit=2', `before=${'a'.repeat(201)}`]) {
      expect((await call(w.app, reader, 'GET', `/api/messages-for-me.php?${query}`)).status, query).toBe(400);
    }
  });

  it('birthday messages are announced again each year, once a year', async () => {
    const w = await world();
    const [owner, child] = await Promise.all([0, 1].map(() => registerUser(w.app)));
    await join(w, owner, child, 'family');
    await message(w.app, owner, {
      title: 'Happy birthday',
      privacy: 'family',
      release_rule: 'birthday',
      release_at: new Date(T0 + DAY).toISOString(),
    });
    const count = () => w.mail.filter((m) => m.to === child.email && m.text.includes('Happy birthday')).length;
    // The message is due on 2 March 2030 at 10:00 UTC, T0 plus one day, and again 365 days later,
    // T0 plus 366 days. One millisecond earlier still gives the old count, and the runs at 200
    // days and one hour after the second birthday add nothing.
    for (const [at, want] of [
      [T0 + DAY - 1, 0],
      [T0 + DAY, 1],
      [T0 + 200 * DAY, 1],
      [T0 + 366 * DAY - 1, 1],
      [T0 + 366 * DAY, 2],
      [T0 + 366 * DAY + HOUR, 2],
    ] as const) {
      w.clock.now = at;
      await w.scheduler.runOnce();
      expect(count(), new Date(at).toISOString()).toBe(want);
    }
  });

  it('a failed send is retried with backoff, and never twice once sent', async () => {
    const w = await world();
    const [owner, reader] = await Promise.all([0, 1].map(() => registerUser(w.app)));
    await join(w, owner, reader, 'family');
    await message(w.app, owner, { title: 'Hello', privacy: 'family', release_rule: 'immediate' });
    const mails = () => w.mail.filter((m) => m.to === reader.email && m.text.includes('“Hello”')).length;
    // Set after the member has joined; earlier, the invitation would use up a failure and no code
    // would arrive.
    w.failures.left = 2;
    expect(await w.scheduler.runOnce()).toMatchObject({ planned: 1, sent: 0, failed: 1 });
    // Thirty seconds after the first failure the letter is not due, so the run neither sends nor
    // fails. At 61 seconds it is tried again and fails a second time.
    w.clock.now += 30 * 1000;
    expect(await w.scheduler.runOnce()).toMatchObject({ sent: 0, failed: 0 });
    w.clock.now += 31 * 1000;
    expect(await w.scheduler.runOnce()).toMatchObject({ sent: 0, failed: 1 });
    // The wait has grown: 119 seconds after the second failure nothing is tried, and at 121
    // seconds the letter goes out.
    w.clock.now += 119 * 1000;
    expect((await w.scheduler.runOnce()).sent).toBe(0);
    w.clock.now += 2 * 1000;
    expect((await w.scheduler.runOnce()).sent).toBe(1);
    w.clock.now += DAY;
    await w.scheduler.runOnce();
    expect(mails()).toBe(1);
    const notes = await call(w.app, reader, 'GET', '/api/notifications.php');
    const released = (notes.body.data as { kind: string }[]).filter(
      (n: { kind: string }) => n.kind === 'message-released',
    );
    // The notification is separate from the sending of the letter: three attempts by mail still
    // leave a single entry.
    expect(released).toHaveLength(1);
  });
});

describe('the family circle', () => {
  it('invites by e-mail, lists the circle and the memberships, removes at once', async () => {
    const w = await world();
    const [owner, member, intruder] = await Promise.all([0, 1, 2].map(() => registerUser(w.app)));
    // No role is given here, and the answer shows that the member becomes family.
    const invited = await call(w.app, owner, 'POST', '/api/circle.php', {
      name: 'Emma',
      email: member.email,
      relationship: 'daughter',
    });
    expect(invited.body.data).toMatchObject({ role: 'family', status: 'invited' });
    const letter = w.mail.filter((m) => m.to === member.email).at(-1);
    expect(letter?.subject).toMatch(/family circle/);
    const code = letter?.text.split('\n').find((line) => /^[A-Za-z0-9_-]{40,}$/.test(line));
    // Only the invited address can use the code; it works once.
    expect((await call(w.app, intruder, 'POST', '/api/accept-invitation.php', { code })).status).toBe(403);
    expect((await call(w.app, member, 'POST', '/api/accept-invitation.php', { code })).body.data).toMatchObject({
      role: 'family',
    });
    // The intruder's attempt did not use up the code, since the member could still accept with it.
    // The second use by the member gets 400.
    expect((await call(w.app, member, 'POST', '/api/accept-invitation.php', { code })).status).toBe(400);

    const circle = await call(w.app, owner, 'GET', '/api/circle.php');
    expect(circle.body.data).toEqual([expect.objectContaining({ name: 'Emma', role: 'family', status: 'accepted' })]);
    // Family members are not nominees of the estate records.
    expect((await call(w.app, owner, 'GET', '/api/nominees.php')).body.data).toEqual([]);
    expect((await call(w.app, member, 'GET', '/api/circle.php?view=memberships')).body.data).toEqual([
      expect.objectContaining({ relationship: 'daughter', role: 'family' }),
    ]);
    // Family members cannot ask for activation: that is a nominee's.
    expect(
      (await call(w.app, member, 'POST', '/api/activation.php', { nominee_id: invited.body.data.id })).status,
    ).toBe(404);

    // A selected message saved with a recipient name is for the circle member of that name.
    const named = await call(w.app, owner, 'POST', '/api/create-memory.php', {
      title: 'For Emma only',
      privacy: 'selected',
      recipient_name: ' emma ',
      release_rule: 'immediate',
    });
    await call(w.app, owner, 'POST', '/api/create-memory.php', {
      title: 'For someone else',
      privacy: 'selected',
      recipient_name: 'Zoe',
      release_rule: 'immediate',
    });
    // The name ` emma ` finds the member Emma, so outer spaces and capitals do not matter. Zoe
    // matches nobody in the circle, and that message does not fall back to the other members.
    expect(await titlesFor(w.app, member)).toEqual(['For Emma only']);
    expect(
      (await call(w.app, owner, 'GET', `/api/memory-release.php?memory_id=${named.body.data.id}`)).body.data,
    ).toMatchObject({
      recipient_ids: [invited.body.data.id],
    });

    const m = await message(w.app, owner, { title: 'For the family', privacy: 'family', release_rule: 'immediate' });
    expect(await fileStatus(w.app, member, m.url)).toBe(200);
    expect((await call(w.app, intruder, 'DELETE', `/api/circle.php?id=${invited.body.data.id}`)).status).toBe(404);
    expect((await call(w.app, owner, 'DELETE', `/api/circle.php?id=${invited.body.data.id}`)).status).toBe(200);
    // No scheduler run lies between the removal and these reads. Access ends because membership is
    // looked up at the time of reading.
    expect(await fileStatus(w.app, member, m.url)).toBe(404);
    expect(await titlesFor(w.app, member)).toEqual([]);
    expect((await w.app.inject({ method: 'GET', url: '/api/circle.php' })).statusCode).toBe(401);
  });
});

describe("the owner's trail", () => {
  it('records who joined, what opened for whom and which e-mail went, newest first, and not a failed send', async () => {
    const w = await world();
    const [owner, member] = await Promise.all([0, 1].map(() => registerUser(w.app)));
    await join(w, owner, member, 'family');
    // The trail's summaries are compared with the name on the member's own account, so it is read
    // from there.
    const memberName = (await call(w.app, member, 'GET', '/api/auth.php')).body.data.name as string;
    await message(w.app, owner, {
      title: 'Opens tomorrow',
      privacy: 'family',
      release_rule: 'date',
      release_at: new Date(T0 + DAY).toISOString(),
    });

    // Keeps three groups of entries and drops the rest, so that other actions in the trail do not
    // disturb the exact lists below.
    const actions = async () =>
      ((await call(w.app, owner, 'GET', '/api/audit.php')).body.data as { action: string; summary: string }[]).filter(
        (e) => e.action.startsWith('message.') || e.action.startsWith('mail.') || e.action.startsWith('circle.'),
      );
    await w.scheduler.runOnce();
    // Nothing has opened yet. The invitation letter did go out, but it leaves no `mail.sent`
    // entry.
    expect((await actions()).map((e) => e.action)).toEqual(['circle.accepted', 'circle.added']);

    // The day comes; the first send fails and is not recorded as sent, the retry is.
    w.clock.now = T0 + DAY + HOUR;
    w.failures.left = 1;
    await w.scheduler.runOnce();
    // The opening is recorded in the same run in which the letter fails, because the message is
    // readable whether or not the mail arrives.
    expect((await actions()).map((e) => e.action)).toEqual(['message.released', 'circle.accepted', 'circle.added']);
    // Two minutes are past the first waiting time, which the retry test shows to be over after 61
    // seconds.
    w.clock.now += 2 * 60_000;
    await w.scheduler.runOnce();
    const trail = await actions();
    expect(trail.map((e) => e.action)).toEqual(['mail.sent', 'message.released', 'circle.accepted', 'circle.added']);
    expect(trail[0].summary).toBe(`E-mail about “Opens tomorrow” sent to ${memberName} <${member.email}>`);
    expect(trail[1].summary).toBe(`Message “Opens tomorrow” opened for ${memberName}`);
    // Another run adds nothing.
    await w.scheduler.runOnce();
    expect(await actions()).toHaveLength(4);
  });
});

describe('after passing, across three accounts', () => {
  it('asked, told, refused: nothing; asked again, not refused: released after the period, once', async () => {
    const w = await world();
    const [owner, nominee, daughter] = await Promise.all([0, 1, 2].map(() => registerUser(w.app)));
    const nomineeId = await join(w, owner, nominee, 'nominee');
    await join(w, owner, daughter, 'family');
    const letter = await message(w.app, owner, {
      title: 'When I am gone',
      privacy: 'family',
      release_rule: 'after_passing',
    });
    // Picks letters by subject, so other mail to the owner does not count as word of an
    // activation.
    const ownerMail = () => w.mail.filter((m) => m.to === owner.email && /activate/.test(m.subject));
    const daughterMail = () => w.mail.filter((m) => m.to === daughter.email && m.text.includes('When I am gone'));
    const ownerNotes = async () =>
      (await call(w.app, owner, 'GET', '/api/notifications.php')).body.data as { kind: string }[];
    // Looks at the list and the file together, since a message that is closed in one and open in
    // the other would be a leak or a dead link.
    const visibleToDaughter = async () => ({
      listed: (await titlesFor(w.app, daughter)).length,
      file: await fileStatus(w.app, daughter, letter.url),
    });

    // 1. The nominee asks; the owner is told at once by e-mail and in notifications.
    const asked = await call(w.app, nominee, 'POST', '/api/activation.php', {
      nominee_id: nomineeId,
      message: 'Dad passed on Sunday.',
    });
    expect(asked.status).toBe(200);
    expect(asked.body.data).toMatchObject({ status: 'pending', release_at: new Date(T0 + 14 * DAY).toISOString() });
    expect(ownerMail()).toHaveLength(1);
    expect(ownerMail()[0].text).toContain('Dad passed on Sunday.');
    expect((await ownerNotes()).filter((n) => n.kind === 'activation-requested')).toHaveLength(1);
    // While a request is pending, a second one for the same membership is a conflict. After a
    // refusal the nominee may ask again, as step 4 does.
    expect((await call(w.app, nominee, 'POST', '/api/activation.php', { nominee_id: nomineeId })).status).toBe(409);

    // 2. Nothing opens during the waiting period.
    for (const at of [T0 + HOUR, T0 + 14 * DAY - 1]) {
      w.clock.now = at;
      await w.scheduler.runOnce();
      expect(await visibleToDaughter()).toEqual({ listed: 0, file: 404 });
    }
    // 3. The owner refuses with one action: nothing is released, even long after.
    const { id } = asked.body.data;
    // A family member gets 404 and the request stays pending, which is why the owner's refusal
    // right after still works.
    expect((await call(w.app, daughter, 'POST', '/api/activation.php', { id, decision: 'refuse' })).status).toBe(404);
    const refused = await call(w.app, owner, 'POST', '/api/activation.php', { id, decision: 'refuse' });
    expect(refused.body.data.status).toBe('refused');
    // Sixteen days past the end of the first period. The refused request must not take effect
    // merely because its time has gone by.
    w.clock.now = T0 + 30 * DAY;
    await w.scheduler.runOnce();
    expect(await visibleToDaughter()).toEqual({ listed: 0, file: 404 });
    expect(daughterMail()).toHaveLength(0);

    // 4. Asked again and not refused: released after the period, announced once.
    const again = await call(w.app, nominee, 'POST', '/api/activation.php', { nominee_id: nomineeId });
    expect(again.status).toBe(200);
    // The new request was made at T0 plus 30 days and starts a full period of its own: 30 and 14
    // make 44. Days waited under the refused request are not credited.
    w.clock.now = T0 + 44 * DAY - 1;
    await w.scheduler.runOnce();
    expect(await visibleToDaughter()).toEqual({ listed: 0, file: 404 });
    w.clock.now = T0 + 44 * DAY;
    // Read before the scheduler runs, on purpose: the message opens by the clock alone. The two
    // runs that follow are there for the letter, which must go out once.
    expect(await visibleToDaughter()).toEqual({ listed: 1, file: 200 });
    await w.scheduler.runOnce();
    await w.scheduler.runOnce();
    expect(daughterMail()).toHaveLength(1);
    // Once the release has happened the owner can no longer refuse it, and the answer is a
    // conflict.
    expect(
      (await call(w.app, owner, 'POST', '/api/activation.php', { id: again.body.data.id, decision: 'refuse' })).status,
    ).toBe(409);

    const trail = (await call(w.app, owner, 'GET', '/api/audit.php')).body.data;
    const actions = (trail as { action: string }[]).map((e: { action: string }) => e.action);
    // Newest first, so the story reads from the bottom: requested, refused, requested again,
    // granted.
    expect(actions.filter((a: string) => a.startsWith('activation.'))).toEqual([
      'activation.granted',
      'activation.requested',
      'activation.refused',
      'activation.requested',
    ]);
    const requests = (await call(w.app, nominee, 'GET', '/api/activation.php')).body.data;
    expect(requests.map((r: { status: string }) => r.status)).toEqual(['granted', 'refused']);
  });
});

describe('what the screens read beside the settings', () => {
  it("the saved list names each video's newest message, the release its waiting period, a request its membership", async () => {
    const w = await world();
    const [owner, nominee, stranger] = await Promise.all([0, 1, 2].map(() => registerUser(w.app)));
    const nomineeId = await join(w, owner, nominee, 'nominee');
    const clip = readFileSync(new URL('../../e2e/fixtures/clip-3s.webm', import.meta.url));
    // This video is not put into any memory, so the list must show it with `memory_id` null.
    const loose = await w.app.inject(
      asUser(owner, {
        method: 'POST',
        url: '/api/media/upload-video.php',
        payload: clip,
        headers: { 'content-type': 'video/webm', 'x-file-name': 'loose.webm' },
      }),
    );
    // The extra bytes at the end make this upload differ in content from the loose one, so the two
    // videos are not the same file.
    const video = await w.app.inject(
      asUser(owner, {
        method: 'POST',
        url: '/api/media/upload-video.php',
        payload: Buffer.concat([clip, Buffer.from('another take')]),
        headers: { 'content-type': 'video/webm', 'x-file-name': 'message.webm' },
      }),
    );
    const videoId = video.json().data.media_id as number;
    const made = [];
    // Both memories use the same video. The list has one row per video and must name the later
    // memory, `made[1]`.
    for (const title of ['First take', 'Saved again']) {
      const res = await call(w.app, owner, 'POST', '/api/create-memory.php', {
        memory_type: 'video',
        title,
        media_ids: [videoId],
        privacy: 'family',
        release_rule: 'immediate',
      });
      made.push(res.body.data.id as number);
    }
    const listed = (await call(w.app, owner, 'GET', '/api/media/list.php')).body.data.videos as {
      id: number;
      memory_id: number | null;
    }[];
    // The later upload comes first, although the test's clock does not move between the two.
    expect(listed.map((v) => [v.id, v.memory_id])).toEqual([
      [videoId, made[1]],
      [loose.json().data.media_id, null],
    ]);
    expect((await call(w.app, stranger, 'GET', '/api/media/list.php')).body.data.videos).toEqual([]);

    const release = await call(w.app, owner, 'GET', `/api/memory-release.php?memory_id=${made[1]}`);
    expect(release.body.data).toMatchObject({ memory_id: made[1], activation_waiting_days: 14 });

    const [membership] = (await call(w.app, nominee, 'GET', '/api/circle.php?view=memberships')).body.data;
    expect(membership).toMatchObject({ member_id: nomineeId, role: 'nominee', activation_waiting_days: 14 });
    await call(w.app, nominee, 'POST', '/api/activation.php', { nominee_id: nomineeId, message: 'It is time.' });
    // Owner and nominee must both find the request under the same membership id, which lets either
    // screen match it to its circle entry.
    for (const viewer of [owner, nominee]) {
      const [request] = (await call(w.app, viewer, 'GET', '/api/activation.php')).body.data;
      expect(request).toMatchObject({ nominee_id: nomineeId, status: 'pending' });
    }
  });
});

export type { TestApp };
