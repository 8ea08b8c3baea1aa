// @vitest-environment happy-dom
// The contacts section on home.html with a memory database shared with the other company's device:
// loading, the intake of new-entry copies at start and live, acceptance, rows and the contact profile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { SERVER_TIMESTAMP } from '../../../tree/types.js';
import { createCatalogos, llenarMapa, type Catalogos } from '../backend/catalogos.js';
import type { CloudDatabase, Snapshot } from '../platform/database.js';
import { createMemoryDatabase, type MemoryDatabase, type WriteRule } from '../platform/database-memory.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/index.js';
import { MASK_FADE_MS } from '../platform/ui/loading-mask.js';
import { aplicarSeccionActiva, aplicarSubvistas, asignarEventos, createHomeScreen, type HomeScreen } from '../shell/index.js';
import { catalogos as catalogosDespliegue, empresaRegistro, UID } from '../testing/deployment.js';
import { estatusDe } from '../../../model/relationship.js';
import { actualizacionRetirarSolicitud } from '../../../model/updates/solicitud.js';
import { actualizacionBloquear } from '../../../model/updates/bloqueo.js';
import { $, click, dialogTexts, loadPage, pressOk, settle } from '../testing/test-page.js';
import { DESLIZAR_RETIRO_MS, ESPERA_RETIRO_MS, recortar } from './filas.js';
import { initialize, type ContactsContext, type ContactsSection } from './index.js';
import { ESPERA_BORRADO_MS } from './nuevas.js';
import { ESPERA_PERFIL_MS } from './perfil-contacto.js';

const YO = 'e1';
const BETA = 'e2';
const GAMMA = 'e3';

interface Montaje {
  db: MemoryDatabase;
  otro: CloudDatabase;
  platform: MemoryPlatform;
  home: HomeScreen;
  section: ContactsSection;
  ctx: { [K in keyof ContactsContext]: ContactsContext[K] extends (...a: infer A) => infer R ? ReturnType<typeof vi.fn<(...a: A) => R>> : ContactsContext[K] };
}

function catalogosLlenos(): Catalogos {
  const c = createCatalogos();
  const cat = catalogosDespliegue() as Record<string, JsonObject>;
  const snap = (v: JsonObject): Snapshot => ({ key: null, value: v, exists: () => true, children: Object.entries(v) });
  llenarMapa(c.listaPaises, snap(cat.PAISES));
  llenarMapa(c.listaEstados, snap(cat.ESTADOS));
  llenarMapa(c.listaCategorias, snap(cat.CATEGORIAS));
  llenarMapa(c.listaTiposEmpresa, snap(cat.TIPOSEMPRESA));
  return c;
}

