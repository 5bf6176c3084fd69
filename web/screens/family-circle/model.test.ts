/*
 * Checks the circle's rules as pure functions: reading the reply, the line of text for each state,
 * the limits, the reasons to hold an invitation back, and the wait before sending again. The clock
 * and the locale are passed in, so no test depends on the day or the language of the machine. Most
 * cases are tables whose rows sit on or beside a threshold. Rows use the shared limit constants
 * where they can, but a few, such as 90 and 98 people, hold only while a circle takes 100.
 */
import { describe, expect, it } from 'vitest';
import { CIRCLE_PER_ACCOUNT } from '../../../common/delivery-limits';
import { NOMINEES_PER_ACCOUNT } from '../../../common/estate-limits';
import {
  circleLimits,
  inviteProblem,
  normalizeCircle,
  normalizeMember,
  resendAt,
  stateLine,
  type CircleMember,
} from './model';
import { INVITATION_RESEND_MINUTES } from '../../../common/estate-limits';

/**
 * Noon UTC, the "now" given to each call; an invitation ending at exactly this time must already
 * count as expired.
 */
const NOW = Date.parse('2030-01-09T12:00:00.000Z');
/**
 * The spaces around the name are deliberate: the rows built on it expect 'Emma', so they check the
 * trimming too.
 */
const base = { id: 2, name: ' Emma ', email: 'emma@example.org', relationship: 'Daughter', role: 'family' };

describe('normalizeMember', () => {
  it.each([
    [
      'an accepted person has joined since acceptance',
      { ...base, status: 'accepted', accepted_at: '2030-01-05T09:00:00Z', invited_at: '2030-01-01T09:00:00Z' },
      { state: 'joined', since: '2030-01-05T09:00:00Z', expiresAt: null },
    ],
    [
      'an invitation still running is invited, with its end',
      { ...base, status: 'invited', invited_at: '2030-01-08T09:00:00Z', invitation_expires_at: '2030-01-15T09:00:00Z' },
      { state: 'invited', since: '2030-01-08T09:00:00Z', expiresAt: '2030-01-15T09:00:00Z' },
    ],
    [
      'an invitation past its end has expired since then',
      { ...base, status: 'invited', invited_at: '2030-01-01T09:00:00Z', invitation_expires_at: '2030-01-08T09:00:00Z' },
      { state: 'expired', since: '2030-01-08T09:00:00Z', expiresAt: null },
    ],
    [
      'an invitation ending this very moment has expired',
      {
        ...base,
        status: 'invited',
        invited_at: '2030-01-02T12:00:00Z',
        invitation_expires_at: '2030-01-09T12:00:00.000Z',
      },
      { state: 'expired' },
    ],
  ])('%s', (_label, raw, expected) => {
    // toMatchObject looks only at the fields named, which lets the last row give the state alone.
    expect(normalizeMember(raw, NOW)).toMatchObject({ id: 2, name: 'Emma', role: 'family', ...expected });
  });

  it('reads an unknown role as family and drops rows without id or name', () => {
    expect(normalizeMember({ ...base, role: 'admin', status: 'accepted' }, NOW)?.role).toBe('family');
    expect(normalizeMember({ ...base, role: 'nominee', status: 'accepted' }, NOW)?.role).toBe('nominee');
    // Only id 3 survives: 0 is not a positive id, '  ' trims to nothing, and null and 'x' are not
    // objects.
    expect(normalizeCircle([{ ...base, id: 0 }, { ...base, name: '  ' }, null, 'x', { ...base, id: 3 }], NOW)).toEqual([
      expect.objectContaining({ id: 3 }),
    ]);
    expect(normalizeCircle({ not: 'a list' }, NOW)).toEqual([]);
  });
});

describe('stateLine', () => {
  // A joined person by default; each row overrides just the fields that its line of text depends
  // on.
  const member = (over: Partial<CircleMember>): CircleMember => ({
    id: 1,
    name: 'Emma',
    email: 'e@x.org',
    relationship: '',
    role: 'family',
    state: 'joined',
    since: '2030-01-05T09:00:00Z',
    expiresAt: null,
    invitedAt: '2030-01-05T09:00:00Z',
    ...over,
  });
  it.each([
    [member({}), 'Joined 5 January 2030'],
    [
      member({ state: 'invited', expiresAt: '2030-01-12T09:00:00Z' }),
      'Invited 5 January 2030 · the link works until 12 January 2030',
    ],
    [member({ state: 'expired' }), 'Invitation expired 5 January 2030'],
    [member({ since: 'not a date' }), 'Joined'],
  ])('%#: %s', (m, line) => {
    // Dates are formatted in the machine's time zone. The rows use 09:00 UTC, which falls on the
    // same calendar day from UTC-9 to UTC+14.
    expect(stateLine(m, 'en-GB')).toBe(line);
  });
});

