// The catalogs on the home screen: the start-up batch (first result page, the four catalogs by name,
// their last keys, the relationship rows), the first fill of the search panel's and the profile
// editor's lists, live additions and changes that keep every list's choice, and the state list of a
// chosen country.
import {
  agregarEscuchadorCatalogo,
  agruparLecturas,
  aOpciones,
  CATALOGO_NOMBRES,
  estadosDePais,
  lecturasPorNombre,
  lecturasUltimo,
  llenarMapa,
  llenarUltimo,
  ordenarPorNombre,
  reconstruirLista,
} from '../backend/catalogos.js';
import { contactosTodos } from '../../../model/paths.js';
import type { CatalogEntry } from '../../../model/records.js';
import type { Snapshot } from '../platform/database.js';
import { reiniciarSelectores as reiniciar, type SelectControl } from '../platform/ui/select-control.js';
import { agregarEscuchadorContactos, llenarCatalogoContactosTodos, type ContextoRelaciones } from './relaciones.js';
import { contextoConsulta } from './enlace-busqueda.js';
import { consultarPrimeraPagina, obtenerInformacionEmpresas, type ClavesPrimeraPagina, type PaginaBuscada, type PaginaUnida } from './paginado.js';
import type { Discovery } from './state.js';

export type Panel = 'Busqueda' | 'Perfil';

const sel = (d: Discovery, id: string): SelectControl | undefined => d.home.selects.get(id);

export function reiniciarSelectores(d: Discovery): void {
  reiniciar(d.home.selects.values());
}

function propios(d: Discovery) {
  const e = d.inicio.infoMiEmpresa;
  return {
    paisId: e?.paisId ?? null,
    categoriaId: e?.categoriaId ?? null,
    tipoEmpresaId: e?.tipoEmpresaId ?? null,
    intereses: e && typeof e.intereses === 'object' && e.intereses !== null ? Object.keys(e.intereses) : [],
  };
}

function fill(control: SelectControl | undefined, pairs: Array<[string, CatalogEntry]>, todos: boolean, choice: string | string[] | null): void {
  if (!control) return;
  control.clear();
  control.setOptions(aOpciones(pairs, todos));
  control.choose(choice);
}

function asignarEleccionPais(d: Discovery): void {
  const busqueda = sel(d, 'selPaisBusqueda');
  const perfil = sel(d, 'selPaisPerfil');
  busqueda?.offAllChanges();
  busqueda?.onChange(([p]) => obtenerEstadosPorPais(d, d.state.busqueda.paisIdBusquedaCambio, p ?? null, 'Busqueda'));
  perfil?.offAllChanges();
  perfil?.onChange(([p]) => obtenerEstadosPorPais(d, d.state.busqueda.paisIdPerfilCambio, p ?? null, 'Perfil'));
}

export function llenarCatalogoPaises(d: Discovery, snap: Snapshot): void {
  const pairs = llenarMapa(d.state.catalogos.listaPaises, snap);
  fill(sel(d, 'selPaisBusqueda'), pairs, false, d.state.busqueda.paisIdBusqueda);
  fill(sel(d, 'selPaisPerfil'), pairs, false, propios(d).paisId);
  asignarEleccionPais(d);
}

export function llenarCatalogoEstados(d: Discovery, snap: Snapshot): void {
  const pairs = llenarMapa(d.state.catalogos.listaEstados, snap);
  const b = d.state.busqueda;
  fill(sel(d, 'selEstadoBusqueda'), pairs.filter(([, e]) => e.paisId === b.paisIdBusqueda), true, b.estadoIdBusqueda);
  sel(d, 'selEstadoPerfil')?.clear();
}

export function llenarCatalogoCategorias(d: Discovery, snap: Snapshot): void {
  const pairs = llenarMapa(d.state.catalogos.listaCategorias, snap);
  fill(sel(d, 'selCategoriaBusqueda'), pairs, true, d.state.busqueda.categoriaIdBusqueda);
  fill(sel(d, 'selCategoriaPerfil'), pairs, false, propios(d).categoriaId);
  fill(sel(d, 'selInteresesPerfil'), pairs, false, propios(d).intereses);
}

export function llenarCatalogoTiposEmpresa(d: Discovery, snap: Snapshot): void {
  const pairs = llenarMapa(d.state.catalogos.listaTiposEmpresa, snap);
  fill(sel(d, 'selTipoEmpresaBusqueda'), pairs, true, d.state.busqueda.tipoEmpresaIdBusqueda);
  fill(sel(d, 'selTipoEmpresaPerfil'), pairs, false, propios(d).tipoEmpresaId);
}

export function configurarCatalogoPaises(d: Discovery, id: string, entry: CatalogEntry): void {
  d.state.catalogos.listaPaises.set(id, entry);
  const opts = aOpciones(ordenarPorNombre(d.state.catalogos.listaPaises));
  reconstruirLista(sel(d, 'selPaisBusqueda'), opts);
  reconstruirLista(sel(d, 'selPaisPerfil'), opts);
  asignarEleccionPais(d);
  reiniciarSelectores(d);
}

export function configurarCatalogoEstados(d: Discovery, id: string, entry: CatalogEntry): void {
  const c = d.state.catalogos;
  c.listaEstados.set(id, entry);
  const enBusqueda = entry.paisId === sel(d, 'selPaisBusqueda')?.value();
  const enPerfil = entry.paisId === sel(d, 'selPaisPerfil')?.value();
  if (enBusqueda) reconstruirLista(sel(d, 'selEstadoBusqueda'), aOpciones(estadosDePais(c, entry.paisId as string), true));
  if (enPerfil) reconstruirLista(sel(d, 'selEstadoPerfil'), aOpciones(estadosDePais(c, entry.paisId as string)));
  if (enBusqueda || enPerfil) reiniciarSelectores(d);
}

