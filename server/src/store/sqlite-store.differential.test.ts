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
const heard = new Map<Store, number>();

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-diff-'));
  store = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: DIFF_INDEXED, recordNodes: DIFF_RECORDS });
  other = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: DIFF_INDEXED });
  for (const s of [store, other]) s.watch((c) => heard.set(s, c.seq));
});

/** Reads catch up by themselves; watchers hear the other handle's commits as they are polled for. */
async function heardUpTo(handle: Store, seq: number): Promise<void> {
  const until = Date.now() + 10_000;
  while ((heard.get(handle) ?? 0) < seq) {
    if (Date.now() > until) throw new Error(`a handle heard up to ${heard.get(handle)}, not ${seq}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

afterAll(async () => {
  await store.close();
  await other.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite store with records', () => {
  it('answers every get and query as the tree engine after random groups of updates', () =>
    assertStoreAgreesWithTree(store, other, async () => {}), 120_000);
  it('lands groups sent by both handles at once in seq order, as both then read', () =>
    assertConcurrentGroupsLandInSeqOrder(store, other, heardUpTo), 300_000);
  it('orders children by a child that is a record of its own', () => assertOrdersByRecordChild(store));
});
