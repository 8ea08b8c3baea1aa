// The tree views the rules and the dispatch read through: over a store that reads synchronously the
// views answer at once (getSync/querySync), and those answers must be exactly the promised ones, and
// the same as over a store that offers only promises.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import type { TreeView } from '../types.js';
import { WriteSet, overlayView, storeView } from './overlay-view.js';
import { applyWrites, getAt, runQuery } from '../../../tree/index.js';

let dir: string;
let store: Store;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-views-'));
  store = openSqliteStore(databaseFile(dir), { indexedChildren: HIJOS_INDEXADOS });
  // The records are chosen for the queries below: e1 and e3 share usuarioUID u1, and e4 has no
  // fechaRegistro, so it is ordered by an absent value.
  await store.apply([
    w('EMPRESAS/e1', { nombre: 'Beta', usuarioUID: 'u1', fechaRegistro: 30 }),
    w('EMPRESAS/e2', { nombre: 'Alfa', usuarioUID: 'u2', fechaRegistro: 10 }),
    w('EMPRESAS/e3', { nombre: 'Gama', usuarioUID: 'u1', fechaRegistro: 20 }),
    w('EMPRESAS/e4', { nombre: 'Delta', usuarioUID: 'u3' }),
    w('OTRO/hoja', 7),
  ]);
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function declaration, so the tables below can call it as the module loads. It cannot name the
 * root: splitting an empty string gives one empty segment, not an empty path.
 */
function w(p: string, value: JsonValue): PathWrite {
  return { path: p.split('/'), value };
}

/** the store with its synchronous reads hidden, as a store over the network would be */
function promisesOnly(s: Store): Store {
  // Both methods are set to undefined after the spread, which is what storeView tests for, so it
  // builds a view without synchronous forms.
  return { ...s, getSync: undefined, querySync: undefined };
}

// an update laid over the store: one record changed, one removed, one added, one whole subtree replaced
const pending: PathWrite[] = [
  w('EMPRESAS/e1/nombre', 'Zeta'),
  { path: ['EMPRESAS', 'e2'], value: null },
  w('EMPRESAS/e5', { nombre: 'Alfa', usuarioUID: 'u1', fechaRegistro: 5 }),
  w('OTRO', { nuevo: { a: 1 } }),
];

/**
 * With pending laid over, these paths meet each case: the root with writes below it, a record
 * changed in one field and that field itself, a deleted and an added record, a replaced subtree, a
 * leaf that went with the old subtree, and a path that is nowhere.
 */
const reads: string[][] = [[], ['EMPRESAS'], ['EMPRESAS', 'e1'], ['EMPRESAS', 'e1', 'nombre'], ['EMPRESAS', 'e2'], ['EMPRESAS', 'e5'], ['OTRO'], ['OTRO', 'hoja'], ['OTRO', 'nuevo', 'a'], ['NADA', 'x']];

/**
 * The limited queries test the widening. For the first two by key, pending changes e1, e2 and e5,
 * so the store is asked for 2 + 3 = 5 and gives e1 to e4; e1 and e2 are dropped, e1 and e5 are
 * read through the overlay and added, and the sorted rows are cut to e1, e3.
 */
const queries: Array<[string[], QuerySpec]> = [
  [['EMPRESAS'], { orderBy: '$key' }],
  [['EMPRESAS'], { orderBy: '$key', limitToFirst: 2 }],
  [['EMPRESAS'], { orderBy: '$key', limitToLast: 1 }],
  [['EMPRESAS'], { orderBy: 'usuarioUID', equalTo: 'u1' }],
  [['EMPRESAS'], { orderBy: 'nombre', startAt: 'B', limitToFirst: 2 }],
  [['EMPRESAS'], { orderBy: 'fechaRegistro', limitToLast: 2 }],
  [['EMPRESAS', 'e1'], { orderBy: '$key' }],
  [['OTRO'], { orderBy: '$key', limitToFirst: 1 }],
  [['NADA'], { orderBy: '$key' }],
];

/**
 * The answers come in the same order as in syncAnswers, reads first and then queries, so the two
 * arrays can be compared position by position.
 */
async function answers(view: TreeView): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const p of reads) out.push(await view.get(p));
  for (const [p, q] of queries) out.push(await view.query(p, q));
  return out;
}

function syncAnswers(view: TreeView): unknown[] {
  const out: unknown[] = [];
  for (const p of reads) out.push(view.getSync!(p));
  for (const [p, q] of queries) out.push(view.querySync!(p, q));
  return out;
}

