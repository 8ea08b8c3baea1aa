// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { createCatalogos } from '../backend/catalogos.js';
import type { CriteriosBusqueda } from '../../../model/records.js';
import { DatabaseError, type CloudDatabase } from '../platform/database.js';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/database-memory.js';
import { $, loadPage, settle } from '../testing/test-page.js';
import { mensajeDemasiados, MENSAJE_ERROR_PAGINA, MENSAJE_SIN_CONEXION, MENSAJE_SIN_RESULTADOS } from '../home/textos.js';
import type { EmpresaDisponible } from './pagina-inicial.js';
import { entradasDerivadas } from '../../../model/updates/indice.js';
import {
  buscarEmpresasActivas,
  buscarEmpresasActivasRegresar,
  sinResultadosBusqueda,
  type ContextoPaginado,
  type PaginaBuscada,
} from './paginado.js';

/**
 * Every expected page below depends on this value. It is above the minimum of 4, so paging uses it
 * as it is, and neighbouring pages overlap by two keys: a step goes from k01..k06 to k05..k10.
 */
const N = 6;
/**
 * The zero padding keeps string order equal to numeric order, which matters because the bucket is
 * read by key: unpadded, k10 would sort before k2.
 */
const key = (i: number) => `k${String(i).padStart(2, '0')}`;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => key(from + i));

/**
 * The ids used here must match what crear() puts in the catalogs (MX, JA, C1, T1) for the display
 * names to resolve. `over` is spread last, so a test can replace any field.
 */
function empresaDe(id: string, over: Partial<JsonObject> = {}): JsonObject {
  return {
    nombre: `Empresa ${id}`, descripcion: '', logo: `https://img.test/${id}.jpg`, telefono: '', correo: `${id}@x.mx`,
    paisId: 'MX', estadoId: 'JA', categoriaId: 'C1', tipoEmpresaId: 'T1', verificada: true,
    representante: '', cargo: '', fechaRegistro: 1, usuarioUID: `uid${id}`, intereses: { C1: true }, ...over,
  };
}

/** A bucket MX000 holding the given companies, each with its record. */
function arbolCubeta(ids: string[]): JsonObject {
  // MX000 is the bucket that porFiltros selects: country MX followed by "0" for state, sector and
  // type. A search with other filters would read a different bucket and find nothing in this tree.
  return {
    EMPRESAS: Object.fromEntries(ids.map((id) => [id, empresaDe(id)])),
    DISPONIBLES: { PORFILTROS: { TODAS: { MX000: Object.fromEntries(ids.map((id) => [id, true])) } } },
  };
}

const porFiltros: CriteriosBusqueda = {
  tipoBusqueda: 1, paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0',
  verificadaPorFiltros: false, nombre: '', verificadaPorNombre: false,
};

/**
 * What a test can observe or change around one paging context. `online` drives only the check made
 * before a continued fetch; the database has its own goOffline(), so the two can disagree on
 * purpose.
 */
interface Harness {
  ctx: ContextoPaginado;
  db: MemoryDatabase;
  mensajes: string[];
  /**
   * Counts the calls to restablecerBotonSolicitud. The harness does not touch the real button
   * there, so a test sees the request for a reset and not its effect.
   */
  restablecidos: number;
  online: boolean;
}

/**
 * Builds a context over a seeded in-memory database. `over` is spread last into the context and so
 * wins over every default, including the criteria and the page size.
 */
