/*
 * Drives the create-memory endpoint through in-process requests and checks each outcome twice
 * where it matters: in the HTTP reply and in the store behind it. One app, two accounts and a few
 * uploaded files are made once, before the cases, and shared by them through module variables.
 * Memories pile up in the first account as cases run, so tests that care about numbers compare a
 * count taken before the request with one taken after. The second account supplies ids that the
 * first one must not be able to use.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { asUser, makeApp, registerUser, type TestApp, type TestUser } from '../test/helper.js';
import { mediaBytes } from '../test/media-bytes.js';

/**
 * These stay undefined until beforeAll has run. The case tables below are built earlier, while the
 * file is being collected, so a table row cannot read them directly.
 */
let t: TestApp;
let alice: TestUser;
let bob: TestUser;
let aliceChild: number;
let bobChild: number;
let photo: number;
let video: number;
let bobsPhoto: number;

const child = { name: 'Mia', birthDate: '', gender: '', tags: '', notes: '', photo: '' };

/**
 * Sends the bytes as the raw request body, with the file's name in a header, and returns the new
 * media id. `kind` picks both the endpoint and the name, so it has to agree with the content type
 * passed beside it.
 */
async function upload(user: TestUser, kind: 'photo' | 'video', type: string): Promise<number> {
  const res = await t.app.inject(
    asUser(user, {
      method: 'POST',
      url: `/api/media/upload-${kind}.php`,
      headers: { 'content-type': type, 'x-file-name': `${kind}.bin` },
      payload: mediaBytes(type, `${kind} bytes`),
    }),
  );
  return res.json().data.media_id;
}

/**
 * The payload is `unknown` so that cases can send malformed bodies; the cast only satisfies
 * inject's typing. The response comes back unchecked because callers expect refusals as well as
 * successes.
 */