export function configurarCatalogoCategorias(d: Discovery, id: string, entry: CatalogEntry): void {
  d.state.catalogos.listaCategorias.set(id, entry);
  const pairs = ordenarPorNombre(d.state.catalogos.listaCategorias);
  reconstruirLista(sel(d, 'selCategoriaBusqueda'), aOpciones(pairs, true));
  reconstruirLista(sel(d, 'selCategoriaPerfil'), aOpciones(pairs));
  reconstruirLista(sel(d, 'selInteresesPerfil'), aOpciones(pairs));
  reiniciarSelectores(d);
}

export function configurarCatalogoTiposEmpresa(d: Discovery, id: string, entry: CatalogEntry): void {
  d.state.catalogos.listaTiposEmpresa.set(id, entry);
  const pairs = ordenarPorNombre(d.state.catalogos.listaTiposEmpresa);
  reconstruirLista(sel(d, 'selTipoEmpresaBusqueda'), aOpciones(pairs, true));
  reconstruirLista(sel(d, 'selTipoEmpresaPerfil'), aOpciones(pairs));
  reiniciarSelectores(d);
}

/** A country picked in a panel: its state list is rebuilt unless the country is the one it was built for. */
export function obtenerEstadosPorPais(d: Discovery, anterior: string | null, elegido: string | null, panel: Panel): void {
  if (anterior === elegido) return;
  const pairs = estadosDePais(d.state.catalogos, elegido);
  if (panel === 'Busqueda') {
    const list = sel(d, 'selEstadoBusqueda');
    list?.clear();
    list?.setOptions(aOpciones(pairs, true));
    list?.choose('0');
    d.state.busqueda.paisIdBusquedaCambio = elegido;
  } else {
    const list = sel(d, 'selEstadoPerfil');
    list?.clear();
    list?.setOptions(aOpciones(pairs));
    d.state.busqueda.paisIdPerfilCambio = elegido;
  }
  reiniciarSelectores(d);
}

const CONFIGURAR = {
  PAISES: configurarCatalogoPaises,
  ESTADOS: configurarCatalogoEstados,
  CATEGORIAS: configurarCatalogoCategorias,
  TIPOSEMPRESA: configurarCatalogoTiposEmpresa,
} as const;

/**
 * The start-up batch: the first page of the current search, the four catalogs and their last keys, and
 * the relationship rows, all read at once; then, in this order, the page's records are requested, the
 * lists filled, the last keys kept, the relationship cache filled, live watching started and the select
 * controls set up; the result page comes when the records have arrived. A read that fails rejects and
 * fills nothing.
 */
export async function cargarInformacionCatalogos(d: Discovery): Promise<PaginaBuscada> {
  const { db } = d.platform;
  const consulta = contextoConsulta(d);
  if (d.state.catalogosCargados) {
    // a retry after the catalogs were set up: only the page is read again
    const primera = await consultarPrimeraPagina(consulta);
    return instalarPrimeraPagina(d, primera, obtenerInformacionEmpresas(consulta, primera.claves, primera.siguiente, false));
  }
  const [primera, ...rest] = await Promise.all([
    consultarPrimeraPagina(consulta),
    ...lecturasPorNombre(db),
    ...lecturasUltimo(db),
    db.get(contactosTodos(d.inicio.miEmpresaId ?? '')),
  ]);
  const contactos = rest.pop() as Snapshot;
  const lecturas = agruparLecturas(rest.slice(0, 4), rest.slice(4, 8));

  // the records are requested before the lists are filled; their display names are looked up on arrival
  const union = obtenerInformacionEmpresas(consulta, primera.claves, primera.siguiente, false);
  llenarCatalogoPaises(d, lecturas.porNombre.PAISES);
  llenarCatalogoEstados(d, lecturas.porNombre.ESTADOS);
  llenarCatalogoCategorias(d, lecturas.porNombre.CATEGORIAS);
  llenarCatalogoTiposEmpresa(d, lecturas.porNombre.TIPOSEMPRESA);
  for (const n of CATALOGO_NOMBRES) llenarUltimo(d.state.catalogos, n, lecturas.ultimo[n]);
  const relaciones: ContextoRelaciones = {
    db, miEmpresaId: d.inicio.miEmpresaId ?? '', listaContactosTodos: d.state.listaContactosTodos, log: d.log,
    alCambiar: (id) => d.alCambiarRelacion?.(id),
  };
  llenarCatalogoContactosTodos(relaciones, contactos);
  for (const n of CATALOGO_NOMBRES) agregarEscuchadorCatalogo(db, d.state.catalogos, n, (id, e) => CONFIGURAR[n](d, id, e));
  agregarEscuchadorContactos(relaciones);
  reiniciarSelectores(d);
  d.state.catalogosCargados = true;

  return instalarPrimeraPagina(d, primera, union);
}

/** The page is emptied while its records are on their way, then replaced by the joined page. */
async function instalarPrimeraPagina(d: Discovery, primera: ClavesPrimeraPagina, union: Promise<PaginaUnida>): Promise<PaginaBuscada> {
  d.state.listaEmpresasDisponibles = [];
  const u = await union;
  d.state.listaEmpresasDisponibles = u.lista;
  const pagina: PaginaBuscada = { imagenes: u.imagenes, conResultados: u.conResultados, slideId: 0 };
  if (primera.aviso !== undefined) pagina.aviso = primera.aviso;
  return pagina;
}
