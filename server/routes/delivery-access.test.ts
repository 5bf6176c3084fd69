// What each account may read and change through the delivery and estate endpoints: the owner,
// a family member, a nominee, a stranger and a removed member. What an account should read it
// still reads; nothing else reaches it.
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../test/helper.js';
import { call, circleWorld, HOUR, link, upload } from '../test/circle.js';

/**
 * Builds one owner's world, then reads it as five accounts and compares the answers with a table
 * written out by hand. Setup comes first: three members join, two memories and an asset are saved,
 * one member is removed, and a delivery run takes place an hour later. The table then pairs a
 * request with the answer expected for each account. Rows run from top to bottom against the same
 * store, so a row that changes something shapes the rows below it: the activation asked for in one
 * is what the next one lists.
 */
type Viewer = 'owner' | 'family' | 'nominee' | 'stranger' | 'removed';
const VIEWERS: Viewer[] = ['owner', 'family', 'nominee', 'stranger', 'removed'];

describe('the access matrix over the delivery endpoints', () => {
  it('each endpoint × each account: status and what it shows', async () => {
    const w = await circleWorld();
    const [owner, family, nominee, stranger, removed] = await w.users(5);
    const users: Record<Viewer, TestUser> = { owner, family, nominee, stranger, removed };
    const familyId = await link(w, owner, family, 'family');
    const nomineeId = await link(w, owner, nominee, 'nominee');
    const removedId = await link(w, owner, removed, 'family');

    // Uploads a file as the owner and saves a memory around it. The fields in `extra` are spread
    // last, and both the memory id and the file address come back because the rows below test them
    // separately.
    const save = async (title: string, extra: object) => {
      const f = await upload(w.app, owner, title);
      const res = await call(w.app, owner, 'POST', '/api/create-memory.php', {
        title,
        media_ids: [f.media_id],
        ...extra,
      });
      return { id: res.body.data.id as number, url: f.media_url };
    };
    const message = await save('For the family', { privacy: 'family', release_rule: 'immediate' });
    // Saved without a release rule. The audience is the same as for the first memory, yet the rows
    // below expect family and nominee to get 404 for its file: privacy alone does not deliver a
    // memory.
    const composer = await save('Composer default', { privacy: 'family' });
    await call(w.app, owner, 'POST', '/api/assets.php', { name: 'Pension', nominee_ids: [nomineeId] });
    // The removal comes after the memories are saved and before any read, so the removed account
    // was in the circle while the family message existed and must still find nothing.
    expect((await call(w.app, owner, 'DELETE', `/api/circle.php?id=${removedId}`)).status).toBe(200);
    w.clock.now += HOUR;
    await w.scheduler.runOnce();

    // Owner and stranger have no membership, hence 0. In the activation row `ids[v] || nomineeId`
    // turns the stranger's 0 into the nominee's real id, so the 404 there is about who asks, not
    // about an id that does not exist.
    const ids = { owner: 0, family: familyId, nominee: nomineeId, stranger: 0, removed: removedId };
    // A row holds a label, the request to make as a given account, and the wanted answer per
    // account. The owner is skipped where the request would succeed and alter the setup for later
    // rows.
    const reads: [string, (v: Viewer) => Promise<unknown>, Record<Viewer, unknown>][] = [
      [
        'Messages for me',
        async (v) => {
          const r = await call(w.app, users[v], 'GET', '/api/messages-for-me.php');
          return [r.status, (r.body.data.messages as { title: string }[]).map((m) => m.title)];
        },
        {
          owner: [200, []],
          family: [200, ['For the family']],
          nominee: [200, ['For the family']],
          stranger: [200, []],
          removed: [200, []],
        },
      ],
      [
        'the message’s file',
        async (v) => (await call(w.app, users[v], 'GET', message.url)).status,
        { owner: 200, family: 200, nominee: 200, stranger: 404, removed: 404 },
      ],
      [
        'the composer memory’s file',
        async (v) => (await call(w.app, users[v], 'GET', composer.url)).status,
        { owner: 200, family: 404, nominee: 404, stranger: 404, removed: 404 },
      ],
      [
        'release settings',
        async (v) => {
          const r = await call(w.app, users[v], 'GET', `/api/memory-release.php?memory_id=${message.id}`);
          return [r.status, r.body.data?.addressed ?? null];
        },
        { owner: [200, true], family: [404, null], nominee: [404, null], stranger: [404, null], removed: [404, null] },
      ],
      [
        'changing release settings',
        async (v) =>
          v === 'owner'
            ? 'skipped'
            : (
                await call(w.app, users[v], 'POST', '/api/memory-release.php', {
                  memory_id: message.id,
                  privacy: 'private',
                })
              ).status,
        { owner: 'skipped', family: 404, nominee: 404, stranger: 404, removed: 404 },
      ],
      [
        'the circle',
        async (v) => {
          const r = await call(w.app, users[v], 'GET', '/api/circle.php');
          return [r.status, (r.body.data as { role: string }[]).map((m) => m.role)];
        },
        {
          owner: [200, ['family', 'nominee']],
          family: [200, []],
          nominee: [200, []],
          stranger: [200, []],
          removed: [200, []],
        },
      ],
      [
        'memberships',
        async (v) =>
          (
            (await call(w.app, users[v], 'GET', '/api/circle.php?view=memberships')).body.data as { role: string }[]
          ).map((m) => m.role),
        { owner: [], family: ['family'], nominee: ['nominee'], stranger: [], removed: [] },
      ],
      [
        'removing someone from the owner’s circle',
        async (v) =>
          v === 'owner' ? 'skipped' : (await call(w.app, users[v], 'DELETE', `/api/circle.php?id=${familyId}`)).status,
        { owner: 'skipped', family: 404, nominee: 404, stranger: 404, removed: 404 },
      ],
      [
        'shared estate assets',
        async (v) =>
          ((await call(w.app, users[v], 'GET', '/api/assets.php?view=shared')).body.data as { name: string }[]).map(
            (a) => a.name,
          ),
        { owner: [], family: [], nominee: ['Pension'], stranger: [], removed: [] },
      ],
      [
        'owners who named them nominee',
        async (v) => ((await call(w.app, users[v], 'GET', '/api/nominees.php?view=owners')).body.data as []).length,
        { owner: 0, family: 0, nominee: 1, stranger: 0, removed: 0 },
      ],
      [
        'asking for activation',
        async (v) =>
          v === 'owner'
            ? 'skipped'
            : (await call(w.app, users[v], 'POST', '/api/activation.php', { nominee_id: ids[v] || nomineeId })).status,
        { owner: 'skipped', family: 404, nominee: 200, stranger: 404, removed: 404 },
      ],
      [
        'activation requests',
        async (v) =>
          ((await call(w.app, users[v], 'GET', '/api/activation.php')).body.data as { role: string }[]).map(
            (r) => r.role,
          ),
        { owner: ['owner'], family: [], nominee: ['requester'], stranger: [], removed: [] },
      ],
      [
        'the memory box',
        async (v) =>
          (await call(w.app, users[v], 'GET', '/api/memory-dashboard.php')).body.data.stats.memoryCount as number,
        { owner: 2, family: 0, nominee: 0, stranger: 0, removed: 0 },
      ],
    ];

    // Mismatches are gathered instead of asserted one by one, so a single run reports the whole
    // set of wrong cells.
    const wrong: string[] = [];
    for (const [what, read, want] of reads) {
      // Accounts take turns within a row, one request at a time. The nominee's activation request
      // is therefore stored before the next row reads the list as the owner.
      for (const v of VIEWERS) {
        const got = await read(v);
        // Comparing as JSON makes order count: the circle must come back as family, then nominee.
        if (JSON.stringify(got) !== JSON.stringify(want[v])) {
          wrong.push(`${what} / ${v}: want ${JSON.stringify(want[v])}, got ${JSON.stringify(got)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // Without a session every one of them is a 401.
    for (const url of ['/api/messages-for-me.php', '/api/circle.php', '/api/activation.php', message.url]) {
      // The message's file answers 404 without a session, just as it does for a stranger, while
      // the API addresses answer 401.
      expect((await call(w.app, null, 'GET', url)).status, url).toBe(url.startsWith('/uploads') ? 404 : 401);
    }
  });
});
