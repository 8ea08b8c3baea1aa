// The cap on WebSockets per client address, against the real server in a child process with a small
// MAX_CONNECTIONS_PER_ADDRESS: a socket past it is closed with 1013 and a reason before any message,
// other addresses are not held up by it, and a closed socket frees its place.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';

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
function connect(localAddress = '127.0.0.1'): Promise<Outcome> {
  const ws = new WebSocket(server.wsUrl, { localAddress });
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
  server = await spawnServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: String(CAP) } });
}, 60_000);

afterEach(async () => {
  await Promise.all(open.splice(0).map(closed));
});

afterAll(async () => {
  await server?.cleanup();
});

describe('connections per client address', () => {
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

  it('does not let many upgrades at once past the cap', async () => {
    const outcomes = await Promise.all(Array.from({ length: 4 * CAP }, () => connect()));
    expect(outcomes.filter((o) => o.hello)).toHaveLength(CAP);
    expect(outcomes.filter((o) => o.close?.code === 1013)).toHaveLength(3 * CAP);
  });
});
