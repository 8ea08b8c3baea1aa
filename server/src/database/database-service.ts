// The rules-guarded database that every transport and tool uses: reads and queries (checked and
// redacted for the caller), atomic updates (server values resolved, validated, checked against the
// tree before and after, then committed), and live subscriptions that follow every commit of the
// store, this process's and other processes', in commit order. A commit touching a node that many
// subscriptions watch reads each distinct (path, query) window once and redacts it once per distinct
// caller (commit-reads.ts).
import { QueryWindow, changedChildren, emptyNode, getAt, isPrefix, normalizeNode, normalizeUpdate, parsePath, resolveServerValues, runQuery, validateQuery } from '../../../tree/index.js';
import type { ChildEvent, JsonObject, JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import type { Commit, DisconnectLedger, Store } from '../store/store.js';
import { CommitReads, windowId } from './commit-reads.js';
import { GroupCommit } from './group-commit.js';
import { PermissionDeniedError, type Caller, type DatabaseService, type Rules, type Subscription, type SubscriptionListener, type TreeView } from '../types.js';
import { BadRequestError, asBadRequest } from './errors.js';
import { overlayView, storeView } from './overlay-view.js';
import { PathTrie } from './path-trie.js';
import { SharedEvents } from './shared-events.js';
import { serialQueue } from '../serial-queue.js';

export { BadRequestError };

export interface LiveSubscription extends Subscription {
  /** the caller changed (new token, token expired): check the read again and send what changed */
  setCaller(caller: Caller): Promise<void>;
}

export interface WriteOptions {
  /**
   * The client's id of this write. A signed-in caller's write whose wid was applied already (the answer
   * was lost, the client sends it again) resolves without being applied again.
   */
  wid?: string;
  /**
   * A condition asked at commit time (on a shared store, under its commit lock, so that no other
   * process commits between the answer and this write): when it holds, nothing is written.
   */
  unless?: () => Promise<boolean>;
}

export interface ServerDatabase extends DatabaseService {
  set(caller: Caller, path: string, value: JsonValue, options?: WriteOptions): Promise<void>;
  update(caller: Caller, values: Record<string, JsonValue>, options?: WriteOptions): Promise<void>;
  /** the store's durable on-disconnect entries (the realtime endpoint keeps them there) */
  readonly disconnects: DisconnectLedger;
  /** like get with a query, as [key, value] pairs in the query's order */
  query(caller: Caller, path: string, query: QuerySpec): Promise<Array<[string, JsonValue]>>;
  subscribe(caller: Caller, path: string, query: QuerySpec | undefined, listener: SubscriptionListener): Promise<LiveSubscription>;
  /** would the rules let the caller make this update now? rejects as update() would, writes nothing */
  checkUpdate(caller: Caller, values: Record<string, JsonValue>): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseServiceOptions {
  store: Store;
  rules: Rules;
  clock?: () => number;
  log?: (line: string) => void;
}

interface Sub {
  caller: Caller;
  path: string[];
  query: QuerySpec | undefined;
  limited: boolean;
  window: QueryWindow;
  listener: SubscriptionListener;
  deps: string[][];
  closed: boolean;
  /** caller, path and query as one text: subscriptions with the same one may share events */
  alike?: string;
}

/** The node's value as writes left it when one of them covers it whole; undefined when the store must tell. */
function writtenNode(writes: readonly PathWrite[], path: string[]): JsonValue | undefined {
  let found: JsonValue | undefined;
  for (const w of writes) {
    if (isPrefix(w.path, path)) {
      if (found !== undefined) return undefined;
      found = normalizeNode(getAt(w.value, path.slice(w.path.length)));
    } else if (isPrefix(path, w.path)) return undefined;
  }
  return found;
}

export function createDatabaseService(options: DatabaseServiceOptions): ServerDatabase {
  const { store, rules } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const view = storeView(store);
  const subs = new PathTrie<Sub>();
  const deps = new PathTrie<Sub>();
  const dispatches = serialQueue();
  const group = new GroupCommit({
    store,
    prepare: (entry, base) => checked(entry.caller, entry.writes, base),
    // the store hands its commits over as the transaction ends; waiting behind them in the dispatch
    // queue means their events are out
    afterCommit: () => dispatches(async () => undefined),
  });
  let closed = false;

  const unwatch = store.watch((commit) => {
    void dispatches(() => dispatch(commit));
  });

  function writesOf(values: Record<string, JsonValue>): PathWrite[] {
    if (values === null || typeof values !== 'object' || Array.isArray(values)) throw new BadRequestError('an update is an object of paths to values');
    return asBadRequest(() => normalizeUpdate(values));
  }

  /** base: the tree the write is checked against (the store, or the store as earlier writes of its group leave it) */
  async function checked(caller: Caller, writes: PathWrite[], base: TreeView = view): Promise<PathWrite[]> {
    const now = clock();
    const resolved = writes.map((w) => ({ path: w.path, value: normalizeNode(resolveServerValues(w.value, now)) }));
    if (caller.kind !== 'operator') {
      const reason = await rules.checkWrite(caller, resolved, base, overlayView(base, resolved));
      if (reason !== null) throw new PermissionDeniedError(reason);
    }
    return resolved;
  }

  async function checkRead(caller: Caller, path: string[], q: QuerySpec | undefined): Promise<void> {
    if (caller.kind === 'operator') return;
    const reason = await rules.checkRead(caller, path, q, view);
    if (reason !== null) throw new PermissionDeniedError(reason);
  }

  async function redact(caller: Caller, path: string[], value: JsonValue, tree: TreeView = view): Promise<JsonValue> {
    if (caller.kind === 'operator' || value === null) return value;
    return normalizeNode(await rules.redact(caller, path, value, tree));
  }

  async function redactChildren(caller: Caller, path: string[], children: ReadonlyArray<[string, JsonValue]>): Promise<Array<[string, JsonValue]>> {
    const out: Array<[string, JsonValue]> = [];
    for (const [key, value] of children) {
      const shown = await redact(caller, [...path, key], value);
      if (shown !== null) out.push([key, shown]);
    }
    return out;
  }

  /**
   * The reads of one dispatch, shared by its subscriptions. A node that one write of the commit holds
   * whole is taken from the write, not read back: that is the node as the commit left it.
   */
  function commitReads(writes: readonly PathWrite[] = []): CommitReads {
    const { getSync, querySync } = view;
    return new CommitReads({
      window:
        getSync && querySync
          ? (path, q) => (q !== undefined ? querySync(path, q) : runQuery(getSync(path)))
          : (path, q) => (q !== undefined ? store.query(path, q) : store.get(path).then((v) => runQuery(v))),
      node: (path) => {
        const written = writtenNode(writes, path);
        if (written !== undefined) return written;
        return getSync ? getSync(path) : store.get(path);
      },
      redactChildren,
      redact: (caller, path, value) => redact(caller, path, value),
    });
  }

  function parseQuery(q: QuerySpec | undefined): QuerySpec | undefined {
    if (q === undefined) return undefined;
    return asBadRequest(() => validateQuery(q));
  }

  async function runChecked(caller: Caller, path: string, q: QuerySpec): Promise<[string[], Array<[string, JsonValue]>]> {
    const segs = asBadRequest(() => parsePath(path));
    const query = parseQuery(q)!;
    await checkRead(caller, segs, query);
    return [segs, await redactChildren(caller, segs, await store.query(segs, query))];
  }

  // --- subscriptions ---

  async function windowOf(sub: Sub, reads: CommitReads = commitReads()): Promise<ReadonlyArray<[string, JsonValue]>> {
    return reads.shownWindow(sub.caller, sub.path, sub.query);
  }

  function send(sub: Sub, events: ChildEvent[]): void {
    if (sub.closed || events.length === 0) return;
    try {
      sub.listener.onEvents(events);
    } catch (e) {
      log(`subscription listener failed: ${String(e)}`);
    }
  }

  function drop(sub: Sub): void {
    if (sub.closed) return;
    sub.closed = true;
    subs.remove(sub.path, sub);
    for (const d of sub.deps) deps.remove(d, sub);
  }

  function cancel(sub: Sub, error: string): void {
    if (sub.closed) return;
    drop(sub);
    try {
      sub.listener.onCancel(error);
    } catch (e) {
      log(`subscription listener failed: ${String(e)}`);
    }
  }

  async function refreshDeps(sub: Sub): Promise<void> {
    for (const d of sub.deps) deps.remove(d, sub);
    sub.deps = sub.caller.kind === 'operator' ? [] : await rules.readDependencies(sub.caller, sub.path, view);
    if (!sub.closed) for (const d of sub.deps) deps.add(d, sub);
  }

  /** Check the read again, re-read the whole window and send the difference (or cancel). */
  async function reevaluate(sub: Sub, reads?: CommitReads): Promise<void> {
    if (sub.closed) return;
    if (sub.caller.kind !== 'operator') {
      const reason = await rules.checkRead(sub.caller, sub.path, sub.query, view);
      // A reader that is not signed in (its token lapsed) may read again with a new token: say so.
      if (reason !== null) return cancel(sub, sub.caller.kind === 'anonymous' ? 'unauthenticated' : 'permission-denied');
    }
    const children = await windowOf(sub, reads);
    if (sub.closed) return;
    send(sub, sub.window.replace(children));
    await refreshDeps(sub);
  }

  /**
   * follow() without waiting, when the reads it needs were settled for an earlier subscriber of the
   * same commit (the usual case when many watch one node). Returns false, having sent nothing, when
   * a read is still to be made.
   */
  function followNow(sub: Sub, writes: PathWrite[], reads: CommitReads, shared: SharedEvents): boolean {
    const changed = changedChildren(writes, sub.path);
    if (changed !== 'all' && changed.size === 0) return true;
    if (changed === 'all' || sub.limited) {
      const children = reads.readyWindow(alikeOf(sub));
      if (children === undefined) return false;
      send(sub, shared.intern(alikeOf(sub), sub.window.replace(children)));
      return true;
    }
    const changes: Array<[string, JsonValue | null]> = [];
    for (const key of changed) {
      const value = reads.readyNode(sub.caller, [...sub.path, key]);
      if (value === undefined) return false;
      changes.push([key, value]);
    }
    send(sub, shared.intern(alikeOf(sub), sub.window.applyChildChanges(changes)));
    return true;
  }

  function alikeOf(sub: Sub): string {
    return (sub.alike ??= windowId(sub.caller, sub.path, sub.query));
  }

  /** The events of one commit for one subscription: incremental for an unlimited window. */
  async function follow(sub: Sub, writes: PathWrite[], reads: CommitReads, shared: SharedEvents): Promise<void> {
    const changed = changedChildren(writes, sub.path);
    if (changed !== 'all' && changed.size === 0) return;
    const alike = alikeOf(sub);
    if (changed === 'all' || sub.limited) {
      const children = await windowOf(sub, reads);
      if (!sub.closed) send(sub, shared.intern(alike, sub.window.replace(children)));
      return;
    }
    const changes: Array<[string, JsonValue | null]> = [];
    for (const key of changed) changes.push([key, await reads.shownNode(sub.caller, [...sub.path, key])]);
    if (!sub.closed) send(sub, shared.intern(alike, sub.window.applyChildChanges(changes)));
  }

  async function dispatch(commit: Commit): Promise<void> {
    if (closed) return;
    const touched = new Set<Sub>();
    const recheck = new Set<Sub>();
    for (const w of commit.writes) {
      subs.collect(w.path, touched);
      deps.collect(w.path, recheck);
    }
    const reads = commitReads(commit.writes);
    for (const sub of recheck) {
      await guarded(sub, () => reevaluate(sub, reads));
      touched.delete(sub);
    }
    const shared = new SharedEvents();
    for (const sub of touched) {
      let done: boolean;
      try {
        done = sub.closed || followNow(sub, commit.writes, reads, shared);
      } catch (e) {
        failed(sub, e);
        continue;
      }
      if (!done) await guarded(sub, () => follow(sub, commit.writes, reads, shared));
    }
  }

  async function guarded(sub: Sub, fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      failed(sub, e);
    }
  }

  function failed(sub: Sub, e: unknown): void {
    log(`subscription to /${sub.path.join('/')} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    cancel(sub, 'internal');
  }

  function ensureOpen(): void {
    if (closed) throw new Error('the database service is closed');
  }

  async function update(caller: Caller, values: Record<string, JsonValue>, options: WriteOptions = {}): Promise<void> {
    ensureOpen();
    const writes = writesOf(values);
    if (writes.length === 0) return;
    // Write ids are kept per uid: an anonymous caller has no namespace of its own, so it gets none.
    const writeId = options.wid !== undefined && caller.kind === 'user' ? { owner: caller.uid, wid: options.wid } : undefined;
    // Queued before this function first waits: the order of calls is the order of commit.
    return group.submit({ caller, writes, ...(writeId ? { writeId } : {}), ...(options.unless ? { unless: options.unless } : {}) });
  }

  return {
    now: () => clock(),

    async get(caller, path, q) {
      ensureOpen();
      if (q !== undefined) {
        const [, children] = await runChecked(caller, path, q);
        if (children.length === 0) return null;
        const out = emptyNode();
        for (const [k, v] of children) out[k] = v;
        return out;
      }
      const segs = asBadRequest(() => parsePath(path));
      await checkRead(caller, segs, undefined);
      return redact(caller, segs, await store.get(segs));
    },

    async query(caller, path, q) {
      ensureOpen();
      return (await runChecked(caller, path, q))[1];
    },

    async set(caller, path, value, options) {
      ensureOpen();
      if (typeof path !== 'string') throw new BadRequestError('a path is a text');
      return update(caller, { [path]: value }, options);
    },

    update,

    disconnects: store.disconnects,

    async checkUpdate(caller, values) {
      ensureOpen();
      await checked(caller, writesOf(values));
    },

    async subscribe(caller, path, q, listener) {
      ensureOpen();
      const segs = asBadRequest(() => parsePath(path));
      const query = parseQuery(q);
      await checkRead(caller, segs, query);
      // Set up in the dispatch queue: no commit is dispatched between the first read and filing.
      const sub = await dispatches(async () => {
        const s: Sub = {
          caller,
          path: segs,
          query,
          limited: query?.limitToFirst !== undefined || query?.limitToLast !== undefined,
          window: new QueryWindow(query),
          listener,
          deps: [],
          closed: false,
        };
        const initial = s.window.reset(await windowOf(s));
        subs.add(segs, s);
        await refreshDeps(s);
        listener.onEvents(initial);
        return s;
      });
      return {
        close: () => drop(sub),
        setCaller: (next) =>
          dispatches(async () => {
            sub.caller = next;
            sub.alike = undefined;
            await guarded(sub, () => reevaluate(sub));
          }),
      };
    },

    async close() {
      if (closed) return;
      closed = true;
      unwatch();
      await group.idle();
      await dispatches(async () => undefined);
    },
  };
}
