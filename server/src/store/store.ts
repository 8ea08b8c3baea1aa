// The store interface: the few operations the server needs from durable storage.
// SQLite (one process, the default) and PostgreSQL (several server processes on one database)
// implement it; watch() reports the other processes' commits as well as this one's.
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';

/** One committed, durable update. seq grows by one with every commit of any process on the store. */
export interface Commit {
  seq: number;
  /** the writes exactly as applied: server values resolved, paths as segments, no path inside another */
  writes: PathWrite[];
  /** true when another process (the operator tool, another server) made this commit */
  foreign: boolean;
}

/** Options of one apply(). */
export interface ApplyOptions {
  /**
   * A client's id for this write: recorded in the same transaction as the commit, so that a write sent
   * again (after a lost answer, a crash) is known as applied. owner: the caller's uid.
   */
  writeId?: { owner: string; wid: string };
}

/** Who an on-disconnect entry was checked for: the caller it fires as. */
export interface DisconnectCaller {
  uid: string | null;
  emailVerified: boolean;
}

/** An on-disconnect delete kept in the store while its connection lives. */
export interface PendingDisconnect extends DisconnectCaller {
  connection: string;
  path: string;
}

/**
 * On-disconnect entries, durable: a process that dies without firing them leaves them behind, and the
 * next server process on the store fires them (their connections are gone).
 */
export interface DisconnectLedger {
  add(connection: string, path: string, caller: DisconnectCaller): Promise<void>;
  /** one entry, or every entry of the connection when path is absent */
  remove(connection: string, path?: string): Promise<void>;
  /** the connection's caller changed: its entries fire as the new one */
  setCaller(connection: string, caller: DisconnectCaller): Promise<void>;
  /**
   * The entries to fire now, left by processes that are gone (never this process's own): on SQLite
   * those of every earlier process; on a shared store those of processes whose lease has lapsed.
   * Each entry is given out to one process only (taken over by it, so that it fires once even when
   * several processes look at once, and is given out again if that process dies before removing it).
   * An entry whose path a connection of a live process registered again since is dropped without
   * being given out: the account is back, and firing would delete its new value.
   */
  leftOver(): Promise<PendingDisconnect[]>;
  /**
   * Whether a connection of a live process (any process sharing the store) registered the path
   * since this connection did: its delete must not fire, as it would remove the newer holder's
   * value. Absent where one process holds every live connection (it knows them itself).
   */
  superseded?(connection: string, path: string): Promise<boolean>;
  /**
   * Tells of entries of this process's live connections that another process took over and fired
   * (this process was taken for gone: stopped for longer than its lease): the connections' deletes
   * fired while they still live, so their clients should connect again and set their values again.
   * Returns the function that stops the telling.
   */
  onTakenOver?(listener: (connections: ReadonlySet<string>) => void): () => void;
  /**
   * How often leftOver() should be asked again while the process runs (ms): set by a store that
   * several live processes share; absent when entries can only be left by an earlier run.
   */
  readonly leftOverEveryMs?: number;
}

/** One update of a group commit, as applyAll and applyChecked take it. */
export interface BatchEntry {
  writes: PathWrite[];
  options?: ApplyOptions;
}

/** What a check is likely to read (applyChecked): reading more or less than it does is only slower. */
export interface CheckHints {
  paths?: ReadonlyArray<readonly string[]>;
  writeIds?: ReadonlyArray<{ owner: string; wid: string }>;
}

export interface Store {
  /** The value at path ([] = root), null when absent. */
  get(path: string[]): Promise<JsonValue>;
  /**
   * The children of the node at path that the query selects, in the query's order, as [key, value]
   * pairs. Served from indexes for '$key' and for the indexed children (usuarioUID, nombre,
   * fechaRegistro): a limited query reads only the rows it returns.
   */
  query(path: string[], q: QuerySpec): Promise<Array<[string, JsonValue]>>;
  /**
   * get and query answered at once, offered by a store whose reads are synchronous (SQLite): the
   * rules and the dispatch then read without a promise per read. A store over the network has none.
   */
  getSync?(path: string[]): JsonValue;
  querySync?(path: string[], q: QuerySpec): Array<[string, JsonValue]>;
  /**
   * Apply the writes atomically (all or nothing), durable when the promise resolves.
   * A value that is an empty object or null deletes. Server values must already be resolved.
   */
  apply(writes: PathWrite[], options?: ApplyOptions): Promise<Commit>;
  /**
   * Several updates in one transaction (group commit): each is its own commit, with its own seq in
   * the given order and its own write id; all of them are durable when the promise resolves, or none
   * is applied.
   */
  applyAll(batch: ReadonlyArray<BatchEntry>): Promise<Commit[]>;
  /**
   * Check-then-commit with nothing in between: the batch that check returns is applied (as applyAll)
   * only if check's reads (get, query, appliedWrite) show the tree as it stands when the batch
   * lands, before any other commit of any process can. A store shared by several processes may run
   * check first against the tree as this process has seen it, then confirm under its commit lock
   * that no commit since touched what check read, and run check again under the lock when one did:
   * check may run twice, and starts afresh each time. Two crossing writes checked against the same
   * tree in two processes cannot both land. Resolves with the commits ([] for an empty batch); when
   * check throws, nothing is applied and the promise rejects with its error. hints: what check is
   * likely to read, which a store over the network may read ahead in one round trip.
   */
  applyChecked(check: () => Promise<BatchEntry[]>, hints?: CheckHints): Promise<Commit[]>;
  /** The seq of the commit that recorded this write id, or null when unknown (never seen, or forgotten). */
  appliedWrite(owner: string, wid: string): Promise<number | null>;
  /**
   * The seq of the newest commit any process has made on the store, as a read made now would see it
   * (headSync: answered at once, by a store whose reads are synchronous). A live window kept from a
   * commit's changes is exact only when its reads saw no later commit.
   */
  head?(): Promise<number>;
  headSync?(): number;
  readonly disconnects: DisconnectLedger;
  /** Called after every commit, in seq order, including commits of other processes. Returns an unsubscribe. */
  watch(listener: (commit: Commit) => void): () => void;
  close(): Promise<void>;
}