const create = (user: TestUser, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject(asUser(user, { method: 'POST', url: '/api/create-memory.php', payload: payload as object, headers }));

// The order matters: accounts need the app, and children and files need an account to belong to.
// Children are written straight to the store, while files go through the real upload endpoints.
beforeAll(async () => {
  t = await makeApp();
  alice = await registerUser(t.app);
  bob = await registerUser(t.app);
  const now = new Date().toISOString();
  aliceChild = (await t.deps.store.children.create(alice.userId, child, now)).id;
  bobChild = (await t.deps.store.children.create(bob.userId, child, now)).id;
  photo = await upload(alice, 'photo', 'image/jpeg');
  video = await upload(alice, 'video', 'video/webm');
  bobsPhoto = await upload(bob, 'photo', 'image/png');
});

describe('create-memory', () => {
  it("stores the composer's payload with its media in order", async () => {
    // The photo was uploaded before the video, yet the list names the video first. Falling back to
    // upload order would therefore fail the media check below. The ids go out as strings, one of
    // the two forms the schema takes.
    const res = await create(alice, {
      title: 'Beach day',
      description: 'Sand everywhere',
      memory_type: 'video',
      child_id: aliceChild,
      event_date: '2026-07-14',
      media_ids: [String(video), String(photo)],
      tags: ['summer', 'sea'],
      privacy: 'family',
    });
    expect(res.statusCode).toBe(200);
    const id = res.json().data.id;
    expect(typeof id).toBe('number');
    const stored = await t.deps.store.memories.findById(alice.userId, id);
    expect(stored).toMatchObject({
      title: 'Beach day',
      description: 'Sand everywhere',
      memoryType: 'video',
      childId: aliceChild,
      memoryDate: '2026-07-14',
      tags: ['summer', 'sea'],
      privacy: 'family',
    });
    expect(stored?.media.map((m) => m.id)).toEqual([video, photo]);
    // The same id looked up under the other account gives null, so a lookup is bound to the owner
    // as well as to the id.
    expect(await t.deps.store.memories.findById(bob.userId, id)).toBeNull();
  });

  it("stores the video legacy screen's payload", async () => {
    // Here the media id is a number and the destination child a string, the reverse of the usual
    // mix. The reply must give both back as numbers.
    const res = await create(alice, {
      child_id: null,
      memory_type: 'video',
      title: 'A message for my family',
      description: 'Video legacy message recorded with DEZIR Legacy Studio.',
      media_ids: [video],
      legacy_mode: 'legacy_letter',
      recipient_type: 'children',
      recipient_name: 'Emma',
      privacy: 'selected',
      release_rule: 'date',
      release_at: '2030-01-01T09:30:00.000Z',
      caption_requested: false,
      destination_child_id: String(aliceChild),
    });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({
      memory_type: 'video',
      legacy_mode: 'legacy_letter',
      recipient_name: 'Emma',
      release_rule: 'date',
      release_at: '2030-01-01T09:30:00.000Z',
      destination_child_id: aliceChild,
      media_ids: [video],
    });
    expect(data.media[0].media_url).toMatch(/^\/uploads\//);
  });

  // The columns are the rule, the release time as sent and the release time as stored. Accepted
  // times are normalised to UTC with milliseconds: `07:08Z` becomes `07:08:00.000Z`, and
  // `07:08:09.5+00:00` becomes `07:08:09.500Z`. The first two rules are accepted with no time at
  // all.
  it.each([
    ['immediate', null, null],
    ['locked', null, null],
    ['after_passing', '2031-05-06T07:08:09.000Z', '2031-05-06T07:08:09.000Z'],
    ['birthday', '2031-05-06T07:08Z', '2031-05-06T07:08:00.000Z'],
    ['anniversary', '2031-05-06T07:08:09.5+00:00', '2031-05-06T07:08:09.500Z'],
  ])('keeps the release rule %s with release_at %s', async (rule, releaseAt, stored) => {
    const res = await create(alice, {
      title: 'Release',
      memory_type: 'video',
      media_ids: [video],
      legacy_mode: 'quick_message',
      recipient_type: 'grandchildren',
      recipient_name: '  Emma  ',
      privacy: 'family',
      release_rule: rule,
      release_at: releaseAt,
      destination_child_id: null,
    });
    expect(res.statusCode).toBe(200);
    const row = await t.deps.store.memories.findById(alice.userId, res.json().data.id);
    // The name was sent as `  Emma  `, so this also pins the trimming. The store is read instead
    // of the reply to see what was really kept.
    expect(row).toMatchObject({
      legacyMode: 'quick_message',
      recipientType: 'grandchildren',
      recipientName: 'Emma',
      privacy: 'family',
      releaseRule: rule,
      releaseAt: stored,
      destinationChildId: null,
    });
  });

  // `%j` prints the value as JSON, which keeps the empty string and null apart in the test names.
  // Both must end up as null, and a time with seconds keeps them.
  it.each([
    ['18:45', '18:45'],
    ['07:05:30', '07:05:30'],
    ['', null],
    [null, null],
  ])("keeps the composer's details with the time %j", async (time, stored) => {
    // Makes 251 names, one plus p0 to p249. That is more than the 100 items the route's list limit
    // starts from, so the case passes only while the larger composer limit is taken into account.
    const people = ['Mum', ...Array.from({ length: 250 }, (_, i) => `p${i}`)];
    const res = await create(alice, {
      title: 'Details',
      event_date: '2026-07-14',
      event_time: time,
      location: 'The Old Mill, Ludlow',
      category: 'Celebration',
      people,
      mood: '❤️',
    });
    expect(res.statusCode).toBe(200);
    const reply = res.json().data;
    expect(reply).toMatchObject({ event_time: stored, memory_time: stored, location: 'The Old Mill, Ludlow' });
    expect(await t.deps.store.memories.findById(alice.userId, reply.id)).toMatchObject({
      memoryTime: stored,
      location: 'The Old Mill, Ludlow',
      category: 'Celebration',
      people,
      mood: '❤️',
    });
  });

  it('takes what the composer allows at its limits', async () => {
    // Exactly the longest item a list may hold; the refusal table below sends 501 characters to
    // check the other side of the edge.
    const longTag = 't'.repeat(500);
    const res = await create(alice, {
      title: 'x'.repeat(120),
      description: 'y'.repeat(1500),
      memory_type: 'note',
      child_id: null,
      event_date: '2026-07-14',
      media_ids: [],
      tags: [longTag],
      privacy: 'private',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ tags: [longTag], privacy: 'private' });
  });

  it('creates a note without media', async () => {
    const res = await create(alice, { title: 'Just words', memory_type: 'note', media_ids: [], child_id: null });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.media).toEqual([]);
  });

  // Each row gives a name, a payload, the expected status and a pattern for the message. A child
  // that is missing or belongs to someone else gives 400, whereas such media gives 404 with the
  // same wording in both cases. Several rows have the right shape but an impossible value, such as
  // 30 February or hour 24, so a pattern check alone would let them through.
  it.each([
    ['a title of spaces', { title: '   ' }, 400, /title/],
    ['no title', { description: 'x' }, 400, /title is required/],
    ['a number as title', { title: 5 }, 400, /title/],
    ['child_id as a word', { title: 'x', child_id: 'abc' }, 400, /child_id/],
    [
      'another account’s child',
      () => ({ title: 'x', child_id: bobChild }),
      400,
      /child_id is not one of your children/,
    ],
    ['a missing child', { title: 'x', child_id: 999999 }, 400, /child_id/],
    [
      'another account’s destination',
      () => ({ title: 'x', destination_child_id: String(bobChild) }),
      400,
      /destination/,
    ],
    ['media_ids not a list', { title: 'x', media_ids: '1' }, 400, /media_ids/],
    ['another account’s media', () => ({ title: 'x', media_ids: [photo, bobsPhoto] }), 404, /not found/],
    ['a missing media id', { title: 'x', media_ids: [987654] }, 404, /not found/],
    ['the same media twice', () => ({ title: 'x', media_ids: [photo, photo] }), 400, /twice/],
    ['an impossible date', { title: 'x', event_date: '2026-02-30' }, 400, /event_date/],
    ['a time of 24:00', { title: 'x', event_time: '24:00' }, 400, /event_time/],
    ['a time in words', { title: 'x', event_time: 'half past six' }, 400, /event_time/],
    ['a time with a fraction', { title: 'x', event_time: '18:45:00.250' }, 400, /event_time/],
    ['an unknown privacy', { title: 'x', privacy: 'everyone' }, 400, /privacy/],
    ['a broken release time', { title: 'x', release_at: 'tomorrow' }, 400, /release_at/],
    ['a release time without its zone', { title: 'x', release_at: '2030-01-01T09:30:00' }, 400, /UTC/],
    ['a release time in another zone', { title: 'x', release_at: '2030-01-01T09:30:00+02:00' }, 400, /UTC/],
    ['an impossible release day', { title: 'x', release_at: '2030-02-30T09:30:00.000Z' }, 400, /release_at/],
    ['a release hour of 24', { title: 'x', release_at: '2030-01-01T24:00:00Z' }, 400, /release_at/],
    ['a release date without a time', { title: 'x', release_at: '2030-01-01' }, 400, /release_at/],
    ['the rule "date" without a date', { title: 'x', release_rule: 'date', release_at: null }, 400, /needs release_at/],
    ['the rule "birthday" without a date', { title: 'x', release_rule: 'birthday' }, 400, /"birthday" needs/],
    [
      'the rule "anniversary" with an empty date',
      { title: 'x', release_rule: 'anniversary', release_at: '' },
      400,
      /needs/,
    ],
    ['a 181-character title', { title: 'x'.repeat(181) }, 400, /title/],
    ['a 501-character tag', { title: 'x', tags: ['t'.repeat(501)] }, 400, /tags/],
    // Ids made in beforeAll are read when the case runs.
  ] as [string, object | (() => object), number, RegExp][])(
    'refuses %s and creates nothing',
    async (_name, payloadOf, status, message) => {
      const payload = typeof payloadOf === 'function' ? payloadOf() : payloadOf;
      // Counted inside the case because earlier tests have already saved memories for this
      // account.
      const before = await t.deps.store.memories.count(alice.userId);
      const res = await create(alice, payload);
      expect(res.statusCode).toBe(status);
      // The reply must consist of these three fields, and the same pattern has to match both
      // `error` and `message`.
      expect(res.json()).toEqual({
        success: false,
        error: expect.stringMatching(message),
        message: expect.stringMatching(message),
      });
      expect(await t.deps.store.memories.count(alice.userId)).toBe(before);
    },
  );

  // The injected request goes to `localhost:80` by default, so that origin is the app's own. A
  // cookie with no origin is refused just like one with a foreign origin.
  it.each([
    ['the cookie alone', {}, 403],
    ['the cookie from another site', { origin: 'https://evil.example' }, 403],
    ['the cookie from this origin', { origin: 'http://localhost:80' }, 200],
  ])('creates a memory signed in by %s only when it is not forged', async (_name, headers, status) => {
    const before = await t.deps.store.memories.count(alice.userId);
    // Built by hand instead of through `asUser`, so that the cookie is the one credential and the
    // row's headers decide the outcome.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/create-memory.php',
      headers: { cookie: alice.cookie, ...headers },
      payload: { title: 'From the cookie' },
    });
    expect(res.statusCode).toBe(status);
    // The count must rise by one for the accepted row and stay the same for the two refused ones;
    // a status alone would not show that nothing was saved.
    expect(await t.deps.store.memories.count(alice.userId)).toBe(before + (status === 200 ? 1 : 0));
  });

  it('refuses a body that is not JSON, and a request without a session', async () => {
    // The payload is a string cut off after a comma. An object would be serialised into valid JSON
    // and never reach the parser's error path.
    const broken = await t.app.inject(
      asUser(alice, {
        method: 'POST',
        url: '/api/create-memory.php',
        headers: { 'content-type': 'application/json' },
        payload: '{"title": "x",',
      }),
    );
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error).toMatch(/not valid JSON/);
    // The body is valid here, so the 401 can only come from the absent session.
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/create-memory.php', payload: { title: 'x' } });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().success).toBe(false);
  });
});
