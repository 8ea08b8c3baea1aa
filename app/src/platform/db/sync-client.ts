// The database client behind both adapters: the CloudDatabase interface over one Connection and the
// local cache. One server subscription per (path, query), shared by all its local listeners.
import {
  createPushKeyGenerator,
  normalizeUpdate,
  parsePath,
  queryKey,
  resolveServerValues,
  runQuery,
  validateQuery,
  validateValue,
} from '../../../../tree/index.js';
import type { ChildEvent, JsonValue, PathWrite, QuerySpec } from '../../../../tree/types.js';
import {
  DatabaseError,
  type ChildCallback,
  type ChildEventType,
  type CloudDatabase,
  type Snapshot,
  type Unsubscribe,
} from '../database.js';
import { Connection, type ConnectionOptions } from './connection.js';
import { LocalCache, type CachedView } from './local-cache.js';
import { readChildrenBody, readValueBody } from './protocol.js';
import { makeSnapshot } from './snapshot.js';

interface Listener {
  readonly type: ChildEventType;
  readonly cb: ChildCallback;
  readonly onError?: (e: DatabaseError) => void;
  /** a child_added listener has had the children already in the window */
  primed: boolean;
}

interface LiveQuery {
  readonly pathText: string;
  readonly view: CachedView;
  readonly listeners: Listener[];
  /** the server subscription's id on the current socket */
  sid: string | null;
  /** the next report is the whole window */
  awaitingFirst: boolean;
}

function toDatabaseError(e: unknown, code = 'bad-request'): DatabaseError {
  if (e instanceof DatabaseError) return e;
  return new DatabaseError(code, e instanceof Error ? e.message : String(e));
}

function pathText(segments: readonly string[]): string {
  return segments.join('/');
}

export class SyncClient implements CloudDatabase {
  readonly connection: Connection;
  private readonly cache: LocalCache;
  private readonly live = new Map<string, LiveQuery>();
  private readonly bySid = new Map<string, LiveQuery>();
  private readonly byView = new Map<CachedView, LiveQuery>();
  /** queries whose subscription was lost for want of a valid token, made again once one is accepted */
  private readonly suspended = new Set<LiveQuery>();
  /** on-disconnect deletes; acked ones are registered again on each new socket */
  private readonly onDisconnect = new Map<string, { acked: boolean }>();
  private readonly stateListeners = new Set<(connected: boolean) => void>();
  private readonly nextPushKey: () => string;
  private nextSid = 1;

  constructor(opts: ConnectionOptions) {
    this.cache = new LocalCache((view, events) => this.deliver(view, events));
    this.connection = new Connection(opts, {
      onReady: () => this.resume(),
      onEvents: (sid, events) => this.serverEvents(sid, events),
      onCancel: (sid, error) => {
        const q = this.bySid.get(sid);
        if (!q) return;
        if (this.lostForWantOfToken(error)) this.suspend(q);
        else this.fail(q, new DatabaseError(error));
      },
      onState: (connected) => {
        for (const cb of [...this.stateListeners]) cb(connected);
      },
      onAuthAccepted: () => this.resubscribeSuspended(),
    });
    this.nextPushKey = createPushKeyGenerator(() => this.connection.serverNow());
  }

  async get(path: string, query?: QuerySpec): Promise<Snapshot> {
    let segments: string[];
    try {
      segments = parsePath(path);
      if (query) validateQuery(query);
    } catch (e) {
      throw toDatabaseError(e);
    }
    const body = await this.connection.request(query ? { t: 'get', path: pathText(segments), q: query } : { t: 'get', path: pathText(segments) }, { replay: true });
    const key = segments.length ? segments[segments.length - 1] : null;
    if (query) {
      const children = this.cache.layerQuery(segments, query, readChildrenBody(body));
      const value: JsonValue = children.length ? Object.fromEntries(children) : null;
      return makeSnapshot(key, value, children);
    }
    const value = this.cache.layerValue(segments, readValueBody(body));
    const children = value !== null && typeof value === 'object' ? runQuery(value, { orderBy: '$key' }) : [];
    return makeSnapshot(key, value, children);
  }

