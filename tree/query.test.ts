/*
 * Exercises queries from validation to result: validateQuery turns a spec into canonical form,
 * runQuery filters, sorts and cuts the children of a node, inBounds answers for a single child,
 * and queryKey gives the text by which equal queries are recognized. Most expectations are lists
 * of keys in result order, so a wrong sort fails as surely as a wrong selection. The small trees
 * below are shared between cases and are only read.
 */
import { describe, expect, it } from 'vitest';
import { QueryError, inBounds, queryKey, runQuery, validateQuery } from './query.js';
import type { JsonObject, QuerySpec } from './types.js';

/**
 * Validates first, so runQuery sees equalTo already turned into two bounds. An omitted query must
 * bypass validateQuery, which refuses undefined.
 */
const keysOf = (node: JsonObject, q?: QuerySpec) => runQuery(node, q === undefined ? undefined : validateQuery(q)).map(([k]) => k);

// An availability bucket: company keys to true.
const bucket: JsonObject = { '-K1': true, '-K2': true, '-K3': true, '-K4': true, '-K5': true };

// Names of a catalog or of the by-name half of the index.
const names: JsonObject = {
  e1: { nombre: 'ab' },
  e2: { nombre: 'abc' },
  e3: { nombre: 'ab😀' },
  e4: { nombre: 'ac' },
  e5: { nombre: 'aa' },
  e6: { nombre: 'ab\uF8FF' },
  e7: { nombre: 'abd' },
};

/**
 * c3 has no usuarioUID, so a search for one UID has to pass over it.
 */
const companies: JsonObject = {
  c1: { nombre: 'Uno', usuarioUID: 'uid-1' },
  c2: { nombre: 'Dos', usuarioUID: 'uid-2' },
  c3: { nombre: 'Tres' },
};

/**
 * r3 and r4 share fechaRegistro 200, which gives the tie that keys must settle: r2 (100), r3, r4
 * (200), r1 (300).
 */
const rows: JsonObject = {
  r1: { estatus: 1, fechaRegistro: 300 },
  r2: { estatus: 2, fechaRegistro: 100 },
  r3: { estatus: 3, fechaRegistro: 200 },
  r4: { estatus: 1, fechaRegistro: 200 },
};

/**
 * Padding to three digits makes text order match number order. The last 50 of 120 therefore start
 * at -M070, and with endAt -M059 the window runs from -M010 to -M059.
 */
const messages: JsonObject = Object.fromEntries(
  Array.from({ length: 120 }, (_, i) => [`-M${String(i).padStart(3, '0')}`, { mensaje: `m${i}` }]),
);

