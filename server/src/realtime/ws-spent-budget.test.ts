// The process's budget of unsent bytes, spent by clients that stopped reading: the sockets that hold
// it are cut off, also a silent one that is sent nothing more, not only the socket that sends when
// the budget runs out. In-process server with small budgets.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { connectClient, type TestClient } from '../testing/ws-client.js';
import { OPERATOR } from '../types.js';
import type { ServerDatabase } from '../database/database-service.js';
import type { Realtime } from './ws-server.js';
import { openRealtimeServer, type RealtimeServer } from '../testing/realtime-fixture.js';

const MiB = 1024 * 1024;

let server: RealtimeServer;
let db: ServerDatabase;
let realtime: Realtime;
let url: string;
const cut: string[] = [];
const clients: TestClient[] = [];

beforeEach(async () => {
  server = await openRealtimeServer({
    indexed: false,
    realtime: {
      heartbeatMs: 600_000,
      sendBudget: { perSocket: 200 * MiB, perAccount: 200 * MiB, perProcess: 30 * MiB },
      log: (line) => cut.push(line),
    },
  });
  ({ db, realtime, url } = server);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await server.close();
});

async function silentReader(uid: string, node: string): Promise<TestClient> {
  const c = await connectClient(url);
  clients.push(c);
  expect(await c.request({ t: 'auth', token: uid })).toMatchObject({ t: 'ok' });
  expect(await c.request({ t: 'sub', sid: 's', path: node })).toMatchObject({ t: 'ok' });
  (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return c;
}

it('cuts off the silent socket that holds the spent budget, not the one that sends within its share', async () => {
  await silentReader('a', 'A');
  for (let i = 0; i < 25; i++) await db.set(OPERATOR, 'A/x', `${i}${'a'.repeat(MiB)}`);
  // the first one is sent nothing more; the second stops reading too, and its events spend the budget
  await silentReader('b', 'B');
  for (let i = 0; i < 25; i++) await db.set(OPERATOR, 'B/x', `${i}${'b'.repeat(MiB)}`);
  await expect.poll(() => realtime.connections, { timeout: 3000 }).toBe(1);
  const behind = cut.filter((l) => l.includes('fell too far behind'));
  // a held more than its share (half of 30 MiB) when b's frames passed the budget; b alone stays within it
  expect(behind).toHaveLength(1);
  expect(behind[0]).toContain('a client of a ');
}, 30_000);
