// @vitest-environment happy-dom
// Signing out with changes waiting: asked first; "Cancelar" keeps them (and the session), the other
// answer forgets them on the device; with nothing waiting nothing is asked.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryServer } from '../platform/db/memory-server.js';
import { createMemoryOutboxStore } from '../platform/db/outbox-store.js';
import { SyncClient } from '../platform/db/sync-client.js';
import { confirmarDescarteAlSalir, ESPERA_DESCARTE_MS } from './descarte.js';
import { BOTON_DESCARTAR_Y_SALIR, BOTON_SEGUIR_CONECTADO, pendientesAlSalir } from './textos.js';

/**
 * Base64 without its "=" padding, as the segments of a JWT carry none.
 */
const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
const token = (uid: string) => `${b64({ alg: 'none' })}.${b64({ sub: uid, exp: 9e9 })}.x`;

const clients: SyncClient[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so no client is closed again after a
  // later test. A dialog left in the body would be found by the next test's query.
  for (const c of clients.splice(0)) c.close();
  document.body.replaceChildren();
});

/**
 * The server goes offline before the client exists, so the n writes stay in the outbox. Each
 * write's rejection is turned into its code, which lets a test read how the write ended and avoids
 * an unhandled rejection.
 */
async function offlineWithWrites(n: number) {
  const server = new MemoryServer({ clock: Date.now, latencyMs: 1 });
  server.goOffline();
  const store = createMemoryOutboxStore();
  const db = new SyncClient({ openSocket: () => server.openSocket(), clock: Date.now, log: () => undefined, outboxStore: store });
  clients.push(db);
  void db.setAuthToken(token('u1')).catch(() => undefined);
  const writes = Array.from({ length: n }, (_, i) => db.set(`a/${i}`, i).catch((e: { code: string }) => e.code));
  return { db, store, writes };
}

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
/**
 * Throws when the dialog or the button is absent, so a test fails here rather than waiting for an
 * answer nobody gave.
 */
const answer = (name: string) => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === name)!.click();

describe('signing out with changes waiting', () => {
  it('asks, and "Cancelar" keeps the changes and the session', async () => {
    const { db, store } = await offlineWithWrites(2);
    const asked = confirmarDescarteAlSalir(db, document);
    // The question opens only after outbox.pending() has resolved, so the dialog is not there yet
    // when the call returns.
    await new Promise((r) => setTimeout(r, 5));
    expect(dialog()?.textContent).toContain(pendientesAlSalir(2));
    // Focus starts on the answer that loses nothing.
    expect(document.activeElement?.textContent).toBe(BOTON_SEGUIR_CONECTADO);
    answer(BOTON_SEGUIR_CONECTADO);
    expect(await asked).toBe(false);
    expect(dialog()).toBeNull();
    expect((await db.outbox.pending()).length).toBe(2);
    expect(store.all()).toHaveLength(2);
  });

  it('gives the changes up, on the device too, when told to', async () => {
    const { db, store, writes } = await offlineWithWrites(1);
    const asked = confirmarDescarteAlSalir(db, document);
    await new Promise((r) => setTimeout(r, 5));
    expect(dialog()?.textContent).toContain(pendientesAlSalir(1));
    answer(BOTON_DESCARTAR_Y_SALIR);
    expect(await asked).toBe(true);
    // The write made offline settles only now, rejected with the code discarded, which the catch
    // in offlineWithWrites turned into a value.
    expect(await Promise.all(writes)).toEqual(['discarded']);
    expect(store.all()).toEqual([]);
  });

  it('signs out all the same when the device never finishes forgetting them', async () => {
    const { db, store } = await offlineWithWrites(1);
    // With a store whose clear never settles, the timer in confirmarDescarteAlSalir has to end the
    // wait: 3000 ms, plus 1000 ms of slack, which stays under Vitest's default limit of 5000 ms
    // for a test.
    store.clear = () => new Promise(() => undefined);
    const asked = confirmarDescarteAlSalir(db, document);
    await new Promise((r) => setTimeout(r, 5));
    answer(BOTON_DESCARTAR_Y_SALIR);
    const t0 = Date.now();
    expect(await asked).toBe(true);
    expect(Date.now() - t0).toBeLessThan(ESPERA_DESCARTE_MS + 1000);
  });

  it('asks nothing when nothing waits', async () => {
    const { db } = await offlineWithWrites(0);
    // No pending write means true comes back before any dialog is built.
    expect(await confirmarDescarteAlSalir(db, document)).toBe(true);
    expect(dialog()).toBeNull();
  });
});
