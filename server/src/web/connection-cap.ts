// The cap on open HTTP connections per client address, counted from the moment a connection is
// accepted: a client holding sockets open (a body trickled byte by byte, headers never finished)
// cannot take every descriptor of the process, whatever the request timeouts leave it in between.
// A connection that becomes a WebSocket leaves this count for the WebSocket cap of its own. A trusted
// proxy's connections carry many clients and are not capped here; the proxy bounds its clients (nginx
// reads a request's whole body before it opens the connection to us).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressCounted, isTrustedPeer } from './client-address.js';
import { TransportError } from './errors.js';

export interface ConnectionCap {
  /** open HTTP connections per address, for tests and diagnostics */
  held(address: string): number;
}

/** The answer a connection past the cap gets before it is closed: a status a client can act on. */
const REFUSAL = (() => {
  const refusal = new TransportError('rate-limited');
  const body = JSON.stringify(refusal.answer());
  return `HTTP/1.1 ${refusal.status} Too Many Requests\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`;
})();

export function capHttpConnections(server: Server, options: { maxPerAddress: number; trustedProxies: ReadonlySet<string> }): ConnectionCap {
  const perAddress = new Map<string, number>();
  // a socket counted, with its address, until it closes or is upgraded
  const counted = new WeakMap<Duplex, string>();

  function release(socket: Duplex): void {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left > 0) perAddress.set(address, left);
    else perAddress.delete(address);
  }

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) return; // already gone
    if (isTrustedPeer(peer, options.trustedProxies)) return;
    const address = addressCounted(peer);
    const held = perAddress.get(address) ?? 0;
    if (held >= options.maxPerAddress) {
      // answered and closed at once: its descriptor is free again as soon as the answer is out
      socket.write(REFUSAL, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      return;
    }
    perAddress.set(address, held + 1);
    counted.set(socket, address);
    socket.once('close', () => release(socket));
  });
  server.on('upgrade', (_req, socket: Duplex) => release(socket));

  return { held: (address) => perAddress.get(address) ?? 0 };
}
