// The reads that one commit's dispatch makes for its subscriptions, each made once: a window per
// distinct (path, query), a node per path, and the redaction of each per distinct caller.
//
// Why sharing redaction is sound: the rules see a caller only through its fields (kind, uid,
// emailVerified: a Caller is plain data), so two callers with equal fields get equal answers for the
// same path, value and tree. Within one dispatch every subscription reads the tree as it stands after
// the commit (or later); one shared read is one such state, and any later commit is dispatched again.
import { queryKey } from '../../../tree/index.js';
import type { JsonValue, QuerySpec } from '../../../tree/types.js';
import type { Caller } from '../types.js';

type Children = ReadonlyArray<[string, JsonValue]>;

export interface CommitReadSources {
  /**
   * the children the query selects (every child in key order without a query), unredacted; answered
   * at once (no promise) when the store reads synchronously
   */
  window(path: string[], q: QuerySpec | undefined): Children | Promise<Children>;
  node(path: string[]): JsonValue | Promise<JsonValue>;
  redactChildren(caller: Caller, path: string[], children: Children): Promise<Array<[string, JsonValue]>>;
  redact(caller: Caller, path: string[], value: JsonValue): Promise<JsonValue>;
  /** what redact would answer, when that is known without waiting (nothing there is hidden); else undefined */
  shownAtOnce?(caller: Caller, path: string[], value: JsonValue): JsonValue | undefined;
}

/** Callers the rules cannot tell apart have the same key. */
export function callerKey(caller: Caller): string {
  return caller.kind === 'user' ? `u${caller.emailVerified ? 1 : 0}:${caller.uid}` : caller.kind;
}

/** One caller's view of one window: subscriptions with the same one see the same children. */
export function windowId(caller: Caller, path: readonly string[], q: QuerySpec | undefined): string {
  return `${callerKey(caller)}\n${path.join('/')}\n${queryKey(q)}`;
}

export class CommitReads {
  private readonly windows = new Map<string, Children | Promise<Children>>();
  private readonly nodes = new Map<string, JsonValue | Promise<JsonValue>>();
  private readonly shown = new Map<string, Promise<unknown>>();
  /** the shown reads whose promise has settled, by the same keys: later subscribers take them at once */
  private readonly settled = new Map<string, unknown>();

  constructor(private readonly sources: CommitReadSources) {}

  /**
   * shownWindow's answer when an earlier subscriber's read of it has settled, else undefined: the
   * subscribers after the first of a window get their events without waiting on a promise each.
   */
  readyWindow(caller: Caller, path: string[], q: QuerySpec | undefined): Children | undefined {
    return this.settled.get(`w\n${windowId(caller, path, q)}`) as Children | undefined;
  }

  /** The window's children before redaction (read once, shared by every caller). Never modify it. */
  rawWindow(path: string[], q: QuerySpec | undefined): Children | Promise<Children> {
    return this.raw(this.windows, `${path.join('/')}\n${queryKey(q)}`, () => this.sources.window(path, q));
  }

  /** rawWindow's answer when it is at hand without waiting, else undefined */
  readyRawWindow(path: string[], q: QuerySpec | undefined): Children | undefined {
    const read = this.rawWindow(path, q);
    return read instanceof Promise ? undefined : read;
  }

  /** shownNode's answer when settled already, else undefined (a node's value is never undefined) */
  readyNode(caller: Caller, path: string[]): JsonValue | undefined {
    const id = path.join('/');
    const key = `n\n${callerKey(caller)}\n${id}`;
    const known = this.settled.get(key) as JsonValue | undefined;
    const { shownAtOnce } = this.sources;
    if (known !== undefined || !shownAtOnce || this.shown.has(key)) return known;
    // the first subscriber of a node reads it at once too, when the store answers at once and the
    // rules hide nothing there: no promise, no turn of its own
    const raw = this.raw(this.nodes, id, () => this.sources.node(path));
    if (raw instanceof Promise) return undefined;
    const shown = shownAtOnce(caller, path, raw);
    if (shown === undefined) return undefined;
    this.settled.set(key, shown);
    this.shown.set(key, Promise.resolve(shown));
    return shown;
  }

  /** The window as this caller may see it. Shared: never modify what it returns. */
  shownWindow(caller: Caller, path: string[], q: QuerySpec | undefined): Promise<Children> {
    return this.once(this.shown, `w\n${windowId(caller, path, q)}`, async () => {
      const raw = await this.rawWindow(path, q);
      return this.sources.redactChildren(caller, path, raw);
    });
  }

  /** The node's value as this caller may see it (null when absent or hidden). */
  shownNode(caller: Caller, path: string[]): Promise<JsonValue> {
    const id = path.join('/');
    return this.once(this.shown, `n\n${callerKey(caller)}\n${id}`, async () => {
      const raw = await this.raw(this.nodes, id, () => this.sources.node(path));
      return this.sources.redact(caller, path, raw);
    });
  }

  /** How many raw reads were made so far (a read given again from memory is not one). */
  get made(): number {
    return this.madeReads;
  }

  private madeReads = 0;

  /** A raw read made once: its value, or its promise while a store that is not synchronous reads. */
  private raw<T>(memo: Map<string, T | Promise<T>>, key: string, make: () => T | Promise<T>): T | Promise<T> {
    if (memo.has(key)) return memo.get(key)!;
    this.madeReads++;
    const read = make();
    memo.set(key, read);
    return read;
  }

  private once<T>(memo: Map<string, Promise<unknown>>, key: string, make: () => Promise<T>): Promise<T> {
    let p = memo.get(key) as Promise<T> | undefined;
    if (!p) {
      p = make();
      memo.set(key, p);
      if (memo === this.shown) p.then((v) => this.settled.set(key, v), () => undefined);
    }
    return p;
  }
}