describe('tree views over a synchronous store', () => {
  // Each case is a function of the store and not a finished view, so that the same layers can be
  // built over the synchronous store and over the one with promises only.
  const cases: Array<[string, (s: Store) => TreeView]> = [
    ['the stored tree', (s) => storeView(s)],
    ['the tree after an update', (s) => overlayView(storeView(s), pending)],
    ['the tree after two updates of one group', (s) => overlayView(overlayView(storeView(s), pending), [w('EMPRESAS/e3/usuarioUID', 'u9'), w('EMPRESAS/e6', { nombre: 'Beta', usuarioUID: 'u1' })])],
  ];

  it.each(cases)('%s: the synchronous answers are the promised ones and those of a promise-only store', async (_, make) => {
    const sync = make(store);
    const slow = make(promisesOnly(store));
    // These two checks make sure the comparison is between two ways of reading: if both views took
    // the same path, equal answers would prove little.
    expect(sync.getSync).toBeTypeOf('function');
    expect(slow.getSync).toBeUndefined();
    const expected = await answers(slow);
    expect(syncAnswers(sync)).toEqual(expected);
    expect(await answers(sync)).toEqual(expected);
  });

  it('an update seen through the overlay reads as the store reads once it is applied', async () => {
    const before = overlayView(storeView(store), pending);
    // Taken before the apply: the overlay reads its base on each call, so afterwards it would lay
    // pending over a store that already holds it.
    const predicted = syncAnswers(before);
    await store.apply(pending);
    expect(syncAnswers(storeView(store))).toEqual(predicted);
  });

  it('a read of a closed store throws at once from the synchronous form and rejects from the promised one', async () => {
    const view = overlayView(storeView(store), pending);
    await store.close();
    // No pending write touches e3, so the read has to reach the store. A path under e2 or OTRO
    // would be answered from the writes alone, closed store or not.
    expect(() => view.getSync!(['EMPRESAS', 'e3'])).toThrow(/closed/);
    await expect(view.get(['EMPRESAS', 'e3'])).rejects.toThrow(/closed/);
    // Reopened on the same file so that afterEach has an open store to close.
    store = openSqliteStore(databaseFile(dir));
  });
});

describe('an overlay of a large update', () => {
  it('reads each of 20,000 written records, and beside them, in time linear in the update', () => {
    const writes: PathWrite[] = [];
    for (let i = 0; i < 20_000; i++) writes.push({ path: ['B', 'e1', 'TODAS', `k${i}`], value: { n: i } });
    // The base answers at once with nothing, so the time measured is the overlay's own.
    const base: TreeView = { get: async () => null, query: async () => [], getSync: () => null, querySync: () => [] };
    const view = overlayView(base, writes);
    const started = performance.now();
    let found = 0;
    for (let i = 0; i < 20_000; i++) {
      // The path ends one segment below a written record: the write is found on the way down, and
      // n is then taken from its value. The read after it lies beside the writes and stops at its
      // first segment, which no write was filed under.
      if (view.getSync!(['B', 'e1', 'TODAS', `k${i}`, 'n']) === i) found++;
      view.getSync!(['EMPRESAS', `e${i}`, 'usuarioUID']);
    }
    const took = performance.now() - started;
    expect(found).toBe(20_000);
    expect((view.getSync!(['B', 'e1', 'TODAS']) as Record<string, unknown>).k19999).toEqual({ n: 19_999 });
    // This query lies outside the measured time: every child of the node is a changed key, so all
    // 20,000 are read and sorted before the cut to two.
    expect(view.querySync!(['B', 'e1', 'TODAS'], { orderBy: '$key', limitToFirst: 2 })).toEqual([['k0', { n: 0 }], ['k1', { n: 1 }]]);
    // a scan of every write per read took seconds here; filed by path it takes a few milliseconds
    expect(took).toBeLessThan(500);
  });
});

