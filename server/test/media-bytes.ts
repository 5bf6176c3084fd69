// Upload bodies for tests: the service keeps a photo or video only when its bytes are one, so
// test files start with a real file's header (a JPEG's start of image, a WebM recording's EBML
// header, an MP4's ftyp box) and go on with whatever the test needs.

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
// The EBML header of a recording Chromium made (DocType "webm").
const WEBM_START = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex');
// An MP4's ftyp box (brand isom, compatible isom iso2 avc1 mp41).
const MP4_START = Buffer.from('000000206674797069736f6d0000020069736f6d69736f32617663316d703431', 'hex');

// A PNG's signature and IHDR chunk (1×1 pixels).
const PNG_START = Buffer.from('89504e470d0a1a0a0000000d4948445200000100000001000802000000d3103f31', 'hex');

const tail = (rest: Buffer | string | number) =>
  typeof rest === 'number' ? Buffer.alloc(rest, 7) : Buffer.isBuffer(rest) ? rest : Buffer.from(rest);

/** A JPEG's first bytes, then `rest` (text, bytes, or that many filler bytes). */
export const photoBytes = (rest: Buffer | string | number = 0) => Buffer.concat([JPEG_START, tail(rest)]);

/** A WebM recording's header, then `rest`. */
export const videoBytes = (rest: Buffer | string | number = 0) => Buffer.concat([WEBM_START, tail(rest)]);

/** An MP4 file's first box, then `rest`. */
export const mp4Bytes = (rest: Buffer | string | number = 0) => Buffer.concat([MP4_START, tail(rest)]);

/** The n bytes of a photo of exactly n bytes (n ≥ 4). */
export const photoOfSize = (n: number) => photoBytes(n - JPEG_START.length);

/** The n bytes of a video of exactly n bytes (n ≥ 36). */
export const videoOfSize = (n: number) => videoBytes(n - WEBM_START.length);

/** A PNG's first chunk, then `rest`. */
export const pngBytes = (rest: Buffer | string | number = 0) => Buffer.concat([PNG_START, tail(rest)]);

/**
 * Bytes the service stores under `type` (as far as a header can say it): a PNG's, an MP4's, a
 * WebM's (also for audio/webm) or a JPEG's start, then `rest`.
 */
export function mediaBytes(type: string, rest: Buffer | string | number = 0): Buffer {
  const base = type.split(';')[0].trim().toLowerCase();
  if (base === 'image/png') return pngBytes(rest);
  if (base === 'video/mp4' || base === 'audio/mp4') return mp4Bytes(rest);
  if (base.startsWith('video/') || base.startsWith('audio/')) return videoBytes(rest);
  return photoBytes(rest);
}
