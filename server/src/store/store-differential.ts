// A store against the tree engine, as a property: random groups of updates (whole records, fields
// inside them, their parents, the root, deletes at every depth, primitives and empty objects at record
// paths, keys named like object internals, unicode) applied to the store and, in order, to a plain
// value; after each group every get and query of a set of probes answers alike, on the handle that
// wrote and on a second handle of the same database. One body for every store.
import fc from 'fast-check';
import { expect } from 'vitest';
import { applyWrites, getAt, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import type { BatchEntry, Commit, Store } from './store.js';

/** Record templates the property is run with: records at depth 1, 2 and 3, and literal ones. */
export const DIFF_RECORDS: ReadonlyArray<readonly string[]> = [
  ['P'],
  ['R', '*'],
  ['a', 'm'],
  ['S', '*', '*'],
];
/** Indexed children: under a parent of records, of records two down, and of leaf-by-leaf nodes. */
export const DIFF_INDEXED = [
  { parent: ['R'], name: 'n' },
  { parent: ['S', '*'], name: 'n' },
  // ordered by a child that is itself a record (S/*/n)
  { parent: ['S'], name: 'n' },
  // the root's children, and a parent inside a record (its children are in the record's row)
  { parent: [], name: 'n' },
  { parent: ['R', '*'], name: 'n' },
  { parent: ['b'], name: 'n' },
];

const KEYS = ['P', 'R', 'S', 'a', 'b', 'm', 'n', 'constructor', 'toString', 'hasOwnProperty', 'é', 'x y', '😀', 'Z'];
const keyArb = fc.constantFrom(...KEYS);
const primArb: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom('', 'a', 'b', 'é', '{x', 'null', 'nul\u0000', 'lone \ud800', '"q\\'),
  fc.boolean(),
  fc.constant(1.5),
);
const valueArb: fc.Arbitrary<JsonValue> = fc.letrec<{ v: JsonValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    primArb,
    fc.constant(null),
    fc.constant({} as JsonObject),
    fc.dictionary(keyArb, tie('v'), { maxKeys: 3 }) as fc.Arbitrary<JsonValue>,
  ),
})).v;
const pathArb = fc.array(keyArb, { maxLength: 4 });

/** One update's writes: none lies inside another (as the tree's normalizeUpdate makes them). */
const updateArb = fc.array(fc.record({ path: pathArb, value: valueArb }), { minLength: 1, maxLength: 3 }).map((ws) => {
  const out: PathWrite[] = [];
  for (const w of ws) {
    const nests = out.some((o) => {
      const n = Math.min(o.path.length, w.path.length);
      for (let i = 0; i < n; i++) if (o.path[i] !== w.path[i]) return false;
      return true;
    });
    if (!nests) out.push({ path: w.path, value: w.value });
  }
  return out;
});
export const groupArb = fc.array(updateArb, { minLength: 1, maxLength: 3 });

/** The parents queries are asked at: the root, parents of records, of indexed children, inside records. */
const QUERY_AT: string[][] = [[], ['P'], ['R'], ['S'], ['S', 'a'], ['S', 'R'], ['b'], ['R', 'a'], ['R', 'n'], ['a'], ['a', 'm'], ['S', 'a', 'b']];
const QUERIES: QuerySpec[] = [
  { orderBy: '$key' },
  { orderBy: '$key', limitToFirst: 2 },
  { orderBy: '$key', limitToLast: 2 },
  { orderBy: '$key', startAt: 'b', endAt: 'n' },
  { orderBy: '$key', equalTo: 'm' },
  { orderBy: 'n' },
  { orderBy: 'n', limitToFirst: 1 },
  { orderBy: 'n', limitToLast: 2 },
  { orderBy: 'n', startAt: 0, endAt: 2 },
  { orderBy: 'n', startAt: 'a' },
  { orderBy: 'n', equalTo: true },
  { orderBy: 'n', equalTo: null },
  { orderBy: 'n', startAt: 1, startAtKey: 'b', limitToFirst: 2 },
];

/** Every path the writes name and every prefix of it, with the query parents. */
export function probes(groups: BatchEntry[][]): string[][] {
  const seen = new Map<string, string[]>();
  const add = (p: readonly string[]) => {
    for (let i = 0; i <= p.length; i++) seen.set(JSON.stringify(p.slice(0, i)), p.slice(0, i));
  };
  for (const g of groups) for (const e of g) for (const w of e.writes) add(w.path);
  for (const p of QUERY_AT) add(p);
  return [...seen.values()];
}

export async function agree(store: Store, tree: JsonValue, paths: string[][], what: string): Promise<void> {
  for (const p of paths) expect(await store.get(p), `${what}: get /${p.join('/')}`).toEqual(getAt(tree, p));
  for (const p of QUERY_AT) {
    const node = getAt(tree, p);
    for (const q of QUERIES) {
      expect(await store.query(p, q), `${what}: query /${p.join('/')} ${JSON.stringify(q)}`).toEqual(runQuery(node, q));
    }
  }
}