describe('the query forms in use', () => {
  // The prefix rows depend on comparing by UTF-16 code unit. The emoji begins with unit 0xD83D,
  // below 0xF8FF, so "ab😀" lies inside the range and before e6; compared by code point it would
  // come after the end bound and be lost. A limitToLast row still expects ascending order.
  it.each<[string, JsonObject, QuerySpec, string[]]>([
    ['by key, start at "", first N', bucket, { orderBy: '$key', startAt: '', limitToFirst: 2 }, ['-K1', '-K2']],
    ['by key, start at a key, first N (the key itself included)', bucket, { orderBy: '$key', startAt: '-K3', limitToFirst: 2 }, ['-K3', '-K4']],
    ['by key, end at "~", last N', bucket, { orderBy: '$key', endAt: '~', limitToLast: 2 }, ['-K4', '-K5']],
    ['by key, end at a key, last N', bucket, { orderBy: '$key', endAt: '-K3', limitToLast: 2 }, ['-K2', '-K3']],
    ['by key, first N past the end', bucket, { orderBy: '$key', startAt: '-K5', limitToFirst: 3 }, ['-K5']],
    ['by child nombre, prefix with U+F8FF, first N', names, { orderBy: 'nombre', startAt: 'ab', endAt: 'ab\uF8FF', limitToFirst: 10 }, ['e1', 'e2', 'e7', 'e3', 'e6']],
    ['by child nombre, prefix, first 2', names, { orderBy: 'nombre', startAt: 'ab', endAt: 'ab\uF8FF', limitToFirst: 2 }, ['e1', 'e2']],
    ['by child nombre, no bound', names, { orderBy: 'nombre' }, ['e5', 'e1', 'e2', 'e7', 'e3', 'e6', 'e4']],
    ['by key, last 1', bucket, { orderBy: '$key', limitToLast: 1 }, ['-K5']],
    ['by key, start at the last known key', bucket, { orderBy: '$key', startAt: '-K4' }, ['-K4', '-K5']],
    ['by child usuarioUID, equal to a UID', companies, { orderBy: 'usuarioUID', equalTo: 'uid-2' }, ['c2']],
    ['by child usuarioUID, equal to an unknown UID', companies, { orderBy: 'usuarioUID', equalTo: 'uid-9' }, []],
    ['by child fechaRegistro, last 1', rows, { orderBy: 'fechaRegistro', limitToLast: 1 }, ['r1']],
    ['by child fechaRegistro, ties by key', rows, { orderBy: 'fechaRegistro' }, ['r2', 'r3', 'r4', 'r1']],
    ['by key, last 50', messages, { orderBy: '$key', limitToLast: 50 }, Array.from({ length: 50 }, (_, i) => `-M${String(i + 70).padStart(3, '0')}`)],
    ['by key, last 50, end at a key', messages, { orderBy: '$key', endAt: '-M059', limitToLast: 50 }, Array.from({ length: 50 }, (_, i) => `-M${String(i + 10).padStart(3, '0')}`)],
    ['by key, last 50, end at a key near the start', messages, { orderBy: '$key', endAt: '-M004', limitToLast: 50 }, ['-M000', '-M001', '-M002', '-M003', '-M004']],
  ])('%s', (_name, node, q, expected) => {
    expect(keysOf(node, q)).toEqual(expected);
  });

  it('last 1 in key order without a query orders by key', () => {
    // c holds the smallest value and b is inserted first, so neither value order nor insertion
    // order could give these results.
    expect(keysOf({ b: 1, a: 2, c: 0 }, { orderBy: '$key', limitToLast: 1 })).toEqual(['c']);
    expect(keysOf({ b: 1, a: 2, c: 0 })).toEqual(['a', 'b', 'c']);
  });

  it('a name search selects "ab", "abc", "ab😀" and not "ac"', () => {
    // Asks inBounds directly, without sorting or limits, about one child at a time; the key "x"
    // plays no part because the query orders by nombre and has no tie-break key.
    const q = validateQuery({ orderBy: 'nombre', startAt: 'ab', endAt: 'ab\uF8FF' });
    expect(inBounds(q, 'x', { nombre: 'ab' })).toBe(true);
    expect(inBounds(q, 'x', { nombre: 'abc' })).toBe(true);
    expect(inBounds(q, 'x', { nombre: 'ab😀' })).toBe(true);
    expect(inBounds(q, 'x', { nombre: 'ac' })).toBe(false);
    expect(inBounds(q, 'x', { nombre: 'aa' })).toBe(false);
    expect(inBounds(q, 'x', { otro: 'ab' })).toBe(false);
  });
});

describe('bounds', () => {
  it('breaks ties among equal child values with startAtKey / endAtKey', () => {
    // The tie-break key counts only where the value equals the bound: r3 is dropped at 200 because
    // it sorts before r4, while r1 stays because 300 is already past the bound. The end bound
    // mirrors this, keeping r2 at 100 and dropping r4.
    expect(keysOf(rows, { orderBy: 'fechaRegistro', startAt: 200, startAtKey: 'r4' })).toEqual(['r4', 'r1']);
    expect(keysOf(rows, { orderBy: 'fechaRegistro', endAt: 200, endAtKey: 'r3' })).toEqual(['r2', 'r3']);
  });

  it('compares bounds in value order across types', () => {
    // One child for each rank of the value order: null, false, true, numbers, strings, objects. A
    // bound of one type thus cuts between types, as startAt true keeps the number, the string and
    // the object.
    const node: JsonObject = { a: { v: null }, b: { v: false }, c: { v: true }, d: { v: 3 }, e: { v: 'x' }, f: { v: { o: 1 } } };
    expect(keysOf(node, { orderBy: 'v', startAt: true })).toEqual(['c', 'd', 'e', 'f']);
    expect(keysOf(node, { orderBy: 'v', endAt: 3 })).toEqual(['a', 'b', 'c', 'd']);
    // null is a real bound, distinct from an absent one; treated as absent, it would select all
    // six children.
    expect(keysOf(node, { orderBy: 'v', equalTo: null })).toEqual(['a']);
  });

  it('skips non-object nodes and leaves', () => {
    expect(runQuery(null, { orderBy: '$key' })).toEqual([]);
    expect(runQuery('leaf', { orderBy: '$key' })).toEqual([]);
    // Leaves have no nombre to order by, so they tie and come out by key instead of being dropped.
    expect(keysOf({ a: 1, b: 'x' }, { orderBy: 'nombre' })).toEqual(['a', 'b']);
  });
});

