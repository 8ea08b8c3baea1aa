// Keys are data, as a property of the engine: random trees and multi-path updates with keys named
// like object internals, their look-alikes and unicode. "__proto__" is refused; any other key is an
// ordinary key, and an update changes exactly the leaves under its paths.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeError } from './errors.js';
import { holdsKey, leaves, updateArb, valueArb } from './key-arbitraries.js';
import { applyWrites, getAt, normalizeNode, normalizeUpdate } from './update.js';
import type { JsonValue } from './types.js';

const RUNS = { seed: 42, numRuns: 200 };
let protoNames: string[];

beforeAll(() => {
  protoNames = Object.getOwnPropertyNames(Object.prototype).sort();
});

afterAll(() => {
  // Not one run planted anything on Object.prototype.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoNames);
});

/** The leaves after writing each path in turn, worked out on "a/b/c" texts alone. */
function expectedLeaves(base: JsonValue, values: Record<string, JsonValue>): Map<string, JsonValue> {
  const out = leaves(base);
  for (const raw of Object.keys(values)) {
    const p = raw.split('/');
    const at = p.join('/');
    // a deletion below a leaf leaves it; a value written below it replaces it
    const writesSome = leaves(values[raw]).size > 0;
    for (const k of [...out.keys()]) {
      const segs = k === '' ? [] : k.split('/'); // "" is a leaf at the root
      const below = k === at || k.startsWith(`${at}/`);
      const aboveLeaf = writesSome && segs.length < p.length && p.slice(0, segs.length).join('/') === k;
      if (below || aboveLeaf) out.delete(k);
    }
    for (const [k, v] of leaves(values[raw], p)) out.set(k, v);
  }
  return out;
}

const insideAnother = (paths: string[]) => paths.some((a) => paths.some((b) => a !== b && b.startsWith(`${a}/`)));

describe('keys in the tree engine', () => {
  it('an update changes exactly the leaves under its paths, whatever the keys', () => {
    fc.assert(
      fc.property(valueArb(false, 4), updateArb(false), (base, values) => {
        fc.pre(!insideAnother(Object.keys(values)));
        const before = leaves(base);
        const writes = normalizeUpdate(values);
        const after = applyWrites(base, writes);
        expect(leaves(after)).toEqual(expectedLeaves(base, values));
        for (const w of writes) expect(leaves(getAt(after, w.path))).toEqual(leaves(normalizeNode(w.value)));
        expect(leaves(base)).toEqual(before); // the base tree itself is untouched
      }),
      RUNS,
    );
  });

  it('refuses "__proto__" in any path or inside any value', () => {
    fc.assert(
      fc.property(updateArb(true), (values) => {
        const paths = Object.keys(values);
        const planted = paths.some((p) => p.split('/').includes('__proto__')) || paths.some((p) => holdsKey(values[p], '__proto__'));
        fc.pre(planted && !insideAnother(paths));
        expect(() => normalizeUpdate(values)).toThrow(TreeError);
        expect(() => normalizeUpdate(values)).toThrow(/__proto__/);
      }),
      RUNS,
    );
  });
});
