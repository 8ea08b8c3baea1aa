// The SQLite store with records against the tree engine (store-differential.ts), on the handle that
// writes and on a second handle of the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { databaseFile, openSqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';
import { DIFF_INDEXED, DIFF_RECORDS, assertConcurrentGroupsLandInSeqOrder, assertOrdersByRecordChild, assertStoreAgreesWithTree } from './store-differential.js';

let dir: string;
let store: Store;
let other: Store;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-diff-'));
  store = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: DIFF_INDEXED, recordNodes: DIFF_RECORDS });
  other = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: DIFF_INDEXED });
});

afterAll(async () => {
  await store.close();
  await other.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite store with records', () => {
  it('answers every get and query as the tree engine after random groups of updates', () =>
    assertStoreAgreesWithTree(store, other, async () => {}), 120_000);
  it('lands groups sent by both handles at once in seq order, as both then read', () =>
    assertConcurrentGroupsLandInSeqOrder(store, other, async () => {}), 300_000);
  it('orders children by a child that is a record of its own', () => assertOrdersByRecordChild(store));
});
