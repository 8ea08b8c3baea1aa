// @vitest-environment happy-dom
// The alerts as the home screen wires them: permission asked after the first load, taps on alerts
// leading through the frame, and the footer entries clearing them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearInicio, type HomeFixture } from '../testing/home-fixture.js';
import { $, click, settle } from '../testing/test-page.js';

// Runs the assembled home screen on fake timers and checks the alerts at its edges: when
// permission is asked for, where a tap leads and what clears an alert. A test first fires the
// device's ready event and lets the start-up settle, then raises alerts through the notifications
// section and acts on the faked device. The fake timers let the delayed clearing be stepped
// through without real waiting.
describe('alerts on the home screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Permission is granted beforehand unless the caller says otherwise, so alerts raised later in a
  // test do not depend on a request being answered.
  async function arrancar(permiso: 'default' | 'granted' = 'granted'): Promise<HomeFixture> {
    const f = await crearInicio({ alertPermission: permiso });
    f.platform.device.fireReady();
    await settle();
    return f;
  }

  it('asks for permission only once the first load has completed, once', async () => {
    const f = await crearInicio({ alertPermission: 'default' });
    // Building the screen must not ask by itself; the request belongs after the load that the
    // ready event starts.
    expect(f.platform.alerts.permissionRequests).toBe(0);
    f.platform.device.fireReady();
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    expect(f.platform.alerts.permissionRequests).toBe(1);
    expect(f.platform.alerts.permission()).toBe('granted');
  });

  it.each([
    [2, 'tabMostrarSolicitudes'],
    [3, 'tabMostrarConexiones'],
  ] as const)('a tap on alert %i lands on the contacts lists with its tab current, clearing the contact alerts', async (id, tab) => {
    const f = await arrancar();
    const n = f.app.sections.notifications;
    n.enviarNotificacionSolicitud('Acme', 'https://v.test/a.jpg', 1);
    n.enviarNotificacionConexion('Acme', 'https://v.test/a.jpg', 1);
    await settle();
    expect($('divNotifContactos').hidden).toBe(false);
    f.platform.alerts.tap(id);
    await vi.advanceTimersByTimeAsync(150);
    expect(f.app.home.state.seccionActiva).toBe('Contactos');
    expect($(tab).getAttribute('aria-selected')).toBe('true');
    expect($('divNotifContactos').hidden).toBe(true);
    // The dot is already gone at this point, while the alerts on the device may take up to these
    // two seconds more.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.platform.alerts.showing.size).toBe(0);
  });

  it('a tap on alert 1 with one conversation pending selects Chat and taps its row', async () => {
    const f = await arrancar();
    const fila = document.createElement('li');
    // The id ends in the conversation id `c1` passed to `mostrarNotificacion` below; the tap finds
    // the row through it.
    fila.id = 'filaListac1';
    const abierta = vi.fn();
    fila.addEventListener('click', abierta);
    $('ulListaChat').append(fila);
    f.app.sections.notifications.mostrarNotificacion({ nombre: 'Acme', logo: '' }, 'hola', 'c1');
    // No timer runs between the tap and the checks, so the section change and the click on the row
    // must both happen within the tap itself.
    f.platform.alerts.tap(1);
    expect(f.app.home.state.seccionActiva).toBe('Chat');
    expect(abierta).toHaveBeenCalledTimes(1);
  });

  it('resumed with the conversation list on show clears the message alerts', async () => {
    const f = await arrancar();
    f.app.sections.notifications.mostrarNotificacion({ nombre: 'Acme', logo: '' }, 'hola', 'c1');
    click('Chat');
    await vi.advanceTimersByTimeAsync(2000); // the switch's own clearing is over
    f.platform.device.pause();
    // Raised while paused: the dot stays off, but the device alert must still appear, counting
    // this message together with the earlier one, hence "2 mensajes nuevos".
    f.app.sections.notifications.mostrarNotificacion({ nombre: 'Acme', logo: '' }, 'otra', 'c1');
    await settle();
    expect($('divNotifMensajes').hidden).toBe(true); // chat is on show: no dot
    expect(f.platform.alerts.showing.get(1)?.text).toBe('2 mensajes nuevos');
    // The same two seconds that suffice after the resume pass here without effect, which shows
    // that the resume clears the alert and not some timer left over.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.platform.alerts.showing.has(1)).toBe(true);
    f.platform.device.resume();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.platform.alerts.showing.has(1)).toBe(false);
  });
});
