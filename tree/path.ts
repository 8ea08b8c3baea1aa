// Paths and keys of the tree: parsing "/"-separated paths into segments and checking each key.
import { PathError } from './errors.js';
import { RESERVED_KEY } from './own.js';

export { PathError };

/** Deepest path the tree holds (segments below the root). */
export const MAX_DEPTH = 32;
/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

/** UTF-8 length without TextEncoder allocation (keys hold no lone surrogate: see keyProblem). */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** What is wrong with a key, or null when it is a valid key. */
export function keyProblem(key: string): string | null {
  if (typeof key !== 'string') return 'a key must be a string';
  if (key.length === 0) return 'empty key';
  if (key === RESERVED_KEY) return `"${RESERVED_KEY}" is a reserved key`;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    // A lone surrogate has no UTF-8 form: stored or sent, it would come back as U+FFFD, another key.
    if (c >= 0xd800 && c <= 0xdfff) {
      const pair = c <= 0xdbff && i + 1 < key.length && key.charCodeAt(i + 1) >= 0xdc00 && key.charCodeAt(i + 1) <= 0xdfff;
      if (!pair) return `key contains a lone surrogate U+${c.toString(16).toUpperCase()}`;
      i++;
      continue;
    }
    if (c < 0x20 || c === 0x7f) return `key contains the control character U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
    switch (c) {
      case 0x2e: return 'key contains "."';
      case 0x23: return 'key contains "#"';
      case 0x24: return 'key contains "$"';
      case 0x5b: return 'key contains "["';
      case 0x5d: return 'key contains "]"';
      case 0x2f: return 'key contains "/"';
    }
  }
  if (key.length > MAX_KEY_BYTES / 3 && utf8Length(key) > MAX_KEY_BYTES) return `key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** Throws PathError when key cannot name a child. */
export function validateKey(key: string): void {
  const problem = keyProblem(key);
  if (problem !== null) throw new PathError(`Invalid key ${JSON.stringify(key)}: ${problem}`);
}

/** "/a/b/" → ["a", "b"]; "" and "/" are the root. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new PathError(`Invalid path ${String(path)}: a path must be a string`);
  if (path === '' || path === '/') return [];
  let s = path;
  if (s.startsWith('/')) s = s.slice(1);
  if (s.endsWith('/')) s = s.slice(0, -1);
  const segs = s.split('/');
  if (segs.length > MAX_DEPTH) throw new PathError(`Invalid path ${JSON.stringify(path)}: deeper than ${MAX_DEPTH} levels`);
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i];
    if (seg === '') throw new PathError(`Invalid path ${JSON.stringify(path)}: empty segment at position ${i + 1}`);
    const problem = keyProblem(seg);
    if (problem !== null) throw new PathError(`Invalid path ${JSON.stringify(path)}: ${problem} (segment ${JSON.stringify(seg)})`);
  }
  return segs;
}

/** ["a", "b"] → "a/b"; the root is "". */
export function joinPath(segs: readonly string[]): string {
  return segs.join('/');
}

/** True when a is b or an ancestor of b. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
