// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CriteriosBusqueda } from '../../../model/records.js';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/database-memory.js';
import { createMemoryLocalStore } from '../platform/local-store.js';
import { SelectControl } from '../platform/ui/select-control.js';
import { $, loadPage, settle } from '../testing/test-page.js';
import { empresaRegistro, UID } from '../testing/deployment.js';
import { actualizacionGuardarBusqueda } from '../../../model/updates/busqueda.js';
import { MENSAJE_BUSQUEDA_PENDIENTE, MENSAJE_ERROR_BUSQUEDA, MENSAJE_SIN_CONEXION, MENSAJE_NOMBRE_VACIO } from '../home/textos.js';
import { buscarEmpresasDisponibles, enlazarBusqueda, mostrarFiltrosBusqueda, type ContextoBusqueda, verSugerencias } from './busqueda.js';

/**
 * Each of the four filter values differs from what crear() chooses in the lists (MX against CO, JA
 * against AN, C1 against 0, 0 against T2), so a result shows whether the criteria were read from
 * the lists or kept. Tests that expect no change compare with this very object by toBe.
 */
const previos: CriteriosBusqueda = {
  tipoBusqueda: 1, paisId: 'MX', estadoId: 'JA', categoriaId: 'C1', tipoEmpresaId: '0',
  verificadaPorFiltros: true, nombre: '', verificadaPorNombre: false,
};

/**
 * The context's callbacks record into this object and read from it, so a test steers the code by
 * setting its fields and then checks what was left in them.
 */
interface Harness {
  ctx: ContextoBusqueda;
  db: MemoryDatabase;
  actual: CriteriosBusqueda;
  mensajes: string[];
  /** messages closed by the code (not by OK) */
  cerrados: string[];
  /**
   * One shared list for several callbacks, so that a test can check their order and not just that
   * they ran.
   */
  pasos: string[];
  online: boolean;
  store: ReturnType<typeof createMemoryLocalStore>;
}

/**
 * The control is built on a button of the loaded page, so loadPage has to come before it.
 */
function select(id: string, values: string[], chosen: string): SelectControl {
  const s = new SelectControl($(id) as HTMLButtonElement, { title: id });
  s.setOptions(values.map((v) => ({ value: v, label: v })));
  s.choose(chosen);
  return s;
}

function crear(): Harness {
  const db = createMemoryDatabase({ signedInAs: UID });
  db.seed({ EMPRESAS: { e1: empresaRegistro() }, BUSQUEDAS: { e1: { ULTIMA: { ...previos, fechaRegistro: 1 } } } });
  const store = createMemoryLocalStore();
  const selects = new Map([
    ['selPaisBusqueda', select('selPaisBusqueda', ['MX', 'CO'], 'CO')],
    ['selEstadoBusqueda', select('selEstadoBusqueda', ['0', 'AN'], 'AN')],
    ['selCategoriaBusqueda', select('selCategoriaBusqueda', ['0', 'C1'], '0')],
    ['selTipoEmpresaBusqueda', select('selTipoEmpresaBusqueda', ['0', 'T2'], 'T2')],
  ]);
  // The callbacks of ctx close over h, so h has to exist first; ctx is null just until the
  // assignment that follows.
  const h: Harness = { db, actual: previos, mensajes: [], cerrados: [], pasos: [], online: true, store, ctx: null as unknown as ContextoBusqueda };
  h.ctx = {
    doc: document,
    panel: { seccionBusquedaDesplegada: false },
    db,
    localStore: store,
    // Read at each call, so a test can set h.online to false after the harness is built.
    hayConexion: () => h.online,
    miEmpresaId: 'e1',
    // A getter, because fijarCriterios replaces h.actual: a plain property would go on giving
    // previos after a search had succeeded.
    get criterios() {
      return h.actual;
    },
    fijarCriterios: (c) => {
      h.pasos.push('fijar');
      h.actual = c;
    },
    mostrarSugeridas: () => h.pasos.push('sugeridas'),
    selects,
    empezarOperacion: () => h.pasos.push('mascara'),
    // A closed message stays in mensajes and is added to cerrados as well, so the first list tells
    // what was ever shown and the second what the code took back.
    mostrarMensaje: (t) => {
      h.mensajes.push(t);
      return { close: () => void h.cerrados.push(t) };
    },
    // The type is read when the page is asked for, so "pagina 2" after a start from previos (type
    // 1) proves that the new criteria were already current by then.
    mostrarPrimeraPagina: async () => {
      h.pasos.push(`pagina ${h.actual.tipoBusqueda}`);
    },
    log: () => undefined,
    esperaMaximaMs: 15000,
  };
  return h;
}

