// Result paging: a page of index keys for the current criteria (a bucket by key, forward or backward,
// or the name entries by name), joined with the company records in identifier order, the own company
// left out, and the page edges marked for the carousel. Each step moves on by N - 2 keys so that the
// new page opens on the company the user had just reached, its neighbour still beside it.
import { obtenerCategoria, obtenerEstado, obtenerPais, obtenerTextoIntereses, obtenerTipoEmpresa, type Catalogos } from '../backend/catalogos.js';
import { cubeta, empresa, mitad, nombres } from '../../../model/paths.js';
import { isObject, type CriteriosBusqueda, type Empresa } from '../../../model/records.js';
import type { CloudDatabase, QuerySpec } from '../platform/database.js';
import { hide, maybeById, setText, show } from '../platform/ui/dom.js';
import { conLimite, EsperaAgotada } from '../shared/espera.js';
import { nombreIndice } from '../../../model/index-keys.js';
import { mensajeDemasiados, MENSAJE_ERROR_PAGINA, MENSAJE_SIN_CONEXION, MENSAJE_SIN_RESULTADOS } from '../home/textos.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import { type EmpresaDisponible, type PaginaResultados } from './pagina-inicial.js';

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
): Promise<PaginaUnida> {
  const ids = [...claves].filter((k) => k !== ctx.miEmpresaId && CLAVE_VALIDA.test(k)).sort(compararClaves);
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
    const claves = await clavesDe(ctx, nombres(mitad(c.verificadaPorNombre)), {
      orderBy: 'nombre',
      startAt: nombreIndice(c.nombre),
      endAt: `${c.nombre.toLowerCase()}\uf8ff`,
      limitToFirst: n,
    });
    // A search by name never pages: it only says when there may be more than it shows.
    return claves.length === n ? { claves, siguiente: false, aviso: mensajeDemasiados(n) } : { claves, siguiente: false };
  }
  const claves = await clavesDe(ctx, cubetaActual(c), { orderBy: '$key', startAt: '', limitToFirst: n });
  return { claves, siguiente: claves.length === n };
}

async function armarPrimera(ctx: ContextoPaginado): Promise<PaginaArmada> {
  const { claves, siguiente, aviso } = await consultarPrimeraPagina(ctx);
  const u = await obtenerInformacionEmpresas(ctx, claves, siguiente, false);
  return aviso !== undefined ? { ...u, slideId: 0, aviso } : { ...u, slideId: 0 };
}

async function armarSiguiente(ctx: ContextoPaginado, claveInicio: string): Promise<PaginaArmada> {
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
  const n = tamanoPagina(ctx);
  const claves = await clavesDe(ctx, cubetaActual(ctx.criterios), { orderBy: '$key', endAt: claveFin, limitToLast: n });
  // Nothing precedes the end key any more: the beginning was passed.
  if (claves.length <= 1) return armarPrimera(ctx);
  const u = await obtenerInformacionEmpresas(ctx, claves, true, claves.length === n);
  return { ...u, slideId: dentro(u.lista.length - 2, u) };
}

async function armarUltima(ctx: ContextoPaginado): Promise<PaginaArmada> {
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
