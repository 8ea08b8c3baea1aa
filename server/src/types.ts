// Contracts between the server's subsystems. Each subsystem folder implements one side of them.
import type { ChildEvent, JsonValue, QuerySpec } from '../../tree/types.js';

/** Who is asking. null claims = anonymous. The operator (server tools) bypasses the rules. */
export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; emailVerified: boolean }
  | { kind: 'operator' };

export const ANONYMOUS: Caller = { kind: 'anonymous' };
export const OPERATOR: Caller = { kind: 'operator' };

/** Verifies ID tokens issued by the accounts service (server/src/auth). */
export interface TokenVerifier {
  /** Resolves with the caller, rejects with AuthError('auth/invalid-token') when forged, expired or malformed. */
  verifyIdToken(token: string): Promise<{ uid: string; emailVerified: boolean; expiresAt: number }>;
}

/** Refusal by the access rules (one of the database's error kinds). */
export { PermissionDeniedError } from './database/errors.js';

/** A live subscription of one caller to a node or a query. */
export interface Subscription {
  /** stop receiving events */
  close(): void;
}

export interface SubscriptionListener {
  /** events in order; the first batch holds every child already in the window (child_added). */
  onEvents(events: ChildEvent[]): void;
  /** the rules no longer let the caller read this (or the store failed); no further events. */
  onCancel(error: string): void;
}

/**
 * The rules-guarded database that REST, WebSocket, relay, storage and operator tools use.
 * Values given to set/update may hold {".sv":"timestamp"} anywhere; they are resolved with the server clock.
 * Paths are texts with "/" (a leading "/" allowed, "" = root).
 */
export interface DatabaseService {
  get(caller: Caller, path: string, query?: QuerySpec): Promise<JsonValue>;
  set(caller: Caller, path: string, value: JsonValue): Promise<void>;
  /** one atomic multi-path update; rejects with PermissionDeniedError and writes nothing if any path is refused */
  update(caller: Caller, values: Record<string, JsonValue>): Promise<void>;
  subscribe(caller: Caller, path: string, query: QuerySpec | undefined, listener: SubscriptionListener): Promise<Subscription>;
  /** server clock, ms */
  now(): number;
}

/** Read access to one state of the tree: the stored tree, or the tree as it would stand after an update. */
export interface TreeView {
  get(path: string[]): Promise<JsonValue>;
  query(path: string[], q: QuerySpec): Promise<Array<[string, JsonValue]>>;
  /** the same answers at once, when the store beneath reads synchronously (absent otherwise) */
  getSync?(path: string[]): JsonValue;
  querySync?(path: string[], q: QuerySpec): Array<[string, JsonValue]>;
}

/** The access rules (server/src/rules). The operator never reaches them. */
export interface Rules {
  /**
   * May the caller make this whole update? writes: the normalized update (server values resolved).
   * before: the stored tree; after: the tree as it would stand after the update.
   * Resolves with null when allowed, or with a short reason (for logs and tests) when refused.
   */
  checkWrite(caller: Caller, writes: import('../../tree/types.js').PathWrite[], before: TreeView, after: TreeView): Promise<string | null>;
  /** May the caller read this node or run this query on it? null = allowed, else the reason. */
  checkRead(caller: Caller, path: string[], query: QuerySpec | undefined, tree: TreeView): Promise<string | null>;
  /**
   * What the caller may see of a value read at path (e.g. contact fields of a company record left out
   * for readers that are not connected). Returns the value itself when nothing is hidden.
   */
  redact(caller: Caller, path: string[], value: JsonValue, tree: TreeView): Promise<JsonValue>;
  /**
   * Paths whose changes can change checkRead or redact for this caller at this path; a subscription
   * is evaluated again (and corrective events sent) when a commit touches one of them.
   */
  readDependencies(caller: Caller, path: string[], tree: TreeView): Promise<string[][]>;
}
