// Tree views for the access rules: the stored tree, and the tree as it would stand after an update
// (the pending writes laid over the store), both answering reads and index-backed queries. Over a
// store that reads synchronously, both views also answer synchronously (getSync/querySync), and their
// promise forms make one settled promise per read instead of a chain of them.
import { applyWrites, childComparator, getAt, inBounds, isPrefix, normalizeNode, runQuery, setAt } from '../../../tree/index.js';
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

interface Filed {
  /** the write filed here, by its place in WriteSet's list */
  slot?: number;
  children: Map<string, Filed>;
}

/** A written value that is not a delete (an empty object deletes too). */
function hasValue(v: JsonValue): boolean {
  if (v === null) return false;
  if (typeof v !== 'object') return true;
  for (const k in v) if (Object.hasOwn(v, k)) return true;
  return false;
}

/** up to this many writes a set is searched in turn; past it, filed by path */
const LINEAR_WRITES = 16;

/**
 * Writes laid one over another, as one set with no path inside another: a later write over an earlier
 * one replaces it, one inside an earlier one goes into its value. A few writes (one update's) are
 * searched in turn; more (a group's, a large update's) are filed by path, so that adding a write or
 * finding what covers a path costs the depth of the path, not the number of writes. A group's accepted
 * writes are added as they come, and the views over the set read it as it stands.
 */
export class WriteSet {
  private readonly list: Array<PathWrite | null> = [];
  /** made once the set outgrows a search in turn */
  private root: Filed | null = null;
  private held = 0;
  /**
   * slots of held writes that took the place of values written at or below their paths (noted as
   * writes are merged or replaced, not for each write): those values turned a leaf above into an
   * object, which a delete held there leaves empty (so gone, not the leaf back)
   */
  private readonly filled = new Set<number>();

  constructor(writes: readonly PathWrite[] = []) {
    this.add(writes);
  }

  get size(): number {
    return this.held;
  }

  add(writes: readonly PathWrite[]): void {
    for (const w of writes) this.file(w);
  }

  /** the writes held, in the order they were first filed */
  writes(): PathWrite[] {
    return this.list.filter((w): w is PathWrite => w !== null);
  }

  /** the write at or above p */
  covering(p: readonly string[]): PathWrite | undefined {
    if (this.root === null) {
      for (const w of this.list) if (w !== null && isPrefix(w.path, p)) return w;
      return undefined;
    }
    let at: Filed | undefined = this.root;
    for (let i = 0; at; i++) {
      if (at.slot !== undefined) return this.list[at.slot]!;
      if (i === p.length) return undefined;
      at = at.children.get(p[i]);
    }
    return undefined;
  }

  /** the writes strictly below p (none covers p when this is asked), their paths made relative to p */
  below(p: readonly string[]): PathWrite[] {
    const out: PathWrite[] = [];
    if (this.root === null) {
      this.list.forEach((w, slot) => {
        if (w !== null && w.path.length > p.length && isPrefix(p, w.path)) this.push(out, slot, w.path.slice(p.length));
      });
      return out;
    }
    let at: Filed | undefined = this.root;
    for (const seg of p) {
      at = at.children.get(seg);
      if (!at) return out;
    }
    const stack = [...at.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (n.slot !== undefined) this.push(out, n.slot, this.list[n.slot]!.path.slice(p.length));
      for (const c of n.children.values()) stack.push(c);
    }
    return out;
  }

  /** the held write of slot at rel, as writes applied in turn (a filled delete after a value at its path) */
  private push(out: PathWrite[], slot: number, rel: string[]): void {
    const w = this.list[slot]!;
    if (w.value === null && this.filled.has(slot)) out.push({ path: rel, value: true });
    out.push({ path: rel, value: w.value });
  }

  /** the keys of p's children that some write lies at or under (none covers p when this is asked) */
  changedKeys(p: readonly string[]): Set<string> {
    if (this.root === null) {
      const keys = new Set<string>();
      for (const w of this.list) if (w !== null && w.path.length > p.length && isPrefix(p, w.path)) keys.add(w.path[p.length]);
      return keys;
    }
    let at: Filed | undefined = this.root;
    for (const seg of p) {
      at = at.children.get(seg);
      if (!at) return new Set();
    }
    return new Set(at.children.keys());
  }

  private file(w: PathWrite): void {
    if (this.root === null && this.list.length >= LINEAR_WRITES) this.fileAll();
    if (this.root === null) return this.fileInTurn(w);
    let at = this.root;
    for (let i = 0; ; i++) {
      if (at.slot !== undefined) return this.mergeInto(at.slot, w);
      if (i === w.path.length) break;
      let child = at.children.get(w.path[i]);
      if (!child) at.children.set(w.path[i], (child = { children: new Map() }));
      at = child;
    }
    const filled = this.clear(at);
    at.slot = this.list.length;
    this.list.push(w);
    this.held++;
    if (filled) this.filled.add(at.slot);
  }