/**
 * store: a handle opened with DIFF_RECORDS and DIFF_INDEXED; other: a second handle of the same
 * database (another process's view). The groups are written by one handle and the other in turn, each
 * written without waiting to hear the other's commits; settle(handle, seq) waits until that handle has
 * heard the commit seq, before it is read.
 */
export async function assertStoreAgreesWithTree(
  store: Store,
  other: Store,
  settle: (handle: Store, seq: number) => Promise<void>,
  numRuns = 60,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(fc.array(groupArb, { minLength: 1, maxLength: 6 }), fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }), async (groups, byOther) => {
      const wiped = await store.apply([{ path: [], value: null }]);
      let seq = wiped.seq;
      let tree: JsonValue = null;
      const batches = groups.map((g) => g.map((writes): BatchEntry => ({ writes })));
      const paths = probes(batches);
      for (let i = 0; i < batches.length; i++) {
        const writer = byOther[i] ? other : store;
        const commits = await writer.applyAll(batches[i]);
        seq = commits[commits.length - 1]?.seq ?? seq;
        for (const e of batches[i]) tree = applyWrites(tree, e.writes);
        await agree(writer, tree, paths, byOther[i] ? 'second handle, its own write' : 'writer');
      }
      for (const [name, handle] of [['writer', store], ['second handle', other]] as const) {
        await settle(handle, seq);
        await agree(handle, tree, paths, `${name}, every write heard`);
      }
    }),
    { seed: Number(process.env.DIFF_SEED ?? 7), numRuns: Number(process.env.DIFF_RUNS ?? numRuns) },
  );
}

/**
 * The same groups sent by both handles at once, none waiting for another: the commits have distinct
 * seqs, one after another, and the tree both handles read once they heard the last is the writes
 * applied in seq order.
 */
export async function assertConcurrentGroupsLandInSeqOrder(
  store: Store,
  other: Store,
  settle: (handle: Store, seq: number) => Promise<void>,
  numRuns = 30,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(fc.array(groupArb, { minLength: 2, maxLength: 8 }), fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }), async (groups, byOther) => {
      const wiped = await store.apply([{ path: [], value: null }]);
      await settle(other, wiped.seq);
      // what each handle's watchers hear from here on
      const heard = new Map<Store, Commit[]>([[store, []], [other, []]]);
      const stops = [store, other].map((h) => h.watch((c) => heard.get(h)!.push(c)));
      const batches = groups.map((g) => g.map((writes): BatchEntry => ({ writes })));
      const landed = await Promise.all(batches.map((b, i) => (byOther[i] ? other : store).applyAll(b)));
      const commits = landed.flat().sort((a, b) => a.seq - b.seq);
      expect(commits.map((c) => c.seq)).toEqual(commits.map((_, i) => wiped.seq + 1 + i));
      let tree: JsonValue = null;
      for (const c of commits) tree = applyWrites(tree, c.writes);
      const paths = probes(batches);
      const last = commits[commits.length - 1].seq;
      try {
        for (const [name, handle] of [['writer', store], ['second handle', other]] as const) {
          await settle(handle, last);
          await agree(handle, tree, paths, `${name}, concurrent groups heard`);
          // every commit heard once, in seq order, with its writes, foreign when the other handle made it
          const mine = new Set(landed.filter((_, i) => (byOther[i] ? other : store) === handle).flat().map((c) => c.seq));
          expect(heard.get(handle)!.map((c) => [c.seq, c.writes, c.foreign]), `${name}: commits heard`).toEqual(
            commits.map((c) => [c.seq, c.writes, !mine.has(c.seq)]),
          );
        }
      } finally {
        for (const stop of stops) stop();
      }
    }),
    { seed: Number(process.env.DIFF_SEED ?? 11), numRuns: Number(process.env.DIFF_RUNS ?? numRuns) },
  );
}

/**
 * A parent's children ordered by a child that is a record of its own (S/*\/n under DIFF_RECORDS and
 * DIFF_INDEXED): the index follows that record's value as it is written, changed and deleted.
 */
export async function assertOrdersByRecordChild(store: Store): Promise<void> {
  const S = ['S'];
  const check = async (): Promise<void> => {
    const node = await store.get(S);
    for (const q of QUERIES) expect(await store.query(S, q), JSON.stringify(q)).toEqual(runQuery(node, q));
  };
  await store.apply([{ path: [], value: null }]);
  await store.apply([
    { path: ['S', 'a', 'n'], value: 2 },
    { path: ['S', 'b', 'n'], value: { x: 1 } },
    { path: ['S', 'c', 'n'], value: 'z' },
    { path: ['S', 'd', 'n'], value: false },
    { path: ['S', 'e', 'm'], value: 1 },
  ]);
  expect((await store.query(S, { orderBy: 'n', startAt: 0, endAt: 2 })).map(([k]) => k)).toEqual(['a']);
  await check();
  await store.applyAll([{ writes: [{ path: ['S', 'a', 'n'], value: 'b' }] }, { writes: [{ path: ['S', 'c', 'n'], value: null }, { path: ['S', 'e', 'n'], value: 1 }] }]);
  await check();
  await store.apply([{ path: ['S', 'b'], value: { n: 0, m: 1 } }, { path: ['S', 'd', 'n', 'deep'], value: true }]);
  await check();
}
