// One logical connection to the realtime server over a succession of sockets: request ids and their
// answers, authentication with the current token, work held while the socket is down and sent again
// when it is back, reconnecting with backoff, the server clock offset, and renewing a token that has
// lapsed before it is presented.
import { tokenExpiry } from '../auth.js';
import { DatabaseError } from '../database.js';
import type { ChildEvent } from '../../../../tree/types.js';
import { DEFAULT_BACKOFF, backoffDelay, type BackoffOptions } from './backoff.js';
import { MAX_FRAME_BYTES, type ClientRequest, type ServerMessage } from '../../../../tree/protocol.js';
import { ProtocolError, parseServerMessage } from './protocol.js';
import type { Clock, SocketLike } from './socket.js';

export interface ConnectionHooks {
  /** The socket is open and authenticated (or anonymous). Requests sent from here go before held work. */
  onReady(): void;
  onEvents(sid: string, events: ChildEvent[]): void;
  onCancel(sid: string, error: string): void;
  /** connected = ready and, when a token is set, accepted by the server */
  onState(connected: boolean): void;
  /** The server accepted a token on a socket that was ready already (a renewal). */
  onAuthAccepted?(): void;
}

/** Renew a token this long before it expires when it is about to be presented. */
export const TOKEN_RENEW_MARGIN_MS = 60_000;
/** How long a reconnect waits for a renewed token before it presents the one it has. */
export const TOKEN_RENEW_WAIT_MS = 10_000;

/** Where `online` and `visibilitychange` come from; globalThis / document in a browser. */
export interface WakeSources {
  window?: { addEventListener(type: string, cb: () => void): void; removeEventListener(type: string, cb: () => void): void } | null;
  document?: {
    visibilityState?: string;
    addEventListener(type: string, cb: () => void): void;
    removeEventListener(type: string, cb: () => void): void;
  } | null;
}

export interface ConnectionOptions {
  openSocket: () => SocketLike;
  clock: Clock;
  backoff?: BackoffOptions;
  /** how long a liveness ping may wait after a wake-up before the socket is taken for dead */
  livenessTimeoutMs?: number;
  wake?: WakeSources;
  log?: (message: string, detail?: unknown) => void;
  /** renew a token this long before its expiry (TOKEN_RENEW_MARGIN_MS) */
  tokenRenewMarginMs?: number;
}

type Body = Record<string, unknown>;

interface Request {
  msg: ClientRequest;
  /** held while down and sent again on each new socket until answered */
  replay: boolean;
  resolve(body: Body): void;
  reject(error: DatabaseError): void;
  onSend?: () => void;
  /** the company a write was made as (null: anonymous, or not a write of the outbox) */
  owner: string | null;
}

const encoder = new TextEncoder();
/** the backoff step of the first retry after a 1013 close: 1 to 2 s with the default backoff */
const TRY_LATER_FIRST_ATTEMPT = 2;

export class Connection {
  private socket: SocketLike | null = null;
  private helloSeen = false;
  private ready = false;
  private closedForGood = false;
  private nextId = 1;
  private readonly inflight = new Map<number, Request>();
  /** replayable requests not yet answered, in issue order (sent or not) */
  private readonly outbox: Request[] = [];
  private attempt = 0;
  /** closes with 1013 in a row: the server is there but cannot serve yet */
  private tryLater = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private token: string | null = null;
  private authOk = true;
  private authWaiters: Array<{ token: string | null; resolve(): void; reject(e: DatabaseError): void }> = [];
  private lastState: boolean | null = null;
  /** asks for a new token (it arrives through setAuthToken); set by whoever keeps the session */
  private renewer: (() => Promise<unknown>) | null = null;
  /** requests made while the token had lapsed on an open socket, waiting for its renewal */
  private heldForRenewal: Request[] | null = null;
  /** a new socket waits for a renewed token before it signs in */
  private awaitingRenewal: { socket: SocketLike; timer: ReturnType<typeof setTimeout> } | null = null;
  private offset = 0;
  private readonly backoff: BackoffOptions;
  private readonly log: (message: string, detail?: unknown) => void;
  private readonly onWake = (): void => this.wake();

  constructor(private readonly opts: ConnectionOptions, private readonly hooks: ConnectionHooks) {
    this.backoff = opts.backoff ?? DEFAULT_BACKOFF;
    this.log = opts.log ?? ((m, d) => console.debug(`[database] ${m}`, d ?? ''));
    opts.wake?.window?.addEventListener('online', this.onWake);
    opts.wake?.document?.addEventListener('visibilitychange', this.onWake);
    this.connect();
  }

