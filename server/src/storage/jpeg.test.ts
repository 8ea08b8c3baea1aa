// What the upload check takes for a JPEG: the walk of its structure, not its first and last bytes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isJpeg } from './jpeg.js';
import { jpegOfSize, SMALL_JPEG } from './jpeg-fixture.js';

/**
 * Checks the verdict of isJpeg on buffers derived from one real JPEG and one PNG. Most refused
 * inputs keep part of a valid file, such as its opening and closing markers, so a check of those
 * bytes alone would let several through.
 */
const PNG = readFileSync(new URL('../../../app/public/img/blank.png', import.meta.url));
const wrap = (inner: Buffer | string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(inner), Buffer.from([0xff, 0xd9])]);

/** The fixture with the frame header's height and width replaced. */
function withSize(height: number, width: number): Buffer {
  // A copy, because the other cases share the fixture's bytes.
  const copy = Buffer.from(SMALL_JPEG);
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  // After the two marker bytes come a two-byte length and one byte of precision, which puts height
  // at offset 5 and width at 7.
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

describe('isJpeg', () => {
  it.each([
    ['a real JPEG', SMALL_JPEG],
    ['a real JPEG grown with comment segments', jpegOfSize(200_000, 0x33)],
  ])('takes %s', (_name, bytes) => {
    expect(isJpeg(bytes)).toBe(true);
  });

  // In the row without a frame, the bytes after FF E0 read as length 0x4141, or 16705, far past
  // the 300 that follow.
  it.each([
    ['an HTML page between the start and end markers', wrap('<html><script>alert(1)</script></html>')],
    ['a PNG between the start and end markers', wrap(PNG)],
    ['segment bytes without a frame or a scan', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 0x41), Buffer.from([0xff, 0xd9])])],
    ['a real JPEG cut short', SMALL_JPEG.subarray(0, SMALL_JPEG.length - 40)],
    ['a real JPEG without its end marker', SMALL_JPEG.subarray(0, SMALL_JPEG.length - 2)],
    ['bytes after the end marker', Buffer.concat([SMALL_JPEG, Buffer.from('<html>')])],
    ['a frame of no height', withSize(0, 16)],
    ['a frame wider than any logo', withSize(8, 60_000)],
    ['the PNG itself', PNG],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(isJpeg(bytes)).toBe(false);
  });
});
