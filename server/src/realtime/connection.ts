// One WebSocket connection of the realtime endpoint: its caller (from its latest token, anonymous once
// that expires), its subscriptions (capped), its writes (handed to the group commit at once and answered
// in the order sent), what it has queued for its client (within its share of the budgets, accounts.ts)
// and its on-disconnect deletes, which fire once when it ends.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { parsePath } from '../../../tree/index.js';
import type { ChildEvent, QuerySpec } from '../../../tree/types.js';
import { InvalidTokenError } from '../auth/tokens.js';
import { ServiceError } from '../errors.js';
import type { DisconnectCaller } from '../store/store.js';
import { ANONYMOUS, type Caller, type TokenVerifier } from '../types.js';
import { BadRequestError, type LiveSubscription, type ServerDatabase } from '../database/database-service.js';
import { DatabaseRefusal } from '../database/errors.js';
import { MAX_FRAME_BYTES, type ClientMessage } from '../../../tree/protocol.js';
import { BadMessage, parseClientMessage } from './messages.js';
import { databaseUnavailable } from './database-unavailable.js';
import type { Accounts } from './accounts.js';
import type { FanOut, FanOutTarget } from './fan-out.js';

/** WebSocket close code of a socket whose client fell too far behind (its queue past its share) */
export const CLOSE_TOO_FAR_BEHIND = 4002;
/** WebSocket close code of every socket of an account whose sessions were ended (closeAccount) */
export const CLOSE_SESSION_ENDED = 4001;
/** a socket closed by the server is destroyed after this long if its client does not answer the close */
const CLOSE_GRACE_MS = 1000;
/**
 * Tests only: the process dies (SIGKILL) right after a write is committed, before its answer is sent,
 * as a crash between commit and acknowledgement would.
 */
const CRASH_AFTER_WRITE = process.env.NODE_ENV === 'test' && process.env.VANTELO_TEST_CRASH_AFTER_WRITE === '1';

type Reply = Record<string, unknown>;
const SETTLED: Promise<void> = Promise.resolve();


function disconnectCaller(caller: Caller): DisconnectCaller {
  return caller.kind === 'user' ? { uid: caller.uid, emailVerified: caller.emailVerified } : { uid: null, emailVerified: false };
}

function callerOf(entry: DisconnectCaller): Caller {
  return entry.uid === null ? ANONYMOUS : { kind: 'user', uid: entry.uid, emailVerified: entry.emailVerified };
}

/** The kind a refusal goes out with: the same kinds the REST answers carry. */
function errorCode(e: unknown): string | null {
  if (e instanceof ServiceError) return e.kind;
  if (e instanceof BadMessage) return 'bad-request';
  return null;
}

interface SubEntry {
  live?: LiveSubscription;
  /** events held until the subscription's ok has been sent */
  held: ChildEvent[][] | null;
}

/** what a connection needs of the endpoint */
export interface ConnectionOptions {
  db: ServerDatabase;
  tokens: TokenVerifier;
  maxSubscriptions: number;
  /** the open connections by account, and what they have queued */
  accounts: Accounts<Connection>;
  log: (line: string) => void;
  /** child processes that write frames shared by many sockets (fan-out.ts); none: this process writes all */
  fanOut?: FanOut;
}

/** whether a live connection other than `self`, signed in as `uid`, has an on-disconnect delete of `p` */
export type HeldElsewhere = (self: Connection, uid: string, p: string) => boolean;