  get connected(): boolean {
    return this.ready && (this.token === null || this.authOk);
  }

  get isReady(): boolean {
    return this.ready;
  }

  serverTimeOffset(): number {
    return this.offset;
  }

  /** Server time estimate: local clock plus the measured offset, in whole ms as the server writes them. */
  serverNow(): number {
    return Math.round(this.opts.clock() + this.offset);
  }

  /**
   * Sends a request. replay: held while down and sent again after a reconnect until answered
   * (reads and writes); otherwise it needs a ready socket and fails with 'disconnected' if it is lost.
   */
  request(msg: ClientRequest, opts: { replay: boolean; onSend?: () => void; owner?: string | null }): Promise<Body> {
    return new Promise<Body>((resolve, reject) => {
      if (this.closedForGood) return reject(new DatabaseError('closed', 'the database was closed'));
      const req: Request = { msg, replay: opts.replay, resolve, reject, onSend: opts.onSend, owner: opts.owner ?? null };
      if (encoder.encode(JSON.stringify({ ...msg, id: 0 })).length > MAX_FRAME_BYTES) {
        return reject(new DatabaseError('bad-request', 'message too large'));
      }
      if (req.replay) this.outbox.push(req);
      if (!this.ready) {
        if (!req.replay) reject(new DatabaseError('disconnected'));
      } else if (msg.t !== 'ping' && msg.t !== 'auth' && (this.heldForRenewal || (this.tokenLapsed() && this.renewer))) {
        this.sendWhenRenewed(req);
      } else this.send(req);
    });
  }

