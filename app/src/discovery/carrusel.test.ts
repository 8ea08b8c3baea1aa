// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../testing/test-page.js';
import { TRANSICION_MS } from '../platform/ui/carousel.js';
import {
  createEstadoCarrusel,
  mostrarSliderImagenes1,
  PASO_MOSTRAR_MS,
  PASO_MOVER_MS,
  ScaleSlider,
  type ContextoCarrusel,
  type EstadoCarrusel,
} from './carrusel.js';
import type { EmpresaDisponible, PaginaResultados } from './pagina-inicial.js';
import type { EstatusRelacion } from './relaciones.js';

/**
 * Gives a complete company in which every field has a value, with `over` spread last so a test's
 * fields win. `direccion` is empty by default, so showing such a company starts no page fetch; a
 * test marks a page edge by passing 'avanzar' or 'regresar'.
 */
function empresa(id: string, over: Partial<EmpresaDisponible> = {}): EmpresaDisponible {
  return {
    nombre: `Empresa ${id}`, descripcion: `Descripción de ${id}`, logo: `https://img.test/${id}.png`, telefono: '', correo: '',
    paisId: 'MX', estadoId: 'JA', categoriaId: 'C1', tipoEmpresaId: 'T1', representante: '', cargo: '', verificada: false,
    fechaRegistro: 1, usuarioUID: `uid-${id}`, id, pais: 'México', estado: 'Jalisco', categoria: 'Tecnología', tipoEmpresa: 'Pyme',
    listaIntereses: '- Banca\n- alimentos', direccion: '', ...over,
  };
}

interface Prueba {
  ctx: ContextoCarrusel;
  estado: EstadoCarrusel;
  lista: EmpresaDisponible[];
  cache: Map<string, EstatusRelacion>;
  llamadas: string[];
  /**
   * Held in an object so that a test can cut the network midway: `hayConexion` reads `value` at
   * each call.
   */
  online: { value: boolean };
  /**
   * What the next fake fetch brings. `value` is the page it resolves to, null meaning that no page
   * came; `lista` replaces the current companies only when `value` is set.
   */
  siguiente: { value: PaginaResultados | null; lista: EmpresaDisponible[] };
}

/**
 * Builds the screen up to the point where a page can be shown. Fake timers must already be on,
 * because the fake fetches and the carousel's steps run on `setTimeout`. `llamadas` keeps the
 * context's calls in order, so tests can compare whole sequences.
 */
function preparar(): Prueba {
  loadPage('home.html');
  const llamadas: string[] = [];
  const cache = new Map<string, EstatusRelacion>();
  const online = { value: true };
  const siguiente = { value: null as PaginaResultados | null, lista: [] as EmpresaDisponible[] };
  // `ctx` starts as null because its functions close over `p`, which has to exist first; it is
  // assigned below before anything reads it.
  const p: Prueba = { ctx: null as unknown as ContextoCarrusel, estado: createEstadoCarrusel(), lista: [], cache, llamadas, online, siguiente };
  // Both paging operations share this fake: it logs name, key and flag at once, then answers 10 ms
  // later, which leaves a window for checking the screen during the fetch.
  const pedir = (nombre: string) => (clave: string, continuar: boolean) => {
    llamadas.push(`${nombre} ${clave} ${continuar}`);
    return new Promise<PaginaResultados | null>((resolve) =>
      setTimeout(() => {
        // The list changes before the promise resolves, since the carousel reads `empresas()`
        // again when it shows the new page and its indexes must match the new images. When nothing
        // comes, the old list stays and the button can be restored from it.
        if (siguiente.value) p.lista = siguiente.lista;
        resolve(siguiente.value);
      }, 10),
    );
  };
  p.ctx = {
    doc: document,
    win: window,
    empresas: () => p.lista,
    listaContactosTodos: cache,
    hayConexion: () => online.value,
    empezarOperacion: () => llamadas.push('empezarOperacion'),
    terminarOperacion: () => llamadas.push('terminarOperacion'),
    mostrarMensaje: (t) => llamadas.push(`mensaje ${t}`),
    sinResultadosBusqueda: () => llamadas.push('sinResultadosBusqueda'),
    buscarEmpresasActivas: pedir('buscarEmpresasActivas'),
    buscarEmpresasActivasRegresar: pedir('buscarEmpresasActivasRegresar'),
    log: () => undefined,
  };
  // happy-dom lays nothing out: the carousel's parent is given a phone's width
  Object.defineProperty(document.getElementById('contenedorSliderInicio')!.parentElement!, 'clientWidth', { configurable: true, value: 360 });
  // With no page this takes the placeholder path, which builds the frames and attaches the resize
  // listeners. It runs after the width is set, so the home frame already has a height when the
  // first gallery takes its size from it. No context call is logged on this path.
  mostrarSliderImagenes1(p.ctx, p.estado, null, false);
  return p;
}

