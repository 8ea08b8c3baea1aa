// Keys are data in the SQLite store, as a property: a random tree (keys named like object
// internals, look-alikes, unicode) written and read back is the tree written, whole and by path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertKeysReadBack } from './keys-property.js';
import { databaseFile, openSqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

let dir: string;
let store: Store;
let records: Store;
let protoNames: string[];

beforeAll(() => {
  protoNames = Object.getOwnPropertyNames(Object.prototype).sort();
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-keys-'));
  store = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: HIJOS_INDEXADOS });
  // every node two keys down is a record: random paths land above, at and inside records
  records = openSqliteStore(path.join(dir, 'records.db'), { pollMs: 20, recordNodes: [['*', '*']] });
});

afterAll(async () => {
  await store.close();
  await records.close();
  rmSync(dir, { recursive: true, force: true });
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoNames);
});

describe('keys in the SQLite store', () => {
  it('reads back the tree written, whole and at every written key', () => assertKeysReadBack(store));
  it('reads back the tree written with records, whole and at every written key', () => assertKeysReadBack(records));
});
