// The client's side of the realtime wire protocol (its messages: tree/protocol.ts): checks of every
// message the server sends, so that nothing unchecked reaches the cache.
import type { ChildEvent, ChildEventType, JsonValue } from '../../../../tree/types.js';
import type { ServerMessage } from '../../../../tree/protocol.js';

/** A message that does not follow the protocol. The client drops it (and logs it); it never throws past here. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

const EVENT_TYPES: ReadonlySet<string> = new Set<ChildEventType>(['child_added', 'child_changed', 'child_removed']);

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function isJsonValue(x: unknown): x is JsonValue {
  if (x === null || typeof x === 'boolean' || typeof x === 'string') return true;
  if (typeof x === 'number') return Number.isFinite(x);
  if (!isRecord(x)) return false;
  for (const k of Object.keys(x)) if (!isJsonValue(x[k])) return false;
  return true;
}

function assertEvent(x: unknown): ChildEvent {
  if (!isRecord(x) || typeof x.type !== 'string' || !EVENT_TYPES.has(x.type) || typeof x.key !== 'string') {
    throw new ProtocolError('bad event');
  }
  const value = x.value === undefined ? null : x.value;
  if (!isJsonValue(value)) throw new ProtocolError('bad event value');
  const prevKey = x.prevKey;
  if (prevKey !== undefined && prevKey !== null && typeof prevKey !== 'string') throw new ProtocolError('bad prevKey');
  return { type: x.type as ChildEventType, key: x.key, value, prevKey: prevKey ?? null };
}

/** Parses one text frame from the server; throws ProtocolError when it is not a valid message. */
export function parseServerMessage(text: string): ServerMessage {
  let x: unknown;
  try {
    x = JSON.parse(text);
  } catch {
    throw new ProtocolError('not JSON');
  }
  if (!isRecord(x) || typeof x.t !== 'string') throw new ProtocolError('no type');
  switch (x.t) {
    case 'hello':
      if (typeof x.now !== 'number' || !Number.isFinite(x.now)) throw new ProtocolError('bad hello');
      return { t: 'hello', now: x.now };
    case 'ok': {
      if (!Number.isInteger(x.id)) throw new ProtocolError('bad ok');
      const { t: _t, id, ...body } = x;
      return { t: 'ok', id: id as number, body };
    }
    case 'err':
      if (!Number.isInteger(x.id) || typeof x.error !== 'string') throw new ProtocolError('bad err');
      return { t: 'err', id: x.id as number, error: x.error };
    case 'ev':
      if (typeof x.sid !== 'string' || !Array.isArray(x.events)) throw new ProtocolError('bad ev');
      return { t: 'ev', sid: x.sid, events: x.events.map(assertEvent) };
    case 'cancel':
      if (typeof x.sid !== 'string') throw new ProtocolError('bad cancel');
      return { t: 'cancel', sid: x.sid, error: typeof x.error === 'string' ? x.error : 'permission-denied' };
    default:
      throw new ProtocolError(`unknown message type ${String(x.t)}`);
  }
}

/** The value of a `get` answer without a query. */
export function readValueBody(body: Record<string, unknown>): JsonValue {
  const v = body.value === undefined ? null : body.value;
  if (!isJsonValue(v)) throw new ProtocolError('bad get value');
  return v;
}

/** The children of a `get` answer with a query, in the query's order. */
export function readChildrenBody(body: Record<string, unknown>): Array<[string, JsonValue]> {
  const c = body.children;
  if (!Array.isArray(c)) throw new ProtocolError('bad get children');
  return c.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || !isJsonValue(pair[1])) {
      throw new ProtocolError('bad get child');
    }
    return [pair[0], pair[1]] as [string, JsonValue];
  });
}
