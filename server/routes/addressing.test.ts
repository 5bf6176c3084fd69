// Who receives a memory: only what its owner addressed reaches anyone else, whichever screen saved
// it; what is already waiting for a new member is announced in one e-mail.
import { describe, expect, it } from 'vitest';
import { createMemoryBody } from '../../web/screens/video-legacy/model';
import { demoMemories, seedDemoArchive, type DemoApi } from '../../scripts/demo-data.js';
import { asUser, type TestUser } from '../test/helper.js';
import {
  call,
  circleWorld,
  DAY,
  HOUR,
  link,
  mailsNaming,
  releaseMails,
  titlesFor,
  upload,
  type Circle,
} from '../test/circle.js';

type Viewer = 'owner' | 'family' | 'nominee' | 'stranger' | 'removed';
const VIEWERS: Viewer[] = ['owner', 'family', 'nominee', 'stranger', 'removed'];

/** A memory saved as one screen saves it, and whom it is for once the scheduler has run. */
interface Case {
  title: string;
  /** The circle roles it reaches. */
  reaches: ('family' | 'nominee')[];
  /** Its file's address, when it has one of its own. */
  url?: string;
}

/** The composer's sync body (no release rule; 'family' unless the switch marks it private). */
const composerBody = (title: string, mediaId: number, isPrivate: boolean) => ({
  title,
  description: 'Written in the composer',
  memory_type: 'photo',
  child_id: null,
  event_date: '2029-06-01',
  media_ids: [mediaId],
  tags: ['family'],
  privacy: isPrivate ? 'private' : 'family',
});

/** The studio's body for a message. */
const studioBody = (title: string, mediaId: number, privacy: string, rule: string, person = '') =>
  createMemoryBody({
    childId: null,
    title,
    story: '',
    mediaId,
    legacyMode: 'legacy',
    recipient: person ? 'specific' : 'family',
    person,
    privacy,
    rule,
    dateValue: '',
    captionRequested: false,
    destination: '',
  });

/** The legacy profile's voice message: as saved today, and given an audience. */
const voiceBody = (title: string, mediaId: number, audience: boolean) => ({
  title,
  description: 'Recorded in my legacy profile.',
  memory_type: 'voice',
  media_ids: [mediaId],
  event_date: '2029-06-01',
  privacy: audience ? 'family' : 'private',
  ...(audience ? { release_rule: 'immediate' } : {}),
  tags: ['legacy', 'voice'],
});