function crear(tree: JsonObject, over: Partial<ContextoPaginado> = {}): Harness {
  // a reader of another company: the page shows what the server lets any verified account see
  const db = createMemoryDatabase({ signedInAs: 'uidLector' });
  db.seed(tree);
  const catalogos = createCatalogos();
  catalogos.listaPaises.set('MX', { nombre: 'México' });
  catalogos.listaEstados.set('JA', { nombre: 'Jalisco', paisId: 'MX' });
  catalogos.listaCategorias.set('C1', { nombre: 'Tecnología' });
  catalogos.listaTiposEmpresa.set('T1', { nombre: 'Pyme' });
  const h: Harness = {
    db,
    mensajes: [],
    restablecidos: 0,
    online: true,
    ctx: null as unknown as ContextoPaginado,
  };
  // Assigned after `h` exists because its callbacks read and write `h`; the null above only fills
  // the field until this line.
  h.ctx = {
    db,
    doc: document,
    // Reads the flag at call time, so a test can set h.online to false after the context was built
    // and the next fetch sees it.
    hayConexion: () => h.online,
    criterios: porFiltros,
    cantidadEmpresasBusqueda: N,
    miEmpresaId: 'yo',
    catalogos,
    estado: { listaEmpresasDisponibles: [] },
    mostrarMensaje: (t) => h.mensajes.push(t),
    restablecerBotonSolicitud: () => h.restablecidos++,
    log: () => undefined,
    esperaMaximaMs: 15000,
    ...over,
  };
  return h;
}

/**
 * The fetch is already under way when its promise arrives here. Pending work is settled before the
 * await because, under fake timers, nothing that waits on a timer advances by itself.
 */
async function run<T>(p: Promise<T>): Promise<T> {
  await settle();
  return p;
}

/** A page as "<first ... last> @slide": "<" marks regresar, ">" avanzar. */
function describir(lista: EmpresaDisponible[], slideId: number): string {
  // An entry holds a single direction, so it gets at most one mark. The id stays between the
  // marks, which lets one string check order, edges and opening slide together.
  const ids = lista.map((e) => `${e.direccion === 'regresar' ? '<' : ''}${e.id}${e.direccion === 'avanzar' ? '>' : ''}`);
  return `${ids.join(' ')} @${slideId}`;
}

/**
 * Pages as the carousel does: forward from the first page while the last entry says avanzar (asking from
 * the second-to-last), then back while the first entry says regresar (asking up to the second).
 */
async function recorrer(h: Harness): Promise<{ adelante: string[]; atras: string[] }> {
  // A function rather than a captured array: each fetch installs a new array in the state, and a
  // reference taken earlier would keep describing the old page.
  const lista = () => h.ctx.estado.listaEmpresasDisponibles;
  const adelante: string[] = [];
  const atras: string[] = [];
  let p = await run(buscarEmpresasActivas(h.ctx, '', false));
  adelante.push(describir(lista(), p!.slideId));
  // The loop relies on the last page coming back without the avanzar mark; paging that never
  // dropped it would keep this running.
  while (lista().at(-1)?.direccion === 'avanzar') {
    // Starting from the second-to-last entry makes the new page repeat two companies. After
    // k01..k06 the request starts at k05, and slide 1 of the answer is k06, the company the user
    // had just reached. A page marked avanzar needs at least two entries for this.
    p = await run(buscarEmpresasActivas(h.ctx, lista().at(-2)!.id, true));
    adelante.push(describir(lista(), p!.slideId));
  }
  // Goes on from wherever the forward walk ended, so `atras` starts with the page before the last
  // one and not with the last one itself.
  while (lista()[0]?.direccion === 'regresar') {
    // The second entry is the end key. From "<k05 k06" the request ends at k06 and returns
    // k01..k06, opening on slide 4, which is k05: the company reached by moving back.
    p = await run(buscarEmpresasActivasRegresar(h.ctx, lista()[1].id, true));
    atras.push(describir(lista(), p!.slideId));
  }
  return { adelante, atras };
}

