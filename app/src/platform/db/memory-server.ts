// A realtime server held in memory, for tests: the same protocol, the same tree engine and the same access
// rules as the real server, reached through sockets that deliver each frame after latencyMs (a later tick
// at least). Frames are handled one after another in the order they arrive, as the server handles a
// connection's. Test controls: take the network away and back, drop connections, refuse writes, seed
// (as the operator: no rules) and inspect.
import {
  applyWrites,
  getAt,
  normalizeUpdate,
  parsePath,
  resolveServerValues,
  runQuery,
  validateQuery,
  validateValue,
  QueryWindow,
} from '../../../../tree/index.js';
import type { ChildEvent, JsonValue, PathWrite, QuerySpec } from '../../../../tree/types.js';
import type { ClientMessage } from '../../../../tree/protocol.js';
import { readClientMessage } from '../../../../tree/protocol-schema.js';
import { ANONYMOUS, OPERATOR, createRules, RuleRefusal, type Caller, type Rules, type TreeView } from '../../../../model/rules/index.js';
import type { Clock, SocketLike } from './socket.js';

/** Refuses a write by returning an error code (e.g. 'permission-denied'), allows it with null. */
export type WriteRule = (values: Record<string, JsonValue>) => string | null;

export interface WriteLogEntry {
  kind: 'set' | 'update' | 'ondisc';
  /** the write as a multi-path map (a set is one entry), as the client sent it */
  values: Record<string, JsonValue>;
  /** the error code it was refused with, or null when applied */
  refused: string | null;
  at: number;
}

export interface MemoryServerOptions {
  clock: Clock;
  latencyMs: number;
  /** a test's own refusals, asked after the access rules allowed a write */
  rules?: WriteRule;
  /**
   * The access rules: the server's own (createRules on this server's clock) unless given; null lets
   * every caller read and write anything, for tests of the transport alone.
   */
  accessRules?: Rules | null;
  /** who an ID token belongs to (default: the memory accounts' tokens, `id-{uid}-{n}`, of verified accounts) */
  callerOf?: (token: string) => Caller;
}

/** An ID token as the memory accounts give them out. */
export const memoryIdToken = (uid: string, n = 0): string => `id-${uid}-${n}`;

/** The token of the operator's tools on this server (the rules do not apply to them, as on the real server). */
export const MEMORY_OPERATOR_TOKEN = 'memory-operator';

/** The caller of a memory account's ID token (`id-{uid}-{n}`); another token is a caller of no company. */
export function memoryTokenCaller(token: string): Caller {
  if (token === MEMORY_OPERATOR_TOKEN) return OPERATOR;
  const m = /^id-(.+)-\d+$/.exec(token);
  return { kind: 'user', uid: m ? m[1] : 'memory-user', emailVerified: true };
}

/** The tree at one moment, as the rules read it. */
function viewOf(root: JsonValue): TreeView {
  return {
    get: async (path) => getAt(root, path),
    query: async (path, q) => runQuery(getAt(root, path), q),
    getSync: (path) => getAt(root, path),
    querySync: (path, q) => runQuery(getAt(root, path), q),
  };
}

interface ServerSub {
  path: string[];
  query: QuerySpec | undefined;
  window: QueryWindow;
}

/** The real server's bound on a live window's limit (docs/protocol.md), checked before the read rules as it checks it. */
const MAX_WINDOW = 1000;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

class MemorySocket implements SocketLike {
  readyState = CONNECTING;
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  readonly subs = new Map<string, ServerSub>();
  readonly onDisconnect = new Set<string>();
  caller: Caller = ANONYMOUS;

  constructor(private readonly server: MemoryServer) {}

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('socket is not open');
    this.server.later(() => {
      if (this.readyState === OPEN) this.server.receive(this, data);
    });
  }

  close(): void {
    this.server.disconnect(this);
  }

  /** server side: a frame to the client */
  push(message: object): void {
    const text = JSON.stringify(message);
    this.server.later(() => {
      if (this.readyState === OPEN) this.onmessage?.({ data: text });
    });
  }

  open(): void {
    this.readyState = OPEN;
    this.server.later(() => this.onopen?.({}));
    this.push({ t: 'hello', now: this.server.now() });
  }

  closed(): void {
    this.readyState = CLOSED;
    this.server.later(() => this.onclose?.({ code: 1006 }));
  }
}

