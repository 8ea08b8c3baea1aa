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
  OUTBOX_FULL,
  type ChildCallback,
  type ChildEventType,
  type CloudDatabase,
  type PendingWrite,
  type Snapshot,
  type Unsubscribe,
  type WriteOptions,
  type WriteOutbox,
} from '../database.js';
import { Connection, type ConnectionOptions } from './connection.js';
import { tokenUid, type OutboxStore, type QueuedMessage } from './outbox-store.js';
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

/** How much may wait for the server: beyond it a new write is refused with OUTBOX_FULL at once. */
export interface OutboxBounds {
  writes: number;
  /** the writes as sent, JSON in UTF-8 */
  bytes: number;
}

export const DEFAULT_OUTBOX_BOUNDS: OutboxBounds = { writes: 200, bytes: 1024 * 1024 };

export interface SyncClientOptions extends ConnectionOptions {
  /** where waiting writes outlive the page (none: they live as long as the client) */
  outboxStore?: OutboxStore;
  outboxBounds?: OutboxBounds;
  /** how long new writes wait behind the reading of the kept ones before they go anyway (3 s) */
  outboxRestoreWaitMs?: number;
}

/** A write not yet settled: its local layer, and what the outbox keeps of it. */
interface HeldWrite {
  readonly wid: string;
  /** the company it was made as; null for an anonymous write (kept in memory only) */
  readonly uid: string | null;
  readonly msg: QueuedMessage;
  readonly meta: JsonValue;
  readonly bytes: number;
  /** its layer in the local cache */
  layer: number;
  readonly pending: PendingWrite;
  settle(error: DatabaseError | null): void;
}

/**
 * Codes with which a write ends without the server having refused it: it stays in the store and goes
 * out at the company's next sign-in (closed: the client was closed; signed-out: another company or
 * nobody signed in; disconnected/unavailable: a write taken back while on a socket that then failed).
 */
const NOT_REFUSED = new Set(['closed', 'signed-out', 'disconnected', 'unavailable']);
const SIGNED_OUT = 'signed-out';
const DISCARDED = 'discarded';

const utf8 = new TextEncoder();

