// Checks of every message a client sends over the realtime socket (its messages and limits:
// tree/protocol.ts) before any of it is used: small assertion functions that either return a typed
// request or throw BadMessage.
import type { JsonValue, QuerySpec } from '../../../tree/types.js';
import { MAX_PATH_LENGTH, MAX_SID_LENGTH, MAX_TOKEN_LENGTH, MAX_WID_LENGTH, type ClientMessage } from '../../../tree/protocol.js';

/** A message that is not a request of the protocol; id is its request id when that much was readable. */
export class BadMessage extends Error {
  constructor(
    message: string,
    readonly id: number | null,
  ) {
    super(message);
    this.name = 'BadMessage';
  }
}

type Obj = Record<string, unknown>;

function isObj(x: unknown): x is Obj {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A member of a parsed message, own properties only: what an object inherits is not in the message. */
function member(m: Obj, name: string): unknown {
  return Object.hasOwn(m, name) ? m[name] : undefined;
}

function onlyKeys(m: Obj, allowed: readonly string[], id: number): void {
  for (const k of Object.keys(m)) if (!allowed.includes(k)) throw new BadMessage(`unknown member "${k}"`, id);
}

function text(m: Obj, name: string, id: number, max: number): string {
  const v = member(m, name);
  if (typeof v !== 'string') throw new BadMessage(`"${name}" must be a text`, id);
  if (v.length > max) throw new BadMessage(`"${name}" is too long`, id);
  return v;
}

function sid(m: Obj, id: number): string {
  const v = text(m, 'sid', id, MAX_SID_LENGTH);
  if (v.length === 0) throw new BadMessage('"sid" must not be empty', id);
  return v;
}

function present(m: Obj, name: string, id: number): JsonValue {
  if (!Object.hasOwn(m, name)) throw new BadMessage(`"${name}" is missing`, id);
  return m[name] as JsonValue; // came from JSON.parse: JSON, checked in depth by the tree engine
}

/** The optional write id of a set or update. */
function wid(m: Obj, id: number): { wid?: string } {
  if (member(m, 'wid') === undefined) return {};
  const v = text(m, 'wid', id, MAX_WID_LENGTH);
  if (v.length === 0) throw new BadMessage('"wid" must not be empty', id);
  return { wid: v };
}

const QUERY_KEYS = ['orderBy', 'startAt', 'startAtKey', 'endAt', 'endAtKey', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

function bound(x: unknown): boolean {
  return x === undefined || x === null || typeof x === 'string' || typeof x === 'boolean' || typeof x === 'number';
}

/** The shape of a query; its meaning (limits, bound types) is checked by the tree engine. */
function query(m: Obj, id: number): QuerySpec | undefined {
  const q = member(m, 'q');
  if (q === undefined || q === null) return undefined;
  if (!isObj(q)) throw new BadMessage('"q" must be a query object', id);
  onlyKeys(q, QUERY_KEYS, id);
  const orderBy = member(q, 'orderBy');
  if (typeof orderBy !== 'string' || orderBy.length > 800) throw new BadMessage('"q.orderBy" must be a text', id);
  for (const k of ['startAt', 'endAt', 'equalTo'] as const) if (!bound(member(q, k))) throw new BadMessage(`"q.${k}" must be a primitive`, id);
  for (const k of ['startAtKey', 'endAtKey'] as const) {
    const v = member(q, k);
    if (v !== undefined && (typeof v !== 'string' || v.length > 800)) throw new BadMessage(`"q.${k}" must be a text`, id);
  }
  for (const k of ['limitToFirst', 'limitToLast'] as const) if (member(q, k) !== undefined && typeof member(q, k) !== 'number') throw new BadMessage(`"q.${k}" must be a number`, id);
  const out: QuerySpec = { orderBy };
  for (const k of QUERY_KEYS) if (k !== 'orderBy' && member(q, k) !== undefined) (out as unknown as Obj)[k] = member(q, k);
  return out;
}

/** Parses and checks one text frame. Throws BadMessage. */
export function parseClientMessage(raw: string): ClientMessage {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    throw new BadMessage('not JSON', null);
  }
  if (!isObj(m)) throw new BadMessage('a message is a JSON object', null);
  const id = member(m, 'id');
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new BadMessage('"id" must be a non-negative integer', null);
  const t = member(m, 't');
  switch (t) {
    case 'auth': {
      onlyKeys(m, ['t', 'id', 'token'], id);
      const token = member(m, 'token');
      if (token !== null && (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH)) throw new BadMessage('"token" must be a text or null', id);
      return { t: 'auth', id, token };
    }
    case 'get': {
      onlyKeys(m, ['t', 'id', 'path', 'q'], id);
      const q = query(m, id);
      return q ? { t: 'get', id, path: text(m, 'path', id, MAX_PATH_LENGTH), q } : { t: 'get', id, path: text(m, 'path', id, MAX_PATH_LENGTH) };
    }
    case 'sub': {
      onlyKeys(m, ['t', 'id', 'sid', 'path', 'q'], id);
      const q = query(m, id);
      const base = { t: 'sub' as const, id, sid: sid(m, id), path: text(m, 'path', id, MAX_PATH_LENGTH) };
      return q ? { ...base, q } : base;
    }
    case 'unsub':
      onlyKeys(m, ['t', 'id', 'sid'], id);
      return { t: 'unsub', id, sid: sid(m, id) };
    case 'set':
      onlyKeys(m, ['t', 'id', 'path', 'value', 'wid'], id);
      return { t: 'set', id, path: text(m, 'path', id, MAX_PATH_LENGTH), value: present(m, 'value', id), ...wid(m, id) };
    case 'update': {
      onlyKeys(m, ['t', 'id', 'values', 'wid'], id);
      const values = member(m, 'values');
      if (!isObj(values)) throw new BadMessage('"values" must be an object of paths to values', id);
      return { t: 'update', id, values: values as Record<string, JsonValue>, ...wid(m, id) };
    }
    case 'ondisc':
    case 'ondisc_cancel':
      onlyKeys(m, ['t', 'id', 'path'], id);
      return { t, id, path: text(m, 'path', id, MAX_PATH_LENGTH) };
    case 'ping':
      onlyKeys(m, ['t', 'id'], id);
      return { t: 'ping', id };
    default:
      throw new BadMessage('unknown message type', id);
  }
}
