// The rules-guarded database that every transport and tool uses: reads and queries (checked and
// redacted for the caller), atomic updates (server values resolved, validated, checked against the
// tree before and after, then committed), and live subscriptions that follow every commit of the
// store, this process's and other processes', in commit order. A live window is kept from what a
// commit changed: the changed children are applied to it and only the children that enter a limited
// window at its edge are read; the reads of one commit are shared by its subscriptions and redacted
// once per distinct caller (commit-reads.ts). Windows and the subscriptions of an account are capped,
// and a writer's answer waits only for the events of its own subscriptions.
import { QueryWindow, changedChildren, emptyNode, getAt, isPrefix, normalizeNode, normalizeUpdate, parsePath, resolveServerValues, runQuery, validateQuery } from '../../../tree/index.js';
import type { ChildEvent, JsonObject, JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import type { Commit, DisconnectLedger, Store } from '../store/store.js';
import { CommitReads, windowId } from './commit-reads.js';
import { GroupCommit } from './group-commit.js';
import { PermissionDeniedError, type Caller, type DatabaseService, type Rules, type Subscription, type SubscriptionListener, type TreeView } from '../types.js';
import { BadRequestError, DatabaseRefusal, asBadRequest } from './errors.js';
import { RuleRefusal } from '../../../model/rules/refusal.js';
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
   * The writer (its connection), as its subscriptions name it: the write resolves once the events of
   * its commit for those subscriptions are out. Without it, once every subscription has its events.
   */
  origin?: object;
  /**
   * A condition asked at commit time (on a shared store, under its commit lock, so that no other
   * process commits between the answer and this write): when it holds, nothing is written.
   */
  unless?: () => Promise<boolean>;
}

export interface SubscribeOptions {
  /** the subscriber (its connection): writes with the same origin hear of themselves first */
  origin?: object;
  /** the subscriber's client address: an anonymous caller's subscriptions are counted per address */
  address?: string;
}

/** Bounds on what live subscriptions may hold (docs/protocol.md). */
export interface SubscriptionLimits {
  /** live subscriptions of one account across all its connections (anonymous ones: of one client address) */
  perAccount: number;
  /** the largest limitToFirst / limitToLast of a subscription */
  windowSize: number;
  /** the most children a subscription without a limit may hold when it starts, or is read again whole */
  nodeSize: number;
  /**
   * the children the live windows of one account (of one connection, for an anonymous caller) may
   * hold together when another starts: what bounds the memory its subscriptions take
   */
  childrenPerAccount: number;
}

export const SUBSCRIPTION_LIMITS: SubscriptionLimits = { perAccount: 2000, windowSize: 1000, nodeSize: 10_000, childrenPerAccount: 100_000 };

export interface ServerDatabase extends DatabaseService {
  set(caller: Caller, path: string, value: JsonValue, options?: WriteOptions): Promise<void>;
  update(caller: Caller, values: Record<string, JsonValue>, options?: WriteOptions): Promise<void>;
  /** the store's durable on-disconnect entries (the realtime endpoint keeps them there) */
  readonly disconnects: DisconnectLedger;
  /** like get with a query, as [key, value] pairs in the query's order */
  query(caller: Caller, path: string, query: QuerySpec): Promise<Array<[string, JsonValue]>>;
  subscribe(caller: Caller, path: string, query: QuerySpec | undefined, listener: SubscriptionListener, options?: SubscribeOptions): Promise<LiveSubscription>;
  /** would the rules let the caller make this update now? rejects as update() would, writes nothing */
  checkUpdate(caller: Caller, values: Record<string, JsonValue>): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseServiceOptions {
  store: Store;
  rules: Rules;
  clock?: () => number;
  log?: (line: string) => void;
  limits?: Partial<SubscriptionLimits>;
}

/**
 * One live subscription: thousands sit idle for hours, so a class with every field set in its
 * constructor (one shape for all, the fields in the object itself, none added later).
 */
class Sub {
  readonly limited: boolean;
  readonly window: QueryWindow;
  deps: string[][] = NO_DEPS;
  closed = false;
  /** caller, path and query as one text: subscriptions with the same one may share events */
  alike: string | undefined = undefined;
  /** how many children are counted for its holder */
  counted = 0;