describe('result paging through a bucket (N = 6)', () => {
  // With fake timers the 15-second limit on a fetch cannot run out on the real clock. The page is
  // reloaded because each fetch disables its request button.
  beforeEach(() => {
    vi.useFakeTimers();
    loadPage('home.html');
  });
  afterEach(() => vi.useRealTimers());

  // A full page of keys is taken to mean that more may follow, without looking further. Five keys
  // are fewer than six, so no mark; exactly six give k06 the avanzar mark although nothing lies
  // beyond it, and the next page is just k05 and k06. The same happens going back: k01..k06 is
  // full and carries regresar, so one more step ends at k02 and returns only k01 and k02.
  it.each([
    {
      caso: 'N - 1 companies: one page, no markers',
      ids: range(1, 5),
      adelante: ['k01 k02 k03 k04 k05 @0'],
      atras: [],
    },
    {
      caso: 'N companies: the last one leads to a page of the last two, and back',
      ids: range(1, 6),
      adelante: ['k01 k02 k03 k04 k05 k06> @0', '<k05 k06 @1'],
      atras: ['<k01 k02 k03 k04 k05 k06> @4', 'k01 k02> @0'],
    },
    {
      caso: '2N + 3 companies: steps of N - 2 each way',
      ids: range(1, 15),
      adelante: ['k01 k02 k03 k04 k05 k06> @0', '<k05 k06 k07 k08 k09 k10> @1', '<k09 k10 k11 k12 k13 k14> @1', '<k13 k14 k15 @1'],
      atras: ['<k09 k10 k11 k12 k13 k14> @4', '<k05 k06 k07 k08 k09 k10> @4', '<k01 k02 k03 k04 k05 k06> @4', 'k01 k02> @0'],
    },
  ])('$caso', async ({ ids, adelante, atras }) => {
    const h = crear(arbolCubeta(ids));
    expect(await recorrer(h)).toEqual({ adelante, atras });
    expect(h.mensajes).toEqual([]);
  });

  // The floor or zero is raised to 4: 2 is too small, and NaN falls back to 0 first. Each step
  // then advances two keys: k01..k04, k03..k06, then k05 and k06, which is no longer full.
  it.each([2, 0, Number.NaN])('a page size setting of %s is taken as 4, the smallest that pages forward', async (n) => {
    const h = crear(arbolCubeta(range(1, 6)), { cantidadEmpresasBusqueda: n });
    expect((await recorrer(h)).adelante).toEqual(['k01 k02 k03 k04> @0', '<k03 k04 k05 k06> @1', '<k05 k06 @1']);
  });

  it('the own company at a page edge is left out, and each page still opens on the company just reached', async () => {
    const ids = range(1, 15);
    const tree = arbolCubeta(ids);
    // k06, the first page's last key, is the own company
    const h = crear(tree, { miEmpresaId: 'k06' });
    // Edges are decided on the keys read, before the own company is dropped. The first read is
    // k01..k06, six keys, so the page continues and k05 takes the mark. Going back to k09 reads
    // k04..k09 and leaves five entries, so the slide is 3 and not 4, still k08. The last step
    // reads only k01..k05, fewer than six, so it has no regresar mark.
    expect(await recorrer(h)).toEqual({
      adelante: ['k01 k02 k03 k04 k05> @0', '<k04 k05 k07 k08 k09> @1', '<k08 k09 k10 k11 k12 k13> @1', '<k12 k13 k14 k15 @1'],
      atras: ['<k08 k09 k10 k11 k12 k13> @4', '<k04 k05 k07 k08 k09> @3', 'k01 k02 k03 k04 k05> @3'],
    });
  });

  it('a key without a record is skipped; the full page of keys still offers the next page', async () => {
    const tree = arbolCubeta(range(1, 5));
    // k00 is in the bucket but has no company record. The keys are also written out of order, so
    // the expected page shows that the order comes from the identifiers.
    (tree.DISPONIBLES as JsonObject) = { PORFILTROS: { TODAS: { MX000: { k03: true, k01: true, k05: true, k02: true, k04: true, k00: true } } } };
    const h = crear(tree);
    const p = await run(buscarEmpresasActivas(h.ctx, '', false));
    expect(describir(h.ctx.estado.listaEmpresasDisponibles, p!.slideId)).toBe('k01 k02 k03 k04 k05> @0');
    // The carousel pairs pictures and companies by position, so the skipped k00 must leave no gap
    // in the pictures either.
    expect(p!.imagenes).toEqual(range(1, 5).map((id) => ({ src: `https://img.test/${id}.jpg` })));
    expect(h.ctx.estado.listaEmpresasDisponibles[0]).toMatchObject({ pais: 'México', estado: 'Jalisco', categoria: 'Tecnología', tipoEmpresa: 'Pyme', listaIntereses: '- Tecnología' });
  });

  // The number of keys returned decides the fallback. From k15 forward only k15 itself comes back,
  // so the last six keys are read and the page opens on slide 5. From k99 no key comes back, so
  // paging starts over. Going back, one key (k01) or none (up to "a") both lead to the first page.
  it.each([
    { caso: 'forward, only the start key left: the bucket\'s last page', f: buscarEmpresasActivas, clave: 'k15', esperado: '<k10 k11 k12 k13 k14 k15 @5' },
    { caso: 'forward, the start key gone and nothing after it: the first page', f: buscarEmpresasActivas, clave: 'k99', esperado: 'k01 k02 k03 k04 k05 k06> @0' },
    { caso: 'back, nothing before the end key: the first page', f: buscarEmpresasActivasRegresar, clave: 'k01', esperado: 'k01 k02 k03 k04 k05 k06> @0' },
    { caso: 'back, no key at all up to the end key: the first page', f: buscarEmpresasActivasRegresar, clave: 'a', esperado: 'k01 k02 k03 k04 k05 k06> @0' },
  ])('$caso', async ({ f, clave, esperado }) => {
    const h = crear(arbolCubeta(range(1, 15)));
    const p = await run(f(h.ctx, clave, true));
    expect(describir(h.ctx.estado.listaEmpresasDisponibles, p!.slideId)).toBe(esperado);
    expect(h.mensajes).toEqual([]);
  });

  it('the bucket\'s last page opens on its last company; a bucket of the own company alone gives no results', async () => {
    const h = crear(arbolCubeta(range(1, 3)));
    // "~" without continuation asks for the end of the bucket. Three keys are fewer than six, so
    // there is no regresar mark, and slide 2 is the last company.
    const p = await run(buscarEmpresasActivasRegresar(h.ctx, '~', false));
    expect(describir(h.ctx.estado.listaEmpresasDisponibles, p!.slideId)).toBe('k01 k02 k03 @2');

    const solo = crear(arbolCubeta(['yo']));
    // The one key read is the own company, so nothing is left to join. The result is still a page,
    // with a blank picture, and not null: null is kept for fetches that were abandoned.
    const vacia = await run(buscarEmpresasActivas(solo.ctx, '', false));
    expect(vacia).toEqual({ imagenes: [{ src: '/img/blank.png' }], conResultados: false, slideId: 0 });
    expect(solo.ctx.estado.listaEmpresasDisponibles).toEqual([]);
  });
});