function montar(tree: JsonObject, opts: { online?: boolean; rules?: WriteRule; wrapDb?: (db: CloudDatabase) => CloudDatabase } = {}): Montaje {
  loadPage('home.html');
  const db = createMemoryDatabase({ rules: opts.rules, signedInAs: UID });
  db.seed({ CATALOGOS: catalogosDespliegue(), EMPRESAS: { [YO]: empresaRegistro(), [BETA]: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta' }) }, ...tree });
  const platform = createMemoryPlatform({ db: opts.wrapDb ? opts.wrapDb(db) : db, online: opts.online });
  const home = createHomeScreen(platform);
  aplicarSeccionActiva(home);
  aplicarSubvistas(home);
  asignarEventos(home, { cerrarSesion: vi.fn() });
  // the screen opens under the mask; the start-up has ended it by the time the lists load
  home.mask.terminarOperacion();
  const cat = catalogosLlenos();
  const base = {
    home,
    platform,
    inicio: { miEmpresaId: YO, infoMiEmpresa: empresaRegistro() as never },
    catalogos: () => cat,
  };
  const ctx = {
    ...base,
    catalogos: vi.fn(() => cat),
    log: vi.fn(),
    solicitudRecibidaDe: vi.fn(),
    conexionCon: vi.fn(),
    notificarEmpresa: vi.fn(),
    enviarNotificacionSolicitud: vi.fn(),
    enviarNotificacionConexion: vi.fn(),
    abrirConversacion: vi.fn(),
    escalarImagenes: vi.fn(),
  };
  const section = initialize(ctx as unknown as ContactsContext);
  return { db, otro: db.connectAnother(), platform, home, section, ctx: ctx as unknown as Montaje['ctx'] };
}

async function cargarTodo(m: Montaje): Promise<void> {
  void m.section.cargarSolicitudesRecibidas();
  void m.section.cargarConexiones();
  void m.section.cargarSolicitudesEnviadas();
  await settle();
}

/** A company's copy as requests and connections hold it. */
const copia = (nombre: string, logo = `https://img.test/${nombre}.jpg`, estadoId = 'JA', paisId = 'MX') => ({ nombre, estadoId, paisId, logo });
const solicitud = (de: string, nombre: string, fecha = 10) => ({ ...copia(nombre), fechaRegistro: fecha, usuarioEnviaId: de });
const conexionDe = (con: string, nombre: string, conversacionId = 'v1') => ({
  ...copia(nombre), activa: true, fechaRegistro: 10, conversacionId, usuarioAceptaId: con, usuarioConectadoId: con,
});

/** The request update as the sender's device writes it. */
function solicitudEnviadaPor(de: string, nombre: string, solicitudId: string): Record<string, JsonValue> {
  const r = { ...copia(nombre), fechaRegistro: SERVER_TIMESTAMP, usuarioEnviaId: de };
  return {
    [`CONTACTOS/SOLICITUDES/ENVIADAS/${de}/${solicitudId}`]: { fechaRegistro: SERVER_TIMESTAMP, usuarioRecibeId: YO },
    [`CONTACTOS/SOLICITUDES/RECIBIDAS/${YO}/${solicitudId}`]: r,
    [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${YO}/${solicitudId}`]: r,
    [`CONTACTOS/TODOS/${de}/${YO}`]: { fechaRegistro: SERVER_TIMESTAMP, estatus: 1 },
    [`CONTACTOS/TODOS/${YO}/${de}`]: { fechaRegistro: SERVER_TIMESTAMP, estatus: 2 },
  };
}

const filas = (ul: string) => [...$(ul).querySelectorAll('li')].map((li) => li.querySelector('.contact-row__main')?.id);
const nombreEn = (id: string) => $(id).querySelector('.contact-row__name')?.textContent;
const lugarEn = (id: string) => $(id).querySelector('.contact-row__place')?.textContent;
const casilla = (id: string) => $(`chk${id}`) as HTMLInputElement;
const mascaraArriba = () => !$('divBloqueo').hidden;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the copies that waited while the app was closed', () => {
  it.each([
    ['received requests', 'SOLICITUDES/RECIBIDAS', 'SOLICITUDES/RECIBIDASNUEVAS', 'ulListaSolicitudesRecibidas', 'filaSolicitud', 'enviarNotificacionSolicitud', 3],
    ['connections', 'CONEXIONES', 'CONEXIONESNUEVAS', 'ulListMessages', 'filaConexion', 'enviarNotificacionConexion', 2],
  ] as const)('%s: one delete update, then the flag, then one alert with the count; rows newest on top, no message', async (_n, nodo, nuevas, ul, prefijo, alerta, n) => {
    const claves = ['-k1', '-k2', '-k3'].slice(0, n);
    const registro = (i: number) => (nodo === 'CONEXIONES' ? conexionDe(`x${i}`, `Empresa ${i}`, `v${i}`) : solicitud(`x${i}`, `Empresa ${i}`));
    const lista = Object.fromEntries(claves.map((k, i) => [k, registro(i)]));
    const arbol: JsonObject = { NOTIFICACIONES: { [YO]: true }, CONTACTOS: {} };
    for (const camino of [nodo, nuevas]) {
      let n0 = arbol.CONTACTOS as JsonObject;
      for (const seg of camino.split('/')) n0 = (n0[seg] ??= {}) as JsonObject;
      n0[YO] = lista;
    }
    const m = montar(arbol);
    await cargarTodo(m);

    expect(filas(ul)).toEqual([...claves].reverse().map((k) => `${prefijo}${k}`));
    const escrituras = m.db.writes().filter((w) => !w.refused);
    const borrado = escrituras.findIndex((w) => Object.keys(w.values).some((p) => p.includes(nuevas)));
    expect(escrituras[borrado].kind).toBe('update');
    expect(Object.keys(escrituras[borrado].values).sort()).toEqual(claves.map((k) => `CONTACTOS/${nuevas}/${YO}/${k}`));
    const bandera = escrituras.findIndex((w) => Object.hasOwn(w.values, `NOTIFICACIONES/${YO}`));
    expect(bandera).toBeGreaterThan(borrado);
    expect(m.db.snapshot(`CONTACTOS/${nuevas}/${YO}`)).toBeNull();
    expect(m.db.snapshot(`NOTIFICACIONES/${YO}`)).toBeNull();
    expect(m.ctx[alerta]).toHaveBeenCalledTimes(1);
    expect(m.ctx[alerta]).toHaveBeenCalledWith('Empresa 0', 'https://img.test/Empresa 0.jpg', n);
    expect(dialogTexts()).toEqual([]);
  });
});

describe('a request or a connection that arrives while the app runs', () => {
  it('a request: a row on top, the button told, the alert for one and the message with the name behind the mask', async () => {
    const m = montar({ CONTACTOS: { SOLICITUDES: { RECIBIDAS: { [YO]: { '-a0': solicitud(BETA, 'Beta') } } } } });
    await cargarTodo(m);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual(['filaSolicitud-a0']);
    void m.otro.update(solicitudEnviadaPor(GAMMA, 'Gamma', '-b1'));
    await settle();
    expect(filas('ulListaSolicitudesRecibidas')).toEqual(['filaSolicitud-b1', 'filaSolicitud-a0']);
    expect(m.ctx.solicitudRecibidaDe).toHaveBeenCalledWith(GAMMA);
    expect(m.ctx.enviarNotificacionSolicitud).toHaveBeenCalledWith('Gamma', 'https://img.test/Gamma.jpg', 1);
    expect(dialogTexts()).toEqual(['Ha recibido una nueva solicitud de la empresa Gamma']);
    expect(m.db.snapshot(`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${YO}`)).toBeNull();
    expect(mascaraArriba()).toBe(true);
    pressOk();
    expect(mascaraArriba()).toBe(false);
  });

  it('a connection: a row on top, the button told, the alert for one and its message', async () => {
    const m = montar({});
    await cargarTodo(m);
    expect($('divSinConexiones').hidden).toBe(false);
    const r = { ...conexionDe(GAMMA, 'Gamma'), fechaRegistro: SERVER_TIMESTAMP };
    void m.otro.update({ [`CONTACTOS/CONEXIONES/${YO}/-c1`]: r, [`CONTACTOS/CONEXIONESNUEVAS/${YO}/-c1`]: r });
    await settle();
    expect(filas('ulListMessages')).toEqual(['filaConexion-c1']);
    expect($('divSinConexiones').hidden).toBe(true);
    expect(m.ctx.conexionCon).toHaveBeenCalledWith(GAMMA);
    expect(m.ctx.enviarNotificacionConexion).toHaveBeenCalledWith('Gamma', 'https://img.test/Gamma.jpg', 1);
    expect(dialogTexts()).toEqual(['Ha realizado una nueva conexión con la empresa Gamma']);
  });

  it('two requests that land in one write both get their rows (the whole node is followed, not its last child)', async () => {
    const m = montar({});
    await cargarTodo(m);
    void m.otro.update({ ...solicitudEnviadaPor(BETA, 'Beta', '-b1'), ...solicitudEnviadaPor(GAMMA, 'Gamma', '-b2') });
    await settle();
    expect(filas('ulListaSolicitudesRecibidas').sort()).toEqual(['filaSolicitud-b1', 'filaSolicitud-b2']);
    expect(m.ctx.enviarNotificacionSolicitud).toHaveBeenCalledTimes(2);
  });

  it('a copy whose deletion never completes lets the mask go after a bounded wait', async () => {
    const colgada = (db: CloudDatabase): CloudDatabase =>
      new Proxy(db, {
        get(t, prop, r) {
          const v = Reflect.get(t, prop, r) as unknown;
          if (prop === 'set') return (path: string, value: JsonValue) => (path.includes('RECIBIDASNUEVAS') ? new Promise(() => {}) : t.set(path, value));
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    const m = montar({}, { wrapDb: colgada });
    await cargarTodo(m);
    void m.otro.update(solicitudEnviadaPor(GAMMA, 'Gamma', '-b1'));
    await settle();
    expect(mascaraArriba()).toBe(true);
    vi.advanceTimersByTime(ESPERA_BORRADO_MS);
    expect(mascaraArriba()).toBe(false);
  });

  it('a copy whose deletion is refused leaves no mask up and raises nothing', async () => {
    // the server refuses the deletion of the copy (a single set of null), not the sender's update
    const m = montar({}, { rules: (v) => (Object.keys(v).length === 1 && Object.values(v)[0] === null && Object.keys(v)[0].includes('RECIBIDASNUEVAS') ? 'permission-denied' : null) });
    await cargarTodo(m);
    void m.otro.update(solicitudEnviadaPor(GAMMA, 'Gamma', '-b1'));
    await settle();
    expect(filas('ulListaSolicitudesRecibidas')).toEqual(['filaSolicitud-b1']);
    expect(m.db.writes().filter((w) => w.refused)).toHaveLength(1);
    vi.advanceTimersByTime(MASK_FADE_MS);
    expect(mascaraArriba()).toBe(false);
    expect(dialogTexts()).toEqual([]);
    expect(m.ctx.enviarNotificacionSolicitud).not.toHaveBeenCalled();
  });
});

describe('accepting a request', () => {
  const conUna = () =>
    montar({
      CONTACTOS: {
        SOLICITUDES: { RECIBIDAS: { [YO]: { '-s1': solicitud(BETA, 'Beta') } }, ENVIADAS: { [BETA]: { '-s1': { usuarioRecibeId: YO, fechaRegistro: 10 } } } },
        TODOS: { [YO]: { [BETA]: { estatus: 2, fechaRegistro: 10 } }, [BETA]: { [YO]: { estatus: 1, fechaRegistro: 10 } } },
      },
    });

  it('checks and disables the box at once, writes the nine paths, calls the relay only after success, shows no message', async () => {
    const m = conUna();
    await cargarTodo(m);
    let conexionAlLlamar: JsonValue = null;
    m.ctx.notificarEmpresa.mockImplementation(() => {
      conexionAlLlamar = m.db.snapshot(`CONTACTOS/CONEXIONES/${BETA}`);
    });
    click('chk-s1');
    expect([casilla('-s1').checked, casilla('-s1').disabled]).toEqual([true, true]);
    expect(m.ctx.notificarEmpresa).not.toHaveBeenCalled();
    await settle();
    const [w] = m.db.writes().filter((x) => x.kind === 'update' && Object.keys(x.values).some((p) => p.includes('CONEXIONES/')));
    expect(Object.keys(w.values)).toHaveLength(9);
    const tree = m.db.snapshot() as JsonObject;
    const ct = tree.CONTACTOS as Record<string, Record<string, JsonObject>>;
    expect(ct.SOLICITUDES?.RECIBIDAS?.[YO]).toBeUndefined();
    expect(ct.SOLICITUDES?.ENVIADAS?.[BETA]).toBeUndefined();
    const [conexionId] = Object.keys(ct.CONEXIONES[YO]);
    const mia = ct.CONEXIONES[YO][conexionId] as JsonObject;
    const suya = (ct.CONEXIONES[BETA] as JsonObject)[conexionId] as JsonObject;
    expect(mia).toMatchObject({ ...copia('Beta'), activa: true, usuarioAceptaId: YO, usuarioConectadoId: BETA });
    expect(suya).toMatchObject({ nombre: 'Acme', estadoId: 'JA', paisId: 'MX', logo: '/img/blank.png', activa: true, usuarioAceptaId: YO, usuarioConectadoId: YO });
    expect(suya.conversacionId).toBe(mia.conversacionId);
    expect(typeof mia.fechaRegistro).toBe('number');
    expect((ct.CONEXIONESNUEVAS[BETA] as JsonObject)[conexionId]).toEqual(suya);
    expect([(ct.TODOS[YO][BETA] as JsonObject).estatus, (ct.TODOS[BETA][YO] as JsonObject).estatus]).toEqual([3, 3]);
    expect(m.ctx.notificarEmpresa).toHaveBeenCalledTimes(1);
    expect(m.ctx.notificarEmpresa).toHaveBeenCalledWith(BETA);
    expect(conexionAlLlamar).not.toBeNull();
    expect(dialogTexts()).toEqual([]);
    expect(filas('ulListMessages')).toEqual([`filaConexion${conexionId}`]);
    expect(m.ctx.conexionCon).toHaveBeenCalledWith(BETA);
    expect(m.ctx.enviarNotificacionConexion).not.toHaveBeenCalled();
  });

  it('the row waits 300 ms, slides closed in 400 ms and goes; the empty panel comes back', async () => {
    const m = conUna();
    await cargarTodo(m);
    expect($('divSinSolicitudes').hidden).toBe(true);
    click('chk-s1');
    // the own write reaches the list at once: the removal starts now
    vi.advanceTimersByTime(ESPERA_RETIRO_MS - 1);
    const li = $('filaSolicitud-s1').parentElement!;
    expect(li.classList.contains('contact-row--leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(li.classList.contains('contact-row--leaving')).toBe(true);
    expect(li.style.transition).toContain(`${DESLIZAR_RETIRO_MS}ms`);
    expect(li.isConnected).toBe(true);
    vi.advanceTimersByTime(DESLIZAR_RETIRO_MS);
    expect(li.isConnected).toBe(false);
    expect($('divSinSolicitudes').hidden).toBe(false);
    await settle();
  });

  it('one tap never accepts twice: a second click, or one on a box already disabled, writes nothing more', async () => {
    const m = conUna();
    await cargarTodo(m);
    const antes = m.db.writes().length;
    click('chk-s1');
    casilla('-s1').disabled = false; // even a box enabled again by hand while the first is in flight
    click('chk-s1');
    await settle();
    expect(m.db.writes().length - antes).toBe(1);
    expect(m.ctx.notificarEmpresa).toHaveBeenCalledTimes(1);
  });

  it('built on an own record renamed meanwhile by another device: built again from the stored one, unseen by the user', async () => {
    // the server's answer: the sender's side must hold the accepting company as its record says now
    let servidor: MemoryDatabase | null = null;
    const rules: WriteRule = (values) => {
      const suya = Object.entries(values).find(([p]) => p.startsWith(`CONTACTOS/CONEXIONES/${BETA}/`))?.[1] as JsonObject | undefined;
      const registro = servidor?.snapshot(`EMPRESAS/${YO}`) as JsonObject | null;
      return suya && registro && suya.nombre !== registro.nombre ? 'conflict' : null;
    };
    const m = montar({
      EMPRESAS: { [YO]: empresaRegistro({ nombre: 'Acme Sur' }), [BETA]: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta' }) },
      CONTACTOS: {
        SOLICITUDES: { RECIBIDAS: { [YO]: { '-s1': solicitud(BETA, 'Beta') } }, ENVIADAS: { [BETA]: { '-s1': { usuarioRecibeId: YO, fechaRegistro: 10 } } } },
        TODOS: { [YO]: { [BETA]: { estatus: 2, fechaRegistro: 10 } }, [BETA]: { [YO]: { estatus: 1, fechaRegistro: 10 } } },
      },
    }, { rules });
    servidor = m.db;
    await cargarTodo(m);
    click('chk-s1');
    await settle();
    const aceptaciones = m.db.writes().filter((x) => x.kind === 'update' && Object.keys(x.values).some((p) => p.includes('CONEXIONES/')));
    expect(aceptaciones.map((w) => w.refused)).toEqual(['conflict', null]);
    const suyas = m.db.snapshot(`CONTACTOS/CONEXIONES/${BETA}`) as Record<string, JsonObject>;
    expect(Object.values(suyas).map((c) => c.nombre)).toEqual(['Acme Sur']);
    expect(m.ctx.notificarEmpresa).toHaveBeenCalledWith(BETA);
    expect(dialogTexts()).toEqual([]);
    expect([casilla('-s1').checked, casilla('-s1').disabled]).toEqual([true, true]);
  });

  it('refused: the box is usable again, the request row stays and the connection row that the own write added goes', async () => {
    const m = conUna();
    await cargarTodo(m);
    m.db.refuseNextWrite();
    click('chk-s1');
    expect(filas('ulListMessages')).toHaveLength(1);
    await settle();
    vi.advanceTimersByTime(ESPERA_RETIRO_MS + DESLIZAR_RETIRO_MS + 100);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual(['filaSolicitud-s1']);
    expect($('filaSolicitud-s1').parentElement!.classList.contains('contact-row--leaving')).toBe(false);
    expect([casilla('-s1').checked, casilla('-s1').disabled]).toEqual([false, false]);
    expect($('divSinSolicitudes').hidden).toBe(true);
    expect(filas('ulListMessages')).toEqual([]);
    expect($('divSinConexiones').hidden).toBe(false);
    expect(m.section.state.listaConexiones.size).toBe(0);
    expect(m.section.state.listaSolicRecibidas.has('-s1')).toBe(true);
    expect(m.ctx.notificarEmpresa).not.toHaveBeenCalled();
    // and it can be accepted again
    click('chk-s1');
    await settle();
    expect(m.ctx.notificarEmpresa).toHaveBeenCalledWith(BETA);
  });

  it('an acceptance that waits for the connection shows its connection as pending, then goes out and calls the relay', async () => {
    const m = conUna();
    await cargarTodo(m);
    m.db.goOffline();
    click('chk-s1');
    await settle();
    const [li] = $('ulListMessages').querySelectorAll('li');
    expect(li.classList.contains('contact-row--pending')).toBe(true);
    expect(li.getAttribute('aria-busy')).toBe('true');
    expect([casilla('-s1').checked, casilla('-s1').disabled]).toEqual([true, true]);
    expect(m.ctx.notificarEmpresa).not.toHaveBeenCalled();
    m.db.goOnline();
    await settle();
    expect($('ulListMessages').querySelector('li')!.classList.contains('contact-row--pending')).toBe(false);
    expect(m.ctx.notificarEmpresa).toHaveBeenCalledWith(BETA);
    expect((m.db.snapshot(`CONTACTOS/TODOS/${BETA}/${YO}`) as JsonObject).estatus).toBe(3);
  });

  it('without network: the network message, the box stays usable and nothing is written', async () => {
    const m = conUna();
    await cargarTodo(m);
    const antes = m.db.writes().length;
    m.platform.network.setOnline(false);
    click('chk-s1');
    expect(dialogTexts()).toEqual(['Verifique su conexión a internet']);
    expect([casilla('-s1').checked, casilla('-s1').disabled]).toEqual([false, false]);
    await settle();
    expect(m.db.writes().length).toBe(antes);
  });
});

describe('rows', () => {
  it.each([
    ['a name of 15 units whole', 'A'.repeat(15), 15, 'A'.repeat(15)],
    ['a name of 16 cut to 15 and "..."', 'B'.repeat(16), 15, `${'B'.repeat(15)}...`],
    ['a place of 25 whole', 'x'.repeat(25), 25, 'x'.repeat(25)],
    ['a place of 26 cut to 25', 'y'.repeat(26), 25, `${'y'.repeat(25)}...`],
    ['units, not characters', '😀'.repeat(8), 15, `${'😀'.repeat(7)}\ud83d...`],
  ])('%s', (_n, texto, n, esperado) => {
    expect(recortar(texto, n)).toBe(esperado);
  });

  it('show the cut name, the cut place, the logo as a property and the ids; a partner\'s rename refreshes them in place', async () => {
    const m = montar({
      CONTACTOS: {
        SOLICITUDES: { RECIBIDAS: { [YO]: { '-s1': { ...solicitud(BETA, 'Beta'), estadoId: 'AG', logo: '' } } } },
        CONEXIONES: { [YO]: { '-c1': conexionDe(GAMMA, 'Gamma'), '-c2': conexionDe('e4', 'Delta') } },
      },
    });
    await cargarTodo(m);
    expect(nombreEn('filaSolicitud-s1')).toBe('Beta');
    expect(lugarEn('filaSolicitud-s1')).toBe('Aguascalientes, México');
    expect(($('filaSolicitud-s1').querySelector('img') as HTMLImageElement).src).toContain('/img/blank.png');
    expect($('div-c1')).toBeTruthy();
    void m.otro.update({
      [`CONTACTOS/CONEXIONES/${YO}/-c1/nombre`]: '<b>Gamma</b> Renombrada',
      [`CONTACTOS/CONEXIONES/${YO}/-c1/logo`]: 'https://img.test/nuevo.jpg',
      [`CONTACTOS/SOLICITUDES/RECIBIDAS/${YO}/-s1/nombre`]: 'Beta Internacional SA',
      [`CONTACTOS/SOLICITUDES/RECIBIDAS/${YO}/-s1/estadoId`]: 'JA',
    });
    await settle();
    expect(filas('ulListMessages')).toEqual(['filaConexion-c2', 'filaConexion-c1']);
    expect(nombreEn('filaConexion-c1')).toBe('<b>Gamma</b> Re...');
    expect($('filaConexion-c1').querySelector('b')).toBeNull();
    expect(($('filaConexion-c1').querySelector('img') as HTMLImageElement).src).toBe('https://img.test/nuevo.jpg');
    expect(filas('ulListaSolicitudesRecibidas')).toEqual(['filaSolicitud-s1']);
    expect(nombreEn('filaSolicitud-s1')).toBe('Beta Internacio...');
    expect(lugarEn('filaSolicitud-s1')).toBe('Jalisco, México');
    expect(m.section.state.listaConexiones.get('-c1')?.nombre).toBe('<b>Gamma</b> Renombrada');
  });

  it('the chat icon opens the conversation of that connection, then the chat section', async () => {
    const m = montar({ CONTACTOS: { CONEXIONES: { [YO]: { '-c1': conexionDe(GAMMA, 'Gamma', '-v9') } } } });
    await cargarTodo(m);
    click('div-c1');
    expect(m.ctx.abrirConversacion).toHaveBeenCalledWith(expect.objectContaining({ conexionId: '-c1', conversacionId: '-v9', usuarioConectadoId: GAMMA }));
    expect($('seccionChatArea').hidden).toBe(false);
  });

  it('sent requests are held in memory only, and leave when accepted', async () => {
    const m = montar({ CONTACTOS: { SOLICITUDES: { ENVIADAS: { [YO]: { '-s1': { usuarioRecibeId: BETA, fechaRegistro: 1 } } } } } });
    await cargarTodo(m);
    expect([...m.section.state.listaSolicEnviadas.keys()]).toEqual(['-s1']);
    void m.otro.update({ [`CONTACTOS/SOLICITUDES/ENVIADAS/${YO}/-s2`]: { usuarioRecibeId: GAMMA, fechaRegistro: 2 }, [`CONTACTOS/SOLICITUDES/ENVIADAS/${YO}/-s3`]: { usuarioRecibeId: 'e4', fechaRegistro: 3 } });
    void m.otro.set(`CONTACTOS/SOLICITUDES/ENVIADAS/${YO}/-s1`, null);
    await settle();
    expect([...m.section.state.listaSolicEnviadas.keys()].sort()).toEqual(['-s2', '-s3']);
  });
});

describe('the contact profile view', () => {
  const perfil = (over: JsonObject = {}) =>
    montar({
      EMPRESAS: {
        [YO]: empresaRegistro(),
        [GAMMA]: empresaRegistro({ nombre: 'Gamma', usuarioUID: 'uidG', descripcion: 'Hacemos cosas', telefono: '', representante: '', cargo: '', correo: '', verificada: true, intereses: null, estadoId: 'AN', paisId: 'CO', categoriaId: 'C3', tipoEmpresaId: 'T2', logo: 'https://img.test/g.jpg', ...over }),
      },
      CONTACTOS: {
        SOLICITUDES: { RECIBIDAS: { [YO]: { '-s1': solicitud(GAMMA, 'Gamma') } } },
        CONEXIONES: { [YO]: { '-c1': conexionDe(GAMMA, 'Gamma') } },
        // connected: the server shows a company's contact fields only to its connections
        TODOS: { [YO]: { [GAMMA]: conectadas }, [GAMMA]: { [YO]: conectadas } },
      },
    });
  const conectadas = { estatus: estatusDe('conectada'), fechaRegistro: 5 };
  const texto = (id: string) => $(id).textContent;

  it('a connection\'s profile: every line and the contact block, with "SIN TELÉFONO", "SIN REPRESENTANTE", "SIN CARGO"', async () => {
    const m = perfil();
    await cargarTodo(m);
    click('filaConexion-c1');
    expect(m.home.state.subvistas.contactos).toBe('seccionPerfilContactos');
    expect($('btnMenuPrincipal').hidden).toBe(true);
    expect(mascaraArriba()).toBe(true);
    await settle();
    expect(texto('lblNombreContactos')).toBe('Gamma');
    expect($('imgVerificadaContactos').hidden).toBe(false);
    expect(texto('lblUbicacionContactos')).toBe('Antioquia, Colombia');
    expect(texto('lblDescripcionContactos')).toBe('Hacemos cosas');
    expect(texto('lblCategoriaContactos')).toBe('Banca');
    expect(texto('lblTipoEmpresaContactos')).toBe('Corporativo');
    expect(texto('lblInteresesContactos')).toBe('SIN INTERESES AÚN');
    expect(($('imgPerfilContactos') as HTMLImageElement).src).toBe('https://img.test/g.jpg');
    expect($('divPerfilConexion').hidden).toBe(false);
    expect(['lblTelefonoContactos', 'lblCorreoContactos', 'lblRepresentanteContactos', 'lblCargoContactos'].map(texto)).toEqual(['SIN TELÉFONO', '', 'SIN REPRESENTANTE', 'SIN CARGO']);
    expect($('divContenidoPerfilContactos').hidden).toBe(false);
    expect(m.ctx.escalarImagenes).toHaveBeenCalled();
    vi.advanceTimersByTime(MASK_FADE_MS);
    expect(mascaraArriba()).toBe(false);
  });

  it('a request sender\'s profile: no contact block, nothing of it left from a connection opened before', async () => {
    const m = perfil({ telefono: '555-1234', representante: 'Eva', cargo: 'Directora', correo: 'g@g.co', intereses: { C2: true, C1: true } });
    await cargarTodo(m);
    click('filaConexion-c1');
    await settle();
    expect(texto('lblTelefonoContactos')).toBe('555-1234');
    // the contact block calls and writes to the company
    expect($('lblTelefonoContactos').querySelector('a')!.getAttribute('href')).toBe('tel:5551234');
    expect($('lblCorreoContactos').querySelector('a')!.getAttribute('href')).toBe('mailto:g@g.co');
    click('btnRegresarListaContactos');
    expect(m.home.state.subvistas.contactos).toBe('seccionListaContactos');
    expect($('btnMenuPrincipal').hidden).toBe(false);
    click('filaSolicitud-s1');
    await settle();
    expect($('divPerfilConexion').hidden).toBe(true);
    expect(texto('lblTelefonoContactos')).toBe('');
    expect(texto('lblInteresesContactos')).toBe('- alimentos\n- Tecnología');
  });

  it('without network: the offline panel and no read; "Intentar nuevamente" with the network back shows the profile', async () => {
    const m = perfil();
    await cargarTodo(m);
    m.platform.network.setOnline(false);
    const lecturas = vi.spyOn(m.platform.db, 'get');
    click('filaConexion-c1');
    expect($('divPerfilSinInternet').hidden).toBe(false);
    expect($('divPerfilConInternet').hidden).toBe(true);
    expect(mascaraArriba()).toBe(false);
    expect(lecturas).not.toHaveBeenCalled();
    m.platform.network.setOnline(true);
    click('aIntentarNuevamente');
    await settle();
    expect($('divPerfilSinInternet').hidden).toBe(true);
    expect($('divContenidoPerfilContactos').hidden).toBe(false);
    expect($('divPerfilConexion').hidden).toBe(false);
  });

  it('a read that does not come back ends the mask with the offline panel', async () => {
    const m = perfil();
    await cargarTodo(m);
    m.db.goOffline();
    click('filaConexion-c1');
    vi.advanceTimersByTime(ESPERA_PERFIL_MS + MASK_FADE_MS);
    expect(mascaraArriba()).toBe(false);
    expect($('divPerfilSinInternet').hidden).toBe(false);
  });
});

describe('the trust controls', () => {
  const conSolicitudYConexion = (rules?: WriteRule) =>
    montar({
      EMPRESAS: { [YO]: empresaRegistro(), [BETA]: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta' }), [GAMMA]: empresaRegistro({ nombre: 'Gamma', usuarioUID: 'uidG' }) },
      CONTACTOS: {
        SOLICITUDES: { RECIBIDAS: { [YO]: { '-s1': solicitud(BETA, 'Beta') } }, ENVIADAS: { [BETA]: { '-s1': { usuarioRecibeId: YO, fechaRegistro: 10 } } } },
        TODOS: {
          [YO]: { [BETA]: { estatus: 2, fechaRegistro: 10 }, [GAMMA]: { estatus: 3, fechaRegistro: 10 } },
          [BETA]: { [YO]: { estatus: 1, fechaRegistro: 10 } },
          [GAMMA]: { [YO]: { estatus: 3, fechaRegistro: 10 } },
        },
        CONEXIONES: { [YO]: { '-c1': conexionDe(GAMMA, 'Gamma', 'v1') }, [GAMMA]: { '-c1': conexionDe(YO, 'Acme', 'v1') } },
      },
      CHAT: { LISTA: { [YO]: { [GAMMA]: { conversacionId: 'v1', nombre: 'Gamma', logo: '', mensaje: 'Hola', usuarioEnviaId: GAMMA, fechaRegistro: 10 } } } },
    }, { rules });
  const rechazar = (nombre: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === `Rechazar solicitud de ${nombre}`);
  const visibles = () => [...$('divAccionesPerfilContactos').querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.hidden).map((b) => b.textContent);

  it('a received request\'s row has RECHAZAR, named for its sender: the decline writes its update, the row leaves, no message', async () => {
    const m = conSolicitudYConexion();
    await cargarTodo(m);
    const boton = rechazar('Beta');
    expect(boton?.textContent).toBe('RECHAZAR');
    boton!.click();
    await settle();
    // the request stays stored (its sender still holds it), shown nowhere
    expect(m.db.snapshot(`CONTACTOS/SOLICITUDES/RECIBIDAS/${YO}/-s1`)).toMatchObject({ usuarioEnviaId: BETA });
    expect(m.section.state.listaSolicRecibidas.size).toBe(0);
    expect(m.db.snapshot(`CONTACTOS/TODOS/${YO}/${BETA}`)).toMatchObject({ estatus: 4 });
    expect(m.db.snapshot(`CONTACTOS/RECHAZOS/${YO}/${BETA}`)).toMatchObject({ solicitudId: '-s1' });
    // the sender's side as it was
    expect(m.db.snapshot(`CONTACTOS/TODOS/${BETA}/${YO}`)).toMatchObject({ estatus: 1 });
    expect(m.db.snapshot(`CONTACTOS/SOLICITUDES/ENVIADAS/${BETA}/-s1`)).not.toBeNull();
    vi.advanceTimersByTime(ESPERA_RETIRO_MS + DESLIZAR_RETIRO_MS);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual([]);
    expect(dialogTexts()).toEqual([]);
  });

  it.each([
    ['on another device of the same company', (m: Montaje) => m.db.connectAnother()],
    ['on this device', (m: Montaje) => m.db],
  ])('a decline made %s takes the row off at once; the sender\'s later copy refresh and the list read afresh keep it off', async (_n, dispositivo) => {
    const m = conSolicitudYConexion();
    await cargarTodo(m);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual(['filaSolicitud-s1']);
    void dispositivo(m).update({
      [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${YO}/-s1`]: null,
      [`CONTACTOS/TODOS/${YO}/${BETA}`]: { estatus: 4, fechaRegistro: SERVER_TIMESTAMP },
      [`CONTACTOS/RECHAZOS/${YO}/${BETA}`]: { solicitudId: '-s1', fechaRegistro: SERVER_TIMESTAMP },
    });
    await settle();
    expect(m.section.state.listaSolicRecibidas.size).toBe(0);
    vi.advanceTimersByTime(ESPERA_RETIRO_MS + DESLIZAR_RETIRO_MS);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual([]);
    expect($('divSinSolicitudes').hidden).toBe(false);
    // the sender's profile save refreshes the kept copy: it stays off
    void m.otro.update({ [`CONTACTOS/SOLICITUDES/RECIBIDAS/${YO}/-s1/nombre`]: 'Beta Nueva' });
    await settle();
    vi.advanceTimersByTime(ESPERA_RETIRO_MS + DESLIZAR_RETIRO_MS);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual([]);
    // the next start reads the request and the row together
    const tree = m.db.snapshot('') as JsonObject;
    const otra = montar(tree);
    await cargarTodo(otra);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual([]);
    expect(otra.section.state.listaSolicRecibidas.size).toBe(0);
    expect(otra.ctx.enviarNotificacionSolicitud).not.toHaveBeenCalled();
  });

  it.each([
    ['another request below', true, 'filaSolicitud-s1'],
    ['the last request', false, 'tabMostrarSolicitudes'],
  ])('a row that leaves with the focus on it hands the focus on (%s)', async (_caso, dos, destino) => {
    const recibidas: JsonObject = { '-s2': solicitud(GAMMA, 'Gamma', 20) };
    const enviadas: JsonObject = { [GAMMA]: { '-s2': { usuarioRecibeId: YO, fechaRegistro: 20 } } };
    const todos: JsonObject = { [YO]: { [GAMMA]: { estatus: 2, fechaRegistro: 20 } }, [GAMMA]: { [YO]: { estatus: 1, fechaRegistro: 20 } } };
    if (dos) {
      recibidas['-s1'] = solicitud(BETA, 'Beta');
      enviadas[BETA] = { '-s1': { usuarioRecibeId: YO, fechaRegistro: 10 } };
      (todos[YO] as JsonObject)[BETA] = { estatus: 2, fechaRegistro: 10 };
      todos[BETA] = { [YO]: { estatus: 1, fechaRegistro: 10 } };
    }
    const m = montar({
      EMPRESAS: { [YO]: empresaRegistro(), [BETA]: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta' }), [GAMMA]: empresaRegistro({ nombre: 'Gamma', usuarioUID: 'uidG' }) },
      CONTACTOS: { SOLICITUDES: { RECIBIDAS: { [YO]: recibidas }, ENVIADAS: enviadas }, TODOS: todos },
    });
    await cargarTodo(m);
    const boton = rechazar('Gamma')!;
    boton.focus();
    boton.click();
    await settle();
    vi.advanceTimersByTime(ESPERA_RETIRO_MS + DESLIZAR_RETIRO_MS);
    expect([filas('ulListaSolicitudesRecibidas'), dialogTexts()]).toEqual([dos ? ['filaSolicitud-s1'] : [], []]);
    expect(document.activeElement?.id).toBe(destino);
  });

  it.each([
    ['withdraws it', () => actualizacionRetirarSolicitud({ miEmpresaId: BETA, receptorId: YO, solicitudId: '-s1' })],
    ['blocks', () => actualizacionBloquear({ miEmpresaId: BETA, otraEmpresaId: YO, solicitud: { solicitudId: '-s1', remitenteId: BETA } })],
  ])('a declined request whose sender %s never comes back into the list on its way out', async (_n, update) => {
    const m = montar({
      CONTACTOS: {
        SOLICITUDES: { RECIBIDAS: { [YO]: { '-s1': solicitud(BETA, 'Beta') } }, ENVIADAS: { [BETA]: { '-s1': { usuarioRecibeId: YO, fechaRegistro: 10 } } } },
        TODOS: { [YO]: { [BETA]: { estatus: estatusDe('rechazada'), fechaRegistro: 20 } }, [BETA]: { [YO]: { estatus: 1, fechaRegistro: 10 } } },
        RECHAZOS: { [YO]: { [BETA]: { solicitudId: '-s1', fechaRegistro: 20 } } },
      },
    });
    await cargarTodo(m);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual([]);
    const drawn: string[] = [];
    const seen = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) drawn.push(n.outerHTML);
    });
    seen.observe($('ulListaSolicitudesRecibidas'), { childList: true, subtree: true });
    void m.otro.update(update());
    await settle();
    vi.advanceTimersByTime(ESPERA_RETIRO_MS + DESLIZAR_RETIRO_MS);
    await settle();
    seen.disconnect();
    expect(m.db.snapshot(`CONTACTOS/SOLICITUDES/RECIBIDAS/${YO}/-s1`)).toBeNull();
    expect(drawn).toEqual([]);
    expect(m.ctx.solicitudRecibidaDe).not.toHaveBeenCalled();
    expect(m.section.state.listaSolicRecibidas.size).toBe(0);
  });

  it('a decline the server refuses says so, and the request stays in the list', async () => {
    const m = conSolicitudYConexion((values) => (Object.keys(values).some((p) => p.startsWith('CONTACTOS/TODOS/')) ? 'permission-denied' : null));
    await cargarTodo(m);
    rechazar('Beta')!.click();
    await settle();
    vi.advanceTimersByTime(ESPERA_RETIRO_MS + DESLIZAR_RETIRO_MS);
    expect(dialogTexts()).toEqual(['No se pudo rechazar la solicitud. Intente nuevamente.']);
    expect(filas('ulListaSolicitudesRecibidas')).toEqual(['filaSolicitud-s1']);
    expect(m.db.snapshot(`CONTACTOS/SOLICITUDES/RECIBIDAS/${YO}/-s1`)).not.toBeNull();
  });

  it.each([
    ['a request sender\'s', 'filaSolicitud-s1', ['RECHAZAR', 'Bloquear', 'Reportar'], 'Beta'],
    ['a connection\'s', 'filaConexion-c1', ['Bloquear', 'Reportar'], null],
  ] as const)('%s profile offers %j', async (_name, fila, esperado, nombre) => {
    const m = conSolicitudYConexion();
    await cargarTodo(m);
    click(fila);
    await settle();
    expect(visibles()).toEqual(esperado);
    if (nombre) expect($('btnRechazarPerfil').getAttribute('aria-label')).toBe(`Rechazar solicitud de ${nombre}`);
  });

  it('a block asks first, saying what follows; confirmed, it ends the connection on both sides and the lists come back', async () => {
    const m = conSolicitudYConexion();
    await cargarTodo(m);
    click('filaConexion-c1');
    await settle();
    $('btnBloquearPerfil').click();
    const dialogo = document.querySelector('[role="dialog"]:not(.select-panel)')!;
    expect(dialogo.textContent).toContain('la conexión terminará para ambas');
    const [cancelar] = [...dialogo.querySelectorAll('button')];
    cancelar.click();
    await settle();
    expect(m.db.snapshot(`CONTACTOS/CONEXIONES/${YO}/-c1`)).not.toBeNull();
    $('btnBloquearPerfil').click();
    [...document.querySelector('[role="dialog"]:not(.select-panel)')!.querySelectorAll('button')].find((b) => b.textContent === 'Bloquear')!.click();
    await settle();
    for (const p of [`CONTACTOS/CONEXIONES/${YO}/-c1`, `CONTACTOS/CONEXIONES/${GAMMA}/-c1`, `CHAT/LISTA/${YO}/${GAMMA}`]) expect(m.db.snapshot(p)).toBeNull();
    expect([m.db.snapshot(`CONTACTOS/TODOS/${YO}/${GAMMA}`), m.db.snapshot(`CONTACTOS/TODOS/${GAMMA}/${YO}`)]).toMatchObject([{ estatus: 6 }, { estatus: 7 }]);
    expect(dialogTexts()).toEqual(['La empresa se bloqueó']);
    pressOk();
    expect(m.home.state.subvistas.contactos).toBe('seccionListaContactos');
    expect(filas('ulListMessages')).toEqual([]);
  });
});

