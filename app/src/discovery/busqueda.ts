// The search panel and running a search: the panel slides down over a dimming layer from the header's
// filter button; "BUSCAR" in either tab saves the new criteria (history entry and ULTIMA in one update),
// keeps them on the device and shows the first page. The new criteria are built apart and become the
// current ones only once the save has succeeded, so a failed search leaves paging on the search shown.
import { atraparFoco, entrarEnVista } from '../platform/ui/foco.js';
import type { CriteriosBusqueda } from '../../../model/records.js';
import { busquedasTodas } from '../../../model/paths.js';
import { DatabaseError, type CloudDatabase } from '../platform/database.js';
import type { LocalStore } from '../platform/local-store.js';
import { hide, maybeById, show } from '../platform/ui/dom.js';
import { actualizacionGuardarBusqueda, NOMBRE_VACIO, PODA_HISTORIAL_BUSQUEDAS, registroUltimaBusqueda } from '../../../model/updates/busqueda.js';
import { esperarEscritura, type MensajeAbierto } from '../shared/espera.js';
import { MENSAJE_BUSQUEDA_PENDIENTE, MENSAJE_ERROR_BUSQUEDA, MENSAJE_NOMBRE_VACIO, MENSAJE_SIN_CONEXION } from '../home/textos.js';
import { textoBusqueda } from '../../../model/index-keys.js';

export const CLAVE_ULTIMA_BUSQUEDA = 'ultimaBusqueda';

/** The panel's open flag. */
export interface EstadoPanelBusqueda {
  seccionBusquedaDesplegada: boolean;
}

export interface ContextoPanel {
  doc: Document;
  panel: EstadoPanelBusqueda;
}

/** What running a search needs of the home screen. */
export interface ContextoBusqueda extends ContextoPanel {
  db: Pick<CloudDatabase, 'update' | 'pushKey' | 'serverTimestamp' | 'get'>;
  localStore: Pick<LocalStore, 'set'>;
  /** the device has a network and the database connection is up */
  hayConexion(): boolean;
  /** null until the start-up has found the own company */
  readonly miEmpresaId: string | null;
  /** the current criteria */
  readonly criterios: CriteriosBusqueda;
  /** makes criteria the current ones */
  fijarCriterios(c: CriteriosBusqueda): void;
  /** the carousel shows the suggestions until the next search (the criteria stay as they are) */
  mostrarSugeridas(): void;
  /** the search panel's four lists, by id */
  selects: ReadonlyMap<string, { value(): string | null }>;
  empezarOperacion(): void;
  mostrarMensaje(texto: string): MensajeAbierto | void;
  /** fetches the first page of the current criteria and shows it */
  mostrarPrimeraPagina(): Promise<void>;
  log(message: string, detail?: unknown): void;
  esperaMaximaMs: number;
}

/** The open panel's hold on the focus, by page: released, with the focus given back, when it closes. */
const focoPanel = new WeakMap<Document, () => void>();

function aplicarPanel(ctx: ContextoPanel, abierto: boolean): void {
  const { doc } = ctx;
  const estaba = ctx.panel.seccionBusquedaDesplegada;
  ctx.panel.seccionBusquedaDesplegada = abierto;
  maybeById('aMostrarFiltrosBusqueda', doc)?.setAttribute('aria-expanded', String(abierto));
  const panel = maybeById('divBusqueda', doc);
  panel?.classList.toggle('search-panel--open', abierto);
  panel?.setAttribute('aria-hidden', String(!abierto));
  const fondo = maybeById('divFondoBusqueda', doc);
  if (abierto) show(fondo);
  else hide(fondo);
  // open over the page, the panel keeps the keyboard inside it; closed, the focus goes back where it was
  if (abierto && !estaba && panel) {
    const soltar = atraparFoco(panel);
    const devolver = entrarEnVista(panel);
    focoPanel.set(doc, () => {
      soltar();
      devolver();
    });
  } else if (!abierto) {
    focoPanel.get(doc)?.();
    focoPanel.delete(doc);
  }
}

/** The header's filter button: opens the panel, or closes it when open. */
export function mostrarFiltrosBusqueda(ctx: ContextoPanel): void {
  aplicarPanel(ctx, !ctx.panel.seccionBusquedaDesplegada);
}

export function cerrarFiltrosBusqueda(ctx: ContextoPanel): void {
  if (ctx.panel.seccionBusquedaDesplegada) aplicarPanel(ctx, false);
}

const marcado = (doc: Document, id: string) => maybeById<HTMLInputElement>(id, doc)?.checked === true;

/** The criteria a "BUSCAR" asks for, built beside the current ones. */
export function criteriosDelPanel(ctx: ContextoBusqueda, tipo: 1 | 2): CriteriosBusqueda {
  const { doc } = ctx;
  const actual = ctx.criterios;
  const base: CriteriosBusqueda = { ...actual, tipoBusqueda: tipo, nombre: '', verificadaPorNombre: false };
  delete base.fechaRegistro;
  if (tipo === 1) {
    const valor = (id: string) => ctx.selects.get(id)?.value() ?? null;
    return {
      ...base,
      // the country is never "any": without a choice the search stays in its country
      paisId: valor('selPaisBusqueda') ?? actual.paisId,
      estadoId: valor('selEstadoBusqueda') ?? '0',
      categoriaId: valor('selCategoriaBusqueda') ?? '0',
      tipoEmpresaId: valor('selTipoEmpresaBusqueda') ?? '0',
      verificadaPorFiltros: marcado(doc, 'chkVerificadaFiltros'),
    };
  }
  // A search by name keeps the filter criteria as they were, unread from the lists.
  const nombre = (maybeById<HTMLInputElement>('txtNombreBusqueda', doc)?.value ?? '').trim();
  return { ...base, nombre: nombre === '' ? NOMBRE_VACIO : nombre, verificadaPorNombre: marcado(doc, 'chkVerificadaNombre') };
}

