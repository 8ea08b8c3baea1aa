// The one ordering of the tree: keys by UTF-16 code units; values null < false < true < numbers < strings < objects.
import { ownChild } from './own.js';
import type { JsonValue, QuerySpec } from './types.js';

/** JavaScript string order (UTF-16 code units): a character above U+FFFF (surrogates 0xD800..) sorts below U+F8FF. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function rank(v: JsonValue): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean': return v ? 2 : 1;
    case 'number': return 3;
    case 'string': return 4;
    default: return 5;
  }
}

/** Order of child values; objects are all equal to one another (ties are broken by key). */
export function compareValues(a: JsonValue, b: JsonValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number) < 0 ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 4) return compareKeys(a as string, b as string);
  return 0;
}

/** The value a child is ordered by: its key for '$key', else its named child (null when absent or not an object). */
export function orderValue(q: QuerySpec | undefined, key: string, value: JsonValue): JsonValue {
  if (q === undefined || q.orderBy === '$key') return key;
  return ownChild(value, q.orderBy) ?? null;
}

/** Comparator of [key, value] children in the query's order (key order without a query). */
export function childComparator(q: QuerySpec | undefined): (a: [string, JsonValue], b: [string, JsonValue]) => number {
  if (q === undefined || q.orderBy === '$key') return (a, b) => compareKeys(a[0], b[0]);
  const name = q.orderBy;
  return (a, b) => {
    const c = compareValues(childOf(a[1], name), childOf(b[1], name));
    return c !== 0 ? c : compareKeys(a[0], b[0]);
  };
}

function childOf(value: JsonValue, name: string): JsonValue {
  return ownChild(value, name) ?? null;
}
