// Keys are data in the PostgreSQL store, as a property: a random tree (keys named like object
// internals, look-alikes, unicode) written and read back is the tree written, whole and by path.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeNode } from '../../../tree/index.js';
import { keyArb, leaves, valueArb } from '../../../tree/key-arbitraries.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { openPostgresStore } from './postgres-store.js';
import type { Store } from './store.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

let cluster: TestCluster;
let store: Store;
let protoNames: string[];

beforeAll(async () => {
  protoNames = Object.getOwnPropertyNames(Object.prototype).sort();
  cluster = await startTestCluster();
  store = await openPostgresStore(await cluster.newDatabase(), { indexedChildren: HIJOS_INDEXADOS });
}, 60_000);

afterAll(async () => {
  await store?.close();
  await cluster?.stop();
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoNames);
});

describe('keys in the PostgreSQL store', () => {
  it('reads back the tree written, whole and at every written key', async () => {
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
  });
});
