/*
 * Exercises the release wording, warnings, date checks and service parsing as plain functions,
 * with no page or network. A few circle people and a factory for settings feed the tables, whose
 * rows name only what differs from the defaults. The clock is a fixed moment passed in, so whether
 * a date is past or ahead does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  describeRelease,
  fromLocalInput,
  normalizeCircle,
  normalizeRelease,
  releaseBody,
  releaseDateProblem,
  releaseWarning,
  toLocalInput,
  type CirclePerson,
  type ReleaseValue,
} from './release-model';

/**
 * Sits between the dates used below: 24 December 2026 has passed, while 2 March and 12 May 2027
 * lie ahead.
 */
const NOW = Date.parse('2027-01-04T10:00:00.000Z');
const person = (id: number, name: string, state: CirclePerson['state'], role: CirclePerson['role'] = 'family') => ({
  id,
  name,
  relationship: '',
  role,
  state,
});
const emma = person(1, 'Emma', 'joined');
const tom = person(2, 'Tom', 'joined');
const ruth = person(3, 'Ruth', 'invited');
const nina = person(4, 'Nina', 'joined', 'nominee');
/**
 * An empty override therefore means open at once to the whole family circle, with no date and
 * nobody named.
 */
const value = (over: Partial<ReleaseValue>): ReleaseValue => ({
  privacy: 'family',
  rule: 'immediate',
  releaseAt: null,
  recipientIds: [],
  ...over,
});

describe('describeRelease', () => {
  // The optional fourth item goes into the describe options. The first rows pin the order of the
  // checks: private wins over a date, and locked wins over named people. In the row with ids [1,
  // 99] only Emma is found, so the one id left over is counted as "one more person".
  const cases: [string, Partial<ReleaseValue>, string, { addressed?: boolean }?][] = [
    ['private, whatever the rule', { privacy: 'private', rule: 'date', releaseAt: '2027-05-12T09:00:00Z' }, 'Only you'],
    ['never shared by its owner', { privacy: 'family' }, 'Only you', { addressed: false }],
    ['locked', { rule: 'locked', privacy: 'selected', recipientIds: [1] }, 'Locked'],
    ['family at once', {}, 'Open to your family circle'],
    ['named at once', { privacy: 'selected', recipientIds: [1, 2, 3] }, 'Open to Emma, Tom and Ruth'],
    [
      'named on a date ahead',
      { privacy: 'selected', rule: 'date', releaseAt: '2027-05-12T09:00:00.000Z', recipientIds: [1, 2] },
      'Opens 12 May 2027 for Emma and Tom',
    ],
    [
      'a date passed',
      { rule: 'date', releaseAt: '2026-12-24T18:00:00.000Z' },
      'Opened 24 December 2026 for your family circle',
    ],
    [
      'a birthday',
      { rule: 'birthday', releaseAt: '2027-03-02T08:00:00.000Z', privacy: 'selected', recipientIds: [1] },
      'Opens 2 March 2027 for Emma, then every year on that day',
    ],
    [
      'after passing',
      { rule: 'after_passing' },
      'After your passing, 14 days after a nominee asks — for your family circle',
    ],
    ['nobody named yet', { privacy: 'selected' }, 'Open to nobody yet'],
    [
      'a named person since removed',
      { privacy: 'selected', recipientIds: [1, 99] },
      'Open to Emma and one more person',
    ],
  ];
  it.each(cases)('%s', (_, over, expected, extra) => {
    // Locale and time zone are fixed because the day text otherwise follows the machine: en-US
    // would write "May 12, 2027", and another zone could shift the day.
    const text = describeRelease(value(over), [emma, tom, ruth], {
      now: NOW,
      locale: 'en-GB',
      timeZone: 'UTC',
      ...extra,
    });
    expect(text).toBe(expected);
  });

  it("names the service's waiting period", () => {
    expect(describeRelease(value({ rule: 'after_passing', privacy: 'private' }), [], { now: NOW })).toBe('Only you');
    // A wait of exactly 1 drops the plural s; the row above with no waitingDays shows the default
    // of 14.
    expect(describeRelease(value({ rule: 'after_passing' }), [], { now: NOW, waitingDays: 1 })).toMatch(
      /^After your passing, 1 day after a nominee asks/,
    );
  });
});

