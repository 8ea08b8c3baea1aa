// The catalogs on the login screen: the first load (the four catalogs by name, their last keys and the
// registration setting), the registration form's lists, live additions and changes, and the state list
// of the chosen country.
import {
  agregarEscuchadorCatalogo,
  agruparLecturas,
  aOpcionesNuevas,
  CATALOGO_NOMBRES,
  estadosDePais,
  lecturasPorNombre,
  lecturasUltimo,
  llenarMapa,
  llenarUltimo,
  ordenarPorNombre,
  reconstruirLista,
} from '../backend/catalogos.js';
import { CONFIGURACION_VALIDACIONES } from '../../../model/paths.js';
import { validationSettingsRecord } from '../../../model/schema/records.js';
import type { CatalogEntry } from '../../../model/records.js';
import type { Snapshot } from '../platform/database.js';
import { reiniciarSelectores as reiniciar, type SelectControl } from '../platform/ui/select-control.js';
import type { LoginApp } from './login-app.js';

/**
 * Undefined when the screen has no select with that id; the callers use optional calls, so the
 * catalog maps are still updated without the control.
 */
const sel = (app: LoginApp, id: string): SelectControl | undefined => app.screen.selects.get(id);

export function reiniciarSelectores(app: LoginApp): void {
  reiniciar(app.screen.selects.values());
}

/**
 * Called after the first fill and again after every live country change. The earlier handlers are
 * removed first, otherwise one choice would run obtenerEstadosPorPais several times. An empty
 * selection is passed on as null.
 */
function asignarEleccionPais(app: LoginApp): void {
  const pais = sel(app, 'selPais');
  pais?.offAllChanges();
  pais?.onChange(([p]) => obtenerEstadosPorPais(app, p ?? null));
}

/**
 * The old options are cleared before the new ones are set. The pairs are worked out by the caller,
 * so the catalog's map is filled even when the control is undefined.
 */
function fill(control: SelectControl | undefined, pairs: Array<[string, CatalogEntry]>): void {
  control?.clear();
  control?.setOptions(aOpcionesNuevas(pairs));
}

export function llenarCatalogoPaises(app: LoginApp, snap: Snapshot): void {
  fill(sel(app, 'selPais'), llenarMapa(app.catalogos.listaPaises, snap));
  asignarEleccionPais(app);
}

/**
 * The states go into the map only and their select is left empty: which of them are offered
 * depends on the country, and obtenerEstadosPorPais fills the list once one is chosen.
 */
export function llenarCatalogoEstados(app: LoginApp, snap: Snapshot): void {
  llenarMapa(app.catalogos.listaEstados, snap);
  sel(app, 'selEstado')?.clear();
}

export function llenarCatalogoCategorias(app: LoginApp, snap: Snapshot): void {
  fill(sel(app, 'selCategoria'), llenarMapa(app.catalogos.listaCategorias, snap));
}

export function llenarCatalogoTiposEmpresa(app: LoginApp, snap: Snapshot): void {
  fill(sel(app, 'selTipoEmpresa'), llenarMapa(app.catalogos.listaTiposEmpresa, snap));
}

/**
 * The map is updated first because the options are rebuilt from the whole map, sorted by name; a
 * new entry therefore lands in its place in the order and a changed one replaces the old entry
 * under the same id.
 */
export function configurarCatalogoPaises(app: LoginApp, id: string, entry: CatalogEntry): void {
  app.catalogos.listaPaises.set(id, entry);
  reconstruirLista(sel(app, 'selPais'), aOpcionesNuevas(ordenarPorNombre(app.catalogos.listaPaises)));
  asignarEleccionPais(app);
  reiniciarSelectores(app);
}

export function configurarCatalogoEstados(app: LoginApp, id: string, entry: CatalogEntry): void {
  app.catalogos.listaEstados.set(id, entry);
  const pais = sel(app, 'selPais')?.value();
  // The entry is already in the map, so a state of another country needs no more work: with MX
  // chosen, a new state whose paisId is CO shows up when CO is picked.
  if (!pais || entry.paisId !== pais) return;
  reconstruirLista(sel(app, 'selEstado'), aOpcionesNuevas(estadosDePais(app.catalogos, pais)));
  reiniciarSelectores(app);
}

