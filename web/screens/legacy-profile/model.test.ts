/*
 * Pins the rules of the legacy profile record: reading stored text into a full record, scoring
 * completion, the status cards and small display rules, writing the record as JSON, and carrying
 * one tab's edits onto another's. Most cases build a record from a few fields over the defaults,
 * so each states only what matters to it. The serialiser is held to the exact output of
 * `JSON.stringify`. The merge tests use `changedPaths` and `withPaths` as a pair, the first naming
 * what differs and the second copying just that.
 */
import { describe, expect, it } from 'vitest';
import {
  changedPaths,
  COMPLETION_ITEMS,
  completedItems,
  createSerialiser,
  completionPercent,
  defaultProfile,
  formatElapsed,
  mergeProfile,
  monogram,
  musicChoice,
  readProfile,
  ringOffset,
  statusCards,
  TEXT_KEYS,
  wishTitle,
  WISH_TYPES,
  withPaths,
  type LegacyProfile,
} from './model';

/**
 * A full record with the given fields merged over the defaults; a partial nominee is completed
 * too.
 */
const profile = (fields: Record<string, unknown> = {}): LegacyProfile => mergeProfile(fields);

describe('the record', () => {
  it('has the 19 text keys and the defaults of an empty store', () => {
    expect(TEXT_KEYS).toHaveLength(19);
    const empty = readProfile(null);
    expect(empty.kind).toBe('empty');
    expect(empty.record).toEqual(defaultProfile());
    // Array equality is order-sensitive, so this fixes the key order as well as the set: the 19
    // text keys plus four switches and the nominee, 24 in all.
    expect(Object.keys(empty.record)).toEqual([
      'firstName',
      'lastName',
      'preferredName',
      'dateOfBirth',
      'birthPlace',
      'currentLocation',
      'aboutMe',
      'values',
      'identityVisible',
      'nominee',
      'celebrationMusic',
      'celebrationAtmosphere',
      'celebrationColours',
      'celebrationReadings',
      'celebrationPeople',
      'celebrationMessage',
      'legacyMessage',
      'voiceEnabled',
      'importantPeople',
      'importantOrganisations',
      'documentsLocation',
      'familyKnowledge',
      'assetBoxEnabled',
      'acknowledgement',
    ]);
    expect(empty.record.identityVisible && empty.record.voiceEnabled).toBe(true);
    expect(empty.record.nominee).toEqual({ name: '', relationship: '', email: '', enabled: false });
  });

  // Missing members are filled in, stored values win even when false, and unknown members are
  // carried along. A nominee of the wrong type is replaced by the default one.
  it.each([
    ['an earlier version without voiceEnabled', { firstName: 'Ada' }, { firstName: 'Ada', voiceEnabled: true }],
    [
      'a nominee with only a name',
      { nominee: { name: 'Sam' } },
      { nominee: { name: 'Sam', relationship: '', email: '', enabled: false } },
    ],
    [
      'a nominee member the screen does not know',
      { nominee: { name: 'Sam', phone: '0123' } },
      { nominee: { name: 'Sam', relationship: '', email: '', enabled: false, phone: '0123' } },
    ],
    ['a nominee that is not an object', { nominee: 'Sam' }, { nominee: defaultProfile().nominee }],
    ['an unknown key', { theme: { dark: true } }, { theme: { dark: true } }],
    ['a stored false switch', { voiceEnabled: false }, { voiceEnabled: false }],
  ])('merges %s', (_name, stored, expected) => {
    const record = readProfile(JSON.stringify(stored));
    expect(record.kind).toBe('loaded');
    expect(record.record).toMatchObject(expected);
  });

  // Unknown keys survive a load and save, so data this screen does not understand is not lost.
  it('keeps the known keys first and carries unknown keys after them into the next write', () => {
    const record = profile({ later: 1, firstName: 'Ada' });
    const keys = Object.keys(JSON.parse(JSON.stringify(record)) as object);
    expect(keys[0]).toBe('firstName');
    expect(keys.at(-1)).toBe('later');
  });

  // Valid JSON that is not a plain object, such as a list or `null`, counts as unreadable too. The
  // empty string does as well, unlike an absent value (null), which reads as 'empty'.
  it.each([['{not json'], ['[1, 2]'], ['"text"'], ['null'], ['42'], ['']])(
    'reads %j as unreadable, giving the defaults and the text to back up',
    (raw) => {
      const outcome = readProfile(raw);
      expect(outcome.kind).toBe('unreadable');
      expect(outcome.record).toEqual(defaultProfile());
      // The condition narrows the outcome's type so that `raw` can be read; the kind itself was
      // already asserted above.
      if (outcome.kind === 'unreadable') expect(outcome.raw).toBe(raw);
    },
  );
});