async function save(w: Circle, owner: TestUser, body: object) {
  const res = await call(w.app, owner, 'POST', '/api/create-memory.php', body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data as { id: number; addressed: boolean };
}

/** The service's API as the demo seeding script speaks it, through the app. */
const demoApi = (w: Circle, owner: TestUser): DemoApi => ({
  async postJson(url, body) {
    const res = await w.app.inject(asUser(owner, { method: 'POST', url, payload: body as object }));
    return { status: res.statusCode, json: res.json() };
  },
  async postBytes(url, bytes, headers) {
    const res = await w.app.inject(asUser(owner, { method: 'POST', url, payload: bytes, headers }));
    return { status: res.statusCode, json: res.json() };
  },
});

describe('only what the owner addressed reaches anyone else', () => {
  it('every source × privacy × rule: Messages for me, the file and the e-mail, for each viewer', async () => {
    const w = await circleWorld();
    const [owner, family, nominee, stranger, removed] = await w.users(5);
    const users: Record<Viewer, TestUser> = { owner, family, nominee, stranger, removed };
    const familyId = await link(w, owner, family, 'family');
    await link(w, owner, nominee, 'nominee');
    const removedId = await link(w, owner, removed, 'family');
    const cases: Case[] = [];
    // [title, what the service answers, what it should] for `addressed`.
    const addressed: [string, unknown, boolean][] = [];
    const file = async (title: string) => upload(w.app, owner, `bytes of ${title}`);

    // The composer: 'family' (switch off) and 'private', never addressed by saving alone.
    for (const isPrivate of [false, true]) {
      const title = `composer ${isPrivate ? 'private' : 'family'}`;
      const f = await file(title);
      const saved = await save(w, owner, composerBody(title, f.media_id, isPrivate));
      addressed.push([title, saved.addressed, false]);
      cases.push({ title, reaches: [], url: f.media_url });
    }
    // A composer memory the owner then shares in its release settings.
    for (const [title, settings, reaches] of [
      ['composer shared with the circle', { privacy: 'family', release_rule: 'immediate' }, ['family', 'nominee']],
      ['composer shared with one person', { privacy: 'selected', recipient_ids: [familyId, removedId] }, ['family']],
      ['composer kept private in its settings', { privacy: 'private' }, []],
    ] as const) {
      const f = await file(title);
      const saved = await save(w, owner, composerBody(title, f.media_id, false));
      const set = await call(w.app, owner, 'POST', '/api/memory-release.php', { memory_id: saved.id, ...settings });
      expect(set.status).toBe(200);
      addressed.push([title, set.body.data.addressed, true]);
      cases.push({ title, reaches: [...reaches], url: f.media_url });
    }
    // The studio: its audience and rule are the owner's word.
    for (const [privacy, person, reaches] of [
      ['private', '', []],
      ['family', '', ['family', 'nominee']],
      ['selected', `Member ${family.userId}`, ['family']],
    ] as const) {
      for (const rule of ['immediate', 'locked'] as const) {
        const title = `studio ${privacy} ${rule}`;
        const f = await file(title);
        await save(w, owner, studioBody(title, f.media_id, privacy, rule, person));
        cases.push({ title, reaches: rule === 'locked' ? [] : [...reaches], url: f.media_url });
      }
    }
    // The legacy profile's voice message, as saved today and given an audience.
    for (const audience of [false, true]) {
      const title = `voice ${audience ? 'for the family' : 'as saved'}`;
      const f = await file(title);
      await save(w, owner, voiceBody(title, f.media_id, audience));
      cases.push({ title, reaches: audience ? ['family', 'nominee'] : [], url: f.media_url });
    }
    // The demo archive, seeded through the API as `npm run demo` does.
    await seedDemoArchive(demoApi(w, owner), new Date(w.clock.now));
    for (const m of demoMemories(new Date(w.clock.now))) {
      cases.push({ title: m.title, reaches: m.release_rule ? ['family', 'nominee'] : [] });
    }
    const demoFiles = (await call(w.app, owner, 'GET', '/api/memory-dashboard.php')).body.data.recentMemories as {
      title: string;
      media_url: string | null;
    }[];
    const fileUses = new Map<string, number>();
    for (const m of demoFiles) if (m.media_url) fileUses.set(m.media_url, (fileUses.get(m.media_url) ?? 0) + 1);
    for (const m of demoFiles) {
      const c = cases.find((x) => x.title === m.title);
      if (c && !c.url && m.media_url && fileUses.get(m.media_url) === 1) c.url = m.media_url;
    }

    expect((await call(w.app, owner, 'DELETE', `/api/circle.php?id=${removedId}`)).status).toBe(200);
    w.clock.now += HOUR;
    await w.scheduler.runOnce();

    const wrong: string[] = [];
    for (const viewer of VIEWERS) {
      const listed = await titlesFor(w.app, users[viewer]);
      for (const c of cases) {
        const reached = (viewer === 'family' || viewer === 'nominee') && c.reaches.includes(viewer);
        const want = { listed: reached, file: viewer === 'owner' || reached ? 200 : 404, mails: reached ? 1 : 0 };
        const got = {
          listed: listed.includes(c.title),
          file: c.url
            ? (await w.app.inject(asUser(users[viewer], { method: 'GET', url: c.url }))).statusCode
            : want.file,
          mails: mailsNaming(w, users[viewer].email, c.title),
        };
        if (JSON.stringify(want) !== JSON.stringify(got)) {
          wrong.push(`${viewer} / ${c.title}: want ${JSON.stringify(want)}, got ${JSON.stringify(got)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(addressed.filter(([, got, want]) => got !== want)).toEqual([]);
    expect(cases.filter((c) => c.reaches.length > 0).map((c) => c.title)).toContain('Beach picnic at Whitby');
    // Each recipient heard of all of it in one e-mail from this owner.
    expect(w.mail.filter((m) => m.to === family.email && /left \d+ messages/.test(m.subject))).toHaveLength(1);
    expect(w.mail.filter((m) => m.to === nominee.email && /left \d+ messages/.test(m.subject))).toHaveLength(1);
  });

  it('a new member hears of what is waiting in one e-mail per owner; later releases are told on their own', async () => {
    const w = await circleWorld();
    const [owner, other, member] = await w.users(3);
    for (let i = 0; i < 35; i += 1) {
      await save(w, owner, {
        title: `Message ${i}`,
        privacy: 'family',
        release_rule: 'immediate',
        memory_type: 'note',
      });
    }
    await save(w, other, { title: 'From the other owner', privacy: 'family', release_rule: 'immediate' });
    await save(w, owner, { title: 'Composer note', privacy: 'family' });
    await link(w, owner, member, 'family');
    await link(w, other, member, 'family');
    w.clock.now += HOUR;
    await w.scheduler.runOnce();
    await w.scheduler.runOnce();

    const toMember = releaseMails(w, member.email);
    expect(toMember.map((m) => m.subject).sort()).toEqual([
      expect.stringMatching(/left 35 messages for you/),
      expect.stringMatching(/left a message for you/),
    ]);
    const digest = toMember.find((m) => /35 messages/.test(m.subject))!;
    expect(new Set(digest.text.match(/“Message \d+”/g)).size).toBe(30);
    expect(digest.text).toContain('… and 5 more.');
    expect(digest.text).not.toContain('Composer note');
    // The in-app notifications still name each message.
    const notes = await call(w.app, member, 'GET', '/api/notifications.php?limit=100');
    expect((notes.body.data as { kind: string }[]).filter((n) => n.kind === 'message-released')).toHaveLength(36);

    // A message saved later is announced by itself.
    await save(w, owner, { title: 'Next week', privacy: 'family', release_rule: 'immediate' });
    w.clock.now += DAY;
    await w.scheduler.runOnce();
    expect(releaseMails(w, member.email)).toHaveLength(3);
    expect(mailsNaming(w, member.email, 'Next week')).toBe(1);
  });

  it('a message whose audience changes before its e-mail goes is left out of it', async () => {
    const w = await circleWorld();
    const [owner, member] = await w.users(2);
    await link(w, owner, member, 'family');
    await save(w, owner, { title: 'Kept', privacy: 'family', release_rule: 'immediate' });
    const taken = await save(w, owner, { title: 'Taken back', privacy: 'family', release_rule: 'immediate' });
    // Planned together, then one is made private before anything is sent.
    const store = w.t.deps.store;
    const at = new Date(w.clock.now).toISOString();
    await store.delivery.planDue(at, 500, (d) => ({
      notification: { userId: d.viewerId, kind: 'message-released', text: d.title, recordType: 'memory', now: at },
      audit: {
        ownerId: d.ownerId,
        actorId: d.ownerId,
        actorName: d.ownerName,
        action: 'message.released',
        recordType: 'memory',
        summary: d.title,
        now: at,
      },
    }));
    expect(
      (await call(w.app, owner, 'POST', '/api/memory-release.php', { memory_id: taken.id, privacy: 'private' })).status,
    ).toBe(200);
    await w.scheduler.runOnce();
    const toMember = releaseMails(w, member.email);
    expect(toMember).toHaveLength(1);
    expect(toMember[0].text).toContain('“Kept”');
    expect(toMember[0].text).not.toContain('Taken back');
  });
});
