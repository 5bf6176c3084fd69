/*
 * Uploads real recordings, a photo and files of other kinds, and checks that the stored type
 * follows the bytes and not the declared header. Each case goes both ways, as a raw body and as a
 * multipart form, and accepted recordings are then fetched and listed to see that the same type
 * comes back. One app and one account serve all the tests, so the refusals compare totals before
 * and after instead of expecting zero.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { storedFiles } from '../test/backends.js';
import { MIME_PREFERENCES } from '../../web/screens/video-legacy/model.js';
import { asUser, makeApp, registerUser } from '../test/helper.js';

const { app, deps, settings } = await makeApp();
const user = await registerUser(app);

const fixture = (name: string) => fs.readFileSync(new URL(`../../e2e/fixtures/${name}`, import.meta.url));

// Each type of the studio's recorder list, with the file Chromium's recorder makes for it and the
// type the recorder reports (Chromium records "video/webm" as VP8/Opus and "video/mp4" as VP9/Opus);
// and an H.264/AAC MP4 as phones record them.
const RECORDINGS = [
  { asked: 'video/webm;codecs=vp9,opus', reported: 'video/webm;codecs=vp9,opus', file: 'recorded/vp9-opus.webm' },
  { asked: 'video/webm;codecs=vp8,opus', reported: 'video/webm;codecs=vp8,opus', file: 'recorded/vp8-opus.webm' },
  { asked: 'video/webm', reported: 'video/webm;codecs=vp8,opus', file: 'recorded/vp8-opus.webm' },
  { asked: 'video/mp4', reported: 'video/mp4;codecs=vp9,opus', file: 'recorded/vp9-opus.mp4' },
  { asked: 'video/mp4', reported: 'video/mp4;codecs=avc1,mp4a', file: 'clip-3s.mp4' },
];

/** The stored form of a declared type: the codecs quoted, as a Content-Type may carry a comma. */
const storedAs = (declared: string) => {
  // 'video/webm;codecs=vp9,opus' becomes 'video/webm;codecs="vp9,opus"'. A bare 'video/webm'
  // splits into one piece, so codecs is undefined and the type is returned unchanged.
  const [base, codecs] = declared.split(';codecs=');
  return codecs ? `${base};codecs="${codecs}"` : base;
};

/**
 * Written between the parts and also named in the request header that upload sends; the two must
 * agree or the form cannot be parsed.
 */
