/*
 * Checks that a window over ordered, optionally limited children reports the right child events as
 * the data under it changes. The harnesses hold a data object and a QueryWindow: a change goes
 * into the data first, then into the window, and the resulting events and children are compared
 * with fixed lists or with runQuery over the whole data. applyEvents replays the events on a
 * separate list, so wrong order or a wrong prevKey shows up even when the window itself is right.
 * The last two groups do this over hundreds of seeded random batches, the final one for the path
 * where the window names the children it needs read.
 */
import { describe, expect, it } from 'vitest';
import { runQuery } from './query.js';
import type { ChildEvent, JsonObject, JsonValue, QuerySpec } from './types.js';
import { QueryWindow, diffWindows } from './window.js';

type Child = [string, JsonValue];

/** Applies events to a window the way a listener keeps its list: by key, placed after prevKey. */
function applyEvents(window: Child[], events: ChildEvent[]): Child[] {
  const out = window.slice();
  for (const e of events) {
    const at = out.findIndex(([k]) => k === e.key);
    if (e.type === 'child_removed') {
      // The key must be held here: with at = -1, splice(-1, 1) would silently drop the last child
      // instead.
      expect(at).toBeGreaterThanOrEqual(0);
      out.splice(at, 1);
      continue;
    }
    if (e.type === 'child_added') expect(at).toBe(-1);
    else {
      // A changed child is taken out before its place is looked up, so the index of prevKey is
      // counted in the list without it. In [a, b, c], moving a after c finds c at 1 and inserts at
      // 2, giving [b, c, a].
      expect(at).toBeGreaterThanOrEqual(0);
      out.splice(at, 1);
    }
    // No prevKey means the front: -1 + 1 inserts at index 0.
    const prev = e.prevKey === null || e.prevKey === undefined ? -1 : out.findIndex(([k]) => k === e.prevKey);
    // A named prevKey must already be in the list, which ties the events to their order: a child
    // placed after another new one has to be reported after it.
    if (e.prevKey) expect(prev).toBeGreaterThanOrEqual(0);
    out.splice(prev + 1, 0, [e.key, e.value]);
  }
  return out;
}

/** A node with a window over it; set() changes the data and feeds the window, as the server does. */
function harness(initial: JsonObject, q: QuerySpec | undefined) {
  // A shallow copy, because set() adds and deletes keys and the table tests all start from the
  // same object, five.
  const data: JsonObject = { ...initial };
  const window = new QueryWindow(q);
  let refills = 0;
  const first = window.reset(runQuery(data, window.query));
  return {
    window,
    first,
    // A function rather than a number, since a plain property would keep the 0 it had when the
    // harness was built.
    refills: () => refills,
    set(changes: Record<string, JsonValue>): ChildEvent[] {
      // The data changes before the window is told, because the refill callback below reads the
      // data and has to see the state after the whole batch.
      for (const [k, v] of Object.entries(changes)) {
        if (v === null) delete data[k];
        else data[k] = v;
      }
      return window.applyChildChanges(Object.entries(changes), () => {
        refills++;
        return runQuery(data, window.query);
      });
    },
    // The reference result: the query run again over all the data, owing nothing to what the
    // window has kept.
    expected: () => runQuery(data, window.query),
  };
}

const five: JsonObject = { a: 1, b: 2, c: 3, d: 4, e: 5 };

describe('diffWindows', () => {
  it('reports removals first, then additions and changes in the new order', () => {
    // c keeps both its value and its predecessor b, so it yields no event. b is reported with the
    // prevKey it has in the new list, '0', not the removed 'a'.
    const before: Child[] = [['a', 1], ['b', { x: 1 }], ['c', 3]];
    const after: Child[] = [['0', 0], ['b', { x: 2 }], ['c', 3], ['d', 4]];
    expect(diffWindows(before, after)).toEqual([
      { type: 'child_removed', key: 'a', value: 1 },
      { type: 'child_added', key: '0', value: 0, prevKey: null },
      { type: 'child_changed', key: 'b', value: { x: 2 }, prevKey: '0' },
      { type: 'child_added', key: 'd', value: 4, prevKey: 'c' },
    ]);
  });

  it('reports nothing for deep-equal values in new objects', () => {
    // The two inner objects are distinct, so comparing by identity would report a child_changed
    // here.
    expect(diffWindows([['a', { x: { y: 1 } }]], [['a', { x: { y: 1 } }]])).toEqual([]);
  });
});

