/*
 * Pins down how the dashboard model fills gaps in what the service sends: missing, null, textual
 * or malformed values must still give figures, labels and rows that can be shown. Raw objects go
 * through the functions of `./data` and the results are compared directly, with no rendering.
 * Where `toMatchObject` is used, only the listed fields are checked; `toEqual` fixes the whole
 * result.
 */
import { describe, expect, it } from 'vitest';
import { activityRows, checklistRows, highlightOf, normalizeDashboard } from './data';

// What the sections show comes ready from the model; these are its fallbacks.
describe('the dashboard view', () => {
  // In the second row 2 voice notes and 1 video make 3 media. A year count of null falls back to
  // the total, 5 in the third row, while an empty text counts as 0 in the fourth.
  it.each([
    // stats, yearSummary, memories in the list → figures
    [{}, {}, 0, { memories: 0, photos: 0, media: 0, years: 0, yearMemories: 0, yearPhotos: 0, yearVideos: 0 }],
    [{ memoryCount: '12', voiceCount: 2, videoCount: 1 }, {}, 3, { memories: 12, media: 3, yearMemories: 12 }],
    [
      { memoryCount: 0 },
      { photos: 4, videos: 2, memories: null },
      5,
      { memories: 5, photos: 4, media: 2, yearMemories: 5 },
    ],
    [
      { photoCount: 'x', yearsCaptured: 3 },
      { memories: '', photos: 'n/a' },
      1,
      { photos: 0, years: 3, yearMemories: 0, yearPhotos: 0 },
    ],
  ])('figures from stats %j and year %j with %d memories', (stats, yearSummary, count, expected) => {
    // The list entries are empty objects, yet they still count: with `memoryCount` 0, five of them
    // give 5 memories.
    const model = normalizeDashboard({ stats, yearSummary, recentMemories: Array.from({ length: count }, () => ({})) });
    expect(model.view.figures).toMatchObject(expected);
  });

  it.each([
    [
      { id: 3, title: 'Beach', yearsAgo: 2, media_url: '/uploads/a', mime_type: 'image/jpeg' },
      {
        id: '3',
        title: 'Beach',
        heading: 'Beach',
        tag: '2 YEARS AGO',
        photos: 1,
        videos: 0,
        stories: 0,
        mediaLabel: 'Beach',
        openable: true,
      },
    ],
    [
      { memory_type: 'video' },
      {
        id: null,
        title: 'A moment worth remembering',
        heading: 'A memory from your story',
        date: 'YOUR STORY',
        tag: 'FROM YOUR ARCHIVE',
        videos: 1,
        mediaLabel: 'Memory video',
        openable: false,
      },
    ],
    [
      { id: 0, created_at: '2024-05-01', photoCount: '2', storyCount: null },
      {
        id: '0',
        date: '2024-05-01',
        photos: 2,
        stories: 1,
        description: 'A moment preserved in your Memory Box.',
        openable: false,
      },
    ],
  ])('highlight of %j', (memory, expected) => {
    // Ids come out as text, so 0 becomes '0', but neither that one nor a missing id may be opened.
    expect(highlightOf(memory)).toMatchObject(expected);
  });

  it('checklist rows carry their label, line and target', () => {
    // An entry that is not an object still produces a row made of fallbacks, whereas `items` that
    // is not a list produces none.
    expect(
      checklistRows({
        items: [{ key: 'memories', complete: true }, { label: 'Plain step', description: 'Do it' }, 'not an item'],
      }),
    ).toEqual([
      { label: 'memories', complete: true, line: 'Completed', target: '/pages/child/add-memory' },
      { label: 'Plain step', complete: false, line: 'Do it', target: null },
      { label: 'Legacy step', complete: false, line: 'Recommended next step', target: null },
    ]);
    expect(checklistRows({ items: 'nope' })).toEqual([]);
  });

  it('activity keeps six rows with initials, action and line', () => {
    // Eight entries go in and six come out. The null keeps its place as a row of default texts
    // instead of being dropped.
    const rows = activityRows([
      { initials: 'sam', action: 'Saved', description: 'Beach', created_at: '2024-03-05' },
      null,
      ...Array.from({ length: 6 }, () => ({})),
    ]);
    expect(rows).toHaveLength(6);
    expect(rows[0]).toEqual({ initials: 'SA', action: 'Saved', line: 'Beach · 5 Mar 2024' });
    expect(rows[1]).toEqual({ initials: 'OR', action: 'Family activity', line: 'Date not recorded' });
  });

  it('the service’s on-this-day memory becomes a model memory for the dialog', () => {
    // The id arrives here as `memory_id` and the title as `caption`; without such a memory the
    // view holds null.
    const { view } = normalizeDashboard({ onThisDay: { memory_id: 9, caption: 'Snow' } });
    expect(view.onThisDayMemory).toMatchObject({ id: '9', title: 'Snow' });
    expect(normalizeDashboard({}).view.onThisDayMemory).toBeNull();
  });
});
