// The realtime wire protocol (docs/protocol.md) as both sides speak it: the messages a client sends
// and the server answers with, and the size limits of each. The server, the app's client and the
// in-memory server of the tests take them from here.
import type { ChildEvent, JsonValue, QuerySpec } from './types.js';

/** A client's request, as the client builds it; on the wire each carries its request id. */
export type ClientRequest =
  | { t: 'auth'; token: string | null }
  | { t: 'get'; path: string; q?: QuerySpec }
  | { t: 'sub'; sid: string; path: string; q?: QuerySpec }
  | { t: 'unsub'; sid: string }
  | { t: 'set'; path: string; value: JsonValue; wid?: string }
  | { t: 'update'; values: Record<string, JsonValue>; wid?: string }
  | { t: 'ondisc'; path: string }
  | { t: 'ondisc_cancel'; path: string }
  | { t: 'ping' };

/** A client's request as it travels: with the id its answer will name. */
export type ClientMessage = ClientRequest & { id: number };

/** A server's message as the client reads it: the members of an ok other than t and id gathered in body. */
export type ServerMessage =
  | { t: 'hello'; now: number }
  | { t: 'ok'; id: number; body: Record<string, unknown> }
  | { t: 'err'; id: number; error: string }
  | { t: 'ev'; sid: string; events: ChildEvent[] }
  | { t: 'cancel'; sid: string; error: string };

/** The most a frame may hold (bytes of UTF-8): the server closes the connection on a bigger one. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Longest path of a request, in UTF-16 code units. */
export const MAX_PATH_LENGTH = 32 * 1024;
/** Longest subscription id. */
export const MAX_SID_LENGTH = 128;
/** Longest sign-in token. */
export const MAX_TOKEN_LENGTH = 8192;
/** Longest write id. */
export const MAX_WID_LENGTH = 64;
