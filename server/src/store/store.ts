// The store interface: the few operations the server needs from durable storage.
// SQLite implements it today; a PostgreSQL store can implement it later so that several
// server processes share one database (watch() must then report the other processes' commits).
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';

/** One committed, durable update. seq grows by one with every commit of any process on the store. */
export interface Commit {
  seq: number;
  /** the writes exactly as applied: server values resolved, paths as segments, no path inside another */
  writes: PathWrite[];
  /** true when another process (the operator tool, another server) made this commit */
  foreign: boolean;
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
   * Apply the writes atomically (all or nothing), durable when the promise resolves.
   * A value that is an empty object or null deletes. Server values must already be resolved.
   */
  apply(writes: PathWrite[]): Promise<Commit>;
  /** Called after every commit, in seq order, including commits of other processes. Returns an unsubscribe. */
  watch(listener: (commit: Commit) => void): () => void;
  close(): Promise<void>;
}
