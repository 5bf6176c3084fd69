/*
 * Checks the worker's pure decisions in plain Vitest, with no service worker, cache or network.
 * Requests are sorted by method and path, shares are added to and read back from a bounded list,
 * and push payloads become notices whose press leads to an address. Most cases are table rows of
 * inputs followed by the expected result, so a new rule usually needs only a new row. The
 * notification groups share one origin, against which addresses are judged as same-site or
 * foreign.
 */
import { describe, expect, it } from 'vitest';
import {
  addShare,
  MAX_SHARES,
  notificationTarget,
  parseSharedIndex,
  pushNotice,
  requestKind,
  type SharedItem,
} from './rules';

const ORIGIN = 'https://app.dezir.example';

describe('requestKind', () => {
  // The rows sit on the edges of the rules: '/api' matches exactly and '/api/' as a prefix, so
  // '/apiary' stays default, and the dashboard path counts as a share only for POST.
  it.each([
    ['POST', '/pages/dashboard', 'share'],
    ['POST', '/pages/dashboard.html', 'share'],
    ['GET', '/pages/dashboard', 'default'],
    ['POST', '/pages/login', 'default'],
    ['GET', '/api/auth.php', 'network-only'],
    ['POST', '/api/create-memory.php', 'network-only'],
    ['GET', '/api', 'network-only'],
    ['GET', '/documents/get-children.php', 'network-only'],
    ['GET', '/uploads/3f9a', 'network-only'],
    ['GET', '/shared-content/index.json', 'network-only'],
    ['GET', '/apiary', 'default'],
    ['GET', '/assets/pages/dashboard-abc.js', 'default'],
  ])('%s %s → %s', (method, path, kind) => {
    expect(requestKind(method, path)).toBe(kind);
  });
});

describe('shared content', () => {
  // Only the id varies, since the test below tells shares apart by it alone.
  const item = (id: string): SharedItem => ({ id, receivedAt: '', title: '', text: '', url: '', files: [] });

  it('keeps the newest shares and names the dropped ones', () => {
    let list: SharedItem[] = [];
    let dropped: SharedItem[] = [];
    // Two rounds more than the limit. With MAX_SHARES at 10 the ids run from 0 to 11: adding 10
    // drops 0, adding 11 drops 1, and 2 to 11 remain. The outer parentheses make the braces a
    // destructuring assignment instead of a block.
    for (let i = 0; i < MAX_SHARES + 2; i += 1) ({ kept: list, dropped } = addShare(list, item(String(i))));
    expect(list.map((s) => s.id)).toEqual(Array.from({ length: MAX_SHARES }, (_, i) => String(i + 2)));
    // Each call overwrites dropped, so only the share pushed out by the last round is left, not
    // '0' from the round before.
    expect(dropped.map((s) => s.id)).toEqual(['1']);
  });

  // Valid JSON that is not an array counts as empty, while inside an array only the bad entries
  // are removed. Fields missing from a kept entry are not filled in.
  it.each([
    [null, []],
    ['not json', []],
    ['{"id":1}', []],
    ['[{"id":"a"},null,"x"]', [{ id: 'a' }]],
  ])('an index %s reads as %j', (text, expected) => {
    expect(parseSharedIndex(text)).toEqual(expected);
  });
});

describe('push notifications', () => {
  // The default sentence appears only when there is no payload; a JSON object without a body gives
  // an empty one. An array parses but is not an object of fields, so its raw text becomes the
  // body.
  it.each([
    [null, 'DEZIR', 'You have a new update.', '/pages/dashboard'],
    ['Grandma shared a memory', 'DEZIR', 'Grandma shared a memory', '/pages/dashboard'],
    [
      '{"title":"New memory","body":"Beach day","url":"/pages/copy-of-memory-box"}',
      'New memory',
      'Beach day',
      '/pages/copy-of-memory-box',
    ],
    ['{"title":"Hi","url":"https://evil.example/x"}', 'Hi', '', '/pages/dashboard'],
    ['[1,2]', 'DEZIR', '[1,2]', '/pages/dashboard'],
  ])('payload %s → "%s" / "%s" → %s', (payload, title, body, url) => {
    const notice = pushNotice(payload, ORIGIN);
    expect(notice.title).toBe(title);
    // toMatchObject ignores further option properties, so added defaults do not break these rows,
    // but the two actions must match in number and order.
    expect(notice.options).toMatchObject({
      body,
      data: { url },
      icon: '/assets/images/icon-192.png',
      badge: '/assets/images/icon-96.png',
      actions: [
        { action: 'open', title: 'Open' },
        { action: 'close', title: 'Close' },
      ],
    });
  });

  // '//evil.example/' looks like a path but resolves to another host, and a javascript: address
  // has no matching origin, so both fall back to the dashboard, as does null data.
  it.each([
    [{ url: '/pages/child/add-memory?child_id=2' }, `${ORIGIN}/pages/child/add-memory?child_id=2`],
    [{ url: `${ORIGIN}/pages/add-child` }, `${ORIGIN}/pages/add-child`],
    [{ url: 'https://evil.example/' }, `${ORIGIN}/pages/dashboard`],
    [{ url: '//evil.example/' }, `${ORIGIN}/pages/dashboard`],
    [{ url: 'javascript:alert(1)' }, `${ORIGIN}/pages/dashboard`],
    [null, `${ORIGIN}/pages/dashboard`],
  ])('a press on a notice with %j opens %s', (data, target) => {
    expect(notificationTarget(data, ORIGIN)).toBe(target);
  });
});
