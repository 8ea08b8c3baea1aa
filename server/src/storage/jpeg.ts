// Uploads are JPEG pictures, judged by their bytes: the declared type says nothing about them.

const START = [0xff, 0xd8, 0xff];
const END = [0xff, 0xd9];

/** Starts with the start-of-image marker and a marker after it, ends with the end-of-image marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < START.length + END.length) return false;
  if (START.some((b, i) => bytes[i] !== b)) return false;
  return bytes[bytes.length - 2] === END[0] && bytes[bytes.length - 1] === END[1];
}
