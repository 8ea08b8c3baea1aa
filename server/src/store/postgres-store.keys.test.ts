// Keys are data in the PostgreSQL store, as a property: a random tree (keys named like object
// internals, look-alikes, unicode) written and read back is the tree written, whole and by path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertKeysReadBack } from './keys-property.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { openPostgresStore } from './postgres-store.js';
import type { Store } from './store.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

let cluster: TestCluster;
let store: Store;
let records: Store;
let protoNames: string[];

beforeAll(async () => {
  protoNames = Object.getOwnPropertyNames(Object.prototype).sort();
  cluster = await startTestCluster();
  store = await openPostgresStore(await cluster.newDatabase(), { indexedChildren: HIJOS_INDEXADOS });
  // every node two keys down is a record: random paths land above, at and inside records
  records = await openPostgresStore(await cluster.newDatabase(), { recordNodes: [['*', '*']] });
}, 60_000);

afterAll(async () => {
  await store?.close();
  await records?.close();
  await cluster?.stop();
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoNames);
});

describe('keys in the PostgreSQL store', () => {
  it('reads back the tree written, whole and at every written key', () => assertKeysReadBack(store));
  it('reads back the tree written with records, whole and at every written key', () => assertKeysReadBack(records));
});
