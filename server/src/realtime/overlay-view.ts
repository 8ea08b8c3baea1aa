// Tree views for the access rules: the stored tree, and the tree as it would stand after an update
// (the pending writes laid over the store), both answering reads and index-backed queries.
import { applyWrites, childComparator, getAt, inBounds, isPrefix, normalizeNode, runQuery } from '../../../tree/index.js';
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import type { Store } from '../store/store.js';
import type { TreeView } from '../types.js';

export function storeView(store: Store): TreeView {
  return { get: (p) => store.get(p), query: (p, q) => store.query(p, q) };
}

/** The store (or another view) as it would read after writes (no path of writes lies inside another). */
export function overlayView(store: TreeView, writes: readonly PathWrite[]): TreeView {
  async function get(p: string[]): Promise<JsonValue> {
    for (const w of writes) if (isPrefix(w.path, p)) return normalizeNode(getAt(w.value, p.slice(w.path.length)));
    const below = writes.filter((w) => isPrefix(p, w.path));
    const base = await store.get(p);
    if (below.length === 0) return base;
    return applyWrites(base, below.map((w) => ({ path: w.path.slice(p.length), value: w.value })));
  }

  async function query(p: string[], q: QuerySpec): Promise<Array<[string, JsonValue]>> {
    if (writes.some((w) => isPrefix(w.path, p))) return runQuery(await get(p), q);
    const changed = new Set<string>();
    for (const w of writes) if (isPrefix(p, w.path)) changed.add(w.path[p.length]);
    if (changed.size === 0) return store.query(p, q);
    // Asking the store for |changed| more children covers every changed child that leaves the window.
    const widened: QuerySpec = { ...q };
    if (q.limitToFirst !== undefined) widened.limitToFirst = q.limitToFirst + changed.size;
    if (q.limitToLast !== undefined) widened.limitToLast = q.limitToLast + changed.size;
    const out = (await store.query(p, widened)).filter(([k]) => !changed.has(k));
    for (const key of changed) {
      const v = await get([...p, key]);
      if (v !== null && inBounds(q, key, v)) out.push([key, v]);
    }
    out.sort(childComparator(q));
    if (q.limitToFirst !== undefined && out.length > q.limitToFirst) out.length = q.limitToFirst;
    if (q.limitToLast !== undefined && out.length > q.limitToLast) return out.slice(out.length - q.limitToLast);
    return out;
  }

  return { get, query };
}