describe('a search by name', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadPage('home.html');
  });
  afterEach(() => vi.useRealTimers());

  // names sort opposite to the keys, so the first N names are the last keys
  function arbolNombres(): JsonObject {
    const ids = range(1, 9);
    // The trailing _0 is the word position, which paging strips to get the company id. The names
    // run down as the keys run up: k01 is "alfa 9" and k09 is "alfa 1".
    const entradas: JsonObject = Object.fromEntries(ids.map((id, i) => [`${id}_0`, { nombre: `alfa ${String(9 - i)}`, fechaRegistro: 1 }]));
    entradas.yo_0 = { nombre: 'alfa 0', fechaRegistro: 1 };
    // Outside the range searched for "alfa", so it must never appear in that result.
    entradas.k20_0 = { nombre: 'beta', fechaRegistro: 1 };
    return {
      EMPRESAS: Object.fromEntries([...ids, 'yo', 'k20'].map((id) => [id, empresaDe(id)])),
      DISPONIBLES: { PORPALABRA: { TODAS: entradas } },
    };
  }

  // two companies listed from each word of their names, as the profile saves list them
  function arbolPalabras(): JsonObject {
    // Each entry holds the name from one word onwards, which is how a prefix query can match the
    // start of any word. "sierra m" matches k01_1, "sierra madre"; "altos chiapas" matches nothing
    // because the stored text has "de" in between.
    const entradas: JsonObject = {
      k01_0: { nombre: 'construcciones sierra madre', fechaRegistro: 1 }, k01_1: { nombre: 'sierra madre', fechaRegistro: 1 }, k01_2: { nombre: 'madre', fechaRegistro: 1 },
      k02_0: { nombre: 'sierra sierrita', fechaRegistro: 1 }, k02_1: { nombre: 'sierrita', fechaRegistro: 1 },
      k03_0: { nombre: 'cafe altos de chiapas', fechaRegistro: 1 }, k03_1: { nombre: 'altos de chiapas', fechaRegistro: 1 },
      k03_2: { nombre: 'de chiapas', fechaRegistro: 1 }, k03_3: { nombre: 'chiapas', fechaRegistro: 1 },
    };
    return { EMPRESAS: Object.fromEntries(['k01', 'k02', 'k03'].map((id) => [id, empresaDe(id)])), DISPONIBLES: { PORPALABRA: { TODAS: entradas } } };
  }

  it.each([
    ['sierra', 'k01 k02 @0'],
    ['Madre', 'k01 @0'],
    ['CAFÉ', 'k03 @0'],
    ['  chiapas ', 'k03 @0'],
    ['sierra m', 'k01 @0'],
    ['altos chiapas', ''],
  ])('the name %j finds by the start of any word, each company once: %j', async (nombre, visto) => {
    const h = crear(arbolPalabras(), { criterios: { ...porFiltros, tipoBusqueda: 2, nombre } });
    const p = await run(buscarEmpresasActivas(h.ctx, '', false));
    if (visto === '') expect(p!.conResultados).toBe(false);
    else expect(describir(h.ctx.estado.listaEmpresasDisponibles, p!.slideId)).toBe(visto);
    // None of these searches reads six entries, so the notice about too many results must stay
    // away.
    expect(p!.aviso).toBeUndefined();
  });

  it('over more than N entries: the first N names, the own company left out, in key order, no paging, the notice for later', async () => {
    const h = crear(arbolNombres(), { criterios: { ...porFiltros, tipoBusqueda: 2, nombre: 'ALFA' } });
    const p = await run(buscarEmpresasActivas(h.ctx, '', false));
    // names alfa 0 (own) .. alfa 5 are the first six: keys yo, k09 .. k05
    expect(describir(h.ctx.estado.listaEmpresasDisponibles, p!.slideId)).toBe('k05 k06 k07 k08 k09 @0');
    // The notice depends on the entries read, not on the companies shown: six entries came back,
    // although only five companies remain without the own one.
    expect(p!.aviso).toBe(mensajeDemasiados(N));
    // the notice waits for the page to be displayed: nothing has been shown yet
    expect(h.mensajes).toEqual([]);
  });

  it('an empty name ("~") finds nothing and gives no notice', async () => {
    const h = crear(arbolNombres(), { criterios: { ...porFiltros, tipoBusqueda: 2, nombre: '~' } });
    const p = await run(buscarEmpresasActivas(h.ctx, '', false));
    // With no text left to search for, the code answers before querying the index. An `aviso` with
    // a text would make this comparison fail.
    expect(p).toEqual({ imagenes: [{ src: '/img/blank.png' }], conResultados: false, slideId: 0 });
  });
});

