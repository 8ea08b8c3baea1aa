// The client's side of the realtime wire protocol (its messages: tree/protocol.ts, their schemas:
// tree/protocol-schema.ts): checks of every message the server sends, so that nothing unchecked
// reaches the cache.
import type { JsonValue } from '../../../../tree/types.js';
import type { ServerMessage } from '../../../../tree/protocol.js';
import { readChildren, readServerMessage, readValue } from '../../../../tree/protocol-schema.js';

/** A message that does not follow the protocol. The client drops it (and logs it); it never throws past here. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** Parses one text frame from the server; throws ProtocolError when it is not a valid message. */
export function parseServerMessage(text: string): ServerMessage {
  const read = readServerMessage(text);
  if (!read.ok) throw new ProtocolError(read.reason);
  return read.message;
}

/** The value of a `get` answer without a query. */
export function readValueBody(body: Record<string, unknown>): JsonValue {
  const value = readValue(body);
  if (value === undefined) throw new ProtocolError('bad get value');
  return value;
}

/** The children of a `get` answer with a query, in the query's order. */
export function readChildrenBody(body: Record<string, unknown>): Array<[string, JsonValue]> {
  const children = readChildren(body);
  if (children === undefined) throw new ProtocolError('bad get children');
  return children;
}