describe('completion', () => {
  // Each item is worth 6.25 points, so even after rounding every step must raise the percentage.
  // An item counted twice or not at all would break the climb or the final 100.
  it('counts the 16 items, each moving the percentage once', () => {
    expect(COMPLETION_ITEMS).toHaveLength(16);
    const record = defaultProfile();
    let last = completionPercent(record);
    expect(last).toBe(0);
    for (const path of COMPLETION_ITEMS) {
      // Paths are either a top-level key or `nominee.` plus a member; `slice(8)` cuts off that
      // eight-character prefix. The acknowledgement is a switch, so it needs true instead of text.
      if (path === 'acknowledgement') record.acknowledgement = true;
      else if (path.startsWith('nominee.')) record.nominee[path.slice(8)] = 'x';
      else record[path] = 'x';
      const now = completionPercent(record);
      expect(now, path).toBeGreaterThan(last);
      last = now;
    }
    expect(last).toBe(100);
  });

  // Each case sets only fields outside the 16 items, or counted fields with values that do not
  // count as filled, so the result must stay at 0.
  it.each([
    ['preferredName', { preferredName: 'Addie' }],
    ['birthPlace', { birthPlace: 'London' }],
    ['currentLocation', { currentLocation: 'Leeds' }],
    ['celebrationReadings', { celebrationReadings: 'Psalm 23' }],
    ['celebrationPeople', { celebrationPeople: 'Tom' }],
    ['importantOrganisations', { importantOrganisations: 'Bank' }],
    ['nominee.email', { nominee: { email: 'sam@example.com' } }],
    ['the other switches', { identityVisible: false, voiceEnabled: false, assetBoxEnabled: true }],
    ['nominee.enabled', { nominee: { enabled: true } }],
    ['text of spaces only', { firstName: '   ', legacyMessage: '\n\t' }],
    ['a false acknowledgement', { acknowledgement: false }],
  ])('does not count %s', (_name, fields) => {
    expect(completionPercent(profile(fields))).toBe(0);
  });

  // Halves round up: 2 of 16 is 12.5 and gives 13, 6 of 16 is 37.5 and gives 38.
  it.each([
    [0, 0],
    [1, 6],
    [2, 13],
    [3, 19],
    [4, 25],
    [5, 31],
    [6, 38],
    [7, 44],
    [8, 50],
    [9, 56],
    [10, 63],
    [11, 69],
    [12, 75],
    [13, 81],
    [14, 88],
    [15, 94],
    [16, 100],
  ])('%i items give %i%%', (items, percent) => {
    const record = defaultProfile();
    COMPLETION_ITEMS.slice(0, items).forEach((path) => {
      if (path === 'acknowledgement') record.acknowledgement = true;
      else if (path.startsWith('nominee.')) record.nominee[path.slice(8)] = 'x';
      else record[path] = 'x';
    });
    expect(completedItems(record)).toBe(items);
    expect(completionPercent(record)).toBe(percent);
  });

  // Names the fields outright instead of taking them from `COMPLETION_ITEMS`: two of 16 is 12.5,
  // shown as 13, and five is 31.25, shown as 31.
  it('first and last name give 13%, with birth date, about me and values 31%', () => {
    expect(completionPercent(profile({ firstName: 'Ada', lastName: 'King' }))).toBe(13);
    expect(
      completionPercent(
        profile({ firstName: 'Ada', lastName: 'King', dateOfBirth: '1815-12-10', aboutMe: 'Curious', values: 'Maths' }),
      ),
    ).toBe(31);
  });

  // The offset shrinks in proportion as the percentage grows: 471 × (1 − 0.5) = 235.5 at half, and
  // 0 when complete.
  it.each([
    [0, 471],
    [50, 235.5],
    [100, 0],
  ])('the ring at %i%% has the dash offset %d', (percent, offset) => {
    expect(ringOffset(percent)).toBeCloseTo(offset);
  });
});

