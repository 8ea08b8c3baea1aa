// A socket that stops answering (no close, no FIN: a phone that lost its network) is found by the
// heartbeat and ended: its on-disconnect deletes fire. In-process server with a short heartbeat.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { connectClient } from '../testing/ws-client.js';
import { OPERATOR } from '../types.js';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { attachRealtime, type Realtime } from './ws-server.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { allowAll, tokenIsUid } from '../testing/realtime-fixture.js';

let dir: string;
let store: Store;
let db: ServerDatabase;
let http: Server;
let realtime: Realtime;
let url: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-hb-'));
  store = openSqliteStore(databaseFile(dir), { indexedChildren: HIJOS_INDEXADOS });
  db = createDatabaseService({ store, rules: allowAll });
  http = createServer();
  realtime = attachRealtime(http, { db, tokens: tokenIsUid, allowedOrigins: [], publicOrigin: 'http://localhost', heartbeatMs: 250 }); // a loaded test machine must still pong in time
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/ws`;
});

afterEach(async () => {
  await realtime.close();
  await new Promise((r) => http.close(r));
  await db.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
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
