// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { createMemoryDatabase, type MemoryDatabase, type WriteRule } from '../platform/database-memory.js';
import { createMemoryHttpClient, HttpError, type MemoryHttpClient } from '../platform/http.js';
import { dialogTexts, loadPage } from '../testing/test-page.js';
import { createMessageDialogs } from '../platform/ui/message-dialog.js';
import { TRANSICION_MS } from '../platform/ui/carousel.js';
import { createEstadoCarrusel, mostrarSliderImagenes1, PASO_MOSTRAR_MS, type EstadoCarrusel } from './carrusel.js';
import { conexionCon, enviarSolicitud, enviosParaQuitar, ESPERA_MAXIMA_MS, solicitudRecibidaDe, type ContextoSolicitud } from './enviar-solicitud.js';
import { MENSAJE_ESPERA_SOLICITUD, MENSAJE_LIMITE_SOLICITUDES } from '../contacts/textos.js';
import { MENSAJE_ENVIADA, MENSAJE_NO_ENVIADA, MENSAJE_SIN_CONEXION } from '../home/textos.js';
import type { EmpresaDisponible } from './pagina-inicial.js';
import { agregarEscuchadorContactos, llenarCatalogoContactosTodos, type EstatusRelacion } from './relaciones.js';
import { notificarEmpresa } from './relay.js';
import { actualizacionRechazarSolicitud, actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';

/**
 * The sender's data as the app holds it in memory. preparar lays the same values over the stored
 * e1 record, so copy and record agree unless a test changes the record.
 */
const YO = { nombre: 'Acme', estadoId: 'JA', paisId: 'MX', logo: 'https://img.test/acme.png' };

/**
 * A company as the page holds it: the stored fields plus the id and the display names joined from
 * the catalogs.
 */
function disponible(id: string): EmpresaDisponible {
  return {
    nombre: `Empresa ${id}`, descripcion: '', logo: '', telefono: '', correo: '', paisId: 'MX', estadoId: 'JA', categoriaId: 'C1',
    tipoEmpresaId: 'T1', representante: '', cargo: '', verificada: false, fechaRegistro: 1, usuarioUID: `uid-${id}`, id,
    pais: 'México', estado: 'Jalisco', categoria: 'Tecnología', tipoEmpresa: 'Pyme', listaIntereses: 'SIN INTERESES AÚN', direccion: '',
  };
}

/** A company's record as the tree holds it. */
function disponibleRegistro(id: string): JsonObject {
  // The id and the joined display names are taken out, because the tree keeps the id as the key
  // and the names in the catalogs. The underscored variables exist just to drop those fields.
  const { pais: _p, estado: _e, categoria: _c, tipoEmpresa: _t, listaIntereses: _l, direccion: _d, id: _i, ...registro } = disponible(id);
  return registro as unknown as JsonObject;
}

/**
 * The handles a test works with. The closures in ctx read lista and online through this object at
 * call time, so a test can replace the list or switch the network after the set-up.
 */
interface Prueba {
  db: MemoryDatabase;
  http: MemoryHttpClient;
  ctx: ContextoSolicitud;
  estado: EstadoCarrusel;
  lista: EmpresaDisponible[];
  cache: Map<string, EstatusRelacion>;
  mensajes: string[];
  online: { value: boolean };
  logs: string[];
}

/** The home section with a page of e2, e3 and the relationship cache loaded and live, as the start-up leaves them. */
async function preparar(tree: JsonObject = {}, http = createMemoryHttpClient(), otraRegla: WriteRule = () => null): Promise<Prueba> {
  loadPage('home.html');
  // Declared before it is assigned because the rule below reads db. The rule runs on a write, and
  // by then the variable is set.
  let db: MemoryDatabase;
  // the server's guard against a crossed request: the receiver's row about the sender must not exist yet
  db = createMemoryDatabase({
    signedInAs: 'uid-e1',
    rules: (values) => {
      const cruzada = Object.keys(values).some((k) => {
        const m = /^CONTACTOS\/TODOS\/([^/]+)\/([^/]+)$/.exec(k);
        return m && (values[k] as JsonObject).estatus === 2 && db.snapshot(`CONTACTOS/TODOS/${m[2]}/${m[1]}`) !== null;
      });
      // Null accepts the write and a string refuses it with that code. The test's own rule is
      // asked when the crossed check lets the write through.
      return cruzada ? 'permission-denied' : otraRegla(values);
    },
  });
  // the own company e1 (the requests' sender copy is its record's) and the two on the page
  const empresas: Record<string, JsonObject> = { e1: { ...disponibleRegistro('e1'), ...YO }, e2: disponibleRegistro('e2'), e3: disponibleRegistro('e3') };
  // Merges field by field, so a test can change one field of e1 and keep the rest. An id without a
  // default starts from nothing.
  for (const [id, over] of Object.entries((tree.EMPRESAS ?? {}) as Record<string, JsonObject>)) empresas[id] = { ...empresas[id], ...over };
  // EMPRESAS comes after the spread, so the merged records replace the partial ones of the test's
  // tree.
  db.seed({ ...tree, EMPRESAS: empresas });
  const cache = new Map<string, EstatusRelacion>();
  // Same order as the start-up: the map is filled from one read and then kept live by the
  // subscription, both on the same map that ctx and the carousel use.
  llenarCatalogoContactosTodos({ db, miEmpresaId: 'e1', listaContactosTodos: cache, log: () => undefined }, await answered(db.get('CONTACTOS/TODOS/e1')));
  agregarEscuchadorContactos({ db, miEmpresaId: 'e1', listaContactosTodos: cache, log: () => undefined });
  const mensajes: string[] = [];
  const logs: string[] = [];
  const online = { value: true };
  const estado = createEstadoCarrusel();
  // ctx is filled in just below, since its closures need p to exist first.
  const p: Prueba = { db, http, ctx: null as unknown as ContextoSolicitud, estado, lista: [disponible('e2'), disponible('e3')], cache, mensajes, online, logs };
  p.ctx = {
    doc: document,
    db,
    miEmpresaId: 'e1',
    miEmpresa: () => YO,
    empresas: () => p.lista,
    slideIndice: () => estado.slideIndice,
    listaContactosTodos: cache,
    hayConexion: () => online.value,
    // The mask leaves its mark in the same array as the messages, so one comparison checks that
    // the mask came on and in what order.
    empezarOperacion: () => mensajes.push('(mask)'),
    mostrarMensaje: (t) => void mensajes.push(t),
    // The real relay call runs over the in-memory HTTP client, which lets the tests check address,
    // body and headers. Its promise is not waited for, so a slow relay cannot hold up the request.
    notificar: (id) => void notificarEmpresa({ http, endPointURL: () => 'https://relay.test/notify', idToken: async () => 'tok-e1', log: (m) => logs.push(m) }, id),
    log: (m) => logs.push(m),
  };
  // The carousel shares estado, the list and the cache with ctx. Moving the slide therefore also
  // changes which company enviarSolicitud takes.
  const carrusel = {
    doc: document, win: window, empresas: () => p.lista, listaContactosTodos: cache, hayConexion: () => online.value,
    empezarOperacion: () => undefined, terminarOperacion: () => undefined, mostrarMensaje: () => undefined, sinResultadosBusqueda: () => undefined,
    buscarEmpresasActivas: async () => null, buscarEmpresasActivasRegresar: async () => null, log: () => undefined,
  };
  mostrarSliderImagenes1(carrusel, estado, null, false);
  mostrarSliderImagenes1(carrusel, estado, { imagenes: p.lista.map(() => ({ src: '' })), conResultados: true, slideId: 0 }, true);
  // Lets the slider finish showing the page, so a test starts with e2 on screen at index 0 and its
  // button already set.
  await vi.advanceTimersByTimeAsync(PASO_MOSTRAR_MS);
  return p;
}

/** Lets the memory database answer (fake timers), then gives the result. */
async function answered<T>(p: Promise<T>, ms = 20): Promise<T> {
  // With fake timers the clock stands still by itself; awaiting the promise without advancing it
  // would hang the test.
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

const boton = () => document.getElementById('btnEnviarSolicitud') as HTMLButtonElement;
/**
 * Text, enabled state and opacity in one array. An opacity not set in the style counts as full,
 * '1'.
 */
const estadoBoton = () => [boton().textContent, boton().disabled ? 'off' : 'on', boton().style.opacity || '1'];
/**
 * Refused updates are in this list too, each with its code in refused, so a length counts attempts
 * and not successes.
 */
const serverUpdates = (db: MemoryDatabase) => db.writes().filter((w) => w.kind === 'update');

describe('request button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('before any company: blank, disabled, full opacity', () => {
    loadPage('home.html');
    expect(estadoBoton()).toEqual(['', 'off', '1']);
  });

  // The cached row alone decides the button. A declined (4) or withdrawn (5) request opens it
  // again, while a block on either side (6, 7) gives a blank, dimmed button that does not say why.
  it.each([
    ['no row', null, ['CONECTAR', 'on', '1']],
    ['estatus 1', 1, ['SOLICITUD ENVIADA', 'off', '1']],
    ['estatus 2', 2, ['SOLICITUD RECIBIDA', 'off', '1']],
    ['estatus 3', 3, ['CONECTADO', 'off', '1']],
    ['its request declined by this side', 4, ['CONECTAR', 'on', '1']],
    ['its own request withdrawn', 5, ['CONECTAR', 'on', '1']],
    ['a block by this side', 6, [' ', 'off', '0.5']],
    ['a block by the other side', 7, [' ', 'off', '0.5']],
  ] as const)('a company shown with %s in the cache', async (_, estatus, esperado) => {
    // The null case seeds no relationship rows, so the cache stays empty.
    const p = await preparar(estatus === null ? {} : { CONTACTOS: { TODOS: { e1: { e2: { estatus, fechaRegistro: 5 } } } } });
    expect(estadoBoton()).toEqual(esperado);
    expect(p.estado.slideIndice).toBe(0);
  });

  it('live rows: a request or a connection of the company on screen changes its button; another company\'s does not', async () => {
    const p = await preparar();
    // e3 is on the page but not on screen, so its news must leave the button of e2 alone.
    solicitudRecibidaDe(p.ctx, 'e3');
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
    solicitudRecibidaDe(p.ctx, 'e2');
    expect(estadoBoton()).toEqual(['SOLICITUD RECIBIDA', 'off', '1']);
    conexionCon(p.ctx, 'e2');
    expect(estadoBoton()).toEqual(['CONECTADO', 'off', '1']);
  });
});

