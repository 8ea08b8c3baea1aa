// The cap on WebSockets per client address, against the real server in a child process with a small
// MAX_CONNECTIONS_PER_ADDRESS: a socket past it is closed with 1013 and a reason before any message,
// other addresses are not held up by it, and a closed socket frees its place.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect as tcpConnect } from 'node:net';
import { WebSocket } from 'ws';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { addressCounted } from '../web/client-address.js';

const CAP = 3;
let server: SpawnedServer;
const open: WebSocket[] = [];

interface Outcome {
  ws: WebSocket;
  /** the first message, when one came before the close or within the wait */
  hello: boolean;
  close?: { code: number; reason: string };
}

/** Opens a socket from the given local address and reports whether it was greeted or closed. */
function connect(localAddress = '127.0.0.1', forwardedFor?: string): Promise<Outcome> {
  const ws = new WebSocket(server.wsUrl, { localAddress, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} });
  open.push(ws);
  return new Promise((resolve, reject) => {
    const outcome: Outcome = { ws, hello: false };
    ws.once('message', (data) => {
      outcome.hello = (JSON.parse(data.toString()) as { t: string }).t === 'hello';
      resolve(outcome);
    });
    ws.once('close', (code, reason) => {
      outcome.close = { code, reason: reason.toString() };
      resolve(outcome);
    });
    ws.once('error', reject);
  });
}

function closed(ws: WebSocket): Promise<void> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  });
}

beforeAll(async () => {
  // 127.0.0.9 stands for a reverse proxy in front; 127.0.0.1 is an ordinary client
  server = await spawnServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: String(CAP), TRUST_PROXY: '127.0.0.9' } });
}, 60_000);

afterEach(async () => {
  await Promise.all(open.splice(0).map(closed));
});

afterAll(async () => {
  await server?.cleanup();
});

describe('connections per client address', () => {
  it('counts the clients a trusted proxy names apart, and ignores the header from anyone else', async () => {
    const first = await Promise.all(Array.from({ length: CAP }, () => connect('127.0.0.9', '198.51.100.1')));
    expect(first.every((o) => o.hello)).toBe(true);
    expect((await connect('127.0.0.9', '198.51.100.1')).close?.code).toBe(1013);
    // another client behind the same proxy has its own count
    expect((await connect('127.0.0.9', '198.51.100.2')).hello).toBe(true);
    // a client that is not the proxy is itself, whatever it writes in the header
    const direct = await Promise.all(Array.from({ length: CAP }, (_, i) => connect('127.0.0.1', `198.51.100.${10 + i}`)));
    expect(direct.every((o) => o.hello)).toBe(true);
    expect((await connect('127.0.0.1', '198.51.100.99')).close?.code).toBe(1013);
  });

  it('greets up to the cap and closes the next socket with 1013 and a reason, before any message', async () => {
    const held = [];
    for (let i = 0; i < CAP; i++) held.push(await connect());
    expect(held.map((o) => o.hello)).toEqual([true, true, true]);
    const refused = await connect();
    expect(refused.hello).toBe(false);
    expect(refused.close).toEqual({ code: 1013, reason: 'too many connections from this address' });
    // the sockets within the cap stay open
    expect(held.map((o) => o.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('counts each address apart', async () => {
    for (let i = 0; i < CAP; i++) expect((await connect('127.0.0.1')).hello).toBe(true);
    expect((await connect('127.0.0.1')).close?.code).toBe(1013);
    // another loopback address is another client
    const other = await connect('127.0.0.2');
    expect(other.hello).toBe(true);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('frees the place of a closed socket', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => connect()));
    expect(held.every((o) => o.hello)).toBe(true);
    expect((await connect()).close?.code).toBe(1013);
    await closed(held[0].ws);
    // the server sees the close a moment after the client does
    await expect.poll(async () => (await connect()).hello, { timeout: 5000, interval: 100 }).toBe(true);
  });

  it('does not hold a refused socket open for a client that never answers the close', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => connect()));
    expect(held.every((o) => o.hello)).toBe(true);
    // a bare TCP client: it reads the handshake and the close frame and never sends its own close,
    // so each refused socket would otherwise stay open, uncounted, until the close handshake times out
    const sock = tcpConnect(server.port, '127.0.0.1');
    let answer = '';
    sock.on('data', (d) => (answer += d.toString('latin1')));
    sock.on('error', () => {});
    sock.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    const ended = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 10_000);
      sock.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    sock.destroy();
    expect(answer).toContain('101 Switching Protocols');
    expect(answer).toContain('too many connections from this address');
    expect(ended).toBe(true);
  }, 20_000);

  it('does not let many upgrades at once past the cap', async () => {
    const outcomes = await Promise.all(Array.from({ length: 4 * CAP }, () => connect()));
    expect(outcomes.filter((o) => o.hello)).toHaveLength(CAP);
    expect(outcomes.filter((o) => o.close?.code === 1013)).toHaveLength(3 * CAP);
  });
});

describe('the address a socket is counted under', () => {
  // One IPv6 client holds a whole /64 and picks a new address in it at will (privacy addresses), so
  // counting each address apart would put no cap on it at all.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['the same /64 spelled in capitals and in full', '2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['an address of the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['IPv6 loopback', '::1', '::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80::/64'],
    ['no address (the socket is gone)', undefined, ''],
  ])('%s', (_name, remote, counted) => {
    expect(addressCounted(remote)).toBe(counted);
  });
});
