// Random keys, trees and multi-path updates for property tests: keys drawn from the names of
// object internals, their look-alikes, unicode and plain text, trees arriving as parsed JSON (so
// "__proto__" is an own member, as from the wire). Shared by the engine's and the store's tests.
import fc from 'fast-check';
import { keyProblem } from './path.js';
import type { JsonValue } from './types.js';

export const INTERNAL_NAMES = [
  '__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf',
  'propertyIsEnumerable', 'toLocaleString', '__defineGetter__', '__defineSetter__', '__lookupGetter__',
  '__lookupSetter__', 'then', 'length', 'name',
];
export const LOOK_ALIKES = [
  '__proto__ ', ' __proto__', '__PROTO__', '＿proto＿', '__proto', 'proto', '__proto__\u200b', 'Constructor',
  'constructor ', 'ｃｏｎｓｔｒｕｃｔｏｒ', 'to String', '\u{1D7D8}', 'ǅ', '\uFFFF', '\uD83D\uDE00', '日本', 'ñandú',
];

/** A key the tree may hold, or "__proto__" when withProto. */
export function keyArb(withProto: boolean): fc.Arbitrary<string> {
  const named = INTERNAL_NAMES.filter((k) => withProto || k !== '__proto__');
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...named) },
    { weight: 2, arbitrary: fc.constantFrom(...LOOK_ALIKES) },
    { weight: 2, arbitrary: fc.constantFrom('a', 'b', 'c') },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 6 }).filter((k) => keyProblem(k) === null) },
  );
}

const leafArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('null', 'true', 'false', '0', '-1.5', '""'),
  fc.string({ maxLength: 4 }).map((s) => JSON.stringify(s)),
);

/** JSON text of a value: leaves or objects (empty or with null members too) up to depth levels. */
export function valueTextArb(withProto: boolean, depth = 3): fc.Arbitrary<string> {
  if (depth === 0) return leafArb;
  const entry = fc.tuple(keyArb(withProto), valueTextArb(withProto, depth - 1));
  const obj = fc.array(entry, { maxLength: 4 }).map((es) => `{${es.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
  return fc.oneof({ weight: 2, arbitrary: leafArb }, { weight: 3, arbitrary: obj });
}

/** A value as it arrives parsed from JSON. */
export function valueArb(withProto: boolean, depth = 3): fc.Arbitrary<JsonValue> {
  return valueTextArb(withProto, depth).map((t) => JSON.parse(t) as JsonValue);
}

/** A multi-path update as parsed from JSON: paths of 1 to 3 keys, "/"-joined. */
export function updateArb(withProto: boolean): fc.Arbitrary<Record<string, JsonValue>> {
  const path = fc.array(keyArb(withProto), { minLength: 1, maxLength: 3 }).map((segs) => segs.join('/'));
  return fc
    .array(fc.tuple(path, valueTextArb(withProto, 2)), { minLength: 1, maxLength: 4 })
    .map((es) => JSON.parse(`{${es.map(([p, v]) => `${JSON.stringify(p)}:${v}`).join(',')}}`) as Record<string, JsonValue>);
}

/** Every leaf of v as "a/b/c" → value (null members and empty objects hold none). */
export function leaves(v: JsonValue | undefined, prefix: string[] = [], out = new Map<string, JsonValue>()): Map<string, JsonValue> {
  if (v === null || v === undefined) return out;
  if (typeof v !== 'object') {
    out.set(prefix.join('/'), v);
    return out;
  }
  for (const key of Object.keys(v)) leaves(v[key], [...prefix, key], out);
  return out;
}

/** Does the value hold the key anywhere? */
export function holdsKey(v: JsonValue, key: string): boolean {
  if (v === null || typeof v !== 'object') return false;
  return Object.keys(v).some((k) => k === key || holdsKey(v[k], key));
}
