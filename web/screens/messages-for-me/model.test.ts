/*
 * Checks the screen's rules as pure functions, with no DOM or network. Raw replies go through the
 * normalizing functions first, and the typed results then feed grouping, wording and the decision
 * whether a nominee may ask. The second suite builds its memberships and requests once and shares
 * them between tests, so a test must copy an entry before changing it. Clock and locale are passed
 * in wherever an expected result depends on them.
 */
import { describe, expect, it } from 'vitest';
import {
  activationExplained,
  groupByOwner,
  mayAsk,
  membershipLine,
  myRequests,
  normalizeMemberships,
  normalizeMessage,
  requestOf,
  requestStateText,
  pendingActivations,
  playerFor,
  releasedText,
  type ReleasedMessage,
} from './model';

/**
 * Every message has the same release date, so the grouping test can depend only on array order.
 */
const msg = (id: number, ownerId: number, ownerName = `Owner ${ownerId}`): ReleasedMessage => ({
  id,
  ownerId,
  ownerName,
  title: `m${id}`,
  description: '',
  releasedAt: '2030-01-01T00:00:00.000Z',
  files: [],
});

describe('messages for me: rules', () => {
  // A null row means the whole message is rejected: ids must be positive whole numbers, so 0 and
  // the string '3' both fail. The other rows list only the fields they are about.
  it.each([
    [{}, null],
    [{ id: 0, owner_id: 1 }, null],
    [{ id: '3', owner_id: 1 }, null],
    [
      {
        id: 3,
        owner_id: 1,
        owner_name: ' ',
        title: '',
        media: [{ media_url: '/uploads/abc', mime_type: 'video/mp4' }],
      },
      {
        ownerName: 'Someone in your family',
        title: 'A message for you',
        files: [{ url: '/uploads/abc', mimeType: 'video/mp4', fileName: '' }],
      },
    ],
    [
      // Addresses that are not our stored files are never played.
      {
        id: 3,
        owner_id: 1,
        media: [{ media_url: 'https://evil.example/x.mp4' }, { media_url: '/uploads/../x' }, null],
      },
      { files: [] },
    ],
  ])('normalizeMessage(%j)', (raw, want) => {
    // toMatchObject ignores fields that are not listed but compares arrays by length too, so an
    // expected empty files array proves that every bad address was dropped.
    const got = normalizeMessage(raw);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('groups per owner in the order of each owner’s newest message, dropping repeats', () => {
    // Owner 2 leads because message 9 comes first. Message 7 joins that group although owner 1
    // stands between them, and the second 9 is skipped.
    const groups = groupByOwner([msg(9, 2), msg(8, 1), msg(7, 2), msg(9, 2), msg(6, 3)]);
    expect(groups.map((g) => [g.ownerId, g.messages.map((m) => m.id)])).toEqual([
      [2, [9, 7]],
      [1, [8]],
      [3, [6]],
    ]);
  });

  // The upper-case row holds playerFor to ignoring case.
  it.each([
    ['video/webm', 'video'],
    ['VIDEO/MP4', 'video'],
    ['audio/ogg', 'audio'],
    ['image/png', 'image'],
    ['application/pdf', 'file'],
  ] as const)('playerFor(%s) = %s', (mime, want) => expect(playerFor(mime)).toBe(want));

  it('words the release date, and nothing for an unreadable one', () => {
    // The date is worded in the machine's time zone; 10:00 UTC is still 1 March from ten hours
    // behind UTC to almost fourteen ahead.
    expect(releasedText('2030-03-01T10:00:00.000Z', 'en-GB')).toBe('Released 1 March 2030');
    expect(releasedText('soon', 'en-GB')).toBe('');
  });

  it('offers refusal only of the owner’s own pending requests still in their waiting period', () => {
    // Lies between the two release dates used below, 1 and 20 January, so one has passed and the
    // other is still ahead.
    const now = Date.parse('2030-01-10T00:00:00Z');
    // Request 1 meets every condition. The others each break one: 2 has reached its release, 3 has
    // another role and 4 is already refused.
    const base = { role: 'owner', status: 'pending', requester_name: 'Sam', message: 'x' };
    expect(
      pendingActivations(
        [
          { ...base, id: 1, release_at: '2030-01-20T00:00:00.000Z' },
          { ...base, id: 2, release_at: '2030-01-01T00:00:00.000Z' },
          { ...base, id: 3, role: 'requester', release_at: '2030-01-20T00:00:00.000Z' },
          { ...base, id: 4, status: 'refused', release_at: '2030-01-20T00:00:00.000Z' },
        ],
        now,
      ).map((p) => p.id),
    ).toEqual([1]);
    // A reply that is not an array counts as no requests.
    expect(pendingActivations({ nope: 1 }, now)).toEqual([]);
  });
});

describe('circles I belong to and my activation requests', () => {
  // The second entry exercises the fallbacks for a blank name, an unreadable date and absent
  // waiting days; the third has no member_id and is dropped.
  const memberships = normalizeMemberships([
    {
      member_id: 3,
      owner_name: 'Ann',
      relationship: 'son',
      role: 'nominee',
      accepted_at: '2030-03-03T10:00:00Z',
      activation_waiting_days: 7,
    },
    { member_id: 4, owner_name: '', role: 'family', accepted_at: 'x' },
    { owner_name: 'no id' },
  ]);
  // Request 8 names the same nominee but has the role owner, so myRequests leaves it out.
  const requests = myRequests([
    {
      id: 9,
      role: 'requester',
      nominee_id: 3,
      owner_name: 'Ann',
      status: 'refused',
      created_at: '2030-04-01T10:00:00Z',
      decided_at: '2030-04-02T10:00:00Z',
      release_at: '2030-04-08T10:00:00Z',
    },
    { id: 8, role: 'owner', nominee_id: 3, status: 'pending' },
  ]);

  it('reads memberships and only my own requests', () => {
    expect(memberships.map((m) => [m.memberId, m.ownerName, m.role, m.waitingDays])).toEqual([
      [3, 'Ann', 'nominee', 7],
      [4, 'Someone in your family', 'family', 14],
    ]);
    expect(membershipLine(memberships[0], 'en-GB')).toBe('Nominee · son · in the circle since 3 March 2030');
    // Empty parts are filtered out before joining, so no stray separator appears.
    expect(membershipLine(memberships[1], 'en-GB')).toBe('Family member');
    expect(requests.map((r) => r.id)).toEqual([9]);
  });

  it('says plainly what asking does, with the waiting period', () => {
    expect(activationExplained(memberships[0])).toBe(
      'Ask only when Ann has passed away. Ann is told at once, by e-mail and in the app, and has 7 days to refuse. ' +
        'If nobody refuses, the messages Ann left for after their passing open to the people they chose.',
    );
  });

  // Columns are the case name, the request's status, whether asking is allowed and the expected
  // wording. A null status stands for no request, so its wording is not checked.
  it.each([
    ['never asked', null, true, ''],
    ['refused: may ask again', 'refused', true, /was refused by Ann on 2 April 2030/],
    ['pending', 'pending', false, /Unless Ann refuses, the after-passing messages open on 8 April 2030/],
    ['granted', 'granted', false, /Activation granted on 2 April 2030/],
    [
      'withdrawn: may ask again',
      'withdrawn',
      true,
      /^Your request of 1 April 2030 was withdrawn\. The messages stay closed\.$/,
    ],
  ] as const)('%s', (_, status, ask, text) => {
    // Only the status changes in the copy; the dates stay, so 2 April is the decision and 8 April
    // the release in every row.
    const request = status === null ? null : { ...requests[0], status };
    expect(mayAsk(memberships[0], request)).toBe(ask);
    // A family member may not ask, even with no earlier request.
    expect(mayAsk(memberships[1], null)).toBe(false);
    if (request) expect(requestStateText(request, 'en-GB')).toMatch(text);
    // Found because nomineeId 3 equals the first membership's memberId; member 4 has no request.
    expect(requestOf(memberships[0], requests)?.id).toBe(9);
    expect(requestOf(memberships[1], requests)).toBeNull();
  });
});