  /**
   * On an open socket the server already treats a lapsed token as anonymous (the page was offline
   * while its planned renewal failed): a request sent now would be refused, so it waits for the
   * renewal, bounded as a reconnect's wait is. Later requests queue behind it, keeping their order.
   */
  private sendWhenRenewed(req: Request): void {
    if (this.heldForRenewal) {
      this.heldForRenewal.push(req);
      return;
    }
    const held = [req];
    this.heldForRenewal = held;
    const s = this.socket;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      if (this.heldForRenewal === held) this.heldForRenewal = null;
      for (const r of held) {
        // after a reconnect in between, the outbox went out again; a request not replayed is lost
        if (this.socket === s && this.ready) this.send(r);
        else if (!r.replay) r.reject(new DatabaseError('disconnected'));
      }
    };
    const timer = setTimeout(release, TOKEN_RENEW_WAIT_MS);
    void this.askRenewal().then(release);
  }

  /**
   * Takes back the held requests whose owner matches (another company signs in, or the writes are given
   * up): one not sent yet is rejected with error and never goes out; one already on this socket is
   * answered by the server as the caller it was sent as, but no longer goes again on a new socket.
   */
  withdraw(match: (owner: string | null) => boolean, error: DatabaseError): void {
    const onSocket = new Set(this.inflight.values());
    for (const req of [...this.outbox]) {
      if (!match(req.owner)) continue;
      this.outbox.splice(this.outbox.indexOf(req), 1);
      req.replay = false;
      if (onSocket.has(req)) continue;
      const held = this.heldForRenewal?.indexOf(req) ?? -1;
      if (held >= 0) this.heldForRenewal?.splice(held, 1);
      req.reject(error);
    }
  }

  get hasToken(): boolean {
    return this.token !== null;
  }

  /**
   * How to get a fresh token: called before a token that is expired or about to expire would be
   * presented (on each new socket, and on a wake-up). The new token comes back through setAuthToken.
   */
  setTokenRenewer(renew: (() => Promise<unknown>) | null): void {
    this.renewer = renew;
  }

  /** Sends the token now, or with the next socket; resolves when the server has accepted it. */
  setAuthToken(token: string | null): Promise<void> {
    this.token = token;
    return new Promise<void>((resolve, reject) => {
      const waiting = this.awaitingRenewal;
      if (waiting && waiting.socket === this.socket) {
        // the socket waited for this token: sign it in with it, then carry on as after hello
        this.authWaiters.push({ token, resolve, reject });
        this.endRenewalWait();
        if (token === null) {
          for (const w of this.authWaiters.splice(0)) w.resolve();
          this.authOk = true;
          this.becomeReady();
        } else this.sendAuth(waiting.socket, () => this.becomeReady());
      } else if (this.helloSeen && this.socket) {
        this.authWaiters.push({ token, resolve, reject });
        this.sendAuth(this.socket);
      } else if (token === null) {
        this.authOk = true;
        resolve();
      } else {
        this.authWaiters.push({ token, resolve, reject });
      }
    });
  }

  /** Connect at once if down (after a network change, a wake-up or a test's "online"). */
  reconnectNow(): void {
    if (this.closedForGood || this.socket) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
  }

  /** Drops the current socket as if the network had failed; the connection comes back by itself. */
  dropSocket(): void {
    const s = this.socket;
    if (!s) return;
    this.socketGone(s, 'dropped');
    try {
      s.close();
    } catch {
      /* already closing */
    }
  }

  close(): void {
    if (this.closedForGood) return;
    this.closedForGood = true;
    this.opts.wake?.window?.removeEventListener('online', this.onWake);
    this.opts.wake?.document?.removeEventListener('visibilitychange', this.onWake);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    if (s) {
      this.socketGone(s, 'closed');
      try {
        s.close(1000);
      } catch {
        /* already closing */
      }
    }
    const closed = new DatabaseError('closed', 'the database was closed');
    for (const r of this.outbox.splice(0)) r.reject(closed);
    for (const w of this.authWaiters.splice(0)) w.reject(closed);
  }

  private wake(): void {
    if (this.closedForGood) return;
    if (this.opts.wake?.document?.visibilityState === 'hidden') return;
    // A wake-up after a long sleep finds the token lapsed: renew it rather than wait for a timer.
    if (this.ready && this.tokenStale()) this.askRenewal();
    if (!this.socket) return this.reconnectNow();
    if (!this.ready) return;
    // After sleep a socket can look open while its peer is long gone: prove it with a ping.
    const s = this.socket;
    const timer = setTimeout(() => {
      if (this.socket === s) this.dropSocket();
    }, this.opts.livenessTimeoutMs ?? 5000);
    this.request({ t: 'ping' }, { replay: false }).then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
  }

  private connect(): void {
    let s: SocketLike;
    try {
      s = this.opts.openSocket();
    } catch (e) {
      this.log('could not open the socket', e);
      this.scheduleRetry();
      return;
    }
    this.socket = s;
    this.helloSeen = false;
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      let msg: ServerMessage;
      try {
        msg = parseServerMessage(text);
      } catch (e) {
        if (e instanceof ProtocolError) return this.log('dropped a malformed message', e.message);
        throw e;
      }
      this.handle(s, msg);
    };
    s.onclose = (ev: { code?: number } | undefined) => {
      if (this.socket !== s) return;
      // 1013 "try again later" (the server's database is out of reach, or too many connections from
      // here): wait longer each time, even after a socket that got as far as ready, rather than
      // come back every half second with every other client
      if (ev?.code === 1013) this.attempt = Math.max(this.attempt, TRY_LATER_FIRST_ATTEMPT + this.tryLater++);
      this.socketGone(s, 'socket closed');
    };
    s.onerror = () => {
      /* a close follows */
    };
  }

  private handle(s: SocketLike, msg: ServerMessage): void {
    switch (msg.t) {
      case 'hello':
        this.offset = Math.round(msg.now - this.opts.clock());
        this.helloSeen = true;
        if (this.token === null) this.becomeReady();
        else if (this.tokenStale() && this.renewer) this.waitForRenewal(s);
        else this.sendAuth(s, () => this.becomeReady());
        return;
      case 'ok':
      case 'err': {
        const req = this.inflight.get(msg.id);
        if (!req) return;
        // the server cannot store anything now (a full disk): the write is not refused, it waits in the
        // outbox and goes again, with its write id, on the next socket, which comes later each time
        if (msg.t === 'err' && msg.error === 'unavailable' && req.replay) return this.serverUnavailable(s);
        this.inflight.delete(msg.id);
        if (req.replay) {
          const i = this.outbox.indexOf(req);
          if (i >= 0) this.outbox.splice(i, 1);
        }
        // an answered read or write: the server can serve again
        if (msg.t === 'ok' && req.msg.t !== 'ping' && req.msg.t !== 'auth') this.tryLater = 0;
        if (msg.t === 'ok') req.resolve(msg.body);
        else req.reject(new DatabaseError(msg.error));
        return;
      }
      case 'ev':
        return this.hooks.onEvents(msg.sid, msg.events);
      case 'cancel':
        return this.hooks.onCancel(msg.sid, msg.error);
    }
  }

  private tokenLapsed(): boolean {
    return this.token !== null && tokenExpiry(this.token, Number.POSITIVE_INFINITY) <= this.serverNow();
  }

  private tokenStale(): boolean {
    if (this.token === null) return false;
    // the server judges expiry by its own clock
    return tokenExpiry(this.token, Number.POSITIVE_INFINITY) - (this.opts.tokenRenewMarginMs ?? TOKEN_RENEW_MARGIN_MS) <= this.serverNow();
  }

  private askRenewal(): Promise<unknown> {
    const renew = this.renewer;
    if (!renew) return Promise.resolve();
    return Promise.resolve()
      .then(renew)
      .catch((e: unknown) => this.log('the token could not be renewed', e));
  }

  /**
   * Presenting a lapsed token would make this socket anonymous and cost its subscriptions: ask for a
   * new one first, and present what there is once it comes, the renewal fails, or the wait runs out.
   */
  private waitForRenewal(s: SocketLike): void {
    const presentCurrent = (): void => {
      if (this.awaitingRenewal?.socket !== s) return;
      this.endRenewalWait();
      if (this.socket !== s) return;
      if (this.token === null) this.becomeReady();
      else this.sendAuth(s, () => this.becomeReady());
    };
    const timer = setTimeout(presentCurrent, TOKEN_RENEW_WAIT_MS);
    this.awaitingRenewal = { socket: s, timer };
    void this.askRenewal().then(presentCurrent);
  }

  private endRenewalWait(): void {
    if (this.awaitingRenewal) clearTimeout(this.awaitingRenewal.timer);
    this.awaitingRenewal = null;
  }

  private sendAuth(s: SocketLike, then?: () => void): void {
    const token = this.token;
    const id = this.nextId++;
    const settle = (ok: boolean, code: string): void => {
      if (this.socket !== s) return;
      if (token === this.token) this.authOk = ok;
      // An answer for the current token also settles callers whose token it replaced.
      const current = token === this.token;
      const settled = this.authWaiters.filter((x) => current || x.token === token);
      this.authWaiters = this.authWaiters.filter((x) => !settled.includes(x));
      for (const w of settled) {
        if (ok) w.resolve();
        else w.reject(new DatabaseError(code));
      }
      if (!ok) this.log('the server refused the token; the connection is anonymous', code);
      if (then) then();
      else {
        this.emitState();
        if (ok && current && token !== null && this.ready) this.hooks.onAuthAccepted?.();
      }
    };
    this.inflight.set(id, {
      msg: { t: 'auth', token },
      replay: false,
      owner: null,
      resolve: () => settle(true, ''),
      reject: (e) => settle(false, e.code),
    });
    s.send(JSON.stringify({ t: 'auth', id, token }));
  }

  private becomeReady(): void {
    const s = this.socket;
    if (!s) return;
    this.ready = true;
    this.attempt = 0;
    this.hooks.onReady();
    for (const r of this.outbox) if (this.socket === s) this.send(r);
    this.emitState();
    this.measureOffset();
  }

  /** hello gives the server clock one trip late; a ping halves that error. */
  private measureOffset(): void {
    const t0 = this.opts.clock();
    this.request({ t: 'ping' }, { replay: false }).then(
      (body) => {
        const t1 = this.opts.clock();
        if (typeof body.now === 'number') this.offset = Math.round(body.now + (t1 - t0) / 2 - t1);
      },
      () => undefined,
    );
  }

  private send(req: Request): void {
    const s = this.socket;
    if (!s) return;
    const id = this.nextId++;
    this.inflight.set(id, req);
    req.onSend?.();
    try {
      s.send(JSON.stringify({ ...req.msg, id }));
    } catch (e) {
      this.log('send failed', e);
    }
  }

  private socketGone(s: SocketLike, why: string): void {
    if (this.socket !== s) return;
    if (this.awaitingRenewal?.socket === s) this.endRenewalWait();
    this.heldForRenewal = null;
    this.socket = null;
    this.ready = false;
    this.helloSeen = false;
    s.onmessage = null;
    s.onclose = null;
    const lost = new DatabaseError('disconnected');
    for (const req of this.inflight.values()) if (!req.replay) req.reject(lost);
    this.inflight.clear();
    this.emitState();
    if (!this.closedForGood) {
      this.log(`connection lost (${why}); reconnecting`);
      this.scheduleRetry();
    }
  }

  private serverUnavailable(s: SocketLike): void {
    this.attempt = Math.max(this.attempt, TRY_LATER_FIRST_ATTEMPT + this.tryLater++);
    this.socketGone(s, 'the server cannot store now');
    try {
      s.close();
    } catch {
      /* closed already */
    }
  }

  private scheduleRetry(): void {
    if (this.closedForGood || this.retryTimer) return;
    const delay = backoffDelay(this.attempt++, this.backoff);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.socket && !this.closedForGood) this.connect();
    }, delay);
  }

  private emitState(): void {
    const now = this.connected;
    if (now === this.lastState) return;
    this.lastState = now;
    this.hooks.onState(now);
  }
}
