import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { durationOf, withDuration } from './webm-duration';

// A 2 s recording as Chromium's media recorder writes it (live: Segment of unknown size, no Duration),
// and a file written by a muxer (seek index, known sizes, Duration present).
const recorded = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/recorder-2s.webm')));
const muxed = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures/voice-4s.webm')));

const hasFfprobe = (() => {
  try {
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The recording with its Segment size written out (8 bytes wide), as a muxer that knows it would. */
function withKnownSegmentSize(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  const at = 0x28; // after the EBML header and the Segment ID
  const size = bytes.length - (at + 8);
  copy[at] = 0x01;
  for (let i = 7, rest = size; i >= 1; i -= 1, rest = Math.floor(rest / 256)) copy[at + i] = rest % 256;
  return copy;
}

describe('writing the length into a recorded WebM file', () => {
  it('adds the Duration to the Info element and keeps every other byte', () => {
    expect(durationOf(recorded)).toBeNull();
    const fixed = withDuration(recorded, 2043.5)!;
    expect(fixed).not.toBeNull();
    expect(durationOf(fixed)).toBeCloseTo(2043.5, 6);
    expect(fixed.length).toBe(recorded.length + 11);
    // Same bytes before the Info size field and after the grown Info element.
    const info = 0x30;
    expect(Buffer.from(fixed.subarray(0, info + 4)).equals(Buffer.from(recorded.subarray(0, info + 4)))).toBe(true);
    expect(Buffer.from(fixed.subarray(-1000)).equals(Buffer.from(recorded.subarray(-1000)))).toBe(true);
  });

  it('keeps a written-out Segment size true', () => {
    const known = withKnownSegmentSize(recorded);
    const fixed = withDuration(known, 2000)!;
    expect(durationOf(fixed)).toBe(2000);
    let size = 0;
    for (let i = 1; i < 8; i += 1) size = size * 256 + fixed[0x28 + i];
    expect(0x28 + 8 + size).toBe(fixed.length);
  });

  it.each([
    ['a file whose header already names its length (and has a seek index)', muxed, 2000],
    ['a file that is not WebM', new TextEncoder().encode('ID3 not a webm file at all'), 2000],
    ['an empty file', new Uint8Array(0), 2000],
    ['a file cut off inside its header', recorded.slice(0, 0x38), 2000],
    ['a length of zero', recorded, 0],
    ['a length that is not a number', recorded, Number.NaN],
  ])('leaves alone %s', (_name, bytes, ms) => {
    expect(withDuration(bytes, ms)).toBeNull();
  });

  it('once written, is not written twice', () => {
    expect(withDuration(withDuration(recorded, 2000)!, 3000)).toBeNull();
  });

  it.skipIf(!hasFfprobe)('gives a file a standard reader takes, with its length', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'webm-')), 'fixed.webm');
    fs.writeFileSync(file, withDuration(recorded, 2040)!);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], {
        encoding: 'utf8',
      }),
    ) as { format: { duration: string }; streams: { codec_name: string }[] };
    expect(Number(probe.format.duration)).toBeCloseTo(2.04, 2);
    expect(probe.streams[0].codec_name).toBe('opus');
    // Every packet still decodes.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
  });
});
