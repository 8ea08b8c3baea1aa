// The realtime protocol's messages as schemas (valibot), one definition per message for every side
// that reads them: the server and the app's in-memory server read the clients' requests with
// readClientMessage, the app's client reads the server's messages with readServerMessage. Each answers
// what it read, or the reason it is not a message of the protocol (with the request id, when that much
// was readable, so that the answer can name it).
import * as v from 'valibot';
import { MAX_PATH_LENGTH, MAX_SID_LENGTH, MAX_TOKEN_LENGTH, MAX_WID_LENGTH, type ClientMessage, type ServerMessage } from './protocol.js';
import type { JsonValue, QuerySpec } from './types.js';

export type Read<T> = { ok: true; message: T } | { ok: false; reason: string; id: number | null };

type Obj = Record<string, unknown>;

function isObj(x: unknown): x is Obj {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

const text = (name: string, max: number) => v.pipe(v.string(`"${name}" must be a text`), v.maxLength(max, `"${name}" is too long`));
const nonEmpty = (name: string, max: number) => v.pipe(text(name, max), v.minLength(1, `"${name}" must not be empty`));
const path = text('path', MAX_PATH_LENGTH);
const wid = v.optional(nonEmpty('wid', MAX_WID_LENGTH));
/** the value of a write: any JSON (JSON.parse made it), checked in depth by the tree engine */
const anyValue = v.custom<JsonValue>(() => true);

const bound = (name: string) => v.optional(v.union([v.null(), v.string(), v.boolean(), v.number()], `"q.${name}" must be a primitive`));
const keyBound = (name: string) => v.optional(v.pipe(v.string(`"q.${name}" must be a text`), v.maxLength(800, `"q.${name}" must be a text`)));
const limit = (name: string) => v.optional(v.number(`"q.${name}" must be a number`));

/** The shape of a query; its meaning (limits, bound types) is checked by the tree engine. */
const QUERY = v.strictObject({
  orderBy: v.pipe(v.string('"q.orderBy" must be a text'), v.maxLength(800, '"q.orderBy" must be a text')),
  startAt: bound('startAt'),
  startAtKey: keyBound('startAtKey'),
  endAt: bound('endAt'),
  endAtKey: keyBound('endAtKey'),
  equalTo: bound('equalTo'),
  limitToFirst: limit('limitToFirst'),
  limitToLast: limit('limitToLast'),
});
const query = v.optional(v.nullable(v.custom<Obj>(isObj, '"q" must be a query object')));

const id = v.number();
/** Each request by its type, with exactly these members. */
const REQUESTS = {
  auth: v.strictObject({ t: v.literal('auth'), id, token: v.nullable(v.pipe(v.string('"token" must be a text or null'), v.maxLength(MAX_TOKEN_LENGTH, '"token" must be a text or null'))) }),
  get: v.strictObject({ t: v.literal('get'), id, path, q: query }),
  sub: v.strictObject({ t: v.literal('sub'), id, sid: nonEmpty('sid', MAX_SID_LENGTH), path, q: query }),
  unsub: v.strictObject({ t: v.literal('unsub'), id, sid: nonEmpty('sid', MAX_SID_LENGTH) }),
  set: v.strictObject({ t: v.literal('set'), id, path, value: anyValue, wid }),
  update: v.strictObject({ t: v.literal('update'), id, values: v.custom<Record<string, JsonValue>>(isObj, '"values" must be an object of paths to values'), wid }),
  ondisc: v.strictObject({ t: v.literal('ondisc'), id, path }),
  ondisc_cancel: v.strictObject({ t: v.literal('ondisc_cancel'), id, path }),
  ping: v.strictObject({ t: v.literal('ping'), id }),
} as const;

/** What a missing member is called, where it is not the member's own type message. */
const MISSING: Record<string, string> = { value: '"value" is missing', token: '"token" must be a text or null', values: '"values" must be an object of paths to values' };
const MISSING_TEXT = new Set(['path', 'sid']);

/** A member of a parsed message, own properties only: what an object inherits is not in the message. */
function member(m: Obj, name: string): unknown {
  return Object.hasOwn(m, name) ? m[name] : undefined;
}

/** The first member not among the schema's, named as the answer names it. */
function unknownMember(m: Obj, entries: v.ObjectEntries): string | null {
  for (const k of Object.keys(m)) if (!Object.hasOwn(entries, k)) return `unknown member "${k}"`;
  return null;
}

function reasonOf(issue: v.BaseIssue<unknown>): string {
  const key = issue.path?.map((p) => String(p.key)).join('.');
  if ((issue.type === 'strict_object' || issue.type === 'object') && issue.received === 'undefined' && key) {
    if (Object.hasOwn(MISSING, key)) return MISSING[key];
    if (MISSING_TEXT.has(key)) return `"${key}" must be a text`;
    if (key === 'q.orderBy') return '"q.orderBy" must be a text';
  }
  return issue.message;
}

/** Reads one text frame of a client. */
export function readClientMessage(raw: string): Read<ClientMessage> {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'not JSON', id: null };
  }
  if (!isObj(m)) return { ok: false, reason: 'a message is a JSON object', id: null };
  const id = member(m, 'id');
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { ok: false, reason: '"id" must be a non-negative integer', id: null };
  const t = member(m, 't');
  if (typeof t !== 'string' || !Object.hasOwn(REQUESTS, t)) return { ok: false, reason: 'unknown message type', id };
  const schema = REQUESTS[t as keyof typeof REQUESTS];
  const unknown = unknownMember(m, schema.entries);
  if (unknown) return { ok: false, reason: unknown, id };
  // the frame of every write, read without the schema's walk when it is well formed (anything else
  // takes the schema, which names what is wrong): the same members, in the same order
  if (t === 'update') {
    const values = member(m, 'values');
    const w = member(m, 'wid');
    if (isObj(values) && (w === undefined || (typeof w === 'string' && w.length >= 1 && w.length <= MAX_WID_LENGTH))) {
      return { ok: true, message: (w === undefined ? { t, id, values } : { t, id, values, wid: w }) as ClientMessage };
    }
  }
  const result = v.safeParse(schema, m, { abortEarly: true });
  if (!result.success) return { ok: false, reason: reasonOf(result.issues[0]), id };
  const message = result.output as Obj;
  if (Object.hasOwn(message, 'q')) {
    const q = message.q as Obj | null | undefined;
    if (q === null || q === undefined) delete message.q;
    else {
      const bad = unknownMember(q, QUERY.entries);
      if (bad) return { ok: false, reason: bad, id };
      const read = v.safeParse(QUERY, q, { abortEarly: true });
      if (!read.success) return { ok: false, reason: reasonOf({ ...read.issues[0], path: [{ key: 'q' } as never, ...(read.issues[0].path ?? [])] }), id };
      message.q = withoutAbsent(read.output) as unknown as QuerySpec;
    }
  }
  return { ok: true, message: message as ClientMessage };
}

