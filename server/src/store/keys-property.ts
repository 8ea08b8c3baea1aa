// Keys are data in a store, as a property: a random tree (keys named like object internals,
// look-alikes, unicode) written and read back is the tree written, whole and by path. One body for
// every store; each store's test file opens its store and calls it.
import fc from 'fast-check';
import { expect } from 'vitest';
import { normalizeNode } from '../../../tree/index.js';
import { keyArb, leaves, valueArb } from '../../../tree/key-arbitraries.js';
import type { Store } from './store.js';

export async function assertKeysReadBack(store: Store): Promise<void> {
  await fc.assert(
    fc.asyncProperty(fc.array(keyArb(false), { maxLength: 2 }), valueArb(false, 4), async (at, value) => {
      await store.apply([{ path: [], value: null }]);
      await store.apply([{ path: at, value }]);
      const written = normalizeNode(value);
      const read = await store.get(at);
      expect(leaves(read)).toEqual(leaves(written));
      expect(read).toEqual(written);
      for (const [leaf, v] of leaves(written)) {
        expect(await store.get([...at, ...(leaf === '' ? [] : leaf.split('/'))])).toEqual(v);
      }
    }),
    { seed: 42, numRuns: 200 },
  );
}
