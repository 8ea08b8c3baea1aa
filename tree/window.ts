// Query windows and the child events between two states of one: what a subscription reports.
import { childComparator, orderValue } from './order.js';
import { inBounds, validateQuery } from './query.js';
import { deepEqual } from './update.js';
import type { ChildEvent, JsonValue, QuerySpec } from './types.js';

type Child = [string, JsonValue];

/** shared by every empty window; never written (a window takes a map of its own for its first child) */
const NO_KEYS = new Map<string, JsonValue>();

/**
 * Events that turn window `before` into window `after` (both in window order): child_removed for
 * children gone (in `before` order), then child_added (prevKey = the key before it in `after`) and
 * child_changed for children whose value differs, in `after` order.
 */
export function diffWindows(before: ReadonlyArray<Child>, after: ReadonlyArray<Child>): ChildEvent[] {
  const old = new Map<string, JsonValue>();
  for (const [k, v] of before) old.set(k, v);
  const now = new Set<string>();
  for (const [k] of after) now.add(k);
  const events: ChildEvent[] = [];
  for (const [k, v] of before) if (!now.has(k)) events.push({ type: 'child_removed', key: k, value: v });
  let prevKey: string | null = null;
  for (const [k, v] of after) {
    const was = old.get(k);
    if (was === undefined) events.push({ type: 'child_added', key: k, value: v, prevKey });
    else if (!deepEqual(was, v)) events.push({ type: 'child_changed', key: k, value: v, prevKey });
    prevKey = k;
  }
  return events;
}

/**
 * The children a subscription currently holds, kept in order, and the events as they change.
 * Built for the server's hot path: changes are applied by binary search on a sorted array and a map
 * by key, so a batch of k changes to a window of n costs about k·log n plus the array moves.
 */
export class QueryWindow {
  readonly query: QuerySpec | undefined;
  private readonly cmp: (a: Child, b: Child) => number;
  private entries: Child[] = [];
  /** the entries by key; an empty window (most idle ones) shares one empty map until a child comes */
  private byKey: Map<string, JsonValue> = NO_KEYS;

  /** q is relative to the node; undefined watches the plain node (every child, key order). */
  constructor(q?: QuerySpec) {
    this.query = q === undefined ? undefined : validateQuery(q);
    this.cmp = childComparator(this.query);
  }

  /** The window in order. */
  children(): Array<[string, JsonValue]> {
    return this.entries.slice();
  }

