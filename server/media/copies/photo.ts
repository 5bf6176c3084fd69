// Small copies of a photo for the screens: a thumbnail for cards and a preview for viewers, each in
// WebP and in JPEG (for browsers that ask for no WebP), turned the right way up, with the camera's
// metadata (place, device) left out. The original is never changed. A phone's HEIC photo is
// decoded by libheif's command line (the image library's own build cannot read HEVC pictures).
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import exifReader from 'exif-reader';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

const run = promisify(execFile);

/** Long side of each copy in pixels: cards are ~160 CSS px wide (320 at 2× density), viewers ~720. */
export const PHOTO_SIZES = { thumb: 320, preview: 1440 } as const;
export type PhotoCopyKind = keyof typeof PHOTO_SIZES;
export type CopyFormat = 'webp' | 'jpeg';

export interface PhotoCopy {
  kind: PhotoCopyKind;
  format: CopyFormat;
  width: number;
  height: number;
  bytes: Buffer;
}

/** What the camera wrote down, read from the original. */
export interface PhotoFacts {
  /** Width and height as shown (after the orientation is applied). */
  width: number;
  height: number;
  /** When it was taken, on the camera's wall clock: "YYYY-MM-DD" and "HH:MM:SS"; null when unknown. */
  takenDate: string | null;
  takenTime: string | null;
  /** Where, in decimal degrees; null when the photo does not say. */
  latitude: number | null;
  longitude: number | null;
  /** A few dozen bytes (base64) that paint a blurred likeness before the copy arrives. */
  placeholder: string;
}

export class UnreadablePhotoError extends Error {
  constructor(cause: unknown) {
    super('This photo could not be read.', { cause });
    this.name = 'UnreadablePhotoError';
  }
}

const QUALITY = { webp: 78, jpeg: 80 } as const;

const HEIF_TYPES = new Set(['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence']);
export const isHeif = (mime: string) => HEIF_TYPES.has(mime);

/** Whether libheif's decoder (Debian's libheif-examples) is on this machine. */
export async function heifDecoderAvailable(): Promise<boolean> {
  try {
    await run('heif-convert', ['--version']);
    return true;
  } catch (error) {
    // It prints its version with a non-zero status on some releases.
    return (error as { code?: unknown }).code !== 'ENOENT';
  }
}

/** A HEIC/HEIF file as a JPEG sharp can read (libheif applies the picture's rotation; EXIF is kept). */
async function decodeHeif(file: string): Promise<{ file: string; done: () => Promise<void> }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dezir-heif-'));
  const out = path.join(dir, 'decoded.jpg');
  try {
    await run('heif-convert', ['-q', '95', file, out], { timeout: 60_000 });
    await fsp.access(out);
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw new UnreadablePhotoError(error);
  }
  return { file: out, done: () => fsp.rm(dir, { recursive: true, force: true }) };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** EXIF's DateTimeOriginal as the wall clock it names (exif-reader reads it as if it were UTC). */
function wallClock(value: unknown): { date: string; time: string } | null {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return null;
  const year = value.getUTCFullYear();
  if (year < 1900 || year > 2200) return null;
  return {
    date: `${year}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`,
    time: `${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}:${pad(value.getUTCSeconds())}`,
  };
}

function degrees(parts: unknown, ref: unknown): number | null {
  if (!Array.isArray(parts) || parts.length < 3 || !parts.every((p) => typeof p === 'number' && Number.isFinite(p)))
    return null;
  const [d, m, s] = parts as number[];
  const value = d + m / 60 + s / 3600;
  const signed = ref === 'S' || ref === 'W' ? -value : value;
  return Math.round(signed * 1e6) / 1e6;
}