/**
 * The search is already under way when it gets here. Awaiting it after settling makes a rejection
 * fail the test instead of going unnoticed.
 */
async function run(p: Promise<void>): Promise<void> {
  await settle();
  await p;
}

describe('the search panel', () => {
  beforeEach(() => loadPage('home.html'));

  it('the filter button opens the panel over the dimming layer and closes it again', () => {
    const h = crear();
    enlazarBusqueda(h.ctx);
    // A function, so that the page is read again after each click. The dimming layer's value runs
    // opposite to the other three, since it tells hidden and they tell open.
    const estado = () => [
      h.ctx.panel.seccionBusquedaDesplegada,
      $('aMostrarFiltrosBusqueda').getAttribute('aria-expanded'),
      $('divBusqueda').classList.contains('search-panel--open'),
      $('divFondoBusqueda').hidden,
    ];
    $('aMostrarFiltrosBusqueda').click();
    expect(estado()).toEqual([true, 'true', true, false]);
    $('aMostrarFiltrosBusqueda').click();
    expect(estado()).toEqual([false, 'false', false, true]);
  });

  it('open, the panel takes the focus and keeps Tab inside; Escape closes it and gives the focus back to the filter button', () => {
    const h = crear();
    enlazarBusqueda(h.ctx);
    const filtro = $('aMostrarFiltrosBusqueda');
    // click() does not move the focus, so the button is given it by hand; otherwise the panel
    // would have a different element to give it back to on closing.
    filtro.focus();
    filtro.click();
    const panel = $('divBusqueda');
    // on its heading, which names it
    expect(document.activeElement?.textContent).toBe('Interés de búsqueda');
    // dispatchEvent returns false when a listener prevented the default, which needs cancelable.
    // The last check of this test relies on it: true means that nothing holds Tab any more. The
    // event bubbles so that a listener on the panel receives it from the focused control.
    const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    tab(true); // Shift+Tab from the heading: the last control
    const ultimo = document.activeElement as HTMLElement;
    expect([panel.contains(ultimo), ultimo.id]).toEqual([true, 'btnBuscarPorFiltros']);
    tab(); // Tab from the last one: the first
    // The heading holds the focus on opening but is not part of the Tab round, so going past the
    // last control lands on the first tab and not on the heading.
    expect(document.activeElement).toBe($('tabBusquedaGeneral'));
    tab(true); // and Shift+Tab from the first: the last again
    expect(document.activeElement).toBe(ultimo);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([h.ctx.panel.seccionBusquedaDesplegada, document.activeElement === filtro]).toEqual([false, true]);
    // closed, Tab is the page's again
    expect(tab()).toBe(true);
  });

  it('"Cambiar filtros" of the empty home opens the panel, and a second press keeps it open', () => {
    const h = crear();
    enlazarBusqueda(h.ctx);
    // This button sets the panel open instead of toggling it. On the second press the panel was
    // open already, so the focus is not trapped a second time.
    $('btnCambiarFiltros').click();
    $('btnCambiarFiltros').click();
    expect([h.ctx.panel.seccionBusquedaDesplegada, $('divBusqueda').classList.contains('search-panel--open'), $('divFondoBusqueda').hidden]).toEqual([true, true, false]);
  });

  it('holds the heading, both tabs and, in each, its own switch and "BUSCAR"', () => {
    expect($('divBusqueda').querySelector('h2')?.textContent).toBe('Interés de búsqueda');
    expect([$('tabBusquedaGeneral').textContent, $('tabBusquedaNombre').textContent]).toEqual(['GENERAL', 'POR NOMBRE']);
    expect($('tabBusquedaSugeridas').textContent).toBe('SUGERIDAS');
    expect($('divBusquedaSugeridas').querySelector('button.btn')?.textContent).toBe('VER SUGERENCIAS');
    for (const tab of ['divBusquedaGeneral', 'divBusquedaNombre']) {
      expect($(tab).querySelector('.switch')?.textContent).toBe('SOLO EMPRESAS VERIFICADAS');
      expect($(tab).querySelector('button.btn')?.textContent).toBe('BUSCAR');
    }
  });
});

