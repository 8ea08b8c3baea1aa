// The fault tests' writer tells a server's ask to come back from a failure: a socket closed with 1013
// or 1012 while it signs in is opened again and its writes land, a socket closed otherwise is recorded.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { steadyWriter, type SteadyWriter } from './steady-writer.js';

let wss: WebSocketServer | undefined;
let writer: SteadyWriter | undefined;

afterEach(async () => {
  await writer?.stop(0);
  wss?.close();
});

/** A server whose first socket is closed with `code` at its sign-in; every later one answers ok to everything. */
async function closingFirstAuth(code: number): Promise<string> {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(wss, 'listening');
  let sockets = 0;
  wss.on('connection', (ws: WebSocket) => {
    const first = sockets++ === 0;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { t: string; id: number };
      if (first && m.t === 'auth') ws.close(code, 'closed at sign-in');
      else ws.send(JSON.stringify({ t: 'ok', id: m.id }));
    });
  });
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('steady writer: sockets the server closes', () => {
  it.each([
    [1013, []],
    [1012, []],
    [1011, [{ t: 'closed', code: 1011, reason: 'closed at sign-in' }]],
    [1008, [{ t: 'closed', code: 1008, reason: 'closed at sign-in' }]],
  ])('closed with %i at sign-in: refusals %j, and it comes back and writes', async (code, refusals) => {
    const url = await closingFirstAuth(code);
    let n = 0;
    writer = steadyWriter({ urls: () => [url], token: 't', next: () => ({ key: `k${n}`, values: { [`A/${n++}`]: 1 } }), inFlight: 1 });
    const end = performance.now() + 5000;
    while (writer.acked.length < 3 && performance.now() < end) await later(20);
    expect(writer.acked.slice(0, 3)).toEqual(['k0', 'k1', 'k2']);
    expect(writer.drops).toBe(1);
    expect(writer.refused).toEqual(refusals);
  });
});
