// A browser's media recorder writes WebM files whose header names no length (it is not known while
// recording), so players show no duration and cannot seek until they have read the whole file. Once the
// recording is finished, its length is written into the header's Info element.

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const DURATION = 0x4489;
const TIMECODE_SCALE = 0x2ad7b1;

interface Vint {
  length: number;
  value: number;
  /** All value bits set: the "unknown size" of a live stream. */
  unknown: boolean;
}

/** An EBML variable-length integer at `offset`; `keepMarker` keeps the length bits (element IDs). */
function readVint(bytes: Uint8Array, offset: number, keepMarker = false): Vint | null {
  const first = bytes[offset];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length += 1;
  if (length > 8 || offset + length > bytes.length) return null;
  const mask = 0xff >> length;
  let value = keepMarker ? first : first & mask;
  let unknown = (first & mask) === mask;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[offset + i];
    if (bytes[offset + i] !== 0xff) unknown = false;
  }
  return { length, value, unknown };
}

/** The shortest EBML size field for `value` (all-ones patterns are reserved for "unknown"). */
function sizeField(value: number, width = 0): Uint8Array | null {
  let length = 1;
  while (length <= 8 && value >= 2 ** (7 * length) - 1) length += 1;
  if (width) {
    if (length > width) return null;
    length = width;
  }
  if (length > 8) return null;
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 0x80 >> (length - 1);
  return out;
}

interface Element {
  id: number;
  start: number;
  dataStart: number;
  /** null: unknown size (runs to the end of its parent). */
  size: number | null;
}

function readElement(bytes: Uint8Array, offset: number): Element | null {
  const id = readVint(bytes, offset, true);
  if (!id) return null;
  const size = readVint(bytes, offset + id.length);
  if (!size) return null;
  return {
    id: id.value,
    start: offset,
    dataStart: offset + id.length + size.length,
    size: size.unknown ? null : size.value,
  };
}

function readUint(bytes: Uint8Array, start: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i += 1) value = value * 256 + bytes[start + i];
  return value;
}

/**
 * The file with `durationMs` written into its header, or null when it is left as it is: not a WebM
 * file, a length already there, a seek index (whose positions would move), or anything unexpected.
 */
export function withDuration(bytes: Uint8Array, durationMs: number): Uint8Array | null {
  if (!(durationMs > 0) || !Number.isFinite(durationMs)) return null;
  const header = readElement(bytes, 0);
  if (!header || header.id !== EBML || header.size === null) return null;
  const segment = readElement(bytes, header.dataStart + header.size);
  if (!segment || segment.id !== SEGMENT) return null;
  const segmentEnd = segment.size === null ? bytes.length : segment.dataStart + segment.size;
  if (segmentEnd > bytes.length) return null;

  let info: Element | null = null;
  for (let at = segment.dataStart; at < segmentEnd;) {
    const child = readElement(bytes, at);
    if (!child || child.id === SEEK_HEAD) return null;
    if (child.id === CLUSTER) break;
    if (child.size === null) return null;
    if (child.id === INFO) {
      info = child;
      break;
    }
    at = child.dataStart + child.size;
  }
  if (!info || info.size === null) return null;
  const infoEnd = info.dataStart + info.size;
  if (infoEnd > segmentEnd) return null;

  let scale = 1_000_000;
  for (let at = info.dataStart; at < infoEnd;) {
    const child = readElement(bytes, at);
    if (!child || child.size === null || child.dataStart + child.size > infoEnd) return null;
    if (child.id === DURATION) return null;
    if (child.id === TIMECODE_SCALE && child.size >= 1 && child.size <= 6) {
      scale = readUint(bytes, child.dataStart, child.size) || scale;
    }
    at = child.dataStart + child.size;
  }

  // Duration: ID 0x4489, size 8, a big-endian float in units of the timecode scale.
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / scale);
  const infoSize = sizeField(info.size + duration.length);
  if (!infoSize) return null;
  // The Info ID takes 4 bytes, so its size field starts at info.start + 4.
  const oldInfoLength = infoEnd - info.start;
  const newInfoLength = 4 + infoSize.length + info.size + duration.length;
  const delta = newInfoLength - oldInfoLength;

  let segmentSize: Uint8Array | null = null;
  const segmentSizeAt = segment.start + 4;
  const segmentSizeWidth = segment.dataStart - segmentSizeAt;
  if (segment.size !== null) {
    segmentSize = sizeField(segment.size + delta, segmentSizeWidth);
    if (!segmentSize) return null;
  }

  const out = new Uint8Array(bytes.length + delta);
  out.set(bytes.subarray(0, info.start));
  if (segmentSize) out.set(segmentSize, segmentSizeAt);
  let at = info.start;
  out.set(bytes.subarray(info.start, info.start + 4), at);
  at += 4;
  out.set(infoSize, at);
  at += infoSize.length;
  out.set(bytes.subarray(info.dataStart, infoEnd), at);
  at += info.size;
  out.set(duration, at);
  at += duration.length;
  out.set(bytes.subarray(infoEnd), at);
  return out;
}

/** The length a WebM header names, in ms, or null (for tests and checks). */
export function durationOf(bytes: Uint8Array): number | null {
  const header = readElement(bytes, 0);
  if (!header || header.size === null) return null;
  const segment = readElement(bytes, header.dataStart + header.size);
  if (!segment || segment.id !== SEGMENT) return null;
  for (let at = segment.dataStart; at < bytes.length;) {
    const child = readElement(bytes, at);
    if (!child || child.size === null || child.id === CLUSTER) return null;
    if (child.id === INFO) {
      let scale = 1_000_000;
      let value: number | null = null;
      for (let inner = child.dataStart; inner < child.dataStart + child.size;) {
        const item = readElement(bytes, inner);
        if (!item || item.size === null) return null;
        const view = new DataView(bytes.buffer, bytes.byteOffset + item.dataStart, item.size);
        if (item.id === TIMECODE_SCALE) scale = readUint(bytes, item.dataStart, item.size);
        if (item.id === DURATION) value = item.size === 4 ? view.getFloat32(0) : view.getFloat64(0);
        inner = item.dataStart + item.size;
      }
      return value === null ? null : (value * scale) / 1_000_000;
    }
    at = child.dataStart + child.size;
  }
  return null;
}
