// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError, type CloudDatabase } from '../platform/database.js';
import { BANNER_FADE_MS } from '../shell/messages.js';
import { seleccionarSeccion } from '../shell/index.js';
import { ESPERA_INICIO_MS } from './inicio.js';
import { ESPERA_ALERTAS_MS } from './sesion-usuario.js';
import { MENSAJE_ACTUALIZAR_INFORMACION, MENSAJE_CREDENCIALES, MENSAJE_ERROR_CARGA } from './textos.js';
import { arbol, configuracion, EMAIL, empresaRegistro, UID } from '../testing/deployment.js';
import { crearInicio, type HomeFixture } from '../testing/home-fixture.js';
import { $, dialogTexts, pressOk, settle } from '../testing/test-page.js';

/**
 * Tests the home screen from its start-up to its running state against an in-memory database,
 * authentication server and device. A test usually adjusts the data tree or wraps the database,
 * builds the screen, fires the device's ready event and settles, then looks at the operation log,
 * the page and the stores. The order matters: a fault has to be in place before the ready event,
 * because that event starts the session renewal, the settings, the own record, the first search
 * and the catalogs. Waits are stepped with fake timers, so time limits and fades are reached
 * exactly.
 */
const selectLabel = (id: string) => $(id).textContent;

describe('home start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs in its fixed order and ends with the first load complete', async () => {
    const f = await crearInicio();
    expect($('divBloqueo').hidden).toBe(false); // the page opens under the mask
    f.platform.device.fireReady();
    await settle();

    // Gives the position of the first logged operation starting with the text, or -1 if there is
    // none.
    const firstOf = (op: string) => f.ops.findIndex((o) => o.startsWith(op));
    const order = [
      'setAuthToken token',
      'onDisconnectRemove SESIONES/e1/activo',
      'set SESIONES/e1/activo',
      'get CONFIGURACIONES/URL',
      'get EMPRESAS/e1',
      'get BUSQUEDAS/e1/ULTIMA',
      'get DISPONIBLES/PORFILTROS/TODAS/MX000',
      'get CATALOGOS/PAISES',
      'get CONTACTOS/TODOS/e1',
      'get EMPRESAS/e2',
      'on CATALOGOS/PAISES',
    ].map(firstOf);
    // Needed besides the order check below: a missing operation gives -1, and a list such as -1,
    // 3, 7 would still count as sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(f.ops).not.toContain('get EMPRESAS/e1 '); // the own company is never part of a page
    expect(f.ops.filter((o) => o === 'get EMPRESAS/e1')).toHaveLength(1);

    const { app } = f;
    expect(app.home.state.informacionGeneralCargada).toBe(true);
    expect(app.sections.discovery.state.listaEmpresasDisponibles.map((e) => [e.id, e.pais, e.estado, e.categoria, e.listaIntereses])).toEqual([['e2', 'México', 'Jalisco', 'Tecnología', 'SIN INTERESES AÚN']]);
    expect(app.sections.discovery.state.paginaInicial).toEqual({ imagenes: [{ src: '/img/blank.png' }], conResultados: true, slideId: 0 });
    expect(app.sections.discovery.state.listaContactosTodos.get('e2')).toEqual({ estatus: 1, fechaRegistro: 5 });
    // The search was read from the saved record on the server, and a copy must now be on the
    // device for a later start to use.
    expect(f.platform.localStore.get('ultimaBusqueda')).not.toBeNull();
    // presence, and the device's push token from the registration at device ready
    expect(f.db.snapshot('SESIONES/e1')).toEqual({ activo: true, token: '{"endpoint":"https://push.test/device-1"}' });
    // the search panel's lists show the saved criteria, the profile editor's the own record
    expect([selectLabel('selPaisBusqueda'), selectLabel('selEstadoBusqueda'), selectLabel('selCategoriaBusqueda'), selectLabel('selPaisPerfil'), selectLabel('selInteresesPerfil')]).toEqual(
      ['México', 'TODOS', 'TODOS', 'México', '2 elementos seleccionados'],
    );
    expect($('versionApp').textContent).toBe('Versión: 1.0.0');
    // the carousel shows the page's company 500 ms after the page, and only then ends the mask
    await vi.advanceTimersByTimeAsync(500);
    expect($('lblNombreInicio').textContent).toBe('Beta');
    expect($('btnEnviarSolicitud').textContent).toBe('SOLICITUD ENVIADA');
    expect($('divBloqueo').hidden).toBe(true);
    // the silent re-check ran after the first load: two renewals, each spending the token before it
    expect(f.auth.calls.filter((c) => c.startsWith('refresh'))).toHaveLength(2);
    expect(f.navegaciones).toEqual([]);
  });

  it('loads the learning page only when its section is first opened, and once', async () => {
    const f = await crearInicio();
    f.platform.device.fireReady();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    const frame = $('ifrElearning') as HTMLIFrameElement;
    // an iframe without an address reads as '' in browsers
    const src = () => frame.src || '';
    expect(src()).toBe('');
    seleccionarSeccion(f.app.home, 'Chat');
    // Opening some other section must not load the page; the address is set by the learning
    // section alone.
    expect(src()).toBe('');
    seleccionarSeccion(f.app.home, 'Elearning');
    expect(src()).toBe('https://vantelo.test/elearning?origen=app');
    // Stands for the user having moved on inside the learning page. Setting the address again on a
    // later visit would throw them back to the first page, so the check below expects lesson 2 to
    // be kept.
    frame.src = 'https://vantelo.test/elearning/leccion-2';
    seleccionarSeccion(f.app.home, 'Inicio');
    seleccionarSeccion(f.app.home, 'Elearning');
    expect(src()).toBe('https://vantelo.test/elearning/leccion-2');
  });

  it.each([
    ['older', '0.9.0'],
    ['newer', '2.0.0'],
    // compared as texts: the same number written otherwise still differs
    ['written otherwise', '1.0'],
    ['padded', ' 1.0.0'],
  ])('an installed version %s than versionApp stops at the update gate', async (_label, remote) => {
    const tree = arbol();
    (tree.CONFIGURACIONES as { URL: object }).URL = configuracion({ versionApp: remote });
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    expect($('divActualizar').hidden).toBe(false);
    expect(($('ifrActualizar') as HTMLIFrameElement & { src: string }).src).toBe('https://vantelo.test/actualizar');
    expect(['divMenusEncabezado', 'divSecciones', 'divPie', 'btnMenuPrincipal'].map((id) => $(id).hidden)).toEqual([true, true, true, true]);
    // The flag is set although no company was read: it says that the start-up came to its end, not
    // that there is data to show.
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    // The gate comes before the own record in the sequence, so an outdated app reads no company at
    // all.
    expect(f.ops.some((o) => o.startsWith('get EMPRESAS'))).toBe(false);
    expect($('divBloqueo').hidden).toBe(true);
  });

  it('without the version query there is no gate', async () => {
    const tree = arbol();
    // This version would stop the start-up if it were compared; the missing installed version is
    // what skips the comparison.
    (tree.CONFIGURACIONES as { URL: object }).URL = configuracion({ versionApp: '9.9.9' });
    const f = await crearInicio({ tree, version: null });
    f.platform.device.fireReady();
    await settle();
    expect($('divActualizar').hidden).toBe(true);
    // A loaded company shows that the start-up went on past the gate, not just that the gate
    // stayed hidden.
    expect(f.app.sections.discovery.state.listaEmpresasDisponibles).toHaveLength(1);
  });

  // Shared ending of the refused sessions. The caller must have settled with the message on
  // screen. Nothing navigates until OK is pressed; after it both stores must be empty and the
  // login screen opened exactly once.
  async function signedOut(f: HomeFixture, text: string): Promise<void> {
    expect(dialogTexts()).toEqual([text]);
    expect(f.navegaciones).toEqual([]);
    pressOk();
    await settle();
    expect(f.platform.localStore.keys()).toEqual([]);
    expect(f.platform.credentials.entries()).toEqual({});
    expect(f.navegaciones).toEqual(['login.html']);
  }

  it.each([
    ['missing', null],
    ['owned by another account', empresaRegistro({ usuarioUID: 'otraCuenta' })],
  ])('an own record %s signs out with its message', async (_label, record) => {
    // Replaces the own record alone, so the session and the settings still load and the start-up
    // gets as far as the ownership check.
    const tree = arbol();
    (tree.EMPRESAS as Record<string, unknown>).e1 = record;
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(false);
    await signedOut(f, MENSAJE_ACTUALIZAR_INFORMACION);
    // `in` finds the path whatever value was written to it, null included, so a removal counts as
    // well.
    expect(f.db.writes().some((w) => 'SESIONES/e1/token' in w.values)).toBe(true);
  });

  it('without network it waits with the banner, then starts once from the online event', async () => {
    const f = await crearInicio({ online: false });
    f.platform.device.fireReady();
    await settle();
    expect($('divSinConexion').hidden).toBe(false);
    expect($('divBloqueo').hidden).toBe(true);
    // Offline, not one database operation may be started, or the later start would repeat it.
    expect(f.ops).toEqual([]);
    f.platform.network.setOnline(true);
    // Checked without awaiting: the mask has to return within the online event, before the
    // start-up's first asynchronous step.
    expect($('divBloqueo').hidden).toBe(false);
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    // A second start, for instance from both the ready and the online event, would show up here as
    // a second read of the settings.
    expect(f.ops.filter((o) => o === 'get CONFIGURACIONES/URL')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(BANNER_FADE_MS);
    expect($('divSinConexion').hidden).toBe(true);
  });

  it('a password changed elsewhere refuses the saved session at the next start', async () => {
    const f = await crearInicio();
    // Changed after the session was saved and before the ready event, so the first renewal is the
    // one refused.
    f.auth.changePassword(EMAIL, 'otraClave');
    f.platform.device.fireReady();
    await settle();
    // The refusal has to stop the start-up before it reads anything from the database.
    expect(f.ops.some((o) => o.startsWith('get'))).toBe(false);
    await signedOut(f, MENSAJE_CREDENCIALES);
  });

  it('a password changed while the first load runs is caught by the re-check after it', async () => {
    const f = await crearInicio();
    // the password changes as the catalog batch reads the relationship rows, after the connect renewal
    const get = f.db.get.bind(f.db);
    vi.spyOn(f.db, 'get').mockImplementation((path, query) => {
      if (path === 'CONTACTOS/TODOS/e1') f.auth.changePassword(EMAIL, 'otraClave');
      // Calls the original bound above; going through `f.db.get` here would enter the spy again
      // without end.
      return get(path, query);
    });
    f.platform.device.fireReady();
    await settle();
    // Unlike a refusal at the start, this one arrives after the load has completed, so the flag is
    // already true when the session ends.
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    await signedOut(f, MENSAJE_CREDENCIALES);
  });

  it('an address no longer verified is seen in the renewed session', async () => {
    const f = await crearInicio();
    // The saved token itself stays valid; what changes is the account, so the start-up must look
    // at the renewed session's content and not just at whether the renewal succeeded.
    f.auth.account(EMAIL)!.emailVerified = false;
    f.platform.device.fireReady();
    await settle();
    await signedOut(f, MENSAJE_CREDENCIALES);
  });

  it('a session that the database refuses when the screen connects signs out before any read', async () => {
    // The wrapper inherits from the real fake and overrides one method, so the rest of the
    // database keeps working. The token was renewed without trouble; it is the database that turns
    // it down.
    const refusing = (db: CloudDatabase): CloudDatabase =>
      Object.assign(Object.create(db) as CloudDatabase, { setAuthToken: () => Promise.reject(new DatabaseError('auth/invalid-token')) });
    const f = await crearInicio({ wrapDb: refusing });
    f.platform.device.fireReady();
    await settle();
    expect(f.ops.some((o) => o.startsWith('get'))).toBe(false);
    await signedOut(f, MENSAJE_CREDENCIALES);
  });

  it('missing remote settings show a message whose OK tries again', async () => {
    const tree = arbol();
    delete (tree.CONFIGURACIONES as Record<string, unknown>).URL;
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    expect(dialogTexts()).toEqual([MENSAJE_ERROR_CARGA]);
    expect($('divBloqueo').hidden).toBe(false); // the dialog sits over the mask until OK
    // Written over another connection while the message is open, so that the retry behind OK finds
    // the settings.
    f.db.connectAnother().set('CONFIGURACIONES/URL', configuracion());
    await settle();
    pressOk();
    // The mask must not drop between the message and the retry, or the user could touch a screen
    // that has not loaded.
    expect($('divBloqueo').hidden).toBe(false);
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    expect(dialogTexts()).toEqual([]);
  });

  it('a start-up that fails for want of network keeps the banner under its message and retries when the network is back', async () => {
    const f = await crearInicio();
    // Fails one call and no more, so the retry's renewal goes through without further set-up.
    f.auth.failNext('auth/network-request-failed');
    f.platform.device.fireReady();
    // Goes offline before the failure has been handled, so the message is shown while the banner
    // is already up.
    f.platform.network.setOnline(false);
    await settle();
    // Lets a full fade go by: a banner that the message had begun to hide would be gone after it.
    await vi.advanceTimersByTimeAsync(BANNER_FADE_MS);
    expect(dialogTexts()).toEqual([MENSAJE_ERROR_CARGA]);
    expect($('divSinConexion').hidden).toBe(false); // offline: the message does not hide the banner
    f.platform.network.setOnline(true);
    // No OK is pressed here. The waiting retry is run by the online event, which must also take
    // the message away.
    expect(dialogTexts()).toEqual([]); // the online event closed the message and retried
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    // The failed attempt stopped at the renewal, ahead of the settings, so one read means that
    // exactly one retry ran.
    expect(f.ops.filter((o) => o === 'get CONFIGURACIONES/URL')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(BANNER_FADE_MS);
    expect($('divSinConexion').hidden).toBe(true);
    // tapping OK later finds nothing left to run
    expect(f.app.inicio.reintento).toBeNull();
  });

  // The three paths stand for different stages, the settings, the own record and the catalogs, so
  // the time limit has to cover the start-up beyond its first read.
  it.each(['CONFIGURACIONES/URL', 'EMPRESAS/e1', 'CATALOGOS/ESTADOS'])('a read of %s that never answers ends in the retry message, not a mask for ever', async (path) => {
    let hang = true;
    const hanging = (db: CloudDatabase): CloudDatabase =>
      Object.assign(Object.create(db) as CloudDatabase, {
        // `hang` is looked up at the time of the call, so clearing it lets the retry's read
        // through while the first promise stays unsettled.
        get: (p: string, q?: never) => (hang && p === path ? new Promise<never>(() => {}) : db.get(p, q)),
      });
    const f = await crearInicio({ wrapDb: hanging });
    f.platform.device.fireReady();
    await settle();
    // Nothing is shown before the limit; a slow answer is not yet a failure.
    expect(dialogTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(ESPERA_INICIO_MS);
    expect(dialogTexts()).toEqual([MENSAJE_ERROR_CARGA]);
    hang = false;
    pressOk();
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
  });

  it('a database link that does not come up (the device online, its socket never answered) ends in the retry message, not a mask for ever', async () => {
    const f = await crearInicio();
    // The database link alone is down and the device still counts as online, so no online event
    // will come to start a retry; the time limit has to end the wait.
    f.db.goOffline();
    f.platform.device.fireReady();
    await settle();
    expect(dialogTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(ESPERA_INICIO_MS);
    expect(dialogTexts()).toEqual([MENSAJE_ERROR_CARGA]);
    expect($('imgCargando').hidden).toBe(true);
    // The link is restored before OK is pressed, because the retry starts at once and needs it.
    f.db.goOnline();
    pressOk();
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
  });

  it('a refused read of the catalog batch offers a retry instead of a mask for ever', async () => {
    let refuse = true;
    const failing = (db: CloudDatabase): CloudDatabase =>
      Object.assign(Object.create(db) as CloudDatabase, {
        get: (path: string, q?: never) => (refuse && path === 'CATALOGOS/ESTADOS' ? Promise.reject(new DatabaseError('permission-denied')) : db.get(path, q)),
      });
    const f = await crearInicio({ wrapDb: failing });
    f.platform.device.fireReady();
    await settle();
    expect(dialogTexts()).toEqual([MENSAJE_ERROR_CARGA]);
    // One refused catalog leaves the list of countries empty too: the batch fills the lists when
    // all of it has arrived, never in part.
    expect(f.app.home.selects.get('selPaisBusqueda')!.getOptions()).toEqual([]); // nothing filled
    refuse = false;
    pressOk();
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    expect(f.app.home.selects.get('selPaisBusqueda')!.getOptions()).toHaveLength(2);
  });
});

// Covers where the first search takes its criteria from. With `mostrarTodos` they come from the
// own company's country and the settings; otherwise a copy on the device is used, and the record
// saved on the server when there is no copy.
describe('the first search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with mostrarTodos: the own country, any other criterion, nothing saved read or written', async () => {
    const tree = arbol();
    (tree.CONFIGURACIONES as { URL: object }).URL = configuracion({ mostrarTodos: true, soloVerificadas: true });
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    // Looks for the name anywhere in the operation, so reads and writes of saved searches are both
    // ruled out.
    expect(f.ops.some((o) => o.includes('BUSQUEDAS'))).toBe(false);
    expect(f.platform.localStore.get('ultimaBusqueda')).toBeNull();
    // `soloVerificadas` selects the VERIFICADAS branch instead of TODAS. The key is the country MX
    // followed by a 0 for each of the three criteria left open: state, category and company type.
    expect(f.ops).toContain('get DISPONIBLES/PORFILTROS/VERIFICADAS/MX000');
    expect(($('chkVerificadaFiltros') as HTMLInputElement).checked).toBe(true);
    expect($('tabBusquedaGeneral').getAttribute('aria-selected')).toBe('true');
  });

  it('the device copy wins over the saved record, and a by-name copy opens its tab with its name', async () => {
    // Type 2 is the search by name. The copy carries the filter criteria as well, so both tabs of
    // the panel can be filled from it.
    const copia = { tipoBusqueda: 2, paisId: 'MX', estadoId: 'JA', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: 'Be', verificadaPorNombre: false };
    // The session entries are listed along with the search so that the start-up still finds a
    // signed-in user in this store.
    const f = await crearInicio({ localStore: { correoElectronico: EMAIL, usuarioUID: UID, empresaPropiaId: 'e1', ultimaBusqueda: JSON.stringify(copia) } });
    // The index holds the name in lower case while the copy has "Be": the text box must keep the
    // user's spelling, and the search must still match "beta" and turn the key `e2_0` into company
    // e2.
    f.db.connectAnother().set('DISPONIBLES/PORPALABRA/TODAS', { e2_0: { nombre: 'beta', fechaRegistro: 1 } });
    f.platform.device.fireReady();
    await settle();
    expect(f.ops.some((o) => o.includes('BUSQUEDAS'))).toBe(false);
    expect(f.ops).toContain('get DISPONIBLES/PORPALABRA/TODAS');
    expect(($('txtNombreBusqueda') as HTMLInputElement).value).toBe('Be');
    expect($('tabBusquedaNombre').getAttribute('aria-selected')).toBe('true');
    expect(($('chkVerificadaNombre') as HTMLInputElement).checked).toBe(false);
    expect(selectLabel('selEstadoBusqueda')).toBe('Jalisco'); // the lists still take the filter criteria
    expect(f.app.sections.discovery.state.listaEmpresasDisponibles.map((e) => e.id)).toEqual(['e2']);
  });
});

