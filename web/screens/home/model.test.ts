import { describe, expect, it } from 'vitest';
import { commitChange, loadPosts, newPost, POSTS_BACKUP_KEY, POSTS_KEY, relativeTime, type Post } from './feed-model';
import { bumpLikes, cardId, cardSavedItem, swipeStep, viewerContent, wrapIndex } from './model';
import { isSaved, LAST_SAVED_KEY, saveItem, USERS_BACKUP_KEY, USERS_KEY, type SaveOptions } from './saved-items';
import { safeAddress } from '../../lib/safe-address';

/** A local store over a Map; `full` makes every write fail as a full store does. */
function memoryStorage(entries: Record<string, string> = {}, full = false) {
  // Handed out next to the two methods, so a test can read the stored text directly.
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A missing key must give null, as a real store does, since the code under test tells absent
    // from empty.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // A browser store throws when its quota is used up; the code under test has to turn this
      // into an ordinary result.
      if (full) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
    },
  };
}

/**
 * Relative addresses resolve against this: `x.png` replaces the last segment and becomes
 * `/pages/x.png`, while `/p.jpg` starts from the host.
 */
const BASE = 'http://127.0.0.1:8080/pages/DEZIR-REDESIGNED-HOME';

describe('carousel cards', () => {
  // Titles are trimmed, and an empty or missing one falls back to the index. The index is also
  // appended, so two cards with the same title keep separate ids.
  it.each([
    ['Family Beach Day', 0, 'Family Beach Day::0'],
    ['  First Steps ', 2, 'First Steps::2'],
    ['', 3, 'memory-3::3'],
    [null, 1, 'memory-1::1'],
  ])('card %j at %i has id %s', (title, index, id) => {
    expect(cardId(title, index)).toBe(id);
  });

  // The id is percent-encoded inside the link: each space becomes `%20` and each colon `%3A`.
  it('saves a video card with no picture and a memory-wall link carrying its id', () => {
    expect(cardSavedItem({ title: 'Family Beach Day', index: 0 }, BASE)).toEqual({
      id: 'Family Beach Day::0',
      title: 'Family Beach Day',
      thumb: '',
      link: '../pages/memory-wall#Family%20Beach%20Day%3A%3A0',
    });
    expect(cardSavedItem({ title: '', index: 2 }, BASE).title).toBe('Memory');
  });

  // A refused outside link does not stop the save; the item gets the memory-wall link as if none
  // had been given.
  it('keeps an outside link only when it is a web address', () => {
    const ok = cardSavedItem({ title: 'A', index: 0, outsideLink: 'https://v.example/a' }, BASE);
    expect(ok.link).toBe('https://v.example/a');
    const bad = cardSavedItem({ title: 'A', index: 0, outsideLink: 'javascript:alert(1)' }, BASE);
    expect(bad.link).toBe('../pages/memory-wall#A%3A%3A0');
  });

  // Only the number in front of "likes" goes up: the year 2024 stays, and a line without a count
  // comes back unchanged.
  it.each([
    ['Summer 2024 • 324 likes', 'Summer 2024 • 325 likes'],
    ['Shared by family • 89 likes', 'Shared by family • 90 likes'],
    ['A moment to remember', 'A moment to remember'],
  ])('a like turns %j into %j', (line, expected) => {
    expect(bumpLikes(line)).toBe(expected);
  });

  // The row from 0 by -1 matters most: a bare remainder in JavaScript would give -1, not 3.
  it.each([
    [0, 1, 4, 1],
    [3, 1, 4, 0],
    [0, -1, 4, 3],
  ])('from %i a move of %i of %i cards lands on %i', (from, step, count, to) => {
    expect(wrapIndex(from, step, count)).toBe(to);
  });

  // The limit is checked from both sides: a distance of exactly 40 is no move, 41 is one step.
  // Moving up gives 1 and moving down gives -1.
  it.each([
    [300, 270, 0],
    [300, 260, 0],
    [300, 259, 1],
    [300, 341, -1],
    [300, 340, 0],
  ])('a touch from y=%i to y=%i moves %i', (start, end, step) => {
    expect(swipeStep(start, end)).toBe(step);
  });
});