  constructor(
    public caller: Caller,
    readonly path: string[],
    readonly query: QuerySpec | undefined,
    readonly listener: SubscriptionListener,
    /** the subscriber (its connection) */
    readonly origin: object | undefined,
    /** the subscriber's client address */
    readonly address: string | undefined,
    /** what its place in the per-account count is held under (accountOf) */
    public account: string | undefined,
    /** who its children are counted for (the account, or the connection of an anonymous caller) */
    public holder: unknown,
  ) {
    this.limited = query?.limitToFirst !== undefined || query?.limitToLast !== undefined;
    this.window = new QueryWindow(query);
  }
}

const NO_DEPS: string[][] = [];

interface HandleOps {
  drop(sub: Sub): void;
  setCaller(sub: Sub, next: Caller): Promise<void>;
}

class SubscriptionHandle implements LiveSubscription {
  constructor(
    private readonly sub: Sub,
    private readonly ops: HandleOps,
  ) {}

  close(): void {
    this.ops.drop(this.sub);
  }

  setCaller(next: Caller): Promise<void> {
    return this.ops.setCaller(this.sub, next);
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** a dispatch gives other work (writes, answers) a turn after this long */
const DISPATCH_SLICE_MS = 4;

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

/**
 * Does every changed child of path come whole from the commit's writes? Then a limited window that
 * needs nothing past its edge follows the commit exactly from them, whatever commits came after it
 * (no read of the store was made that could have seen those).
 */
function heldByWrites(writes: readonly PathWrite[], path: string[], changed: ReadonlySet<string>): boolean {
  for (const key of changed) if (writtenNode(writes, [...path, key]) === undefined) return false;
  return true;
}

export function createDatabaseService(options: DatabaseServiceOptions): ServerDatabase {
  const { store, rules } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const view = storeView(store);
  const subs = new PathTrie<Sub>();
  const deps = new PathTrie<Sub>();
  const limits: SubscriptionLimits = { ...SUBSCRIPTION_LIMITS, ...options.limits };
  const dispatches = serialQueue();
  /** live subscriptions per account (uid) */
  const perAccount = new Map<string, number>();
  /** children held by the live windows of each holder (holderOf) */
  const heldChildren = new Map<unknown, number>();
  /** each origin's subscriptions: the one itself while it has one, a set once it has more */
  const byOrigin = new Map<object, Sub | Set<Sub>>();
  /** writes waiting for their commit's events to be out, by the commit's seq */
  const waiters = new Map<number, Array<{ origin?: object; resolve: () => void }>>();
  let dispatchedSeq = 0;
  /** the newest commit the store has told of (dispatched or not) */
  let seenSeq = 0;
  /** per dispatch (its reads): whether the store held a later commit when it was last asked, after how many reads */
  const laterChecks = new WeakMap<CommitReads, { made: number; later: boolean }>();
  /** origins with writes not answered yet: their subscriptions get a commit's events first */
  const writing = new Map<object, number>();
  /** the commit being dispatched, and the origins whose subscriptions have had its events */
  let current: { seq: number; done: Set<object> } | null = null;
  const group = new GroupCommit({
    store,
    // the entry is the same object at every check of its write: its message rate is charged once
    prepare: (entry, base) => checked(entry.caller, entry.writes, base, entry),
    afterCommit: (commit, entry) => delivered(commit, entry.origin),
  });
  let closed = false;

  const unwatch = store.watch((commit) => {
    seenSeq = Math.max(seenSeq, commit.seq);
    void dispatches(() => dispatch(commit));
  });

  function writesOf(values: Record<string, JsonValue>): PathWrite[] {
    if (values === null || typeof values !== 'object' || Array.isArray(values)) throw new BadRequestError('an update is an object of paths to values');
    return asBadRequest(() => normalizeUpdate(values));
  }

  /** base: the tree the write is checked against (the store, or the store as earlier writes of its group leave it) */
  async function checked(caller: Caller, writes: PathWrite[], base: TreeView = view, attempt?: object): Promise<PathWrite[]> {
    const now = clock();
    const resolved: PathWrite[] = new Array(writes.length);
    for (let i = 0; i < writes.length; i++) resolved[i] = { path: writes[i].path, value: normalizeNode(resolveServerValues(writes[i].value, now)) };
    if (caller.kind !== 'operator') {
      let reason: string | null;
      try {
        reason = await rules.checkWrite(caller, resolved, base, overlayView(base, resolved), attempt);
      } catch (e) {
        // the rules' own refusals (rate, bounds, conflicts) are answered as the database's errors of the same kind
        if (e instanceof RuleRefusal) throw new DatabaseRefusal(e.kind, e.message);
        throw e;
      }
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

  /** redact's answer when the rules hide nothing at path (known without waiting), else undefined */
  function shownAtOnce(caller: Caller, path: string[], value: JsonValue): JsonValue | undefined {
    if (caller.kind === 'operator' || value === null) return value;
    if (!rules.hidesAt || rules.hidesAt(caller, path)) return undefined;
    return normalizeNode(value);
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
    const fromStore =
      getSync && querySync
        ? (path: string[], q: QuerySpec | undefined) => (q !== undefined ? querySync(path, q) : runQuery(getSync(path)))
        : (path: string[], q: QuerySpec | undefined) => (q !== undefined ? store.query(path, q) : store.get(path).then((v) => runQuery(v)));
    return new CommitReads({
      // a write at or above the node holds it whole: its window costs the size of the write, not of the store
      window: (path, q) => {
        const written = writtenNode(writes, path);
        return written !== undefined ? runQuery(written, q) : fromStore(path, q);
      },
      node: (path) => {
        const written = writtenNode(writes, path);
        if (written !== undefined) return written;
        return getSync ? getSync(path) : store.get(path);
      },
      redactChildren,
      redact: (caller, path, value) => redact(caller, path, value),
      shownAtOnce,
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

  /** What a subscription reads when it reads its window whole: without a limit, one child past the cap. */
  function readQuery(sub: Sub): QuerySpec | undefined {
    if (sub.limited) return sub.query;
    return { ...(sub.query ?? { orderBy: '$key' }), limitToFirst: limits.nodeSize + 1 };
  }

  function tooLarge(): DatabaseRefusal {
    return new DatabaseRefusal('window-too-large', `a live window without a limit holds at most ${limits.nodeSize} children`);
  }

  async function windowOf(sub: Sub, reads: CommitReads = commitReads()): Promise<ReadonlyArray<[string, JsonValue]>> {
    const q = readQuery(sub);
    if (!sub.limited && (await reads.rawWindow(sub.path, q)).length > limits.nodeSize) throw tooLarge();
    return reads.shownWindow(sub.caller, sub.path, q);
  }

  /** windowOf when its reads have settled already; undefined when one is still to be made */
  function readyWindowOf(sub: Sub, reads: CommitReads): ReadonlyArray<[string, JsonValue]> | undefined {
    const q = readQuery(sub);
    const shown = reads.readyWindow(sub.caller, sub.path, q);
    if (shown !== undefined && !sub.limited && reads.readyRawWindow(sub.path, q)!.length > limits.nodeSize) throw tooLarge();
    return shown;
  }

  function send(sub: Sub, events: ChildEvent[]): void {
    if (sub.closed || events.length === 0) return;
    count(sub, sub.window.size);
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
    release(sub.account);
    sub.account = undefined;
    count(sub, 0);
    if (sub.origin) {
      const mine = byOrigin.get(sub.origin);
      if (mine === sub) byOrigin.delete(sub.origin);
      else if (mine instanceof Set) {
        mine.delete(sub);
        if (mine.size === 1) byOrigin.set(sub.origin, mine.values().next().value!);
      }
    }
  }

  /** Who a subscription's children count for: its account, or (anonymous) its client address or connection. */
  function holderOf(caller: Caller, origin: object | undefined, address: string | undefined): unknown {
    return accountOf(caller, address) ?? origin;
  }

  /** The subscription's window now holds n children. */
  function count(sub: Sub, n: number): void {
    if (sub.holder === undefined || n === sub.counted) return;
    const total = (heldChildren.get(sub.holder) ?? 0) + n - sub.counted;
    sub.counted = n;
    if (total > 0) heldChildren.set(sub.holder, total);
    else heldChildren.delete(sub.holder);
  }

  /** The count a subscription takes a place in: its account's, or an anonymous caller's client address's. */
  function accountOf(caller: Caller, address: string | undefined): string | undefined {
    if (caller.kind === 'user') return `u:${caller.uid}`;
    return caller.kind === 'anonymous' && address !== undefined ? `a:${address}` : undefined;
  }

  /** Takes a place in the account's count of subscriptions; at the cap, refuses (unless forced). */
  function hold(account: string | undefined, force = false): void {
    if (account === undefined) return;
    const held = perAccount.get(account) ?? 0;
    if (!force && held >= limits.perAccount) {
      throw new DatabaseRefusal('too-many-subscriptions', `an account holds at most ${limits.perAccount} live subscriptions`);
    }
    perAccount.set(account, held + 1);
  }

  function release(account: string | undefined): void {
    if (account === undefined) return;
    const left = (perAccount.get(account) ?? 1) - 1;
    if (left > 0) perAccount.set(account, left);
    else perAccount.delete(account);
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
  function followNow(sub: Sub, commit: Commit, reads: CommitReads, shared: SharedEvents): boolean {
    const { writes } = commit;
    const changed = changedChildren(writes, sub.path);
    if (changed !== 'all' && changed.size === 0) return true;
    if (changed === 'all') return replaceNow(sub, reads, shared);
    const changes: Array<[string, JsonValue | null]> = [];
    for (const key of changed) {
      const value = reads.readyNode(sub.caller, [...sub.path, key]);
      if (value === undefined) return false;
      changes.push([key, value]);
    }
    if (!sub.limited) {
      send(sub, shared.intern(alikeOf(sub), sub.window.applyChildChanges(changes)));
      return true;
    }
    const plan = sub.window.edgeQuery(changes);
    if (plan === 'whole') return replaceNow(sub, reads, shared);
    if (plan === null && heldByWrites(writes, sub.path, changed)) {
      send(sub, shared.intern(alikeOf(sub), sub.window.applyEdgeChanges(changes)));
      return true;
    }
    // without an answer at once to whether the reads saw a later commit, the waiting path asks
    if (!store.headSync) return false;
    let beyond: ReadonlyArray<[string, JsonValue]> = [];
    if (plan !== null) {
      const read = reads.readyWindow(sub.caller, sub.path, plan);
      if (read === undefined) return false;
      beyond = read;
    }
    if (readLaterSync(commit.seq, reads)) return replaceNow(sub, reads, shared);
    send(sub, shared.intern(alikeOf(sub), sub.window.applyEdgeChanges(changes, beyond)));
    return true;
  }

  /**
   * Did the store hold a commit later than seq when the reads just made were made? Then those reads
   * mix states (a child read as a later commit left it, while the window still holds it as it was),
   * and a limited window kept from them would hold the wrong children: it is read again whole.
   */
  async function readLater(seq: number, reads: CommitReads): Promise<boolean> {
    const known = laterChecks.get(reads);
    // once later, later for good; not later holds for the reads made before that look
    if (known && (known.later || known.made === reads.made)) return known.later;
    const made = reads.made;
    const head = store.headSync ? store.headSync() : store.head ? await store.head() : seenSeq;
    const later = head > seq;
    laterChecks.set(reads, { made, later });
    return later;
  }

  /** readLater over a store that answers at once */
  function readLaterSync(seq: number, reads: CommitReads): boolean {
    const known = laterChecks.get(reads);
    if (known && (known.later || known.made === reads.made)) return known.later;
    const later = store.headSync!() > seq;
    laterChecks.set(reads, { made: reads.made, later });
    return later;
  }

  function replaceNow(sub: Sub, reads: CommitReads, shared: SharedEvents): boolean {
    const children = readyWindowOf(sub, reads);
    if (children === undefined) return false;
    send(sub, shared.intern(alikeOf(sub), sub.window.replace(children)));
    return true;
  }

  function alikeOf(sub: Sub): string {
    return (sub.alike ??= windowId(sub.caller, sub.path, sub.query));
  }

  /**
   * The events of one commit for one subscription, from the children it changed: a limited window
   * reads only what enters it at its edge. A write at or above the node gives the window whole.
   */
  async function follow(sub: Sub, commit: Commit, reads: CommitReads, shared: SharedEvents): Promise<void> {
    const { writes } = commit;
    const changed = changedChildren(writes, sub.path);
    if (changed !== 'all' && changed.size === 0) return;
    const alike = alikeOf(sub);
    const replaceWhole = async () => {
      const children = await windowOf(sub, reads);
      if (!sub.closed) send(sub, shared.intern(alike, sub.window.replace(children)));
    };
    if (changed === 'all') return replaceWhole();
    const changes: Array<[string, JsonValue | null]> = [];
    for (const key of changed) changes.push([key, await reads.shownNode(sub.caller, [...sub.path, key])]);
    if (sub.closed) return;
    if (!sub.limited) return send(sub, shared.intern(alike, sub.window.applyChildChanges(changes)));
    const plan = sub.window.edgeQuery(changes);
    if (plan === 'whole') return replaceWhole();
    if (plan === null && heldByWrites(writes, sub.path, changed)) return send(sub, shared.intern(alike, sub.window.applyEdgeChanges(changes)));
    const beyond = plan === null ? [] : await reads.shownWindow(sub.caller, sub.path, plan);
    if (sub.closed) return;
    if (await readLater(commit.seq, reads)) return replaceWhole();
    if (!sub.closed) send(sub, shared.intern(alike, sub.window.applyEdgeChanges(changes, beyond)));
  }

  /** Resolves once the commit's events for the origin's subscriptions are out (for every one, without an origin). */
  function delivered(commit: Commit, origin: object | undefined): Promise<void> {
    if (closed || commit.seq <= dispatchedSeq) return Promise.resolve();
    if (origin !== undefined) {
      if (current?.seq === commit.seq && current.done.has(origin)) return Promise.resolve();
      // a writer none of whose subscriptions the commit touches has no events to wait for
      if (!touches(origin, commit.writes)) return Promise.resolve();
    }
    return new Promise((resolve) => {
      let list = waiters.get(commit.seq);
      if (!list) waiters.set(commit.seq, (list = []));
      list.push({ origin, resolve });
    });
  }

  function touches(origin: object, writes: readonly PathWrite[]): boolean {
    const mine = byOrigin.get(origin);
    if (!mine) return false;
    const related = (a: string[], b: string[]) => isPrefix(a, b) || isPrefix(b, a);
    for (const sub of mine instanceof Set ? mine : [mine]) {
      for (const w of writes) {
        if (related(w.path, sub.path)) return true;
        for (const d of sub.deps) if (related(w.path, d)) return true;
      }
    }
    return false;
  }

  /** Every subscription of the origin has the commit's events: its writes of that commit may be answered. */
  function originDone(at: { seq: number; done: Set<object> }, origin: object): void {
    at.done.add(origin);
    const list = waiters.get(at.seq);
    if (!list) return;
    const keep = list.filter((w) => w.origin !== origin);
    for (const w of list) if (w.origin === origin) w.resolve();
    if (keep.length > 0) waiters.set(at.seq, keep);
    else waiters.delete(at.seq);
  }

  /** The commit's dispatch is over: every write of it or before it may be answered. */
  function dispatched(seq: number): void {
    dispatchedSeq = Math.max(dispatchedSeq, seq);
    current = null;
    for (const [at, list] of waiters) {
      if (at > dispatchedSeq) continue;
      waiters.delete(at);
      for (const w of list) w.resolve();
    }
  }

  async function dispatch(commit: Commit): Promise<void> {
    if (closed) return dispatched(commit.seq);
    const touched = new Set<Sub>();
    const recheck = new Set<Sub>();
    for (const w of commit.writes) {
      subs.collect(w.path, touched);
      deps.collect(w.path, recheck);
    }
    // a commit no subscription watches (most, among many idle subscribers) costs nothing more
    if (touched.size === 0 && recheck.size === 0) return dispatched(commit.seq);
    for (const sub of recheck) touched.delete(sub);
    const reads = commitReads(commit.writes);
    const shared = new SharedEvents();
    const now = (current = { seq: commit.seq, done: new Set() });
    // The subscriptions of connections with a write in flight first: their answers wait for these
    // events only. An origin is told once the last of its subscriptions has this commit's events.
    const first: Sub[] = [];
    const rest: Sub[] = [];
    const left = new Map<object, number>();
    for (const set of [recheck, touched]) {
      for (const sub of set) {
        (sub.origin && writing.has(sub.origin) ? first : rest).push(sub);
        if (sub.origin) left.set(sub.origin, (left.get(sub.origin) ?? 0) + 1);
      }
    }
    const one = async (sub: Sub) => {
      if (!sub.closed) {
        if (recheck.has(sub)) await guarded(sub, () => reevaluate(sub, reads));
        else {
          let done: boolean;
          try {
            done = followNow(sub, commit, reads, shared);
          } catch (e) {
            failed(sub, e);
            done = true;
          }
          if (!done) await guarded(sub, () => follow(sub, commit, reads, shared));
        }
      }
      const origin = sub.origin;
      if (origin === undefined) return;
      const n = left.get(origin)! - 1;
      left.set(origin, n);
      if (n === 0) originDone(now, origin);
    };
    // A commit that many watch gives the process a turn now and then: other writes go on meanwhile.
    let since = performance.now();
    const slice = async () => {
      if (performance.now() - since <= DISPATCH_SLICE_MS) return;
      await nextTurn();
      since = performance.now();
    };
    for (const sub of first) {
      await one(sub);
      await slice();
    }
    // the writers' answers go out before the rest
    if (first.length > 0 && rest.length > 0) {
      await nextTurn();
      since = performance.now();
    }
    for (const sub of rest) {
      await one(sub);
      await slice();
    }
    dispatched(commit.seq);
  }

  async function guarded(sub: Sub, fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      failed(sub, e);
    }
  }

  function failed(sub: Sub, e: unknown): void {
    if (e instanceof DatabaseRefusal) return cancel(sub, e.kind);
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
    const { origin } = options;
    const unless = options.unless ? { unless: options.unless } : {};
    if (origin === undefined) return group.submit({ caller, writes, ...(writeId ? { writeId } : {}), ...unless });
    writing.set(origin, (writing.get(origin) ?? 0) + 1);
    const done = () => {
      const n = (writing.get(origin) ?? 1) - 1;
      if (n > 0) writing.set(origin, n);
      else writing.delete(origin);
    };
    const submitted = group.submit({ caller, writes, origin, ...(writeId ? { writeId } : {}), ...unless });
    submitted.then(done, done);
    return submitted;
  }

  const handles: HandleOps = { drop, setCaller: (sub, next) => dispatches(() => changeCaller(sub, next)) };
  /** What the subscriber holds: the subscription and the service's shared operations, no closure of its own. */
  function handleOf(sub: Sub): LiveSubscription {
    return new SubscriptionHandle(sub, handles);
  }

  async function changeCaller(sub: Sub, next: Caller): Promise<void> {
    if (sub.closed) return;
    sub.caller = next;
    sub.alike = undefined;
    // the subscription counts for the account it now reads as, within that account's bounds:
    // else a connection that signs in and out again could carry any number past them
    const account = accountOf(next, sub.address);
    const holder = holderOf(next, sub.origin, sub.address);
    if (account !== sub.account) {
      release(sub.account);
      sub.account = undefined;
      try {
        hold(account);
      } catch (e) {
        return failed(sub, e);
      }
      sub.account = account;
    }
    if (holder !== sub.holder) {
      const n = sub.counted;
      count(sub, 0);
      sub.holder = holder;
      if (holder !== undefined && (heldChildren.get(holder) ?? 0) + n > limits.childrenPerAccount) {
        return cancel(sub, 'window-too-large');
      }
      count(sub, n);
    }
    await guarded(sub, () => reevaluate(sub));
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

    async subscribe(caller, path, q, listener, subscribeOptions = {}) {
      ensureOpen();
      const segs = asBadRequest(() => parsePath(path));
      const query = parseQuery(q);
      const limit = query?.limitToFirst ?? query?.limitToLast;
      if (limit !== undefined && limit > limits.windowSize) {
        throw new DatabaseRefusal('window-too-large', `a live window holds at most ${limits.windowSize} children`);
      }
      await checkRead(caller, segs, query);
      const { origin, address } = subscribeOptions;
      const account = accountOf(caller, address);
      hold(account);
      // Set up in the dispatch queue: no commit is dispatched between the first read and filing.
      let sub: Sub;
      try {
        sub = await dispatches(async () => {
          const s = new Sub(caller, segs, query, listener, origin, address, account, account ?? origin);
          const children = await windowOf(s);
          if (s.holder !== undefined && (heldChildren.get(s.holder) ?? 0) + children.length > limits.childrenPerAccount) {
            throw new DatabaseRefusal('window-too-large', `the live windows of an account hold at most ${limits.childrenPerAccount} children`);
          }
          const initial = s.window.reset(children);
          count(s, s.window.size);
          subs.add(segs, s);
          if (origin) {
            const mine = byOrigin.get(origin);
            if (mine === undefined) byOrigin.set(origin, s);
            else if (mine instanceof Set) mine.add(s);
            else byOrigin.set(origin, new Set([mine, s]));
          }
          await refreshDeps(s);
          listener.onEvents(initial);
          return s;
        });
      } catch (e) {
        release(account);
        throw e;
      }
      return handleOf(sub);
    },

    async close() {
      if (closed) return;
      closed = true;
      unwatch();
      await group.idle();
      await dispatches(async () => undefined);
      for (const list of waiters.values()) for (const w of list) w.resolve();
      waiters.clear();
    },
  };
}
