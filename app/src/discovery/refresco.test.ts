// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { createCatalogos } from '../backend/catalogos.js';
import { createMemoryDatabase } from '../platform/database-memory.js';
import { createPullRefresh } from '../platform/ui/pull-refresh.js';
import { $, loadPage, settle } from '../testing/test-page.js';
import { mensajeDemasiados, MENSAJE_SIN_CONEXION } from '../home/textos.js';
import type { PaginaResultados } from './pagina-inicial.js';
import { enlazarRefresco, type ContextoRefresco } from './refresco.js';

/**
 * One fewer than the five companies seeded by arbol, so a search that matches them all has more
 * results than one page holds and the "too many" notice has a reason to appear.
 */
const N = 4;

/**
 * Builds five companies in two places: the record under EMPRESAS, and a word-index entry keyed by
 * the id plus `_0`, so a1 is indexed as a1_0 with the name "alfa a1". The index names are lower
 * case while the criterion below is "Alfa", so the tests also count on the search matching across
 * case.
 */
function arbol(): JsonObject {
  const ids = ['a1', 'a2', 'a3', 'a4', 'a5'];
  return {
    EMPRESAS: Object.fromEntries(ids.map((id) => [id, { nombre: id, logo: `https://img.test/${id}.jpg`, paisId: 'MX', estadoId: 'JA', categoriaId: 'C1', tipoEmpresaId: 'T1' }])),
    DISPONIBLES: { PORPALABRA: { TODAS: Object.fromEntries(ids.map((id) => [`${id}_0`, { nombre: `alfa ${id}`, fechaRegistro: 1 }])) } },
  };
}

/**
 * Plays a whole drag synchronously, from press to release, so a caller can assert straight after
 * it. For a touch from 100 to 300 the moves report 200 and then 300; the mouse goes there in a
 * single move.
 */
function pull(area: HTMLElement, from: number, to: number, kind: 'touch' | 'mouse' = 'touch'): void {
  if (kind === 'touch') {
    const t = (type: string, y: number | null) =>
      area.dispatchEvent(new TouchEvent(type, { touches: y === null ? [] : [{ clientY: y } as Touch] }));
    // as a browser does: the finger's pointer is cancelled once it takes the drag over as a pan
    const p = (type: string, y: number) => area.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', clientY: y }));
    p('pointerdown', from);
    t('touchstart', from);
    p('pointercancel', from);
    t('touchmove', (from + to) / 2);
    t('touchmove', to);
    // The touch list is empty on release, so the distance pulled can only be known from the last
    // touchmove.
    t('touchend', null);
  } else {
    const p = (type: string, y: number) => area.dispatchEvent(new PointerEvent(type, { pointerType: 'mouse', clientY: y }));
    p('pointerdown', from);
    p('pointermove', to);
    p('pointerup', to);
  }
}

describe('the pull-down gesture', () => {
  beforeEach(() => loadPage('home.html'));

  it('a mouse drag whose pointer is cancelled does not fire', () => {
    const area = $('seccionInicioArea');
    // Keeps the completion callbacks without calling them, which leaves each test to decide when a
    // refresh counts as finished.
    const dones: Array<() => void> = [];
    createPullRefresh(area, { scrollTop: () => 0, onRefresh: (done) => dones.push(done) });
    const p = (type: string, y: number) => area.dispatchEvent(new PointerEvent(type, { pointerType: 'mouse', clientY: y }));
    p('pointerdown', 100);
    p('pointermove', 300);
    // The drag has already covered 200 pixels, enough to fire in the test below, so the cancel is
    // what must stop the later pointerup from firing.
    p('pointercancel', 300);
    p('pointerup', 300);
    expect(dones).toHaveLength(0);
  });

  it.each(['touch', 'mouse'] as const)('a long enough %s pull fires once until the refresh is done; a short one or a scrolled page does not', (kind) => {
    const area = $('seccionInicioArea');
    let top = 0;
    const dones: Array<() => void> = [];
    createPullRefresh(area, { scrollTop: () => top, onRefresh: (done) => dones.push(done) });
    // 30 pixels is too short to fire, while the 200 of the next pull is enough.
    pull(area, 100, 130, kind);
    expect(dones).toHaveLength(0);
    pull(area, 100, 300, kind);
    expect(dones).toHaveLength(1);
    // The first refresh has not reported done yet, so this equally long pull must be ignored.
    pull(area, 100, 300, kind);
    expect(dones).toHaveLength(1);
    // Ending the refresh first means that the next pull can be held back only by the scroll offset
    // of 40.
    dones[0]();
    top = 40;
    pull(area, 100, 300, kind);
    expect(dones).toHaveLength(1);
    top = 0;
    pull(area, 100, 300, kind);
    expect(dones).toHaveLength(2);
  });
});