describe('QueryWindow, first report', () => {
  it('reports every child inside, in the query order', () => {
    const h = harness({ r1: { fechaRegistro: 3 }, r2: { fechaRegistro: 1 }, r3: { fechaRegistro: 2 } }, { orderBy: 'fechaRegistro' });
    expect(h.first.map((e) => [e.type, e.key, e.prevKey])).toEqual([
      ['child_added', 'r2', null],
      ['child_added', 'r3', 'r2'],
      ['child_added', 'r1', 'r3'],
    ]);
  });
});

describe('QueryWindow, limited windows as children enter and leave', () => {
  // Each row holds the title, the query, the change, the expected events as type and key, and the
  // keys left in the window. Windows with limitToLast are listed in ascending order too, so their
  // edge is the first key.
  it.each<[string, QuerySpec, Record<string, JsonValue>, Array<[string, string]>, string[]]>([
    ['limitToFirst(3): a child inside removed → removed, next added', { orderBy: '$key', limitToFirst: 3 }, { b: null },
      [['child_removed', 'b'], ['child_added', 'd']], ['a', 'c', 'd']],
    ['limitToFirst(3): a new child before the end pushes the last out', { orderBy: '$key', limitToFirst: 3 }, { ab: 9 },
      [['child_removed', 'c'], ['child_added', 'ab']], ['a', 'ab', 'b']],
    ['limitToFirst(3): a new child after the end stays out', { orderBy: '$key', limitToFirst: 3 }, { cc: 9 },
      [], ['a', 'b', 'c']],
    ['limitToFirst(3): a child outside removed changes nothing', { orderBy: '$key', limitToFirst: 3 }, { e: null },
      [], ['a', 'b', 'c']],
    ['limitToFirst(3): a child inside changed', { orderBy: '$key', limitToFirst: 3 }, { b: 20 },
      [['child_changed', 'b']], ['a', 'b', 'c']],
    ['limitToLast(3): a child inside removed → removed, previous added', { orderBy: '$key', limitToLast: 3 }, { d: null },
      [['child_removed', 'd'], ['child_added', 'b']], ['b', 'c', 'e']],
    ['limitToLast(3): a new child after the start pushes the first out', { orderBy: '$key', limitToLast: 3 }, { dd: 9 },
      [['child_removed', 'c'], ['child_added', 'dd']], ['d', 'dd', 'e']],
    ['limitToLast(3): a new child before the start stays out', { orderBy: '$key', limitToLast: 3 }, { bb: 9 },
      [], ['c', 'd', 'e']],
    ['limitToLast(1): a new last child replaces the last one', { orderBy: '$key', limitToLast: 1 }, { f: 6 },
      [['child_removed', 'e'], ['child_added', 'f']], ['f']],
    ['limitToFirst(3): two inside removed at once', { orderBy: '$key', limitToFirst: 3 }, { a: null, c: null },
      [['child_removed', 'a'], ['child_removed', 'c'], ['child_added', 'd'], ['child_added', 'e']], ['b', 'd', 'e']],
    ['limitToFirst(2) with a start bound: the first removed', { orderBy: '$key', startAt: 'b', limitToFirst: 2 }, { b: null },
      [['child_removed', 'b'], ['child_added', 'd']], ['c', 'd']],
  ])('%s', (_name, q, change, events, window) => {
    const h = harness(five, q);
    // Taken before the change, as the starting list for replaying the events in the last check.
    const before = h.window.children();
    const got = h.set(change);
    expect(got.map((e) => [e.type, e.key])).toEqual(events);
    expect(h.window.children().map(([k]) => k)).toEqual(window);
    expect(h.window.children()).toEqual(h.expected());
    expect(applyEvents(before, got)).toEqual(h.window.children());
  });

  it('gives the child that slides in its prevKey and value', () => {
    const h = harness(five, { orderBy: '$key', limitToFirst: 3 });
    expect(h.set({ a: null })).toEqual([
      { type: 'child_removed', key: 'a', value: 1 },
      { type: 'child_added', key: 'd', value: 4, prevKey: 'c' },
    ]);
  });

  it('asks for a refill only when a full window may lose a member to a child it does not hold', () => {
    const h = harness(five, { orderBy: '$key', limitToFirst: 3 });
    // ab enters and pushes c out, leaving a, ab, b. The window already held every child it needed
    // for that, so nothing is read.
    h.set({ ab: 9 });
    h.set({ b: 22 });
    h.set({ z: 1 });
    expect(h.refills()).toBe(0);
    // Now a leaves a full window and only ab and b remain. The third member is c, which was pushed
    // out earlier and is no longer held, so it has to come from the data.
    h.set({ a: null });
    expect(h.refills()).toBe(1);
    // Two children under a limit of three: the window is not full, so no matching child can be
    // waiting outside and a removal needs no refill.
    const small = harness({ a: 1, b: 2 }, { orderBy: '$key', limitToFirst: 3 });
    small.set({ a: null });
    expect(small.refills()).toBe(0);
    expect(small.window.children()).toEqual([['b', 2]]);
  });

  it('moves a child out when its order value passes a child outside the window', () => {
    const rows: JsonObject = { r1: { f: 1 }, r2: { f: 2 }, r3: { f: 3 }, r4: { f: 4 } };
    const h = harness(rows, { orderBy: 'f', limitToFirst: 3 });
    // With f at 10 the order becomes r1, r3, r4, r2, so r2 falls behind r4, which the window did
    // not hold before.
    const got = h.set({ r2: { f: 10 } });
    expect(got.map((e) => [e.type, e.key])).toEqual([['child_removed', 'r2'], ['child_added', 'r4']]);
    expect(h.window.children()).toEqual(h.expected());
  });

  it('corrects a local timestamp estimate: added, then changed in place or moved out', () => {
    // With room for one child, r2 at 205 displaces r1 at 100, stays last at 200 and so only
    // changes, then drops below r1 at 50 and gives the place back.
    const h = harness({ r1: { fechaRegistro: 100 } }, { orderBy: 'fechaRegistro', limitToLast: 1 });
    expect(h.set({ r2: { fechaRegistro: 205 } }).map((e) => [e.type, e.key])).toEqual([['child_removed', 'r1'], ['child_added', 'r2']]);
    expect(h.set({ r2: { fechaRegistro: 200 } }).map((e) => [e.type, e.key])).toEqual([['child_changed', 'r2']]);
    expect(h.set({ r2: { fechaRegistro: 50 } }).map((e) => [e.type, e.key])).toEqual([['child_removed', 'r2'], ['child_added', 'r1']]);
  });
});

