// When a photo was taken, as its camera wrote it in the JPEG's EXIF block: DateTimeOriginal,
// else DateTimeDigitized, else the picture's DateTime, on the camera's own wall clock. The EXIF
// block sits at the start of the file, so the first 128 KiB are enough.

export const TAKEN_HEAD_BYTES = 128 * 1024;

export interface Taken {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM:SS */
  time: string;
}

const TAGS = { exifPointer: 0x8769, dateTime: 0x0132, original: 0x9003, digitized: 0x9004 } as const;

/** "2024:07:14 16:32:05" → {date: '2024-07-14', time: '16:32:05'}; anything else → null. */
export function exifDate(text: string): Taken | null {
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  if (y < 1900 || y > 2200 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  return { date: `${m[1]}-${m[2]}-${m[3]}`, time: `${m[4]}:${m[5]}:${m[6]}` };
}

/** The taken time of a JPEG whose first bytes are head, or null when it does not say. */
export function photoTaken(head: ArrayBuffer | Uint8Array): Taken | null {
  const bytes = head instanceof Uint8Array ? head : new Uint8Array(head);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    const length = view.getUint16(at + 2);
    // Start of scan: the picture itself begins, no EXIF came before it.
    if (marker === 0xda) return null;
    if (marker === 0xe1 && at + 10 <= view.byteLength && view.getUint32(at + 4) === 0x45786966 /* Exif */) {
      return fromTiff(view, at + 10, Math.min(view.byteLength, at + 2 + length));
    }
    at += 2 + length;
  }
  return null;
}

function fromTiff(view: DataView, start: number, end: number): Taken | null {
  if (start + 8 > end) return null;
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const u16 = (p: number) => (p + 2 <= end ? view.getUint16(p, little) : -1);
  const u32 = (p: number) => (p + 4 <= end ? view.getUint32(p, little) : -1);
  const ascii = (p: number, n: number) => {
    let out = '';
    for (let i = 0; i < n && p + i < end; i += 1) {
      const c = view.getUint8(p + i);
      if (c === 0) break;
      out += String.fromCharCode(c);
    }
    return out;
  };
  /** The tags of the IFD at offset (from the TIFF header) that this reader wants. */
  const entries = (offset: number) => {
    const found = new Map<number, number>();
    const base = start + offset;
    const count = u16(base);
    if (count < 0 || count > 1000) return found;
    for (let i = 0; i < count; i += 1) {
      const entry = base + 2 + i * 12;
      const tag = u16(entry);
      if (tag < 0) break;
      if (tag === TAGS.exifPointer) found.set(tag, u32(entry + 8));
      else if (tag === TAGS.dateTime || tag === TAGS.original || tag === TAGS.digitized) {
        // ASCII of 20 bytes: the value lives at the offset the entry holds.
        if (u16(entry + 2) === 2 && u32(entry + 4) >= 19) found.set(tag, u32(entry + 8));
      }
    }
    return found;
  };
  const first = u32(start + 4);
  if (first < 8) return null;
  const ifd0 = entries(first);
  const exifAt = ifd0.get(TAGS.exifPointer);
  const exif = exifAt && exifAt > 0 ? entries(exifAt) : new Map<number, number>();
  for (const [table, tag] of [
    [exif, TAGS.original],
    [exif, TAGS.digitized],
    [ifd0, TAGS.dateTime],
  ] as const) {
    const offset = table.get(tag);
    if (offset === undefined || offset < 0) continue;
    const taken = exifDate(ascii(start + offset, 19));
    if (taken) return taken;
  }
  return null;
}