describe('page fetches that cannot finish', () => {
  let h: Harness;
  let anterior: EmpresaDisponible[];
  beforeEach(async () => {
    vi.useFakeTimers();
    loadPage('home.html');
    h = crear(arbolCubeta(range(1, 15)));
    // A first page must be on screen before each case, since these tests check what becomes of it
    // when the next fetch fails.
    await run(buscarEmpresasActivas(h.ctx, '', false));
    // Kept by reference, so the later toBe checks prove that the very same array was put back and
    // not an equal copy.
    anterior = h.ctx.estado.listaEmpresasDisponibles;
    // A successful fetch leaves the button disabled and the carousel is not running here, so it is
    // enabled by hand; otherwise a later disabling could not be seen.
    ($('btnEnviarSolicitud') as HTMLButtonElement).disabled = false;
  });
  afterEach(() => vi.useRealTimers());

  it('the request button is disabled as soon as a fetch starts, and the page is empty while it waits', async () => {
    // Not awaited: the button and the list change synchronously, before the first wait inside the
    // fetch, and the next two checks look at exactly that moment.
    const p = buscarEmpresasActivas(h.ctx, 'k05', true);
    expect(($('btnEnviarSolicitud') as HTMLButtonElement).disabled).toBe(true);
    expect(h.ctx.estado.listaEmpresasDisponibles).toEqual([]);
    await run(p);
    expect(h.ctx.estado.listaEmpresasDisponibles[0].id).toBe('k05');
  });

  it('no network at a page edge: the message, no read, the page and button left as they were', async () => {
    h.online = false;
    const writesBefore = h.db.writes().length;
    // The connection check comes before anything is changed, which is why neither the button nor
    // the list needs restoring afterwards. It applies only to continued fetches.
    expect(await run(buscarEmpresasActivas(h.ctx, 'k05', true))).toBeNull();
    expect(await run(buscarEmpresasActivasRegresar(h.ctx, 'k02', true))).toBeNull();
    expect(h.mensajes).toEqual([MENSAJE_SIN_CONEXION, MENSAJE_SIN_CONEXION]);
    expect(h.ctx.estado.listaEmpresasDisponibles).toBe(anterior);
    expect(($('btnEnviarSolicitud') as HTMLButtonElement).disabled).toBe(false);
    expect(h.db.writes().length).toBe(writesBefore);
  });

  it('a refused query: a clear message, no page, the old page kept and the button set again', async () => {
    const failing: Pick<CloudDatabase, 'get'> = { get: () => Promise.reject(new DatabaseError('permission-denied')) };
    // Replaced after the first page was loaded, so only the next fetch is refused.
    h.ctx.db = failing;
    expect(await run(buscarEmpresasActivas(h.ctx, 'k05', true))).toBeNull();
    // Only an expired wait gives the network message; any other failure, such as this refusal,
    // gives the general page error.
    expect(h.mensajes).toEqual([MENSAJE_ERROR_PAGINA]);
    expect(h.ctx.estado.listaEmpresasDisponibles).toBe(anterior);
    expect(h.restablecidos).toBe(1);
  });

  it('a record read that never answers (connection lost after the check) ends after the limit with the network message', async () => {
    // Only the database goes offline. h.online stays true, so the check before the fetch passes
    // and the read is left waiting.
    h.db.goOffline();
    const p = buscarEmpresasActivas(h.ctx, 'k05', true);
    let done: PaginaBuscada | null | undefined;
    // Records the outcome without awaiting it. An await here would never end, because the fake
    // clock moves only when the test advances it.
    void p.then((r) => (done = r));
    // One second short of the 15-second limit the fetch must still be pending; the next second
    // completes it.
    await vi.advanceTimersByTimeAsync(14000);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBeNull();
    expect(h.mensajes).toEqual([MENSAJE_SIN_CONEXION]);
    expect(h.ctx.estado.listaEmpresasDisponibles).toBe(anterior);
    // the late answer, once the network is back, does not replace the page on screen
    h.db.goOnline();
    // Lets the delayed read finish. The list is assigned only after the limited wait succeeds, and
    // that wait has already failed, so the late page has nowhere to go.
    await settle();
    expect(h.ctx.estado.listaEmpresasDisponibles).toBe(anterior);
  });
});