/**
 * Nominees count as people too: people(10, 3) makes a circle of 13, 3 of them nominees.
 */
const people = (family: number, nominees: number) => [
  ...Array.from({ length: family }, () => ({ role: 'family' as const })),
  ...Array.from({ length: nominees }, () => ({ role: 'nominee' as const })),
];

describe('circleLimits', () => {
  // The people warning starts at 5 places left: 90 + 4 leaves 6 and says nothing, 90 + 5 leaves 5
  // and warns. It also goes before the nominee warning, which shows only while more than 5 places
  // are free.
  it.each([
    [people(0, 0), `0 of ${CIRCLE_PER_ACCOUNT} people · 0 of ${NOMINEES_PER_ACCOUNT} nominees`, ''],
    [people(10, 3), `13 of ${CIRCLE_PER_ACCOUNT} people · 3 of ${NOMINEES_PER_ACCOUNT} nominees`, ''],
    [people(90, 4), expect.any(String), ''],
    [people(90, 5), expect.any(String), 'You can invite 5 more people.'],
    [people(98, 1), expect.any(String), 'You can invite 1 more person.'],
    [people(CIRCLE_PER_ACCOUNT - 6, 3), expect.any(String), 'You can invite 3 more people.'],
    [people(CIRCLE_PER_ACCOUNT, 0), expect.any(String), expect.stringMatching(/^Your circle is full/)],
    [people(10, NOMINEES_PER_ACCOUNT - 1), expect.any(String), 'You can name 1 more nominee.'],
    [people(10, NOMINEES_PER_ACCOUNT), expect.any(String), expect.stringMatching(/you can still invite family/)],
  ])('%#', (members, summary, warning) => {
    const limits = circleLimits(members);
    // toEqual rather than toBe, because some rows hold matchers such as expect.any(String) instead
    // of a text.
    expect(limits.summary).toEqual(summary);
    expect(limits.warning).toEqual(warning);
  });
});

describe('inviteProblem', () => {
  const joined: CircleMember = {
    id: 1,
    name: 'Emma',
    email: 'emma@example.org',
    relationship: '',
    role: 'family',
    state: 'joined',
    since: '',
    expiresAt: null,
    invitedAt: '',
  };
  const full = Array.from({ length: CIRCLE_PER_ACCOUNT }, (_, i) => ({ ...joined, id: i + 1, email: `p${i}@x.org` }));
  // Fills the nominee limit while leaving places for family, so the two limits can be told apart.
  const nominees = Array.from({ length: NOMINEES_PER_ACCOUNT }, (_, i) => ({
    ...joined,
    id: i + 1,
    role: 'nominee' as const,
    email: `n${i}@x.org`,
  }));
  it.each([
    ['no name', { name: ' ', email: 'a@b.org', role: 'family' }, [], /enter the name/],
    ['no address', { name: 'Ann', email: 'ann', role: 'family' }, [], /e-mail address/],
    [
      'someone already joined',
      { name: 'Em', email: ' EMMA@example.org ', role: 'family' },
      [joined],
      /Emma is already/,
    ],
    ['a full circle', { name: 'Ann', email: 'ann@x.org', role: 'family' }, full, /circle is full/],
    [
      'a nominee past the nominees limit',
      { name: 'Ann', email: 'ann@x.org', role: 'nominee' },
      nominees,
      /as a family member/,
    ],
    ['family past the nominees limit', { name: 'Ann', email: 'ann@x.org', role: 'family' }, nominees, null],
    [
      'someone invited, sent again in a full circle',
      { name: 'P', email: 'p3@x.org', role: 'family' },
      full.map((m) => ({ ...m, state: 'invited' as const })),
      null,
    ],
  ] as const)('%s', (_label, input, members, expected) => {
    // The copy is needed for the types: "as const" makes the lists written inside the rows
    // readonly, and inviteProblem takes a mutable array.
    const problem = inviteProblem(input, [...members]);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('resendAt', () => {
  // One minute into the wait. The "long ago" row was sent exactly one full wait before NOW, and a
  // wait ending at this moment is already over, hence null.
  const sent = NOW - 60_000;
  it.each([
    ['invited a minute ago: after the wait', 'invited', sent, sent + INVITATION_RESEND_MINUTES * 60_000],
    ['invited long ago', 'invited', NOW - INVITATION_RESEND_MINUTES * 60_000, null],
    ['expired', 'expired', NOW - 8 * 86_400_000, null],
    ['joined', 'joined', sent, null],
  ] as const)('%s', (_label, state, invitedAt, expected) => {
    expect(resendAt({ state, invitedAt: new Date(invitedAt).toISOString() }, NOW)).toBe(expected);
  });
});