  on(path: string, query: QuerySpec | undefined, type: ChildEventType, cb: ChildCallback, onError?: (e: DatabaseError) => void): Unsubscribe {
    const segments = parsePath(path);
    if (query) validateQuery(query);
    const key = `${pathText(segments)}\n${queryKey(query)}`;
    let q = this.live.get(key);
    if (!q) {
      const view = this.cache.addView(segments, query);
      q = { pathText: pathText(segments), view, listeners: [], sid: null, awaitingFirst: true };
      this.live.set(key, q);
      this.byView.set(view, q);
      if (this.connection.isReady) this.subscribe(q);
    }
    const live = q;
    // Before the first report every listener gets the whole window with it; later ones get it on their own.
    const listener: Listener = { type, cb, onError, primed: type !== 'child_added' || !live.view.known };
    live.listeners.push(listener);
    if (!listener.primed) {
      queueMicrotask(() => {
        if (!live.listeners.includes(listener) || this.live.get(key) !== live) return;
        listener.primed = true;
        let prev: string | null = null;
        for (const [k, v] of live.view.shown) {
          listener.cb(k, v, prev);
          prev = k;
        }
      });
    }
    return () => {
      const i = live.listeners.indexOf(listener);
      if (i < 0) return;
      live.listeners.splice(i, 1);
      if (live.listeners.length === 0) this.drop(key, live, true);
    };
  }

  set(path: string, value: JsonValue): Promise<void> {
    let segments: string[];
    try {
      segments = parsePath(path);
      validateValue(value, segments);
    } catch (e) {
      return Promise.reject(toDatabaseError(e));
    }
    const now = this.connection.serverNow();
    return this.write([{ path: segments, value: resolveServerValues(value, now) }], { t: 'set', path: pathText(segments), value, wid: this.nextPushKey() });
  }

  update(values: Record<string, JsonValue>): Promise<void> {
    let writes: PathWrite[];
    try {
      writes = normalizeUpdate(values);
    } catch (e) {
      return Promise.reject(toDatabaseError(e));
    }
    const now = this.connection.serverNow();
    const local = writes.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
    return this.write(local, { t: 'update', values, wid: this.nextPushKey() });
  }

  pushKey(): string {
    return this.nextPushKey();
  }

  serverTimestamp(): JsonValue {
    return { '.sv': 'timestamp' };
  }

  onDisconnectRemove(path: string): Promise<void> {
    let text: string;
    try {
      text = pathText(parsePath(path));
    } catch (e) {
      return Promise.reject(toDatabaseError(e));
    }
    const entry = { acked: false };
    this.onDisconnect.set(text, entry);
    return this.connection.request({ t: 'ondisc', path: text }, { replay: true }).then(
      () => {
        entry.acked = true;
      },
      (e: unknown) => {
        if (this.onDisconnect.get(text) === entry) this.onDisconnect.delete(text);
        throw toDatabaseError(e, 'internal');
      },
    );
  }

  serverTimeOffset(): number {
    return this.connection.serverTimeOffset();
  }

  onConnected(cb: (connected: boolean) => void): Unsubscribe {
    this.stateListeners.add(cb);
    cb(this.connection.connected);
    return () => {
      this.stateListeners.delete(cb);
    };
  }

  setAuthToken(token: string | null): Promise<void> {
    return this.connection.setAuthToken(token);
  }

  setTokenRenewer(renew: (() => Promise<unknown>) | null): void {
    this.connection.setTokenRenewer(renew);
  }

  close(): void {
    this.connection.close();
    for (const [key, q] of [...this.live]) this.drop(key, q, false);
    this.stateListeners.clear();
  }

  /**
   * msg carries a write id made once for this write (a push key): the same message is sent again after
   * a reconnect, and the server answers a copy of a write it applied already with ok, not applying it
   * twice, so a write whose answer was lost is neither refused (write-once records) nor rolled back.
   */
  private write(
    local: PathWrite[],
    msg: { t: 'set'; path: string; value: JsonValue; wid: string } | { t: 'update'; values: Record<string, JsonValue>; wid: string },
  ): Promise<void> {
    const wid = this.cache.addWrite(local);
    return this.connection.request(msg, { replay: true, onSend: () => this.cache.markSent(wid) }).then(
      () => this.cache.ackWrite(wid),
      (e: unknown) => {
        this.cache.rejectWrite(wid);
        throw toDatabaseError(e, 'internal');
      },
    );
  }