describe('no results', () => {
  beforeEach(() => loadPage('home.html'));

  it('empties the slide, hides the information and the request button, shows the way back to the filters, and says so', () => {
    // The fields are filled and the badge shown first, so that the empty and hidden values checked
    // below can only come from the call.
    $('lblNombreInicio').textContent = 'Beta';
    $('lblDescripcionInicio').textContent = 'algo';
    $('imgVerificadaInicio').hidden = false;
    const mensajes: string[] = [];
    sinResultadosBusqueda({ doc: document, mostrarMensaje: (t) => mensajes.push(t) });
    const btn = $('btnEnviarSolicitud') as HTMLButtonElement;
    expect([$('lblNombreInicio').textContent, $('lblUbicacionInicio').textContent, $('lblDescripcionInicio').textContent]).toEqual(['', '', '']);
    expect([$('imgVerificadaInicio').hidden, $('divInfoEmpresa').hidden]).toEqual([true, true]);
    expect([btn.textContent, btn.disabled, btn.hidden]).toEqual([' ', true, true]);
    expect($('divSinResultados').hidden).toBe(false);
    // The function only unhides this block and writes no text into it, so these checks also pin
    // the wording in home.html.
    expect($('divSinResultados').textContent).toContain('No hay empresas para esta búsqueda.');
    expect(($('btnCambiarFiltros') as HTMLButtonElement).textContent).toBe('Cambiar filtros');
    expect(mensajes).toEqual([MENSAJE_SIN_RESULTADOS]);
  });
});

