/*
 * Pins down the order of tree children at three levels: bare keys, single values, and whole [key,
 * value] rows. Rows are compared by the value chosen for ordering, and ties fall back to the key
 * order checked first. Arrays are spread before sorting because sort works in place.
 */
import { describe, expect, it } from 'vitest';
import { childComparator, compareKeys, compareValues, orderValue } from './order.js';
import type { JsonValue } from './types.js';

describe('compareKeys', () => {
  it('orders by UTF-16 code units', () => {
    const keys = ['b', 'a', 'B', '~', '-', '0', '_', 'ab\uF8FF', 'ab😀', 'abc', 'ab', 'ñ', '10', '9'];
    // Digits compare as text, so "10" precedes "9" (0x31 against 0x39), and "ñ" (0xF1) lands after
    // "~" (0x7E).
    expect([...keys].sort(compareKeys)).toEqual(['-', '0', '10', '9', 'B', '_', 'a', 'ab', 'abc', 'ab😀', 'ab\uF8FF', 'b', '~', 'ñ']);
  });

  it('puts a character above U+FFFF (a surrogate pair) below U+F8FF', () => {
    // The comparison sees this first unit, 0xD83D, not the code point U+1F600, which is why the
    // emoji sorts below U+F8FF.
    expect('😀'.charCodeAt(0)).toBe(0xd83d);
    expect(compareKeys('ab😀', 'ab\uF8FF')).toBeLessThan(0);
    expect(compareKeys('ab\uF8FF', 'ab😀')).toBeGreaterThan(0);
    expect(compareKeys('ab\uFFFF', 'ab😀')).toBeGreaterThan(0);
    expect(compareKeys('x', 'x')).toBe(0);
  });
});

describe('compareValues', () => {
  it('orders null, false, true, numbers, strings, objects', () => {
    const values: JsonValue[] = [{ a: 1 }, 'b', 10, true, null, -1.5, 'a', false, '', 2, { z: 0 }];
    // The two objects compare as equal, so they keep their input order because sort is stable.
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1.5, 2, 10, '', 'a', 'b', { a: 1 }, { z: 0 }]);
  });

  it.each<[JsonValue, JsonValue, number]>([
    [2, 10, -1],
    [10, 2, 1],
    ['10', '2', -1],
    [1e20, '0', -1],
    [{ a: 1 }, { b: 2 }, 0],
    [null, null, 0],
    [true, true, 0],
    [1700000000000, 1700000000001, -1],
  ])('%j vs %j → sign %i', (a, b, sign) => {
    // Only the sign is part of the contract: values of different types return a difference of
    // ranks, for example -5 for null against an object.
    expect(Math.sign(compareValues(a, b))).toBe(sign);
  });
});

describe('orderValue and childComparator', () => {
  it('takes the key, the named child, or null', () => {
    expect(orderValue({ orderBy: '$key' }, 'k', 5)).toBe('k');
    expect(orderValue(undefined, 'k', 5)).toBe('k');
    expect(orderValue({ orderBy: 'nombre' }, 'k', { nombre: 'Acme' })).toBe('Acme');
    expect(orderValue({ orderBy: 'nombre' }, 'k', { otro: 1 })).toBeNull();
    expect(orderValue({ orderBy: 'nombre' }, 'k', 'leaf')).toBeNull();
  });

  it('orders by child value and then by key, children without the field first', () => {
    const rows: Array<[string, JsonValue]> = [
      ['c', { fechaRegistro: 2 }],
      ['a', { fechaRegistro: 2 }],
      ['z', 'leaf'],
      ['b', { fechaRegistro: 1 }],
      ['y', { otro: true }],
      ['x', { fechaRegistro: 'texto' }],
    ];
    // "y" and "z" lack the field, so both order as null and tie by key; "a" and "c" tie at 2; the
    // text in "x" ranks after any number.
    expect([...rows].sort(childComparator({ orderBy: 'fechaRegistro' })).map((r) => r[0])).toEqual(['y', 'z', 'b', 'a', 'c', 'x']);
    expect([...rows].sort(childComparator({ orderBy: '$key' })).map((r) => r[0])).toEqual(['a', 'b', 'c', 'x', 'y', 'z']);
  });
});
