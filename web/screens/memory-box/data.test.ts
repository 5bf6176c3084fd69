/*
 * Exercises the Memory Box data module from plain inputs, with no DOM and no real network or
 * clock. The first groups feed raw replies through normalisation and read the resulting model, its
 * types, completion figure and labels. The request tests pass a fake fetch and storage in the
 * environment argument and check both the parsed result and what was sent. The loader tests script
 * a queue of replies and record each UI call as a string, so the order of screen updates can be
 * compared. Replies and state are built anew per case, because a response body can be read once
 * and the loader mutates its state.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checklistTarget,
  timeZoneHeader,
  isSiteHref,
  memoryFiles,
  createDashboardLoader,
  createState,
  dateLabel,
  getLegacyCompletion,
  normalizeDashboard,
  normalizedType,
  number,
  OFFLINE_ARCHIVE,
  requestJson,
  safeDate,
  type LoaderUi,
} from './data';

describe('normalizeDashboard', () => {
  const dashboard = {
    stats: { memoryCount: 2 },
    recentMemories: [{ id: 7, title: 'Beach' }],
    extra: 'kept',
  };

  // When `data` is an object it becomes the dashboard and the envelope's own members, such as
  // `success`, are dropped; that is why the two models come out equal.
  it('reads an envelope and a bare dashboard alike', () => {
    expect(normalizeDashboard({ success: true, data: dashboard })).toEqual(normalizeDashboard(dashboard));
    expect(normalizeDashboard(dashboard)).toMatchObject({ extra: 'kept', stats: { memoryCount: 2 } });
  });

  // With `data` set to a text, the reply itself is taken as the dashboard, so the stray `data`
  // member stays in the model. A partial match allows for that.
  it.each([null, 42, 'text', [], { data: 'not an object' }])('gives an empty model for %j', (reply) => {
    const model = normalizeDashboard(reply);
    expect(model).toMatchObject({
      stats: {},
      legacy: {},
      yearSummary: {},
      familyActivity: [],
      onThisDay: null,
      recentMemories: [],
    });
  });

  it('takes the first memory list that is a list, and defaults malformed members', () => {
    // `recentMemories` is a text, so the search moves on to `memories`, the next name in the list,
    // and stops there; `items` is never reached.
    const model = normalizeDashboard({
      recentMemories: 'nope',
      memories: [{ title: 'A' }, 'not an object'],
      items: [{ title: 'ignored' }],
      stats: null,
      familyActivity: { not: 'a list' },
      onThisDay: null,
    });
    // The second entry is not an object and is treated as an empty one. It keeps its place in the
    // list, and its id comes from that place: position 1 gives `memory-1`.
    expect(model.recentMemories.map((m) => [m.id, m.title, m.type])).toEqual([
      ['memory-0', 'A', 'note'],
      ['memory-1', 'Untitled memory', 'note'],
    ]);
    expect(model.stats).toEqual({});
    expect(model.familyActivity).toEqual([]);
  });

  // Each row gives a raw entry, the model field to read and its expected value. Names are tried in
  // a fixed order and the first value that is neither null nor undefined wins, so an empty
  // `media_url` hides a usable `video_url` while a null one does not.
  it.each([
    ['an empty text stops the search', { media_url: '', video_url: '/v.mp4' }, 'media_url', ''],
    ['null does not', { media_url: null, video_url: '/v.mp4' }, 'media_url', '/v.mp4'],
    ['the id may be a number', { memory_id: 12 }, 'id', '12'],
    ['an empty id is kept', { id: '', uuid: 'u-1' }, 'id', ''],
    ['title from a file name', { file_name: 'beach.jpg' }, 'title', 'beach.jpg'],
    ['description from notes', { notes: 'Story', caption_text: 'x' }, 'description', 'Story'],
    ['MIME type lower-cased', { contentType: 'Video/MP4' }, 'mime_type', 'video/mp4'],
    ['date falls back to created_at', { created_at: '2024-05-01 10:00:00' }, 'memory_date', '2024-05-01 10:00:00'],
    ['no date at all', {}, 'memory_date', null],
    ['media_type given', { mediaType: 'clip' }, 'media_type', 'clip'],
    ['media_type derived', { mime_type: 'image/png' }, 'media_type', 'photo'],
  ])('member precedence: %s', (_name, entry, field, expected) => {
    expect(normalizeDashboard({ recentMemories: [entry] }).recentMemories[0][field]).toEqual(expected);
  });

  it('keeps every other member of a memory unchanged', () => {
    const [memory] = normalizeDashboard({ recentMemories: [{ id: 1, tags: ['a'], privacy: 'family' }] }).recentMemories;
    expect(memory).toMatchObject({ tags: ['a'], privacy: 'family' });
  });
});

// The two classifications test in different orders. The derived type looks for video first, the
// display type for photo first, and the display type is worked out from the already normalised
// memory. So `/a.mp4` with `image/jpeg` derives as video by its extension, then shows as photo by
// its MIME type.
describe('memory type and display type', () => {
  it.each([
    // entry, derived type, display type
    [{ mime_type: 'video/mp4' }, 'video', 'video'],
    [{ media_url: '/uploads/a.MOV?x=1' }, 'video', 'video'],
    [{ media_url: '/uploads/a.mp4.jpg' }, 'note', 'note'],
    [{ media_url: '/voice.ogg', type: 'voice' }, 'video', 'video'],
    [{ media_url: '/a.mp4', mime_type: 'image/jpeg' }, 'video', 'photo'],
    [{ type: 'Image' }, 'photo', 'photo'],
    [{ mime_type: 'audio/webm' }, 'voice', 'voice'],
    [{ memory_type: 'audio' }, 'voice', 'voice'],
    [{ file_name: 'will.pdf', mediaType: 'file' }, 'file', 'document'],
    [{ type: 'story' }, 'story', 'note'],
    [{}, 'note', 'note'],
  ])('%j is %s, shown as %s', (entry, type, display) => {
    const [memory] = normalizeDashboard({ recentMemories: [entry] }).recentMemories;
    expect(memory.type).toBe(type);
    // For a normalised memory this returns the display type stored under a symbol when the memory
    // was built; later changes to its members would not alter it.
    expect(normalizedType(memory)).toBe(display);
  });

  // Raw objects have no stored display type, so it is computed on the spot. Here an empty text is
  // passed over and the next name is tried, unlike in normalisation, where an empty text ends the
  // search.
  it('skips empty members when classifying a raw object', () => {
    expect(normalizedType({ type: '', media_type: 'video' })).toBe('video');
    expect(normalizedType({ mime_type: '', mimeType: 'image/png' })).toBe('photo');
    expect(normalizedType({ media_url: '', url: '/clip.webm#t=1' })).toBe('video');
    expect(normalizedType(null)).toBe('note');
  });
});

describe('getLegacyCompletion', () => {
  const item = (complete: unknown) => ({ key: 'k', complete });
  // A non-empty checklist outranks the `completion` figure: three true-like items of four give 75,
  // although `completion` says 10. Shares are rounded (1 of 3 is 33, 2 of 3 is 67). Without items
  // the figure is converted to a number and held within 0 to 100, and an unreadable one gives 0.
  it.each([
    [{ items: [item(true), item(1), item('yes'), item(false)], completion: 10 }, 75],
    [{ items: [item(true), item(false), item(false)] }, 33],
    [{ items: [item(true), item(true), item(false)] }, 67],
    [{ items: [], completion: '40' }, 40],
    [{ completion: 140 }, 100],
    [{ completion: -5 }, 0],
    [{ completion: 'lots' }, 0],
    [{}, 0],
    [null, 0],
  ])('%j gives %d', (legacy, expected) => {
    expect(getLegacyCompletion(legacy)).toBe(expected);
  });
});

describe('formatting', () => {
  it.each([
    [1234567, '1,234,567'],
    ['42', '42'],
    ['', '0'],
    [null, '0'],
  ])('number(%j) is %s', (value, expected) => {
    expect(number(value)).toBe(expected);
  });

  it('reads the service date forms', () => {
    // A bare date is read as midnight UTC and formatted in UTC, so this expectation holds in
    // whatever time zone the tests run.
    expect(dateLabel('2024-03-05')).toBe('5 Mar 2024');
    // The space becomes a `T`, and a date-time without an offset is read as local time, so the
    // local hour is 14 in any zone.
    expect(safeDate('2024-03-05 14:30:00')?.getHours()).toBe(14);
    expect(dateLabel('yesterday')).toBe('Date not recorded');
    expect(dateLabel(null)).toBe('Date not recorded');
  });
});

function reply(body: string, status = 200, contentType?: string) {
  // With no content type given, `Response` itself labels a text body `text/plain;charset=UTF-8`;
  // the empty 500 case expects that label in its message.
  const headers = contentType ? { 'content-type': contentType } : undefined;
  // The `Response` constructor throws when one of these statuses comes with a body, even an empty
  // text, so null is passed instead.
  return new Response(body === '' && [204, 205, 304].includes(status) ? null : body, { status, headers });
}

describe('requestJson', () => {
  const base = 'https://app.example.org/pages/copy-of-memory-box';

  it.each([
    ['the device is offline', false, OFFLINE_ARCHIVE],
    ['the device is online', true, 'Failed to fetch'],
  ])('a request that cannot be made while %s', async (_label, online, message) => {
    // A rejected fetch reaches `requestJson` as a network failure. The offline text replaces the
    // error's own message when `online` returns exactly false; without that function the device
    // counts as online.
    const env = {
      fetch: vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }) as unknown as typeof globalThis.fetch,
      storage: { getItem: () => null },
      base,
      online: () => online,
    };
    await expect(requestJson('/api/memory-dashboard.php', {}, env)).rejects.toThrow(message);
  });
  // Starts the request at once and returns the pending result together with the fake fetch, so a
  // test can await the outcome first and then inspect the arguments that were sent.
  const call = (response: Response, storage: Record<string, string> = {}) => {
    const fetch = vi.fn(async () => response);
    const env = {
      fetch: fetch as unknown as typeof globalThis.fetch,
      storage: { getItem: (k: string) => storage[k] ?? null },
      base,
    };
    return {
      fetch,
      result: requestJson('/api/memory-dashboard.php', { headers: { 'X-Requested-With': 'XMLHttpRequest' } }, env),
    };
  };

  // The 404 wording applies when the body is not JSON and takes priority over the hints about the
  // body. The PHP check ignores letter case and leading spaces and must run before the test for
  // `<`, or PHP source would be reported as an HTML page. For `success: false`, a text `error`
  // wins over `message`, and the HTTP status is the last resort.
  it.each([
    [
      'a 404 with a web page',
      reply('<html>Not here</html>', 404, 'text/html'),
      'API endpoint not found: /api/memory-dashboard.php',
    ],
    [
      'an empty 500',
      reply('', 500),
      'The server returned an invalid response (HTTP 500) from /api/memory-dashboard.php [text/plain;charset=UTF-8]. The response was empty.',
    ],
    [
      'PHP source',
      reply('  <?PHP echo json_encode($x);', 200, 'application/x-httpd-php'),
      'The server returned an invalid response (HTTP 200) from /api/memory-dashboard.php [application/x-httpd-php]. PHP is not being executed on this host (the source code was returned).',
    ],
    [
      'a web page',
      reply('<!doctype html>', 502, 'text/html'),
      'The server returned an invalid response (HTTP 502) from /api/memory-dashboard.php [text/html]. An HTML page was returned instead of JSON.',
    ],
    [
      'broken JSON',
      reply('{"success":', 200, 'application/json'),
      'The server returned an invalid response (HTTP 200) from /api/memory-dashboard.php [application/json]. The response was not valid JSON.',
    ],
    [
      'success false with an error object',
      reply('{"success":false,"error":{"message":"Session expired"}}'),
      'Session expired',
    ],
    ['success false with a text error', reply('{"success":false,"error":"Nope","message":"m"}', 403), 'Nope'],
    ['success false with only a message', reply('{"success":false,"message":"Later"}'), 'Later'],
    ['success false with nothing', reply('{"success":false}'), 'Request failed (HTTP 200).'],
    ['a failing status with JSON', reply('{"data":{}}', 401), 'Request failed (HTTP 401).'],
  ])('fails on %s', async (_name, response, message) => {
    // `toThrow` with a text checks that the message contains it, not that the two are equal.
    await expect(call(response).result).rejects.toThrow(message);
  });

  // The text `null` is valid JSON but not an object. It is still returned as parsed because the
  // status is in the 2xx range; with a failing status it would be an error.
  it.each([
    [reply('{"data":{"stats":{}}}'), { data: { stats: {} } }],
    [reply('null'), null],
  ])('gives a 2xx reply without success as parsed', async (response, parsed) => {
    await expect(call(response).result).resolves.toEqual(parsed);
  });

  it('sends the bearer token when one is stored, and cookies without cache', async () => {
    const withToken = call(reply('{}'), { dezir_token: 'tok' });
    await withToken.result;
    const [, init] = withToken.fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(init).toMatchObject({ credentials: 'same-origin', cache: 'no-store' });
    // The caller's header name arrives in lower case because its headers pass through a `Headers`
    // object, while the names added by `requestJson` keep their spelling.
    expect(init.headers).toEqual({
      Accept: 'application/json',
      'x-requested-with': 'XMLHttpRequest',
      Authorization: 'Bearer tok',
    });

    const without = call(reply('{}'));
    await without.result;
    const [, plain] = without.fetch.mock.calls[0] as unknown as [string, RequestInit];
    // Without a stored token the header is left out altogether, rather than sent with an empty
    // value.
    expect(plain.headers).not.toHaveProperty('Authorization');
  });

  it('lets the caller replace its own headers, whatever their letter case, and keeps the stored token last', async () => {
    const fetch = vi.fn(async () => reply('{}'));
    await requestJson(
      '/api/memory-dashboard.php',
      { headers: { ACCEPT: 'text/plain', authorization: 'Bearer other', 'X-Extra': '1' }, cache: 'default' },
      {
        fetch,
        storage: { getItem: (k) => (k === 'dezir_token' ? 'tok' : null) },
        base,
      },
    );
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // Building a `Headers` object from a record joins names that differ just in letter case, so a
    // leftover default `Accept` would show up here as a combined value and fail the exact
    // comparison.
    const sent = new Headers(init.headers);
    expect(sent.get('accept')).toBe('text/plain');
    expect(sent.get('authorization')).toBe('Bearer tok');
    expect(sent.get('x-extra')).toBe('1');
    expect(init.cache).toBe('default');
  });
});

describe('loadDashboard', () => {
  function setup(replies: (() => Promise<unknown>)[]) {
    // Starts well above the 15,000 ms throttle. `lastLoaded` begins at 0, so an unforced first
    // load passes, and a successful load leaves a positive time, which the loader reads as "has
    // succeeded before".
    let clock = 1_000_000;
    const state = createState();
    const calls: string[] = [];
    const ui: LoaderUi = {
      setSync: (m, ok = true) => calls.push(`sync:${m}:${ok}`),
      setPill: (t) => calls.push(`pill:${t}`),
      setRefreshBusy: (b) => calls.push(`busy:${b}`),
      // Keeps the first two words, since the rest of the footer holds a formatted date and time
      // that depends on the local zone.
      setFooter: (t) => calls.push(`footer:${t.split(' ').slice(0, 2).join(' ')}`),
      toast: (m, e = false) => calls.push(`toast:${m}:${e}`),
      showDashboardError: (m) => calls.push(`error:${m}`),
      renderDashboard: (model) => calls.push(`render:${model.recentMemories.length}`),
    };
    // Hands out the scripted replies in order. Once they run out, further requests resolve to an
    // empty object, so a surplus request shows up in the call count and not as a failure.
    const request = vi.fn(() => (replies.shift() ?? (() => Promise.resolve({})))());
    const load = createDashboardLoader({ state, request, now: () => clock, ui, log: { error: () => undefined } });
    return { state, calls, request, load, advance: (ms: number) => (clock += ms) };
  }
  const ok = () => Promise.resolve({ success: true, data: { recentMemories: [{}, {}] } });
  const down = () => Promise.reject(new Error('Network down'));

  it('first load: renders without a toast; a forced reload after it toasts', async () => {
    const { calls, load, state } = setup([ok, ok]);
    await load(true);
    // The full sequence is compared, so an added or reordered UI call fails the test. `busy:false`
    // comes last because it is set in the loader's `finally` block. No toast appears, although the
    // load is forced, because nothing had succeeded before it.
    expect(calls).toEqual([
      'sync:Syncing your private archive…:true',
      'pill:Syncing',
      'busy:true',
      'render:2',
      'sync:Your archive is up to date:true',
      'pill:Live',
      'footer:Last synced',
      'busy:false',
    ]);
    expect(state.memories).toHaveLength(2);
    // Empties the array in place: the UI fakes keep pushing to this same array, so a new one would
    // stay empty.
    calls.length = 0;
    await load(true);
    expect(calls).toContain('toast:Your Memory Box is up to date.:false');
  });

  it('throttles non-forced loads for 15 s after a success, never forced ones', async () => {
    const { request, load, advance } = setup([ok, ok, ok, ok]);
    await load(true);
    // One millisecond short of the limit, so both unforced calls return before making a request.
    advance(14_999);
    await load(false);
    await load(false);
    expect(request).toHaveBeenCalledTimes(1);
    // A forced success also restarts the throttle, so the next wait is counted from this load and
    // not from the first one.
    await load(true);
    expect(request).toHaveBeenCalledTimes(2);
    // The comparison is strictly "less than", so a gap of exactly 15,000 ms is enough to load
    // again.
    advance(15_000);
    await load(false);
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('drops a call while a load is in flight', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { request, load } = setup([() => new Promise((resolve) => (release = resolve))]);
    // Not awaited on purpose. The loader runs synchronously up to its request, so `loading` is
    // already true and `release` already assigned when the next line runs.
    const first = load(true);
    // Even a forced call is dropped, because the in-flight check comes before `force` is looked
    // at. The dropped call resolves at once and does not wait for the running load.
    await load(true);
    expect(request).toHaveBeenCalledTimes(1);
    release({});
    await first;
  });

  it('a failed first load shows the error panel and does not start the throttle', async () => {
    const { calls, load, request, state } = setup([down, ok]);
    await load(true);
    expect(calls).toContain('error:Network down');
    expect(calls).toContain('pill:Unavailable');
    expect(calls).toContain('sync:Archive could not be refreshed:false');
    expect(calls.at(-1)).toBe('busy:false');
    // The flag must be cleared after a failure too; if it stayed set, each later load would return
    // at the in-flight check.
    expect(state.loading).toBe(false);
    // The clock has not moved, yet this unforced call goes through: a failure leaves `lastLoaded`
    // at 0.
    await load(false);
    expect(request).toHaveBeenCalledTimes(2);
    expect(state.data).not.toBeNull();
  });

  it('a failure after a success keeps the model and shows Offline', async () => {
    const { calls, load, state } = setup([ok, down]);
    await load(true);
    const model = state.data;
    calls.length = 0;
    await load(true);
    // Compares identity: the failed refresh must leave the very same model in place, not an equal
    // copy.
    expect(state.data).toBe(model);
    // There is no `render` or `error` entry, so the cards already on screen are left alone and the
    // failure is told through the status texts and a toast.
    expect(calls).toEqual([
      'sync:Syncing your private archive…:true',
      'pill:Syncing',
      'busy:true',
      'sync:Refresh failed · showing last loaded data:false',
      'pill:Offline',
      'toast:Could not refresh. Your last loaded memories are still shown.:true',
      'footer:Last successful',
      'busy:false',
    ]);
  });
});

describe('files, checklist addresses and the viewer’s zone', () => {
  // When the media list yields files, the memory's own `media_url` is not added, so `/uploads/c`
  // appears once. The entry with an empty address is skipped and the others keep their order.
  it.each<[string, Record<string, unknown>, { url: string; kind: string }[]]>([
    [
      'the reply’s media list, in order',
      {
        media_url: '/uploads/c',
        mime_type: 'video/mp4',
        media: [
          { media_url: '/uploads/a', mime_type: 'image/jpeg' },
          { media_url: '', mime_type: 'image/jpeg' },
          { media_url: '/uploads/c', mime_type: 'video/mp4' },
          { media_url: '/uploads/v', mime_type: 'audio/webm' },
        ],
      },
      [
        { url: '/uploads/a', kind: 'photo' },
        { url: '/uploads/c', kind: 'video' },
        { url: '/uploads/v', kind: 'voice' },
      ],
    ],
    [
      'no list: the one address',
      { media_url: '/uploads/p', mime_type: 'image/png' },
      [{ url: '/uploads/p', kind: 'photo' }],
    ],
    ['no list and no address', { title: 'Note' }, []],
  ])('memoryFiles: %s', (_what, entry, expected) => {
    expect(memoryFiles(normalizeDashboard({ recentMemories: [entry] }).recentMemories[0])).toMatchObject(expected);
  });

  // The backslash row matters because URL parsing treats `/\` like `//` for web addresses, which
  // would lead to another host although the text starts with a single slash.
  it.each([
    ['/pages/add-child', true],
    ['/pages/child/add-memory?x=1#y', true],
    ['//evil.example/pages', false],
    ['/\\evil.example', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['pages/relative', false],
  ])('isSiteHref(%j) is %s, and a checklist row follows only a site path', (href, safe) => {
    expect(isSiteHref(href)).toBe(safe);
    // A refused address does not leave the row without a target: the key `family` then selects the
    // built-in page.
    expect(checklistTarget({ key: 'family', href })).toBe(safe ? href : '/pages/view-families');
  });

  // A zone must begin with a letter, and a dot is not among the accepted characters, so
  // `../../etc` gives no header, just as a missing zone does.
  it.each([
    ['Pacific/Auckland', { 'X-Time-Zone': 'Pacific/Auckland' }],
    ['America/Argentina/Buenos_Aires', { 'X-Time-Zone': 'America/Argentina/Buenos_Aires' }],
    [undefined, {}],
    ['../../etc', {}],
  ])('timeZoneHeader(%j)', (zone, headers) => {
    expect(timeZoneHeader(zone)).toEqual(headers);
  });
});
