/*
 * Posts forms to the dashboard's address and checks that the answer is a 303 redirect with the
 * shared text in its fragment. form() builds the raw multipart bytes, share() injects them into
 * the app, and carried() parses the Location header back into fields. Broken and empty bodies have
 * to redirect as well.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../test/helper.js';

// A share from another app sent before the background worker runs reaches the service.
const { app } = await makeApp();

const BOUNDARY = 'share-boundary-7d1';

/** A multipart body of text fields and files, in the order given. */
function form(parts: ([string, string] | [string, string, Buffer])[]): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, file] of parts) {
    // A third element makes the part a file, and the second is then its file name rather than its
    // content.
    const head = file
      ? `Content-Disposition: form-data; name="${name}"; filename="${value}"\r\nContent-Type: image/jpeg`
      : `Content-Disposition: form-data; name="${name}"`;
    // The blank line ends the part's headers; the last line break belongs to the delimiter that
    // follows, not to the content.
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n${head}\r\n\r\n`), file ?? Buffer.from(value), Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form; without them the parser would see it as cut
  // short.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const share = (
  payload: Buffer | string,
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
  url = '/pages/dashboard',
) => app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

/** The share the dashboard's address carries. */
const carried = (location: string) => {
  // URLSearchParams undoes the escaping, so an "&" inside a text compares as plain text.
  const [path, fragment] = location.split('#');
  return { path, fields: Object.fromEntries(new URLSearchParams(fragment)) };
};

describe('the share target without the background worker', () => {
  // The 200,000-byte photo exceeds the 64 KiB read limit, but the text fields come before it. The
  // 900-character title fits the parser's 10,000-byte field limit, so its cut to 500 happens after
  // parsing.
  it.each([
    [
      'title, text, address and a photo',
      form([
        ['title', 'Beach day'],
        ['text', 'Grandpa & the kids'],
        ['url', 'https://example.org/a?b=1'],
        ['media', 'beach.jpg', Buffer.alloc(200_000, 7)],
      ]),
      { shared: '1', title: 'Beach day', text: 'Grandpa & the kids', url: 'https://example.org/a?b=1' },
    ],
    ['only a file', form([['media', 'beach.jpg', Buffer.alloc(10, 1)]]), { shared: '1' }],
    [
      'a title far too long, and fields the share target does not name',
      form([
        ['title', 'x'.repeat(900)],
        ['secret', 'not carried'],
      ]),
      { shared: '1', title: 'x'.repeat(500) },
    ],
  ])('%s: answers a redirect to the dashboard carrying the text in its fragment', async (_label, body, fields) => {
    const res = await share(body);
    expect(res.statusCode).toBe(303);
    expect(carried(String(res.headers.location))).toEqual({ path: '/pages/dashboard', fields });
  });

  it.each([
    ['a form that is not multipart', 'title=Beach', 'application/x-www-form-urlencoded'],
    ['a broken form', `--${BOUNDARY}\r\nContent-Disposition: form-da`, `multipart/form-data; boundary=${BOUNDARY}`],
    ['no body', '', 'text/plain'],
  ])('%s still opens the dashboard, carrying nothing', async (_label, body, type) => {
    const res = await share(body, type);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/pages/dashboard#shared=1');
  });

  it('answers the document address too, and needs no session', async () => {
    // Passing undefined selects the default multipart content type.
    const res = await share(form([['text', 'Hello']]), undefined, '/pages/dashboard.html');
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/pages/dashboard#shared=1&text=Hello');
  });
});
