/*
 * Follows an archive download from the reply to the saved file, and checks its two text helpers on
 * their own. Fetch, storage, the date and the save step are all passed in, so nothing touches the
 * network or the disk. Failures must reject with a text fit for the user and leave nothing saved.
 */
import { describe, expect, it } from 'vitest';
import { archiveFileName, downloadArchive, sizeLabel } from './archive-download';

describe('sizeLabel', () => {
  // 1023 is the last value shown in bytes; 1536 / 1024 gives 1.5 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [Number.NaN, '0 B'],
  ])('%d -> %s', (bytes, text) => expect(sizeLabel(bytes)).toBe(text));
});

describe('archiveFileName', () => {
  // A name with path parts is not used; like a missing header, it gives way to the dated name.
  it.each([
    ['attachment; filename="dezir-archive-2026-12-23.zip"', 'dezir-archive-2026-12-23.zip'],
    ['attachment; filename="../../evil.zip"', 'dezir-archive-2026-01-02.zip'],
    [null, 'dezir-archive-2026-01-02.zip'],
  ])('%s -> %s', (header, name) => expect(archiveFileName(header, '2026-01-02')).toBe(name));
});

describe('downloadArchive', () => {
  const storage = { getItem: (key: string) => (key === 'dezir_token' ? 'tok' : null) };
  const run = (fetchFn: typeof fetch) => {
    const progress: [number, number][] = [];
    const saved: { size: number; name: string }[] = [];
    const done = downloadArchive({
      fetch: fetchFn,
      storage,
      today: '2026-01-02',
      onProgress: (r, e) => progress.push([r, e]),
      save: (blob, name) => saved.push({ size: blob.size, name }),
    });
    // `done` is returned unawaited so each test can expect either a value or a rejection; the two
    // arrays fill as the download runs.
    return { done, progress, saved };
  };

  it('reports progress against the expected size and hands over the whole archive', async () => {
    // Two chunks make the running total visible: 0 at the start, then 300, then 300 + 700 = 1000.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(300));
        c.enqueue(new Uint8Array(700));
        c.close();
      },
    });
    let auth = '';
    const { done, progress, saved } = run(async (_url, init) => {
      auth = new Headers(init?.headers).get('authorization') ?? '';
      return new Response(body, {
        headers: { 'x-archive-expected-bytes': '1000', 'content-disposition': 'attachment; filename="a.zip"' },
      });
    });
    expect(await done).toBe(1000);
    expect(auth).toBe('Bearer tok');
    expect(progress).toEqual([
      [0, 1000],
      [300, 1000],
      [1000, 1000],
    ]);
    expect(saved).toEqual([{ size: 1000, name: 'a.zip' }]);
  });

  // Each row builds its Response inside a function, since a body can be read only once. The 401
  // row expects its own text in place of the service's 'Sign in.'.
  it.each([
    [
      'a refusal with its text',
      () => Response.json({ success: false, error: 'Too many.' }, { status: 429 }),
      'Too many.',
    ],
    [
      'signed out',
      () => Response.json({ success: false, error: 'Sign in.' }, { status: 401 }),
      'Please sign in again to download your archive.',
    ],
    [
      'an HTML error page',
      () => new Response('<h1>oops</h1>', { status: 502 }),
      'Could not download your archive (HTTP 502).',
    ],
  ])('fails with a clear text on %s and saves nothing', async (_name, reply, text) => {
    const { done, saved } = run(async () => reply());
    await expect(done).rejects.toThrow(text);
    expect(saved).toEqual([]);
  });

  it('fails with the network text when the service cannot be reached', async () => {
    const { done } = run(async () => {
      // fetch rejects with a TypeError when no connection is made.
      throw new TypeError('Failed to fetch');
    });
    await expect(done).rejects.toThrow('Could not download your archive: the service could not be reached.');
  });
});