export class MemoryServer {
  private root: JsonValue = null;
  private online = true;
  private readonly sockets = new Set<MemorySocket>();
  /** sockets opened while offline: they hang in CONNECTING, as over a dead network */
  private readonly parked = new Set<MemorySocket>();
  private readonly refusals: string[] = [];
  /** delays (ms) before the next writes received are looked at, as over a slow network */
  private readonly holds: number[] = [];
  /**
   * write ids applied, per signed-in caller (uid and wid), as the real server remembers them: a copy is
   * answered ok and not applied again; another company's write with the same id is its own write
   */
  private readonly appliedWids = new Set<string>();
  readonly log: WriteLogEntry[] = [];
  private readonly access: Rules | null;
  /** the frames and event dispatches not yet handled, one after another */
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly opts: MemoryServerOptions) {
    this.access = opts.accessRules === undefined ? createRules({ clock: opts.clock }) : opts.accessRules;
  }

  /** Runs fn once everything queued before it is done. */
  private inTurn(fn: () => Promise<void> | void): void {
    this.turn = this.turn.then(fn).catch(() => undefined);
  }

  now(): number {
    return this.opts.clock();
  }

  later(fn: () => void): void {
    setTimeout(fn, this.opts.latencyMs);
  }

  openSocket(): SocketLike {
    const s = new MemorySocket(this);
    if (this.online) {
      this.sockets.add(s);
      s.open();
    } else {
      this.parked.add(s);
    }
    return s;
  }

  /** The network goes away: connections end (their on-disconnect deletes fire) and new ones hang. */
  goOffline(): void {
    this.online = false;
    for (const s of [...this.sockets]) this.disconnect(s);
  }

  goOnline(): void {
    this.online = true;
    for (const s of [...this.parked]) {
      this.parked.delete(s);
      this.sockets.add(s);
      s.open();
    }
  }

  holdNextWrite(ms: number): void {
    this.holds.push(ms);
  }

  refuseNextWrite(code: string): void {
    this.refusals.push(code);
  }

  seed(value: JsonValue): void {
    this.commit([{ path: [], value: resolveServerValues(value, this.now()) }]);
  }

  snapshot(path = ''): JsonValue {
    const v = getAt(this.root, parsePath(path));
    return v === null ? null : (JSON.parse(JSON.stringify(v)) as JsonValue);
  }

  disconnect(s: MemorySocket): void {
    if (this.parked.delete(s)) return s.closed();
    if (!this.sockets.delete(s)) return;
    s.closed();
    const paths = [...s.onDisconnect];
    const caller = s.caller;
    s.onDisconnect.clear();
    for (const path of paths) {
      const writes = [{ path: parsePath(path), value: null }];
      const fire = async (): Promise<void> => {
        const refused = this.access ? await this.writeRefused(this.access, caller, writes) : null;
        this.log.push({ kind: 'ondisc', values: { [path]: null }, refused, at: this.now() });
        if (!refused) this.commit(writes);
      };
      if (this.access) this.inTurn(fire);
      else void fire();
    }
    s.subs.clear();
  }

  receive(s: MemorySocket, text: string): void {
    // without rules a frame is answered at once, as before there were any (no await is reached)
    if (this.access) this.inTurn(() => this.handle(s, text));
    else void this.handle(s, text);
  }

  private async handle(s: MemorySocket, text: string): Promise<void> {
    // read with the server's own request schemas: a request the server would refuse is refused here too
    const read = readClientMessage(text);
    if (!read.ok) return s.push({ t: 'err', id: read.id, error: 'bad-request', message: read.reason });
    const msg: ClientMessage = read.message;
    const id = msg.id;
    const ok = (body: object = {}): void => s.push({ t: 'ok', id, ...body });
    const err = (error: string): void => s.push({ t: 'err', id, error });
    try {
      switch (msg.t) {
        case 'auth': {
          s.caller = msg.token === null ? ANONYMOUS : (this.opts.callerOf ?? memoryTokenCaller)(msg.token);
          const c = s.caller;
          // what the new caller may read of the open subscriptions, as the server checks them on a new token
          if (this.access) await this.reevaluate(s);
          if (c.kind === 'operator') return ok({ uid: 'operator', emailVerified: true, expiresAt: this.now() + 3_600_000 });
          return c.kind === 'user' ? ok({ uid: c.uid, emailVerified: c.emailVerified, expiresAt: this.now() + 3_600_000 }) : ok({ uid: null });
        }
        case 'ping':
          return ok({ now: this.now() });
        case 'get': {
          const path = parsePath(msg.path);
          if (msg.q) validateQuery(msg.q);
          const query = msg.q as QuerySpec | undefined;
          if (this.access && (await this.readRefused(s.caller, path, query))) return err('permission-denied');
          if (!query) return ok({ value: this.access ? await this.redact(s.caller, path, getAt(this.root, path)) : getAt(this.root, path) });
          return ok({ children: this.access ? await this.visibleChildren(s.caller, path, query) : runQuery(getAt(this.root, path), query) });
        }
        case 'sub': {
          if (s.subs.has(msg.sid)) return err('bad-request');
          const path = parsePath(msg.path);
          const query = msg.q as QuerySpec | undefined;
          if (query) validateQuery(query);
          const limit = query?.limitToFirst ?? query?.limitToLast;
          if (limit !== undefined && limit > MAX_WINDOW) return err('window-too-large');
          if (this.access && (await this.readRefused(s.caller, path, query))) return err('permission-denied');
          const window = new QueryWindow(query);
          const events = window.reset(this.access ? await this.visibleChildren(s.caller, path, query) : runQuery(getAt(this.root, path), query));
          s.subs.set(msg.sid, { path, query, window });
          ok();
          return s.push({ t: 'ev', sid: msg.sid, events });
        }
        case 'unsub':
          s.subs.delete(msg.sid);
          return ok();
        case 'set':
        case 'update': {
          const hold = this.holds.shift();
          if (hold !== undefined) {
            setTimeout(() => {
              if (s.readyState === OPEN) this.receive(s, text);
            }, hold);
            return;
          }
          const writeId = typeof msg.wid === 'string' && s.caller.kind === 'user' ? JSON.stringify([s.caller.uid, msg.wid]) : null;
          if (writeId !== null && this.appliedWids.has(writeId)) return ok();
          const values: Record<string, JsonValue> = msg.t === 'set' ? { [msg.path]: msg.value } : msg.values;
          let writes: PathWrite[];
          if (msg.t === 'set') {
            validateValue(msg.value);
            writes = [{ path: parsePath(msg.path), value: msg.value as JsonValue }];
          } else {
            writes = normalizeUpdate(values);
          }
          const now = this.now();
          const resolved = writes.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
          const refused = this.refusals.shift() ?? (this.access ? await this.writeRefused(this.access, s.caller, resolved) : null) ?? this.opts.rules?.(values) ?? null;
          this.log.push({ kind: msg.t, values, refused, at: now });
          if (refused) return err(refused);
          if (writeId !== null) this.appliedWids.add(writeId);
          this.commit(resolved);
          return ok();
        }
        case 'ondisc': {
          // the delete is checked now, as the caller registering it, and again when it fires
          const refused = this.access ? await this.writeRefused(this.access, s.caller, [{ path: parsePath(msg.path), value: null }]) : (parsePath(msg.path), null);
          if (refused) return err(refused);
          s.onDisconnect.add(msg.path);
          return ok();
        }
        case 'ondisc_cancel':
          s.onDisconnect.delete(msg.path);
          return ok();
        default:
          return err('bad-request');
      }
    } catch {
      return err('bad-request');
    }
  }

  /** The error code the rules answer a write with (as the server's transports name it), or null when allowed. */
  private async writeRefused(rules: Rules, caller: Caller, writes: PathWrite[]): Promise<string | null> {
    try {
      const reason = await rules.checkWrite(caller, writes, viewOf(this.root), viewOf(applyWrites(this.root, writes)));
      return reason === null ? null : 'permission-denied';
    } catch (e) {
      if (e instanceof RuleRefusal) return e.kind;
      throw e;
    }
  }

  private async readRefused(caller: Caller, path: string[], query: QuerySpec | undefined): Promise<boolean> {
    return this.access !== null && (await this.access.checkRead(caller, path, query, viewOf(this.root))) !== null;
  }

  private async redact(caller: Caller, path: string[], value: JsonValue): Promise<JsonValue> {
    return this.access ? this.access.redact(caller, path, value, viewOf(this.root)) : value;
  }

  /** The node's children in the query's window, each as the caller may see it. */
  private async visibleChildren(caller: Caller, path: string[], query: QuerySpec | undefined): Promise<Array<[string, JsonValue]>> {
    const children = runQuery(getAt(this.root, path), query);
    return Promise.all(children.map(async ([key, value]) => [key, await this.redact(caller, [...path, key], value)] as [string, JsonValue]));
  }

  /**
   * Applies writes at once and, in turn after what is already queued, reports the change to every
   * subscription whose window it changes (as each subscriber may see it; one the rules no longer let
   * read the node is cancelled, as the server cancels it).
   */
  private commit(writes: PathWrite[]): void {
    this.root = applyWrites(this.root, writes);
    if (!this.access) {
      for (const s of this.sockets) {
        for (const [sid, sub] of s.subs) {
          const events: ChildEvent[] = sub.window.replace(runQuery(getAt(this.root, sub.path), sub.query));
          if (events.length) s.push({ t: 'ev', sid, events });
        }
      }
      return;
    }
    this.inTurn(async () => {
      for (const s of this.sockets) await this.reevaluate(s);
    });
  }

  /** Checks each of the socket's subscriptions again and sends what changed for its caller, or cancel. */
  private async reevaluate(s: MemorySocket): Promise<void> {
    for (const [sid, sub] of s.subs) {
      if (await this.readRefused(s.caller, sub.path, sub.query)) {
        s.subs.delete(sid);
        // a reader that is not signed in may subscribe again with a new token: say so
        s.push({ t: 'cancel', sid, error: s.caller.kind === 'anonymous' ? 'unauthenticated' : 'permission-denied' });
        continue;
      }
      const events: ChildEvent[] = sub.window.replace(await this.visibleChildren(s.caller, sub.path, sub.query));
      if (events.length) s.push({ t: 'ev', sid, events });
    }
  }
}
