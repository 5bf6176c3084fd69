/*
 * Exercises the dashboard logic without a page or a real service. Tests that need local data seed
 * a Map-backed store under the keys the code reads, and the children lookup also gets a scripted
 * fetch that records its requests in order. Store contents are raw strings, as in a browser's
 * local storage, so the JSON parsing and its fallbacks run too. Stores and fetches are built
 * inside the cases, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  childrenLabel,
  firstChildTarget,
  greetingFor,
  localChildCount,
  lookupChildren,
  postToNetwork,
  readStoredJson,
  savedCardsFor,
  storageFigures,
} from './dashboard';

/** A local store over a Map; `full` makes every write fail as a full store does. */
function memoryStorage(entries: Record<string, string> = {}, full = false) {
  const map = new Map(Object.entries(entries));
  // The Map is handed out beside the two methods so a test can inspect what was really written,
  // including keys that were never set.
  return {
    map,
    // Browser storage answers null for a missing key while Map.get answers undefined, hence the
    // ??.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // The throw comes before the write, so a full store keeps the entries it had.
      if (full) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
    },
  };
}

/**
 * dezir_users is one JSON text keyed by address, so a directory has to be serialised before it is
 * seeded.
 */
const users = (value: unknown) => JSON.stringify(value);
const GIB = 1024 ** 3;

describe('readStoredJson', () => {
  // null stands for an absent key. '{oops' fails to parse, while 'null', '[1,2]', '42' and
  // '"text"' parse well and are turned down because they are not plain objects.
  it.each([[null], [''], ['{oops'], ['null'], ['[1,2]'], ['42'], ['"text"']])('%s gives the fallback', (raw) => {
    const storage = memoryStorage(raw === null ? {} : { k: raw });
    expect(readStoredJson(storage, 'k', { fallback: true })).toEqual({ fallback: true });
  });
});

describe('greeting', () => {
  // An entry without a name greets with the part before the @ ("ann"), but a missing entry or an
  // unreadable directory gives no name at all. The last row pins that the guest entry is not used
  // for the greeting.
  it.each([
    [{}, 'Welcome back!'],
    [{ dezir_current: 'ann@example.com' }, 'Welcome back!'],
    [
      { dezir_current: 'ann@example.com', dezir_users: users({ 'ann@example.com': { name: 'Ann' } }) },
      'Welcome back, Ann!',
    ],
    [{ dezir_current: 'ann@example.com', dezir_users: users({ 'ann@example.com': {} }) }, 'Welcome back, ann!'],
    [{ dezir_current: 'ann@example.com', dezir_users: 'not json' }, 'Welcome back!'],
    [{ dezir_users: users({ guest: { name: 'Guest' } }) }, 'Welcome back!'],
  ])('%j → %s', (entries, expected) => {
    expect(greetingFor(memoryStorage(entries))).toBe(expected);
  });
});

describe('recently saved', () => {
  const base = 'https://app.example/pages/dashboard';
  const withSaved = (saved: unknown) =>
    memoryStorage({ dezir_current: 'a@b.co', dezir_users: users({ 'a@b.co': { saved } }) });

  it('shows at most eight cards, keeping titles, pictures and links', () => {
    const saved = Array.from({ length: 10 }, (_, i) => ({
      id: i,
      title: `T${i}`,
      thumb: `/t${i}.jpg`,
      link: `/l${i}`,
    }));
    const cards = savedCardsFor(withSaved(saved), base);
    expect(cards).toHaveLength(8);
    // toEqual fails on an extra member, so this also pins that the stored id is not carried into
    // the card.
    expect(cards[0]).toEqual({ title: 'T0', thumb: 'https://app.example/t0.jpg', link: 'https://app.example/l0' });
  });

  it('turns plain text entries into "Saved item" cards that lead nowhere, and never follows script addresses', () => {
    // A javascript: text is a well-formed URL, so it is the protocol check that turns it into
    // null, not a parse error.
    const cards = savedCardsFor(
      withSaved(['abc', { title: 'x', link: 'javascript:alert(1)', thumb: 'javascript:1' }]),
      base,
    );
    expect(cards).toEqual([
      { title: 'Saved item', thumb: null, link: null },
      { title: 'x', thumb: null, link: null },
    ]);
  });

  it('keeps the samples (no cards) when the list is empty or missing', () => {
    // An empty result is the screen's signal to leave the sample cards in place. The second store
    // has no dezir_current, so no entry is looked up for it.
    expect(savedCardsFor(withSaved([]), base)).toEqual([]);
    expect(savedCardsFor(memoryStorage(), base)).toEqual([]);
  });
});

