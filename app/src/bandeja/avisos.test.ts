// A change of an earlier session refused as it goes out at this start is told once; one applied, one
// the chat shows itself, and one given up are not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryServer } from '../platform/db/memory-server.js';
import { createMemoryOutboxStore, type MemoryOutboxStore } from '../platform/db/outbox-store.js';
import { SyncClient } from '../platform/db/sync-client.js';
import { avisarCambiosRechazados } from './avisos.js';
import { MENSAJE_CAMBIO_RECHAZADO } from './textos.js';

const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
const token = (uid: string) => `${b64({ alg: 'none' })}.${b64({ sub: uid, exp: 9e9 })}.x`;

const clients: SyncClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

function cliente(server: MemoryServer, store: MemoryOutboxStore): SyncClient {
  const db = new SyncClient({ openSocket: () => server.openSocket(), clock: Date.now, log: () => undefined, outboxStore: store });
  clients.push(db);
  return db;
}

describe('changes of an earlier session refused at this start', () => {
  it.each([
    ['refused', 'permission-denied', [MENSAJE_CAMBIO_RECHAZADO]],
    ['applied', null, []],
  ])('a profile save %s is told accordingly', async (_, rechazo, avisos) => {
    // the outbox's replay alone: the refusals are the test's own, the writes stand for any
    const server = new MemoryServer({ clock: Date.now, latencyMs: 1, accessRules: null });
    const store = createMemoryOutboxStore();
    server.goOffline();
    const antes = cliente(server, store);
    void antes.setAuthToken(token('u1')).catch(() => undefined);
    void antes.update({ 'EMPRESAS/u1/nombre': 'Nuevo' }).catch(() => undefined);
    void antes.update({ 'CHAT/x': 1 }, { meta: 'del chat' }).catch(() => undefined);
    await vi.waitFor(() => expect(store.all()).toHaveLength(2));
    antes.close();
    server.goOnline();
    if (rechazo) {
      server.refuseNextWrite(rechazo);
      server.refuseNextWrite(rechazo);
    }
    const db = cliente(server, store);
    const dichos: string[] = [];
    avisarCambiosRechazados(db, (t) => dichos.push(t), (meta) => meta === 'del chat');
    await db.setAuthToken(token('u1'));
    await vi.waitFor(() => expect(store.all()).toEqual([]));
    await new Promise((r) => setTimeout(r, 5));
    expect(dichos).toEqual(avisos);
  });
});