function messageValues(msg: QueuedMessage): Record<string, JsonValue> {
  return msg.t === 'set' ? { [msg.path]: msg.value } : msg.values;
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
  /** every write not yet settled, in the order made (restored ones in their old order) */
  private readonly held = new Map<string, HeldWrite>();
  private heldBytes = 0;
  private readonly outboxStore: OutboxStore | null;
  private readonly bounds: OutboxBounds;
  private readonly restoreWaitMs: number;
  /** the company of the token set (null: none, or a token without one) */
  private uid: string | null = null;
  /** set while the store is read for the company signed in: new writes wait behind what it holds */
  private restoring: Promise<void> | null = null;
  /** counts the times the waiting writes were given up: kept ones read before the last time are not sent */
  private discards = 0;
  /** store calls in order: a removal never overtakes the put it undoes */
  private storeChain: Promise<unknown> = Promise.resolve();
  private readonly restoredListeners = new Set<(w: PendingWrite) => void>();
  private readonly log: (message: string, detail?: unknown) => void;
  readonly outbox: WriteOutbox;

  constructor(opts: SyncClientOptions) {
    this.outboxStore = opts.outboxStore ?? null;
    this.bounds = opts.outboxBounds ?? DEFAULT_OUTBOX_BOUNDS;
    this.restoreWaitMs = opts.outboxRestoreWaitMs ?? 3000;
    this.log = opts.log ?? ((m, d) => console.debug(`[database] ${m}`, d ?? ''));
    this.outbox = {
      pending: async () => {
        await this.restoring;
        return this.ownHeld();
      },
      pendingNow: () => (this.restoring ? null : this.ownHeld()),
      onRestored: (cb) => {
        this.restoredListeners.add(cb);
        return () => void this.restoredListeners.delete(cb);
      },
      discard: () => this.discard(),
    };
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
    return this.write([{ path: segments, value: resolveServerValues(value, now) }], { t: 'set', path: pathText(segments), value }, null);
  }

  update(values: Record<string, JsonValue>, opts?: WriteOptions): Promise<void> {
    let writes: PathWrite[];
    try {
      writes = normalizeUpdate(values);
    } catch (e) {
      return Promise.reject(toDatabaseError(e));
    }
    const now = this.connection.serverNow();
    const local = writes.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
    return this.write(local, { t: 'update', values }, opts?.meta ?? null);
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

  /**
   * A token of another company (or none) takes back the waiting writes of the one before: they stay in
   * the store for its next sign-in and are never sent as someone else. A sign-in reads the store for
   * the company's writes of an earlier run and queues them again, ahead of any write made after it.
   */
  setAuthToken(token: string | null): Promise<void> {
    const uid = token === null ? null : tokenUid(token);
    if (uid !== this.uid) {
      const before = this.uid;
      this.uid = uid;
      if (before !== null) this.connection.withdraw((owner) => owner === before, new DatabaseError(SIGNED_OUT, 'signed in as another company'));
    }
    const accepted = this.connection.setAuthToken(token);
    if (uid !== null && this.outboxStore) this.restore(uid, this.outboxStore);
    return accepted;
  }

  setTokenRenewer(renew: (() => Promise<unknown>) | null): void {
    this.connection.setTokenRenewer(renew);
  }

  close(): void {
    this.connection.close();
    this.restoredListeners.clear();
    for (const [key, q] of [...this.live]) this.drop(key, q, false);
    this.stateListeners.clear();
  }

  /**
   * Each write carries a write id made once (a push key): the same message is sent again after a
   * reconnect or a restart, and the server answers a copy of a write it applied already with ok, not
   * applying it twice, so a write whose answer was lost is neither refused (write-once records) nor
   * rolled back. A write made as a company is kept in the store until it is settled.
   */
  private write(local: PathWrite[], msg: QueuedMessage, meta: JsonValue): Promise<void> {
    const bytes = utf8.encode(JSON.stringify(msg)).length;
    if (this.held.size >= this.bounds.writes || this.heldBytes + bytes > this.bounds.bytes) {
      return Promise.reject(new DatabaseError(OUTBOX_FULL, 'too many writes are waiting for the server'));
    }
    const h = this.hold(this.nextPushKey(), this.uid, msg, meta, local, bytes);
    if (h.uid !== null && this.outboxStore) {
      const store = this.outboxStore;
      const row = { uid: h.uid, wid: h.wid, msg, meta };
      void this.storeCall(() => store.put(row), 'a write could not be kept on the device');
    }
    if (this.restoring) {
      const waitFor = this.restoring;
      void waitFor.then(() => this.send(h));
    } else this.send(h);
    return h.pending.settled;
  }

  /** The signed-in company's waiting writes, oldest first. */
  private ownHeld(): PendingWrite[] {
    const uid = this.uid;
    return uid === null ? [] : [...this.held.values()].filter((h) => h.uid === uid).map((h) => h.pending);
  }

  /** announce hears of the write before listeners see its local layer (a restored write's own copy). */
  private hold(wid: string, uid: string | null, msg: QueuedMessage, meta: JsonValue, local: PathWrite[], bytes: number, announce?: (p: PendingWrite) => void): HeldWrite {
    let resolve!: () => void;
    let reject!: (e: DatabaseError) => void;
    const settled = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // whoever made the write hears of a refusal; a restored write may have no one listening
    settled.catch(() => undefined);
    const h: HeldWrite = {
      wid,
      uid,
      msg,
      meta,
      bytes,
      layer: 0,
      pending: { wid, values: messageValues(msg), meta, settled },
      settle: (error) => {
        if (this.held.get(wid) !== h) return;
        this.held.delete(wid);
        this.heldBytes -= bytes;
        if (error === null) this.cache.ackWrite(h.layer);
        else this.cache.rejectWrite(h.layer);
        const store = this.outboxStore;
        if (store && uid !== null && (error === null || !NOT_REFUSED.has(error.code))) {
          void this.storeCall(() => store.remove(uid, wid), 'a settled write could not be removed from the device');
        }
        if (error === null) resolve();
        else reject(error);
      },
    };
    this.held.set(wid, h);
    this.heldBytes += bytes;
    announce?.(h.pending);
    h.layer = this.cache.addWrite(local);
    return h;
  }

  private send(h: HeldWrite): void {
    if (this.held.get(h.wid) !== h) return;
    // taken back (another company signed in) while it waited behind the restore
    if (h.uid !== null && h.uid !== this.uid) return h.settle(new DatabaseError(SIGNED_OUT, 'signed in as another company'));
    this.connection.request({ ...h.msg, wid: h.wid }, { replay: true, owner: h.uid, onSend: () => this.cache.markSent(h.layer) }).then(
      () => h.settle(null),
      (e: unknown) => h.settle(toDatabaseError(e, 'internal')),
    );
  }

  private storeCall(call: () => Promise<void>, what: string): Promise<void> {
    const next = this.storeChain.then(call).catch((e: unknown) => this.log(what, e));
    this.storeChain = next;
    return next;
  }

  /** The company's writes of an earlier run (those this client does not hold), queued again in their order. */
  private restore(uid: string, store: OutboxStore): void {
    const read = this.storeChain.then(() => store.list(uid));
    this.storeChain = read.catch(() => undefined);
    const discards = this.discards;
    const restoring: Promise<void> = read
      .then((rows) => {
        // signed in as another company meanwhile, or given up while the store was read past the wait
        if (this.uid !== uid || this.discards !== discards) return;
        for (const row of rows) {
          if (this.held.has(row.wid)) continue;
          let local: PathWrite[];
          try {
            local = this.localWrites(row.msg);
          } catch (e) {
            this.log('dropped a kept write that is not valid', e);
            void this.storeCall(() => store.remove(uid, row.wid), 'an invalid kept write could not be removed');
            continue;
          }
          const announce = (p: PendingWrite): void => {
            for (const cb of [...this.restoredListeners]) {
              try {
                cb(p);
              } catch (e) {
                this.log('a restored-write listener failed', e);
              }
            }
          };
          this.send(this.hold(row.wid, uid, row.msg, row.meta, local, utf8.encode(JSON.stringify(row.msg)).length, announce));
        }
      })
      .catch((e: unknown) => this.log('the kept writes could not be read', e));
    // a storage that never answers (blocked by another tab) must not hold this run's writes for good:
    // past the wait they go, and kept ones found later follow them
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded: Promise<void> = Promise.race([restoring, new Promise<void>((r) => (timer = setTimeout(r, this.restoreWaitMs)))]).finally(() => {
      clearTimeout(timer);
      if (this.restoring === bounded) this.restoring = null;
    });
    this.restoring = bounded;
  }

  /** A kept write as the local cache layers it, checked as a new write would be. */
  private localWrites(msg: QueuedMessage): PathWrite[] {
    const now = this.connection.serverNow();
    if (msg.t === 'set') {
      const segments = parsePath(msg.path);
      validateValue(msg.value, segments);
      return [{ path: segments, value: resolveServerValues(msg.value, now) }];
    }
    return normalizeUpdate(msg.values).map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
  }

  private async discard(): Promise<void> {
    this.discards++;
    await this.restoring;
    const uid = this.uid;
    if (uid === null) return;
    const error = new DatabaseError(DISCARDED, 'the waiting writes were given up');
    this.connection.withdraw((owner) => owner === uid, error);
    for (const h of [...this.held.values()]) if (h.uid === uid) h.settle(error);
    const store = this.outboxStore;
    if (store) await this.storeCall(() => store.clear(uid), 'the kept writes could not be removed');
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
