// The realtime endpoint: WebSockets on /ws of the HTTP server, speaking docs/protocol.md: the Origin
// check, the cap per client address, heartbeats, and one Connection (connection.ts) per socket.
// On-disconnect entries are also kept in the store while their connection lives, so that entries of
// a server that died (kill -9) are fired by the next one before it takes connections, or, on a store
// that several processes share, by another live process once the dead one's lease lapses.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../../tree/protocol.js';
import type { TokenVerifier } from '../types.js';
import type { ServerDatabase } from '../database/database-service.js';
import { clientAddress } from '../web/client-address.js';
import { Accounts, SEND_BUDGET, type SendBudget } from './accounts.js';
import { CLOSE_SESSION_ENDED, Connection, fireLeftOver, type HeldElsewhere } from './connection.js';
import { FanOut } from './fan-out.js';

export const MAX_SUBSCRIPTIONS = 1000;
/** WebSocket close code 1013 "try again later": the client address holds as many sockets as allowed */
export const CLOSE_TOO_MANY_CONNECTIONS = 1013;
const TOO_MANY_CONNECTIONS_REASON = 'too many connections from this address';
const REFUSED_CLOSE_TIMEOUT_MS = 1000;

export interface RealtimeOptions {
  db: ServerDatabase;
  tokens: TokenVerifier;
  allowedOrigins: string[];
  /** the served origin (or address: only its origin is used) */
  publicOrigin: string;
  heartbeatMs?: number;
  maxSubscriptions?: number;
  /** open sockets one client address may hold; more are closed with CLOSE_TOO_MANY_CONNECTIONS */
  maxConnectionsPerAddress?: number;
  /** the reverse proxies whose X-Forwarded-For names the client (web/client-address.ts) */
  trustedProxies?: ReadonlySet<string>;
  /** bytes queued for clients that have not read them, per socket, account and process (accounts.ts) */
  sendBudget?: Partial<SendBudget>;
  /** child processes writing frames shared by at least `threshold` sockets (fan-out.ts); workers 0: off */
  fanOut?: { workers: number; threshold: number };
  log?: (line: string) => void;
}