function readExif(exif: Buffer | undefined) {
  if (!exif) return { taken: null, latitude: null, longitude: null };
  try {
    const tags = exifReader(exif) as {
      Photo?: { DateTimeOriginal?: unknown; DateTimeDigitized?: unknown };
      Image?: { DateTime?: unknown };
      GPSInfo?: Record<string, unknown>;
    };
    const taken =
      wallClock(tags.Photo?.DateTimeOriginal) ??
      wallClock(tags.Photo?.DateTimeDigitized) ??
      wallClock(tags.Image?.DateTime);
    const gps = tags.GPSInfo ?? {};
    let latitude = degrees(gps.GPSLatitude, gps.GPSLatitudeRef);
    let longitude = degrees(gps.GPSLongitude, gps.GPSLongitudeRef);
    if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
      latitude = longitude = null;
    return { taken, latitude, longitude };
  } catch {
    // Unreadable metadata is no reason to refuse the picture.
    return { taken: null, latitude: null, longitude: null };
  }
}

async function encodeBoth(raw: Buffer, info: OutputInfo, kind: PhotoCopyKind): Promise<[PhotoCopy, PhotoCopy]> {
  const input = () => sharp(raw, { raw: { width: info.width, height: info.height, channels: info.channels } });
  const [webp, jpeg] = await Promise.all([
    input().webp({ quality: QUALITY.webp }).toBuffer(),
    input()
      .jpeg({ quality: QUALITY.jpeg, progressive: kind === 'preview' })
      .toBuffer(),
  ]);
  const size = { width: info.width, height: info.height };
  return [
    { kind, format: 'webp', ...size, bytes: webp },
    { kind, format: 'jpeg', ...size, bytes: jpeg },
  ];
}

/** The thumbnail and preview of a picture file sharp reads (a video's poster frame too), and its placeholder. */
export async function stillCopies(source: string): Promise<{ copies: PhotoCopy[]; placeholder: string }> {
  // The preview from the original (the JPEG decoder shrinks while it reads), then everything
  // smaller from the preview's pixels: one decode of the big picture.
  let preview: { data: Buffer; info: OutputInfo };
  try {
    preview = await sharp(source, { failOn: 'error', sequentialRead: true })
      .rotate()
      .resize(PHOTO_SIZES.preview, PHOTO_SIZES.preview, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new UnreadablePhotoError(error);
  }
  const fromPreview = () =>
    sharp(preview.data, {
      raw: { width: preview.info.width, height: preview.info.height, channels: preview.info.channels },
    });
  const [thumb, tiny] = await Promise.all([
    fromPreview()
      .resize(PHOTO_SIZES.thumb, PHOTO_SIZES.thumb, { fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true }),
    fromPreview().resize(100, 100, { fit: 'inside' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
  ]);
  const [previews, thumbs] = await Promise.all([
    encodeBoth(preview.data, preview.info, 'preview'),
    encodeBoth(thumb.data, thumb.info, 'thumb'),
  ]);
  const hash = rgbaToThumbHash(tiny.info.width, tiny.info.height, tiny.data);
  return { copies: [...thumbs, ...previews], placeholder: Buffer.from(hash).toString('base64') };
}

/**
 * Reads the photo at file (its stored type mime) once and answers its copies and facts. Throws
 * UnreadablePhotoError for a file that is not a picture it can decode (the original is still served).
 */
export async function makePhotoCopies(file: string, mime: string): Promise<{ facts: PhotoFacts; copies: PhotoCopy[] }> {
  const decoded = isHeif(mime) ? await decodeHeif(file) : null;
  try {
    const source = decoded?.file ?? file;
    let meta: Metadata;
    try {
      meta = await sharp(source, { failOn: 'error' }).metadata();
    } catch (error) {
      throw new UnreadablePhotoError(error);
    }
    const exif = readExif(meta.exif);
    const still = await stillCopies(source);
    // Shown size: the orientation swaps width and height for 5–8.
    const turned = (meta.orientation ?? 1) >= 5;
    const preview = still.copies.find((c) => c.kind === 'preview')!;
    return {
      facts: {
        width: (turned ? meta.height : meta.width) ?? preview.width,
        height: (turned ? meta.width : meta.height) ?? preview.height,
        takenDate: exif.taken?.date ?? null,
        takenTime: exif.taken?.time ?? null,
        latitude: exif.latitude,
        longitude: exif.longitude,
        placeholder: still.placeholder,
      },
      copies: still.copies,
    };
  } finally {
    await decoded?.done();
  }
}
