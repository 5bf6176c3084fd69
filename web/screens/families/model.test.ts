import { describe, expect, it } from 'vitest';
import { CHILD_PHOTO_MAX_BYTES } from '../../../common/limits';
import { childFields, photoProblem } from '../../../server/routes/children';
import {
  addBody,
  editBody,
  initials,
  matchesSearch,
  memberCountLabel,
  memberLine,
  membersHint,
  membersTags,
  metrics,
  pictureProblem,
  profileHref,
  searchKey,
  toFamily,
  toMemberArray,
} from './model';

describe('family entries', () => {
  it.each([
    ['Ann, , Bo,', ['Ann', 'Bo']],
    [
      ['Ann', '', 'Bo'],
      ['Ann', 'Bo'],
    ],
    ['', []],
    [null, []],
    [undefined, []],
    [' solo ', ['solo']],
  ])('tags %j give members %j', (tags, members) => {
    expect(toMemberArray(tags)).toEqual(members);
  });

  it('maps a record, naming a nameless one and keeping its id as received', () => {
    expect(toFamily({ id: 7, name: 'The Okafors', tags: 'Ada, Obi', photo: 'data:image/png;base64,AA==' })).toEqual({
      id: 7,
      name: 'The Okafors',
      members: ['Ada', 'Obi'],
      avatar: 'data:image/png;base64,AA==',
    });
    // An id that arrives as text stays text, because edit and delete send it back to the service
    // unchanged.
    expect(toFamily({ id: '8' })).toEqual({ id: '8', name: 'Unnamed Family', members: [], avatar: '' });
  });

  // Double spaces yield empty words that add no letter: 'the  okafor family' gives t, o, f, cut to
  // two and upper-cased as TO. A name of spaces alone leaves nothing and falls back to FM.
  it.each([
    ['Unnamed Family', 'UF'],
    ['the  okafor family', 'TO'],
    ['Émile', 'É'],
    [' ', 'FM'],
  ])('initials of %j are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [2, '2 members'],
  ])('%i members read %s', (n, text) => {
    expect(memberCountLabel(n)).toBe(text);
  });

  it('lists members or says none are listed', () => {
    expect(memberLine(['Ann', 'Bo'])).toBe('Ann, Bo');
    expect(memberLine([])).toBe('No members listed yet');
  });
});

describe('search and counters', () => {
  const list = [
    toFamily({ id: 1, name: 'Okafor', tags: 'Ada, Obi', photo: 'https://x.example/a.jpg' }),
    toFamily({ id: 2, name: 'Reyes', tags: 'Jonah' }),
    toFamily({ id: 3, name: '', tags: '' }),
  ];

  // The key is matched against the name, a space and the joined members, so 'okafor ada' is found
  // across the border in 'okafor ada, obi'. The nameless record is found through its fallback
  // name.
  it.each([
    ['', [1, 2, 3]],
    ['  JONAH ', [2]],
    ['ada', [1]],
    ['okafor ada', [1]],
    ['unnamed', [3]],
    ['zz', []],
  ])('search %j shows %j', (text, ids) => {
    expect(list.filter((f) => matchesSearch(f, searchKey(text))).map((f) => f.id)).toEqual(ids);
  });

  // The three entries have 2, 1 and 0 members, and only the first has a picture.
  it('counts every family whatever the search shows', () => {
    expect(metrics(list)).toEqual({ families: 3, withPhotos: 1, members: 3 });
    expect(metrics([])).toEqual({ families: 0, withPhotos: 0, members: 0 });
  });
});

describe('members against the service’s tags limit', () => {
  const names = (count: number, length: number) =>
    Array.from({ length: count }, (_, i) => String.fromCharCode(65 + (i % 26)).repeat(length));
  const cases: [string, string[], string, string][] = [
    ['a short list', ['Ann', 'Bo'], 'Ann, Bo', ''],
    ['124 characters with ", "', names(21, 4), names(21, 4).join(', '), '124 of 128 characters used.'],
    // 158 characters with ", ", 127 without the spaces: a list stored that way keeps fitting.
    ['a list that fits only without spaces', names(32, 3), names(32, 3).join(','), '127 of 128 characters used.'],
    [
      'emoji, each one character',
      ['😀'.repeat(60), '🌻'.repeat(60)],
      `${'😀'.repeat(60)}, ${'🌻'.repeat(60)}`,
      '122 of 128',
    ],
    ['159 characters even without spaces', names(40, 3), names(40, 3).join(','), 'too long to save: 159 characters'],
  ];
  it.each(cases)(
    '%s: saved as the service takes it, refused before saving exactly when it would refuse',
    (_n, members, tags, hint) => {
      expect(membersTags(members)).toBe(tags);
      const { text, over } = membersHint(members);
      if (hint) expect(text).toContain(hint);
      else expect(text).toBe('');
      let refused = false;
      try {
        childFields({ tags: editBody(1, 'Okafor', members, '').tags });
      } catch {
        refused = true;
      }
      expect(over).toBe(refused);
    },
  );

  it('says nothing far from the limit, counts close to it, and past it says why it cannot be saved', () => {
    expect(membersHint(['Ann', 'Bo'])).toEqual({ text: '', over: false });
    expect(membersHint(names(25, 4))).toEqual({ text: '124 of 128 characters used.', over: false });
    expect(membersHint(names(40, 3))).toEqual({
      text: 'The members list is too long to save: 159 characters, at most 128. Shorten or remove a name.',
      over: true,
    });
  });
});

describe('requests and routes', () => {
  it('sends the smaller bodies with members joined by ", "', () => {
    expect(addBody('Okafor', ['Ada', 'Obi'], '')).toEqual({
      name: 'Okafor',
      tags: 'Ada, Obi',
      photo: '',
      user_id: null,
    });
    expect(editBody(4, 'Okafor', [], 'https://x.example/a.jpg')).toEqual({
      id: 4,
      name: 'Okafor',
      tags: '',
      photo: 'https://x.example/a.jpg',
    });
  });

  // An empty id counts as no id and falls back to the name. Encoding turns the & into %26, so a
  // name cannot begin a second query parameter.
  it.each([
    [{ id: 5, name: 'A' }, '/pages/child-memorybox2?id=5'],
    [{ id: 'a b', name: 'A' }, '/pages/child-memorybox2?id=a%20b'],
    [{ id: '', name: 'Okafor & Co' }, '/pages/child-memorybox2?child=Okafor%20%26%20Co'],
    [{ id: undefined, name: '' }, '/pages/child-memorybox2'],
  ])('%j opens %s', (family, href) => {
    expect(profileHref(family)).toBe(href);
  });

  it('refuses a picture over the limit the service enforces, and only then', () => {
    expect(pictureProblem({ size: CHILD_PHOTO_MAX_BYTES, type: 'image/jpeg' })).toBeNull();
    expect(pictureProblem({ size: CHILD_PHOTO_MAX_BYTES + 1, type: 'image/jpeg' })).toMatch(/at most 5 MB/);
    // the service draws the line at the same byte
    const dataUrl = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes).toString('base64')}`;
    // Base64 text is about a third longer than the bytes it carries, so both expectations hold
    // only if the service measures the decoded picture.
    expect(photoProblem(dataUrl(CHILD_PHOTO_MAX_BYTES))).toBeNull();
    expect(photoProblem(dataUrl(CHILD_PHOTO_MAX_BYTES + 1))).toMatch(/at most 5 MB/);
  });
});