describe('the pull-down refresh of the home section', () => {
  let ctx: ContextoRefresco;
  let pasos: string[];
  let online: boolean;
  let lecturas: number;
  beforeEach(() => {
    // The refresh waits on setTimeout, so the clock has to be faked before any test starts a pull.
    vi.useFakeTimers();
    loadPage('home.html');
    // a reader signed in (any verified account reads the index and the records)
    const db = createMemoryDatabase({ signedInAs: 'uidLector' });
    db.seed(arbol());
    pasos = [];
    online = true;
    lecturas = 0;
    ctx = {
      db: { get: (path, q) => (lecturas++, db.get(path, q)) },
      doc: document,
      // Reads the variable on each call, so a test can drop the connection in the middle of a
      // refresh.
      hayConexion: () => online,
      criterios: { tipoBusqueda: 2, paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: 'Alfa', verificadaPorNombre: false },
      cantidadEmpresasBusqueda: N,
      miEmpresaId: 'yo',
      catalogos: createCatalogos(),
      estado: { listaEmpresasDisponibles: [] },
      mostrarMensaje: (t) => pasos.push(`mensaje ${t}`),
      restablecerBotonSolicitud: () => pasos.push('boton'),
      log: () => undefined,
      esperaMaximaMs: 15000,
      empezarSinSpinner: () => pasos.push('mascara sin spinner'),
      mostrarSliderImagenes1: (p: PaginaResultados, comprobar: boolean) => {
        // Records the length of the shared list at the moment of the call, which shows that the
        // list was already filled when the carousel was drawn.
        pasos.push(`carrusel ${p.imagenes.length} ${String(comprobar)} lista ${ctx.estado.listaEmpresasDisponibles.length}`);
      },
    };
    // Starts the button enabled and captioned, so that the dimming, and the caption surviving it,
    // can be observed.
    const btn = $('btnEnviarSolicitud') as HTMLButtonElement;
    btn.disabled = false;
    btn.textContent = 'CONECTAR';
  });
  afterEach(() => vi.useRealTimers());

  it('dims the button and shows the mask at once, reads nothing for 1000 ms, then shows the first page and only then the notice', async () => {
    enlazarRefresco(ctx, $('seccionInicioArea'));
    pull($('seccionInicioArea'), 100, 300);
    const btn = $('btnEnviarSolicitud') as HTMLButtonElement;
    // No timer has advanced yet: everything before the first await in refrescarBusqueda runs
    // within the pull itself.
    expect([btn.disabled, btn.style.opacity, btn.textContent]).toEqual([true, '0.5', 'CONECTAR']);
    expect(pasos).toEqual(['mascara sin spinner']);
    await vi.advanceTimersByTimeAsync(999);
    expect(lecturas).toBe(0);
    // Brings the clock to 1199 ms, past the 1000 ms wait, with some time left for the reads to
    // finish.
    await vi.advanceTimersByTimeAsync(200);
    // four names came back (N): the notice follows the carousel, never comes before it
    expect(pasos).toEqual(['mascara sin spinner', 'carrusel 4 true lista 4', `mensaje ${mensajeDemasiados(N)}`]);
  });

  it('with no network after the second: the message, the button set again from the cache, the carousel untouched', async () => {
    enlazarRefresco(ctx, $('seccionInicioArea'));
    pull($('seccionInicioArea'), 100, 300);
    // Goes offline only after the pull, because the connection is checked when the wait ends and
    // not when the gesture fires.
    online = false;
    await vi.advanceTimersByTimeAsync(1200);
    expect(pasos).toEqual(['mascara sin spinner', `mensaje ${MENSAJE_SIN_CONEXION}`, 'boton']);
    expect(lecturas).toBe(0);
  });
});
