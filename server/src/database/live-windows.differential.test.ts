// Live windows against fresh queries: random writes of every shape, several at once (one group, so a
// commit's dispatch may read the store as later commits of its group left it), over a real SQLite
// store; after each round every subscriber's view, built only from its events, must equal what a
// fresh query answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runQuery } from '../../../tree/index.js';
import type { ChildEvent, JsonValue, QuerySpec } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { OPERATOR } from '../types.js';
import { createDatabaseService, type ServerDatabase } from './database-service.js';
import { allowAll } from '../testing/realtime-fixture.js';

/**
 * A key with its value, the shape a query answers its rows in, so a subscriber's list can be
 * compared with a fresh answer as it stands, order included.
 */
type Child = [string, JsonValue];

/**
 * The same seed gives the same sequence of draws, so a failing seed can be run again with the same
 * writes. The state is kept to 32 bits by the unsigned shifts.
 */
function prng(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), t | 1);
    r ^= r + Math.imul(r ^ (r >>> 7), r | 61);
    // The unsigned 32-bit result over 2^32 is at least 0 and below 1, so Math.floor(rand() * n)
    // stays within 0 to n - 1 and can index an array of n.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** A subscriber's list, kept the way a client keeps it: by key, each child placed after its prevKey. */
function applyEvents(list: Child[], events: ChildEvent[]): Child[] {
  // Events go to a copy: when one of them throws, the caller's list is still as it was before the
  // whole batch.
  const out = list.slice();
  for (const e of events) {
    const at = out.findIndex(([k]) => k === e.key);
    if (e.type === 'child_removed') {
      if (at < 0) throw new Error(`child_removed of ${e.key}, not in the list`);
      out.splice(at, 1);
      continue;
    }
    if (e.type === 'child_added' && at >= 0) throw new Error(`child_added of ${e.key}, already in the list`);
    if (e.type === 'child_changed') {
      // The old entry goes out before prevKey is looked up, so the index found is the one in the
      // list without it. In [a, b, c, d], a changed with prevKey b: the list becomes [b, c, d], b
      // is at 0, and a goes in at 1, giving [b, a, c, d]. With b looked up first (at 1), a would
      // land after c.
      if (at < 0) throw new Error(`child_changed of ${e.key}, not in the list`);
      out.splice(at, 1);
    }
    // A null or absent prevKey means the front: -1 + 1 inserts at 0. A prevKey that is not found
    // gives -1 too, so the next line must throw, or a misplaced child would pass as the first one.
    const prev = e.prevKey === null || e.prevKey === undefined ? -1 : out.findIndex(([k]) => k === e.prevKey);
    if (e.prevKey && prev < 0) throw new Error(`prevKey ${e.prevKey} of ${e.key} not in the list`);
    out.splice(prev + 1, 0, [e.key, e.value]);
  }
  return out;
}

/**
 * Undefined subscribes to the node whole. The windows cover both ends, bounds of different kinds
 * (null, number, string), and a start key that breaks a tie; the test with two processes takes
 * just those with a limit.
 */
const QUERIES: Array<QuerySpec | undefined> = [
  undefined,
  { orderBy: '$key', limitToFirst: 3 },
  { orderBy: '$key', limitToLast: 3 },
  { orderBy: '$key', startAt: 'k3', limitToFirst: 3 },
  { orderBy: '$key', endAt: 'k8', limitToLast: 2 },
  { orderBy: 'f', limitToFirst: 1 },
  { orderBy: 'f', limitToFirst: 3 },
  { orderBy: 'f', limitToLast: 3 },
  { orderBy: 'f', startAt: 1, limitToFirst: 2 },
  { orderBy: 'f', endAt: 'a', limitToLast: 3 },
  { orderBy: 'f', startAt: null, endAt: 2, limitToFirst: 4 },
  { orderBy: 'f', equalTo: 2, limitToFirst: 2 },
  { orderBy: 'f', equalTo: null, limitToLast: 2 },
  { orderBy: 'f', startAt: 1, startAtKey: 'k4', limitToLast: 2 },
  { orderBy: 'f', startAt: 1, endAt: 3 },
];