describe('viewer content', () => {
  // An outside link wins over a preview, and a refused link gives null without falling back to the
  // preview. A video is told by its ending, even with a query behind it; `.MP4` in capitals is
  // treated as a picture.
  it.each([
    [
      { links: [], preview: '/assets/samples/clip-0.mp4' },
      { kind: 'video', src: 'http://127.0.0.1:8080/assets/samples/clip-0.mp4' },
    ],
    [
      { links: [], preview: 'a.webm?x=1' },
      { kind: 'video', src: 'http://127.0.0.1:8080/pages/a.webm?x=1' },
    ],
    [
      { links: [], preview: 'a.MP4' },
      { kind: 'picture', src: 'http://127.0.0.1:8080/pages/a.MP4' },
    ],
    [
      { links: [], picture: '/p.jpg' },
      { kind: 'picture', src: 'http://127.0.0.1:8080/p.jpg' },
    ],
    [
      { links: [undefined, 'https://x.example/v'], preview: 'a.mp4' },
      { kind: 'frame', src: 'https://x.example/v' },
    ],
    [{ links: ['javascript:alert(1)'], preview: 'a.mp4' }, null],
    [{ links: [], preview: 'javascript:alert(1)' }, null],
    [{ links: [] }, null],
  ])('%j shows %j', (thumb, expected) => {
    expect(viewerContent(thumb, BASE)).toEqual(expected);
  });

  // The `pictures` flag admits `data:` addresses only for images, so the HTML one is refused even
  // with it. Leading spaces and capitals do not hide a script address. An address starting with
  // `//` takes its scheme from the base.
  it.each([
    ['javascript:alert(1)', false, null],
    [' JAVASCRIPT:alert(1)', false, null],
    ['data:text/html,<script>1</script>', true, null],
    ['data:image/png;base64,AAAA', true, 'data:image/png;base64,AAAA'],
    ['data:image/png;base64,AAAA', false, null],
    ['//evil.example/x.png', false, 'http://evil.example/x.png'],
    ['x.png', false, 'http://127.0.0.1:8080/pages/x.png'],
  ])('safeAddress(%j, pictures=%s) is %j', (value, pictures, expected) => {
    expect(safeAddress(value, BASE, { pictures })).toBe(expected);
  });
});

