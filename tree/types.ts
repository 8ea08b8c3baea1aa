// Shared value, query and event types of the realtime tree. Used by the server and the app alike.

/** A JSON value as stored in the tree. Objects never hold null members (null deletes). */
export type JsonValue = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The placeholder that the server replaces by its clock (ms since the epoch) when it applies a write. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' as const });

/**
 * A query over the children of one node.
 * orderBy: '$key' orders by key; any other text orders by that named child (a single key, no '/').
 * Bounds compare in the query's order: for '$key' they are keys (strings); for a child they are values
 * (null, boolean, number or string). startAtKey/endAtKey break ties among equal child values.
 * equalTo is the same as startAt = endAt = value.
 * At most one of limitToFirst / limitToLast.
 */
export interface QuerySpec {
  orderBy: string;
  startAt?: JsonValue;
  startAtKey?: string;
  endAt?: JsonValue;
  endAtKey?: string;
  equalTo?: JsonValue;
  limitToFirst?: number;
  limitToLast?: number;
}

/** The three child events. prevKey is the key of the child just before this one in the window (null at the front). */
export type ChildEventType = 'child_added' | 'child_changed' | 'child_removed';
export interface ChildEvent {
  type: ChildEventType;
  key: string;
  /** the child's value; for child_removed the value it had */
  value: JsonValue;
  prevKey?: string | null;
}

/** A write as the engine applies it: an absolute path (segments) and its new value (null deletes). */
export interface PathWrite {
  path: string[];
  value: JsonValue;
}