describe('running a search', () => {
  let h: Harness;
  beforeEach(() => {
    // The 15000 ms bound on a save is moved by hand in these tests. The fake clock goes in before
    // the harness is built, and afterEach puts the real one back.
    vi.useFakeTimers();
    loadPage('home.html');
    h = crear();
  });
  afterEach(() => vi.useRealTimers());

  const ultimaGuardada = () => h.db.snapshot('BUSQUEDAS/e1/ULTIMA') as Record<string, unknown>;
  // The entries' own keys are dropped, as they are generated during the search. crear() seeds
  // ULTIMA alone, so this is for use once a history exists.
  const historial = () => Object.values(h.db.snapshot('BUSQUEDAS/e1/TODAS') as Record<string, Record<string, unknown>>);

  it('by filters: the lists and the switch, saved as one update of the history entry and ULTIMA, then the device copy, then the page', async () => {
    // Both values are set against the expected result: previos has the switch on, and the typed
    // name must not find its way into a search by filters.
    ($('chkVerificadaFiltros') as HTMLInputElement).checked = false;
    ($('txtNombreBusqueda') as HTMLInputElement).value = 'algo';
    // The panel starts closed, so this opens it; without it the check below that the search closed
    // it would prove nothing.
    mostrarFiltrosBusqueda(h.ctx);
    await run(buscarEmpresasDisponibles(h.ctx, 1));

    const esperado = { tipoBusqueda: 1, paisId: 'CO', estadoId: 'AN', categoriaId: '0', tipoEmpresaId: 'T2', verificadaPorFiltros: false, nombre: '', verificadaPorNombre: false } as const;
    const writes = h.db.writes();
    expect(writes).toHaveLength(1);
    expect(writes[0].kind).toBe('update');
    const [clave] = Object.keys(writes[0].values);
    // The id is generated inside the search, so it is recovered from the first path of the update:
    // BUSQUEDAS/e1/TODAS/{id} split at the slashes has it at index 3. This needs the history entry
    // to come before ULTIMA in the update.
    const busquedaId = clave.split('/')[3];
    // The recorded write still holds the server timestamp marker, while the stored row checked
    // below has a number in its place.
    expect(writes[0].values).toEqual(actualizacionGuardarBusqueda('e1', busquedaId, esperado, { '.sv': 'timestamp' }));
    expect(ultimaGuardada()).toMatchObject(esperado);
    expect(typeof ultimaGuardada().fechaRegistro).toBe('number');
    expect(historial()).toEqual([{ paisId: 'CO', estadoId: 'AN', categoriaId: '0', tipoEmpresaId: 'T2', verificada: false, tipoBusqueda: 1, fechaRegistro: expect.any(Number) }]);
    // toEqual would fail on an extra key, so this also shows that the device copy carries no
    // fechaRegistro.
    expect(JSON.parse(h.store.get('ultimaBusqueda')!)).toEqual(esperado);
    expect(h.actual).toEqual(esperado);
    expect(h.pasos).toEqual(['mascara', 'fijar', 'pagina 1']);
    expect(h.ctx.panel.seccionBusquedaDesplegada).toBe(false);
    expect(($('txtNombreBusqueda') as HTMLInputElement).value).toBe('');
  });

  it.each([
    { caso: 'a name with blanks and capitals', escrito: '  Alfa Beta ', ultima: 'Alfa Beta', historia: 'alfa beta' },
    { caso: 'a name with accents', escrito: 'Café', ultima: 'Café', historia: 'café' },
  ])('by name, $caso: the filter criteria kept through it, unread from the lists', async ({ escrito, ultima, historia }) => {
    ($('txtNombreBusqueda') as HTMLInputElement).value = escrito;
    ($('chkVerificadaNombre') as HTMLInputElement).checked = true;
    await run(buscarEmpresasDisponibles(h.ctx, 2));
    // Spreading previos expects MX, JA and C1 although the lists say CO, AN and 0: a search by
    // name must not pick up what stands in them. ULTIMA keeps the name as typed but trimmed, while
    // the history entry has it in lower case with its accents.
    const esperado = { ...previos, tipoBusqueda: 2, nombre: ultima, verificadaPorNombre: true };
    expect(ultimaGuardada()).toMatchObject(esperado);
    expect(historial()).toEqual([{ nombre: historia, verificada: true, tipoBusqueda: 2, fechaRegistro: expect.any(Number) }]);
    expect(h.actual).toEqual(esperado);
    expect(h.pasos).toEqual(['mascara', 'fijar', 'pagina 2']);
  });

  // '¿?' is not blank after trimming, yet it leaves no text to search by. The check is therefore
  // on the search text made from the name, not on the field being empty.
  it.each(['', '   ', '¿?'])('by name, %j: a prompt instead of a search, nothing saved, the criteria as they were', async (escrito) => {
    ($('txtNombreBusqueda') as HTMLInputElement).value = escrito;
    mostrarFiltrosBusqueda(h.ctx);
    const previo = h.actual;
    await run(buscarEmpresasDisponibles(h.ctx, 2));
    expect(h.mensajes).toEqual([MENSAJE_NOMBRE_VACIO]);
    expect(h.db.writes()).toEqual([]);
    expect(h.actual).toBe(previo);
    expect(h.pasos).toEqual(['mascara']);
  });

  it('"VER SUGERENCIAS": the panel closes, the suggestions shown, nothing saved, the criteria kept', async () => {
    mostrarFiltrosBusqueda(h.ctx);
    await run(verSugerencias(h.ctx));
    expect(h.pasos).toEqual(['mascara', 'sugeridas', 'pagina 1']);
    expect(h.db.writes()).toEqual([]);
    expect(h.actual).toBe(previos);
    expect(h.ctx.panel.seccionBusquedaDesplegada).toBe(false);
    // Same harness, now offline: the call stops before the suggestions are put on show, so just
    // one more "mascara" joins the steps of the first call.
    h.online = false;
    await run(verSugerencias(h.ctx));
    expect(h.mensajes).toEqual([MENSAJE_SIN_CONEXION]);
    expect(h.pasos).toEqual(['mascara', 'sugeridas', 'pagina 1', 'mascara']);
  });

  it('no network: the message, nothing saved, the criteria and the page as they were', async () => {
    h.online = false;
    // The name field is left untouched here; the connection is checked before the name, so the
    // network message is the one given.
    await run(buscarEmpresasDisponibles(h.ctx, 2));
    expect(h.mensajes).toEqual([MENSAJE_SIN_CONEXION]);
    expect(h.db.writes()).toEqual([]);
    expect(h.actual).toBe(previos);
    expect(h.pasos).toEqual(['mascara']);
  });

  it('a refused save: a message, the criteria unchanged, no device copy, no search', async () => {
    // Any code other than limit-exceeded is passed on without a second attempt, so a single
    // refusal is enough to fail the search.
    h.db.refuseNextWrite('permission-denied');
    // A usable name is needed, or the search would end at the prompt before trying to save.
    ($('txtNombreBusqueda') as HTMLInputElement).value = 'Alfa';
    await run(buscarEmpresasDisponibles(h.ctx, 2));
    expect(h.mensajes).toEqual([MENSAJE_ERROR_BUSQUEDA]);
    expect(h.actual).toBe(previos);
    expect(h.store.get('ultimaBusqueda')).toBeNull();
    expect(ultimaGuardada()).toMatchObject(previos);
    expect(h.pasos).toEqual(['mascara']);
  });

  it('a history at its bound: the refused save gives up the oldest entries and goes again, and the search runs', async () => {
    // Padded to two digits so that key order equals age order: -h02 sorts before -h10, which -h2
    // would not.
    const guardadas = Array.from({ length: 12 }, (_, i) => `-h${String(i).padStart(2, '0')}`);
    h.db.seed({ EMPRESAS: { e1: empresaRegistro() }, BUSQUEDAS: { e1: { ULTIMA: { ...previos, fechaRegistro: 1 }, TODAS: Object.fromEntries(guardadas.map((k) => [k, { nombre: k, verificada: false, tipoBusqueda: 2, fechaRegistro: 1 }])) } } });
    // Just the next write is refused, so the second attempt goes through.
    h.db.refuseNextWrite('limit-exceeded');
    ($('txtNombreBusqueda') as HTMLInputElement).value = 'Alfa';
    await run(buscarEmpresasDisponibles(h.ctx, 2));
    const [refusada, guardada] = h.db.writes();
    expect(Object.values(refusada.values).includes(null)).toBe(false);
    // A null in an update deletes its path. The second attempt removes the ten lowest keys, -h00
    // to -h09, in the same update that adds the new entry, so 12 - 10 + 1 = 3 remain.
    expect(Object.entries(guardada.values).filter(([, v]) => v === null).map(([p]) => p)).toEqual(guardadas.slice(0, 10).map((k) => `BUSQUEDAS/e1/TODAS/${k}`));
    expect(historial().map((e) => e.nombre)).toEqual(['-h10', '-h11', 'alfa']);
    expect(h.mensajes).toEqual([]);
    expect(h.pasos).toEqual(['mascara', 'fijar', 'pagina 2']);
  });

  it('a save not answered within the limit (the connection dropped after the check) is said to wait, and runs the search once it lands', async () => {
    // This cuts off the database alone. h.online stays true, so the search passes its connection
    // check and the save is left without an answer.
    h.db.goOffline();
    const p = buscarEmpresasDisponibles(h.ctx, 1);
    // 14999 ms and then 1 more pin the message to the bound itself: nothing just before 15000, the
    // waiting message on it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(h.mensajes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.mensajes).toEqual([MENSAJE_BUSQUEDA_PENDIENTE]);
    expect(h.actual).toBe(previos);
    expect(h.pasos).toEqual(['mascara']);
    h.db.goOnline();
    await settle();
    await p;
    expect(h.cerrados).toEqual([MENSAJE_BUSQUEDA_PENDIENTE]);
    expect(h.mensajes).toEqual([MENSAJE_BUSQUEDA_PENDIENTE]);
    expect(h.actual).toMatchObject({ tipoBusqueda: 1, paisId: 'CO', estadoId: 'AN' });
    expect(ultimaGuardada()).toMatchObject({ tipoBusqueda: 1, paisId: 'CO', estadoId: 'AN' });
    expect(h.pasos).toEqual(['mascara', 'fijar', 'pagina 1']);
  });

  it('a save refused after the limit says it failed then, and changes nothing', async () => {
    // Both settings fall on the same write: the refusal comes after 20000 ms, which is 5000 past
    // the bound, so the waiting message is already up when the failure arrives.
    h.db.holdNextWrite(20_000);
    h.db.refuseNextWrite('permission-denied');
    const p = buscarEmpresasDisponibles(h.ctx, 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.mensajes).toEqual([MENSAJE_BUSQUEDA_PENDIENTE]);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    await p;
    expect(h.mensajes).toEqual([MENSAJE_BUSQUEDA_PENDIENTE, MENSAJE_ERROR_BUSQUEDA]);
    // The waiting message is closed before the error is shown, and the error itself is left open
    // for the user.
    expect(h.cerrados).toEqual([MENSAJE_BUSQUEDA_PENDIENTE]);
    expect(h.actual).toBe(previos);
    expect(ultimaGuardada()).toMatchObject(previos);
    expect(h.pasos).toEqual(['mascara']);
  });
});