  private subscribe(q: LiveQuery): void {
    const sid = `s${this.nextSid++}`;
    if (q.sid) this.bySid.delete(q.sid);
    q.sid = sid;
    q.awaitingFirst = true;
    this.bySid.set(sid, q);
    const msg = q.view.query ? { t: 'sub' as const, sid, path: q.pathText, q: q.view.query } : { t: 'sub' as const, sid, path: q.pathText };
    this.connection.request(msg, { replay: false }).catch((e: unknown) => {
      const err = toDatabaseError(e, 'internal');
      if (err.code === 'disconnected' || err.code === 'closed') return;
      if (this.bySid.get(sid) !== q) return;
      if (this.lostForWantOfToken(err.code)) this.suspend(q);
      else this.fail(q, err);
    });
  }

  /**
   * A refusal that a new token removes: the server cancelled because the reader is no longer signed
   * in, or refused while the token this client holds was refused (it lapsed during a sleep).
   */
  private lostForWantOfToken(code: string): boolean {
    if (!this.connection.hasToken) return false;
    return code === 'unauthenticated' || (code === 'permission-denied' && !this.connection.connected);
  }

  /** Keeps the query, its listeners and what they were shown, without a server subscription. */
  private suspend(q: LiveQuery): void {
    if (q.sid) this.bySid.delete(q.sid);
    q.sid = null;
    this.suspended.add(q);
  }

  /** A new token was accepted: the queries lost for want of one are made again. */
  private resubscribeSuspended(): void {
    const again = [...this.suspended];
    this.suspended.clear();
    for (const q of again) if (this.byView.get(q.view) === q) this.subscribe(q);
  }

  /** A new socket is ready: the server knows nothing of this client, so tell it everything again. */
  private resume(): void {
    for (const [path, entry] of this.onDisconnect) {
      if (entry.acked) this.connection.request({ t: 'ondisc', path }, { replay: false }).catch(() => undefined);
    }
    this.bySid.clear();
    this.suspended.clear();
    for (const q of this.live.values()) this.subscribe(q);
  }

  private serverEvents(sid: string, events: ChildEvent[]): void {
    const q = this.bySid.get(sid);
    if (!q) return;
    if (q.awaitingFirst) {
      q.awaitingFirst = false;
      this.cache.replaceWindow(q.view, events);
    } else {
      this.cache.applyServerEvents(q.view, events);
    }
  }

  private deliver(view: CachedView, events: ChildEvent[]): void {
    const q = this.byView.get(view);
    if (!q) return;
    for (const e of events) {
      for (const l of [...q.listeners]) {
        if (l.type !== e.type || !l.primed || !q.listeners.includes(l)) continue;
        try {
          l.cb(e.key, e.value, e.prevKey ?? null);
        } catch (err) {
          console.error('[database] a listener failed', err);
        }
      }
    }
  }

  /** The server refused or cancelled the subscription: each listener hears it once, and the query ends. */
  private fail(q: LiveQuery, error: DatabaseError): void {
    const key = [...this.live].find(([, v]) => v === q)?.[0];
    const listeners = [...q.listeners];
    if (key !== undefined) this.drop(key, q, false);
    for (const l of listeners) l.onError?.(error);
  }

  private drop(key: string, q: LiveQuery, tellServer: boolean): void {
    this.live.delete(key);
    this.suspended.delete(q);
    this.byView.delete(q.view);
    this.cache.removeView(q.view);
    q.listeners.length = 0;
    if (q.sid) {
      this.bySid.delete(q.sid);
      if (tellServer && this.connection.isReady) this.connection.request({ t: 'unsub', sid: q.sid }, { replay: false }).catch(() => undefined);
    }
    q.sid = null;
  }
}