describe('status cards', () => {
  // Identity needs both names and the about-me text, and the nominee card needs a name. A
  // recording outranks a written message, and text of spaces only does not start the wishes. Each
  // row lists just the cards it is about.
  it.each([
    [{}, false, { identity: 'Incomplete', nominee: 'Not set', voice: 'Not recorded', wishes: 'Building' }],
    [{ firstName: 'Ada', lastName: 'King' }, false, { identity: 'Incomplete' }],
    [{ firstName: 'Ada', lastName: 'King', aboutMe: 'Curious' }, false, { identity: 'Complete' }],
    [{ nominee: { name: 'Sam' } }, false, { nominee: 'Connected' }],
    [{ nominee: { relationship: 'Friend' } }, false, { nominee: 'Not set' }],
    [{ legacyMessage: 'Love you all' }, false, { voice: 'Written' }],
    [{}, true, { voice: 'Recorded' }],
    [{ legacyMessage: 'Love you all' }, true, { voice: 'Recorded' }],
    [{ celebrationMessage: 'Dance' }, false, { wishes: 'Started' }],
    [{ celebrationMessage: '  ' }, false, { wishes: 'Building' }],
  ])('%j (recorded: %s) shows %j', (fields, recorded, expected) => {
    expect(statusCards(profile(fields), recorded)).toMatchObject(expected);
  });
});

describe('small rules', () => {
  // Each name gives its first character, trimmed and in capitals, with O and R standing in for a
  // missing first and last name. The emoji is two UTF-16 units and must not be split, 'ß' becomes
  // 'SS' in capitals, and the number 42 is read as text.
  it.each([
    ['', '', 'OR'],
    ['ada', 'king', 'AK'],
    ['Ada', '', 'AR'],
    ['', 'king', 'OK'],
    ['  émile ', 'zola', 'ÉZ'],
    ['😀 smile', 'ß', '😀SS'],
    [42, null, '4R'],
  ])('monogram(%j, %j) is %s', (first, last, expected) => {
    expect(monogram(first, last)).toBe(expected);
  });

  // Minutes run on past 59 instead of turning into hours, so 6000 seconds read 100:00. Negative
  // input is held at zero.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [59, '00:59'],
    [65, '01:05'],
    [600, '10:00'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // A match ignores case and outer spaces and returns the listed spelling. Other text is trimmed
  // and marked `other`, while an empty wish is not.
  it.each([
    ['Live music', { value: 'Live music', other: false }],
    ['  live MUSIC ', { value: 'Live music', other: false }],
    ['Quiet / reflective', { value: 'Quiet / reflective', other: false }],
    ['', { value: '', other: false }],
    ['Jazz at sunset', { value: 'Jazz at sunset', other: true }],
    [' Bach, then Abba ', { value: 'Bach, then Abba', other: true }],
  ])('the music wish %j is %j', (text, expected) => {
    expect(musicChoice(text)).toEqual(expected);
  });

  // Several types share one field: style and flowers both write `celebrationColours`, food and
  // ceremony both `celebrationMessage`.
  it('gives each wish type its title and key, and any other type "Your wishes"', () => {
    expect(Object.fromEntries(Object.entries(WISH_TYPES).map(([type, wish]) => [type, wish.key]))).toEqual({
      music: 'celebrationMusic',
      style: 'celebrationColours',
      flowers: 'celebrationColours',
      food: 'celebrationMessage',
      ceremony: 'celebrationMessage',
    });
    expect(wishTitle('flowers')).toBe('Flowers');
    // Every plain object inherits `toString`, so a bare lookup in `WISH_TYPES` would find a
    // function here instead of falling back.
    expect(wishTitle('toString')).toBe('Your wishes');
    expect(wishTitle('pets')).toBe('Your wishes');
  });
});

describe('the record serialiser', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['the defaults', defaultProfile()],
    ['quotes, backslashes, line breaks and control characters', { firstName: 'a"b\\c\nd\te\u0001f', lastName: '' }],
    ['non-ASCII text, emoji and a lone surrogate', { aboutMe: 'café — 🌻 grandmother’s \ud800 garden' }],
    [
      'unknown members of every kind',
      { n: 1.5, neg: -0, nan: NaN, nil: null, list: [1, 'two', { three: 3 }], t: true },
    ],
    ['members JSON leaves out', { kept: 'yes', gone: undefined, fn: () => 1 }],
    ['keys that need escaping', { 'we"ird\\key': 'x', '': 'empty key' }],
  ];
  // The second call on the same serialiser must give the same text, so nothing it keeps from the
  // first may leak into the output. The cases cover JSON's special treatment: -0 becomes 0, NaN
  // becomes null, undefined and functions are left out, and a lone surrogate is escaped.
  it.each(cases)('matches JSON.stringify for %s', (_name, record) => {
    const serialise = createSerialiser();
    expect(serialise(record)).toBe(JSON.stringify(record));
    expect(serialise(record)).toBe(JSON.stringify(record));
  });

  // The steps add up on one record and one serialiser. Changing `nominee.enabled` or `extra.a`
  // leaves the same object in place, so comparing references alone would miss it. Deleting
  // `firstName` and adding it again moves it to the end of the key order, which the output must
  // follow.
  it('follows every change: a text edited, a member mutated in place, keys removed and added again', () => {
    const serialise = createSerialiser();
    const record: Record<string, unknown> = { ...defaultProfile(), extra: { a: 1 } };
    // Serialises once before the first change, so that every step is checked against a serialiser
    // that has already been used.
    serialise(record);
    const steps: ((r: Record<string, unknown>) => void)[] = [
      (r) => (r.aboutMe = 'Curious'),
      (r) => (r.aboutMe = 'Curious.'),
      (r) => ((r.nominee as { enabled: boolean }).enabled = true),
      (r) => ((r.extra as { a: number }).a = 2),
      (r) => delete r.firstName,
      (r) => (r.firstName = 'Ada'),
      (r) => (r.aboutMe = ''),
    ];
    for (const step of steps) {
      step(record);
      expect(serialise(record)).toBe(JSON.stringify(record));
    }
  });
});