describe('"Empresas bloqueadas"', () => {
  const conBloqueos = (rules?: WriteRule) =>
    montar({
      EMPRESAS: { [YO]: empresaRegistro(), [BETA]: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta' }), [GAMMA]: empresaRegistro({ nombre: 'Gamma', usuarioUID: 'uidG' }) },
      CONTACTOS: {
        TODOS: {
          [YO]: { [BETA]: { estatus: 6, fechaRegistro: 10 }, [GAMMA]: { estatus: 7, fechaRegistro: 10 } },
          [BETA]: { [YO]: { estatus: 7, fechaRegistro: 10 } },
          [GAMMA]: { [YO]: { estatus: 6, fechaRegistro: 10 } },
        },
      },
    }, { rules });
  const abrir = async () => {
    click('btnEmpresasBloqueadas');
    await settle();
    return document.querySelector('[role="dialog"]:not(.select-panel)')!;
  };
  const nombres = (d: Element) => [...d.querySelectorAll('li')].map((li) => li.querySelector('.trust-dialog__name')?.textContent);

  it('lists the companies this one blocked, not those that blocked it; "Desbloquear" lifts the block on both rows', async () => {
    const m = conBloqueos();
    const d = await abrir();
    expect(nombres(d)).toEqual(['Beta']);
    d.querySelector<HTMLButtonElement>('li button')!.click();
    await settle();
    expect(nombres(d)).toEqual([]);
    expect([m.db.snapshot(`CONTACTOS/TODOS/${YO}/${BETA}`), m.db.snapshot(`CONTACTOS/TODOS/${BETA}/${YO}`)]).toEqual([null, null]);
    expect(m.db.snapshot(`CONTACTOS/TODOS/${YO}/${GAMMA}`)).toMatchObject({ estatus: 7 });
    expect(d.textContent).toContain('No ha bloqueado a ninguna empresa');
  });

  it.each([
    ['another blocked company below', true, 'Desbloquear'],
    ['the last one', false, 'Cerrar'],
  ])('an unblock from the keyboard leaves the focus in the list (%s)', async (_caso, dos, destino) => {
    const DELTA = 'e4';
    const m = montar({
      EMPRESAS: { [YO]: empresaRegistro(), [BETA]: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta' }), [DELTA]: empresaRegistro({ nombre: 'Delta', usuarioUID: 'uidD' }) },
      CONTACTOS: {
        TODOS: {
          [YO]: { [BETA]: { estatus: 6, fechaRegistro: 10 }, ...(dos ? { [DELTA]: { estatus: 6, fechaRegistro: 10 } } : {}) },
          [BETA]: { [YO]: { estatus: 7, fechaRegistro: 10 } },
          ...(dos ? { [DELTA]: { [YO]: { estatus: 7, fechaRegistro: 10 } } } : {}),
        },
      },
    });
    const d = await abrir();
    const boton = [...d.querySelectorAll('li')].find((li) => li.textContent?.includes('Beta'))!.querySelector('button')!;
    boton.focus();
    boton.click();
    await settle();
    expect([nombres(d), m.db.snapshot(`CONTACTOS/TODOS/${YO}/${BETA}`)]).toEqual([dos ? ['Delta'] : [], null]);
    expect(d.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.textContent).toBe(destino);
  });

  it('an unblock the server refuses says so and keeps the row', async () => {
    const m = conBloqueos(() => 'permission-denied');
    const d = await abrir();
    d.querySelector<HTMLButtonElement>('li button')!.click();
    await settle();
    expect(nombres(d)).toEqual(['Beta']);
    expect(dialogTexts()).toEqual(['No se pudo desbloquear a la empresa. Intente nuevamente.']);
    expect(m.db.snapshot(`CONTACTOS/TODOS/${YO}/${BETA}`)).toMatchObject({ estatus: 6 });
  });
});
