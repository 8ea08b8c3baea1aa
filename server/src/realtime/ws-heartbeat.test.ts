// A socket that stops answering (no close, no FIN: a phone that lost its network) is found by the
// heartbeat and ended: its on-disconnect deletes fire. In-process server with a short heartbeat.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { connectClient } from '../testing/ws-client.js';
import { OPERATOR } from '../types.js';
import type { ServerDatabase } from '../database/database-service.js';
import type { Realtime } from './ws-server.js';
import { openRealtimeServer, type RealtimeServer } from '../testing/realtime-fixture.js';

let server: RealtimeServer;
let db: ServerDatabase;
let realtime: Realtime;
let url: string;

beforeEach(async () => {
  server = await openRealtimeServer({ realtime: { heartbeatMs: 250 } });
  ({ db, realtime, url } = server);
});

afterEach(async () => {
  await server.close();
});

it('ends a connection that stops answering pings, firing its on-disconnect delete once', async () => {
  await db.set(OPERATOR, 'SESIONES/e1/activo', true);
  const c = await connectClient(url);
  expect(await c.request({ t: 'ondisc', path: 'SESIONES/e1/activo' })).toMatchObject({ t: 'ok' });
  // the client process is alive but reads nothing more: no pong goes back
  (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  await expect.poll(() => realtime.connections, { timeout: 8000 }).toBe(0);
  await expect.poll(() => db.get(OPERATOR, 'SESIONES/e1/activo'), { timeout: 8000 }).toBeNull();
  await db.set(OPERATOR, 'SESIONES/e1/activo', true);
  await new Promise((r) => setTimeout(r, 200));
  expect(await db.get(OPERATOR, 'SESIONES/e1/activo')).toBe(true);
  c.terminate();
});

it.each([
  ['kept for the same account', 'u1', 'u1', true],
  ['fired for another account', 'u1', 'u2', false],
  ['fired for anonymous callers', null, null, false],
])('when an old socket stops answering, its delete of a path a newer connection also holds is %s', async (_name, oldUid, newUid, kept) => {
  const connect = async (uid: string | null) => {
    const c = await connectClient(url);
    if (uid) expect(await c.request({ t: 'auth', token: uid })).toMatchObject({ t: 'ok', uid });
    expect(await c.request({ t: 'set', path: 'SESIONES/e1/activo', value: true })).toMatchObject({ t: 'ok' });
    expect(await c.request({ t: 'ondisc', path: 'SESIONES/e1/activo' })).toMatchObject({ t: 'ok' });
    return c;
  };
  const old = await connect(oldUid);
  // held by the old connection alone and registered after activo: once it is gone, the old
  // connection's entries have all been handled
  expect(await old.request({ t: 'set', path: 'SESIONES/e1/marca', value: true })).toMatchObject({ t: 'ok' });
  expect(await old.request({ t: 'ondisc', path: 'SESIONES/e1/marca' })).toMatchObject({ t: 'ok' });
  const fresh = await connect(newUid);
  (old.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  await expect.poll(() => realtime.connections, { timeout: 8000 }).toBe(1);
  await expect.poll(() => db.get(OPERATOR, 'SESIONES/e1/marca'), { timeout: 8000 }).toBeNull();
  expect(await db.get(OPERATOR, 'SESIONES/e1/activo')).toBe(kept ? true : null);
  await db.set(OPERATOR, 'SESIONES/e1/activo', true);
  await fresh.close();
  await expect.poll(() => db.get(OPERATOR, 'SESIONES/e1/activo'), { timeout: 8000 }).toBeNull();
  old.terminate();
});

it('keeps a connection that answers', async () => {
  const c = await connectClient(url);
  await new Promise((r) => setTimeout(r, 300));
  expect(realtime.connections).toBe(1);
  expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'ok', now: expect.any(Number) });
  await c.close();
});