export interface Realtime {
  /** open connections */
  readonly connections: number;
  /** the fan-out processes running now */
  readonly fanOutPids: number[];
  /** frames (one per socket) the fan-out processes were given to write so far */
  readonly fanOutHandedOn: number;
  /** sockets whose handles the fan-out processes hold copies of */
  readonly fanOutHolding: number;
  /**
   * Closes every socket signed in as the account (its sessions were ended: a password reset, a
   * sign-out everywhere) with close code 4001 and the reason given; their on-disconnect deletes fire.
   */
  closeAccount(uid: string, reason: string): void;
  /** close every socket (their on-disconnect deletes fire) and stop */
  close(): Promise<void>;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function attachRealtime(httpServer: Server, options: RealtimeOptions): Realtime {
  const log = options.log ?? ((line: string) => console.error(line));
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const allowed = new Set<string>();
  for (const o of [options.publicOrigin, ...options.allowedOrigins]) {
    const origin = originOf(o);
    if (origin) allowed.add(origin);
  }
  // the endpoint keeps its sockets itself (connections): ws need not track them too
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  // Sockets past the cap are not counted, so none may linger: a client that does not answer the close
  // loses its socket after a second, not after the usual close timeout.
  // (closeTimeout is an option of the ws version in use that its type declarations do not list)
  const refusingOptions = { noServer: true, maxPayload: 125, perMessageDeflate: false, closeTimeout: REFUSED_CLOSE_TIMEOUT_MS };
  const refusing = new WebSocketServer(refusingOptions);
  const connections = new Map<WebSocket, Connection>();
  const heldElsewhere: HeldElsewhere = (self, uid, p) => {
    for (const conn of connections.values()) if (conn !== self && conn.holdsDisconnect(uid, p)) return true;
    return false;
  };
  const accounts = new Accounts<Connection>({ ...SEND_BUDGET, ...options.sendBudget });
  const fanOut = options.fanOut && options.fanOut.workers > 0 ? new FanOut({ ...options.fanOut, log }) : undefined;
  const connOpts = { db: options.db, tokens: options.tokens, maxSubscriptions: options.maxSubscriptions ?? MAX_SUBSCRIPTIONS, accounts, log, fanOut };
  const maxPerAddress = options.maxConnectionsPerAddress ?? Infinity;
  const trustedProxies = options.trustedProxies ?? new Set<string>();
  /** sockets per client address, counted from the accepted upgrade until the socket closes */
  const perAddress = new Map<string, number>();
  let closing = false;
  // No connection is taken before the entries of an earlier run have fired: a client coming back at
  // once must not see its fresh presence deleted by its own old entry.
  const leftOverFired = fireLeftOver(connOpts);
  // On a store shared by live processes, entries are also left by a process that dies while this one
  // runs: looked for again as often as the store says, one look at a time.
  let sweeping: Promise<void> | undefined = leftOverFired;
  const everyMs = options.db.disconnects.leftOverEveryMs;
  const sweeper =
    everyMs === undefined
      ? undefined
      : setInterval(() => {
          if (sweeping || closing) return;
          sweeping = fireLeftOver(connOpts).finally(() => (sweeping = undefined));
        }, everyMs);
  sweeper?.unref();
  // Taken for gone while it was stopped, this process had its connections' deletes fired by another
  // while they live: their clients connect again (1012, service restart) and set their values again.
  const stopTelling = options.db.disconnects.onTakenOver?.((taken) => {
    for (const [ws, conn] of connections) if (taken.has(conn.id)) ws.close(1012, 'connect again');
  });
  void leftOverFired.finally(() => {
    if (sweeping === leftOverFired) sweeping = undefined;
  });

  function refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/ws') return refuse(socket, 404, 'Not Found');
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    // Browsers always send Origin; a request without one comes from a tool or a test, not a page.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) return refuse(socket, 403, 'Forbidden');
    const address = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trustedProxies);
    const held = perAddress.get(address) ?? 0;
    if (held >= maxPerAddress) {
      // Completed and closed at once, so that the client reads a close code it can act on (back off)
      // rather than a failed handshake, which browsers report without any reason.
      refusing.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_TOO_MANY_CONNECTIONS, TOO_MANY_CONNECTIONS_REASON));
      return;
    }
    // Counted from now, not from the handshake's end, so that many upgrades at once cannot pass the cap;
    // released when the socket closes, whether it became a WebSocket or not.
    perAddress.set(address, held + 1);
    releaseOnClose(socket, address);
    void leftOverFired.then(() => {
      if (closing) return refuse(socket, 503, 'Service Unavailable');
      wss.handleUpgrade(req, socket, head, (ws) => admit(ws, socket, address));
    });
  }

  // The listeners that live as long as a socket are one function each for all sockets, made here and
  // not in onUpgrade: a closure made there would keep the upgrade request (its headers) and its first
  // bytes for the socket's life, and a closure per socket is memory that every idle socket holds.
  const addressOf = new WeakMap<Duplex, string>();
  const bySocket = new WeakMap<Duplex, Connection>();
  function releaseAddress(this: Duplex): void {
    const address = addressOf.get(this);
    if (address === undefined) return;
    addressOf.delete(this);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  }
  // what the client had not read went out: the connection's queue is counted again
  function drained(this: Duplex): void {
    bySocket.get(this)?.drained();
  }
  function ended(this: WebSocket): void {
    const conn = connections.get(this);
    connections.delete(this);
    // a fan-out process holding a copy of the socket lets it go, so that the connection closes
    if (conn) fanOut?.forget(conn);
    void conn?.end();
  }

  function releaseOnClose(socket: Duplex, address: string): void {
    addressOf.set(socket, address);
    // a socket closes once (and releaseAddress forgets the socket): no once() wrapper needed
    socket.on('close', releaseAddress);
  }

  function admit(ws: WebSocket, socket: Duplex, address: string): void {
    const conn = new Connection(ws, connOpts, heldElsewhere, address);
    connections.set(ws, conn);
    bySocket.set(socket, conn);
    socket.on('drain', drained);
    ws.on('close', ended);
  }
  httpServer.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const [ws, conn] of connections) {
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  return {
    get connections() {
      return connections.size;
    },
    get fanOutPids() {
      return fanOut?.pids ?? [];
    },
    get fanOutHandedOn() {
      return fanOut?.handedOn ?? 0;
    },
    get fanOutHolding() {
      return fanOut?.holding ?? 0;
    },
    closeAccount(uid, reason) {
      for (const conn of accounts.connectionsOf(uid)) conn.shut(CLOSE_SESSION_ENDED, reason);
    },
    async close() {
      closing = true;
      if (sweeper) clearInterval(sweeper);
      stopTelling?.();
      await leftOverFired;
      await sweeping;
      clearInterval(heartbeat);
      httpServer.off('upgrade', onUpgrade);
      const ending: Promise<void>[] = [];
      for (const [ws, conn] of connections) {
        ending.push(conn.end());
        ws.close(1001, 'server shutting down');
      }
      await Promise.all(ending);
      for (const ws of connections.keys()) ws.terminate();
      connections.clear();
      fanOut?.close();
      for (const ws of refusing.clients) ws.terminate();
      await new Promise<void>((resolve) => refusing.close(() => resolve()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