describe('a set of writes laid one over another', () => {
  it('reads, a few writes or many, as the writes applied one after another in their order', () => {
    // The fixed start makes every run use the same writes. The first draw is 1282168116, which
    // modulo 40 is 36, so the first round has 37 writes, enough to pass the 16 a set searches in
    // turn.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const segs = ['a', 'b', 'c'];
    const randomPath = () => Array.from({ length: 1 + random(3) }, () => segs[random(3)]);
    const randomValue = (): JsonValue => [null, 1, 'x', { a: 2 }, { b: { c: 3 } }][random(5)];
    const empty: TreeView = { get: async () => null, query: async () => [], getSync: () => null, querySync: () => [] };
    // The 40 paths of up to three segments: the root, 3, 9 and 27. Written paths have one to three
    // segments from the same letters, so each place a write can land is read, and so are those
    // above it.
    const every = [[], ...segs.map((s) => [s]), ...segs.flatMap((s) => segs.map((t) => [s, t])), ...segs.flatMap((s) => segs.flatMap((t) => segs.map((u) => [s, t, u])))];
    for (let round = 0; round < 300; round++) {
      const writes: PathWrite[] = Array.from({ length: 1 + random(40) }, () => ({ path: randomPath(), value: randomValue() }));
      const set = new WriteSet();
      // added in parts, as a group adds its writes: the set crosses from a search in turn to a filing by path
      for (let i = 0; i < writes.length; i += 3) set.add(writes.slice(i, i + 3));
      // The reference: each write applied by itself, in order, so a later one meets the tree the
      // earlier ones left.
      const tree = writes.reduce<JsonValue>((t, w) => applyWrites(t, [w]), null);
      const view = overlayView(empty, set);
      for (const p of every) expect(view.getSync!(p)).toEqual(getAt(tree, p));
      expect(view.querySync!(['a'], { orderBy: '$key', limitToFirst: 2 })).toEqual(runQuery(getAt(tree, ['a']), { orderBy: '$key', limitToFirst: 2 }));
      const held = set.writes();
      // The count is kept by hand as writes replace one another, while the list keeps null in the
      // emptied slots; the two must agree.
      expect(held.length).toBe(set.size);
      // No held path may be equal to another or lie inside it. The set relies on this when it
      // stops at the first write found at or above a path.
      for (const w of held) for (const o of held) if (w !== o) expect(w.path.slice(0, o.path.length)).not.toEqual(o.path);
    }
  });
});

describe('writes of a group below a leaf of the store', () => {
  // A value written below a leaf makes the leaf an object; deleting what was written leaves that
  // object empty, and so gone: the leaf does not come back. Base: the store's leaf OTRO/hoja (7).
  it.each<[string, PathWrite[][]]>([
    ['a child written, then deleted', [[w('OTRO/hoja/x', 1)], [w('OTRO/hoja/x', null)]]],
    ['a grandchild written, then its parent deleted', [[w('OTRO/hoja/x/y', 1)], [w('OTRO/hoja/x', null)]]],
    ['a child written whole, then its one field deleted', [[w('OTRO/hoja/x', { y: 1 })], [w('OTRO/hoja/x/y', null)]]],
    ['a sibling written meanwhile keeps the object', [[w('OTRO/hoja/x', 1)], [w('OTRO/hoja/z', 2)], [w('OTRO/hoja/x', null)]]],
    ['one of many writes of a group (filed by path)', [...Array.from({ length: 20 }, (_, i) => [w(`OTRO/k${i}`, i)]), [w('OTRO/hoja/x', 1)], [w('OTRO/hoja/x', null)]]],
  ])('%s: reads as the writes applied one after another', async (_name, updates) => {
    // Each update is added by itself, as the commits of a group are, so later ones merge with or
    // replace what the set already holds.
    const set = new WriteSet();
    for (const u of updates) set.add(u);
    // Starts from the stored tree, leaf included. In the first case 7 becomes { x: 1 }, and
    // deleting x leaves an empty object, so null. The set holds just the delete of x by then, and
    // must remember that a value was there, or the read would lose the step that turned the leaf
    // into an object.
    const tree = updates.flat().reduce<JsonValue>((t, x) => applyWrites(t, [x]), await store.get([]));
    const view = overlayView(storeView(store), set);
    // Read at the written path and at each level above it, since the vanished leaf must also be
    // missing from its parents.
    for (const p of [[], ['OTRO'], ['OTRO', 'hoja'], ['OTRO', 'hoja', 'x']]) {
      expect(view.getSync!(p), p.join('/')).toEqual(getAt(tree, p));
      expect(await view.get(p), p.join('/')).toEqual(getAt(tree, p));
    }
    // The query reads the changed child through the overlay, so a leaf that is gone must not take
    // one of the two places.
    expect(view.querySync!(['OTRO'], { orderBy: '$key', limitToFirst: 2 })).toEqual(runQuery(getAt(tree, ['OTRO']), { orderBy: '$key', limitToFirst: 2 }));
  });
});
