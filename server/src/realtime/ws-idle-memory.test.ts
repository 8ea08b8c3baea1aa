// What an open socket keeps for its whole life: most sockets sit idle for hours, so nothing of the
// handshake (the upgrade request, its headers) may stay reachable from the connection once it is made,
// and its listeners are functions shared by every socket rather than closures made for each.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { connectClient } from '../testing/ws-client.js';
import type { Realtime } from './ws-server.js';
import { openRealtimeServer, type RealtimeServer } from '../testing/realtime-fixture.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let server: RealtimeServer;
let http: Server;
let realtime: Realtime;
let url: string;

beforeEach(async () => {
  server = await openRealtimeServer();
  ({ http, realtime, url } = server);
});

afterEach(async () => {
  await server.close();
});

/** whether the object behind the reference was collected, after a few full collections */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  for (let i = 0; i < 5; i++) {
    // a WeakRef holds its target until the job that made or read it has ended
    await new Promise((r) => setImmediate(r));
    gc();
    if (ref.deref() === undefined) return true;
  }
  return false;
}

it.each([
  ['anonymous', async () => undefined],
  ['signed in with a subscription and an on-disconnect delete', async (c: Awaited<ReturnType<typeof connectClient>>) => {
    expect(await c.request({ t: 'auth', token: 'u1' })).toMatchObject({ t: 'ok' });
    expect(await c.request({ t: 'sub', sid: 's', path: 'SESIONES/u1' })).toMatchObject({ t: 'ok' });
    expect(await c.request({ t: 'ondisc', path: 'SESIONES/u1/activo' })).toMatchObject({ t: 'ok' });
  }],
])('an open connection (%s) does not keep its upgrade request', async (_name, use) => {
  let request: WeakRef<IncomingMessage> | undefined;
  http.prependListener('upgrade', (req: IncomingMessage) => (request = new WeakRef(req)));
  const c = await connectClient(url);
  await c.waitFor((m) => m.t === 'hello');
  await use(c);
  expect(realtime.connections).toBe(1);
  expect(request).toBeDefined();
  expect(await collected(request!)).toBe(true);
  // still the same live connection afterwards
  expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
  expect(realtime.connections).toBe(1);
  c.terminate();
});

/** the WebSocket that ws made over a server-side socket (ws keeps it under a symbol of its own) */
function webSocketOver(socket: Duplex): EventEmitter {
  const key = Object.getOwnPropertySymbols(socket).find((s) => s.description === 'websocket');
  const ws = key && (socket as unknown as Record<symbol, unknown>)[key];
  if (!(ws instanceof EventEmitter)) throw new Error('no WebSocket over the socket');
  return ws;
}

/** every event's listeners, as the functions themselves */
function listenersOf(emitter: EventEmitter): Map<string | symbol, Function[]> {
  return new Map(emitter.eventNames().map((name) => [name, emitter.rawListeners(name)]));
}

it('the whole server gives every idle socket the same listeners, not closures of its own', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-idle-app-'));
  const server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
  try {
    const port = await server.listen();
    const sockets: Duplex[] = [];
    server.fastify.server.prependListener('upgrade', (_req: IncomingMessage, socket: Duplex) => sockets.push(socket));
    const clients = [await connectClient(`ws://127.0.0.1:${port}/ws`), await connectClient(`ws://127.0.0.1:${port}/ws`)];
    await Promise.all(clients.map((c) => c.waitFor((m) => m.t === 'hello')));
    expect(sockets).toHaveLength(2);
    for (const of of [(s: Duplex) => s, webSocketOver]) {
      const [first, second] = sockets.map((s) => listenersOf(of(s)));
      expect([...second.keys()]).toEqual([...first.keys()]);
      for (const [name, listeners] of first) expect(second.get(name), String(name)).toEqual(listeners);
      // the endpoint's own listeners are among them
      expect(first.size).toBeGreaterThan(0);
    }
    expect(listenersOf(webSocketOver(sockets[0])).get('message')).toBeDefined();
    expect(listenersOf(sockets[0]).get('drain')).toBeDefined();
    for (const c of clients) c.terminate();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
