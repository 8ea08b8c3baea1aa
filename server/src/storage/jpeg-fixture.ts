// Test pictures: the small real JPEG of fixtures/, grown to any size with comment segments so that
// each one's bytes differ (by `fill`) while the structure stays a well-formed JPEG.
import { readFileSync } from 'node:fs';

export const SMALL_JPEG: Buffer = readFileSync(new URL('./fixtures/small.jpg', import.meta.url));

/** A well-formed JPEG of exactly `size` bytes (at least the fixture's size + 4). */
export function jpegOfSize(size: number, fill = 0x41): Buffer {
  const padding = size - SMALL_JPEG.length;
  if (padding < 4) throw new Error(`a JPEG of ${size} bytes is smaller than the fixture`);
  const segments: Buffer[] = [];
  for (let left = padding; left > 0; ) {
    // a segment is 4 bytes of marker and length, then at most 65533 bytes; none is left under 4
    let take = Math.min(left, 65_537);
    if (left - take > 0 && left - take < 4) take -= 4;
    const segment = Buffer.alloc(take, fill);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment.writeUInt16BE(take - 2, 2);
    segments.push(segment);
    left -= take;
  }
  return Buffer.concat([SMALL_JPEG.subarray(0, 2), ...segments, SMALL_JPEG.subarray(2)]);
}