  get size(): number {
    return this.entries.length;
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** First report: takes the window as given (already in order) and reports each child as added. */
  reset(children: ReadonlyArray<Child>): ChildEvent[] {
    this.load(children);
    const events: ChildEvent[] = [];
    let prevKey: string | null = null;
    for (const [k, v] of this.entries) {
      events.push({ type: 'child_added', key: k, value: v, prevKey });
      prevKey = k;
    }
    return events;
  }

  /** Takes a recomputed window (in order) and reports what changed against the current one. */
  replace(children: ReadonlyArray<Child>): ChildEvent[] {
    const before = this.entries;
    this.load(children);
    return diffWindows(before, this.entries);
  }

  /**
   * Applies new values of some children of the node (null = removed) and reports the events.
   * A limited window that may lose members to children it does not hold calls refill(), which must
   * return the whole window recomputed from the data as it now stands. Without refill the window
   * fills from what it knows.
   */
  applyChildChanges(changes: ReadonlyArray<[string, JsonValue | null]>, refill?: () => Array<[string, JsonValue]>): ChildEvent[] {
    if (changes.length === 0) return [];
    const q = this.query;
    const first = q?.limitToFirst;
    const last = q?.limitToLast;
    const limit = first ?? last;
    // When the window was full, children outside it may exist; all of them sort beyond its edge.
    const full = limit !== undefined && this.entries.length >= limit;
    const edge: Child | undefined = full ? (first !== undefined ? this.entries[this.entries.length - 1] : this.entries[0]) : undefined;
    const latest = new Map<string, JsonValue | null>();
    let memberChanged = false;
    for (const [k, v] of changes) {
      latest.set(k, v ?? null);
      if (this.byKey.has(k)) memberChanged = true;
    }
    // Only a change to a member can shrink a full window; refilling then reports against the window as it was.
    const snapshot = full && memberChanged ? this.entries.slice() : undefined;
    const old = new Map<string, JsonValue>();
    for (const [k, v] of latest) {
      const was = this.byKey.get(k);
      if (was !== undefined) {
        old.set(k, was);
        this.removeEntry([k, was]);
      }
      if (v !== null && inBounds(q, k, v)) this.insertEntry([k, v]);
    }

    const trimmed: Child[] = [];
    if (limit !== undefined) {
      if (edge !== undefined) {
        // Only children on the window's side of the old edge are certain; beyond it unknown ones compete.
        const certain = first !== undefined
          ? this.upperBound(edge)
          : this.entries.length - this.lowerBound(edge);
        if (certain < limit && refill !== undefined && snapshot !== undefined) {
          const fresh = refill();
          this.load(fresh);
          return diffWindows(snapshot, this.entries);
        }
      }
      if (this.entries.length > limit) {
        const cut = first !== undefined ? this.entries.splice(limit) : this.entries.splice(0, this.entries.length - limit);
        for (const c of cut) {
          this.byKey.delete(c[0]);
          trimmed.push(c);
        }
      }
    }

    const events: ChildEvent[] = [];
    for (const [k, v] of old) if (!this.byKey.has(k)) events.push({ type: 'child_removed', key: k, value: v });
    for (const c of trimmed) if (!latest.has(c[0])) events.push({ type: 'child_removed', key: c[0], value: c[1] });
    const shown: Array<[number, ChildEvent]> = [];
    for (const [k, v] of latest) {
      if (v === null || !this.byKey.has(k)) continue;
      const was = old.get(k);
      if (was !== undefined && deepEqual(was, v)) continue;
      const at = this.indexOf([k, v]);
      const prevKey = at > 0 ? this.entries[at - 1][0] : null;
      shown.push([at, { type: was === undefined ? 'child_added' : 'child_changed', key: k, value: this.entries[at][1], prevKey }]);
    }
    shown.sort((a, b) => a[0] - b[0]);
    for (const [, e] of shown) events.push(e);
    return events;
  }

  /**
   * What a full limited window must read beyond its edge to stay full once changes are applied: a
   * query of the node for the children past its edge (the edge child itself may come back too), or
   * null when the window needs nothing it does not hold, or 'whole' when the edge cannot be named as
   * a bound (a child ordered by an object value) and the window must be read again whole. Pass what
   * the query selects to applyEdgeChanges with the same changes.
   */
  edgeQuery(changes: ReadonlyArray<[string, JsonValue | null]>): QuerySpec | null | 'whole' {
    const q = this.query;
    const first = q?.limitToFirst;
    const limit = first ?? q?.limitToLast;
    if (q === undefined || limit === undefined || this.entries.length < limit) return null;
    const edge = first !== undefined ? this.entries[this.entries.length - 1] : this.entries[0];
    const latest = new Map<string, JsonValue | null>();
    for (const [k, v] of changes) latest.set(k, v ?? null);
    let kept = this.entries.length;
    for (const [k, v] of latest) {
      if (this.byKey.has(k)) kept--;
      if (v !== null && inBounds(q, k, v) && this.withinEdge([k, v], edge, first !== undefined)) kept++;
    }
    if (kept >= limit) return null;
    const wanted = limit - kept + 1;
    const out: QuerySpec = { orderBy: q.orderBy };
    if (q.orderBy === '$key') {
      if (first !== undefined) Object.assign(out, q.endAt !== undefined ? { endAt: q.endAt } : {}, { startAt: edge[0], limitToFirst: wanted });
      else Object.assign(out, q.startAt !== undefined ? { startAt: q.startAt } : {}, { endAt: edge[0], limitToLast: wanted });
      return out;
    }
    const at = orderValue(q, edge[0], edge[1]);
    if (at !== null && typeof at === 'object') return 'whole';
    if (first !== undefined) {
      if (q.endAt !== undefined) out.endAt = q.endAt;
      if (q.endAtKey !== undefined) out.endAtKey = q.endAtKey;
      Object.assign(out, { startAt: at, startAtKey: edge[0], limitToFirst: wanted });
    } else {
      if (q.startAt !== undefined) out.startAt = q.startAt;
      if (q.startAtKey !== undefined) out.startAtKey = q.startAtKey;
      Object.assign(out, { endAt: at, endAtKey: edge[0], limitToLast: wanted });
    }
    return out;
  }

  /**
   * Applies new values of some children (null = removed) to the window and reports the events, exact
   * for a limited window too: a changed child that now sorts past the edge of a full window competes
   * with children the window does not hold, so it is taken only from `beyond`, the children past the
   * edge as the store holds them now (the answer to edgeQuery(changes); needed only when that is not null).
   */
  applyEdgeChanges(changes: ReadonlyArray<[string, JsonValue | null]>, beyond: ReadonlyArray<Child> = []): ChildEvent[] {
    if (changes.length === 0 && beyond.length === 0) return [];
    const q = this.query;
    const first = q?.limitToFirst;
    const limit = first ?? q?.limitToLast;
    const full = limit !== undefined && this.entries.length >= limit;
    const edge: Child | undefined = full ? (first !== undefined ? this.entries[this.entries.length - 1] : this.entries[0]) : undefined;
    const latest = new Map<string, JsonValue | null>();
    for (const [k, v] of changes) latest.set(k, v ?? null);
    const old = new Map<string, JsonValue>();
    const inserted = new Set<string>();
    for (const [k, v] of latest) {
      const was = this.byKey.get(k);
      if (was !== undefined) {
        old.set(k, was);
        this.removeEntry([k, was]);
      }
      if (v !== null && inBounds(q, k, v) && (edge === undefined || this.withinEdge([k, v], edge, first !== undefined))) {
        this.insertEntry([k, v]);
        inserted.add(k);
      }
    }
    if (edge !== undefined) {
      for (const c of beyond) {
        if (this.byKey.has(c[0]) || this.withinEdge(c, edge, first !== undefined) || !inBounds(q, c[0], c[1])) continue;
        this.insertEntry([c[0], c[1]]);
        inserted.add(c[0]);
      }
    }
    const events: ChildEvent[] = [];
    for (const [k, v] of old) if (!this.byKey.has(k)) events.push({ type: 'child_removed', key: k, value: v });
    if (limit !== undefined && this.entries.length > limit) {
      const cut = first !== undefined ? this.entries.splice(limit) : this.entries.splice(0, this.entries.length - limit);
      for (const c of cut) {
        this.byKey.delete(c[0]);
        const was = old.get(c[0]);
        if (was !== undefined) events.push({ type: 'child_removed', key: c[0], value: was });
        else if (!inserted.has(c[0])) events.push({ type: 'child_removed', key: c[0], value: c[1] });
      }
    }
    const shown: Array<[number, ChildEvent]> = [];
    for (const k of inserted) {
      const v = this.byKey.get(k);
      if (v === undefined) continue;
      const was = old.get(k);
      if (was !== undefined && deepEqual(was, v)) continue;
      const at = this.indexOf([k, v]);
      const prevKey = at > 0 ? this.entries[at - 1][0] : null;
      shown.push([at, { type: was === undefined ? 'child_added' : 'child_changed', key: k, value: v, prevKey }]);
    }
    shown.sort((a, b) => a[0] - b[0]);
    for (const [, e] of shown) events.push(e);
    return events;
  }

  /** Whether c sorts on the window's side of edge (or is the edge): first = a limitToFirst window. */
  private withinEdge(c: Child, edge: Child, first: boolean): boolean {
    const d = this.cmp(c, edge);
    return first ? d <= 0 : d >= 0;
  }

  private load(children: ReadonlyArray<Child>): void {
    this.entries = children.map((c) => [c[0], c[1]] as Child);
    this.byKey = this.entries.length === 0 ? NO_KEYS : new Map(this.entries);
  }

  /** Index of the first entry not below c. */
  private lowerBound(c: Child): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.entries[mid], c) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Index of the first entry above c. */
  private upperBound(c: Child): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.entries[mid], c) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(c: Child): number {
    return this.lowerBound(c);
  }

  private removeEntry(c: Child): void {
    const at = this.lowerBound(c);
    if (at < this.entries.length && this.entries[at][0] === c[0]) this.entries.splice(at, 1);
    this.byKey.delete(c[0]);
  }

  private insertEntry(c: Child): void {
    this.entries.splice(this.lowerBound(c), 0, c);
    if (this.byKey === NO_KEYS) this.byKey = new Map();
    this.byKey.set(c[0], c[1]);
  }
}
