// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { arbol, configuracion, EMAIL, empresaRegistro, UID } from '../testing/deployment.js';
import { crearInicio, type HomeFixture } from '../testing/home-fixture.js';
import { $, dialogTexts, pressOk, settle } from '../testing/test-page.js';
import { mensajeDemasiados } from '../home/textos.js';

/** Five more companies named "beta 1" .. "beta 5" and a page size of 4. */
function arbolNombres(): JsonObject {
  const tree = arbol();
  // Five names match and a page holds four, so the first page comes back full and the notice of
  // too many results is due.
  (tree.CONFIGURACIONES as JsonObject).URL = configuracion({ cantRegistros: 4 });
  const ids = ['e3', 'e4', 'e5', 'e6', 'e7'];
  Object.assign(tree.EMPRESAS as JsonObject, Object.fromEntries(ids.map((id) => [id, empresaRegistro({ nombre: `Beta ${id}`, usuarioUID: `uid${id}` })])));
  // The index rows hold the name in lower case while the records say "Beta e3", so a search typed
  // as "Beta" or " BETA " has to be brought to lower case to match.
  (tree.DISPONIBLES as JsonObject).PORPALABRA = { TODAS: Object.fromEntries(ids.map((id) => [`${id}_0`, { nombre: `beta ${id}`, fechaRegistro: 1 }])) };
  return tree;
}

/**
 * A saved last search by name (tipoBusqueda 2), stored as the JSON text the start-up reads back
 * from ultimaBusqueda.
 */
const porNombre = JSON.stringify({ tipoBusqueda: 2, paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: 'Beta', verificadaPorNombre: false });

async function arrancar(f: HomeFixture): Promise<void> {
  f.platform.device.fireReady();
  await settle();
}

/** The page size each message found when it was shown. */
function registrarMensajes(f: HomeFixture): Array<[string, number]> {
  const vistos: Array<[string, number]> = [];
  const original = f.app.home.dialogs.showMessage.bind(f.app.home.dialogs);
  f.app.home.dialogs.showMessage = (texto, opts) => {
    // The length is read before the dialog opens. A notice sent while the page is still being
    // emptied and refilled would be recorded with 0 instead of 4.
    vistos.push([texto, f.app.sections.discovery.state.listaEmpresasDisponibles.length]);
    return original(texto, opts);
  };
  // The same array keeps growing after the return, so a test can register first and look at it at
  // the end.
  return vistos;
}

describe('search and paging on the home screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a start-up search by name that fills its page tells of it only once the page is held', async () => {
    const f = await crearInicio({ tree: arbolNombres(), localStore: { correoElectronico: EMAIL, usuarioUID: UID, empresaPropiaId: 'e1', ultimaBusqueda: porNombre } });
    // The recorder goes in before the ready event, because this notice comes out of the start-up
    // itself.
    const vistos = registrarMensajes(f);
    await arrancar(f);
    expect(vistos).toEqual([[mensajeDemasiados(4), 4]]);
    // The fifth match, e7, is left out by the page size of 4.
    expect(f.app.sections.discovery.state.listaEmpresasDisponibles.map((e) => e.id)).toEqual(['e3', 'e4', 'e5', 'e6']);
  });

  it('the filter button opens the panel; "BUSCAR" by name saves once, closes the panel, and shows the page before its notice', async () => {
    const f = await crearInicio({ tree: arbolNombres() });
    await arrancar(f);
    // Registered after the start-up here, so only messages caused by the search are recorded.
    const vistos = registrarMensajes(f);
    expect($('aMostrarFiltrosBusqueda').hidden).toBe(false);
    $('aMostrarFiltrosBusqueda').click();
    expect($('divBusqueda').classList.contains('search-panel--open')).toBe(true);
    $('tabBusquedaNombre').click();
    ($('txtNombreBusqueda') as HTMLInputElement).value = ' BETA ';
    // Emptying the log makes ops[0] and ops[1] the first two operations of the tap on the button.
    f.ops.length = 0;
    $('btnBuscarPorNombre').click();
    await settle();
    // One update writes both the new history row, under a pushed key of 20 characters, and ULTIMA.
    // The page is read after it has been sent.
    expect(f.ops[0]).toMatch(/^update BUSQUEDAS\/e1\/TODAS\/[-\w]{20},BUSQUEDAS\/e1\/ULTIMA$/);
    expect(f.ops[1]).toBe('get DISPONIBLES/PORPALABRA/TODAS');
    expect($('divBusqueda').classList.contains('search-panel--open')).toBe(false);
    expect(vistos).toEqual([[mensajeDemasiados(4), 4]]);
    expect(f.app.home.state.tipoBusqueda).toBe(2);
    // The stored name is trimmed but keeps its capitals; lower case serves the lookup alone.
    expect(JSON.parse(f.platform.localStore.get('ultimaBusqueda')!)).toMatchObject({ tipoBusqueda: 2, nombre: 'BETA' });
    pressOk();
    await vi.advanceTimersByTimeAsync(300);
    expect(f.app.home.mask.isOn()).toBe(false);
  });

  it('a pull on the home area fetches the first page again after a second, with the criteria as they were', async () => {
    const f = await crearInicio();
    await arrancar(f);
    f.ops.length = 0;
    const area = $('divHome');
    // Sends one mouse event at height y. The three calls below make a downward pull of 200 pixels,
    // from 100 to 300.
    const p = (type: string, y: number) => area.dispatchEvent(new PointerEvent(type, { pointerType: 'mouse', clientY: y }));
    p('pointerdown', 100);
    p('pointermove', 300);
    p('pointerup', 300);
    expect(f.app.home.mask.isOn()).toBe(true);
    // One millisecond short of the second, nothing has been read yet, although the mask went on at
    // release.
    await vi.advanceTimersByTimeAsync(999);
    expect(f.ops).toEqual([]);
    await settle();
    expect(f.ops.filter((o) => o.startsWith('get DISPONIBLES'))).toEqual(['get DISPONIBLES/PORFILTROS/TODAS/MX000']);
    // A refresh repeats the current search and so must not save it again as a new one.
    expect(f.ops.some((o) => o.startsWith('update'))).toBe(false);
    expect(f.app.sections.discovery.state.listaEmpresasDisponibles.map((e) => e.id)).toEqual(['e2']);
    expect(dialogTexts()).toEqual([]);
  });
});