describe('the running home screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Ends with the first load complete but without advancing the timers, so the delayed steps, such
  // as the carousel's 500 ms, are still to come.
  async function running(): Promise<HomeFixture> {
    const f = await crearInicio();
    f.platform.device.fireReady();
    await settle();
    return f;
  }

  it('writes the presence again after the socket alone dropped (no offline event), and its on-disconnect with it', async () => {
    const f = await running();
    expect(f.db.snapshot('SESIONES/e1/activo')).toBe(true);
    // Two rounds, because a handler that worked once and was then lost would pass the first and
    // fail the second.
    for (let round = 1; round <= 2; round++) {
      // a server restart or a network handover: the server fires the delete, the browser stays online
      f.db.triggerDisconnect();
      await settle();
      // Counts the deletes fired by the server: one after round 1, two after round 2. The second
      // can fire only if it was registered again after the first drop.
      expect(f.db.writes().filter((w) => w.kind === 'ondisc')).toHaveLength(round);
      expect(f.db.snapshot('SESIONES/e1/activo')).toBe(true);
    }
    // registered on the last connection too: it fires when that one ends
    f.db.goOffline();
    await settle();
    expect(f.db.snapshot('SESIONES/e1/activo')).toBeNull();
    // One write at the start-up and one after each of the two drops make three; the last
    // disconnection adds none, as the link does not come back.
    expect(f.ops.filter((o) => o === 'set SESIONES/e1/activo')).toHaveLength(3);
  });

  it('shows the verified badge as soon as the operator verifies the company', async () => {
    const f = await running();
    expect($('imgVerificadaPerfil').hidden).toBe(true);
    // Written over another connection, so the change can reach the screen only through a live
    // listener, with no reload.
    f.db.connectAnother().set('EMPRESAS/e1/verificada', true);
    await settle();
    expect($('imgVerificadaPerfil').hidden).toBe(false);
    expect(f.app.inicio.infoMiEmpresa?.verificada).toBe(true);
  });

  it('signs out from the side menu: stores emptied at once, the login screen once the token removal is accepted', async () => {
    const f = await running();
    expect(f.db.snapshot('SESIONES/e1/token')).toBe('{"endpoint":"https://push.test/device-1"}');
    // With the database down the token removal cannot be accepted, which keeps the sign-out
    // waiting at that step.
    f.db.goOffline();
    $('opCerrarSesion').click();
    expect(f.platform.localStore.keys()).toEqual([]);
    expect(f.platform.credentials.entries()).toEqual({});
    await settle();
    // The timers are not advanced, so the login screen that opens below is due to the accepted
    // removal and not to the time limit.
    expect(f.navegaciones).toEqual([]);
    f.db.goOnline();
    await settle();
    expect(f.navegaciones).toEqual(['login.html']);
    expect(f.db.snapshot('SESIONES/e1/token')).toBeNull();
  });

  it('signing out takes the company\'s alerts off the device before the login screen opens', async () => {
    const f = await running();
    const alerta = { title: 'Beta', text: 'Hola', icon: '', smallIcon: '', color: '#000000', vibrate: true, sound: true };
    // The three ids are those of the message, request and connection alerts, so all three kinds
    // must be taken off.
    for (const id of [1, 2, 3]) await f.platform.alerts.raise({ ...alerta, id });
    $('opCerrarSesion').click();
    await settle();
    expect(f.navegaciones).toEqual(['login.html']);
    expect([...f.platform.alerts.showing.keys()]).toEqual([]);
  });

  it('a sign-out whose alerts are never cleared still opens the login screen', async () => {
    const f = await running();
    // Clearing that never finishes must not trap the user on the home screen; its own time limit
    // lets the sign-out go on.
    f.platform.alerts.clear = () => new Promise(() => undefined);
    $('opCerrarSesion').click();
    await settle();
    expect(f.navegaciones).toEqual([]);
    await vi.advanceTimersByTimeAsync(ESPERA_ALERTAS_MS);
    expect(f.navegaciones).toEqual(['login.html']);
  });

  it('follows the connection: banner on offline, presence again and banner off when it is back', async () => {
    const f = await running();
    f.db.goOffline();
    // The database link and the device's network state are separate fakes: the first makes the
    // server delete the presence, the second brings up the banner.
    f.platform.network.setOnline(false);
    await settle();
    expect($('divSinConexion').hidden).toBe(false);
    expect(f.db.snapshot('SESIONES/e1/activo')).toBeNull(); // the on-disconnect delete fired
    f.db.goOnline();
    f.platform.network.setOnline(true);
    await settle();
    expect(f.db.snapshot('SESIONES/e1/activo')).toBe(true);
    await vi.advanceTimersByTimeAsync(BANNER_FADE_MS);
    expect($('divSinConexion').hidden).toBe(true);
  });

  it('pause clears the chat flags; resume sets presence and the flags from what is on screen', async () => {
    const f = await running();
    const { state } = f.app.home;
    $('Chat').click();
    // Set by hand as the conversation list would be on show, so the pause has something to clear.
    state.seccionListaChatActiva = true;
    f.platform.device.pause();
    expect([state.seccionMensajesChatActiva, state.seccionListaChatActiva]).toEqual([false, false]);
    // Removes the presence from outside, so the `true` found after the resume must have been
    // written by it and cannot be left over.
    f.db.connectAnother().set('SESIONES/e1/activo', null);
    await settle();
    f.platform.device.resume();
    await settle();
    // The pause had cleared both flags, so the list's flag has to be worked out again from the
    // section on screen; the messages' flag stays false because no conversation is open.
    expect([state.seccionMensajesChatActiva, state.seccionListaChatActiva]).toEqual([false, true]);
    expect(f.db.snapshot('SESIONES/e1/activo')).toBe(true);
  });
});
