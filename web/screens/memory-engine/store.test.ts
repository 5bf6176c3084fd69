/*
 * Checks the storage helpers that need neither a browser store nor an object database: turning
 * arbitrary stored values into whole memory records, giving ids, wording storage errors and
 * building the export. Raw values go in, and the tests compare the finished record, text or JSON.
 * Time is passed in wherever an exact date is compared, so results don't depend on the day of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import { buildExport, friendlyStorageError, makeId, normalizeList, normalizeMemory } from './store';

/**
 * Within a normalised record the clock reaches only createdAt, and only when the input has none,
 * so fixing it makes whole records comparable.
 */
const NOW = new Date('2026-03-04T05:06:07.890Z');
const norm = (value: unknown) => normalizeMemory(value, () => NOW);

/**
 * The order matters: Object.keys gives the keys as normalizeMemory builds them, and toEqual
 * compares arrays position by position. A new record field has to be added here in the same place.
 */
const FIELDS = [
  'id',
  'title',
  'notes',
  'date',
  'time',
  'location',
  'category',
  'people',
  'mood',
  'tags',
  'favourite',
  'featured',
  'private',
  'nominee',
  'media',
  'createdAt',
  'owner',
  'sync',
];

describe('normalizeMemory', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a partial record',
      { title: 'Beach' },
      { title: 'Beach', notes: '', time: null, people: [], favourite: false, media: [], createdAt: NOW.toISOString() },
    ],
    ['null', null, { title: 'Untitled memory', notes: '', people: [], tags: [] }],
    ['a list', [1, 2], { title: 'Untitled memory', media: [] }],
    [
      'false-like texts',
      { title: 0, notes: false, location: null, time: '' },
      { title: 'Untitled memory', time: null },
    ],
    ['numbers become text', { title: 42, date: 20260101, time: 930 }, { title: '42', date: '20260101', time: '930' }],
    ['list elements become text', { people: ['Mum', 7, null], tags: 'x' }, { people: ['Mum', '7', 'null'], tags: [] }],
    [
      'switches by truth value',
      { favourite: 'yes', featured: 0, private: 1 },
      { favourite: true, featured: false, private: true },
    ],
    [
      'media entries without id are dropped; a missing name becomes "media"',
      { media: [{ type: 'image/png' }, null, { id: 5 }, { id: 'b', type: 'video/mp4', name: 'b.mp4', extra: 1 }] },
      {
        media: [
          { id: '5', type: '', name: 'media' },
          { id: 'b', type: 'video/mp4', name: 'b.mp4' },
        ],
      },
    ],
    ['media that is not a list', { media: { id: 'x' } }, { media: [] }],
  ])('%s', (_label, input, expected) => {
    const record = norm(input);
    expect(Object.keys(record)).toEqual(FIELDS);
    expect(record).toMatchObject(expected);
    // No row supplies an id, so each one comes from stableId: four hashes of 8 hex digits make 32,
    // and with four hyphens that is the 36 characters matched here.
    expect(record.id).toMatch(/^memory-[0-9a-f-]{36}$/);
  });

  it('keeps a whole record as it is and drops unknown fields', () => {
    const whole = {
      id: 'memory-1',
      title: 'T',
      notes: 'N',
      date: '2026-01-02',
      time: '10:30',
      location: 'L',
      category: 'Family',
      people: ['Mum'],
      mood: '😊',
      tags: ['a'],
      favourite: true,
      featured: false,
      private: true,
      nominee: 'a@b.c',
      media: [{ id: 'm', type: 'image/png', name: 'p.png' }],
      createdAt: '2026-01-02T00:00:00.000Z',
      owner: '17',
      sync: { status: 'refused', reason: 'child_id is not one of your children.', serverId: null, childId: 4 },
    };
    expect(norm({ ...whole, secret: 'x' })).toEqual(whole);
  });

  it('is idempotent', () => {
    for (const input of [{}, { title: 'Beach', media: [{ id: 1 }] }, null, { people: [1], time: 0 }]) {
      // The first pass fills in id and createdAt. The second finds both set and keeps them; if it
      // hashed the record again, the id would change, because the text now holds more fields.
      const once = norm(input);
      expect(norm(once)).toEqual(once);
    }
  });

  it('gives a record without id the same id on every load, and different records different ids', () => {
    expect(norm({ title: 'Beach' }).id).toBe(norm({ title: 'Beach' }).id);
    expect(norm({ title: 'Beach' }).id).not.toBe(norm({ title: 'Park' }).id);
    // Two identical records without id in one list stay two memories.
    const [a, b] = normalizeList([{ title: 'Same' }, { title: 'Same' }]);
    // Equal records hash to equal ids, so the list counts repeats: the first keeps its id and the
    // second, with count 2, gets the suffix.
    expect(b.id).toBe(`${a.id}-2`);
  });

  it.each<[string, unknown, unknown]>([
    ['absent', undefined, null],
    ['not an object', 'synced', null],
    [
      'an unknown status waits',
      { status: 'lost', reason: 7 },
      { status: 'waiting', reason: '', serverId: null, childId: null },
    ],
    [
      'synced',
      { status: 'synced', serverId: '12', childId: 3 },
      { status: 'synced', reason: '', serverId: '12', childId: 3 },
    ],
  ])('keeps the sync state (%s) whole', (_label, sync, expected) => {
    // The rows name no "uploaded" field, because normalizeSync leaves it out when no usable entry
    // exists.
    expect(norm({ title: 'S', sync }).sync).toEqual(expected);
  });
});

describe('ids', () => {
  it('falls back to time and random characters without a UUID source', () => {
    // An empty object is needed here; passing undefined would select the default, the platform's
    // own crypto. The 13 digits are Date.now() in milliseconds.
    expect(makeId({})).toMatch(/^memory-\d{13}-[0-9a-z]{1,9}$/);
  });
});

describe('friendlyStorageError', () => {
  it.each([
    [
      new DOMException('full', 'QuotaExceededError'),
      'This browser is out of storage space. Remove large media files or free browser storage, then try again. Your draft has been kept.',
    ],
    [
      new DOMException('no', 'SecurityError'),
      'Browser storage is blocked by this browser or privacy settings. Allow site storage for app.example.org and try again.',
    ],
    [
      new Error('Disk on fire.'),
      'The memory could not be saved in this browser. Your draft has been kept. Disk on fire.',
    ],
    [{}, 'The memory could not be saved in this browser. Your draft has been kept. Check browser storage settings.'],
  ])('%s', (error, message) => {
    expect(friendlyStorageError(error, 'app.example.org')).toBe(message);
  });
});

describe('export', () => {
  it('names the file by the UTC date and lists no memories as an empty list', () => {
    // Half past eleven at night in UTC is already 1 January in zones further east, so a file name
    // built from local time could give a different date.
    const { fileName, json } = buildExport([], new Date('2026-12-31T23:30:00.000Z'));
    expect(fileName).toBe('dezir-memories-2026-12-31.json');
    // Looks at the raw text because parsing would lose the two-space indentation.
    expect(json).toContain('\n  "product": "DEZIR",');
    expect(JSON.parse(json)).toEqual({
      product: 'DEZIR',
      exportType: 'memory-metadata-only',
      exportedAt: '2026-12-31T23:30:00.000Z',
      note: 'This export contains memory metadata only. Original media files remain in browser storage and are not embedded in this JSON.',
      memories: [],
    });
  });
});
