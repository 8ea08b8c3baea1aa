// The PostgreSQL store with records against the tree engine (store-differential.ts), on the handle
// that writes and on a second handle of the same database (another process), once it has heard the
// last commit.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { openPostgresStore } from './postgres-store.js';
import type { Store } from './store.js';
import { DIFF_INDEXED, DIFF_RECORDS, assertConcurrentGroupsLandInSeqOrder, assertOrdersByRecordChild, assertStoreAgreesWithTree } from './store-differential.js';

let cluster: TestCluster;
let store: Store;
let other: Store;
/**
 * Seq of the last commit each handle's watcher was told of. It is not cleared between tests: they
 * share one database, where seq only rises, so an old entry cannot satisfy a wait for a newer
 * commit.
 */
const heard = new Map<Store, number>();

beforeAll(async () => {
  cluster = await startTestCluster();
  const url = await cluster.newDatabase();
  store = await openPostgresStore(url, { pollMs: 50, indexedChildren: DIFF_INDEXED, recordNodes: DIFF_RECORDS });
  // Same templates as the first handle, since opening with others would lay the tree out again.
  other = await openPostgresStore(url, { pollMs: 50, indexedChildren: DIFF_INDEXED, recordNodes: DIFF_RECORDS });
  for (const s of [store, other]) s.watch((c) => heard.set(s, c.seq));
}, 60_000);

afterAll(async () => {
  // The handles are unset when beforeAll failed early; they close while the cluster still runs.
  await store?.close();
  await other?.close();
  await cluster?.stop();
});

/**
 * Polls the map every 10 ms until the handle's watcher has reached seq; a handle told of nothing
 * yet counts as 0, below the first commit's 1.
 */
async function heardUpTo(handle: Store, seq: number): Promise<void> {
  const until = Date.now() + 10_000;
  while ((heard.get(handle) ?? 0) < seq) {
    // Gives up after 10 s, naming both seqs, well before the 300 s test timeout.
    if (Date.now() > until) throw new Error(`a handle heard up to ${heard.get(handle)}, not ${seq}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the PostgreSQL store with records', () => {
  it('answers every get and query as the tree engine after random groups of updates', () =>
    assertStoreAgreesWithTree(store, other, heardUpTo, 40), 300_000);
  it('lands groups sent by both handles at once in seq order, as both then read', () =>
    assertConcurrentGroupsLandInSeqOrder(store, other, heardUpTo), 300_000);
  it('orders children by a child that is a record of its own', () => assertOrdersByRecordChild(store));
});
