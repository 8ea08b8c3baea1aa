// The cloud database as the app sees it: read once, child subscriptions, ordered and bounded
// queries, set, atomic multi-path update, push keys, server timestamps, on-disconnect delete.
// Adapters: ./database-ws.ts (the WebSocket client of our server) and ./database-memory.ts (tests).
import type { ChildEventType, JsonValue, QuerySpec } from '../../../tree/types.js';

export type { ChildEventType, JsonValue, QuerySpec };

/** The result of a read: the value, and its children in the query's order (key order without a query). */
export interface Snapshot {
  readonly key: string | null;
  readonly value: JsonValue;
  exists(): boolean;
  /** children in the query's order; [] for a leaf or null */
  readonly children: ReadonlyArray<readonly [string, JsonValue]>;
}

export type ChildCallback = (key: string, value: JsonValue, prevKey: string | null) => void;
export type Unsubscribe = () => void;

/** Raised through a write's promise (or an onError callback) when the server refuses or fails it. */
export class DatabaseError extends Error {
  constructor(readonly code: string, message = code) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export interface CloudDatabase {
  /** Read once. Resolves when the server has answered (held while offline). */
  get(path: string, query?: QuerySpec): Promise<Snapshot>;
  /**
   * Subscribe to one kind of child event of a node or query. child_added first reports every child
   * already in the window, in order. Own writes are reported at once, before the server answers.
   * onError is called once if the server refuses the subscription.
   */
  on(path: string, query: QuerySpec | undefined, type: ChildEventType, cb: ChildCallback, onError?: (e: DatabaseError) => void): Unsubscribe;
  /** Set (null deletes). Resolves once the server has accepted it; rejects with DatabaseError when refused. */
  set(path: string, value: JsonValue): Promise<void>;
  /**
   * One atomic multi-path update (paths from the root, with or without a leading "/"). meta is kept
   * with the write while it waits, for whoever shows or rebuilds it after a restart (outbox).
   */
  update(values: Record<string, JsonValue>, opts?: WriteOptions): Promise<void>;
  /** A new push key, made locally. */
  pushKey(): string;
  /** The server-timestamp placeholder. */
  serverTimestamp(): JsonValue;
  /** Register: delete this path when this client's connection ends. Resolves once the server has it. */
  onDisconnectRemove(path: string): Promise<void>;
  /** Estimated server time offset (server clock minus local clock), ms. */
  serverTimeOffset(): number;
  /**
   * Connection state changes (true = connected and authenticated, or connected anonymously when no token
   * is set). Called at once with the current state. While the server refuses the token it reports false.
   */
  onConnected(cb: (connected: boolean) => void): Unsubscribe;
  /**
   * Authenticate the connection with an ID token (null signs out). Called again whenever the token is refreshed.
   * Resolves once the server has accepted it (held while offline; sent again on every reconnect). A refused
   * token rejects with DatabaseError('auth/invalid-token') and leaves the connection anonymous: held work
   * still goes out (and meets the rules as anonymous), and onConnected reports false until a token is accepted.
   */
  setAuthToken(token: string | null): Promise<void>;
  /**
   * How to get a fresh ID token (null: none). The database calls it before it would present a token that
   * has expired or is about to (on each reconnect, and on a wake-up), and the caller hands the new token
   * over with setAuthToken. Subscriptions lost because the token lapsed are made again once a new token
   * is accepted, without reporting again the children their listeners already have.
   */
  setTokenRenewer(renew: (() => Promise<unknown>) | null): void;
  /** Close the connection for good. */
  close(): void;
  /** The writes waiting for the server, kept across restarts (absent: writes live as long as the page). */
  readonly outbox?: WriteOutbox;
}

export interface WriteOptions {
  /** JSON the app needs to show or build the write again after a restart */
  meta?: JsonValue;
}

/** A write the client refuses itself, never sent: too much waits for the server already (not a server code). */
export const OUTBOX_FULL = 'outbox-full';

/** A write not yet acknowledged by the server. */
export interface PendingWrite {
  readonly wid: string;
  /** the write as a multi-path map (a set is one entry), server values unresolved */
  readonly values: Readonly<Record<string, JsonValue>>;
  readonly meta: JsonValue;
  /** resolves once the server has applied it; rejects with DatabaseError when refused or discarded */
  readonly settled: Promise<void>;
}

/**
 * The client's queue of writes made as the signed-in company and not yet acknowledged. It outlives the
 * page: the writes of an earlier run go out again, in order and with their write ids, once the same
 * company is signed in; never as another company. A full queue refuses new writes with OUTBOX_FULL.
 */
export interface WriteOutbox {
  /** The signed-in company's waiting writes, oldest first (those of an earlier run included). */
  pending(): Promise<PendingWrite[]>;
  /** The same at once, or null while the writes of an earlier run are still being read. */
  pendingNow(): PendingWrite[] | null;
  /** Hears each write of an earlier run as it is queued again (after a sign-in as its company). */
  onRestored(cb: (w: PendingWrite) => void): Unsubscribe;
  /** Forgets the signed-in company's waiting writes, on this device too (a sign-out that gives them up). */
  discard(): Promise<void>;
}