describe('enviarSolicitud', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a wait after a withdrawal or a decline', 'rate-limited', MENSAJE_ESPERA_SOLICITUD],
    ['the weekly limit', 'limit-exceeded', MENSAJE_LIMITE_SOLICITUDES],
    ['any other refusal', 'permission-denied', MENSAJE_NO_ENVIADA],
  ])('a request the server refuses for %s says so, and the button comes back from the cache', async (_name, code, mensaje) => {
    // The rule refuses every update with the given code; reads still work, so the check before the
    // update passes.
    const p = await preparar({}, createMemoryHttpClient(), () => code);
    await answered(enviarSolicitud(p.ctx), 50);
    // The success message goes out before the server's answer, so a refusal arrives as a second
    // message after it.
    expect(p.mensajes).toEqual(['(mask)', MENSAJE_ENVIADA, mensaje]);
    // Once the update is refused, its local row no longer counts in the cache, and the button
    // returns to "CONECTAR".
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
    expect(p.http.calls).toHaveLength(0);
  });

  it('goes to the server when the receiver withdrew its request to this company', async () => {
    // The row lies on the receiver's side with estatus 5. A withdrawn request must not stop a new
    // one in the other direction, neither in the check nor by the server's rule.
    const p = await preparar({ CONTACTOS: { TODOS: { e2: { e1: { estatus: 5, fechaRegistro: 5 } } } } });
    await answered(enviarSolicitud(p.ctx), 50);
    expect(p.mensajes).toEqual(['(mask)', MENSAJE_ENVIADA]);
    expect(serverUpdates(p.db)).toHaveLength(1);
  });

  it('a request the receiver declined reads as the one still held: the sender is told it sent one already, and nothing is written', async () => {
    const p = await preparar();
    // sent from another device of this company, then declined by the receiver
    await answered(p.db.connectAnother('uid-e1').update(actualizacionSolicitudEnviada({ miEmpresaId: 'e1', miEmpresa: YO, receptorId: 'e2', solicitudId: 's1' })));
    // Each update goes through a connection signed in as the company that acts: e1 sends, then e2
    // declines.
    await answered(p.db.connectAnother('uid-e2').update(actualizacionRechazarSolicitud({ miEmpresaId: 'e2', usuarioEnviaId: 'e1', solicitudId: 's1' })));
    // Confirms the starting point: the receiver's row says declined, yet the sender is to be told
    // just that it already sent a request.
    expect(p.db.snapshot('CONTACTOS/TODOS/e2/e1/estatus')).toBe(4);
    // Counted after the two set-up updates, so the later check compares with this number and not
    // with zero.
    const antes = serverUpdates(p.db).length;
    await answered(enviarSolicitud(p.ctx), 50);
    expect(p.mensajes).toEqual(['(mask)', 'Usted ya envió una solicitud de conexión previamente']);
    expect(estadoBoton()).toEqual(['SOLICITUD ENVIADA', 'off', '1']);
    expect(serverUpdates(p.db)).toHaveLength(antes);
    expect(p.http.calls).toHaveLength(0);
  });

  it('takes out, with the request, the own log entries past the week and a day, and no other', async () => {
    const DIA = 24 * 3600_000;
    const AHORA = 100 * DIA;
    // Counted in days, now is 100 and the limit is 92. v1 (91) and v2 (one millisecond before 92)
    // are past it; v3 is older than a week but inside the extra day, and v4 is from yesterday.
    const log = { v1: AHORA - 9 * DIA, v2: AHORA - 8 * DIA - 1, v3: AHORA - 7 * DIA - 1, v4: AHORA - DIA };
    const p = await preparar({ CONTACTOS: { ENVIOS: { e1: Object.fromEntries(Object.entries(log).map(([k, t]) => [k, { usuarioRecibeId: 'e9', fechaRegistro: t }])) } } });
    // A fixed clock makes the limit exact to the millisecond. It has to be in place before the
    // request is sent.
    p.ctx.ahora = () => AHORA;
    p.ctx.enviosAntiguos = () => enviosParaQuitar(p.ctx);
    await answered(enviarSolicitud(p.ctx), 50);
    const [w] = serverUpdates(p.db);
    // Null values are the deletions. The prefix leaves out the RETIRADAS paths, which are also
    // null, and the request's own new log entry has a value.
    expect(Object.keys(w.values).filter((k) => w.values[k] === null && k.startsWith('CONTACTOS/ENVIOS/')).sort()).toEqual(['CONTACTOS/ENVIOS/e1/v1', 'CONTACTOS/ENVIOS/e1/v2']);
  });

  it('writes the six paths (the request log among them) and takes away any record of a withdrawal either way, says so without waiting, and calls the relay only once the update has succeeded', async () => {
    let db: MemoryDatabase | null = null;
    const enServidor: JsonValue[] = [];
    // At the moment of the relay call the handler notes the receiver's row. Had the relay been
    // called too early, null would be recorded here.
    const p = await preparar({}, createMemoryHttpClient(() => enServidor.push(db!.snapshot('CONTACTOS/TODOS/e2/e1'))));
    db = p.db;
    const enviar = enviarSolicitud(p.ctx);
    // The call settles within one millisecond, so messages, button and cache are checked before
    // the longer wait for the server below.
    await vi.advanceTimersByTimeAsync(1);
    await enviar;
    expect(p.mensajes).toEqual(['(mask)', MENSAJE_ENVIADA]);
    expect(estadoBoton()).toEqual(['SOLICITUD ENVIADA', 'off', '1']);
    expect(p.cache.get('e2')?.estatus).toBe(1); // the own write reached the cache at once
    await vi.advanceTimersByTimeAsync(20);
    // the relay was called once, with the update already on the server
    expect(enServidor).toEqual([expect.objectContaining({ estatus: 2 })]);
    const [w] = serverUpdates(p.db);
    // The request id is generated, so it is taken from the last segment of the update's first
    // path. That first path must therefore be one that ends in the id.
    const id = Object.keys(w.values)[0].split('/').at(-1)!;
    expect(Object.keys(w.values).sort()).toEqual(
      [
        `CONTACTOS/SOLICITUDES/ENVIADAS/e1/${id}`, `CONTACTOS/SOLICITUDES/RECIBIDAS/e2/${id}`, `CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/e2/${id}`,
        'CONTACTOS/TODOS/e1/e2', 'CONTACTOS/TODOS/e2/e1', `CONTACTOS/ENVIOS/e1/${id}`,
        'CONTACTOS/RETIRADAS/e1/e2', 'CONTACTOS/RETIRADAS/e2/e1',
      ].sort(),
    );
    // A null in an update deletes the path, and both directions are cleared whether or not a
    // record was there.
    expect(w.values['CONTACTOS/RETIRADAS/e2/e1']).toBeNull();
    expect(w.values['CONTACTOS/RETIRADAS/e1/e2']).toBeNull();
    const recibida = p.db.snapshot(`CONTACTOS/SOLICITUDES/RECIBIDAS/e2/${id}`) as JsonObject;
    // The date is set at sending time, so just its type is compared; the other fields must equal
    // the sender's data exactly, with nothing extra.
    expect({ ...recibida, fechaRegistro: typeof recibida.fechaRegistro }).toEqual({ ...YO, usuarioEnviaId: 'e1', fechaRegistro: 'number' });
    expect(p.db.snapshot('CONTACTOS/TODOS/e2/e1')).toMatchObject({ estatus: 2 });
    // Comparing the whole array also proves there was a single call. The body names the receiver
    // alone, and the sender is known by its token.
    expect(p.http.calls).toEqual([
      {
        url: 'https://relay.test/notify',
        body: { empresaId: 'e2' },
        headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json', authorization: 'Bearer tok-e1' },
      },
    ]);
  });

  it('after a request, moving away and back shows "SOLICITUD ENVIADA" from the cache', async () => {
    const p = await preparar();
    await answered(enviarSolicitud(p.ctx));
    await vi.advanceTimersByTimeAsync(20);
    document.querySelector<HTMLButtonElement>('#divGaleria button[aria-label="Siguiente"]')!.click();
    // The button belongs to the company on screen and is checked once the slide has come to rest.
    await vi.advanceTimersByTimeAsync(TRANSICION_MS);
    // e3 has no row in the cache, so the request sent to e2 must not show here.
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
    document.querySelector<HTMLButtonElement>('#divGaleria button[aria-label="Anterior"]')!.click();
    await vi.advanceTimersByTimeAsync(TRANSICION_MS);
    expect(estadoBoton()).toEqual(['SOLICITUD ENVIADA', 'off', '1']);
  });

  // The row is the receiver's, so its meaning is mirrored: estatus 1 says that e2 sent a request,
  // which for this company reads "SOLICITUD RECIBIDA".
  it.each([
    [1, 'Esta empresa ya le envió una solicitud de conexión previamente', 'SOLICITUD RECIBIDA'],
    [2, 'Usted ya envió una solicitud de conexión previamente', 'SOLICITUD ENVIADA'],
    [3, 'Usted ya realizó una conexión previamente con esta empresa', 'CONECTADO'],
  ])('the receiver\'s row with estatus %i (not yet in the cache): no write, "%s", button "%s"', async (estatus, mensaje, texto) => {
    const p = await preparar({ CONTACTOS: { TODOS: { e2: { e1: { estatus, fechaRegistro: 5 } } } } });
    // Only the side of e2 is seeded, so the cache of e1 knows nothing and the button still invites
    // a request.
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
    await answered(enviarSolicitud(p.ctx));
    await vi.advanceTimersByTimeAsync(20);
    expect(p.mensajes).toEqual(['(mask)', mensaje]);
    expect(estadoBoton()).toEqual([texto, 'off', '1']);
    expect(serverUpdates(p.db)).toHaveLength(0);
    expect(p.http.calls).toHaveLength(0);
  });

  it('a refused update (the other side\'s request landed first): the failure message, the button from the cache, no relay call', async () => {
    const p = await preparar();
    const otro = p.db.connectAnother();
    // the receiver's own request lands between our check and our update
    const get = p.ctx.db.get.bind(p.ctx.db);
    // The original get was bound beforehand, so the replacement can call it without calling
    // itself. pushKey and update are passed on to p.db.
    p.ctx.db = {
      ...p.ctx.db,
      pushKey: () => p.db.pushKey(),
      update: (v: Record<string, JsonValue>) => p.db.update(v),
      get: async (path, q) => {
        const snap = await get(path, q);
        await otro.update({ 'CONTACTOS/TODOS/e2/e1': { estatus: 1, fechaRegistro: 7 }, 'CONTACTOS/TODOS/e1/e2': { estatus: 2, fechaRegistro: 7 } });
        return snap;
      },
    };
    await answered(enviarSolicitud(p.ctx), 50);
    expect(p.mensajes).toEqual(['(mask)', MENSAJE_ENVIADA, MENSAJE_NO_ENVIADA]);
    // The cache has meanwhile received the other side's row with estatus 2, so the button shows
    // that request and not "CONECTAR".
    expect(estadoBoton()).toEqual(['SOLICITUD RECIBIDA', 'off', '1']);
    // An update lands whole or not at all: none of the refused request's copies may remain.
    expect(p.db.snapshot('CONTACTOS/SOLICITUDES')).toBeNull();
    expect(p.http.calls).toHaveLength(0);
  });

  it('built on an own record renamed meanwhile (another device): sent again with the stored one, the user sees only the success', async () => {
    let db: MemoryDatabase | null = null;
    // the server's answer: the receiver's copy holds the sender as its record says now
    const copiaComoRegistro: WriteRule = (values) => {
      // Finds the receiver's copy among the written paths and compares its name with the stored
      // one. "Acme" against "Acme Sur" gives a conflict; the second attempt carries "Acme Sur" and
      // passes.
      const copia = Object.entries(values).find(([k]) => k.startsWith('CONTACTOS/SOLICITUDES/RECIBIDAS/'))?.[1] as JsonObject | undefined;
      return copia && copia.nombre !== (db?.snapshot('EMPRESAS/e1/nombre') ?? null) ? 'conflict' : null;
    };
    // The stored name differs from the one in YO, which miEmpresa() still returns, so the first
    // attempt is built on old data.
    const p = await preparar({ EMPRESAS: { e1: { ...YO, nombre: 'Acme Sur' } } }, createMemoryHttpClient(), copiaComoRegistro);
    db = p.db;
    await answered(enviarSolicitud(p.ctx), 50);
    expect(serverUpdates(p.db).map((w) => w.refused)).toEqual(['conflict', null]);
    const [recibida] = Object.values(p.db.snapshot('CONTACTOS/SOLICITUDES/RECIBIDAS/e2') as Record<string, JsonObject>);
    expect(recibida.nombre).toBe('Acme Sur');
    expect(p.mensajes).toEqual(['(mask)', MENSAJE_ENVIADA]);
    // Two attempts but one notification, since the relay follows the accepted update alone.
    expect(p.http.calls).toHaveLength(1);
  });

  it('the refusal replaces the success on screen: one dialog is left, the refusal', async () => {
    const p = await preparar();
    const dialogos = createMessageDialogs(document);
    // Real dialogs replace the message array here, because the array could not show whether the
    // second message takes the place of the first.
    p.ctx.mostrarMensaje = (t) => dialogos.showMessage(t);
    p.db.refuseNextWrite('permission-denied');
    await answered(enviarSolicitud(p.ctx), 50);
    expect(dialogTexts()).toEqual([MENSAJE_NO_ENVIADA]);
    expect(dialogos.openCount()).toBe(1);
  });

  it('a write only waiting for the network is no refusal: it stands, and the relay is called once it lands', async () => {
    const p = await preparar();
    // the check has its answer, then the connection goes just before the update leaves
    p.ctx.db = {
      ...p.ctx.db,
      get: p.db.get.bind(p.db),
      pushKey: () => p.db.pushKey(),
      update: (v: Record<string, JsonValue>) => {
        // The connection drops inside the update call, after the check has been answered, so the
        // promise stays open without being refused.
        p.db.goOffline();
        return p.db.update(v);
      },
    };
    // Twice the longest wait shows that the time limit of the check does not apply to the write:
    // no failure message appears.
    await answered(enviarSolicitud(p.ctx), ESPERA_MAXIMA_MS * 2);
    expect(p.mensajes).toEqual(['(mask)', MENSAJE_ENVIADA]);
    expect(estadoBoton()).toEqual(['SOLICITUD ENVIADA', 'off', '1']);
    expect(p.http.calls).toHaveLength(0);
    // Back online, the waiting update goes out by itself, and its success sets off the relay call.
    p.db.goOnline();
    await vi.advanceTimersByTimeAsync(50);
    expect(serverUpdates(p.db)).toHaveLength(1);
    expect(p.http.calls.map((c) => c.body)).toEqual([{ empresaId: 'e2' }]);
  });

  it('no network at the tap: the message, nothing written, the button still "CONECTAR"', async () => {
    const p = await preparar();
    // The database stays connected, so it is hayConexion alone that stops the request.
    p.online.value = false;
    await answered(enviarSolicitud(p.ctx));
    await vi.advanceTimersByTimeAsync(20);
    expect(p.mensajes).toEqual(['(mask)', MENSAJE_SIN_CONEXION]);
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
    expect(serverUpdates(p.db)).toHaveLength(0);
  });

  it('a check that gets no answer ends after a bounded time with the network message', async () => {
    const p = await preparar();
    p.db.goOffline(); // the device says online, the database connection is down
    const enviar = enviarSolicitud(p.ctx);
    // The full limit has to pass before the promise is awaited, as nothing else will end the
    // check.
    await vi.advanceTimersByTimeAsync(ESPERA_MAXIMA_MS);
    await enviar;
    expect(p.mensajes).toEqual(['(mask)', MENSAJE_SIN_CONEXION]);
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
  });

  it.each([
    ['an empty page', [] as EmpresaDisponible[], 0],
    ['an index outside the page', [disponible('e2')], 3],
  ])('does nothing on %s', async (_, lista, indice) => {
    const p = await preparar();
    // ctx.empresas reads p.lista on each call, so the new list takes effect although ctx was built
    // before.
    p.lista = lista;
    p.estado.slideIndice = indice;
    await answered(enviarSolicitud(p.ctx));
    await vi.advanceTimersByTimeAsync(20);
    // Not even the mask mark is there: the missing company is noticed before the operation starts,
    // so no mask is left on.
    expect(p.mensajes).toEqual([]);
    expect(p.db.writes()).toHaveLength(0);
  });
});

