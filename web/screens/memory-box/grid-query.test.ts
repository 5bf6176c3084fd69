/*
 * Exercises the grid's search, filter, sort and featured pick, along with two dashboard text
 * helpers, as tables of inputs and expected results. Raw entries go through the real dashboard
 * normalisation first, so the queries see the same ids, display types and sort times as the
 * screen. The partial query is checked against the full sort, which serves as its reference.
 */
import { describe, expect, it } from 'vitest';
import { checklistTarget, normalizeDashboard, yearsAgoTag, type Memory } from './data';
import { firstMatches, matchMemories, pickFeaturedMemory } from './grid-query';

/**
 * An https page address: the http picture among the cases below is expected to be passed over,
 * while the relative one qualifies.
 */
const PAGE = 'https://app.test/pages/copy-of-memory-box';
const memories = (entries: Record<string, unknown>[]): Memory[] =>
  normalizeDashboard({ recentMemories: entries }).recentMemories;

describe('pickFeaturedMemory', () => {
  // Undated entries get sort time 0, so x and y tie and the earlier one must win.
  it.each([
    [
      'the newest memory with a loadable address',
      [
        { id: 'new-note', memory_date: '2025-01-01' },
        { id: 'old-photo', memory_date: '2020-01-01', media_url: 'uploads/a.jpg' },
        { id: 'insecure', memory_date: '2024-01-01', media_url: 'http://cdn.test/a.jpg' },
      ],
      'old-photo',
    ],
    [
      'the newest when none qualifies',
      [
        { id: 'a', memory_date: '2020-01-01' },
        { id: 'b', created_at: '2022-01-01' },
      ],
      'b',
    ],
    ['undated counts as 1970, equal dates keep order', [{ id: 'x' }, { id: 'y' }], 'x'],
  ])('picks %s', (_name, entries, id) => {
    expect(pickFeaturedMemory(memories(entries), PAGE)?.id).toBe(id);
  });

  it('picks nothing from nothing', () => {
    expect(pickFeaturedMemory([], PAGE)).toBeNull();
  });
});

describe('checklistTarget', () => {
  // A site href beats the key, and an empty one falls through to key and label. "Family memories"
  // matches two rules; the memories rule is tested first, so it wins.
  it.each([
    [{ key: 'memories', href: '/custom' }, '/custom'],
    [{ key: 'MEMORIES' }, '/pages/child/add-memory'],
    [{ key: 'family' }, '/pages/view-families'],
    [{ key: 'nominee' }, '/pages/legacy-profile'],
    [{ key: 'voice' }, '/pages/video-legacy'],
    [{ label: 'Record your legacy message' }, '/pages/video-legacy'],
    [{ label: 'Invite your Family' }, '/pages/view-families'],
    [{ label: 'Family memories' }, '/pages/child/add-memory'],
    [{ label: 'Pick a nominee' }, '/pages/legacy-profile'],
    [{ label: 'Something else', href: '' }, null],
  ])('%j leads to %s', (item, target) => {
    expect(checklistTarget(item)).toBe(target);
  });
});

describe('yearsAgoTag', () => {
  // The singular needs the number 1: the text '1' fails the strict comparison and reads "1 YEARS
  // AGO". Zero is false-like, so it gets the archive text.
  it.each([
    [1, '1 YEAR AGO'],
    [2, '2 YEARS AGO'],
    ['1', '1 YEARS AGO'],
    [0, 'FROM YOUR ARCHIVE'],
    [undefined, 'FROM YOUR ARCHIVE'],
  ])('%j gives %s', (value, tag) => {
    expect(yearsAgoTag(value)).toBe(tag);
  });
});

describe('matchMemories', () => {
  // Tags come as a list or as comma-separated text. Clip has no MIME type; its .webm ending alone
  // makes it a video, which is why searching "video" finds it.
  const archive = memories([
    {
      id: 'a',
      title: 'Beach',
      memory_date: '2023-07-01',
      tags: ['Summer', 'sea'],
      media_url: 'uploads/a.jpg',
      mime_type: 'image/jpeg',
    },
    { id: 'b', title: 'apple tree', description: 'Planted in spring', created_at: '2021-04-01 09:00:00' },
    { id: 'c', title: 'Clip', memory_date: '2024-02-02', media_url: 'uploads/c.webm' },
    { id: 'd', title: 'Undated', tags: 'family, summer' },
  ]);
  const ids = (query: Partial<Parameters<typeof matchMemories>[1]>) =>
    matchMemories(archive, { search: '', filter: 'all', sort: 'newest', ...query }).map((m) => m.id);

  // Undated d counts as 1970, so it is last by newest and first by oldest. Title order ignores
  // case: "apple tree" precedes "Beach".
  it.each([
    [{}, ['c', 'a', 'b', 'd']],
    [{ sort: 'oldest' }, ['d', 'b', 'a', 'c']],
    [{ sort: 'title' }, ['b', 'a', 'c', 'd']],
    [{ search: '  SUMMER ' }, ['a', 'd']],
    [{ search: 'spring' }, ['b']],
    [{ search: 'video' }, ['c']],
    [{ filter: 'photo' }, ['a']],
    [{ filter: 'note' }, ['b', 'd']],
    [{ filter: 'voice' }, []],
  ])('%j gives %j', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});

describe('firstMatches', () => {
  // Many equal dates, some undated, so that ties and the 1970 default are exercised.
  const archive = memories(
    Array.from({ length: 300 }, (_, i) => ({
      id: i,
      title: `m${(i * 7919) % 300}`,
      memory_date: i % 11 === 0 ? undefined : `20${String(10 + ((i * 37) % 13)).padStart(2, '0')}-0${1 + (i % 3)}-01`,
      media_type: i % 4 === 0 ? 'photo' : 'note',
    })),
  );

  // The limit of 400 exceeds the 300 entries, so everything must come back.
  it.each([
    ['newest', 'all', 9],
    ['oldest', 'all', 18],
    ['newest', 'photo', 9],
    ['oldest', 'note', 27],
    ['title', 'all', 9],
    ['newest', 'all', 400],
  ])('gives the same first memories as a full sort (%s, %s, %d)', (sort, filter, limit) => {
    const query = { search: '', filter, sort };
    const full = matchMemories(archive, query);
    const { visible, count } = firstMatches(archive, query, limit);
    // The count covers all matches, not just the visible ones: the photo filter matches 75 entries
    // (every fourth of 300) while 9 are shown.
    expect(count).toBe(full.length);
    expect(visible.map((m) => m.id)).toEqual(full.slice(0, limit).map((m) => m.id));
  });
});