/** The members that are there (an optional member left out stays out). */
function withoutAbsent(o: Obj): Obj {
  const out: Obj = {};
  for (const [k, x] of Object.entries(o)) if (x !== undefined) out[k] = x;
  return out;
}

// ---------------------------------------------------------------- the server's messages

function isJsonValue(x: unknown): x is JsonValue {
  if (x === null || typeof x === 'boolean' || typeof x === 'string') return true;
  if (typeof x === 'number') return Number.isFinite(x);
  if (!isObj(x)) return false;
  for (const k of Object.keys(x)) if (!isJsonValue(x[k])) return false;
  return true;
}

/** Any JSON value of the tree (no lists, finite numbers); an absent one is null. */
export const treeValue = v.optional(v.custom<JsonValue>(isJsonValue, 'bad value'), null);

const EVENT = v.object({
  type: v.picklist(['child_added', 'child_changed', 'child_removed']),
  key: v.string(),
  value: treeValue,
  prevKey: v.optional(v.nullable(v.string()), null),
});

const MESSAGES = {
  hello: v.object({ t: v.literal('hello'), now: v.pipe(v.number(), v.finite()) }),
  ok: v.looseObject({ t: v.literal('ok'), id: v.pipe(v.number(), v.integer()) }),
  err: v.object({ t: v.literal('err'), id: v.pipe(v.number(), v.integer()), error: v.string() }),
  ev: v.object({ t: v.literal('ev'), sid: v.string(), events: v.array(EVENT) }),
  cancel: v.object({ t: v.literal('cancel'), sid: v.string(), error: v.optional(v.fallback(v.string(), 'permission-denied'), 'permission-denied') }),
} as const;

/** Reads one text frame of the server. */
export function readServerMessage(raw: string): Read<ServerMessage> {
  let x: unknown;
  try {
    x = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'not JSON', id: null };
  }
  if (!isObj(x) || typeof x.t !== 'string') return { ok: false, reason: 'no type', id: null };
  if (!Object.hasOwn(MESSAGES, x.t)) return { ok: false, reason: `unknown message type ${x.t}`, id: null };
  const t = x.t as keyof typeof MESSAGES;
  const result = v.safeParse(MESSAGES[t], x, { abortEarly: true });
  if (!result.success) return { ok: false, reason: `bad ${t}`, id: null };
  if (t === 'ok') {
    const { t: _t, id, ...body } = x;
    return { ok: true, message: { t: 'ok', id: id as number, body } };
  }
  return { ok: true, message: result.output as ServerMessage };
}

const CHILDREN = v.array(v.strictTuple([v.string(), v.custom<JsonValue>(isJsonValue)]));

/** The value of a `get` answer without a query; null when it is not a tree value. */
export function readValue(body: Record<string, unknown>): JsonValue | undefined {
  const r = v.safeParse(treeValue, Object.hasOwn(body, 'value') ? body.value : undefined);
  return r.success ? r.output : undefined;
}

/** The children of a `get` answer with a query, in the query's order; undefined when they are not. */
export function readChildren(body: Record<string, unknown>): Array<[string, JsonValue]> | undefined {
  const r = v.safeParse(CHILDREN, body.children);
  return r.success ? (r.output as Array<[string, JsonValue]>) : undefined;
}

