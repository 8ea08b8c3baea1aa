// The client's local cache: for each live query, the window as the server reported it, with this
// client's unacknowledged writes layered over it. Listeners see the layered window; each change of
// either layer becomes exactly the child events between the window shown before and after.
import { applyWrites, changedChildren, copyNode, diffWindows, emptyNode, getAt, isPrefix, ownChild, runQuery, setAt } from '../../../../tree/index.js';
import type { ChildEvent, JsonObject, JsonValue, PathWrite, QuerySpec } from '../../../../tree/types.js';

/** A query's children in its order. */
export type Window = Array<[string, JsonValue]>;

export interface CachedView {
  readonly path: readonly string[];
  readonly query: QuerySpec | undefined;
  /** false until the server's first report of the window */
  known: boolean;
  /** the children of the window as the server reported them */
  serverNode: JsonObject;
  /** the layered window that listeners last saw */
  shown: Window;
  /** tick of the last server report about each child, and of the last whole-window report */
  keyTicks: Map<string, number>;
  fullTick: number;
}

interface PendingWrite {
  readonly wid: number;
  readonly writes: readonly PathWrite[];
  sentTick: number;
}

export type ViewListener = (view: CachedView, events: ChildEvent[]) => void;

function related(write: PathWrite, path: readonly string[]): boolean {
  return isPrefix(write.path, path) || isPrefix(path, write.path);
}

function asObject(v: JsonValue): JsonObject {
  return v !== null && typeof v === 'object' ? copyNode(v) : emptyNode();
}

export class LocalCache {
  private readonly views = new Set<CachedView>();
  private pending: PendingWrite[] = [];
  private nextWid = 1;
  /** orders sends and server reports, to tell whether a report already reflects an acknowledged write */
  private tick = 0;

  constructor(private readonly emit: ViewListener) {}

  addView(path: readonly string[], query: QuerySpec | undefined): CachedView {
    const view: CachedView = { path, query, known: false, serverNode: emptyNode(), shown: runQuery(null, query), keyTicks: new Map(), fullTick: 0 };
    this.views.add(view);
    return view;
  }

  removeView(view: CachedView): void {
    this.views.delete(view);
  }

  /** The server's first report after (re)subscribing: the whole window, replacing the old one. */
  replaceWindow(view: CachedView, events: readonly ChildEvent[]): void {
    const node = emptyNode();
    for (const e of events) if (e.type !== 'child_removed' && e.value !== null) node[e.key] = e.value;
    view.serverNode = node;
    view.keyTicks.clear();
    view.fullTick = ++this.tick;
    view.known = true;
    this.refresh(view);
  }

  /** Later reports: changes of the server's window. */
  applyServerEvents(view: CachedView, events: readonly ChildEvent[]): void {
    for (const e of events) {
      if (e.type === 'child_removed' || e.value === null) delete view.serverNode[e.key];
      else view.serverNode[e.key] = e.value;
      view.keyTicks.set(e.key, ++this.tick);
    }
    if (view.known) this.refresh(view);
  }

  /** A new own write (server values already resolved with the local estimate); shown at once. */
  addWrite(writes: readonly PathWrite[]): number {
    const wid = this.nextWid++;
    this.pending.push({ wid, writes, sentTick: Number.POSITIVE_INFINITY });
    this.refreshRelated(writes);
    return wid;
  }

  markSent(wid: number): void {
    const w = this.pending.find((p) => p.wid === wid);
    if (w) w.sentTick = ++this.tick;
  }

  /**
   * The server applied the write. Its own report of the change may come before or after the answer:
   * children the server has not reported since the write was sent take the written value now (the
   * report that follows corrects server timestamps), so the window does not flicker back meanwhile.
   */
  ackWrite(wid: number): void {
    const w = this.take(wid);
    if (!w) return;
    for (const view of this.views) {
      if (!view.known || !w.writes.some((x) => related(x, view.path))) continue;
      const after = asObject(getAt(applyWrites(setAt(null, view.path, view.serverNode), w.writes), view.path));
      const touched = changedChildren(w.writes, view.path);
      const keys = touched === 'all' ? new Set([...Object.keys(view.serverNode), ...Object.keys(after)]) : touched;
      for (const k of keys) {
        if (Math.max(view.keyTicks.get(k) ?? 0, view.fullTick) > w.sentTick) continue;
        const value = ownChild(after, k);
        if (value === undefined) delete view.serverNode[k];
        else view.serverNode[k] = value;
      }
      // Keep only what the server's window would hold, so no child outside it lingers unreported.
      const trimmed = emptyNode();
      for (const [k, v] of runQuery(view.serverNode, view.query)) trimmed[k] = v;
      view.serverNode = trimmed;
    }
    this.refreshRelated(w.writes);
  }

  /** The server refused the write: it is taken out, and listeners get the corrective events. */
  rejectWrite(wid: number): void {
    const w = this.take(wid);
    if (w) this.refreshRelated(w.writes);
  }

  /** A value read from the server at path, with the pending writes over it. */
  layerValue(path: readonly string[], value: JsonValue): JsonValue {
    return this.layer(path, value);
  }

  /** A query result read from the server, with the pending writes over it, in the query's order. */
  layerQuery(path: readonly string[], query: QuerySpec, children: ReadonlyArray<readonly [string, JsonValue]>): Window {
    const node = emptyNode();
    for (const [k, v] of children) node[k] = v;
    return runQuery(this.layer(path, node), query);
  }

  private layer(path: readonly string[], node: JsonValue): JsonValue {
    const writes = this.pending.flatMap((p) => p.writes.filter((x) => related(x, path)));
    if (writes.length === 0) return node;
    return getAt(applyWrites(setAt(null, path, node), writes), path);
  }

  private take(wid: number): PendingWrite | undefined {
    const i = this.pending.findIndex((p) => p.wid === wid);
    return i < 0 ? undefined : this.pending.splice(i, 1)[0];
  }

  private refreshRelated(writes: readonly PathWrite[]): void {
    for (const view of this.views) if (view.known && writes.some((x) => related(x, view.path))) this.refresh(view);
  }

  private refresh(view: CachedView): void {
    const after = runQuery(this.layer(view.path, view.serverNode), view.query);
    const events = diffWindows(view.shown, after);
    view.shown = after;
    if (events.length > 0) this.emit(view, events);
  }
}
