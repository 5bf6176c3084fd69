/*
 * Builds form bodies byte by byte, cuts them into pieces and runs them through readMultipart, with
 * an onFile that collects the file stream. The cases cover intact forms at several piece sizes,
 * bodies that must be refused, and a file part that follows a malformed one. Reading the boundary
 * from a Content-Type header is checked separately. Since a refusal waits for onFile to settle,
 * counters and flags set inside it can be read once the promise has rejected.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { multipartBoundary, readMultipart } from './multipart.js';

const boundary = '----dezirBoundary7MA4YWxkTrZu0gW';

/**
 * `end = false` leaves out the closing delimiter, as in a body that stops early. A part counts as
 * a file once `fileName` is given, even as an empty string.
 */
function form(parts: { name: string; value: string | Buffer; fileName?: string; type?: string }[], end = true) {
  const chunks: Buffer[] = [Buffer.from('preamble\r\n')];
  for (const part of parts) {
    const file = part.fileName !== undefined ? `; filename="${part.fileName}"` : '';
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`),
    );
    chunks.push(Buffer.from(part.value));
    // This line break belongs to the delimiter that follows, not to the value, so the parser must
    // not return it as content.
    chunks.push(Buffer.from('\r\n'));
  }
  if (end) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Pieces ignore the form's structure: at size 1 each delimiter and header is split across many
 * chunks, at 100,000 the whole body is one.
 */
function inPieces(body: Buffer, size: number): Readable {
  const pieces: Buffer[] = [];
  for (let i = 0; i < body.length; i += size) pieces.push(body.subarray(i, i + size));
  return Readable.from(pieces);
}

async function collect(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) parts.push(chunk);
  return Buffer.concat(parts);
}

// File bytes that look like the start of a boundary, to catch a parser that cuts too early.
const tricky = Buffer.concat([Buffer.from(`ab\r\n--${boundary.slice(0, 10)}cd\r\n-`), Buffer.alloc(3000, 7)]);

describe('readMultipart', () => {
  it.each([1, 3, 17, 64, 100_000])(
    'reads fields, the file and its Content-Type as sent intact when the body arrives in %i-byte pieces',
    async (size) => {
      // A recording's type as browsers send it: the unquoted comma makes the parser read text/plain.
      const body = form([
        { name: 'media_type', value: 'video' },
        { name: 'child_id', value: '12' },
        { name: 'file', value: tricky, fileName: 'dezir-legacy-1.webm', type: 'video/webm;codecs=vp9,opus' },
      ]);
      const seen: unknown[] = [];
      const result = await readMultipart(inPieces(body, size), boundary, async (info, fields, stream) => {
        // Both arguments go into one list, so a second call of onFile would lengthen it and fail
        // the comparison.
        seen.push(info, fields);
        return collect(stream);
      });
      expect(seen).toEqual([
        {
          fieldName: 'file',
          fileName: 'dezir-legacy-1.webm',
          mimeType: 'text/plain',
          contentType: 'video/webm;codecs=vp9,opus',
        },
        { media_type: 'video', child_id: '12' },
      ]);
      expect(result.file?.equals(tricky)).toBe(true);
    },
  );

  it.each([
    [
      'a body cut off inside the file',
      form([{ name: 'file', value: tricky, fileName: 'a' }], false).subarray(0, 900),
      /cut off/,
    ],
    [
      'a second file',
      form([
        { name: 'a', value: 'x', fileName: 'a' },
        { name: 'b', value: 'y', fileName: 'b' },
      ]),
      /one file/,
    ],
    ['an over-long field', form([{ name: 'child_id', value: 'x'.repeat(2000) }]), /too long/],
  ])('fails on %s, and the file stream fails too', async (_name, body, message) => {
    let fileFailed = false;
    await expect(
      readMultipart(inPieces(body, 50), boundary, async (_info, _fields, stream) =>
        collect(stream).catch((error: unknown) => {
          // The error is noted and thrown on, so that onFile still rejects as a real consumer
          // would.
          fileFailed = true;
          throw error;
        }),
      ),
    ).rejects.toThrow(message);
    // Just the cut-off body is held to this. The over-long field comes without a file, and with
    // two files the first may have been read to its end before the second is met.
    if (body.includes('filename="a"') && !body.includes('filename="b"')) expect(fileFailed).toBe(true);
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data', null],
    ['application/json; boundary=abc', null],
  ])('finds the boundary of %j', (header, expected) => {
    // Quotes let a boundary hold a space or semicolon, and a boundary on another content type is
    // ignored.
    expect(multipartBoundary(header)).toBe(expected);
  });
});

describe('readMultipart after a failure', () => {
  it('hands no later part of the same chunk to onFile once a part header was malformed', async () => {
    // Both parts must share one chunk: readMultipart writes no further chunk after a failure, so a
    // split body would never bring the late file to the parser.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\n\u0000broken: header\r\n\r\nx\r\n`),
      form([{ name: 'file', value: 'late file', fileName: 'late.jpg' }]),
    ]);
    let files = 0;
    await expect(
      readMultipart(Readable.from([body]), boundary, async (_info, _fields, stream) => {
        files += 1;
        return collect(stream);
      }),
    ).rejects.toThrow(/malformed/);
    // The short wait gives a late call of onFile time to show before the count is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(files).toBe(0);
  });
});
