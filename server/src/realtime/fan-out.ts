// Fan-out of one frame to many sockets from several processes. Writing to a socket costs the
// sending thread a system call (and on loopback the receiver's side of TCP too), so one thread
// sending a commit's event to thousands of subscribers is the limit of how soon the last one hears.
// A frame that goes to at least `threshold` sockets in one turn is framed once and written by a few
// child processes that hold copies of those sockets' handles, each its share, in parallel.
//
// The main process keeps reading and answering every socket. While a child owes a socket a frame,
// the main process holds its own writes to that socket (the socket corked, the connection's frames
// held) until the child says the frame is written, so that frames never interleave or reorder. A
// child never reads and closes only its copy of a handle. A child that dies leaves the sockets it
// owed a frame in an unknown state (a frame may be half written): those are cut off, and their
// clients connect again and read afresh; a new child is started.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { FAN_OUT_CHILD_SOURCE } from './fan-out-child.js';

/** what fan-out needs of a connection */
export interface FanOutTarget {
  /** the TCP socket, or undefined when it is not one (then the connection writes itself) */
  readonly socket: Socket | undefined;
  /** whether a child may write its next frame now: nothing of this process's own waits to go out before it */
  canDelegate(): boolean;
  /** the frame goes out from this process, in its place among what the connection holds */
  writeSelf(frame: Buffer): void;
  /** a child writes the frame (of `bytes` bytes on the wire); the connection holds its writes until written() */
  delegated(bytes: number): void;
  /** a child wrote one frame it was given, in order */
  written(): void;
  /** a child died owing the socket a frame: the socket is cut off */
  lost(): void;
}

export interface FanOutOptions {
  /** child processes; 0: none, every frame is written by this process */
  workers: number;
  /** sockets one frame must go to in a turn before it is handed to the children */
  threshold: number;
  log: (line: string) => void;
}

interface Child {
  process: ChildProcess;
  /** the targets whose handle this child holds, by id */
  targets: Map<number, FanOutTarget>;
  /** frames owed per target id, in order */
  owed: Map<number, number>;
  alive: boolean;
  /** the child has started and said so: until then it is given nothing */
  ready: boolean;
  /** handles sent to the child, and how many of them it has said it took (its answer to a sync) */
  handlesSent: number;
  handlesTaken: number;
}

