// The database service over a real SQLite store, with small rule sets that show each duty: checks
// before and after a write, redaction, subscriptions' windows, re-evaluation on read dependencies,
// and commits of another process reaching subscribers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildEvent, JsonValue } from '../../../tree/types.js';
import { SERVER_TIMESTAMP } from '../../../tree/types.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { OPERATOR, PermissionDeniedError, type Caller, type Rules } from '../types.js';
import { BadRequestError, createDatabaseService, type ServerDatabase } from './database-service.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

/**
 * The rule sets below tell callers apart by uid: those that hide or withhold something do so for
 * bob, so alice serves as the caller who sees the tree unredacted.
 */
const ALICE: Caller = { kind: 'user', uid: 'alice', emailVerified: true };
const BOB: Caller = { kind: 'user', uid: 'bob', emailVerified: true };

/** Everything allowed; each test overrides what it shows. */
function rules(over: Partial<Rules> = {}): Rules {
  // The rules answer null to allow and a string, the reason, to refuse. A redaction that returns
  // the value as it came hides nothing, and an empty dependency list names no path whose change
  // calls for a new read check. The overrides are spread last so that they replace these defaults.
  return {
    checkWrite: async () => null,
    checkRead: async () => null,
    redact: async (_c, _p, v) => v,
    readDependencies: async () => [],
    ...over,
  };
}

let dir: string;
/**
 * Whatever open() makes is listed here so that afterEach can close it, even when a test fails
 * halfway.
 */
const stores: Store[] = [];
const services: ServerDatabase[] = [];

/** reads: 'promises' hides the store's synchronous reads, as a store over the network has none */
function open(r: Rules, clock?: () => number, reads: 'sync' | 'promises' = 'sync'): { store: Store; db: ServerDatabase } {
  // The file lies in the test's own directory, so two calls of open() within one test give two
  // stores on the same database, as two processes would have.
  const sqlite = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: HIJOS_INDEXADOS });
  // The spread makes a new object over the same open database, with the two synchronous reads set
  // to undefined. The service then has to take the promise path, which is how the same test can
  // run in both modes.
  const store: Store = reads === 'sync' ? sqlite : { ...sqlite, getSync: undefined, querySync: undefined };
  const db = createDatabaseService({ store, rules: r, clock, log: () => undefined });
  stores.push(store);
  services.push(db);
  return { store, db };
}

beforeEach(() => {
  // A new directory for each test: no test finds the tree that an earlier one left.
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-db-'));
});

