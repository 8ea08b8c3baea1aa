// @vitest-environment happy-dom
// Sign-out ends the session on the server as well as on the device, and never waits on the server
// for longer than its bound.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CIERRE_PENDIENTE } from '../account/cierre-pendiente.js';
import { CREDENCIAL } from '../account/sesion-guardada.js';
import { ESPERA_CIERRE_SERVIDOR_MS, ESPERA_TOKEN_PUSH_MS } from './sesion-usuario.js';
import { crearInicio, type HomeFixture } from '../testing/home-fixture.js';
import { $, settle } from '../testing/test-page.js';

// Clicks the menu's sign-out entry on a started home screen and follows what happens on the
// device, on the authentication server and in the database. The device's stores are emptied first,
// then the server work is tried, and the login screen opens when that work ends, fails or reaches
// its time limit. The tests fail or stall one of these parts at a time, and fake timers step up to
// the limits.
describe('sign-out', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function running(): Promise<HomeFixture> {
    const f = await crearInicio();
    f.platform.device.fireReady();
    await settle();
    return f;
  }

  it('ends the session on the server: a copy of the refresh token taken before no longer opens one', async () => {
    const f = await running();
    // Read before the click, because sign-out removes this entry from the credential store.
    const copy = (await f.platform.credentials.get(CREDENCIAL))!;
    expect(copy).toBeTruthy();
    $('opCerrarSesion').click();
    await settle();
    expect(f.navegaciones).toEqual(['login.html']);
    expect(f.auth.calls).toContain(`signOut ${copy}`);
    await expect(f.auth.refresh(copy)).rejects.toMatchObject({ kind: 'auth/user-token-expired' });
  });

  it('offline, the device is cleared and the login screen opens all the same', async () => {
    const f = await running();
    f.auth.failNext('auth/network-request-failed');
    $('opCerrarSesion').click();
    // Checked with no await after the click: the credentials must be gone before the outcome on
    // the server is known.
    expect(f.platform.credentials.entries()).toEqual({});
    await settle();
    expect(f.navegaciones).toEqual(['login.html']);
    expect(f.logs).toContain('cerrarSesion: the session could not be ended on the server');
  });

  it('offline, the token is kept apart, to be ended on the server once the device is back', async () => {
    const f = await running();
    const copy = (await f.platform.credentials.get(CREDENCIAL))!;
    f.auth.failNext('auth/network-request-failed');
    $('opCerrarSesion').click();
    await settle();
    // Compared as a whole, so the token may remain under the pending key alone; the entry that
    // would sign the user in again must not come back.
    expect(f.platform.credentials.entries()).toEqual({ [CIERRE_PENDIENTE]: copy });
  });

  it('with the database out of reach, taking the push token away holds the login screen back only for its bound', async () => {
    const f = await running();
    // Makes sure there is a push token to take away; without one the wait under test might not
    // take place.
    expect(await f.platform.push.currentToken()).not.toBeNull();
    f.db.goOffline();
    $('opCerrarSesion').click();
    await settle();
    // Advances by the larger of the two limits, not their sum, so the database being out of reach
    // must not make the waits add up beyond it.
    await vi.advanceTimersByTimeAsync(Math.max(ESPERA_TOKEN_PUSH_MS, ESPERA_CIERRE_SERVIDOR_MS));
    expect(f.navegaciones).toEqual(['login.html']);
    expect(f.logs).toContain('cerrarSesion: the push token could not be removed');
  });

  it('a server that never answers holds the login screen back only for the bound', async () => {
    const f = await running();
    // The promise never settles, so the time limit is the one thing that can let the sign-out go
    // on.
    f.platform.auth.signOut = () => new Promise(() => undefined);
    $('opCerrarSesion').click();
    await settle();
    expect(f.navegaciones).toEqual([]);
    await vi.advanceTimersByTimeAsync(ESPERA_CIERRE_SERVIDOR_MS);
    expect(f.navegaciones).toEqual(['login.html']);
  });
});