export class Connection implements FanOutTarget {
  caller: Caller = ANONYMOUS;
  alive = true;
  private closed = false;
  // Most sockets sit idle for their whole life: what only some of them need is made when first needed
  // (the maps, the ledger id), and the settled promises are one shared by all.
  private subs: Map<string, SubEntry> | undefined;
  private onDisconnect: Map<string, string> | undefined;
  private expiry: NodeJS.Timeout | undefined;
  private queue: Promise<void> = SETTLED;
  /** settles when every write taken up so far has been answered */
  private answered: Promise<void> = SETTLED;
  private authGeneration = 0;
  /** this turn's frames so far: none, one (written at once), more (held by the socket, corked) */
  private turnFrames: 0 | 1 | 2 = 0;
  private corkedSocket: Socket | undefined;
  private ledgerId: string | undefined;
  /**
   * Frames held while a shared frame offered to fan-out has not gone out yet, or a fan-out process
   * owes this socket frames (fan-out.ts); undefined: none held, frames go out at once.
   */
  private fanHeld: Array<string | Buffer> | undefined;
  private fanHeldBytes = 0;
  /** a frame offered to fan-out this turn, not yet written or handed on */
  private fanOffered = false;
  /** wire sizes of the frames a fan-out process owes this socket, oldest first */
  private fanOwed: number[] | undefined;
  private fanOwedBytes = 0;
  ended: Promise<void> = SETTLED;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
    private readonly heldElsewhere: HeldElsewhere,
    /** the client's address (as the per-address cap counts it): anonymous subscriptions are counted per address */
    private readonly address?: string,
  ) {
    connectionOf.set(ws, this);
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', onError);
    opts.accounts.signedIn(this, undefined);
    this.send({ t: 'hello', now: opts.db.now() });
  }

  /** names this connection's entries in the store's on-disconnect ledger */
  get id(): string {
    return (this.ledgerId ??= randomUUID());
  }

  /** The queue the client has not read yet went down (the socket drained): count it again. */
  drained(): void {
    if (!this.closed) this.opts.accounts.queued(this, this.queuedBytes());
  }

  /** what the client has not read yet: in ws and the socket, held here, and owed by a fan-out process */
  private queuedBytes(): number {
    return this.ws.bufferedAmount + this.fanHeldBytes + this.fanOwedBytes;
  }

  /**
   * Closes the socket with code and reason at once: its subscriptions stop now, and the socket is
   * destroyed (giving back what it queued) if the client does not answer the close within a moment.
   */
  shut(code: number, reason: string): void {
    if (this.closed) return;
    void this.end();
    // a close frame's reason holds at most 123 bytes
    let text = reason;
    while (Buffer.byteLength(text) > 123) text = text.slice(0, -1);
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(code, text);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  send(msg: Reply): void {
    this.sendText(JSON.stringify(msg));
  }

  /** A text frame already encoded (shared among connections, see evFrame). */
  private sendText(frame: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const fan = this.opts.fanOut;
    if (this.fanHeld) {
      // a shared frame right after frames owed by a fan-out process may be handed on too, in order
      if (!this.fanOffered && this.fanHeld.length === 0 && fan?.enabled && isShared(frame) && this.canDelegate()) this.offer(frame as Buffer, fan);
      else {
        this.fanHeld.push(frame);
        this.fanHeldBytes += Buffer.byteLength(frame);
      }
    } else if (fan?.enabled && isShared(frame) && fan.seenBefore(frame as Buffer) && this.canDelegate()) {
      this.fanHeld = [];
      this.offer(frame as Buffer, fan);
    } else {
      this.batchTurn();
      this.ws.send(frame, { binary: false });
    }
    this.judgeQueue();
  }

  private judgeQueue(): void {
    const within = this.opts.accounts.queued(this, this.queuedBytes());
    // judged together, before any of them gives its bytes back
    const past = this.opts.accounts.pastShare();
    if (!within) this.tooFarBehind();
    for (const other of past) other.tooFarBehind();
  }

  private offer(frame: Buffer, fan: FanOut): void {
    this.fanOffered = true;
    fan.offer(frame, this);
  }

  get socket(): Socket | undefined {
    return rawSocket(this.ws);
  }

  canDelegate(): boolean {
    const socket = rawSocket(this.ws);
    if (this.closed || !socket || socket.destroyed || this.ws.readyState !== this.ws.OPEN) return false;
    // nothing of this process's own may be waiting to go out: the only cork is fan-out's own
    return socket.writableLength === 0 && socket.writableCorked === (this.fanOwed ? 1 : 0);
  }

  writeSelf(frame: Buffer): void {
    this.fanOffered = false;
    if (this.fanOwed) {
      // after the frames owed, before what was held since it was offered
      this.fanHeld?.unshift(frame);
      this.fanHeldBytes += frame.length;
      return;
    }
    const held = this.fanHeld ?? [];
    this.fanHeld = undefined;
    this.fanHeldBytes = 0;
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.batchTurn();
    this.ws.send(frame, { binary: false });
    for (const f of held) this.sendText(f);
    this.judgeQueue();
  }

  delegated(bytes: number): void {
    this.fanOffered = false;
    if (!this.fanOwed) {
      this.fanOwed = [];
      // this process's own writes (ws's pings, pongs and closes too) wait until the child has written
      rawSocket(this.ws)?.cork();
    }
    this.fanOwed.push(bytes);
    this.fanOwedBytes += bytes;
    this.judgeQueue();
  }

  written(): void {
    if (!this.fanOwed) return;
    this.fanOwedBytes -= this.fanOwed.shift() ?? 0;
    if (this.fanOwed.length > 0) return;
    this.fanOwed = undefined;
    rawSocket(this.ws)?.uncork();
    if (this.fanOffered) return;
    const held = this.fanHeld ?? [];
    this.fanHeld = undefined;
    this.fanHeldBytes = 0;
    for (const f of held) this.sendText(f);
    if (!this.closed) this.opts.accounts.queued(this, this.queuedBytes());
  }

  lost(): void {
    this.ws.terminate();
  }

  private tooFarBehind(): void {
    if (this.closed) return;
    const who = this.caller.kind === 'user' ? ` of ${this.caller.uid}` : '';
    this.opts.log(`realtime: a client${who} fell too far behind (${this.queuedBytes()} bytes queued); closing it`);
    this.shut(CLOSE_TOO_FAR_BEHIND, 'too far behind');
  }

  /**
   * The first frame of a turn of the event loop goes out at once (an event fanned out to many sockets
   * is one frame each); the ones after it in the same turn (a group's answers and their events) are
   * held by the socket and go to the kernel in one write when the turn's callbacks have run, instead
   * of one write each. Order is kept: every frame goes through the one socket.
   */
  private batchTurn(): void {
    if (this.turnFrames === 0) {
      this.turnFrames = 1;
      if (sentThisTurn.size === 0) setImmediate(endTurn);
      sentThisTurn.add(this);
      return;
    }
    if (this.turnFrames === 2) return;
    this.turnFrames = 2;
    this.corkedSocket = rawSocket(this.ws);
    this.corkedSocket?.cork();
  }

  /** The turn ended: what the socket holds goes out. */
  turnEnded(): void {
    this.turnFrames = 0;
    const socket = this.corkedSocket;
    this.corkedSocket = undefined;
    socket?.uncork();
  }

  /** A frame from the client (ws's message event). */
  receive(data: RawData, isBinary: boolean): void {
    let msg: ClientMessage;
    try {
      if (isBinary) throw new BadMessage('binary frames are not part of the protocol', null);
      msg = parseClientMessage(data.toString());
    } catch (e) {
      const bad = e as BadMessage;
      this.send({ t: 'err', id: bad.id ?? null, error: 'bad-request', message: bad.message });
      return;
    }
    this.queue = this.queue.then(() => (msg.t === 'set' || msg.t === 'update' ? this.admitWrite(msg) : this.handle(msg)));
  }

  private async handle(msg: ClientMessage): Promise<void> {
    if (this.closed) return;
    // Anything but a write sees this connection's earlier writes done, and answers after them.
    await this.answered;
    if (this.closed) return;
    try {
      const body = await this.run(msg);
      this.send({ t: 'ok', id: msg.id, ...body });
      if (msg.t === 'sub') this.release(msg.sid);
    } catch (e) {
      this.refuse(msg, e);
    }
  }

  /**
   * A write is queued for commit at once and the next message is taken up: writes sent one after the
   * other go in one group commit instead of one commit each. Their order, and the order of answers,
   * stays the order they were sent.
   */
  private admitWrite(msg: Extract<ClientMessage, { t: 'set' | 'update' }>): void {
    if (this.closed) return;
    const { db } = this.opts;
    let done: Promise<void>;
    try {
      const options = { wid: msg.wid, origin: this };
      done = msg.t === 'set' ? db.set(this.caller, msg.path, msg.value, options) : db.update(this.caller, msg.values, options);
    } catch (e) {
      done = Promise.reject(e);
    }
    const outcome = done.then(
      () => null,
      (e: unknown) => ({ e }),
    );
    this.answered = this.answered.then(async () => {
      const failed = await outcome;
      if (failed) return this.refuse(msg, failed.e);
      if (CRASH_AFTER_WRITE) process.kill(process.pid, 'SIGKILL');
      this.send({ t: 'ok', id: msg.id });
    }).catch((e: unknown) => this.opts.log(`realtime: answer to ${msg.t} not sent: ${String(e)}`));
  }

  private refuse(msg: ClientMessage, e: unknown): void {
    const code = errorCode(e);
    if (code === null && databaseUnavailable(e)) return this.dropForDatabase(e);
    if (code === null) this.opts.log(`realtime ${msg.t} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    const reply: Reply = { t: 'err', id: msg.id, error: code ?? 'internal' };
    if (code === 'bad-request') reply.message = (e as Error).message;
    this.send(reply);
  }

  /** The database is out of reach: no answer, the client comes back and asks again (see database-unavailable.ts). */
  private dropForDatabase(e: unknown): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.opts.log(`realtime: the database is out of reach (${e instanceof Error ? e.message : String(e)}); closing the connection so that its client tries again`);
    this.ws.close(1013, 'database unavailable');
  }

  private async run(msg: ClientMessage): Promise<Reply> {
    const { db } = this.opts;
    switch (msg.t) {
      case 'ping':
        return { now: db.now() };
      case 'auth':
        return this.authenticate(msg.token);
      case 'get':
        if (msg.q) return { children: await db.query(this.caller, msg.path, msg.q) };
        return { value: await db.get(this.caller, msg.path) };
      case 'set':
      case 'update':
        throw new Error('writes are taken up by admitWrite');
      case 'sub':
        await this.subscribe(msg.sid, msg.path, msg.q);
        return {};
      case 'unsub': {
        const entry = this.subs?.get(msg.sid);
        entry?.live?.close();
        this.subs?.delete(msg.sid);
        return {};
      }
      case 'ondisc': {
        const key = keyOf(msg.path);
        await db.checkUpdate(this.caller, { [key]: null });
        await db.disconnects.add(this.id, key, disconnectCaller(this.caller));
        (this.onDisconnect ??= new Map()).set(key, key);
        return {};
      }
      case 'ondisc_cancel': {
        const key = keyOf(msg.path);
        if (this.onDisconnect?.delete(key)) await db.disconnects.remove(this.id, key);
        return {};
      }
    }
  }

  private async authenticate(token: string | null): Promise<Reply> {
    const generation = ++this.authGeneration;
    clearTimeout(this.expiry);
    if (token === null) {
      await this.become(ANONYMOUS);
      return { uid: null, emailVerified: false, expiresAt: null };
    }
    let claims: { uid: string; emailVerified: boolean; expiresAt: number };
    try {
      claims = await this.opts.tokens.verifyIdToken(token);
    } catch (e) {
      await this.become(ANONYMOUS);
      // the token is refused only when it is bad (every fault of the token comes as InvalidTokenError):
      // a store out of reach while its session was checked goes on as the server's failure, and its
      // socket is closed for the client to come back and try again
      throw e;
    }
    const left = claims.expiresAt - Date.now();
    if (left <= 0) {
      await this.become(ANONYMOUS);
      throw new InvalidTokenError();
    }
    await this.become({ kind: 'user', uid: claims.uid, emailVerified: claims.emailVerified });
    // setTimeout holds at most 2^31-1 ms; tokens live an hour
    this.expiry = setTimeout(() => {
      if (generation !== this.authGeneration) return;
      this.queue = this.queue.then(() => this.become(ANONYMOUS));
    }, Math.min(left, 2 ** 31 - 1));
    this.expiry.unref();
    return { uid: claims.uid, emailVerified: claims.emailVerified, expiresAt: claims.expiresAt };
  }

  /** Takes the caller on and checks every subscription again as that caller. */
  private async become(caller: Caller): Promise<void> {
    this.caller = caller;
    if (!this.closed) this.opts.accounts.signedIn(this, caller.kind === 'user' ? caller.uid : undefined);
    if (this.onDisconnect && this.onDisconnect.size > 0) await this.opts.db.disconnects.setCaller(this.id, disconnectCaller(caller));
    for (const entry of this.subs?.values() ?? []) await entry.live?.setCaller(caller);
  }

  private async subscribe(sid: string, path: string, q: QuerySpec | undefined): Promise<void> {
    const subs = (this.subs ??= new Map());
    if (subs.has(sid)) throw new BadRequestError(`a subscription "${sid}" is open already`);
    if (subs.size >= this.opts.maxSubscriptions) throw new DatabaseRefusal('too-many-subscriptions', `a connection holds at most ${this.opts.maxSubscriptions} subscriptions`);
    const entry: SubEntry = { held: [] };
    subs.set(sid, entry);
    try {
      const listener = {
        onEvents: (events: ChildEvent[]) => {
          if (entry.held) entry.held.push(events);
          else this.sendText(evFrame(sid, events));
        },
        onCancel: (error: string) => {
          if (subs.get(sid) !== entry) return;
          subs.delete(sid);
          entry.held = null;
          this.send({ t: 'cancel', sid, error });
        },
      };
      entry.live = await this.opts.db.subscribe(this.caller, path, q, listener, { origin: this, address: this.address });
      // the socket ended while the subscription was being made: it must not outlive it
      if (this.closed) entry.live.close();
    } catch (e) {
      if (subs.get(sid) === entry) subs.delete(sid);
      throw e;
    }
  }

  /** After the ok of a subscription: its first events (the window as it stood) and any held since. */
  private release(sid: string): void {
    const entry = this.subs?.get(sid);
    if (!entry?.held) return;
    const held = entry.held;
    entry.held = null;
    for (const events of held) this.sendText(evFrame(sid, events));
  }

  /** Whether this connection is live, signed in as `uid`, and has an on-disconnect delete of `p`. */
  holdsDisconnect(uid: string, p: string): boolean {
    return !this.closed && this.caller.kind === 'user' && this.caller.uid === uid && this.onDisconnect?.has(p) === true;
  }

  /**
   * The connection ended: stop its subscriptions, then fire its on-disconnect deletes, once. A delete
   * that a live connection of the same account also holds is dropped instead: that connection (a phone
   * that reconnected before its old socket was found dead) owns the path now.
   */
  end(): Promise<void> {
    if (this.closed) return this.ended;
    this.closed = true;
    this.opts.accounts.remove(this);
    clearTimeout(this.expiry);
    for (const entry of this.subs?.values() ?? []) entry.live?.close();
    this.subs?.clear();
    const paths = [...(this.onDisconnect?.keys() ?? [])];
    this.onDisconnect?.clear();
    this.ended = this.queue.then(() => this.answered).then(async () => {
      for (const p of paths) {
        const caller = this.caller;
        if (caller.kind === 'user' && this.heldElsewhere(this, caller.uid, p)) await forgetDisconnect(this.opts, this.id, p);
        else await fireDisconnect(this.opts, caller, this.id, p);
      }
    });
    return this.ended;
  }
}

/**
 * Deletes an on-disconnect path as the caller (the rules decide), then forgets the entry: it fires
 * once. Not when a connection of another process registered the path since: that one owns it now.
 */
async function fireDisconnect(opts: { db: ServerDatabase; log: (line: string) => void }, caller: Caller, connection: string, p: string): Promise<void> {
  const { disconnects } = opts.db;
  try {
    // asked at commit time: a registration whose value was committed before this delete is seen
    await opts.db.update(caller, { [p]: null }, disconnects.superseded ? { unless: () => disconnects.superseded!(connection, p) } : {});
  } catch (e) {
    opts.log(`realtime: on-disconnect delete of /${p} not made: ${e instanceof Error ? e.message : String(e)}`);
  }
  await forgetDisconnect(opts, connection, p);
}

/** Removes an on-disconnect entry from the store's ledger (fired, or owned by another connection). */
async function forgetDisconnect(opts: { db: ServerDatabase; log: (line: string) => void }, connection: string, p: string): Promise<void> {
  try {
    await opts.db.disconnects.remove(connection, p);
  } catch (e) {
    opts.log(`realtime: on-disconnect entry of /${p} not forgotten: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Fires the entries that connections of a process that is gone left in the store (an earlier run; on a
 * shared store, also a process whose lease lapsed): those connections are gone.
 */
export async function fireLeftOver(opts: { db: ServerDatabase; log: (line: string) => void }): Promise<void> {
  let entries;
  try {
    entries = await opts.db.disconnects.leftOver();
  } catch (e) {
    opts.log(`realtime: on-disconnect entries left by another process not read: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  for (const entry of entries) await fireDisconnect(opts, callerOf(entry), entry.connection, entry.path);
}

/**
 * The ev frame of an events array. The database hands one array to every subscription that gets the
 * same events (shared-events.ts); their events are encoded once, and each sid (subscribers of one
 * screen share theirs, other clients name theirs as they like) is spliced in once, so one commit's
 * frame for a sid is one Buffer handed to every socket that subscribed under it.
 */
interface EncodedEvents {
  /** the bytes after the sid: `,"events":[...]}` */
  tail: Buffer;
  frames: Map<string, Buffer>;
}
const evFrames = new WeakMap<ChildEvent[], EncodedEvents>();
const EV_HEAD = Buffer.from('{"t":"ev","sid":');
/** a commit's frames are kept for this many distinct sids; past it, a frame is spliced for each send */
const MAX_SIDS_PER_EVENTS = 64;
export function evFrame(sid: string, events: ChildEvent[]): Buffer {
  let known = evFrames.get(events);
  if (!known) {
    known = { tail: Buffer.from(`,"events":${JSON.stringify(events)}}`), frames: new Map() };
    evFrames.set(events, known);
  }
  const frame = known.frames.get(sid);
  if (frame) return frame;
  const spliced = Buffer.concat([EV_HEAD, Buffer.from(JSON.stringify(sid)), known.tail]);
  if (known.frames.size < MAX_SIDS_PER_EVENTS) {
    known.frames.set(sid, spliced);
    sharedFrames.add(spliced);
  }
  return spliced;
}

/** frames evFrame hands to every socket subscribed under one sid: those fan-out may take */
const sharedFrames = new WeakSet<Buffer>();
const isShared = (frame: string | Buffer): boolean => typeof frame !== 'string' && sharedFrames.has(frame);

// The socket's listeners are the same functions for every connection, which they find by its socket:
// an idle socket then holds no closures of its own.
const connectionOf = new WeakMap<WebSocket, Connection>();

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  connectionOf.get(this)?.receive(data, isBinary);
}

function onPong(this: WebSocket): void {
  const connection = connectionOf.get(this);
  if (connection) connection.alive = true;
}

function onError(this: WebSocket): void {
  this.terminate();
}

/** the connections that sent frames in this turn of the event loop */
const sentThisTurn = new Set<Connection>();

function endTurn(): void {
  const sent = [...sentThisTurn];
  sentThisTurn.clear();
  for (const connection of sent) connection.turnEnded();
}

/** The TCP socket under a WebSocket: ws keeps it as _socket and offers no other way to it. */
function rawSocket(ws: WebSocket): Socket | undefined {
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  return socket && typeof socket.cork === 'function' ? socket : undefined;
}

/** The canonical text of a path (throws BadRequestError), so that "/a/b" and "a/b/" are one entry. */
function keyOf(path: string): string {
  try {
    return parsePath(path).join('/');
  } catch (e) {
    throw new BadRequestError((e as Error).message);
  }
}