describe('relationship cache', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rows that land together all reach the cache; changes replace and removals delete', async () => {
    const db = createMemoryDatabase({ signedInAs: 'uid-e1' });
    db.seed({ EMPRESAS: { e1: disponibleRegistro('e1') }, CONTACTOS: { TODOS: { e1: { e2: { estatus: 1, fechaRegistro: 5 } } } } });
    const cache = new Map<string, EstatusRelacion>();
    const ctx = { db, miEmpresaId: 'e1', listaContactosTodos: cache, log: () => undefined };
    llenarCatalogoContactosTodos(ctx, await answered(db.get('CONTACTOS/TODOS/e1')));
    agregarEscuchadorContactos(ctx);
    // Lets the subscription's first report pass, so what follows counts as live changes.
    await vi.advanceTimersByTimeAsync(20);
    // two rows land in one go, as after a time offline: the newer alone would be the newest entry
    db.seed({ EMPRESAS: { e1: disponibleRegistro('e1') }, CONTACTOS: { TODOS: { e1: { e2: { estatus: 1, fechaRegistro: 5 }, e3: { estatus: 2, fechaRegistro: 10 }, e4: { estatus: 2, fechaRegistro: 11 } } } } });
    await vi.advanceTimersByTimeAsync(50);
    // A subscription limited to the newest row would report e4 and miss e3.
    expect([...cache.keys()].sort()).toEqual(['e2', 'e3', 'e4']);
    const otro = db.connectAnother();
    // One update changes e2 and, with null, removes e3, so both kinds of event come from the same
    // write.
    await answered(otro.update({ 'CONTACTOS/TODOS/e1/e2': { estatus: 3, fechaRegistro: 12 }, 'CONTACTOS/TODOS/e1/e3': null }));
    await vi.advanceTimersByTimeAsync(50);
    expect(Object.fromEntries([...cache].map(([k, v]) => [k, v.estatus]))).toEqual({ e2: 3, e4: 2 });
  });

  it('a row already held is not replaced by the subscription\'s first report', async () => {
    const db = createMemoryDatabase({ signedInAs: 'uid-e1' });
    db.seed({ EMPRESAS: { e1: disponibleRegistro('e1') }, CONTACTOS: { TODOS: { e1: { e2: { estatus: 1, fechaRegistro: 5 } } } } });
    // The cache is ahead of the server here: estatus 3 from date 9 against estatus 1 from date 5.
    // The first report carries the older row and must not overwrite it.
    const cache = new Map<string, EstatusRelacion>([['e2', { estatus: 3, fechaRegistro: 9 }]]);
    agregarEscuchadorContactos({ db, miEmpresaId: 'e1', listaContactosTodos: cache, log: () => undefined });
    await vi.advanceTimersByTimeAsync(20);
    expect(cache.get('e2')).toEqual({ estatus: 3, fechaRegistro: 9 });
  });
});

describe('relay call', () => {
  it('a failed call only reaches the debug log', async () => {
    const http = createMemoryHttpClient(() => {
      throw new HttpError(502, null);
    });
    const logs: string[] = [];
    // The promise resolves even though the client throws, which is what lets the caller leave it
    // unawaited without an unhandled rejection.
    await expect(notificarEmpresa({ http, endPointURL: () => 'https://relay.test/x', idToken: async () => 't', log: (m) => logs.push(m) }, 'e9')).resolves.toBeUndefined();
    expect(http.calls).toHaveLength(1);
    expect(logs).toEqual(['relay: call failed']);
  });
});
