// @vitest-environment happy-dom
// The discovery section wired into the home screen: the start-up page in the carousel, and the request
// button sending through the section with the relay called signed in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import type { MemoryHttpClient } from '../platform/http.js';
import { arbol } from '../testing/deployment.js';
import { crearInicio } from '../testing/home-fixture.js';
import { $, dialogTexts, settle } from '../testing/test-page.js';

describe('discovery section on the home screen', () => {
  // With fake timers, pending timeouts fire only when the test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the start-up page and sends a request from the button; the relay is called signed in after the update', async () => {
    const tree = arbol();
    // With no relationship rows, e2 holds nothing about e1, so the request is not turned away
    // before the write.
    delete (tree.CONTACTOS as JsonObject).TODOS;
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect($('lblNombreInicio').textContent).toBe('Beta');
    expect($('btnEnviarSolicitud').textContent).toBe('CONECTAR');
    $('btnEnviarSolicitud').click();
    await settle();
    // This message appears once the write has started, not when it has finished, so the stored row
    // is checked separately below.
    expect(dialogTexts()).toEqual(['La solicitud de conexión se ha enviado correctamente']);
    expect($('btnEnviarSolicitud').textContent).toBe('SOLICITUD ENVIADA');
    // The path is the receiver's side: the row e2 keeps about the sender e1.
    expect(f.db.snapshot('CONTACTOS/TODOS/e2/e1')).toMatchObject({ estatus: 2 });
    const calls = (f.platform.http as MemoryHttpClient).calls;
    // The relay is called only after the update resolves, and exactly one call naming the receiver
    // is expected.
    expect(calls.map((c) => [c.url, c.body])).toEqual([['https://vantelo.test/relay', { empresaId: 'e2' }]]);
    expect(calls[0].headers.authorization).toMatch(/^Bearer id-uidAna-/);
  });
});