  private fileInTurn(w: PathWrite): void {
    for (let i = 0; i < this.list.length; i++) {
      const m = this.list[i];
      if (m !== null && isPrefix(m.path, w.path)) return this.mergeInto(i, w);
    }
    let filled = false;
    for (let i = 0; i < this.list.length; i++) {
      const m = this.list[i];
      if (m !== null && isPrefix(w.path, m.path)) {
        this.list[i] = null;
        this.held--;
        if (this.filled.delete(i) || hasValue(m.value)) filled = true;
      }
    }
    if (filled) this.filled.add(this.list.length);
    this.list.push(w);
    this.held++;
  }

  /** w lies at or inside the write in slot: it goes into that one's value */
  private mergeInto(slot: number, w: PathWrite): void {
    const m = this.list[slot]!;
    // setAt copies along the path: the earlier write's value (kept by its commit) is not changed
    if (hasValue(m.value)) this.filled.add(slot);
    this.list[slot] = { path: m.path, value: normalizeNode(setAt(m.value, w.path.slice(m.path.length), w.value)) };
  }

  /** files the writes held by path (they lie in no one another, each takes its own node) */
  private fileAll(): void {
    const root: Filed = { children: new Map() };
    this.list.forEach((w, slot) => {
      if (w === null) return;
      let at = root;
      for (const seg of w.path) {
        let child = at.children.get(seg);
        if (!child) at.children.set(seg, (child = { children: new Map() }));
        at = child;
      }
      at.slot = slot;
    });
    this.root = root;
  }

  /** drops the writes below at; whether one of them was filled */
  private clear(at: Filed): boolean {
    if (at.children.size === 0) return false;
    let filled = false;
    const stack = [...at.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (n.slot !== undefined) {
        if (this.filled.delete(n.slot) || hasValue(this.list[n.slot]!.value)) filled = true;
        this.list[n.slot] = null;
        this.held--;
      }
      for (const c of n.children.values()) stack.push(c);
    }
    at.children = new Map();
    return filled;
  }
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

/**
 * The view over a store that answers only with promises. A class, not closures: a view is made for
 * every write checked, and its methods are shared by all of them.
 */
class Overlay implements TreeView {
  constructor(
    protected readonly base: TreeView,
    protected readonly set: WriteSet,
  ) {}

  protected merged(p: string[], stored: JsonValue): JsonValue {
    const under = this.set.below(p);
    if (under.length === 0) return stored;
    return applyWrites(stored, under);
  }

  async get(p: string[]): Promise<JsonValue> {
    const w = this.set.covering(p);
    if (w) return normalizeNode(getAt(w.value, p.slice(w.path.length)));
    return this.merged(p, await this.base.get(p));
  }

  async query(p: string[], q: QuerySpec): Promise<Rows> {
    if (this.set.covering(p)) return runQuery(await this.get(p), q);
    const changed = this.set.changedKeys(p);
    if (changed.size === 0) return this.base.query(p, q);
    const out = (await this.base.query(p, widened(q, changed.size))).filter(([k]) => !changed.has(k));
    for (const key of changed) add(out, q, key, await this.get([...p, key]));
    return finish(q, out);
  }
}

/** The view over a store that reads synchronously: it answers at once too. */
class SyncOverlay extends Overlay {
  getSync(p: string[]): JsonValue {
    const w = this.set.covering(p);
    if (w) return normalizeNode(getAt(w.value, p.slice(w.path.length)));
    return this.merged(p, this.base.getSync!(p));
  }

  querySync(p: string[], q: QuerySpec): Rows {
    if (this.set.covering(p)) return runQuery(this.getSync(p), q);
    const changed = this.set.changedKeys(p);
    if (changed.size === 0) return this.base.querySync!(p, q);
    const out = this.base.querySync!(p, widened(q, changed.size)).filter(([k]) => !changed.has(k));
    for (const key of changed) add(out, q, key, this.getSync([...p, key]));
    return finish(q, out);
  }

  override async get(p: string[]): Promise<JsonValue> {
    return this.getSync(p);
  }

  override async query(p: string[], q: QuerySpec): Promise<Rows> {
    return this.querySync(p, q);
  }
}

/** The store (or another view) as it would read after writes (laid over one another as WriteSet does). */
export function overlayView(store: TreeView, writes: readonly PathWrite[] | WriteSet): TreeView {
  const set = writes instanceof WriteSet ? writes : new WriteSet(writes);
  return store.getSync && store.querySync ? new SyncOverlay(store, set) : new Overlay(store, set);
}