describe('saved items', () => {
  // These two sets mirror what the carousel and the feed pass to `saveItem`; keep them in step
  // when either caller changes.
  const home: SaveOptions = { newEntry: { name: '' }, plainText: true, unreadable: 'replace' };
  const feed: SaveOptions = { newEntry: { name: 'ann@x.co' }, plainText: false, unreadable: 'stop' };
  const item = { id: 'Family Beach Day::0', title: 'Family Beach Day', thumb: '', link: 'x' };

  it('creates the entry, adds once, and keeps other users and members', () => {
    // Another user with a bare id in the list must come through the save unchanged.
    const storage = memoryStorage({ [USERS_KEY]: JSON.stringify({ 'bo@x.co': { name: 'Bo', saved: ['k'] } }) });
    expect(saveItem(storage, 'ann@x.co', item, home)).toBe('saved');
    // The same item again is recognised by its id, so the list below still holds it once.
    expect(saveItem(storage, 'ann@x.co', item, home)).toBe('already');
    expect(JSON.parse(storage.map.get(USERS_KEY)!)).toEqual({
      'bo@x.co': { name: 'Bo', saved: ['k'] },
      'ann@x.co': { name: '', saved: [item] },
    });
    expect(isSaved(storage, 'ann@x.co', item.id)).toBe(true);
    expect(isSaved(storage, 'bo@x.co', item.id)).toBe(false);
    expect(isSaved(storage, null, item.id)).toBe(false);
  });

  it('counts a plain text id as saved on the home page but not in the feed', () => {
    // A function, so each check starts from a fresh store; a save in one would otherwise change
    // the answer of the next.
    const stored = () => memoryStorage({ [USERS_KEY]: JSON.stringify({ 'ann@x.co': { saved: [item.id] } }) });
    expect(isSaved(stored(), 'ann@x.co', item.id)).toBe(true);
    expect(saveItem(stored(), 'ann@x.co', item, home)).toBe('already');
    expect(saveItem(stored(), 'ann@x.co', item, feed)).toBe('saved');
  });

  // The directory may be an object keyed by email or a list of records. A save keeps the shape it
  // finds: Ann's record gains `saved`, Bo's stays as it was, and the unknown user is appended with
  // an `email` member.
  it('reads and writes a directory kept as a list of records with email', () => {
    const storage = memoryStorage({
      [USERS_KEY]: JSON.stringify([{ email: 'ann@x.co', name: 'Ann' }, { email: 'bo@x.co' }]),
    });
    expect(saveItem(storage, 'ann@x.co', item, home)).toBe('saved');
    expect(saveItem(storage, 'cy@x.co', item, home)).toBe('saved');
    expect(JSON.parse(storage.map.get(USERS_KEY)!)).toEqual([
      { email: 'ann@x.co', name: 'Ann', saved: [item] },
      { email: 'bo@x.co' },
      { email: 'cy@x.co', name: '', saved: [item] },
    ]);
  });

  // The same broken text is given to both option sets, because 'replace' must keep a copy before
  // writing and 'stop' must not write over it.
  it('backs up an unreadable directory before the home page replaces it; the feed stops instead', () => {
    const home1 = memoryStorage({ [USERS_KEY]: '{broken' });
    expect(saveItem(home1, 'ann@x.co', item, home)).toBe('saved');
    expect(home1.map.get(USERS_BACKUP_KEY)).toBe('{broken');
    expect(JSON.parse(home1.map.get(USERS_KEY)!)).toEqual({ 'ann@x.co': { name: '', saved: [item] } });

    const feed1 = memoryStorage({ [USERS_KEY]: '{broken' });
    expect(saveItem(feed1, 'ann@x.co', item, feed)).toBe('unreadable');
    // The stored text is still there character for character, so nothing is lost by the refusal.
    expect(feed1.map.get(USERS_KEY)).toBe('{broken');
  });

  it('reports a store that refuses the write', () => {
    // The store throws here, yet the caller gets 'failed' as a value and needs no try block.
    expect(saveItem(memoryStorage({}, true), 'ann@x.co', item, home)).toBe('failed');
    expect(LAST_SAVED_KEY).toBe('dezir_last_saved');
  });
});