function vaciarCampoNombre(doc: Document): void {
  const campo = maybeById<HTMLInputElement>('txtNombreBusqueda', doc);
  if (!campo) return;
  campo.value = '';
  campo.closest('.field')?.classList.remove('field--filled');
}

/** the number of the latest search started, per screen */
const ultimas = new WeakMap<ContextoBusqueda, number>();

/** The save of a search; a history at its bound gives up its oldest entries and the save goes again. */
async function guardarBusqueda(ctx: ContextoBusqueda, empresaId: string, busquedaId: string, nuevos: CriteriosBusqueda): Promise<void> {
  try {
    await ctx.db.update(actualizacionGuardarBusqueda(empresaId, busquedaId, nuevos, ctx.db.serverTimestamp()));
  } catch (e) {
    if (!(e instanceof DatabaseError && e.code === 'limit-exceeded')) throw e;
    const antiguas = (await ctx.db.get(busquedasTodas(empresaId), { orderBy: '$key', limitToFirst: PODA_HISTORIAL_BUSQUEDAS })).children.map(([clave]) => clave);
    await ctx.db.update(actualizacionGuardarBusqueda(empresaId, busquedaId, nuevos, ctx.db.serverTimestamp(), antiguas));
  }
}

/** "BUSCAR" in the GENERAL (1) or POR NOMBRE (2) tab. */
export async function buscarEmpresasDisponibles(ctx: ContextoBusqueda, tipo: 1 | 2): Promise<void> {
  cerrarFiltrosBusqueda(ctx);
  ctx.empezarOperacion();
  if (!ctx.hayConexion()) {
    ctx.mostrarMensaje(MENSAJE_SIN_CONEXION);
    return;
  }
  // no word to look for: nothing is saved or fetched, the search shown stays
  if (tipo === 2 && textoBusqueda(maybeById<HTMLInputElement>('txtNombreBusqueda', ctx.doc)?.value ?? '') === '') {
    ctx.mostrarMensaje(MENSAJE_NOMBRE_VACIO);
    return;
  }
  const empresaId = ctx.miEmpresaId;
  const busquedaId = ctx.db.pushKey();
  const nuevos = criteriosDelPanel(ctx, tipo);
  const esta = (ultimas.get(ctx) ?? 0) + 1;
  ultimas.set(ctx, esta);
  // past the bound the search is said to wait; its outcome, when it comes, replaces that message
  let espera: MensajeAbierto | void = undefined;
  try {
    if (empresaId === null) throw new Error('no own company yet');
    await esperarEscritura(guardarBusqueda(ctx, empresaId, busquedaId, nuevos), ctx.esperaMaximaMs, () => {
      espera = ctx.mostrarMensaje(MENSAJE_BUSQUEDA_PENDIENTE);
    });
  } catch (e) {
    ctx.log('search not saved', e);
    (espera as MensajeAbierto | void)?.close();
    ctx.mostrarMensaje(MENSAJE_ERROR_BUSQUEDA);
    return;
  }
  (espera as MensajeAbierto | void)?.close();
  // a later search began while this one waited: its criteria are the ones the screen follows
  if (ultimas.get(ctx) !== esta) return;
  ctx.fijarCriterios(nuevos);
  if (tipo === 1) vaciarCampoNombre(ctx.doc);
  // The device copy's date is never read: it is left out rather than stored as a placeholder.
  const { fechaRegistro: _sinFecha, ...ultima } = registroUltimaBusqueda(nuevos, null);
  ctx.localStore.set(CLAVE_ULTIMA_BUSQUEDA, JSON.stringify(ultima));
  await ctx.mostrarPrimeraPagina();
}

/**
 * "VER SUGERENCIAS" in the SUGERIDAS tab: the suggestions' first page. Nothing is saved: the saved
 * criteria stay those of the last search, which a later start-up shows again.
 */
export async function verSugerencias(ctx: ContextoBusqueda): Promise<void> {
  cerrarFiltrosBusqueda(ctx);
  ctx.empezarOperacion();
  if (!ctx.hayConexion()) {
    ctx.mostrarMensaje(MENSAJE_SIN_CONEXION);
    return;
  }
  // a search still saving gives way: the screen follows the suggestions
  ultimas.set(ctx, (ultimas.get(ctx) ?? 0) + 1);
  ctx.mostrarSugeridas();
  await ctx.mostrarPrimeraPagina();
}

/** Binds the header's filter button, the two "BUSCAR" buttons and "VER SUGERENCIAS" once. */
export function enlazarBusqueda(ctx: ContextoBusqueda): void {
  const { doc } = ctx;
  maybeById('aMostrarFiltrosBusqueda', doc)?.addEventListener('click', (e) => {
    e.preventDefault();
    mostrarFiltrosBusqueda(ctx);
  });
  maybeById('btnCambiarFiltros', doc)?.addEventListener('click', () => aplicarPanel(ctx, true));
  maybeById('divBusqueda', doc)?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') cerrarFiltrosBusqueda(ctx);
  });
  maybeById('btnBuscarPorFiltros', doc)?.addEventListener('click', () => void buscarEmpresasDisponibles(ctx, 1));
  maybeById('btnBuscarPorNombre', doc)?.addEventListener('click', () => void buscarEmpresasDisponibles(ctx, 2));
  maybeById('btnBuscarSugeridas', doc)?.addEventListener('click', () => void verSugerencias(ctx));
}
