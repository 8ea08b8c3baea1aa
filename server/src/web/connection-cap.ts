// The cap on open HTTP connections per client address, counted from the moment a connection is
// accepted: a client holding sockets open (a body trickled byte by byte, headers never finished)
// cannot take every descriptor of the process, whatever the request timeouts leave it in between.
// A connection that becomes a WebSocket leaves this count for the WebSocket cap of its own: a
// connection past the cap gets a short grace to show what it is, so that an office behind one
// address reconnecting all its apps at once (after a restart) is not refused; a plain request on it
// is answered 429 before its body is read, and one that has not finished its headers by then is
// closed. A trusted proxy's connections carry many clients and are not capped here; the proxy bounds
// its clients (nginx reads a request's whole body before it passes it on).
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { addressCounted, isTrustedPeer } from './client-address.js';
import { TransportError } from './errors.js';

export interface ConnectionCapOptions {
  maxPerAddress: number;
  trustedProxies: ReadonlySet<string>;
  /** how long a connection past the cap may take to become a WebSocket, ms */
  graceMs?: number;
}

export interface ConnectionCap {
  /** open HTTP connections per address, for tests and diagnostics */
  held(address: string): number;
}

const TOO_MANY = new TransportError('rate-limited');

export function capHttpConnections(fastify: FastifyInstance, options: ConnectionCapOptions): ConnectionCap {
  const graceMs = options.graceMs ?? 2000;
  const perAddress = new Map<string, number>();
  // a socket counted, with its address, until it closes or is upgraded
  const counted = new WeakMap<Duplex, string>();
  // sockets past the cap, with the timer that closes them when they stay plain HTTP and silent
  const over = new WeakMap<Duplex, NodeJS.Timeout>();

  function release(socket: Duplex): void {
    const timer = over.get(socket);
    if (timer) clearTimeout(timer);
    over.delete(socket);
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  }

  // one listener for every socket, taken off at the upgrade: a WebSocket lives for hours, and a
  // closure of its own would be held all that time (release forgets the socket: it runs once)
  function releaseThis(this: Duplex): void {
    release(this);
  }

  fastify.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || isTrustedPeer(peer, options.trustedProxies)) return;
    const address = addressCounted(peer);
    const held = perAddress.get(address) ?? 0;
    perAddress.set(address, held + 1);
    counted.set(socket, address);
    socket.on('close', releaseThis);
    if (held >= options.maxPerAddress) {
      const timer = setTimeout(() => socket.destroy(), graceMs);
      timer.unref();
      over.set(socket, timer);
    }
  });
  fastify.server.on('upgrade', (_req, socket: Duplex) => {
    release(socket);
    socket.off('close', releaseThis);
  });

  // a plain request on a connection past the cap: refused before its body is read, the connection closed
  fastify.addHook('onRequest', async (request, reply) => {
    if (!over.has(request.raw.socket)) return;
    reply.header('Retry-After', '5').header('Connection', 'close');
    await reply.code(TOO_MANY.status).send(TOO_MANY.answer());
    return reply;
  });

  return { held: (address) => perAddress.get(address) ?? 0 };
}