export function configurarCatalogoCategorias(app: LoginApp, id: string, entry: CatalogEntry): void {
  app.catalogos.listaCategorias.set(id, entry);
  reconstruirLista(sel(app, 'selCategoria'), aOpcionesNuevas(ordenarPorNombre(app.catalogos.listaCategorias)));
  reiniciarSelectores(app);
}

export function configurarCatalogoTiposEmpresa(app: LoginApp, id: string, entry: CatalogEntry): void {
  app.catalogos.listaTiposEmpresa.set(id, entry);
  reconstruirLista(sel(app, 'selTipoEmpresa'), aOpcionesNuevas(ordenarPorNombre(app.catalogos.listaTiposEmpresa)));
  reiniciarSelectores(app);
}

/** A country chosen in the form: the state list is rebuilt unless it was built for that country. */
export function obtenerEstadosPorPais(app: LoginApp, elegido: string | null): void {
  // Choosing the same country again stops here, so the state already picked is kept. A different
  // one empties the list and fills it with that country's states.
  if (elegido === app.paisIdBusquedaCambio) return;
  const list = sel(app, 'selEstado');
  list?.clear();
  list?.setOptions(aOpcionesNuevas(estadosDePais(app.catalogos, elegido)));
  reiniciarSelectores(app);
  app.paisIdBusquedaCambio = elegido;
}

/**
 * Keyed by the names in CATALOGO_NOMBRES, so the loop that adds the listeners can look up the
 * function for each catalog; all four take the same arguments.
 */
const CONFIGURAR = {
  PAISES: configurarCatalogoPaises,
  ESTADOS: configurarCatalogoEstados,
  CATEGORIAS: configurarCatalogoCategorias,
  TIPOSEMPRESA: configurarCatalogoTiposEmpresa,
} as const;

/** The first load: nine reads at once; a failure is logged and leaves the lists empty. */
export async function cargarInformacionCatalogos(app: LoginApp): Promise<void> {
  const { db } = app.platform;
  let reads: Snapshot[];
  try {
    // The order matters, as the results are told apart by position: 0 to 3 are the catalogs by
    // name, 4 to 7 their last keys, and 8 is the registration setting. One failed read rejects the
    // whole group, and then no list is filled and no listener is added.
    reads = await Promise.all([...lecturasPorNombre(db), ...lecturasUltimo(db), db.get(CONFIGURACION_VALIDACIONES)]);
  } catch (e) {
    app.log('login: first load failed', e);
    return;
  }
  // Takes the ninth result off the end, leaving the eight catalog reads for the two slices below.
  const validaciones = reads.pop() as Snapshot;
  const l = agruparLecturas(reads.slice(0, 4), reads.slice(4, 8));
  llenarCatalogoPaises(app, l.porNombre.PAISES);
  llenarCatalogoEstados(app, l.porNombre.ESTADOS);
  llenarCatalogoCategorias(app, l.porNombre.CATEGORIAS);
  llenarCatalogoTiposEmpresa(app, l.porNombre.TIPOSEMPRESA);
  // The last keys are stored before the listeners are added, since those are given the same
  // catalogos object.
  for (const n of CATALOGO_NOMBRES) llenarUltimo(app.catalogos, n, l.ultimo[n]);
  const v = validaciones.value;
  // null means the setting could not be read and differs from false, which ?? lets through: with
  // false a registration goes on, with null it makes no account.
  app.esVerificada = validationSettingsRecord.read(v)?.verificada ?? null;
  for (const n of CATALOGO_NOMBRES) agregarEscuchadorCatalogo(db, app.catalogos, n, (id, e) => CONFIGURAR[n](app, id, e));
  reiniciarSelectores(app);
}