afterEach(async () => {
  // Services close before the stores they read from, and the directory goes last, once nothing
  // holds the file open. splice(0) empties the list as it hands over its items, so the next test
  // doesn't close them again.
  for (const s of services.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A listener that records events and cancels. */
function recorder() {
  // One entry per onEvents call, so a test can check which events came together. An empty first
  // report shows up here as [] but leaves no trace in all(), which flattens the batches.
  const batches: ChildEvent[][] = [];
  const cancels: string[] = [];
  return {
    batches,
    cancels,
    listener: { onEvents: (e: ChildEvent[]) => batches.push(e), onCancel: (e: string) => cancels.push(e) },
    all: () => batches.flat().map((e) => `${e.type} ${e.key}`),
  };
}

/** Waits until the service has dispatched what is committed so far. */
async function settle(): Promise<void> {
  // Five timers in a row, about 50 ms in all. This is a plain wait, not a signal from the service:
  // a test that expects no further event can only give it time to arrive.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('writes', () => {
  it('refuses a whole update when the rules refuse, showing them the tree before and after', async () => {
    const seen: Array<[JsonValue, JsonValue, Array<[string, JsonValue]>]> = [];
    const { db, store } = open(
      rules({
        checkWrite: async (_c, writes, before, after) => {
          // The after tree must answer a get and a limited query as if the update were already
          // stored, although at this point the rules can still refuse it.
          seen.push([await before.get(['A']), await after.get(['A']), await after.query(['A'], { orderBy: '$key', limitToFirst: 2 })]);
          return writes.some((w) => w.path[0] === 'B') ? 'B is closed' : null;
        },
      }),
    );
    // This allowed update fills seen[0] and leaves b and c as the before state of the next one.
    await db.update(ALICE, { 'A/b': 2, 'A/c': 3 });
    // Only B/x offends the rule, yet the writes to A must fall with it: the store still holds b
    // and c afterwards, with no a.
    await expect(db.update(ALICE, { 'A/a': 1, 'A/c': null, 'B/x': 1 })).rejects.toBeInstanceOf(PermissionDeniedError);
    expect(await store.get([])).toEqual({ A: { b: 2, c: 3 } });
    // seen[1] is the refused update. Before it A is {b: 2, c: 3}; after it a is added and the null
    // has removed c, leaving {a: 1, b: 2}, which the query of the first two keys returns as pairs
    // in key order.
    expect(seen[1]).toEqual([{ b: 2, c: 3 }, { a: 1, b: 2 }, [['a', 1], ['b', 2]]]);
  });

  it('resolves server timestamps with its clock anywhere in a value', async () => {
    const { db, store } = open(rules(), () => 1234);
    // The leading slash is accepted and names the same node as M/m1. The placeholder is replaced
    // both as a direct member and one level deeper; the next write has it as the whole value of a
    // path.
    await db.set(ALICE, '/M/m1', { fechaRegistro: SERVER_TIMESTAMP, nested: { at: SERVER_TIMESTAMP } });
    await db.update(ALICE, { 'M/m2/fechaRegistro': SERVER_TIMESTAMP });
    expect(await store.get(['M'])).toEqual({ m1: { fechaRegistro: 1234, nested: { at: 1234 } }, m2: { fechaRegistro: 1234 } });
  });

  // Each row is malformed in itself, so it must be turned down even though these rules allow
  // everything. In the second row, A and A/x in one update would give two answers for the same
  // node.
  it.each([
    ['an invalid key', { 'A/b.c': 1 }],
    ['a path inside another', { A: { x: 1 }, 'A/x': 2 }],
    ['an array', { A: [1, 2] as unknown as JsonValue }],
    ['a bad server value', { A: { '.sv': 'now' } }],
    ['not an object', 'A' as unknown as Record<string, JsonValue>],
  ])('answers %s with a bad request and writes nothing', async (_name, values) => {
    const { db, store } = open(rules());
    await expect(db.update(ALICE, values as Record<string, JsonValue>)).rejects.toBeInstanceOf(BadRequestError);
    // A null root means that the tree is empty: no valid part of a bad update was kept.
    expect(await store.get([])).toBeNull();
  });

  it('lets the operator past the rules', async () => {
    // Both checks refuse whoever they are asked about, so the operator's success shows that its
    // requests do not depend on them, while alice's same requests fail.
    const { db } = open(rules({ checkWrite: async () => 'no', checkRead: async () => 'no' }));
    await db.set(OPERATOR, 'A', 1);
    expect(await db.get(OPERATOR, 'A')).toBe(1);
    await expect(db.set(ALICE, 'A', 2)).rejects.toBeInstanceOf(PermissionDeniedError);
    await expect(db.get(ALICE, 'A')).rejects.toBeInstanceOf(PermissionDeniedError);
  });
});

describe('reads', () => {
  // bob may not see any member named "secret"
  const hideSecrets = rules({
    redact: async (c, p, v) => {
      if (c.kind !== 'user' || c.uid !== 'bob') return v;
      // The node is hidden in two ways: asked for by its own path it becomes null, and as a member
      // of its parent it is dropped below. Without this line, bob could read E/a/secret directly.
      if (p[p.length - 1] === 'secret') return null;
      if (v === null || typeof v !== 'object') return v;
      // This takes out a member one level down and no deeper. It is enough here because the
      // children of E are redacted one by one, each with its own path.
      const { secret: _hidden, ...rest } = v;
      return rest;
    },
  });

  it('redacts nodes, query children and subscription events for the caller', async () => {
    const { db } = open(hideSecrets);
    await db.update(OPERATOR, { 'E/a': { n: 'a', secret: 1 }, 'E/b': { n: 'b', secret: 2 } });
    expect(await db.get(BOB, 'E/a')).toEqual({ n: 'a' });
    expect(await db.get(BOB, 'E/a/secret')).toBeNull();
    expect(await db.get(ALICE, 'E/a')).toEqual({ n: 'a', secret: 1 });
    expect(await db.query(BOB, 'E', { orderBy: 'n', limitToLast: 1 })).toEqual([['b', { n: 'b' }]]);
    // Given a query, get returns the selected children as an object, where query returns them as
    // ordered pairs.
    expect(await db.get(BOB, 'E', { orderBy: '$key' })).toEqual({ a: { n: 'a' }, b: { n: 'b' } });
    const rec = recorder();
    await db.subscribe(BOB, 'E', undefined, rec.listener);
    await db.set(OPERATOR, 'E/c', { n: 'c', secret: 3 });
    await settle();
    // The first two values come from the initial report and the third from the later commit, so
    // both routes to the listener are redacted.
    expect(rec.batches.flat().map((e) => e.value)).toEqual([{ n: 'a' }, { n: 'b' }, { n: 'c' }]);
  });

  it('reads an empty query as null', async () => {
    const { db } = open(rules());
    // A query that selects no children reads like an absent node: null, not an empty object.
    expect(await db.get(ALICE, 'NADA', { orderBy: '$key', startAt: '', limitToFirst: 10 })).toBeNull();
  });
});

describe('subscriptions', () => {
  it('first reports the window (also when empty), then each change once', async () => {
    const { db } = open(rules());
    const empty = recorder();
    await db.subscribe(ALICE, 'L', undefined, empty.listener);
    // The first batch is there as soon as subscribe resolves, with no settle in between. An empty
    // window still gives one batch, so a listener can tell "nothing there" from "not yet read".
    expect(empty.batches).toEqual([[]]);
    await db.update(ALICE, { 'L/a': 1, 'L/b': 2 });
    const rec = recorder();
    await db.subscribe(ALICE, 'L', undefined, rec.listener);
    await db.set(ALICE, 'L/c', 3);
    await db.set(ALICE, 'L/a', 10);
    await db.set(ALICE, 'L/b', null);
    // A write outside L must bring neither listener an event.
    await db.set(ALICE, 'OTRO', 1);
    await settle();
    // a and b reach this listener in its initial report and the earlier one through a commit, yet
    // both end with the same sequence.
    expect(rec.all()).toEqual(['child_added a', 'child_added b', 'child_added c', 'child_changed a', 'child_removed b']);
    expect(empty.all()).toEqual(['child_added a', 'child_added b', 'child_added c', 'child_changed a', 'child_removed b']);
  });

  it('keeps a limited window full: the next child slides in and out', async () => {
    const { db } = open(rules());
    await db.update(ALICE, { 'M/m1': 'uno', 'M/m2': 'dos', 'M/m3': 'tres' });
    const rec = recorder();
    // The window starts as m2 and m3. Adding m4 pushes m2 out, and removing m4 lets m2 back in at
    // the front.
    await db.subscribe(ALICE, 'M', { orderBy: '$key', limitToLast: 2 }, rec.listener);
    await db.set(ALICE, 'M/m4', 'cuatro');
    await settle();
    await db.set(ALICE, 'M/m4', null);
    await settle();
    // Within a batch the removal comes before the addition, so a listener applying events in order
    // never holds more than two children. prevKey names the child just before the new one in the
    // window, null for the first; removals carry none.
    expect(rec.batches).toEqual([
      [
        { type: 'child_added', key: 'm2', value: 'dos', prevKey: null },
        { type: 'child_added', key: 'm3', value: 'tres', prevKey: 'm2' },
      ],
      [
        { type: 'child_removed', key: 'm2', value: 'dos' },
        { type: 'child_added', key: 'm4', value: 'cuatro', prevKey: 'm3' },
      ],
      [
        { type: 'child_removed', key: 'm4', value: 'cuatro' },
        { type: 'child_added', key: 'm2', value: 'dos', prevKey: null },
      ],
    ]);
  });

  it('follows a write above the subscribed node and a query on a child value', async () => {
    const { db } = open(rules());
    // By fechaRegistro, y (1) comes before x (2), the reverse of key order, so the expected events
    // show which order is used.
    await db.set(ALICE, 'C/lista', { x: { fechaRegistro: 2 }, y: { fechaRegistro: 1 } });
    const rec = recorder();
    await db.subscribe(ALICE, 'C/lista', { orderBy: 'fechaRegistro' }, rec.listener);
    // Setting x to 0 moves it ahead of y: a child_changed whose prevKey goes from y to null.
    await db.set(ALICE, 'C/lista/x/fechaRegistro', 0);
    // This write replaces the parent of the subscribed node and never names x or y. Both must be
    // found missing and reported as removed, before z is added.
    await db.set(ALICE, 'C', { lista: { z: { fechaRegistro: 5 } } });
    await settle();
    expect(rec.batches.flat().map((e) => [e.type, e.key, e.prevKey])).toEqual([
      ['child_added', 'y', null],
      ['child_added', 'x', 'y'],
      ['child_changed', 'x', null],
      ['child_removed', 'x', undefined],
      ['child_removed', 'y', undefined],
      ['child_added', 'z', null],
    ]);
  });

  it('checks again when a read dependency changes, and cancels when the read is now refused', async () => {
    const r = rules({
      // The check reads PERMISO/bob, and readDependencies names that same path. The two must
      // agree: a path read here but not declared there would change without the service knowing to
      // ask again.
      checkRead: async (_c, p, _q, tree) => (p[0] === 'PRIVADO' && (await tree.get(['PERMISO', 'bob'])) !== true ? 'no' : null),
      readDependencies: async (_c, p) => (p[0] === 'PRIVADO' ? [['PERMISO', 'bob']] : []),
    });
    const { db } = open(r);
    await db.update(OPERATOR, { 'PERMISO/bob': true, 'PRIVADO/a': 1 });
    const rec = recorder();
    await db.subscribe(BOB, 'PRIVADO', undefined, rec.listener);
    // A sibling of the declared path: this write must leave the subscription open.
    await db.set(OPERATOR, 'PERMISO/otro', true);
    await db.set(OPERATOR, 'PERMISO/bob', null);
    // Written after the permission is gone, so b must not show up among the events.
    await db.set(OPERATOR, 'PRIVADO/b', 2);
    await settle();
    expect(rec.all()).toEqual(['child_added a']);
    // One cancel, carrying a fixed code instead of the rule's own reason, "no".
    expect(rec.cancels).toEqual(['permission-denied']);
  });

  it('sends corrective events when the caller changes what it may see', async () => {
    const r = rules({ redact: async (c, p, v) => (c.kind === 'user' && c.uid === 'bob' && p[1] === 'oculto' ? null : v) });
    const { db } = open(r);
    await db.update(OPERATOR, { 'N/visible': 1, 'N/oculto': 2 });
    const rec = recorder();
    const sub = await db.subscribe(BOB, 'N', undefined, rec.listener);
    // No settle follows, so the corrective events must be out by the time setCaller resolves. Only
    // the difference is sent: oculto is added for alice and removed again for bob, while visible
    // is not repeated.
    await sub.setCaller(ALICE);
    await sub.setCaller(BOB);
    expect(rec.all()).toEqual(['child_added visible', 'child_added oculto', 'child_removed oculto']);
  });

  it('stops after close', async () => {
    const { db } = open(rules());
    const rec = recorder();
    const sub = await db.subscribe(ALICE, 'L', undefined, rec.listener);
    sub.close();
    await db.set(ALICE, 'L/a', 1);
    await settle();
    // The one batch is the initial empty report.
    expect(rec.batches).toEqual([[]]);
  });

  it('reports the commits of another process on the same file', async () => {
    const server = open(rules());
    const operator = open(rules());
    const rec = recorder();
    await server.db.subscribe(ALICE, 'CATALOGOS/PAISES', { orderBy: 'nombre' }, rec.listener);
    await operator.db.update(OPERATOR, { 'CATALOGOS/PAISES/p1': { nombre: 'Perú' }, 'CATALOGOS/PAISES/p2': { nombre: 'Chile' } });
    // The commit comes through the other store, so its arrival is polled for instead of expected
    // after a fixed wait. Chile sorts before Perú, which puts p2 ahead of p1.
    await expect.poll(() => rec.all(), { timeout: 2000 }).toEqual(['child_added p2', 'child_added p1']);
    // batches[0] is the empty first report. Both countries were written by one update and arrive
    // in one batch.
    expect(rec.batches[1].map((e) => e.prevKey)).toEqual([null, 'p2']);
  });

  it('refuses a subscription the rules refuse and a malformed query', async () => {
    const { db } = open(rules({ checkRead: async (_c, p) => (p[0] === 'X' ? 'no' : null) }));
    await expect(db.subscribe(BOB, 'X', undefined, recorder().listener)).rejects.toBeInstanceOf(PermissionDeniedError);
    // Two limits at once contradict each other, and the next line uses a character that a path may
    // not hold. Both are faults of the request, hence an error type other than a refusal by the
    // rules.
    await expect(db.subscribe(BOB, 'Y', { orderBy: '$key', limitToFirst: 1, limitToLast: 1 }, recorder().listener)).rejects.toBeInstanceOf(BadRequestError);
    await expect(db.subscribe(BOB, 'Y/#', undefined, recorder().listener)).rejects.toBeInstanceOf(BadRequestError);
  });
});

describe('fan-out of one commit', () => {
  it.each(['sync', 'promises'] as const)('reads only what enters a window at its edge, once per commit, redacted once per distinct caller, each subscriber with its own view (%s reads)', async (reads) => {
    const redactedFor: string[] = [];
    const { store, db } = open(
      rules({
        // bob may not see the texto of a message; the redaction names who it ran for
        redact: async (c, _p, v) => {
          redactedFor.push(c.kind === 'user' ? c.uid : c.kind);
          // A member set to null counts as absent, so bob's events hold {n: 2} with no texto at
          // all.
          if (c.kind === 'user' && c.uid === 'bob' && v !== null && typeof v === 'object') return { ...v, texto: null };
          return v;
        },
      }),
      undefined,
      reads,
    );
    await db.set(OPERATOR, 'M/a', { texto: 'uno', n: 1 });
    let queries = 0;
    // The original is bound before it is replaced, then called from the counting wrapper. The
    // synchronous read needs its own wrapper below, as the service may use either; in the promises
    // mode there is none to wrap.
    const query = store.query.bind(store);
    store.query = (p, q) => {
      queries++;
      return query(p, q);
    };
    const querySync = store.querySync?.bind(store);
    if (querySync) {
      store.querySync = (p, q) => {
        queries++;
        return querySync(p, q);
      };
    }
    const last: Record<string, ChildEvent[][]> = { alice: [], bob: [] };
    // Five subscribers but two distinct callers: the copy of ALICE is another object with equal
    // fields, and must share her redaction.
    const callers = [ALICE, ALICE, BOB, { ...ALICE }, BOB];
    for (const [i, caller] of callers.entries()) {
      const who = caller.kind === 'user' ? caller.uid : '';
      // equal queries written differently are one window
      const q = i % 2 === 0 ? { orderBy: '$key', limitToLast: 1 } : { limitToLast: 1, orderBy: '$key' };
      await db.subscribe(caller, 'M', q, { onEvents: (e) => last[who].push(e), onCancel: () => undefined });
    }
    // Looks at the newest batch alone, leaving out the removal that accompanies each addition
    // here.
    const added = (e: ChildEvent[][]) => e.at(-1)!.filter((x) => x.type === 'child_added');
    // a child that pushes the member out comes with the commit: nothing is read back
    queries = 0;
    redactedFor.length = 0;
    // The window holds one child, so b takes the place of a.
    await db.set(ALICE, 'M/b', { texto: 'dos', n: 2 });
    expect(queries).toBe(0);
    expect(redactedFor.sort()).toEqual(['alice', 'bob']);
    // Three of the five subscribers are alice, each with an initial batch and one for this commit:
    // 6. Bob's two make 4.
    expect(last.alice).toHaveLength(3 * 2);
    expect(added(last.alice)).toEqual([{ type: 'child_added', key: 'b', value: { texto: 'dos', n: 2 }, prevKey: null }]);
    expect(last.bob).toHaveLength(2 * 2);
    expect(added(last.bob)).toEqual([{ type: 'child_added', key: 'b', value: { n: 2 }, prevKey: null }]);
    // the member goes: the child before the edge is read once for all five
    queries = 0;
    redactedFor.length = 0;
    await db.set(ALICE, 'M/b', null);
    // The expectations below need the dispatch to be over when close resolves. afterEach closes
    // this service again, so a second close must do no harm.
    await db.close();
    // With b gone, the window needs a back, which the commit's writes do not contain. That takes
    // one read, not five.
    expect(queries).toBe(1);
    expect(redactedFor.sort()).toEqual(['alice', 'bob']);
    expect(last.alice).toHaveLength(3 * 3);
    expect(added(last.alice)).toEqual([{ type: 'child_added', key: 'a', value: { texto: 'uno', n: 1 }, prevKey: null }]);
    expect(added(last.bob)).toEqual([{ type: 'child_added', key: 'a', value: { n: 1 }, prevKey: null }]);
  });
});

describe('a group of commits', () => {
  it.each(['sync', 'promises'] as const)('a limited window follows each commit of a group from its writes, reading nothing back (%s reads)', async (reads) => {
    const { store, db } = open(rules(), undefined, reads);
    await db.update(OPERATOR, { 'M/a': 1, 'M/b': 2 });
    const rec = recorder();
    await db.subscribe(ALICE, 'M', { orderBy: '$key', limitToLast: 2 }, rec.listener);
    let reread = 0;
    // Counting starts after the subscription, whose own first read is not part of the claim.
    const query = store.query.bind(store);
    store.query = (p, q) => {
      reread++;
      return query(p, q);
    };
    const querySync = store.querySync?.bind(store);
    if (querySync) {
      store.querySync = (p, q) => {
        reread++;
        return querySync(p, q);
      };
    }
    // submitted in one turn: one group, whose later commits the store holds when the first is dispatched
    await Promise.all(['c', 'd', 'e', 'f'].map((k, i) => db.set(ALICE, `M/${k}`, 3 + i)));
    await settle();
    expect(reread).toBe(0);
    // The same values as written above: the i-th of c, d, e, f gets 3 + i.
    const value: Record<string, number> = { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 };
    // The initial report is skipped. From [a, b], c pushes out a and follows b; then d pushes out
    // b and follows c, and so on. Each commit keeps a batch of its own; reading the store instead
    // could jump straight to [e, f].
    expect(rec.batches.slice(1)).toEqual(
      [['a', 'c', 'b'], ['b', 'd', 'c'], ['c', 'e', 'd'], ['d', 'f', 'e']].map(([out, key, prevKey]) => [
        { type: 'child_removed', key: out, value: value[out] },
        { type: 'child_added', key, value: value[key], prevKey },
      ]),
    );
  });
});

describe('many subscribers of one node', () => {
  // The first subscriber of a window reads it; the others take its settled reads at once. Whichever
  // way a subscriber got its events, they must be the ones a lone subscriber (of a service of its
  // own, on the same store) gets.
  const cases = [
    ['an unlimited window', undefined],
    ['a limited window', { orderBy: '$key', limitToLast: 2 }],
    ['a window ordered by a child', { orderBy: 'n' }],
  ] as const;

  it.each(cases.flatMap(([name, q]) => (['sync', 'promises'] as const).map((reads) => [name, reads, q] as const)))(
    '%s (%s reads): each subscriber gets what a lone one gets, as its own redaction shows it',
    async (_, reads, q) => {
      // Bob loses oculto, which still exists in the tree, so the two callers' views of one window
      // differ.
      const r = rules({ redact: async (c, p, v) => (c.kind === 'user' && c.uid === 'bob' && p[1] === 'oculto' ? null : v) });
      const { store, db: many } = open(r, undefined, reads);
      const service = () => {
        const db = createDatabaseService({ store, rules: r, log: () => undefined });
        // Put at the front of the list, so afterEach closes it before the service that open()
        // made.
        services.unshift(db);
        return db;
      };
      await many.update(OPERATOR, { 'L/a': { n: 3 }, 'L/b': { n: 1 }, 'L/oculto': { n: 2 } });
      // One separate service per caller: with a single subscriber each, they have nobody to share
      // reads with and serve as the reference.
      const alone = { alice: recorder(), bob: recorder() };
      await service().subscribe(ALICE, 'L', q, alone.alice.listener);
      await service().subscribe(BOB, 'L', q, alone.bob.listener);
      const crowd: Array<[string, ReturnType<typeof recorder>]> = [];
      for (const caller of [ALICE, BOB, { ...ALICE }, ALICE, BOB]) {
        const rec = recorder();
        await many.subscribe(caller, 'L', q, rec.listener);
        crowd.push([caller.kind === 'user' ? caller.uid : '', rec]);
      }
      // The steps cover an added child, a change and a removal in one commit, a change hidden from
      // bob next to a visible addition, and a replacement of the whole node from above.
      const steps: Array<Record<string, JsonValue>> = [{ 'L/c': { n: 0 } }, { 'L/a/n': 9, 'L/b': null }, { 'L/oculto/n': 5, 'L/d': { n: 4 } }, { L: { z: { n: 1 } } }];
      // the lone services take each commit from the store as another process's: each is given time to,
      // or it would read the tree as a later step left it
      for (const step of steps) {
        await many.update(OPERATOR, step);
        await settle();
      }
      // Guards against comparing near-empty recordings. The limited window gives the fewest
      // batches: after the first step it holds c and oculto, so the second step, which touches a
      // and b, falls outside it. The initial report and the other three steps make 4.
      expect(alone.alice.batches.length).toBeGreaterThan(3);
      expect(alone.bob.all()).not.toEqual(alone.alice.all());
      // Whole batches are compared, so grouping, order, values and prevKey must match, not just
      // the keys.
      for (const [who, rec] of crowd) expect(rec.batches).toEqual(who === 'bob' ? alone.bob.batches : alone.alice.batches);
    },
  );
});
