// Uploads are JPEG pictures, judged by their bytes: the declared type says nothing about them. The
// whole structure is walked (marker segments with their lengths, one frame header of sane size, scans
// of entropy-coded data, the end marker as the last bytes): anything else between a start and an end
// marker (a page, another image format) is refused. Walking is linear in the size and allocates
// nothing, where decoding the pixels would cost far more time and memory per upload.

/** Larger sides than this are not logos: refused, so that no client decodes a huge raster. */
export const MAX_JPEG_SIDE = 16_384;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Frame headers: baseline, extended, progressive, lossless, with Huffman or arithmetic coding. */
function isFrameHeader(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** Segments allowed around the frame: tables (DHT, DAC, DQT, DRI, DNL), APPn, comments. */
function isTableOrMisc(m: number): boolean {
  return m === 0xc4 || m === 0xcc || m === 0xdb || m === 0xdd || m === 0xdc || (m >= 0xe0 && m <= 0xef) || m === 0xfe;
}

function frameIsSane(bytes: Uint8Array, at: number, length: number): boolean {
  if (length < 8) return false;
  const precision = bytes[at];
  const height = (bytes[at + 1] << 8) | bytes[at + 2];
  const width = (bytes[at + 3] << 8) | bytes[at + 4];
  const components = bytes[at + 5];
  if (precision !== 8 && precision !== 12 && precision !== 16) return false;
  if (width < 1 || height < 1 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) return false;
  if (components < 1 || components > 4 || length !== 8 + 3 * components) return false;
  for (let c = 0; c < components; c++) {
    const sampling = bytes[at + 7 + 3 * c];
    const h = sampling >> 4;
    const v = sampling & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) return false;
  }
  return true;
}

/**
 * Where the entropy-coded data that starts at `from` ends (the 0xFF of the next marker), or -1 when
 * it is empty or runs to the end of the bytes. Inside it 0xFF is followed by a stuffed 0x00 or a
 * restart marker.
 */
function scanEnd(bytes: Uint8Array, from: number): number {
  let i = from;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    const next = bytes[i + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
      i += 2;
      continue;
    }
    return i > from ? i : -1;
  }
  return -1;
}

/** A well-formed JPEG: SOI, segments, one frame, at least one scan with data, EOI as the last bytes. */
export function isJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return false;
  let i = 2;
  let frame = false;
  let scans = 0;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return false;
    // a marker may be preceded by any number of 0xFF fill bytes
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) return false;
    const marker = bytes[i++];
    if (marker === EOI) return frame && scans > 0 && i === bytes.length;
    if (i + 2 > bytes.length) return false;
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2 || i + length > bytes.length) return false;
    const body = i + 2;
    if (isFrameHeader(marker)) {
      if (frame || !frameIsSane(bytes, body, length)) return false;
      frame = true;
    } else if (marker === SOS) {
      const components = bytes[body];
      if (!frame || components < 1 || components > 4 || length !== 6 + 2 * components) return false;
      const end = scanEnd(bytes, i + length);
      if (end < 0) return false;
      scans++;
      i = end;
      continue;
    } else if (!isTableOrMisc(marker)) {
      return false;
    }
    i += length;
  }
  return false;
}