describe('paging through the suggestions (N = 6)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadPage('home.html');
  });
  afterEach(() => vi.useRealTimers());

  // the own company (sector A, interested in B); k01..k09 of mutual interest, k00 interested in A only:
  // ranked last though its key comes first
  function arbolSugerencias(): JsonObject {
    const tree: JsonObject = { EMPRESAS: {} };
    const poner = (id: string, categoriaId: string, intereses: string[]) => {
      const r = { ...empresaDe(id, { categoriaId, intereses: Object.fromEntries(intereses.map((i) => [i, true])) }) };
      (tree.EMPRESAS as JsonObject)[id] = r;
      // Uses the model's own derivation for the index entries, so the test data follows the same
      // paths as real updates. Only the interest index is kept, and null values are skipped
      // because they stand for an absent entry.
      for (const [path, v] of Object.entries(entradasDerivadas(id, r as never, true))) {
        if (v === null || !path.startsWith('DISPONIBLES/PORINTERES/')) continue;
        const segs = path.split('/');
        let at = tree;
        // Creates the missing levels and reuses existing ones, so companies that share a branch
        // are added beside each other instead of overwriting it.
        for (const seg of segs.slice(0, -1)) at = (at[seg] ??= {}) as JsonObject;
        at[segs.at(-1)!] = true;
      }
    };
    poner('yo', 'A', ['B']);
    for (const id of range(1, 9)) poner(id, 'B', ['A']);
    poner('k00', 'D', ['A']);
    return tree;
  }

  it('pages by rank, forward and back as the carousel asks', async () => {
    const h = crear(arbolSugerencias(), { sugeridas: true, relaciones: new Map() });
    // crear() registers only C1, while these companies use A, B and D.
    for (const c of ['A', 'B', 'D']) h.ctx.catalogos.listaCategorias.set(c, { nombre: c });
    // The ranked list is k01..k09, then k00: ten places. From k05 (place 4) the page takes places
    // 4 to 9 and is full, so it is marked avanzar; from k09 only two remain. Going back to k00
    // (place 9) starts at 9 - 6 + 1 = 4. Going back to k06 starts at place 0, which is known to be
    // the beginning, so no short extra page follows as it does in a bucket.
    expect(await recorrer(h)).toEqual({
      adelante: ['k01 k02 k03 k04 k05 k06> @0', '<k05 k06 k07 k08 k09 k00> @1', '<k09 k00 @1'],
      atras: ['<k05 k06 k07 k08 k09 k00> @4', 'k01 k02 k03 k04 k05 k06> @4'],
    });
  });

  it('a request sent while paging leaves the list as the first page found it; the next first page leaves the company out', async () => {
    const relaciones = new Map<string, unknown>();
    const h = crear(arbolSugerencias(), { sugeridas: true, relaciones });
    for (const c of ['A', 'B', 'D']) h.ctx.catalogos.listaCategorias.set(c, { nombre: c });
    await run(buscarEmpresasActivas(h.ctx, '', false));
    // Changes the same map the context holds, after the first page took its copy of the excluded
    // companies.
    relaciones.set('k05', { estatus: 1 });
    const p = await run(buscarEmpresasActivas(h.ctx, 'k05', true));
    // If k05 were excluded at once, its place would not be found and paging would jump back to the
    // first page. The copy keeps it at place 4, so the page still starts there.
    expect(describir(h.ctx.estado.listaEmpresasDisponibles, p!.slideId)).toBe('<k05 k06 k07 k08 k09 k00> @1');
    const primera = await run(buscarEmpresasActivas(h.ctx, '', false));
    // A new first page takes a fresh copy of the relationships, so k05 drops out and k07 moves up
    // to fill the sixth place.
    expect(describir(h.ctx.estado.listaEmpresasDisponibles, primera!.slideId)).toBe('k01 k02 k03 k04 k06 k07> @0');
  });
});