describe('QueryWindow, unlimited and bounded windows', () => {
  it('follows a child entering and leaving the bounds', () => {
    const h = harness({ c1: { usuarioUID: 'u1' }, c2: { usuarioUID: 'u2' } }, { orderBy: 'usuarioUID', equalTo: 'u1' });
    expect(h.set({ c2: { usuarioUID: 'u1' } })).toEqual([{ type: 'child_added', key: 'c2', value: { usuarioUID: 'u1' }, prevKey: 'c1' }]);
    // The removal carries the value last shown in the window, u1, not the new one that took the
    // child out of the bounds.
    expect(h.set({ c1: { usuarioUID: 'u3' } })).toEqual([{ type: 'child_removed', key: 'c1', value: { usuarioUID: 'u1' } }]);
  });

  it('watches a plain node in key order', () => {
    const h = harness({ b: 1 }, undefined);
    expect(h.set({ a: 0, c: { x: 1 } })).toEqual([
      { type: 'child_added', key: 'a', value: 0, prevKey: null },
      { type: 'child_added', key: 'c', value: { x: 1 }, prevKey: 'b' },
    ]);
    // Writing an equal value in a new object is no change, and neither is deleting a child that
    // was never there.
    expect(h.set({ c: { x: 1 } })).toEqual([]);
    expect(h.set({ missing: null })).toEqual([]);
  });

  it('takes the later of two changes of one child in a batch', () => {
    // The window is used directly because the harness takes its changes as an object, which cannot
    // hold the same key twice. The value 2 for a is never reported: its removal carries 1, the
    // value shown before the batch.
    const w = new QueryWindow({ orderBy: '$key' });
    w.reset([['a', 1]]);
    expect(w.applyChildChanges([['a', 2], ['a', null], ['b', 1], ['b', 3]])).toEqual([
      { type: 'child_removed', key: 'a', value: 1 },
      { type: 'child_added', key: 'b', value: 3, prevKey: null },
    ]);
  });

  it('replace() reports the difference to a recomputed window', () => {
    const w = new QueryWindow({ orderBy: '$key', limitToFirst: 2 });
    w.reset([['a', 1], ['b', 2]]);
    expect(w.replace([['b', 3], ['c', 4]])).toEqual([
      { type: 'child_removed', key: 'a', value: 1 },
      { type: 'child_changed', key: 'b', value: 3, prevKey: null },
      { type: 'child_added', key: 'c', value: 4, prevKey: 'b' },
    ]);
    expect(w.children()).toEqual([['b', 3], ['c', 4]]);
  });
});

