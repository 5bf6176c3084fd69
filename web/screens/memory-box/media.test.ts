/*
 * Pins how media addresses are resolved, which of them may be loaded, and when a download carries
 * the bearer token. The address tests are plain tables of input and expected answer. The download
 * tests pass in a fake storage and a fake fetch, so no network is used and the request options can
 * be inspected afterwards.
 */
import { describe, expect, it } from 'vitest';
import { fetchMediaCopy, getMediaAuthHeaders, isSafeMediaUrl, resolveMediaUrl } from './media';

/**
 * The two pages differ only in scheme, which is what the mixed-content rows turn on. Their /pages/
 * folder is also the base that ordinary relative addresses resolve against.
 */
const HTTP_PAGE = 'http://app.test/pages/copy-of-memory-box';
const HTTPS_PAGE = 'https://app.test/pages/copy-of-memory-box';

describe('resolveMediaUrl', () => {
  // The known folders go to the site root, in any letter case and with or without a leading ./,
  // while other relative paths stay under /pages/. The row with uploadsX guards the slash in the
  // folder pattern: the name merely starts like a known folder, so it resolves as an ordinary
  // path.
  it.each([
    ['uploads/a.jpg', 'https://app.test/uploads/a.jpg'],
    ['./uploads/a.jpg', 'https://app.test/uploads/a.jpg'],
    ['UPLOADS/a.jpg', 'https://app.test/UPLOADS/a.jpg'],
    ['media/clip.mp4', 'https://app.test/media/clip.mp4'],
    ['storage/x/y.png', 'https://app.test/storage/x/y.png'],
    ['files/doc.pdf', 'https://app.test/files/doc.pdf'],
    ['upload/a.jpg', 'https://app.test/upload/a.jpg'],
    ['uploadsX/a.jpg', 'https://app.test/pages/uploadsX/a.jpg'],
    ['clips/a.mp4', 'https://app.test/pages/clips/a.mp4'],
    ['./clips/a.mp4', 'https://app.test/pages/clips/a.mp4'],
    ['/uploads/a.jpg', 'https://app.test/uploads/a.jpg'],
    ['//cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['HTTP://other.test/a.jpg', 'http://other.test/a.jpg'],
    ['  uploads/a b.jpg  ', 'https://app.test/uploads/a%20b.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
  ])('%j resolves to %j', (value, expected) => {
    expect(resolveMediaUrl(value, HTTPS_PAGE)).toBe(expected);
  });

  it('gives a scheme-relative address the page scheme', () => {
    expect(resolveMediaUrl('//cdn.test/a.jpg', HTTP_PAGE)).toBe('http://cdn.test/a.jpg');
  });
});

describe('isSafeMediaUrl', () => {
  // The same http address is refused on the https page and accepted on the http one. The row with
  // an unclosed bracket makes the URL constructor throw, which must come out as false; 42 and null
  // are turned away before any parsing.
  it.each([
    ['/uploads/a.jpg', HTTPS_PAGE, true],
    ['uploads/a.jpg', HTTPS_PAGE, true],
    ['https://cdn.test/a.jpg', HTTPS_PAGE, true],
    ['http://cdn.test/a.jpg', HTTPS_PAGE, false],
    ['http://cdn.test/a.jpg', HTTP_PAGE, true],
    ['https://cdn.test/a.jpg', HTTP_PAGE, true],
    ['//cdn.test/a.jpg', HTTPS_PAGE, true],
    ['data:image/png;base64,AAAA', HTTP_PAGE, false],
    ['blob:http://app.test/1234', HTTP_PAGE, false],
    ['javascript:alert(1)', HTTP_PAGE, false],
    ['file:///etc/passwd', HTTP_PAGE, false],
    ['http://[bad', HTTP_PAGE, false],
    ['   ', HTTP_PAGE, false],
    [42, HTTP_PAGE, false],
    [null, HTTP_PAGE, false],
  ])('%j on %s is %s', (value, page, expected) => {
    expect(isSafeMediaUrl(value, page)).toBe(expected);
  });
});

describe('media authentication', () => {
  // Keys listed as broken throw on reading, as browser storage can when access is blocked. Other
  // absent keys give null, like the real getItem.
  const storage = (values: Record<string, string>, broken: string[] = []) => ({
    getItem(key: string) {
      if (broken.includes(key)) throw new Error('blocked');
      return values[key] ?? null;
    },
  });

  // The key order decides, not the order in the object. An empty token is passed over, and so is a
  // key whose read throws: with dezir_token blocked, the search still reaches authToken and gives
  // Bearer c.
  it.each([
    [{ dezir_token: 'a', authToken: 'b' }, [], 'Bearer a'],
    [{ dezir_token: '', dezirToken: 'b' }, [], 'Bearer b'],
    [{ authToken: 'c', access_token: 'd' }, ['dezir_token'], 'Bearer c'],
    [{ access_token: 'd' }, [], 'Bearer d'],
    [{}, [], undefined],
  ])('%j gives %s', (values, broken, authorization) => {
    const headers = getMediaAuthHeaders(storage(values, broken));
    expect(headers['X-Requested-With']).toBe('XMLHttpRequest');
    expect(headers.Authorization).toBe(authorization);
  });

  // Records the options of each call in seen and hands back the one response it was given. A
  // response body can be read only once, so each fake serves a single download.
  const fetchOf = (response: Response, seen: RequestInit[] = []) =>
    (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return response;
    }) as unknown as typeof fetch;

  it('downloads the file with the bearer token', async () => {
    const seen: RequestInit[] = [];
    const blob = await fetchMediaCopy('/uploads/v', {
      fetch: fetchOf(new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'video/mp4' } }), seen),
      storage: storage({ dezir_token: 'tok' }),
      page: () => HTTPS_PAGE,
    });
    expect(blob.size).toBe(3);
    expect(seen[0]).toMatchObject({ method: 'GET', credentials: 'same-origin', cache: 'no-store' });
    expect(seen[0].headers).toMatchObject({ Authorization: 'Bearer tok' });
  });

  it.each(['https://cdn.test/v.mp4', '//cdn.test/v.mp4', 'http://app.test/v.mp4'])(
    'never sends the token to another origin: %s',
    async (url) => {
      const seen: RequestInit[] = [];
      await fetchMediaCopy(url, {
        fetch: fetchOf(new Response(new Uint8Array([1]), { headers: { 'content-type': 'video/mp4' } }), seen),
        storage: storage({ dezir_token: 'tok' }),
        page: () => HTTPS_PAGE,
      });
      // toEqual compares the whole header object, so a leftover Authorization value fails the
      // test, where toMatchObject would let it through.
      expect(seen[0].headers).toEqual({ 'X-Requested-With': 'XMLHttpRequest' });
    },
  );

  // The mixed-case Text/HTML row proves that the content type is lower-cased before it is
  // compared. The last row has an acceptable type and status, so only the check on the blob's size
  // can refuse it.
  it.each([
    [new Response('no', { status: 403 }), 'HTTP 403'],
    [new Response('<html>', { headers: { 'content-type': 'Text/HTML; charset=utf-8' } }), 'web page or JSON'],
    [new Response('{}', { headers: { 'content-type': 'application/json' } }), 'web page or JSON'],
    [new Response(new Uint8Array(0), { headers: { 'content-type': 'video/mp4' } }), 'empty video file'],
  ])('refuses what is not a video file (%#)', async (response, message) => {
    await expect(
      fetchMediaCopy('/uploads/v', { fetch: fetchOf(response), storage: storage({}), page: () => HTTPS_PAGE }),
    ).rejects.toThrow(message);
  });
});