/**
 * Puts the companies in place before the page, as the paging does. An empty list still yields one
 * blank image: a page without images would be taken for the placeholder case and the no-results
 * display would never run.
 */
function mostrar(p: Prueba, lista: EmpresaDisponible[], slideId = 0): void {
  p.lista = lista;
  const pagina: PaginaResultados = lista.length
    ? { imagenes: lista.map((e) => ({ src: e.logo })), conResultados: true, slideId }
    : { imagenes: [{ src: '/img/blank.png' }], conResultados: false, slideId: 0 };
  mostrarSliderImagenes1(p.ctx, p.estado, pagina, true);
}

const $ = (id: string) => document.getElementById(id)!;
const texto = (id: string) => $(id).textContent;
const boton = () => $('btnEnviarSolicitud') as HTMLButtonElement;
const flecha = (n: 'Anterior' | 'Siguiente') => document.querySelector<HTMLButtonElement>(`#divGaleria button[aria-label="${n}"]`)!;
/**
 * Text, enabled state and opacity in one array. An opacity never set inline reads as '' and counts
 * as '1', so only a dimmed button differs.
 */
const estadoBoton = () => [boton().textContent, boton().disabled ? 'off' : 'on', boton().style.opacity || '1'];

describe('company carousel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the placeholder: a blank slide, the frames built, scaled to the parent width less 30 px, again on resize', () => {
    const p = preparar();
    const c = $('contenedorSliderInicio');
    expect(c.querySelector('img')!.getAttribute('src')).toBe('/img/blank.png');
    // 360 px of parent less the 30 px margin gives 330, and the height is 0.8 of that, 264. The
    // same ratio turns 400 into 320 when the device is rotated in a later test.
    expect([c.style.width, c.style.height]).toEqual(['330px', '264px']);
    expect(p.estado.marcos.perfilOriginal?.contenedor.id).toBe('contenedorSliderPerfilOriginal');
    expect(p.estado.marcos.perfilContactos?.contenedor.id).toBe('contenedorSliderPerfilContactos');
    Object.defineProperty(c.parentElement!, 'clientWidth', { configurable: true, value: 430 });
    window.dispatchEvent(new Event('resize'));
    expect(c.style.width).toBe('400px');
  });

  it('scales the first image area whose parent has a width: the profile frame when home is off screen', () => {
    const p = preparar();
    Object.defineProperty($('contenedorSliderInicio').parentElement!, 'clientWidth', { configurable: true, value: 0 });
    Object.defineProperty($('contenedorSliderPerfilOriginal').parentElement!, 'clientWidth', { configurable: true, value: 390 });
    ScaleSlider(p.ctx, p.estado);
    expect($('contenedorSliderPerfilOriginal').style.width).toBe('360px');
    // Scaling stops at the first frame whose parent has a width, so the frames after it keep no
    // inline size.
    expect($('contenedorSliderPerfilModificado').style.width).toBe('');
  });

  it('shows a page in steps: gallery built hidden, the first company at 100 ms, shown and unmasked at 500 ms', () => {
    const p = preparar();
    p.cache.set('b', { estatus: 3, fechaRegistro: 1 });
    mostrar(p, [empresa('a', { verificada: true }), empresa('b')]);
    // These checks come before any timer runs: hiding the area and building the gallery are
    // synchronous, while the company's text waits for the first step.
    expect($('contenedorSliderInicio').style.visibility).toBe('hidden');
    expect($('divImagenes').hidden).toBe(true);
    expect(document.querySelectorAll('#divGaleria .galeria__imagen')).toHaveLength(2);
    expect(texto('lblNombreInicio')).toBe('');
    vi.advanceTimersByTime(PASO_MOVER_MS);
    expect(texto('lblNombreInicio')).toBe('Empresa a');
    expect(texto('lblUbicacionInicio')).toBe('Jalisco, México');
    expect(texto('lblDescripcionInicio')).toBe('Descripción de a');
    expect(texto('lblCategoriaInicio')).toBe('Tecnología');
    expect(texto('lblTipoEmpresaInicio')).toBe('Pyme');
    expect(texto('lblInteresesInicio')).toBe('- Banca\n- alimentos');
    for (const id of ['divIntereses', 'divCategoriaInicio', 'divTipoEmpresaInicio']) expect($(id).hidden).toBe(false);
    expect($('imgVerificadaInicio').hidden).toBe(false);
    // 'a' is not in the cache, and a company without a relation gets the enabled connect button;
    // the entry for 'b' must not affect it.
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
    expect(p.llamadas).not.toContain('terminarOperacion');
    // Both steps are timed from the same call, so only the remaining 400 ms are advanced to reach
    // the second.
    vi.advanceTimersByTime(PASO_MOSTRAR_MS - PASO_MOVER_MS);
    expect($('divImagenes').hidden).toBe(false);
    expect(p.llamadas).toEqual(['terminarOperacion']);
    expect(flecha('Anterior').hidden).toBe(true);
    expect(flecha('Siguiente').hidden).toBe(false);
    // the gallery's images are squares as tall as the home carousel container
    expect((document.querySelector('#divGaleria .galeria__vista') as HTMLElement).style.height).toBe('264px');
    // turning the device re-scales the frame and the gallery's images with it
    Object.defineProperty($('contenedorSliderInicio').parentElement!, 'clientWidth', { configurable: true, value: 430 });
    window.dispatchEvent(new Event('orientationchange'));
    expect((document.querySelector('#divGaleria .galeria__vista') as HTMLElement).style.height).toBe('320px');
  });

  it('an arrow change: arrows off, button blank, information faded; then the next company with its button', () => {
    const p = preparar();
    p.cache.set('b', { estatus: 3, fechaRegistro: 1 });
    mostrar(p, [empresa('a', { verificada: true }), empresa('b')]);
    vi.advanceTimersByTime(PASO_MOSTRAR_MS);
    // The click runs the before-change handler at once, so the disabled arrows and the faded area
    // can be checked before the transition has advanced at all.
    flecha('Siguiente').click();
    expect(flecha('Anterior').getAttribute('aria-disabled')).toBe('true');
    expect(flecha('Siguiente').getAttribute('aria-disabled')).toBe('true');
    expect(estadoBoton()).toEqual([' ', 'off', '0.5']);
    expect($('divInfoEmpresa').style.opacity).toBe('0');
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(flecha('Anterior').getAttribute('aria-disabled')).toBeNull();
    expect(texto('lblNombreInicio')).toBe('Empresa b');
    // said to a screen reader too, without taking the focus from the arrow
    expect([texto('lblAnuncioCarrusel'), $('lblAnuncioCarrusel').getAttribute('aria-live')]).toEqual(['Empresa b', 'polite']);
    expect($('imgVerificadaInicio').hidden).toBe(true);
    expect($('divInfoEmpresa').style.opacity).toBe('1');
    // The relation of 'b' has status 3, which gives the disabled connected button instead of the
    // connect one.
    expect(estadoBoton()).toEqual(['CONECTADO', 'off', '1']);
    expect(p.estado.slideIndice).toBe(1);
  });

  it('opens on slide 1 as the app\'s own move: the company reached shown, nothing faded, button not blanked', () => {
    const p = preparar();
    mostrar(p, [empresa('a'), empresa('b'), empresa('c')], 1);
    vi.advanceTimersByTime(PASO_MOVER_MS);
    expect($('divInfoEmpresa').style.opacity).not.toBe('0');
    // For a slide other than 0 the information comes from the gallery's after-change handler, not
    // from a direct call, so the check allows one more millisecond after the move is requested.
    vi.advanceTimersByTime(1);
    expect(texto('lblNombreInicio')).toBe('Empresa b');
    expect(p.estado.slideIndice).toBe(1);
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
    expect(flecha('Anterior').hidden).toBe(false);
  });

  it('a page of one company: no arrows, its information at once', () => {
    const p = preparar();
    // Names and descriptions are written by other companies, so markup in them has to appear as
    // plain characters and create no elements. The empty state also shows that the location keeps
    // its separator: ', México'.
    mostrar(p, [empresa('solo', { descripcion: '<b>hola</b>', nombre: '<img src=x onerror=alert(1)>', estado: '' })]);
    vi.advanceTimersByTime(PASO_MOSTRAR_MS);
    expect(flecha('Anterior').hidden && flecha('Siguiente').hidden).toBe(true);
    expect(texto('lblNombreInicio')).toBe('<img src=x onerror=alert(1)>');
    expect(texto('lblDescripcionInicio')).toBe('<b>hola</b>');
    expect($('lblNombreInicio').children).toHaveLength(0);
    expect(texto('lblUbicacionInicio')).toBe(', México');
  });

  it('no results: the no-results display runs and no company is shown', () => {
    const p = preparar();
    mostrar(p, []);
    expect(p.llamadas).toEqual(['sinResultadosBusqueda']);
    vi.advanceTimersByTime(PASO_MOSTRAR_MS);
    expect(texto('lblNombreInicio')).toBe('');
    // The 100 ms step finds no company at index 0 and returns, yet the 500 ms step still ends the
    // operation; otherwise the mask would stay over the no-results display.
    expect(p.llamadas).toEqual(['sinResultadosBusqueda', 'terminarOperacion']);
  });

  // The key is the company next to the edge, not the edge itself: going forward, the second to
  // last of a, b, c, d is 'c'; going back, the second is 'b'.
  it.each([
    ['avanzar', 'Siguiente', 'buscarEmpresasActivas c true'],
    ['regresar', 'Anterior', 'buscarEmpresasActivasRegresar b true'],
  ] as const)('reaching a company marked %s fetches the neighbouring page from the right key and shows it', async (marca, n, llamada) => {
    const p = preparar();
    const lista =
      marca === 'avanzar'
        ? [empresa('a'), empresa('b'), empresa('c'), empresa('d', { direccion: 'avanzar' })]
        : [empresa('a', { direccion: 'regresar' }), empresa('b'), empresa('c'), empresa('d')];
    // Opens beside the marked company, at index 2 before 'd' or index 1 after 'a', so a single
    // arrow click reaches the edge.
    mostrar(p, lista, marca === 'avanzar' ? 2 : 1);
    vi.advanceTimersByTime(PASO_MOSTRAR_MS);
    // Drops the call logged while opening, leaving only what the edge causes.
    p.llamadas.length = 0;
    p.siguiente.lista = [empresa('x'), empresa('y'), empresa('z')];
    p.siguiente.value = { imagenes: p.siguiente.lista.map((e) => ({ src: e.logo })), conResultados: true, slideId: 1 };
    flecha(n).click();
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(p.llamadas).toEqual(['empezarOperacion', llamada]);
    expect(boton().disabled).toBe(true); // no request while the page is being replaced
    // 10 ms for the fetch, then the new page's own steps. The async form is needed because those
    // steps are scheduled in a promise callback, which has to run between the timers.
    await vi.advanceTimersByTimeAsync(10 + PASO_MOSTRAR_MS);
    expect(texto('lblNombreInicio')).toBe('Empresa y');
    expect(p.llamadas.at(-1)).toBe('terminarOperacion');
    // Three images, not seven: the old gallery is destroyed before the new one is built.
    expect(document.querySelectorAll('#divGaleria .galeria__imagen')).toHaveLength(3);
  });

  it('a page edge with no network steps back one slide and keeps the page', () => {
    const p = preparar();
    mostrar(p, [empresa('a'), empresa('b'), empresa('c', { direccion: 'avanzar' })]);
    vi.advanceTimersByTime(PASO_MOSTRAR_MS);
    flecha('Siguiente').click();
    vi.advanceTimersByTime(TRANSICION_MS);
    p.online.value = false;
    p.llamadas.length = 0;
    flecha('Siguiente').click();
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(p.llamadas).toEqual(['empezarOperacion', 'mensaje Verifique su conexión a internet']);
    // The step back from index 2 to 1 is an animated move, so it takes a second full transition
    // before its after-change handler shows 'b'.
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(texto('lblNombreInicio')).toBe('Empresa b');
    expect(p.estado.slideIndice).toBe(1);
    expect(p.lista.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('a page fetch that brings nothing gives the button back from the cache', async () => {
    const p = preparar();
    mostrar(p, [empresa('a'), empresa('b', { direccion: 'avanzar' })]);
    vi.advanceTimersByTime(PASO_MOSTRAR_MS);
    flecha('Siguiente').click();
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(boton().disabled).toBe(true);
    // `siguiente.value` is still null, so the fetch resolves without a page; 'b' stays on screen
    // and, having no cached relation, gets the connect button again.
    await vi.advanceTimersByTimeAsync(10);
    expect(estadoBoton()).toEqual(['CONECTAR', 'on', '1']);
  });
});
