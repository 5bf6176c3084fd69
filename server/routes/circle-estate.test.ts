// What goes with a person when the owner removes them or changes their role, and the access
// requests list in pages.
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../test/helper.js';
import { call, circleWorld, DAY, link, titlesFor, upload, type Circle } from '../test/circle.js';

/**
 * Requests as this user sees them; the role in each entry tells which side of the request the user
 * is on.
 */
const owners = async (w: Circle, user: TestUser) =>
  (await call(w.app, user, 'GET', '/api/activation.php')).body.data as { status: string; role: string }[];
/**
 * Asks for up to 200 entries because callers compare the count before and after a step. A list
 * already cut off at its limit would show no growth.
 */
const kinds = async (w: Circle, user: TestUser) =>
  ((await call(w.app, user, 'GET', '/api/notifications.php?limit=200')).body.data as { kind: string }[]).map(
    (n) => n.kind,
  );

// Both delete routes go through the same scenario, so a withdrawal wired to only one of them fails
// here.
describe('removing the nominee who asked for activation', () => {
  it.each([['/api/circle.php'], ['/api/nominees.php']])(
    'through %s withdraws the request: the messages stay closed and the person hears nothing more',
    async (route) => {
      const w = await circleWorld();
      const [owner, nominee, daughter, second] = await w.users(4);
      const nomineeId = await link(w, owner, nominee, 'nominee');
      await link(w, owner, daughter, 'family');
      const secondId = await link(w, owner, second, 'nominee');
      // The file is attached to the memory below, so the test can ask for both the title and the
      // stored media by its own URL.
      const f = await upload(w.app, owner, 'when I am gone');
      const saved = await call(w.app, owner, 'POST', '/api/create-memory.php', {
        title: 'When I am gone',
        memory_type: 'video',
        media_ids: [f.media_id],
        privacy: 'family',
        release_rule: 'after_passing',
      });
      expect(saved.status).toBe(200);
      // The request has to be running before the nominee is removed, or there would be nothing to
      // withdraw.
      expect((await call(w.app, nominee, 'POST', '/api/activation.php', { nominee_id: nomineeId })).status).toBe(200);

      expect((await call(w.app, owner, 'DELETE', `${route}?id=${nomineeId}`)).status).toBe(200);
      // Counted after the removal, so a notice sent by the removal itself belongs to the baseline
      // and only later ones fail the comparison.
      const heardBefore = (await kinds(w, nominee)).length;
      // The same 15 days and scheduler run release the messages further down, so nothing appearing
      // here is due to the withdrawal and not to too short a wait.
      w.clock.now += 15 * DAY;
      await w.scheduler.runOnce();

      expect(await titlesFor(w.app, daughter)).toEqual([]);
      // The media URL is asked for directly, since a hidden title alone would not prove that the
      // file is closed.
      expect((await call(w.app, daughter, 'GET', f.media_url)).status).toBe(404);
      expect(w.mail.filter((m) => m.text.includes('When I am gone'))).toEqual([]);
      // The list must hold exactly this one entry: the withdrawn request stays on record for the
      // owner instead of disappearing.
      expect(await owners(w, owner)).toEqual([expect.objectContaining({ role: 'owner', status: 'withdrawn' })]);
      expect((await kinds(w, nominee)).length).toBe(heardBefore);
      expect(await kinds(w, owner)).not.toContain('activation-granted');
      const trail = (await call(w.app, owner, 'GET', '/api/audit.php')).body.data as { action: string }[];
      expect(trail.map((e) => e.action)).toContain('activation.withdrawn');

      // Another nominee may ask afresh; the request runs as any other.
      expect((await call(w.app, second, 'POST', '/api/activation.php', { nominee_id: secondId })).status).toBe(200);
      // The clock now stands 30 days after the start but only 15 after the second request, so the
      // release comes from that request's own waiting time.
      w.clock.now += 15 * DAY;
      await w.scheduler.runOnce();
      expect(await titlesFor(w.app, daughter)).toEqual(['When I am gone']);
    },
  );

  // The counterpart of the case above: the withdrawal must depend on who asked, not on just any
  // nominee being removed.
  it('removing another nominee leaves the running request alone', async () => {
    const w = await circleWorld();
    const [owner, nominee, other, daughter] = await w.users(4);
    const nomineeId = await link(w, owner, nominee, 'nominee');
    const otherId = await link(w, owner, other, 'nominee');
    await link(w, owner, daughter, 'family');
    await call(w.app, owner, 'POST', '/api/create-memory.php', {
      title: 'Letter',
      privacy: 'family',
      release_rule: 'after_passing',
    });
    expect((await call(w.app, nominee, 'POST', '/api/activation.php', { nominee_id: nomineeId })).status).toBe(200);
    expect((await call(w.app, owner, 'DELETE', `/api/circle.php?id=${otherId}`)).status).toBe(200);
    w.clock.now += 15 * DAY;
    await w.scheduler.runOnce();
    expect(await titlesFor(w.app, daughter)).toEqual(['Letter']);
    expect((await owners(w, owner)).map((r) => r.status)).toEqual(['granted']);
  });
});

