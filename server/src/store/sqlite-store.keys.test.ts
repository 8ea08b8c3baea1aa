// Keys are data in the SQLite store, as a property: a random tree (keys named like object
// internals, look-alikes, unicode) written and read back is the tree written, whole and by path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeNode } from '../../../tree/index.js';
import { keyArb, leaves, valueArb } from '../../../tree/key-arbitraries.js';
import { databaseFile, openSqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

let dir: string;
let store: Store;
let protoNames: string[];

beforeAll(() => {
  protoNames = Object.getOwnPropertyNames(Object.prototype).sort();
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-keys-'));
  store = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: HIJOS_INDEXADOS });
});

afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoNames);
});

describe('keys in the SQLite store', () => {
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