describe('feed records', () => {
  // A fixed time, so ages and the ids made from it can be compared exactly.
  const NOW = 1_700_000_000_000;

  it('seeds two sample posts when nothing readable is stored, backing up unreadable text', () => {
    // Absent, empty and `[]` mean no posts yet; broken JSON and JSON that is not a list count as
    // unreadable. All five lead to the samples.
    for (const raw of [undefined, '', '[]', '{nope', '{"a":1}']) {
      const storage = memoryStorage(raw === undefined ? {} : { [POSTS_KEY]: raw });
      const posts = loadPosts(storage, NOW);
      expect(posts.map((p) => NOW - p.time)).toEqual([3_600_000, 1_800_000]);
      expect(posts.map((p) => p.likes)).toEqual([2, 5]);
      expect(posts[1].comments).toHaveLength(1);
      expect(posts.map((p) => p.img)).toEqual([
        '../assets/images/sample-photo-0.svg',
        '../assets/images/sample-photo-1.svg',
      ]);
      // The samples are stored as well as returned, so likes and comments on them have a record to
      // change.
      expect(JSON.parse(storage.map.get(POSTS_KEY)!)).toEqual(posts);
      const unreadable = raw === '{nope' || raw === '{"a":1}';
      // A backup appears only for the two unreadable texts; an empty store must not create one.
      expect(storage.map.get(POSTS_BACKUP_KEY)).toBe(unreadable ? raw : undefined);
    }
  });

  // Blank text and a blank address together make no post, but either alone is enough. Both are
  // trimmed before they are kept.
  it.each([
    ['  ', '  ', null],
    ['', ' https://x.example/a.jpg ', { text: '', img: 'https://x.example/a.jpg' }],
    [' Hi ', '', { text: 'Hi', img: '' }],
  ])('newPost(%j, %j)', (text, img, expected) => {
    const post = newPost(null, text, img, NOW);
    if (expected === null) expect(post).toBeNull();
    else
      expect(post).toMatchObject({ ...expected, id: `p${NOW}`, author: 'Guest', likes: 0, liked: false, comments: [] });
  });

  it('keeps a post written by another tab when this tab adds, likes or comments', () => {
    const storage = memoryStorage();
    let mine = loadPosts(storage, NOW);
    // another tab posts after this one loaded
    const theirs = newPost('bo@x.co', 'From the other tab', '', NOW + 5)!;
    // Written behind the back of `mine`, which does not hold this post. Saving from memory alone
    // would now lose it.
    storage.setItem(POSTS_KEY, JSON.stringify([...mine, theirs]));

    // The two new posts need different times, because the id is made from the time and adding an
    // id already in the list is ignored.
    mine = commitChange(storage, mine, { kind: 'add', post: newPost('ann@x.co', 'Mine', '', NOW + 10)! }).posts;
    mine = commitChange(storage, mine, { kind: 'like', id: 's1' }).posts;
    mine = commitChange(storage, mine, {
      kind: 'comment',
      id: theirs.id,
      comment: { by: 'ann@x.co', text: 'Nice' },
    }).posts;

    const stored = JSON.parse(storage.map.get(POSTS_KEY)!) as Post[];
    expect(stored).toEqual(mine);
    // An added post goes to the end of the list just read from storage, so the other tab's post
    // comes before "Mine".
    expect(stored.map((p) => p.text)).toEqual([mine[0].text, mine[1].text, 'From the other tab', 'Mine']);
    // The first sample starts with 2 likes and not liked, so one like gives 3.
    expect(stored[0]).toMatchObject({ liked: true, likes: 3 });
    expect(stored[2].comments).toEqual([{ by: 'ann@x.co', text: 'Nice' }]);
  });

  it('a second like returns a post to its first count and state', () => {
    const storage = memoryStorage();
    let posts = loadPosts(storage, NOW);
    posts = commitChange(storage, posts, { kind: 'like', id: 's2' }).posts;
    expect(posts[1]).toMatchObject({ likes: 6, liked: true });
    // Uses the list returned by the first like, as the feed does; the count goes from 5 to 6 and
    // back to 5.
    posts = commitChange(storage, posts, { kind: 'like', id: 's2' }).posts;
    expect(posts[1]).toMatchObject({ likes: 5, liked: false });
  });

  // Ages are rounded down, never up: 90,000 ms is one and a half minutes and reads "1m ago". The
  // rows sit on both sides of the hour and just under a day.
  it.each([
    [0, '0s ago'],
    [59_999, '59s ago'],
    [90_000, '1m ago'],
    [3_599_999, '59m ago'],
    [3_600_000, '1h ago'],
    [86_399_999, '23h ago'],
  ])('%i ms ago reads %s', (diff, text) => {
    expect(relativeTime(NOW - diff, NOW)).toBe(text);
  });

  it('shows a date for a post older than a day', () => {
    // Exactly 24 hours is already shown as a date. The expected text comes from the same locale
    // call, so the test does not depend on the machine's time zone.
    expect(relativeTime(NOW - 86_400_000, NOW, 'en-US')).toBe(new Date(NOW - 86_400_000).toLocaleDateString('en-US'));
  });
});