describe('what a tab changed, written onto what another tab saved', () => {
  // The state both tabs loaded. Edits are measured against it, so a field counts as changed only
  // when this tab altered it.
  const start = profile({ firstName: 'Ada', theme: 'dark', nominee: { name: 'Sam', relationship: 'Friend' } });
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['nothing', {}, []],
    ['one text', { aboutMe: 'Curious' }, ['aboutMe']],
    ['a switch', { acknowledgement: true }, ['acknowledgement']],
    ['one member of the nominee', { nominee: { ...start.nominee, email: 'sam@example.org' } }, ['nominee.email']],
    ['an unknown key and a new one', { theme: 'light', added: [1] }, ['theme', 'added']],
  ];
  it.each(cases)('%s: those paths, and only those, are changed and carried over', (_name, edit, paths) => {
    // The clone gives this tab its own nominee object, and the edit then replaces whole top-level
    // members. Editing only the e-mail must still yield 'nominee.email', not 'nominee', or the
    // other tab's relationship would be overwritten.
    const mine = { ...structuredClone(start), ...edit } as LegacyProfile;
    expect(changedPaths(start, mine)).toEqual(paths);
    // The other tab saved a last name and the nominee's relationship meanwhile: both stay.
    const theirs = profile({ ...start, lastName: 'Lovelace', nominee: { ...start.nominee, relationship: 'Partner' } });
    const merged = withPaths(theirs, mine, paths);
    expect(merged.lastName).toBe('Lovelace');
    expect(merged.nominee.relationship).toBe('Partner');
    for (const path of paths) {
      const [from, to] = path.startsWith('nominee.')
        ? [mine.nominee[path.slice(8)], merged.nominee[path.slice(8)]]
        : [mine[path], merged[path]];
      expect(to, path).toEqual(from);
    }
    expect(theirs.lastName).toBe('Lovelace');
    // Comparing the result with the other tab's record gives back the same paths, which shows that
    // nothing beyond them was written.
    expect(changedPaths(theirs, merged)).toEqual(paths);
  });

  // A removal counts as a change: `theme` must be absent from the result, not merely undefined.
  // Changing the merged nominee then shows that it is a separate object from the one in `start`.
  it('a key the tab removed is removed, and the copy shares nothing with either record', () => {
    const mine = structuredClone(start);
    delete mine.theme;
    const merged = withPaths(start, mine, changedPaths(start, mine));
    expect('theme' in merged).toBe(false);
    merged.nominee.name = 'Changed';
    expect(start.nominee.name).toBe('Sam');
  });
});