describe('local children count', () => {
  // The user has two families and the guest one, so a result of 2 or 1 tells which entry was read.
  const family = users({ 'a@b.co': { growingFamilies: [{ id: 1 }, { id: 2 }] }, guest: { growingFamilies: [{}] } });
  // children_list takes precedence over the directory whenever it parses: the list gives 3, and
  // the object gives 0 rather than falling back. Text that fails to parse moves on to
  // growingFamilies.
  it.each([
    ['a list in children_list', { children_list: '[1,2,3]', dezir_current: 'a@b.co', dezir_users: family }, 3],
    [
      'an object in children_list counts 0',
      { children_list: '{"a":1}', dezir_current: 'a@b.co', dezir_users: family },
      0,
    ],
    [
      'unreadable children_list falls back',
      { children_list: '[oops', dezir_current: 'a@b.co', dezir_users: family },
      2,
    ],
    ['no children_list: the user’s growingFamilies', { dezir_current: 'a@b.co', dezir_users: family }, 2],
    ['no user: the guest’s growingFamilies', { dezir_users: family }, 1],
    ['nothing stored', {}, 0],
  ])('%s', (_name, entries, expected) => {
    expect(localChildCount(memoryStorage(entries))).toBe(expected);
  });

  it.each([
    [0, '👶 0 Children Added'],
    [1, '👶 1 Child Added'],
    [2, '👶 2 Children Added'],
  ])('label for %i', (n, label) => expect(childrenLabel(n)).toBe(label));
});

describe('children lookup', () => {
  // 'network' makes the request reject; 'not-json' is a 200 reply with an HTML body, so its status
  // passes but there is nothing to read from it.
  type Reply = { status?: number; body?: unknown } | 'network' | 'not-json';
  function fakeFetch(replies: Record<string, Reply>) {
    const asked: string[] = [];
    const fn = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Logged before the reply is chosen, so requests that go on to fail are counted too.
      asked.push(`${init?.method ?? 'GET'} ${url}`);
      // An address the test did not list answers 404, which the lookup passes over like any other
      // unusable reply.
      const reply = replies[url] ?? { status: 404, body: { success: false } };
      if (reply === 'network') throw new TypeError('Failed to fetch');
      if (reply === 'not-json') return new Response('<html>', { status: 200 });
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
    }) as typeof fetch;
    return { fn, asked };
  }

  it('asks the id addresses first, passes over unusable replies and stops at the first usable one', async () => {
    // The first three replies fail in different ways: a rejected request, a children list nested
    // under data instead of at the top level, and a body that is not JSON. The stored user_id
    // means no id request is made.
    const { fn, asked } = fakeFetch({
      '/documents/get-children.php?user_id=7': 'network',
      '/api/get-children.php?user_id=7': { body: { success: true, data: { children: [{ id: 1 }] } } },
      '/documents/get-children.php': 'not-json',
      '/api/get-children.php': { body: { success: true, children: [{ id: 4, name: 'Mia' }] } },
    });
    const result = await lookupChildren(memoryStorage({ user_id: '7' }), fn);
    expect(result).toEqual({ success: true, children: [{ id: 4, name: 'Mia' }], source: '/api/get-children.php' });
    expect(asked).toEqual([
      'GET /documents/get-children.php?user_id=7',
      'GET /api/get-children.php?user_id=7',
      'GET /documents/get-children.php',
      'GET /api/get-children.php',
    ]);
  });

  it('asks the service for the id when none is stored, and drops the id addresses when that fails', async () => {
    // The id comes back with a space and must appear as a%20b in the address. An empty children
    // list with success true still wins, so the lookup stops there.
    const named = fakeFetch({
      '/api/get-user-id.php': { body: { success: true, user_id: 'a b' } },
      '/documents/get-children.php?user_id=a%20b': { body: { success: true, children: [] } },
    });
    expect((await lookupChildren(memoryStorage(), named.fn)).source).toBe('/documents/get-children.php?user_id=a%20b');
    expect(named.asked[0]).toBe('POST /api/get-user-id.php');

    const refused = fakeFetch({ '/api/get-user-id.php': { status: 401, body: { success: false } } });
    const result = await lookupChildren(memoryStorage(), refused.fn);
    expect(result).toEqual({ success: false, children: [], source: null });
    // slice(1) drops the id request itself; the two addresses without an id remain.
    expect(refused.asked.slice(1)).toEqual(['GET /documents/get-children.php', 'GET /api/get-children.php']);
  });
});

