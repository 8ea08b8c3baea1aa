// Result paging: a page of index keys for the current criteria (a bucket by key, forward or backward,
// or the name entries by name), joined with the company records in identifier order, the own company
// left out, and the page edges marked for the carousel. Each step moves on by N - 2 keys so that the
// new page opens on the company the user had just reached, its neighbour still beside it.
import { obtenerCategoria, obtenerEstado, obtenerPais, obtenerTextoIntereses, obtenerTipoEmpresa, type Catalogos } from '../backend/catalogos.js';
import { cubeta, empresa, mitad, palabras } from '../../../model/paths.js';
import { isObject, type CriteriosBusqueda, type Empresa } from '../../../model/records.js';
import type { CloudDatabase, QuerySpec } from '../platform/database.js';
import { hide, maybeById, setText, show } from '../platform/ui/dom.js';
import { conLimite, EsperaAgotada } from '../shared/espera.js';
import { leerClavePalabra, textoBusqueda } from '../../../model/index-keys.js';
import { mensajeDemasiados, MENSAJE_ERROR_PAGINA, MENSAJE_SIN_CONEXION, MENSAJE_SIN_RESULTADOS } from '../home/textos.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import { type EmpresaDisponible, type PaginaResultados } from './pagina-inicial.js';
import { LIMITE_SUGERENCIAS, listaSugerencias } from './sugerencias.js';

/**
 * N as paging uses it: below 4, a step of N - 2 with the own company left out could land on the same
 * page again, so a smaller setting is taken as 4.
 */
export const PAGINA_MINIMA = 4;
const tamanoPagina = (ctx: Pick<ContextoPaginado, 'cantidadEmpresasBusqueda'>) => Math.max(PAGINA_MINIMA, Math.floor(ctx.cantidadEmpresasBusqueda) || 0);

/** "~" sorts after every character of a company identifier: ending at it covers the whole bucket. */
export const FIN_CUBETA = '~';

/** What paging needs of the home screen. */
export interface ContextoPaginado {
  db: Pick<CloudDatabase, 'get'>;
  doc: Document;
  /** the device has a network and the database connection is up */
  hayConexion(): boolean;
  readonly criterios: CriteriosBusqueda;
  /** N, the page size (`cantRegistros`, at least 4) */
  readonly cantidadEmpresasBusqueda: number;
  readonly miEmpresaId: string | null;
  catalogos: Catalogos;
  /** holds the current page, `listaEmpresasDisponibles` */
  estado: { listaEmpresasDisponibles: EmpresaDisponible[] };
  mostrarMensaje(texto: string): void;
  /** sets the request button from the relationship cache for the slide on screen (a fetch was abandoned) */
  restablecerBotonSolicitud(): void;
  log(message: string, detail?: unknown): void;
  /** the longest a page may take to arrive */
  esperaMaximaMs: number;
  /** the carousel shows the suggestions (SUGERIDAS) instead of the criteria's search */
  readonly sugeridas?: boolean;
  /** the own relationship rows by company, which suggestions leave out */
  readonly relaciones?: ReadonlyMap<string, unknown>;
}

/** A page as fetched; `aviso`, when present, is to be shown once the page is on screen. */
export interface PaginaBuscada extends PaginaResultados {
  aviso?: string;
}

export interface PaginaUnida {
  lista: EmpresaDisponible[];
  imagenes: PaginaResultados['imagenes'];
  conResultados: boolean;
}

interface PaginaArmada extends PaginaUnida {
  slideId: number;
  aviso?: string;
}

