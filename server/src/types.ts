// Contracts between the server's subsystems. Each subsystem folder implements one side of them.
import type { ChildEvent, JsonValue, QuerySpec } from '../../tree/types.js';

import type { Caller } from '../../model/rules/types.js';

export { ANONYMOUS, OPERATOR, type Caller, type Rules, type TreeView } from '../../model/rules/types.js';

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