describe('releaseWarning: nobody who can receive it', () => {
  // An empty expectation means no warning. One joined person is enough, so Emma beside the invited
  // Ruth gives none. The nominee check comes after the audience check: Emma alone satisfies the
  // audience, yet nobody could ask for the opening until Nina, a joined nominee, is in the circle.
  const cases: [string, Partial<ReleaseValue>, CirclePerson[], RegExp | ''][] = [
    ['only the owner', { privacy: 'private' }, [], ''],
    ['locked', { rule: 'locked' }, [], ''],
    ['family with somebody joined', {}, [emma, ruth], ''],
    ['empty circle', {}, [], /circle has nobody in it yet/],
    ['only invitations out', {}, [ruth], /Ruth has not accepted the invitation/],
    ['selected, nobody ticked', { privacy: 'selected' }, [emma], /Nobody is chosen/],
    ['selected, only the invited', { privacy: 'selected', recipientIds: [3] }, [emma, ruth], /Ruth has not accepted/],
    ['selected, one joined', { privacy: 'selected', recipientIds: [1, 3] }, [emma, ruth], ''],
    ['expired invitations only', { privacy: 'selected', recipientIds: [5] }, [person(5, 'Al', 'expired')], /ran out/],
    ['after passing without a nominee', { rule: 'after_passing' }, [emma], /No nominee has joined/],
    ['after passing with a nominee', { rule: 'after_passing' }, [emma, nina], ''],
  ];
  it.each(cases)('%s', (_, over, people, expected) => {
    const text = releaseWarning(value(over), people);
    // Compared exactly, because matching against an empty string would succeed for whatever text
    // came back.
    if (expected === '') expect(text).toBe('');
    else expect(text).toMatch(expected);
  });
});

describe('dates and bodies', () => {
  it('dated rules need a moment; a new one must lie ahead, the stored one may have passed', () => {
    const past = '2026-01-01T00:00:00.000Z';
    expect(releaseDateProblem(value({ rule: 'date' }), NOW)).toBe('Choose the date and time it opens.');
    expect(releaseDateProblem(value({ rule: 'date', releaseAt: past }), NOW)).toBe(
      'Choose a date and time in the future.',
    );
    // The same past moment passes here because it equals the stored one, so an old message can be
    // edited without choosing a new date.
    expect(releaseDateProblem(value({ rule: 'date', releaseAt: past }), NOW, past)).toBe('');
    expect(releaseDateProblem(value({ rule: 'immediate' }), NOW)).toBe('');
  });

  it('a local field value goes out as UTC and comes back the same', () => {
    const iso = fromLocalInput('2027-05-12T09:30');
    // Checks the UTC ending and the round trip instead of a fixed hour, which would differ with
    // the machine's time zone.
    expect(iso).toMatch(/Z$/);
    expect(toLocalInput(iso)).toBe('2027-05-12T09:30');
    expect(fromLocalInput('')).toBeNull();
  });

  it('sends named people only for "selected" and a moment only for dated rules', () => {
    // The moment 'x' shows that releaseBody copies the value without parsing it; judging the date
    // is left to releaseDateProblem.
    expect(releaseBody(7, value({ privacy: 'family', recipientIds: [1], releaseAt: 'x' }))).toEqual({
      memory_id: 7,
      privacy: 'family',
      release_rule: 'immediate',
      release_at: null,
      recipient_ids: [],
    });
    expect(releaseBody(7, value({ privacy: 'selected', rule: 'date', releaseAt: 'x', recipientIds: [2] }))).toEqual({
      memory_id: 7,
      privacy: 'selected',
      release_rule: 'date',
      release_at: 'x',
      recipient_ids: [2],
    });
  });
});

describe('reading the service', () => {
  it('circle rows: joined, invited, expired; broken rows dropped', () => {
    // The id '2' becomes a number and the missing name falls back to the email. Against NOW, an
    // expiry of 1 February 2027 is still ahead and 1 December 2026 has passed, which separates
    // invited from expired. A missing role reads as family.
    expect(
      normalizeCircle(
        [
          { id: 1, name: 'Emma', relationship: 'daughter', role: 'family', status: 'accepted' },
          {
            id: '2',
            email: 'tom@x.test',
            role: 'nominee',
            status: 'invited',
            invitation_expires_at: '2027-02-01T00:00:00Z',
          },
          { id: 3, name: 'Ruth', status: 'invited', invitation_expires_at: '2026-12-01T00:00:00Z' },
          { name: 'no id' },
          null,
        ],
        NOW,
      ),
    ).toEqual([
      { id: 1, name: 'Emma', relationship: 'daughter', role: 'family', state: 'joined' },
      { id: 2, name: 'tom@x.test', relationship: '', role: 'nominee', state: 'invited' },
      { id: 3, name: 'Ruth', relationship: '', role: 'family', state: 'expired' },
    ]);
  });

  it('release replies: unknown rules read as immediate, public as the family, addressed unless said otherwise', () => {
    // The bad recipient 'x' is dropped without spoiling the 3 beside it, and the missing waiting
    // period takes the default.
    expect(
      normalizeRelease({ memory_id: 5, privacy: 'public', release_rule: null, recipient_ids: [3, 'x'] }),
    ).toMatchObject({
      memoryId: 5,
      privacy: 'family',
      rule: 'immediate',
      recipientIds: [3],
      addressed: true,
      waitingDays: 14,
    });
    expect(normalizeRelease({ memory_id: 5, addressed: false, activation_waiting_days: 3 })).toMatchObject({
      addressed: false,
      waitingDays: 3,
    });
    // Without a memory id there is nothing to attach the settings to, so the whole reply is
    // refused rather than filled with defaults.
    expect(normalizeRelease({ privacy: 'private' })).toBeNull();
  });
});
