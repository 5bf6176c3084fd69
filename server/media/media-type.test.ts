/*
 * Checks the three exports of the media type module against real recordings, pictures and two
 * hand-written buffers. The fixtures are read once at load and shared by the tests, which only
 * slice or copy them. Parsing and the stored type are table-driven, with the expected result in
 * each row. The stream tests feed checkHead bodies cut into pieces of a chosen size, and compare
 * what comes out with what went in and with what the decide callback was given.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { checkHead, HEAD_BYTES, mediaTypeOf, parseDeclaredType } from './media-type.js';

/**
 * Paths resolve against this module's own URL, so the tests do not depend on the directory they
 * are started from.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../../e2e/fixtures/${name}`, import.meta.url));
const VP9_WEBM = fixture('recorded/vp9-opus.webm');
const VP8_WEBM = fixture('recorded/vp8-opus.webm');
const VP9_MP4 = fixture('recorded/vp9-opus.mp4');
const H264_MP4 = fixture('clip-3s.mp4');
const VOICE = fixture('voice-4s.webm');
const JPEG = fixture('photo-beach.jpg');
const PNG = fixture('photo-small.png');
/**
 * A PDF has a signature but is no media, while the text has none, so the two reach `media: false`
 * by different branches. The text is 36 bytes repeated 20 times, 720 in all, far below HEAD_BYTES.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
const TEXT = Buffer.from('just some words, not a video at all\n'.repeat(20));

describe('parseDeclaredType', () => {
  it.each([
    ['video/webm;codecs=vp9,opus', 'video/webm', ['vp9', 'opus']],
    ['video/webm; codecs="vp8, opus"', 'video/webm', ['vp8', 'opus']],
    ['Video/MP4;Codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', ['avc1.42e01e', 'mp4a.40.2']],
    ['video/mp4', 'video/mp4', []],
    ['image/jpeg; charset=binary', 'image/jpeg', []],
    ['video/webm;codecs=vp9,<script>', 'video/webm', []],
    ['not a type', '', []],
    [undefined, '', []],
  ])('%j → %s %j', (raw, type, codecs) => {
    // One bad entry empties the whole list: `vp9,<script>` gives [] although vp9 alone would pass.
    // The type survives that, but a base without a slash gives "" and no codecs.
    expect(parseDeclaredType(raw)).toEqual({ type, codecs });
  });
});

describe('mediaTypeOf: the stored type from the bytes, the declared one where they agree', () => {
  it.each([
    // What the studio's recorder makes, declared as it reports it and bare.
    ['VP9/Opus WebM', VP9_WEBM, 'video/webm;codecs=vp9,opus', 'video/webm;codecs="vp9,opus"'],
    ['VP9/Opus WebM', VP9_WEBM, 'video/webm', 'video/webm'],
    ['VP8/Opus WebM', VP8_WEBM, 'video/webm;codecs=vp8,opus', 'video/webm;codecs="vp8,opus"'],
    ['VP8/Opus WebM', VP8_WEBM, 'video/webm', 'video/webm'],
    ['VP9/Opus MP4', VP9_MP4, 'video/mp4;codecs=vp9,opus', 'video/mp4;codecs="vp9,opus"'],
    ['VP9/Opus MP4', VP9_MP4, 'video/mp4', 'video/mp4'],
    ['H.264/AAC MP4', H264_MP4, 'video/mp4;codecs=avc1,mp4a', 'video/mp4;codecs="avc1,mp4a"'],
    [
      'H.264/AAC MP4',
      H264_MP4,
      'video/mp4; codecs="avc1.64001f, mp4a.40.2"',
      'video/mp4;codecs="avc1.64001f,mp4a.40.2"',
    ],
    // Codecs the file does not hold are dropped; the container stays.
    ['VP9/Opus WebM', VP9_WEBM, 'video/webm;codecs=vp8,opus', 'video/webm'],
    ['VP9/Opus WebM', VP9_WEBM, 'video/webm;codecs=avc1,mp4a', 'video/webm'],
    ['H.264/AAC MP4', H264_MP4, 'video/mp4;codecs=vp9,opus', 'video/mp4'],
    // A declared type the bytes contradict gives way to theirs.
    ['VP9/Opus WebM', VP9_WEBM, 'text/plain', 'video/webm'],
    ['VP9/Opus WebM', VP9_WEBM, 'video/mp4;codecs=vp9,opus', 'video/webm'],
    ['VP9/Opus WebM', VP9_WEBM, undefined, 'video/webm'],
    ['JPEG', JPEG, 'image/png', 'image/jpeg'],
    ['JPEG', JPEG, 'image/jpg', 'image/jpeg'],
    ['PNG', PNG, 'image/png', 'image/png'],
    // The same container holding sound only keeps its declared audio type.
    ['Opus voice WebM', VOICE, 'audio/webm;codecs=opus', 'audio/webm;codecs="opus"'],
  ])('%s declared %j is stored as %s', async (_what, bytes, declared, stored) => {
    // The slice is the most checkHead would ever hand over, so a codec mark lying beyond
    // HEAD_BYTES would fail here too. Kept codecs come back quoted and joined without spaces.
    expect(await mediaTypeOf(bytes.subarray(0, HEAD_BYTES), declared)).toEqual({ mimeType: stored, media: true });
  });

  it.each([
    ['a PDF', PDF, 'image/jpeg', 'application/pdf'],
    ['plain text', TEXT, 'video/webm;codecs=vp9,opus', 'application/octet-stream'],
    ['plain text', TEXT, 'text/plain', 'text/plain'],
    ['plain text', TEXT, 'image/png', 'application/octet-stream'],
    ['plain text', TEXT, undefined, 'application/octet-stream'],
  ])('%s declared %j is no media (%s)', async (_what, bytes, declared, stored) => {
    expect(await mediaTypeOf(bytes, declared)).toEqual({ mimeType: stored, media: false });
  });
});

describe('checkHead', () => {
  // Each slice becomes one chunk of the stream, the last one shorter when the size does not divide
  // the length.
  const chunked = (bytes: Buffer, size: number) =>
    Readable.from(
      Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size)),
    );
  const drain = async (stream: Readable) => {
    const parts: Buffer[] = [];
    for await (const part of stream) parts.push(part as Buffer);
    return Buffer.concat(parts);
  };

  it('passes every byte on, once the head is accepted, whatever the chunking', async () => {
    // The joined copies must reach HEAD_BYTES, or the head seen below would be the whole body
    // instead.
    const big = Buffer.concat([VP9_WEBM, VP9_WEBM, VP9_WEBM]);
    // With 1000-byte chunks the 66th brings the held bytes to 66,000, cut to 65,536 for the
    // decision; 65,536 meets the threshold exactly on the first chunk; 200,000 overshoots it at
    // once.
    for (const size of [1000, 65536, 200_000]) {
      const heads: number[] = [];
      const out = await drain(checkHead(chunked(big, size), async (head) => void heads.push(head.length)));
      // A single entry in `heads` also proves that the decision is asked for once per stream.
      expect([out.equals(big), heads]).toEqual([true, [HEAD_BYTES]]);
    }
    const small: number[] = [];
    // A body that ends below the threshold is decided when the stream is flushed, with all its
    // bytes as the head.
    expect((await drain(checkHead(chunked(PNG, 100), async (h) => void small.push(h.length)))).equals(PNG)).toBe(true);
    expect(small).toEqual([PNG.length]);
  });

  it('fails the stream with the refusal before any byte reaches the reader', async () => {
    let read = 0;
    const checked = checkHead(chunked(TEXT, 64), async () => {
      throw new Error('not media');
    });
    // This listener sets the stream flowing, so a byte let through before the refusal would be
    // counted.
    checked.on('data', (chunk: Buffer) => (read += chunk.length));
    // The promise can only reject, so a stream that wrongly passes shows up as a timeout.
    await expect(new Promise((_resolve, reject) => checked.once('error', reject))).rejects.toThrow('not media');
    expect(read).toBe(0);
  });
});