describe('first child navigation', () => {
  // The number 0 counts as an id. Only the first child is looked at, so Mia without an id is
  // reached by name although the second child has one. Encoding turns & into %26, which keeps it
  // from splitting the query.
  it.each([
    [[], '/pages/add-child'],
    [[{ id: 'a&b', name: 'Mia' }], '/pages/copy-of-memory-box?id=a%26b&child_id=a%26b'],
    [[{ id: 0 }], '/pages/copy-of-memory-box?id=0&child_id=0'],
    [[{ name: 'Mia' }, { id: 3 }], '/pages/child-memory-box?child=Mia'],
    [[{}], '/pages/add-child'],
  ])('%j → %s', (children, target) => expect(firstChildTarget(children)).toBe(target));
});

describe('posting to the network', () => {
  it('puts the post first and keeps the other posts and members', () => {
    const old = { author: 'x', text: 'old' };
    const storage = memoryStorage({
      dezir_current: 'ann@example.com',
      dezir_network: JSON.stringify({ posts: [old], friends: ['bo'] }),
    });
    expect(postToNetwork(storage, '  Hello  ', ' https://img.example/a.jpg ', 1234)).toBe('posted');
    // Comparing the whole object pins the order of posts, the trimmed text and image, and the
    // surviving friends list; the time is the 1234 passed in.
    expect(JSON.parse(storage.map.get('dezir_network')!)).toEqual({
      posts: [
        {
          author: 'ann@example.com',
          text: 'Hello',
          image: 'https://img.example/a.jpg',
          time: 1234,
          likes: 0,
          comments: 0,
        },
        old,
      ],
      friends: ['bo'],
    });
  });

  // The first value is a readable object, so just its posts member is replaced and no backup is
  // written. The second cannot be parsed, so the raw text must be found under the backup key.
  it.each([
    ['a posts member that is not a list', JSON.stringify({ posts: 'x', keep: 1 }), { keep: 1 }, undefined],
    ['unreadable text, kept in a backup', '{broken', {}, '{broken'],
  ])('starts a fresh list over %s', (_name, stored, members, backup) => {
    const storage = memoryStorage({ dezir_network: stored });
    expect(postToNetwork(storage, 'Hi', '', 5)).toBe('posted');
    const saved = JSON.parse(storage.map.get('dezir_network')!);
    expect(saved).toMatchObject(members);
    expect(saved.posts).toEqual([{ author: 'User', text: 'Hi', image: '', time: 5, likes: 0, comments: 0 }]);
    expect(storage.map.get('dezir_network_backup')).toBe(backup);
  });

  it('stores nothing for empty text, and reports a full store', () => {
    const storage = memoryStorage();
    expect(postToNetwork(storage, '   ', 'x', 1)).toBe('missing');
    // Blank text returns before anything is written, even though an image was given.
    expect(storage.map.size).toBe(0);
    expect(postToNetwork(memoryStorage({}, true), 'Hi', '', 1)).toBe('unsaved');
  });
});

describe('storage figures', () => {
  // 12 of 10 GB is 120%, capped at 100 while the summary still shows 12.00. A limit of 0 gives 0%
  // instead of a division by zero, and numeric text counts even with spaces around it.
  it.each([
    [1.5 * GIB, 10 * GIB, '1.50 GB used of 10 GB', '15.0% of storage used', '15.0 percent used'],
    [12 * GIB, 10 * GIB, '12.00 GB used of 10 GB', '100.0% of storage used', '100.0 percent used'],
    [GIB, 0, '1.00 GB used of 0 GB', '0.0% of storage used', '0.0 percent used'],
    ['lots', null, '0.00 GB used of 0 GB', '0.0% of storage used', '0.0 percent used'],
    [String(1.5 * GIB), ` ${10 * GIB} `, '1.50 GB used of 10 GB', '15.0% of storage used', '15.0 percent used'],
    ['', true, '0.00 GB used of 0 GB', '0.0% of storage used', '0.0 percent used'],
  ])('%s of %s', (used, limit, summary, percentText, spoken) => {
    expect(storageFigures(used, limit)).toMatchObject({ summary, percentText, spoken });
  });
});
