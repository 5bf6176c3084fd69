/*
 * Checks the pure rules of the memory engine with plain values: no page, store or network is
 * involved. Most cases are tables whose rows hold an input and its expected result, and the row's
 * text becomes the test's name. Draft cases start from an empty draft and override a few fields,
 * so a result can be put down to those fields alone. The memories for searching and counting go
 * through normalizeMemory first, which lets a row name just the fields it needs.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyFiles,
  draftHasContent,
  localDate,
  progressText,
  collectPeople,
  collectTags,
  computeStats,
  getFilteredMemories,
  isValidEmail,
  rejectionMessage,
  scoreDraft,
  type DraftValues,
} from './logic';
import { MAX_FILE_BYTES, normalizeMemory } from './store';

/**
 * classifyFiles reads only name, type and size, so a plain object will do and a 50 MB case needs
 * no 50 MB of data.
 */
const file = (name: string, type: string, size = 10) => ({ name, type, size });

describe('file intake', () => {
  it.each([
    ['exactly 50 MB', file('big.mp4', 'video/mp4', MAX_FILE_BYTES), null],
    ['one byte over 50 MB', file('huge.mp4', 'video/mp4', MAX_FILE_BYTES + 1), 'huge.mp4 (over 50 MB)'],
    ['a PDF', file('doc.pdf', 'application/pdf'), 'doc.pdf (unsupported type)'],
    ['a file without a type', file('mystery', ''), 'mystery (unsupported type)'],
    ['a picture', file('a.png', 'image/png'), null],
  ])('%s', (_label, input, rejection) => {
    // The draft is empty here, so only the type or the size can reject the file.
    const { accepted, rejected } = classifyFiles(0, [input]);
    expect(rejected).toEqual(rejection ? [rejection] : []);
    expect(accepted).toHaveLength(rejection ? 0 : 1);
  });

  it('counts the draft and this call toward the 30-file limit', () => {
    const files = Array.from({ length: 5 }, (_, i) => file(`p${i}.jpg`, 'image/jpeg'));
    // With 27 files in the draft, the first three bring it to 30; p3 and p4 then meet the limit.
    const { accepted, rejected } = classifyFiles(27, files);
    expect(accepted.map((f) => f.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    expect(rejected).toEqual(['p3.jpg (maximum 30 files)', 'p4.jpg (maximum 30 files)']);
  });

  // Two names end with a full stop. Five names are cut to the first three, and "and more" stands
  // for the rest.
  it.each([
    [['a (x)', 'b (x)'], 'Some files were not added: a (x), b (x).'],
    [['a', 'b', 'c', 'd', 'e'], 'Some files were not added: a, b, c and more.'],
  ])('names at most three rejections: %j', (rejected, message) => {
    expect(rejectionMessage(rejected)).toBe(message);
  });
});

describe('completeness score', () => {
  const empty: DraftValues = {
    title: '',
    notes: '',
    date: '',
    location: '',
    category: '',
    files: 0,
    people: 0,
    otherPeople: '',
    mood: '',
    tags: '',
  };
  // A full draft adds up as 15 + 20 + 10 + 10 + 10 + 20 + 5 + 5 + 5 = 100. Three files earn the
  // same 20 as one.
  it.each<[string, Partial<DraftValues>, number]>([
    ['an empty draft', {}, 0],
    ['blank text earns nothing', { title: '   ', notes: '\n', location: ' ', otherPeople: ' ', tags: ' ' }, 0],
    ['title', { title: 'Beach' }, 15],
    ['story', { notes: 'x' }, 20],
    ['a file', { files: 3 }, 20],
    ['people from the line alone', { otherPeople: 'Ann' }, 5],
    ['people from chips and line count once', { people: 2, otherPeople: 'Ann' }, 5],
    [
      'everything',
      {
        title: 't',
        notes: 'n',
        date: '2026-01-01',
        location: 'l',
        category: 'Family',
        files: 1,
        people: 1,
        mood: '😊',
        tags: 'a',
      },
      100,
    ],
  ])('%s', (_label, values, score) => {
    expect(scoreDraft({ ...empty, ...values })).toBe(score);
  });
});

describe('people, tags and the nominee address', () => {
  it('keeps the first of repeated names, exactly compared, and drops empty ones', () => {
    // The typed " Mum" is trimmed and dropped as a repeat of the chip, "mum" stays because case
    // counts, and the blank part between commas disappears.
    expect(collectPeople(['Mum', 'Dad'], ' Mum, mum , ,Ann,Dad')).toEqual(['Mum', 'Dad', 'mum', 'Ann']);
  });
  it('keeps repeated tags', () => {
    expect(collectTags('beach, beach,, sun ')).toEqual(['beach', 'beach', 'sun']);
  });
  // The dotted part of the domain is optional in the pattern, which is why "ann@localhost" passes.
  it.each([
    ['ann@example.com', true],
    ['ann.b+x@mail.example.org', true],
    ['ann@localhost', true],
    ['ann', false],
    ['ann@', false],
    ['ann @example.com', false],
    ['@example.com', false],
  ])('%s is well formed: %s', (address, ok) => {
    expect(isValidEmail(address)).toBe(ok);
  });
});

describe('matching and statistics', () => {
  const memories = [
    normalizeMemory({
      id: 'a',
      title: 'Sea',
      notes: 'waves',
      media: [{ id: 'v', type: 'video/mp4' }],
      people: ['Mum'],
    }),
    normalizeMemory({ id: 'b', title: 'Park', location: 'Brighton beach', favourite: true, people: ['mum', 'Mum'] }),
    normalizeMemory({
      id: 'c',
      title: 'Snow',
      tags: ['Beach'],
      featured: true,
      media: [{ id: 'p', type: 'image/png' }],
    }),
  ];
  const ids = (list: { id: string }[]) => list.map((m) => m.id);

  // "sea waves" finds memory a because title and notes are joined by one space before matching. "
  // BEACH " is trimmed and lowercased, then matches the location of b and the tag of c.
  it.each([
    ['', 'all', ['a', 'b', 'c']],
    ['  BEACH ', 'all', ['b', 'c']],
    ['sea waves', 'all', ['a']],
    ['mum', 'all', ['a', 'b']],
    ['', 'photo', ['c']],
    ['', 'video', ['a']],
    ['', 'favourite', ['b']],
    ['', 'featured', ['c']],
    ['beach', 'favourite', ['b']],
  ])('search %j with filter %s', (query, filter, expected) => {
    expect(ids(getFilteredMemories(memories, query, filter))).toEqual(expected);
  });

  it('counts over all memories; names compare exactly', () => {
    // The names are "Mum" and "mum", two in all, although "Mum" appears in two memories.
    expect(computeStats(memories)).toEqual({ total: 3, photos: 1, videos: 1, people: 2 });
  });
});

describe('the date of an undated memory', () => {
  it.each([
    ['Pacific/Auckland', '2026-12-23T11:30:00Z', '2026-12-24'],
    ['America/Los_Angeles', '2027-01-01T05:00:00Z', '2026-12-31'],
    ['UTC', '2026-12-23T23:59:00Z', '2026-12-23'],
  ])('in %s at %s is the local %s, whatever the UTC date', (zone, instant, day) => {
    const before = process.env.TZ;
    // localDate reads the zone of the running process, so it is set before the date is formatted.
    // Auckland is 13 hours ahead in December: 11:30 UTC is already 00:30 on the 24th.
    process.env.TZ = zone;
    try {
      expect(localDate(new Date(instant))).toBe(day);
    } finally {
      process.env.TZ = before;
    }
  });

  it.each<[string, Partial<DraftValues>, boolean]>([
    ['an empty draft', {}, false],
    ['spaces only', { title: '   ', tags: ' ' }, false],
    ['a title', { title: 'Beach' }, true],
    ['a file', { files: 1 }, true],
    ['a mood', { mood: '😊' }, true],
    ['a date', { date: '2026-01-01' }, true],
  ])('draftHasContent: %s → %s', (_what, values, expected) => {
    const empty: DraftValues = {
      title: '',
      notes: '',
      date: '',
      location: '',
      category: '',
      files: 0,
      people: 0,
      otherPeople: '',
      mood: '',
      tags: '',
    };
    expect(draftHasContent({ ...empty, ...values })).toBe(expected);
  });

  // Kilobytes are rounded to whole numbers, while megabytes and gigabytes keep one decimal, hence
  // "512 KB" beside "3.0 MB".
  it.each([
    [0, 0, 'Sent 0 B of 0 B'],
    [512 * 1024, 3 * 1024 * 1024, 'Sent 512 KB of 3.0 MB'],
    [1.5 * 1024 ** 3, 2 * 1024 ** 3, 'Sent 1.5 GB of 2.0 GB'],
  ])('progressText(%d, %d)', (sent, total, text) => {
    expect(progressText(sent, total)).toBe(text);
  });
});
