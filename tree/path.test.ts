/*
 * Checks how path text turns into a list of keys and back, which texts are refused, and where the
 * limits lie. parsePath puts each segment through the same key check that validateKey applies to a
 * single key, so both report the same problems. Refusals are matched by error class and by
 * message.
 */
import { describe, expect, it } from 'vitest';
import { PathError, isPrefix, joinPath, parsePath, validateKey } from './path.js';

describe('parsePath', () => {
  it.each([
    ['', []],
    ['/', []],
    ['a', ['a']],
    ['/a/b', ['a', 'b']],
    ['a/b/', ['a', 'b']],
    ['/EMPRESAS/-NjEtLV-h31XBOJxum58/', ['EMPRESAS', '-NjEtLV-h31XBOJxum58']],
    ['CATALOGOS/PAISES/0', ['CATALOGOS', 'PAISES', '0']],
    ['a/ñandú 😀/~', ['a', 'ñandú 😀', '~']],
    // names of object members are ordinary keys; only "__proto__" itself is reserved
    ['constructor/toString/hasOwnProperty/prototype', ['constructor', 'toString', 'hasOwnProperty', 'prototype']],
    ['__proto__ /__PROTO__/＿proto＿', ['__proto__ ', '__PROTO__', '＿proto＿']],
  ])('%j → %j', (path, segs) => {
    expect(parsePath(path)).toEqual(segs);
  });

  // Only one slash is dropped at each end, so "//" becomes one empty segment and is refused,
  // unlike "/", which is the root. The 385 "é" are few characters but 770 bytes, over the 768
  // limit.
  it.each([
    ['a//b', /"a\/\/b".*empty segment/],
    ['//', /empty segment/],
    ['a/b.c', /"a\/b\.c".*contains "\."/],
    ['a/#', /contains "#"/],
    ['$x', /contains "\$"/],
    ['a[0]', /contains "\["/],
    ['a]', /contains "\]"/],
    ['a/b\u0001', /control character U\+0001/],
    ['a/\u007f', /control character U\+007F/],
    ['a/b\nc', /control character U\+000A/],
    [`a/${'x'.repeat(769)}`, /longer than 768 bytes/],
    [`a/${'é'.repeat(385)}`, /longer than 768 bytes/],
    [Array.from({ length: 33 }, (_, i) => `k${i}`).join('/'), /deeper than 32/],
    ['a/__proto__', /"__proto__" is a reserved key/],
    ['__proto__/b', /"__proto__" is a reserved key/],
    ['a/b\uD800', /lone surrogate/],
    ['a/\uDC00b', /lone surrogate/],
  ])('refuses %j', (path, message) => {
    expect(() => parsePath(path)).toThrow(PathError);
    expect(() => parsePath(path)).toThrow(message);
  });

  it('accepts the limits themselves', () => {
    expect(parsePath(Array.from({ length: 32 }, () => 'k').join('/'))).toHaveLength(32);
    expect(parsePath('x'.repeat(768))).toEqual(['x'.repeat(768)]);
    expect(parsePath('é'.repeat(384))).toEqual(['é'.repeat(384)]); // 2 bytes each
    // These are 384 UTF-16 units, past the 256 up to which a key skips byte counting, and each
    // surrogate pair counts as 4 bytes: exactly 768.
    expect(parsePath('😀'.repeat(192))).toEqual(['😀'.repeat(192)]); // 4 bytes each
    expect(() => parsePath('😀'.repeat(193))).toThrow(/768 bytes/);
  });
});

describe('validateKey', () => {
  it.each(['a', '0', '-NjEtLV-h31XBOJxum58', 'ab\uF8FF', 'a b'])('accepts %j', (key) => {
    expect(() => validateKey(key)).not.toThrow();
  });
  // An empty text is the root as a path but no valid key, and "/" reaches the key check only here,
  // since parsePath splits on it first.
  it.each([
    ['', /empty key/],
    ['a/b', /contains "\/"/],
    ['.sv', /contains "\."/],
    ['x\u0000', /control character/],
  ])('refuses %j', (key, message) => {
    expect(() => validateKey(key)).toThrow(PathError);
    expect(() => validateKey(key)).toThrow(message);
  });
});

describe('joinPath and isPrefix', () => {
  it('joins without a leading slash, the root being ""', () => {
    expect(joinPath(['a', 'b'])).toBe('a/b');
    expect(joinPath([])).toBe('');
    expect(parsePath(joinPath(['x', 'y', 'z']))).toEqual(['x', 'y', 'z']);
  });
  // Whole segments are compared, not text: "a" is no prefix of "ab". Equal paths count as
  // prefixes, and a longer first path fails on length alone.
  it.each([
    [[], ['a'], true],
    [['a'], ['a'], true],
    [['a'], ['a', 'b'], true],
    [['a', 'b'], ['a'], false],
    [['a'], ['ab'], false],
    [['a', 'c'], ['a', 'b', 'c'], false],
  ])('isPrefix(%j, %j) is %s', (a, b, expected) => {
    expect(isPrefix(a, b)).toBe(expected);
  });
});