/** Small deterministic generator so that a failing sequence can be replayed. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and dividing by 2 to the 32nd gives a number
  // from 0 up to but not including 1. The same seed gives the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('QueryWindow against recomputation', () => {
  it.each<[string, QuerySpec | undefined]>([
    ['plain node', undefined],
    ['key, first 4', { orderBy: '$key', limitToFirst: 4 }],
    ['key, last 4, end bound', { orderBy: '$key', endAt: 'k7', limitToLast: 4 }],
    ['child, first 3, bounds', { orderBy: 'f', startAt: 2, endAt: 8, limitToFirst: 3 }],
    ['child, last 1', { orderBy: 'f', limitToLast: 1 }],
    ['child, last 5, mixed types', { orderBy: 'f', limitToLast: 5 }],
  ])('%s: 400 random batches keep the window and the events exact', (_name, q) => {
    const rand = prng(7);
    const data: JsonObject = {};
    const h = harness(data, q);
    // Carried from batch to batch and changed only through events, so an error in one batch is not
    // hidden by starting afresh in the next.
    let shown = h.window.children();
    const values = (i: number): JsonValue => {
      if (q?.orderBy === 'f') {
        const r = rand();
        if (_name.includes('mixed') && r < 0.2) return r < 0.1 ? { g: 1 } : { f: 'x' };
        // n holds the round number, so writing a child again in a later round changes its value
        // even when f comes out the same.
        return { f: Math.floor(rand() * 10), n: i };
      }
      return i;
    };
    for (let i = 0; i < 400; i++) {
      const batch: Record<string, JsonValue> = {};
      const n = 1 + Math.floor(rand() * 3);
      // Twelve possible keys make batches hit existing children often. A key drawn twice keeps its
      // last value, so a batch may hold fewer than n changes, and a null may name a child that is
      // absent.
      for (let j = 0; j < n; j++) batch[`k${Math.floor(rand() * 12)}`] = rand() < 0.35 ? null : values(i);
      const events = h.set(batch);
      expect(h.window.children()).toEqual(h.expected());
      shown = applyEvents(shown, events);
      expect(shown).toEqual(h.window.children());
    }
  });
});

describe('QueryWindow kept from changes and the children past its edge', () => {
  /** Feeds changes as the server does: asks edgeQuery, reads what it names from the data, applies. */
  function edgeHarness(initial: JsonObject, q: QuerySpec | undefined) {
    const data: JsonObject = { ...initial };
    const window = new QueryWindow(q);
    window.reset(runQuery(data, window.query));
    const reads: Array<QuerySpec | 'whole'> = [];
    return {
      window,
      reads,
      set(changes: Record<string, JsonValue>): ChildEvent[] {
        for (const [k, v] of Object.entries(changes)) {
          if (v === null) delete data[k];
          else data[k] = v;
        }
        const entries = Object.entries(changes);
        // Asked before the window takes the changes, while the data already has them. Null means
        // nothing to read, 'whole' a full recomputation, and otherwise the plan is a query whose
        // result is handed over with the same changes.
        const plan = window.edgeQuery(entries);
        if (plan !== null) reads.push(plan);
        if (plan === 'whole') return window.replace(runQuery(data, window.query));
        return window.applyEdgeChanges(entries, plan === null ? [] : runQuery(data, plan));
      },
      expected: () => runQuery(data, window.query),
    };
  }

  it('reads only as many children past the edge as left the window', () => {
    const data: JsonObject = {};
    for (let i = 0; i < 10; i++) data[`k${i}`] = i;
    const h = edgeHarness(data, { orderBy: '$key', limitToLast: 3 });
    expect(h.window.children().map(([k]) => k)).toEqual(['k7', 'k8', 'k9']);
    // a change inside the window, and a new child past its far side: nothing to read
    expect(h.set({ k8: 80, k95: 95 })).toEqual([
      { type: 'child_removed', key: 'k7', value: 7 },
      { type: 'child_changed', key: 'k8', value: 80, prevKey: null },
      { type: 'child_added', key: 'k95', value: 95, prevKey: 'k9' },
    ]);
    expect(h.reads).toEqual([]);
    // two members go: the two children before the edge come in, read with a limit of two (and the edge)
    expect(h.set({ k9: null, k95: null })).toEqual([
      { type: 'child_removed', key: 'k9', value: 9 },
      { type: 'child_removed', key: 'k95', value: 95 },
      { type: 'child_added', key: 'k6', value: 6, prevKey: null },
      { type: 'child_added', key: 'k7', value: 7, prevKey: 'k6' },
    ]);
    // The window was k8, k9, k95, so k8 is the edge that stays. The bound includes it, hence a
    // limit of 3 for two missing children: the read returns k6, k7 and k8.
    expect(h.reads).toEqual([{ orderBy: '$key', endAt: 'k8', limitToLast: 3 }]);
  });

  it('moves a child out past the edge by its value and takes the next one from the store', () => {
    const h = edgeHarness({ a: { f: 1 }, b: { f: 2 }, c: { f: 3 }, d: { f: 4 } }, { orderBy: 'f', limitToFirst: 2 });
    // b moves beyond d: c (not held) comes in, b is not taken for it
    expect(h.set({ b: { f: 9 } })).toEqual([
      { type: 'child_removed', key: 'b', value: { f: 2 } },
      { type: 'child_added', key: 'c', value: { f: 3 }, prevKey: 'a' },
    ]);
    // The read starts at b's old position, f 2 with key b. In the data b has already moved to 9,
    // so the two children returned are c and d, and c fills the gap.
    expect(h.reads).toEqual([{ orderBy: 'f', startAt: 2, startAtKey: 'b', limitToFirst: 2 }]);
    expect(h.window.children()).toEqual(h.expected());
  });

  it.each<[string, QuerySpec | undefined]>([
    ['plain node', undefined],
    ['key, first 4', { orderBy: '$key', limitToFirst: 4 }],
    ['key, last 4, end bound', { orderBy: '$key', endAt: 'k7', limitToLast: 4 }],
    ['key, first 3, start bound', { orderBy: '$key', startAt: 'k3', limitToFirst: 3 }],
    ['child, first 3, bounds', { orderBy: 'f', startAt: 2, endAt: 8, limitToFirst: 3 }],
    ['child, last 1', { orderBy: 'f', limitToLast: 1 }],
    ['child, last 5, mixed types', { orderBy: 'f', limitToLast: 5 }],
    ['child, first 2, tie keys', { orderBy: 'f', startAt: 1, startAtKey: 'k2', limitToFirst: 2 }],
  ])('%s: 400 random batches keep the window and the events exact', (name, q) => {
    const rand = prng(11);
    const h = edgeHarness({}, q);
    let shown = h.window.children();
    const values = (i: number): JsonValue => {
      if (q?.orderBy === 'f') {
        const r = rand();
        if (name.includes('mixed') && r < 0.2) return r < 0.1 ? { g: 1 } : { f: 'x' };
        // For the tie case f is only 0, 1 or 2 across twelve keys, so many children share a value
        // and the key has to decide their order and the edge.
        return { f: Math.floor(rand() * (name.includes('tie') ? 3 : 10)), n: i };
      }
      return i;
    };
    for (let i = 0; i < 400; i++) {
      const batch: Record<string, JsonValue> = {};
      const n = 1 + Math.floor(rand() * 3);
      for (let j = 0; j < n; j++) batch[`k${Math.floor(rand() * 12)}`] = rand() < 0.35 ? null : values(i);
      // Marks where this batch's reads begin, so the limit below is compared with the batch that
      // caused them.
      const before = h.reads.length;
      const events = h.set(batch);
      expect(h.window.children()).toEqual(h.expected());
      shown = applyEvents(shown, events);
      expect(shown).toEqual(h.window.children());
      // a read past the edge asks for at most one child per change, and the edge
      for (const plan of h.reads.slice(before)) {
        // A batch of three distinct children may ask for at most 4. A 'whole' plan is a plain
        // string with no limit to check.
        if (plan !== 'whole') expect((plan.limitToFirst ?? plan.limitToLast)!).toBeLessThanOrEqual(Object.keys(batch).length + 1);
      }
    }
  });
});