describe('estate assets are shared with nominees only', () => {
  it('a family member cannot be given a share, and a nominee who becomes family loses theirs', async () => {
    const w = await circleWorld();
    const [owner, family, nominee] = await w.users(3);
    const familyId = await link(w, owner, family, 'family');
    const nomineeId = await link(w, owner, nominee, 'nominee');
    // Returns the whole reply, so the same helper serves the refused and the accepted shares.
    const asset = (nominee_ids: number[]) =>
      call(w.app, owner, 'POST', '/api/assets.php', { name: 'Pension fund', nominee_ids });
    const assets = async () =>
      (await call(w.app, owner, 'GET', '/api/assets.php')).body.data as { id: number; nominee_ids: number[] }[];

    expect((await asset([familyId])).status).toBe(404);
    // One unfit id refuses the whole request even beside a valid nominee, and the empty list on
    // the next line shows that no asset was saved without its shares.
    expect((await asset([nomineeId, familyId])).status).toBe(404);
    expect(await assets()).toEqual([]);
    expect((await call(w.app, family, 'GET', '/api/assets.php?view=shared')).body.data).toEqual([]);
    expect((await asset([nomineeId])).status).toBe(200);
    expect((await call(w.app, nominee, 'GET', '/api/assets.php?view=shared')).body.data).toHaveLength(1);

    // An invited nominee, given a share, is invited again as family: the share ends.
    const store = w.t.deps.store;
    // Taken from the test's clock, so rows written directly to the store agree in time with those
    // made through the API.
    const now = new Date(w.clock.now).toISOString();
    const audit = {
      ownerId: owner.userId,
      actorId: owner.userId,
      actorName: 'Owner',
      action: 'nominee.added',
      recordType: 'nominee',
      summary: '',
      now,
    };
    // The address is the same for both roles; only the role and the code's hash differ, so the
    // second call renews the same person.
    const invite = (role: 'nominee' | 'family', hash: string) => ({
      name: 'Pat',
      email: 'pat@example.com',
      relationship: '',
      role,
      inviteHash: hash,
      inviteExpiresAt: '2999-01-01T00:00:00.000Z',
      now,
    });
    // Written through the store, with no account accepting it, so the person remains merely
    // invited when the share is given.
    const pat = await store.nominees.create(owner.userId, invite('nominee', 'a'.repeat(64)), audit);
    const shared = await asset([pat.id, nomineeId]);
    // Compared by number, since the default sort orders as text and would put 10 before 9. The
    // expected list is ascending whatever order the request used.
    expect(shared.body.data.nominee_ids).toEqual([nomineeId, pat.id].sort((a, b) => a - b));
    await store.nominees.reinvite(owner.userId, pat.id, invite('family', 'b'.repeat(64)), audit);
    const after = (await assets()).find((a) => a.id === shared.body.data.id);
    // Only the share of the person whose role changed ends; the other nominee on the same asset
    // keeps theirs.
    expect(after?.nominee_ids).toEqual([nomineeId]);
  });
});

describe('access requests in pages', () => {
  it('pages newest first over both roles, like the trail, and refuses a broken cursor', async () => {
    const w = await circleWorld();
    const [owner, nominee] = await w.users(2);
    const nomineeId = await link(w, owner, nominee, 'nominee');
    // The nominee is an owner too, with the owner as their nominee.
    const backId = await link(w, nominee, owner, 'nominee');
    const made: number[] = [];
    // Five requests reach the owner, and after the third the owner makes one of their own, so the
    // sixth id falls in the middle of the order and the two roles must be merged to page
    // correctly.
    for (let i = 0; i < 5; i += 1) {
      const a = await call(w.app, owner, 'POST', '/api/assets.php', { name: `Asset ${i}`, nominee_ids: [nomineeId] });
      const r = await call(w.app, nominee, 'POST', '/api/access-requests.php', { assetId: a.body.data.id });
      expect(r.status).toBe(200);
      made.push(r.body.data.id);
      if (i === 2) {
        const back = await call(w.app, nominee, 'POST', '/api/assets.php', { name: 'Theirs', nominee_ids: [backId] });
        const asked = await call(w.app, owner, 'POST', '/api/access-requests.php', { assetId: back.body.data.id });
        made.push(asked.body.data.id);
      }
    }
    const seen: { id: number; role: string }[] = [];
    // Null on the first round, which leaves the cursor out of the query; afterwards each reply's
    // next_before feeds the next request.
    let before: number | null = null;
    let pages = 0;
    do {
      const res = await call(
        w.app,
        owner,
        'GET',
        `/api/access-requests.php?limit=2${before ? `&before=${before}` : ''}`,
      );
      expect(res.status).toBe(200);
      expect((res.body.data as unknown[]).length).toBeLessThanOrEqual(2);
      seen.push(...(res.body.data as { id: number; role: string }[]));
      before = res.body.next_before as number | null;
      // The bound of 10 in the loop condition ends the test if the cursor never becomes null.
      pages += 1;
    } while (before && pages < 10);
    // Six requests at two a page make three pages; the last is full, yet must carry no cursor, or
    // a fourth, empty page would be fetched.
    expect(pages).toBe(3);
    // Equality with the full sorted list also rules out an id skipped or repeated at a page
    // boundary.
    expect(seen.map((r) => r.id)).toEqual([...made].sort((a, b) => b - a));
    expect(seen.filter((r) => r.role === 'requester')).toHaveLength(1);
    // Without a limit: the trail's page size, and no further page.
    const whole = await call(w.app, owner, 'GET', '/api/access-requests.php');
    expect(whole.body).toMatchObject({ success: true, next_before: null });
    expect(whole.body.data).toHaveLength(6);
    // The query is passed to expect as its message, so a failure names the value that was let
    // through.
    for (const query of ['before=x', 'limit=0', 'limit=-1', 'before=1.5']) {
      expect((await call(w.app, owner, 'GET', `/api/access-requests.php?${query}`)).status, query).toBe(400);
    }
  });
});
