/*
 * Checks that the reader takes the date and time from a JPEG's leading bytes and answers null for
 * input that holds none. One table feeds it files that stop the parse early; the other feeds date
 * text straight to the parser.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exifDate, photoTaken } from './photo-taken';

const fixture = (name: string) =>
  new Uint8Array(fs.readFileSync(new URL(`../../server/media/fixtures/${name}`, import.meta.url)));

describe('when a photo was taken', () => {
  it('reads the camera’s time from the first bytes of a phone JPEG', () => {
    expect(photoTaken(fixture('photo12.jpg').subarray(0, 128 * 1024))).toEqual({
      date: '2024-07-14',
      time: '16:32:05',
    });
  });

  it.each([
    ['a file without EXIF', fs.readFileSync(new URL('../../e2e/fixtures/photo-beach.jpg', import.meta.url))],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['cut off inside the EXIF block', fixture('photo12.jpg').subarray(0, 40)],
    ['nothing', new Uint8Array()],
  ])('%s says nothing', (_, bytes) => {
    expect(photoTaken(new Uint8Array(bytes))).toBeNull();
  });

  // Month 13 fits the digit pattern and is refused by the range check; the blank form fails the
  // pattern itself.
  it.each([
    ['2024:07:14 16:32:05', { date: '2024-07-14', time: '16:32:05' }],
    ['0000:00:00 00:00:00', null],
    ['2024:13:01 10:00:00', null],
    ['    :  :     :  :  ', null],
  ])('%s', (text, expected) => {
    expect(exifDate(text)).toEqual(expected);
  });
});