let dir: string;
let store: Store;
let db: ServerDatabase;
/**
 * The service made before each test, kept apart from db because a test may put another service in
 * db; both must then be closed.
 */
let opened: ServerDatabase;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-windows-'));
  store = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: HIJOS_INDEXADOS });
  db = opened = createDatabaseService({ store, rules: allowAll, log: () => undefined });
});

// The services close before the store they read, and the store before its directory is removed.
afterEach(async () => {
  if (db !== opened) await opened.close();
  await db.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('live windows over the store, against fresh queries', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %i, two processes: writes of another process on the store leave every view as a fresh query shows it', async (seed) => {
    // another server process on the same file: its commits reach this one by polling, after the store holds them
    const otherStore = openSqliteStore(databaseFile(dir), { pollMs: 5, indexedChildren: HIJOS_INDEXADOS });
    const other = createDatabaseService({ store: otherStore, rules: allowAll, log: () => undefined });
    try {
      const rand = prng(seed);
      const key = () => `k${Math.floor(rand() * 8)}`;
      // The counter n differs in every write, so a child rewritten with the same f still has a new
      // value, and a missed child_changed shows in the comparison.
      const value = (n: number): JsonValue => (rand() < 0.3 ? null : { f: Math.floor(rand() * 4), n });
      const subs = await Promise.all(
        QUERIES.filter((q) => q?.limitToFirst !== undefined || q?.limitToLast !== undefined).map(async (q) => {
          const s = { q: q!, list: [] as Child[] };
          await db.subscribe(OPERATOR, 'N', q, { onEvents: (events) => (s.list = applyEvents(s.list, events)), onCancel: () => undefined });
          return s;
        }),
      );
      let n = 0;
      for (let round = 0; round < 60; round++) {
        const writes: Array<Promise<void>> = [];
        for (let i = 0; i < 4; i++) {
          // Each write goes at random through this process or the other, so a round can mix
          // commits made here with commits learned by polling, on the same eight keys.
          const writer = rand() < 0.5 ? db : other;
          writes.push(writer.update(OPERATOR, { [`N/${key()}`]: value(n++) }));
        }
        await Promise.all(writes);
        for (const s of subs) {
          // The other process's commits arrive some time after its writes settle, so the view and
          // the fresh query are compared again every 10 ms, up to 3 seconds. Both sides are taken
          // anew on each try.
          await expect.poll(async () => JSON.stringify(s.list) === JSON.stringify(await db.query(OPERATOR, 'N', s.q)), { timeout: 3000, interval: 10 }).toBe(true);
        }
      }
    } finally {
      await other.close();
      await otherStore.close();
    }
  });

  it('keeps a full window whole when a later commit of the group moves a member just past its edge', async () => {
    await db.update(OPERATOR, { N: { a: { f: 1 }, b: { f: 2 }, c: { f: 3 }, d: { f: 4 }, e: { f: 5 } } });
    let list: Child[] = [];
    await db.subscribe(OPERATOR, 'N', { orderBy: 'f', limitToFirst: 3 }, { onEvents: (e) => (list = applyEvents(list, e)), onCancel: () => undefined });
    // one group: the first commit's dispatch reads the store as the second left it
    await Promise.all([db.update(OPERATOR, { 'N/a': null }), db.update(OPERATOR, { 'N/b/f': 3.5 })]);
    // Trace: the window starts as a, b, c. The first commit takes a out, and the refill reads a
    // store where b is already at 3.5, so the order there is c (3), b (3.5), d (4), e (5). The
    // second commit must not push b out or lose d: the three first are c, b, d.
    expect(list.map(([k]) => k)).toEqual(['c', 'b', 'd']);
  });

  const cases: Array<[number, 'sync' | 'promises']> = [];
  for (let seed = 1; seed <= 12; seed++) cases.push([seed, 'sync'], [seed, 'promises']);
  it.each(cases)('seed %i, %s reads: 150 rounds of concurrent writes leave every view as a fresh query shows it', async (seed, reads) => {
    // The replacement shares the store opened before the test; with the synchronous reads
    // undefined, the service has to await its reads, which lets other work run between them.
    if (reads === 'promises') {
      // a store over the network: every read is a promise, and so is the look at its newest commit
      db = createDatabaseService({ store: { ...store, getSync: undefined, querySync: undefined, headSync: undefined }, rules: allowAll, log: () => undefined });
    }
    const rand = prng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const key = () => `k${Math.floor(rand() * 10)}`;
    // many ties, null and absent order values, every kind of value
    const orderValues: Array<JsonValue | undefined> = [undefined, null, false, true, 0, 1, 1, 2, 2, 3, 'a', 'b', { x: 1 }];
    const child = (n: number): JsonValue => {
      if (rand() < 0.1) return n; // a child that is not an object: ordered by null
      const f = pick(orderValues);
      return f === undefined ? { n } : { f, n };
    };
    // One draw picks the shape by rising thresholds: 35% one child written or deleted, 25% just
    // its order field, 25% several paths at once, 10% the whole node, 5% the node deleted.
    const write = (n: number): Record<string, JsonValue> => {
      const r = rand();
      if (r < 0.35) return { [`N/${key()}`]: rand() < 0.3 ? null : child(n) };
      if (r < 0.6) return { [`N/${key()}/f`]: pick(orderValues) ?? null };
      // The three keys are drawn apart and may coincide. When the first and third do, the object
      // keeps one property with the later value, so only the delete is sent. Paths that lie one
      // inside another can also come up here.
      if (r < 0.85) return { [`N/${key()}`]: child(n), [`N/${key()}/n`]: n, [`N/${key()}`]: null };
      if (r < 0.95) {
        const whole: Record<string, JsonValue> = {};
        // A key drawn twice overwrites itself, so the new node has at most six children; stored
        // children not drawn disappear.
        for (let i = 0; i < 6; i++) whole[key()] = child(n);
        return { N: whole };
      }
      return { N: null };
    };

    const subs = await Promise.all(
      QUERIES.map(async (q) => {
        // Errors are gathered in failed, not thrown from the callback, so that the test itself
        // reports them, with the query and round they belong to.
        const s = { q, list: [] as Child[], failed: [] as string[] };
        await db.subscribe(OPERATOR, 'N', q, {
          onEvents: (events) => {
            try {
              s.list = applyEvents(s.list, events);
            } catch (e) {
              s.failed.push(String(e));
            }
          },
          onCancel: (error) => s.failed.push(`cancelled: ${error}`),
        });
        return s;
      }),
    );

    let n = 0;
    for (let round = 0; round < 150; round++) {
      const batch: Array<Record<string, JsonValue>> = [];
      const k = 1 + Math.floor(rand() * 4);
      for (let i = 0; i < k; i++) batch.push(write(n++));
      // sent together: they commit as one group, each its own commit
      await Promise.allSettled(batch.map((values) => db.update(OPERATOR, values)));
      const node = await db.get(OPERATOR, 'N');
      for (const s of subs) {
        // There is no polling here: by the time the writes have settled and the node is read, each
        // view must already be up to date. The subscription without a query is compared with the
        // children of the node read whole.
        const fresh = s.q === undefined ? runQuery(node) : await db.query(OPERATOR, 'N', s.q);
        // Checked before the list, so an event that could not be applied is reported as such and
        // not as a list that differs.
        expect(s.failed, `${JSON.stringify(s.q)} after round ${round}`).toEqual([]);
        expect(s.list, `${JSON.stringify(s.q)} after round ${round}: ${JSON.stringify(batch)}`).toEqual(fresh);
      }
    }
  });
});
