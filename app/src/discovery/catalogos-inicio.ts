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
import type { HomeApp } from '../account/home-app.js';
import { agregarEscuchadorContactos, llenarCatalogoContactosTodos } from './contactos-todos.js';
import { consultarPrimeraPagina, obtenerInformacionEmpresas, pedirEmpresasPrimeraPagina, type PaginaResultados } from './pagina-inicial.js';

export type Panel = 'Busqueda' | 'Perfil';

const sel = (app: HomeApp, id: string): SelectControl | undefined => app.home.selects.get(id);

export function reiniciarSelectores(app: HomeApp): void {
  reiniciar(app.home.selects.values());
}

function propios(app: HomeApp) {
  const e = app.inicio.infoMiEmpresa;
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

function asignarEleccionPais(app: HomeApp): void {
  const busqueda = sel(app, 'selPaisBusqueda');
  const perfil = sel(app, 'selPaisPerfil');
  busqueda?.offAllChanges();
  busqueda?.onChange(([p]) => obtenerEstadosPorPais(app, app.busqueda.paisIdBusquedaCambio, p ?? null, 'Busqueda'));
  perfil?.offAllChanges();
  perfil?.onChange(([p]) => obtenerEstadosPorPais(app, app.busqueda.paisIdPerfilCambio, p ?? null, 'Perfil'));
}

export function llenarCatalogoPaises(app: HomeApp, snap: Snapshot): void {
  const pairs = llenarMapa(app.catalogos.listaPaises, snap);
  fill(sel(app, 'selPaisBusqueda'), pairs, false, app.busqueda.paisIdBusqueda);
  fill(sel(app, 'selPaisPerfil'), pairs, false, propios(app).paisId);
  asignarEleccionPais(app);
}

export function llenarCatalogoEstados(app: HomeApp, snap: Snapshot): void {
  const pairs = llenarMapa(app.catalogos.listaEstados, snap);
  const b = app.busqueda;
  fill(sel(app, 'selEstadoBusqueda'), pairs.filter(([, e]) => e.paisId === b.paisIdBusqueda), true, b.estadoIdBusqueda);
  sel(app, 'selEstadoPerfil')?.clear();
}

export function llenarCatalogoCategorias(app: HomeApp, snap: Snapshot): void {
  const pairs = llenarMapa(app.catalogos.listaCategorias, snap);
  fill(sel(app, 'selCategoriaBusqueda'), pairs, true, app.busqueda.categoriaIdBusqueda);
  fill(sel(app, 'selCategoriaPerfil'), pairs, false, propios(app).categoriaId);
  fill(sel(app, 'selInteresesPerfil'), pairs, false, propios(app).intereses);
}

export function llenarCatalogoTiposEmpresa(app: HomeApp, snap: Snapshot): void {
  const pairs = llenarMapa(app.catalogos.listaTiposEmpresa, snap);
  fill(sel(app, 'selTipoEmpresaBusqueda'), pairs, true, app.busqueda.tipoEmpresaIdBusqueda);
  fill(sel(app, 'selTipoEmpresaPerfil'), pairs, false, propios(app).tipoEmpresaId);
}

export function configurarCatalogoPaises(app: HomeApp, id: string, entry: CatalogEntry): void {
  app.catalogos.listaPaises.set(id, entry);
  const opts = aOpciones(ordenarPorNombre(app.catalogos.listaPaises));
  reconstruirLista(sel(app, 'selPaisBusqueda'), opts);
  reconstruirLista(sel(app, 'selPaisPerfil'), opts);
  asignarEleccionPais(app);
  reiniciarSelectores(app);
}

export function configurarCatalogoEstados(app: HomeApp, id: string, entry: CatalogEntry): void {
  const c = app.catalogos;
  c.listaEstados.set(id, entry);
  const enBusqueda = entry.paisId === sel(app, 'selPaisBusqueda')?.value();
  const enPerfil = entry.paisId === sel(app, 'selPaisPerfil')?.value();
  if (enBusqueda) reconstruirLista(sel(app, 'selEstadoBusqueda'), aOpciones(estadosDePais(c, entry.paisId as string), true));
  if (enPerfil) reconstruirLista(sel(app, 'selEstadoPerfil'), aOpciones(estadosDePais(c, entry.paisId as string)));
  if (enBusqueda || enPerfil) reiniciarSelectores(app);
}

export function configurarCatalogoCategorias(app: HomeApp, id: string, entry: CatalogEntry): void {
  app.catalogos.listaCategorias.set(id, entry);
  const pairs = ordenarPorNombre(app.catalogos.listaCategorias);
  reconstruirLista(sel(app, 'selCategoriaBusqueda'), aOpciones(pairs, true));
  reconstruirLista(sel(app, 'selCategoriaPerfil'), aOpciones(pairs));
  reconstruirLista(sel(app, 'selInteresesPerfil'), aOpciones(pairs));
  reiniciarSelectores(app);
}

export function configurarCatalogoTiposEmpresa(app: HomeApp, id: string, entry: CatalogEntry): void {
  app.catalogos.listaTiposEmpresa.set(id, entry);
  const pairs = ordenarPorNombre(app.catalogos.listaTiposEmpresa);
  reconstruirLista(sel(app, 'selTipoEmpresaBusqueda'), aOpciones(pairs, true));
  reconstruirLista(sel(app, 'selTipoEmpresaPerfil'), aOpciones(pairs));
  reiniciarSelectores(app);
}

/** A country picked in a panel: its state list is rebuilt unless the country is the one it was built for. */
export function obtenerEstadosPorPais(app: HomeApp, anterior: string | null, elegido: string | null, panel: Panel): void {
  if (anterior === elegido) return;
  const pairs = estadosDePais(app.catalogos, elegido);
  if (panel === 'Busqueda') {
    const list = sel(app, 'selEstadoBusqueda');
    list?.clear();
    list?.setOptions(aOpciones(pairs, true));
    list?.choose('0');
    app.busqueda.paisIdBusquedaCambio = elegido;
  } else {
    const list = sel(app, 'selEstadoPerfil');
    list?.clear();
    list?.setOptions(aOpciones(pairs));
    app.busqueda.paisIdPerfilCambio = elegido;
  }
  reiniciarSelectores(app);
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
export async function cargarInformacionCatalogos(app: HomeApp): Promise<PaginaResultados> {
  const { db } = app.platform;
  if (app.inicio.catalogosCargados) {
    // a retry after the catalogs were set up: only the page is read again
    const { lecturas, siguiente } = pedirEmpresasPrimeraPagina(app, await consultarPrimeraPagina(app));
    return { ...(await obtenerInformacionEmpresas(app, lecturas, siguiente, false)), slideId: 0 };
  }
  const [pagina, ...rest] = await Promise.all([
    consultarPrimeraPagina(app),
    ...lecturasPorNombre(db),
    ...lecturasUltimo(db),
    db.get(contactosTodos(app.inicio.miEmpresaId ?? '')),
  ]);
  const contactos = rest.pop() as Snapshot;
  const lecturas = agruparLecturas(rest.slice(0, 4), rest.slice(4, 8));

  const { lecturas: empresas, siguiente } = pedirEmpresasPrimeraPagina(app, pagina);
  llenarCatalogoPaises(app, lecturas.porNombre.PAISES);
  llenarCatalogoEstados(app, lecturas.porNombre.ESTADOS);
  llenarCatalogoCategorias(app, lecturas.porNombre.CATEGORIAS);
  llenarCatalogoTiposEmpresa(app, lecturas.porNombre.TIPOSEMPRESA);
  for (const n of CATALOGO_NOMBRES) llenarUltimo(app.catalogos, n, lecturas.ultimo[n]);
  llenarCatalogoContactosTodos(app, contactos);
  for (const n of CATALOGO_NOMBRES) agregarEscuchadorCatalogo(db, app.catalogos, n, (id, e) => CONFIGURAR[n](app, id, e));
  agregarEscuchadorContactos(app);
  reiniciarSelectores(app);
  app.inicio.catalogosCargados = true;

  return { ...(await obtenerInformacionEmpresas(app, empresas, siguiente, false)), slideId: 0 };
}
