// Group commit: a group forms over one turn of the event loop (the frames of every socket read in
// that turn), or until it holds maxGroup writes; writes that arrive while a group is being checked
// and committed wait for the next group, and a group goes to the store in one transaction. Within a
// group each write is checked against the tree as the writes before it (those accepted) leave it,
// so the outcome of every write is the one it would have had alone, in arrival order; a refused
// write refuses only itself. Every write of a group is answered after the group's transaction is
// durable (and once its writer's events of it are out); the next group does not wait for anyone's
// events.
import { TreeError } from '../../../tree/index.js';
import type { PathWrite } from '../../../tree/types.js';
import type { BatchEntry, Commit, Store } from '../store/store.js';
import type { Caller, TreeView } from '../types.js';
import { BadRequestError } from './errors.js';
import { WriteSet, overlayView, storeView } from './overlay-view.js';

export interface GroupWrite {
  caller: Caller;
  /** the normalized update, server values not yet resolved */
  writes: PathWrite[];
  writeId?: { owner: string; wid: string };
  /** who wrote it (a connection): passed back to afterCommit */
  origin?: object;
  /** asked at commit time, under the store's commit lock: when it holds, the write is not made (and resolves) */
  unless?: () => Promise<boolean>;
}

export interface GroupCommitOptions {
  store: Store;
  /**
   * Resolves the write's server values and checks it against base (the tree as the earlier writes of
   * the group leave it); returns the writes to apply, or throws the refusal. A write may be checked
   * more than once (a shared store checks again under its lock): entry is then the same object.
   */
  prepare(entry: GroupWrite, base: TreeView): Promise<PathWrite[]>;
  /**
   * Runs for each write of the group once its transaction is durable; the write is answered when it
   * settles: the database sends the writer's events of its commit first, so a writer hears of its own
   * write before its answer, without waiting for the events of anyone else.
   */
  afterCommit?: (commit: Commit, entry: GroupWrite) => Promise<void>;
  /** writes at most in one transaction */
  maxGroup?: number;
}

interface Pending extends GroupWrite {
  resolve(): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true } | { ok: false; error: unknown };

/** The accepted writes of a group as one set with no path inside another, what overlayView needs. */
export function mergeWrites(merged: readonly PathWrite[], next: readonly PathWrite[]): PathWrite[] {
  const set = new WriteSet(merged);
  set.add(next);
  return set.writes();
}

export class GroupCommit {
  private readonly queue: Pending[] = [];
  private running: Promise<void> | null = null;
  private readonly maxGroup: number;
  /** ends the wait for the rest of the turn early (the group is full) */
  private wake: (() => void) | null = null;

  constructor(private readonly options: GroupCommitOptions) {
    // the overlay of a group's earlier writes is searched by every read of a check: its cost grows
    // with the group, so a group stops at a size where one transaction already costs little per write
    this.maxGroup = options.maxGroup ?? 64;
  }

  /**
   * Queues a write; resolves once it is durable (or was applied before, by its write id), rejects
   * with its refusal. Queued at once: the order of calls is the order of checking and of commit.
   */
  submit(entry: GroupWrite): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ ...entry, resolve, reject });
      if (this.queue.length >= this.maxGroup) this.wake?.();
      this.running ??= this.drain();
    });
  }

  /** Resolves when every write submitted so far has been answered. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        if (this.queue.length < this.maxGroup) await this.restOfTurn();
        await this.commitGroup(this.queue.splice(0, this.maxGroup));
      }
    } finally {
      this.running = null;
    }
  }

  /**
   * Waits until the event loop has run the I/O callbacks of this turn: each socket's frames arrive in
   * a callback of their own, so a microtask would close the group before the next socket's were read.
   */
  private restOfTurn(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearImmediate(timer);
        this.wake = null;
        resolve();
      };
      const timer = setImmediate(done);
      this.wake = done;
    });
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    const { store, prepare } = this.options;
    let outcomes: Outcome[] = [];
    let batch: BatchEntry[] = [];
    /** the entry of each batch member, in batch order */
    let batched: Pending[] = [];
    // The whole check, write ids included, runs inside applyChecked: on a store that several processes
    // share, no other commit lands between the check of a write and its commit.
    const check = async (): Promise<BatchEntry[]> => {
      outcomes = [];
      batch = [];
      batched = [];
      const idsInGroup = new Set<string>();
      // the group's accepted writes, and the tree as they leave it (read as the set stands at each check)
      const merged = new WriteSet();
      const stored = storeView(store);
      const grouped = overlayView(stored, merged);
      for (const entry of group) {
        try {
          const id = entry.writeId && `${entry.writeId.owner}\n${entry.writeId.wid}`;
          // A copy of a write applied before (or earlier in this group) is answered without a second apply.
          if (entry.writeId && (idsInGroup.has(id!) || (await store.appliedWrite(entry.writeId.owner, entry.writeId.wid)) !== null)) {
            outcomes.push({ ok: true });
            continue;
          }
          if (entry.unless && (await entry.unless())) {
            outcomes.push({ ok: true });
            continue;
          }
          const base = merged.size === 0 ? stored : grouped;
          const writes = await prepare(entry, base);
          batch.push(entry.writeId ? { writes, options: { writeId: entry.writeId } } : { writes });
          batched.push(entry);
          merged.add(writes);
          if (id) idsInGroup.add(id);
          outcomes.push({ ok: true });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
      return batch;
    };
    let failed: { error: unknown } | null = null;
    let commits: Commit[] = [];
    try {
      // what the rules read of every write (the written paths' values) and the write ids: a store
      // over the network reads them ahead in one round trip, not one per read
      commits = await store.applyChecked(check, {
        paths: group.flatMap((entry) => entry.writes.map((w) => w.path)),
        writeIds: group.flatMap((entry) => (entry.writeId ? [entry.writeId] : [])),
      });
    } catch (error) {
      failed = { error };
    }
    if (failed && failed.error instanceof TreeError && group.length > 1) {
      // The store refused what one write would have it hold (a path too long for it), before any
      // of the group was applied: each write is tried alone, so that only that one is refused.
      for (const entry of group) await this.commitGroup([entry]);
      return;
    }
    // the store failed before the check ran (or in it): every write of the group shares its failure
    if (outcomes.length < group.length) outcomes = group.map(() => ({ ok: true }));
    const told = new Map<Pending, Promise<void>>();
    const { afterCommit } = this.options;
    if (!failed && afterCommit) {
      batched.forEach((entry, i) => {
        const commit = commits[i];
        // the commits are durable: a failure to tell subscribers is theirs (logged there), not the writers'
        if (commit) told.set(entry, afterCommit(commit, entry).catch(() => undefined));
      });
    }
    // answered in arrival order per writer (those without an origin as one): a write waits for its
    // own events and for the answers to its writer's writes before it, not for anyone else's
    const chains = new Map<object | undefined, Promise<void>>();
    group.forEach((entry, i) => {
      const answered = chains.get(entry.origin);
      const outcome = outcomes[i];
      const answer = () => {
        if (!outcome.ok) entry.reject(outcome.error);
        else if (failed) entry.reject(failed.error instanceof TreeError ? new BadRequestError(failed.error.message) : failed.error);
        else entry.resolve();
      };
      const waiting = told.get(entry);
      if (waiting) chains.set(entry.origin, (answered ?? Promise.resolve()).then(() => waiting).then(answer));
      else if (answered) chains.set(entry.origin, answered.then(answer));
      else answer();
    });
  }
}