describe('validateQuery', () => {
  // The rows are typed unknown so that they can carry shapes QuerySpec forbids, as a query
  // arriving from outside might. Each pattern names the rule expected to fire, because a query
  // could be refused for the wrong reason and still throw.
  it.each<[string, unknown, RegExp]>([
    ['both limits', { orderBy: '$key', limitToFirst: 1, limitToLast: 1 }, /both/],
    ['limit 0', { orderBy: '$key', limitToFirst: 0 }, /limitToFirst must be a positive integer/],
    ['limit 1.5', { orderBy: '$key', limitToLast: 1.5 }, /limitToLast must be a positive integer/],
    ['limit as text', { orderBy: '$key', limitToFirst: '3' }, /positive integer/],
    ['a number bound by key', { orderBy: '$key', startAt: 3 }, /startAt of a query by key must be a string/],
    ['a null bound by key', { orderBy: '$key', endAt: null }, /endAt of a query by key must be a string/],
    ['an object bound', { orderBy: 'nombre', startAt: { a: 1 } }, /startAt must be null, a boolean/],
    ['a NaN bound', { orderBy: 'nombre', endAt: Number.NaN }, /endAt must be/],
    ['a child path', { orderBy: 'a/b' }, /orderBy "a\/b" is not a child name/],
    ['a child with "."', { orderBy: 'a.b' }, /not a child name/],
    ['no orderBy', {}, /orderBy must be/],
    ['equalTo with startAt', { orderBy: 'usuarioUID', equalTo: 'u', startAt: 'a' }, /equalTo cannot be combined/],
    ['equalTo with endAt', { orderBy: 'usuarioUID', equalTo: 'u', endAt: 'z' }, /equalTo cannot be combined/],
    ['startAtKey by key', { orderBy: '$key', startAt: 'a', startAtKey: 'a' }, /only applies to a query by child/],
    ['endAtKey without endAt', { orderBy: 'v', endAtKey: 'a' }, /endAtKey needs a bound value/],
  ])('refuses %s', (_name, q, message) => {
    // The first call checks the error class and the second its text, since toThrow tests one of
    // them at a time.
    expect(() => validateQuery(q as QuerySpec)).toThrow(QueryError);
    expect(() => validateQuery(q as QuerySpec)).toThrow(message);
  });

  it('returns the canonical form', () => {
    // An equalTo member left in the result would fail here, so later code may rely on the two
    // bounds alone.
    expect(validateQuery({ orderBy: 'usuarioUID', equalTo: 'u', limitToFirst: undefined })).toEqual({ orderBy: 'usuarioUID', startAt: 'u', endAt: 'u' });
  });
});

describe('queryKey', () => {
  it('is equal for equal queries and differs otherwise', () => {
    // Equal queries must give one text whatever the order of their members, and whether equality
    // is written as equalTo or as two bounds. A member set to undefined counts as absent.
    expect(queryKey({ orderBy: 'u', equalTo: 'x' })).toBe(queryKey({ endAt: 'x', startAt: 'x', orderBy: 'u' }));
    expect(queryKey({ orderBy: '$key', limitToLast: 1 })).toBe(queryKey({ limitToLast: 1, orderBy: '$key', startAt: undefined }));
    // Near misses that a careless text would merge: null against "null", 1 against "1", a null
    // bound against none, and the same bound with and without a tie-break key.
    const distinct: QuerySpec[] = [
      { orderBy: '$key' },
      { orderBy: '$key', limitToFirst: 1 },
      { orderBy: '$key', limitToLast: 1 },
      { orderBy: 'v', startAt: null },
      { orderBy: 'v', startAt: 'null' },
      { orderBy: 'v', endAt: null },
      { orderBy: 'v', startAt: 1 },
      { orderBy: 'v', startAt: '1' },
      { orderBy: 'v', startAt: 1, startAtKey: 'k' },
    ];
    // Any two queries sharing a text would make the set smaller than the list.
    expect(new Set(distinct.map(queryKey)).size).toBe(distinct.length);
    expect(queryKey(undefined)).toBe('');
  });
});