const compararClaves = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// Index keys come from the server and go into a path: only a plain key names a company record.
const CLAVE_VALIDA = /^[^./#$[\]\s]{1,768}$/;

function cubetaActual(c: CriteriosBusqueda): string {
  return cubeta(mitad(c.verificadaPorFiltros), c.paisId + c.estadoId + c.categoriaId + c.tipoEmpresaId);
}

async function clavesDe(ctx: Pick<ContextoPaginado, 'db'>, path: string, query: QuerySpec): Promise<string[]> {
  const snap = await ctx.db.get(path, query);
  return snap.children.map(([k]) => k);
}

const nombreTexto = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Joins keys with their records: all reads at once, the page built in key order once all are in. The
 * caller makes `lista` the current page, so that a page abandoned half-way never replaces the one shown.
 */
export async function obtenerInformacionEmpresas(
  ctx: Pick<ContextoPaginado, 'db' | 'miEmpresaId' | 'catalogos'>,
  claves: readonly string[],
  siguiente: boolean,
  anterior: boolean,
  /** keep the keys' order (suggestions are ranked) instead of the identifier order */
  enOrden = false,
): Promise<PaginaUnida> {
  const validas = [...claves].filter((k) => k !== ctx.miEmpresaId && CLAVE_VALIDA.test(k));
  const ids = enOrden ? validas : validas.sort(compararClaves);
  const snaps = await Promise.all(ids.map((k) => ctx.db.get(empresa(k))));
  const c = ctx.catalogos;
  const lista: EmpresaDisponible[] = [];
  ids.forEach((id, i) => {
    const v = snaps[i].value;
    if (!isObject(v)) return; // an index key whose record is gone
    const r = v as Empresa;
    lista.push({
      ...r,
      id,
      logo: nombreTexto(r.logo),
      pais: obtenerPais(c, nombreTexto(r.paisId)),
      estado: obtenerEstado(c, nombreTexto(r.estadoId)),
      categoria: obtenerCategoria(c, nombreTexto(r.categoriaId)),
      tipoEmpresa: obtenerTipoEmpresa(c, nombreTexto(r.tipoEmpresaId)),
      listaIntereses: obtenerTextoIntereses(c, r.intereses),
      direccion: '',
    });
  });
  if (lista.length === 0) return { lista, imagenes: [{ src: IMAGEN_BLANCA }], conResultados: false };
  if (siguiente) lista[lista.length - 1].direccion = 'avanzar';
  // after avanzar, so that a page of one company marked both ways carries regresar
  if (anterior) lista[0].direccion = 'regresar';
  return { lista, imagenes: lista.map((e) => ({ src: e.logo || IMAGEN_BLANCA })), conResultados: true };
}

const dentro = (slide: number, u: PaginaUnida) => Math.max(0, Math.min(slide, u.lista.length - 1));

/** The first page's keys of the current search, whether a next page may follow, and its notice. */
export interface ClavesPrimeraPagina {
  claves: string[];
  siguiente: boolean;
  aviso?: string;
}

export async function consultarPrimeraPagina(ctx: Pick<ContextoPaginado, 'db' | 'criterios' | 'cantidadEmpresasBusqueda'>): Promise<ClavesPrimeraPagina> {
  const c = ctx.criterios;
  const n = tamanoPagina(ctx);
  if (c.tipoBusqueda === 2) {
    const texto = textoBusqueda(c.nombre);
    // an empty name (or one of signs alone) selects nothing
    if (texto === '') return { claves: [], siguiente: false };
    const entradas = await clavesDe(ctx, palabras(mitad(c.verificadaPorNombre)), { orderBy: 'nombre', startAt: texto, endAt: `${texto}\uf8ff`, limitToFirst: n });
    // a company found by two of its words is shown once
    const claves = [...new Set(entradas.flatMap((k) => leerClavePalabra(k)?.empresaId ?? []))];
    // A search by name never pages: it only says when there may be more than it shows.
    return entradas.length === n ? { claves, siguiente: false, aviso: mensajeDemasiados(n) } : { claves, siguiente: false };
  }
  const claves = await clavesDe(ctx, cubetaActual(c), { orderBy: '$key', startAt: '', limitToFirst: n });
  return { claves, siguiente: claves.length === n };
}

// Suggestions page by their place in the ranked list: a step forward reads the list up to the page it
// opens, a step back up to the key it ends at; the list is bounded, so every page is too.
type Sugeridas = ContextoPaginado & { readonly sugeridas: true };
const esSugeridas = (ctx: ContextoPaginado): ctx is Sugeridas => ctx.sugeridas === true;

/**
 * The companies left out, as they stood when the suggestions' first page was shown: a request sent
 * while paging does not move the list under the carousel.
 */
const excluidas = new WeakMap<object, ReadonlySet<string>>();

function listaDe(ctx: ContextoPaginado, hasta: number, primera = false): Promise<string[]> {
  let fuera = excluidas.get(ctx.estado);
  if (primera || !fuera) {
    fuera = new Set(ctx.relaciones?.keys() ?? []);
    excluidas.set(ctx.estado, fuera);
  }
  return listaSugerencias({ db: ctx.db, miEmpresaId: ctx.miEmpresaId, catalogos: ctx.catalogos, relaciones: fuera }, hasta);
}

async function sugeridasDesde(ctx: Sugeridas, inicio: number, slide: number, primera = false): Promise<PaginaArmada> {
  const n = tamanoPagina(ctx);
  const lista = await listaDe(ctx, inicio + n, primera);
  const claves = lista.slice(inicio, inicio + n);
  const siguiente = lista.length === inicio + n && inicio + n < LIMITE_SUGERENCIAS;
  const u = await obtenerInformacionEmpresas(ctx, claves, siguiente, inicio > 0, true);
  return { ...u, slideId: dentro(slide, u) };
}

/** Where a key stands in the list, read up to the bound (-1: no longer suggested). */
async function lugarSugerida(ctx: Sugeridas, clave: string): Promise<number> {
  return (await listaDe(ctx, LIMITE_SUGERENCIAS)).indexOf(clave);
}

async function sugeridasSiguiente(ctx: Sugeridas, claveInicio: string): Promise<PaginaArmada> {
  const i = await lugarSugerida(ctx, claveInicio);
  return i < 0 ? sugeridasDesde(ctx, 0, 0) : sugeridasDesde(ctx, i, 1);
}

async function sugeridasAnterior(ctx: Sugeridas, claveFin: string): Promise<PaginaArmada> {
  const n = tamanoPagina(ctx);
  const i = await lugarSugerida(ctx, claveFin);
  if (i <= 0) return sugeridasDesde(ctx, 0, 0);
  const inicio = Math.max(0, i - n + 1);
  return sugeridasDesde(ctx, inicio, i - inicio - 1);
}

async function sugeridasUltima(ctx: Sugeridas): Promise<PaginaArmada> {
  const n = tamanoPagina(ctx);
  const total = (await listaDe(ctx, LIMITE_SUGERENCIAS)).length;
  const inicio = Math.max(0, total - n);
  return sugeridasDesde(ctx, inicio, total - inicio - 1);
}

async function armarPrimera(ctx: ContextoPaginado): Promise<PaginaArmada> {
  if (esSugeridas(ctx)) return sugeridasDesde(ctx, 0, 0, true);
  const { claves, siguiente, aviso } = await consultarPrimeraPagina(ctx);
  const u = await obtenerInformacionEmpresas(ctx, claves, siguiente, false);
  return aviso !== undefined ? { ...u, slideId: 0, aviso } : { ...u, slideId: 0 };
}

async function armarSiguiente(ctx: ContextoPaginado, claveInicio: string): Promise<PaginaArmada> {
  if (esSugeridas(ctx)) return sugeridasSiguiente(ctx, claveInicio);
  const n = tamanoPagina(ctx);
  const claves = await clavesDe(ctx, cubetaActual(ctx.criterios), { orderBy: '$key', startAt: claveInicio, limitToFirst: n });
  // Only the start key is left: the end was passed, the bucket's last page is what follows.
  if (claves.length === 1) return armarUltima(ctx);
  // The start key itself left the bucket and nothing follows: start over.
  if (claves.length === 0) return armarPrimera(ctx);
  const u = await obtenerInformacionEmpresas(ctx, claves, claves.length === n, true);
  return { ...u, slideId: dentro(1, u) };
}

async function armarAnterior(ctx: ContextoPaginado, claveFin: string): Promise<PaginaArmada> {
  if (esSugeridas(ctx)) return sugeridasAnterior(ctx, claveFin);
  const n = tamanoPagina(ctx);
  const claves = await clavesDe(ctx, cubetaActual(ctx.criterios), { orderBy: '$key', endAt: claveFin, limitToLast: n });
  // Nothing precedes the end key any more: the beginning was passed.
  if (claves.length <= 1) return armarPrimera(ctx);
  const u = await obtenerInformacionEmpresas(ctx, claves, true, claves.length === n);
  return { ...u, slideId: dentro(u.lista.length - 2, u) };
}

async function armarUltima(ctx: ContextoPaginado): Promise<PaginaArmada> {
  if (esSugeridas(ctx)) return sugeridasUltima(ctx);
  const n = tamanoPagina(ctx);
  const claves = await clavesDe(ctx, cubetaActual(ctx.criterios), { orderBy: '$key', endAt: FIN_CUBETA, limitToLast: n });
  const u = await obtenerInformacionEmpresas(ctx, claves, false, claves.length === n);
  return { ...u, slideId: dentro(u.lista.length - 1, u) };
}

function deshabilitarBotonSolicitud(doc: Document): void {
  const btn = maybeById<HTMLButtonElement>('btnEnviarSolicitud', doc);
  if (btn) btn.disabled = true;
}

/**
 * Runs one fetch: the request button is disabled and the current page emptied while it waits (nothing
 * may be requested of a company that is leaving the screen); the new page is installed only when all of
 * it has arrived in time. A failure or a wait past the limit leaves the old page as it was on screen.
 */
async function obtenerPagina(ctx: ContextoPaginado, continuar: boolean, armar: () => Promise<PaginaArmada>): Promise<PaginaBuscada | null> {
  if (continuar && !ctx.hayConexion()) {
    ctx.mostrarMensaje(MENSAJE_SIN_CONEXION);
    return null;
  }
  deshabilitarBotonSolicitud(ctx.doc);
  const anterior = ctx.estado.listaEmpresasDisponibles;
  ctx.estado.listaEmpresasDisponibles = [];
  try {
    const r = await conLimite(armar(), ctx.esperaMaximaMs);
    ctx.estado.listaEmpresasDisponibles = r.lista;
    const pagina: PaginaBuscada = { imagenes: r.imagenes, conResultados: r.conResultados, slideId: r.slideId };
    if (r.aviso !== undefined) pagina.aviso = r.aviso;
    return pagina;
  } catch (e) {
    ctx.estado.listaEmpresasDisponibles = anterior;
    ctx.log('result page not fetched', e);
    ctx.mostrarMensaje(e instanceof EsperaAgotada ? MENSAJE_SIN_CONEXION : MENSAJE_ERROR_PAGINA);
    ctx.restablecerBotonSolicitud();
    return null;
  }
}

/**
 * The first page of the current search (empty key, no continuation), or, with a key and continuation,
 * the page that starts at that key. null: no page was produced and the user has been told why.
 */
export function buscarEmpresasActivas(ctx: ContextoPaginado, claveInicio: string, continuar: boolean): Promise<PaginaBuscada | null> {
  return obtenerPagina(ctx, continuar, () => (continuar ? armarSiguiente(ctx, claveInicio) : armarPrimera(ctx)));
}

/**
 * Searches by filters only: with a key and continuation, the page that ends at that key; with "~" and no
 * continuation, the bucket's last page.
 */
export function buscarEmpresasActivasRegresar(ctx: ContextoPaginado, claveFin: string, continuar: boolean): Promise<PaginaBuscada | null> {
  return obtenerPagina(ctx, continuar, () => (continuar ? armarAnterior(ctx, claveFin) : armarUltima(ctx)));
}

/** On the home area while a search has found nobody (the carousel's display of a page takes it away). */
export const CLASE_SIN_RESULTADOS = 'home-area--sin-resultados';

/** The no-results display: no slide, no company information, no request button; a text and the way back to the filters. */
export function sinResultadosBusqueda(ctx: Pick<ContextoPaginado, 'doc' | 'mostrarMensaje'>): void {
  const { doc } = ctx;
  for (const id of ['lblNombreInicio', 'lblUbicacionInicio', 'lblDescripcionInicio']) setText(maybeById(id, doc), '');
  hide(maybeById('imgVerificadaInicio', doc));
  hide(maybeById('divInfoEmpresa', doc));
  const btn = maybeById<HTMLButtonElement>('btnEnviarSolicitud', doc);
  // no company to ask: the button leaves (disabled, so nothing can send) and the way out takes its place
  if (btn) {
    btn.textContent = ' ';
    btn.disabled = true;
    hide(btn);
  }
  show(maybeById('divSinResultados', doc));
  // the empty slide (a blank frame) leaves with the button: the section shows only the way out
  maybeById('divHome', doc)?.classList.add(CLASE_SIN_RESULTADOS);
  ctx.mostrarMensaje(MENSAJE_SIN_RESULTADOS);
}

/** The carousel's display of a page (with result checking on or off). */
export type MostrarPagina = (pagina: PaginaResultados, comprobarResultados: boolean) => void | Promise<void>;

/**
 * Fetches the first page of the current search and hands it to the carousel; the name search's notice
 * about too many results comes only once the page is on screen, so that closing it cannot end the mask
 * over a page that is still empty.
 */
export async function mostrarPrimeraPagina(ctx: ContextoPaginado & { mostrarSliderImagenes1: MostrarPagina }): Promise<void> {
  const pagina = await buscarEmpresasActivas(ctx, '', false);
  if (!pagina) return;
  const { aviso, ...resultados } = pagina;
  await ctx.mostrarSliderImagenes1(resultados, true);
  if (aviso !== undefined) ctx.mostrarMensaje(aviso);
}
