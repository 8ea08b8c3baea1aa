// Tree views for the access rules: the stored tree, and the tree as it would stand after an update
// (the pending writes laid over the store), both answering reads and index-backed queries. Over a
// store that reads synchronously, both views also answer synchronously (getSync/querySync), and their
// promise forms make one settled promise per read instead of a chain of them.
import { applyWrites, childComparator, getAt, inBounds, isPrefix, normalizeNode, runQuery } from '../../../tree/index.js';
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import type { Store } from '../store/store.js';
import type { TreeView } from '../types.js';

type Rows = Array<[string, JsonValue]>;

export function storeView(store: Store): TreeView {
  if (store.getSync && store.querySync) {
    return {
      get: (p) => store.get(p),
      query: (p, q) => store.query(p, q),
      getSync: (p) => store.getSync!(p),
      querySync: (p, q) => store.querySync!(p, q),
    };
  }
  return { get: (p) => store.get(p), query: (p, q) => store.query(p, q) };
}

/** The store (or another view) as it would read after writes (no path of writes lies inside another). */
export function overlayView(store: TreeView, writes: readonly PathWrite[]): TreeView {
  // The writes filed by path: a read finds what covers it or lies below it in the depth of its path,
  // not in the number of writes (an update of thousands of records reads each of them).
  interface Filed {
    write?: PathWrite;
    children: Map<string, Filed>;
  }
  const root: Filed = { children: new Map() };
  for (const w of writes) {
    let at = root;
    for (const seg of w.path) {
      let next = at.children.get(seg);
      if (!next) at.children.set(seg, (next = { children: new Map() }));
      at = next;
    }
    at.write = w;
  }

  function covering(p: string[]): PathWrite | undefined {
    let at: Filed | undefined = root;
    for (let i = 0; at; i++) {
      if (at.write) return at.write;
      if (i === p.length) return undefined;
      at = at.children.get(p[i]);
    }
    return undefined;
  }

  /** The trie node at p (no write covers p when this is asked) */
  function filedAt(p: string[]): Filed | undefined {
    let at: Filed | undefined = root;
    for (const seg of p) {
      at = at.children.get(seg);
      if (!at) return undefined;
    }
    return at;
  }

  function below(at: Filed, out: PathWrite[]): PathWrite[] {
    if (at.write) out.push(at.write);
    for (const child of at.children.values()) below(child, out);
    return out;
  }

  function merged(p: string[], base: JsonValue): JsonValue {
    const at = filedAt(p);
    if (!at) return base;
    const under = below(at, []);
    if (under.length === 0) return base;
    return applyWrites(base, under.map((w) => ({ path: w.path.slice(p.length), value: w.value })));
  }

  function changedKeys(p: string[]): Set<string> {
    return new Set(filedAt(p)?.children.keys() ?? []);
  }

  /** Asking the store for |changed| more children covers every changed child that leaves the window. */
  function widened(q: QuerySpec, by: number): QuerySpec {
    const out: QuerySpec = { ...q };
    if (q.limitToFirst !== undefined) out.limitToFirst = q.limitToFirst + by;
    if (q.limitToLast !== undefined) out.limitToLast = q.limitToLast + by;
    return out;
  }

  function finish(q: QuerySpec, out: Rows): Rows {
    out.sort(childComparator(q));
    if (q.limitToFirst !== undefined && out.length > q.limitToFirst) out.length = q.limitToFirst;
    if (q.limitToLast !== undefined && out.length > q.limitToLast) return out.slice(out.length - q.limitToLast);
    return out;
  }

  function add(out: Rows, q: QuerySpec, key: string, v: JsonValue): void {
    if (v !== null && inBounds(q, key, v)) out.push([key, v]);
  }

  async function get(p: string[]): Promise<JsonValue> {
    const w = covering(p);
    if (w) return normalizeNode(getAt(w.value, p.slice(w.path.length)));
    return merged(p, await store.get(p));
  }

  async function query(p: string[], q: QuerySpec): Promise<Rows> {
    if (covering(p)) return runQuery(await get(p), q);
    const changed = changedKeys(p);
    if (changed.size === 0) return store.query(p, q);
    const out = (await store.query(p, widened(q, changed.size))).filter(([k]) => !changed.has(k));
    for (const key of changed) add(out, q, key, await get([...p, key]));
    return finish(q, out);
  }

  const { getSync: baseGet, querySync: baseQuery } = store;
  if (!baseGet || !baseQuery) return { get, query };

  function getSync(p: string[]): JsonValue {
    const w = covering(p);
    if (w) return normalizeNode(getAt(w.value, p.slice(w.path.length)));
    return merged(p, baseGet!.call(store, p));
  }

  function querySync(p: string[], q: QuerySpec): Rows {
    if (covering(p)) return runQuery(getSync(p), q);
    const changed = changedKeys(p);
    if (changed.size === 0) return baseQuery!.call(store, p, q);
    const out = baseQuery!.call(store, p, widened(q, changed.size)).filter(([k]) => !changed.has(k));
    for (const key of changed) add(out, q, key, getSync([...p, key]));
    return finish(q, out);
  }

  return {
    get: async (p) => getSync(p),
    query: async (p, q) => querySync(p, q),
    getSync,
    querySync,
  };
}
