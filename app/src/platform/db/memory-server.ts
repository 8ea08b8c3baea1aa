// A realtime server held in memory, for tests: the same protocol and the same tree engine as the real
// server, reached through sockets that deliver each frame after latencyMs (a later tick at least).
// Test controls: take the network away and back, drop connections, refuse writes, seed and inspect.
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
  rules?: WriteRule;
}

interface ServerSub {
  path: string[];
  query: QuerySpec | undefined;
  window: QueryWindow;
}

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
  /** write ids applied, as the real server remembers them: a copy is answered ok and not applied again */
  private readonly appliedWids = new Set<string>();
  readonly log: WriteLogEntry[] = [];

  constructor(private readonly opts: MemoryServerOptions) {}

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
    for (const path of s.onDisconnect) {
      this.log.push({ kind: 'ondisc', values: { [path]: null }, refused: null, at: this.now() });
      this.commit([{ path: parsePath(path), value: null }]);
    }
    s.onDisconnect.clear();
    s.subs.clear();
  }

  receive(s: MemorySocket, text: string): void {
    let msg: ClientMessage;
    try {
      // the client under test is the one that checked what it sends; shapes are this server's trust
      msg = JSON.parse(text) as ClientMessage;
    } catch {
      return;
    }
    const id = msg.id;
    const ok = (body: object = {}): void => s.push({ t: 'ok', id, ...body });
    const err = (error: string): void => s.push({ t: 'err', id, error });
    try {
      if ((msg as { t: unknown }).t === 'hello') return;
      switch (msg.t) {
        case 'auth':
          return msg.token === null ? ok({ uid: null }) : ok({ uid: 'memory-user', emailVerified: true, expiresAt: this.now() + 3_600_000 });
        case 'ping':
          return ok({ now: this.now() });
        case 'get': {
          const path = parsePath(msg.path);
          const node = getAt(this.root, path);
          if (!msg.q) return ok({ value: node });
          validateQuery(msg.q);
          return ok({ children: runQuery(node, msg.q as QuerySpec) });
        }
        case 'sub': {
          const path = parsePath(msg.path);
          const query = msg.q as QuerySpec | undefined;
          if (query) validateQuery(query);
          const window = new QueryWindow(query);
          const events = window.reset(runQuery(getAt(this.root, path), query));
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
          if (typeof msg.wid === 'string' && this.appliedWids.has(msg.wid)) return ok();
          const values: Record<string, JsonValue> = msg.t === 'set' ? { [msg.path]: msg.value } : msg.values;
          let writes: PathWrite[];
          if (msg.t === 'set') {
            validateValue(msg.value);
            writes = [{ path: parsePath(msg.path), value: msg.value as JsonValue }];
          } else {
            writes = normalizeUpdate(values);
          }
          const refused = this.refusals.shift() ?? this.opts.rules?.(values) ?? null;
          this.log.push({ kind: msg.t, values, refused, at: this.now() });
          if (refused) return err(refused);
          if (typeof msg.wid === 'string') this.appliedWids.add(msg.wid);
          const now = this.now();
          this.commit(writes.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) })));
          return ok();
        }
        case 'ondisc':
          parsePath(msg.path);
          s.onDisconnect.add(msg.path);
          return ok();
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

  /** Applies writes and reports the change to every subscription whose window it changes. */
  private commit(writes: PathWrite[]): void {
    this.root = applyWrites(this.root, writes);
    for (const s of this.sockets) {
      for (const [sid, sub] of s.subs) {
        const events: ChildEvent[] = sub.window.replace(runQuery(getAt(this.root, sub.path), sub.query));
        if (events.length) s.push({ t: 'ev', sid, events });
      }
    }
  }
}