/** The header of an unmasked, unfragmented text frame of `length` bytes (a server's frame). */
export function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65536) {
    const h = Buffer.alloc(4);
    h[0] = 0x81;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.alloc(10);
  h[0] = 0x81;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

/** sockets of a frame known to be large handed to the children in one message */
const HAND_ON_CHUNK = 32;
/**
 * Handles go to a child one at a time, each once the child has said it got the one before (which
 * this process reads on a later turn of its loop), and every message sent meanwhile waits behind
 * them: a frame is given to a child with at most this many handles on the way to it, and sockets
 * are handed on a few at a time, written by this process until a child holds them.
 */
const HANDLES_IN_FLIGHT = 4;
/** a child that ended is replaced after this long */
const RESTART_DELAY_MS = 500;

export class FanOut {
  private readonly children: Child[] = [];
  private readonly idOf = new WeakMap<FanOutTarget, number>();
  private readonly childOf = new WeakMap<FanOutTarget, Child>();
  private nextId = 1;
  private nextChild = 0;
  private offered = new Map<Buffer, FanOutTarget[]>();
  private scheduled = false;
  private closed = false;
  private readonly sighted = new Set<Buffer>();
  /** frames handed on this turn: their later sockets are handed on in chunks */
  private large = new Set<Buffer>();
  /** each frame framed for the wire once */
  private readonly wires = new WeakMap<Buffer, Buffer>();
  /** frames the children were given to write, counted once per socket */
  handedOn = 0;

  constructor(private readonly options: FanOutOptions) {
    for (let i = 0; i < options.workers; i++) this.children.push(this.start());
  }

  /** whether frames may be offered at all */
  get enabled(): boolean {
    return !this.closed && this.children.length > 0;
  }

  /**
   * Whether `frame` goes to a second socket this turn: the first socket's copy goes out at once as
   * without fan-out (a frame for one subscriber waits for nothing), the ones after it are offered.
   */
  seenBefore(frame: Buffer): boolean {
    if (this.sighted.has(frame)) return true;
    if (this.sighted.size === 0) setImmediate(() => this.sighted.clear());
    this.sighted.add(frame);
    return false;
  }

  /**
   * The connection is to send `frame`, shared with other connections this turn. It holds its later
   * frames from now until the frame has gone out (writeSelf, or delegated and written).
   */
  offer(frame: Buffer, target: FanOutTarget): void {
    let list = this.offered.get(frame);
    if (!list) this.offered.set(frame, (list = []));
    list.push(target);
    // Once a frame has had `threshold` sockets it is known to be worth handing on: its sockets go to
    // the children a few at a time from then on, which write while this process is still handing
    // the commit's events to the rest of its subscribers.
    const large = this.large.has(frame);
    if (large ? list.length >= HAND_ON_CHUNK : list.length >= this.options.threshold) {
      const live = this.live();
      if (live.length > 0) {
        this.offered.delete(frame);
        this.large.add(frame);
        this.handOn(frame, list, live);
      }
    }
    if (this.scheduled) return;
    this.scheduled = true;
    // a commit's events reach its subscribers over the turn's microtasks (each window read on its
    // own): what is left of a frame's sockets is known once the turn's callbacks have run
    setImmediate(() => this.flush());
  }

  private live(): Child[] {
    return this.children.filter((c) => c.alive && c.ready);
  }

  private flush(): void {
    this.scheduled = false;
    const offered = this.offered;
    this.offered = new Map();
    const large = this.large;
    this.large = new Set();
    for (const [frame, targets] of offered) {
      const live = this.live();
      if ((large.has(frame) || targets.length >= this.options.threshold) && live.length > 0) this.handOn(frame, targets, live);
      else for (const t of targets) t.writeSelf(frame);
    }
  }

  private handOn(frame: Buffer, targets: FanOutTarget[], live: Child[]): void {
    let wire = this.wires.get(frame);
    if (!wire) this.wires.set(frame, (wire = Buffer.concat([textFrameHeader(frame.length), frame])));
    const shares = new Map<Child, number[]>();
    const given = new Set<Child>();
    for (const t of targets) {
      const socket = t.socket;
      if (!socket || !t.canDelegate()) {
        t.writeSelf(frame);
        continue;
      }
      const child = this.assign(t, socket, live, given);
      if (!child || child.handlesSent - child.handlesTaken > HANDLES_IN_FLIGHT) {
        t.writeSelf(frame);
        continue;
      }
      const id = this.idOf.get(t)!;
      let share = shares.get(child);
      if (!share) shares.set(child, (share = []));
      share.push(id);
      child.owed.set(id, (child.owed.get(id) ?? 0) + 1);
      t.delegated(wire.length);
      this.handedOn++;
    }
    for (const [child, ids] of shares) child.process.send({ t: 'w', ids, frame: wire });
    // answered once the child has taken every handle sent before it
    for (const child of given) child.process.send({ t: 'sync', n: child.handlesSent });
  }

  /** the child that holds the target's handle, given it now if none does and one has room for it */
  private assign(t: FanOutTarget, socket: Socket, live: Child[], given: Set<Child>): Child | undefined {
    const held = this.childOf.get(t);
    if (held?.alive) return held;
    const handle = (socket as unknown as { _handle?: unknown })._handle;
    if (!handle) return undefined;
    let child: Child | undefined;
    for (let i = 0; i < live.length && !child; i++) {
      const c = live[this.nextChild++ % live.length];
      if (c.handlesSent - c.handlesTaken < HANDLES_IN_FLIGHT) child = c;
    }
    if (!child) return undefined;
    const id = this.idOf.get(t) ?? this.nextId++;
    this.idOf.set(t, id);
    try {
      // a copy of the descriptor: this process keeps its own and goes on reading it
      child.process.send({ t: 'add', id }, handle as never);
    } catch (e) {
      this.options.log(`realtime: a socket not handed to a fan-out process: ${String(e)}`);
      return undefined;
    }
    child.handlesSent++;
    given.add(child);
    child.targets.set(id, t);
    this.childOf.set(t, child);
    return child;
  }

  /** The connection closed: the child that holds a copy of its handle closes it too. */
  forget(t: FanOutTarget): void {
    const child = this.childOf.get(t);
    const id = this.idOf.get(t);
    if (!child || id === undefined) return;
    this.childOf.delete(t);
    child.targets.delete(id);
    child.owed.delete(id);
    if (child.alive) child.process.send({ t: 'drop', id });
  }

  private start(): Child {
    const proc = spawn(process.execPath, ['-e', FAN_OUT_CHILD_SOURCE], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
    const child: Child = { process: proc, targets: new Map(), owed: new Map(), alive: true, ready: false, handlesSent: 0, handlesTaken: 0 };
    proc.on('message', (msg: { t?: string; ids?: number[]; n?: unknown }) => {
      if (msg?.t === 'ready') child.ready = true;
      if (msg?.t === 'sync' && typeof msg.n === 'number') child.handlesTaken = Math.max(child.handlesTaken, msg.n);
      if (msg?.t !== 'ack' || !Array.isArray(msg.ids)) return;
      for (const id of msg.ids) {
        const left = (child.owed.get(id) ?? 0) - 1;
        if (left < 0) continue;
        if (left === 0) child.owed.delete(id);
        else child.owed.set(id, left);
        child.targets.get(id)?.written();
      }
    });
    proc.on('error', (e) => this.options.log(`realtime: fan-out process failed: ${e.message}`));
    proc.on('exit', (code, signal) => this.died(child, code, signal));
    // the children must not keep the process alive, nor outlive it
    proc.unref();
    (proc as unknown as { channel?: { unref(): void } }).channel?.unref();
    return child;
  }

  private died(child: Child, code: number | null, signal: string | null): void {
    if (!child.alive) return;
    child.alive = false;
    const owed = [...child.owed.keys()].map((id) => child.targets.get(id)).filter((t): t is FanOutTarget => t !== undefined);
    for (const t of child.targets.values()) this.childOf.delete(t);
    child.targets.clear();
    child.owed.clear();
    const at = this.children.indexOf(child);
    if (this.closed) return;
    this.options.log(`realtime: a fan-out process ended (${signal ?? code}); ${owed.length} sockets it owed a frame are cut off; starting another`);
    for (const t of owed) t.lost();
    // not at once: a child that cannot start (no memory, no descriptors) is not tried again in a loop
    if (at >= 0) setTimeout(() => this.closed || (this.children[at] = this.start()), RESTART_DELAY_MS).unref();
  }

  /** sockets whose handles the children hold copies of */
  get holding(): number {
    return this.children.reduce((n, c) => n + (c.alive ? c.targets.size : 0), 0);
  }

  /** pids of the children (for tests and operators) */
  get pids(): number[] {
    return this.children.filter((c) => c.alive && c.ready).map((c) => c.process.pid!).filter((p) => p !== undefined);
  }

  close(): void {
    this.closed = true;
    for (const child of this.children) {
      child.alive = false;
      // its channel closed, a child ends (as it does when this process dies)
      if (child.process.connected) child.process.disconnect();
    }
  }
}
