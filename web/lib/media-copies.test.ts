/*
 * Checks that only addresses matching the stored-file pattern are rewritten to copy addresses,
 * that others pass through unchanged, and that bad placeholder input gives null instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { copyUrl, photoSources, videoSources } from './media-copies';

/**
 * 16 + 4 × 4 = 32 characters, the exact length the pattern demands, with `_` and `-` included.
 */
const ID = 'A'.repeat(16) + 'b_-9'.repeat(4);

describe('addresses of copies', () => {
  // The extension sits outside the captured part, so `.jpg` is dropped. The pattern is anchored at
  // both ends, so an added `/thumb` or `?x=1` gives null.
  it.each([
    [`/uploads/${ID}`, 'thumb', `/uploads/${ID}/thumb`],
    [`/uploads/${ID}.jpg`, 'preview', `/uploads/${ID}/preview`],
    [`https://app.example/uploads/${ID}`, 'play', `https://app.example/uploads/${ID}/play`],
    [`/uploads/${ID}/thumb`, 'thumb', null],
    ['blob:https://app.example/1', 'thumb', null],
    [`/uploads/short`, 'thumb', null],
    [`/uploads/${ID}?x=1`, 'thumb', null],
  ] as const)('%s as %s', (url, kind, expected) => {
    expect(copyUrl(url, kind)).toBe(expected);
  });

  it('a card photo asks for the thumbnail, with the preview for larger places; others keep their address', () => {
    expect(photoSources(`/uploads/${ID}`, '50vw')).toEqual({
      src: `/uploads/${ID}/thumb`,
      srcset: `/uploads/${ID}/thumb 320w, /uploads/${ID}/preview 1440w`,
      sizes: '50vw',
    });
    expect(photoSources('data:image/png;base64,AA', '50vw')).toEqual({ src: 'data:image/png;base64,AA' });
    expect(videoSources(`/uploads/${ID}`)).toEqual({ src: `/uploads/${ID}/play`, poster: `/uploads/${ID}/poster` });
  });
});

describe('placeholders', () => {
  it('a thumbhash becomes an image address; anything else nothing', async () => {
    const { placeholderImage } = await import('./media-copies');
    expect(placeholderImage('VBgGLQqzl1OGya9YaGhniICLCL3b')).toMatch(/^data:image\/png;base64,/);
    // 200 characters exceed the limit of 100 before any decoding; for the non-base64 text `atob`
    // throws and the catch answers null.
    for (const bad of [undefined, 42, '', '!!not base64!!', 'A'.repeat(200)]) expect(placeholderImage(bad)).toBeNull();
  });
});
