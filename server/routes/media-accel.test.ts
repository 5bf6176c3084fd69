/*
 * Checks media downloads when a front server delivers the bytes: the service decides on access and
 * answers with an `x-accel-redirect` header and an empty body. One app, two accounts and one
 * uploaded film are set up while the module loads, and the tests share them read-only. The owner
 * must get the redirect, anyone else a plain 404.
 */
import { describe, expect, it } from 'vitest';
import { onPostgres } from '../test/backends.js';
import { asUser, makeApp, registerUser } from '../test/helper.js';
import { mediaBytes } from '../test/media-bytes.js';

// Behind the front server: the service checks access and names the file; the front sends it.
const { app } = await makeApp({ MEDIA_ACCEL_REDIRECT: '/_media' });
const owner = await registerUser(app);
const other = await registerUser(app);

const upload = await app.inject(
  asUser(owner, {
    method: 'POST',
    url: '/api/media/upload-video.php',
    payload: mediaBytes('video/mp4', 'a short film'),
    headers: { 'content-type': 'video/mp4', 'x-file-name': 'film.mp4' },
  }),
);
const mediaUrl = upload.json().data.media_url as string;
/**
 * The last segment of the media URL is also the file's name in the redirect path.
 */
const storageId = mediaUrl.split('/').pop();

// The front server is handed files by their path in the media folder.
describe.skipIf(onPostgres)('media behind the front server', () => {
  it.each(['GET', 'HEAD'] as const)(
    '%s by the owner answers the internal redirect with the file headers',
    async (method) => {
      // A range is asked for on purpose: the service must still answer 200 with no body rather
      // than cut out bytes 0 to 3 itself.
      const res = await app.inject(asUser(owner, { method, url: mediaUrl, headers: { range: 'bytes=0-3' } }));
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-accel-redirect']).toBe(`/_media/${storageId}`);
      expect(res.headers['content-type']).toBe('video/mp4');
      expect(res.headers['content-disposition']).toMatch(/^inline; filename="film.mp4"/);
      expect(res.headers['cache-control']).toBe('private, no-cache');
      expect(res.body).toBe('');
    },
  );

  it.each([
    ['another account', { authorization: `Bearer ${other.token}` }],
    ['no session', {}],
  ])('%s gets the 404 and no redirect', async (_who, headers) => {
    const res = await app.inject({ method: 'GET', url: mediaUrl, headers });
    expect(res.statusCode).toBe(404);
    // The refusal must not carry the header either, since it would name the internal path of a
    // file the caller may not read.
    expect(res.headers['x-accel-redirect']).toBeUndefined();
  });
});