const BOUNDARY = 'typesBoundary7';
/** A form as the studio's browser sends it: the file part's Content-Type exactly as given. */
function form(fields: Record<string, string>, file: Buffer, fileName: string, type: string) {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Joined as buffers because a trip through a string would damage bytes that are not valid UTF-8.
  // The closing boundary differs from the others by its two trailing hyphens.
  return Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

type Way = 'raw' | 'form';
/**
 * The raw way names the kind in the URL, the type in Content-Type and the file name in a header.
 * The form way puts the kind in the media_type field, while type and file name go on the file
 * part, since the request's own Content-Type has to be the multipart one.
 */
function upload(way: Way, kind: 'photo' | 'video', bytes: Buffer, type: string, fileName = `message.${kind}`) {
  return app.inject(
    way === 'raw'
      ? asUser(user, {
          method: 'POST',
          url: `/api/media/upload-${kind}.php`,
          headers: { 'content-type': type, 'x-file-name': fileName },
          payload: bytes,
        })
      : asUser(user, {
          method: 'POST',
          url: '/api/media/upload.php',
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          payload: form({ media_type: kind }, bytes, fileName, type),
        }),
  );
}

const ways: Way[] = ['raw', 'form'];

describe('a recording is stored with the type its bytes show, codecs kept where the file holds them', () => {
  it('has a recording for every type the studio asks its recorder for', () => {
    // Sets, because 'video/mp4' is asked for by two recordings. A type added to the studio's list
    // without a recording here fails this test.
    expect(new Set(RECORDINGS.map((r) => r.asked))).toEqual(new Set(MIME_PREFERENCES));
  });

  // Each recording is declared once as reported and once with the codecs cut off, both ways: 5 x 2
  // x 2 = 20 cases. The bare form must stay bare; codecs are not added from the bytes.
  it.each(
    RECORDINGS.flatMap((r) =>
      [r.reported, r.reported.split(';')[0]].flatMap((declared) => ways.map((way) => ({ ...r, declared, way }))),
    ),
  )('$file recorded for $asked, declared $declared, $way upload', async ({ file, declared, way }) => {
    const bytes = fixture(file);
    const res = await upload(way, 'video', bytes, declared, file.split('/').pop());
    // The body is passed as the message so that a refusal shows its reason.
    expect(res.statusCode, res.body).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({ mime_type: storedAs(declared), media_type: 'video', size: bytes.length });

    // Served as the video it is, inline, byte for byte; listed with the same type.
    const got = await app.inject(asUser(user, { method: 'GET', url: data.media_url }));
    expect(got.headers['content-type']).toBe(storedAs(declared));
    expect(got.headers['content-disposition']).toMatch(/^inline;/);
    expect(got.rawPayload.equals(bytes)).toBe(true);
    // Videos of earlier cases pile up on the shared account, so the largest page is asked for and
    // the upload is picked out by its id.
    const list = await app.inject(asUser(user, { method: 'GET', url: '/api/media/list.php?page_size=100' }));
    const listed = (list.json().data.videos as { id: number; mime_type: string }[]).find((v) => v.id === data.media_id);
    expect(listed?.mime_type).toBe(storedAs(declared));
  });

  // The bytes decide the container, and declared codecs are dropped whole when the container or
  // any codec disagrees: a VP8/Opus file declared as vp9,opus is stored as plain 'video/webm',
  // although opus was right.
  it.each([
    ['a recording declared as text', 'recorded/vp9-opus.webm', 'text/plain', 'video/webm'],
    ['a recording declared as another container', 'recorded/vp9-opus.webm', 'video/mp4;codecs=vp9,opus', 'video/webm'],
    [
      'a recording declared with codecs it does not hold',
      'recorded/vp8-opus.webm',
      'video/webm;codecs=vp9,opus',
      'video/webm',
    ],
    ['an H.264 film declared as VP9', 'clip-3s.mp4', 'video/mp4;codecs=vp9,opus', 'video/mp4'],
    ['a JPEG declared as a PNG', 'photo-beach.jpg', 'image/png', 'image/jpeg'],
  ])('takes %s with the type of its bytes (%s → %s)', async (_what, file, declared, stored) => {
    for (const way of ways) {
      const res = await upload(way, file.endsWith('.jpg') ? 'photo' : 'video', fixture(file), declared);
      // way is part of the comparison so a failure names the route; data is optional because a
      // refusal has none.
      expect([way, res.statusCode, res.json().data?.mime_type]).toEqual([way, 200, stored]);
    }
  });
});

describe('a photo or video whose bytes are neither', () => {
  const text = Buffer.from('This is a letter, not a video.\n'.repeat(40));
  // A recognisable format, unlike the plain text, yet still neither photo nor video.
  const pdf = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
  const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
  // Long enough to pass for a film by size, but without any signature.
  const zeros = Buffer.alloc(200_000);

  // Five files both ways give ten cases. The rows mix types, which is why the test casts kind,
  // bytes and type again.
  it.each(
    [
      ['text', 'video', text, 'video/webm;codecs=vp9,opus'],
      ['text', 'video', text, 'video/mp4'],
      ['a PDF', 'photo', pdf, 'image/jpeg'],
      ['a web page', 'photo', html, 'image/png'],
      ['zeros', 'video', zeros, 'video/mp4'],
    ].flatMap(([what, kind, bytes, type]) => ways.map((way) => ({ what, kind, bytes, type, way }))),
  )('refuses $what sent as a $kind ($type, $way) with a 400, keeping nothing', async ({ kind, bytes, type, way }) => {
    // Counted before the upload, since accepted files of earlier tests are still there.
    const files = (await storedFiles(settings)).length;
    const used = await deps.store.media.totalBytes(user.userId);
    const res = await upload(way, kind as 'photo' | 'video', bytes as Buffer, type as string);
    expect([res.statusCode, res.json()]).toEqual([
      400,
      {
        success: false,
        error: 'This file is not a photo or a video: its contents are of another kind, so it was not kept.',
        message: 'This file is not a photo or a video: its contents are of another kind, so it was not kept.',
      },
    ]);
    // Both sides are checked: no file left in storage and no bytes added to the account's total.
    expect((await storedFiles(settings)).length).toBe(files);
    expect(await deps.store.media.totalBytes(user.userId)).toBe(used);
  });
});
