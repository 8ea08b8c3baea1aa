// The four catalogs (countries, states, sectors, company types) as both screens hold them: maps from
// identifier to entry, the last key of each, the reads of the first load, live watching from the
// last key, sorting by name, lookups and the interests text. What each screen fills from them is in
// the screen's own module (login/catalogos-registro.ts, discovery/catalogos-inicio.ts).
import type { CloudDatabase, JsonValue, Snapshot } from '../platform/database.js';
import type { SelectControl, SelectOption } from '../platform/ui/select-control.js';
import { CATALOGOS, type CatalogoNombre } from '../../../model/paths.js';
import { isObject, type CatalogEntry } from '../../../model/records.js';

export type CatalogMap = Map<string, CatalogEntry>;
export const CATALOGO_NOMBRES: readonly CatalogoNombre[] = ['PAISES', 'ESTADOS', 'CATEGORIAS', 'TIPOSEMPRESA'];

export interface Catalogos {
  listaPaises: CatalogMap;
  listaEstados: CatalogMap;
  listaCategorias: CatalogMap;
  listaTiposEmpresa: CatalogMap;
  ultimoPaisId: string | null;
  ultimoEstadoId: string | null;
  ultimoCategoriaId: string | null;
  ultimoTipoEmpresaId: string | null;
}

export function createCatalogos(): Catalogos {
  return {
    listaPaises: new Map(),
    listaEstados: new Map(),
    listaCategorias: new Map(),
    listaTiposEmpresa: new Map(),
    ultimoPaisId: null,
    ultimoEstadoId: null,
    ultimoCategoriaId: null,
    ultimoTipoEmpresaId: null,
  };
}

const MAPA: Record<CatalogoNombre, 'listaPaises' | 'listaEstados' | 'listaCategorias' | 'listaTiposEmpresa'> = {
  PAISES: 'listaPaises',
  ESTADOS: 'listaEstados',
  CATEGORIAS: 'listaCategorias',
  TIPOSEMPRESA: 'listaTiposEmpresa',
};
const ULTIMO: Record<CatalogoNombre, 'ultimoPaisId' | 'ultimoEstadoId' | 'ultimoCategoriaId' | 'ultimoTipoEmpresaId'> = {
  PAISES: 'ultimoPaisId',
  ESTADOS: 'ultimoEstadoId',
  CATEGORIAS: 'ultimoCategoriaId',
  TIPOSEMPRESA: 'ultimoTipoEmpresaId',
};

export const mapaDe = (c: Catalogos, nombre: CatalogoNombre): CatalogMap => c[MAPA[nombre]];

/** An entry as the maps keep it; a child without a text `nombre` gets the empty name. */
export function aEntrada(value: JsonValue): CatalogEntry {
  const obj = isObject(value) ? value : {};
  const nombre = Object.hasOwn(obj, 'nombre') ? obj.nombre : undefined; // own only: a record's keys are data
  return { ...obj, nombre: typeof nombre === 'string' ? nombre : '' };
}

/** The eight reads of a first load: each catalog ordered by name, and its last entry by key. */
export interface LecturasCatalogos {
  porNombre: Record<CatalogoNombre, Snapshot>;
  ultimo: Record<CatalogoNombre, Snapshot>;
}

export function lecturasPorNombre(db: CloudDatabase): Promise<Snapshot>[] {
  return CATALOGO_NOMBRES.map((n) => db.get(CATALOGOS[n], { orderBy: 'nombre' }));
}

export function lecturasUltimo(db: CloudDatabase): Promise<Snapshot>[] {
  return CATALOGO_NOMBRES.map((n) => db.get(CATALOGOS[n], { orderBy: '$key', limitToLast: 1 }));
}

export function agruparLecturas(porNombre: Snapshot[], ultimo: Snapshot[]): LecturasCatalogos {
  const rec = (list: Snapshot[]) => Object.fromEntries(CATALOGO_NOMBRES.map((n, i) => [n, list[i]])) as Record<CatalogoNombre, Snapshot>;
  return { porNombre: rec(porNombre), ultimo: rec(ultimo) };
}

/** First fill of one map, in the database's name order; returns the (identifier, entry) pairs in that order. */
export function llenarMapa(map: CatalogMap, snap: Snapshot): Array<[string, CatalogEntry]> {
  const pairs: Array<[string, CatalogEntry]> = [];
  for (const [key, value] of snap.children) {
    const entry = aEntrada(value);
    map.set(key, entry);
    pairs.push([key, entry]);
  }
  return pairs;
}

/** Records the last known key of a catalog from its read "by key, last 1". */
export function llenarUltimo(c: Catalogos, nombre: CatalogoNombre, snap: Snapshot): void {
  const last = snap.children[snap.children.length - 1];
  c[ULTIMO[nombre]] = last ? last[0] : null;
}

/**
 * Live watching of one catalog: additions from the last known key on (from the start when the catalog
 * was empty), skipping entries already held, and every change. Each goes to `aplicar`.
 */
export function agregarEscuchadorCatalogo(
  db: CloudDatabase,
  c: Catalogos,
  nombre: CatalogoNombre,
  aplicar: (id: string, entry: CatalogEntry) => void,
): void {
  const map = mapaDe(c, nombre);
  const desde = c[ULTIMO[nombre]];
  db.on(CATALOGOS[nombre], desde === null ? { orderBy: '$key' } : { orderBy: '$key', startAt: desde }, 'child_added', (key, value) => {
    if (map.has(key)) return;
    aplicar(key, aEntrada(value));
  });
  db.on(CATALOGOS[nombre], undefined, 'child_changed', (key, value) => aplicar(key, aEntrada(value)));
}

/**
 * The map's pairs sorted by upper-cased name, compared unit by unit; equal names keep the map's order
 * (the order in which their identifiers were first added).
 */
export function ordenarPorNombre(map: CatalogMap): Array<[string, CatalogEntry]> {
  const pairs = [...map.entries()].map((p, i) => ({ p, k: p[1].nombre.toUpperCase(), i }));
  pairs.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i));
  return pairs.map((x) => x.p);
}

export const TODOS: SelectOption = { value: '0', label: 'TODOS' };

export function aOpciones(pairs: ReadonlyArray<readonly [string, CatalogEntry]>, conTodos = false): SelectOption[] {
  const opts = pairs.map(([id, e]) => ({ value: id, label: e.nombre }));
  return conTodos ? [TODOS, ...opts] : opts;
}

/**
 * The options of a new choice (the registration form): entries the operator hid are left out; they
 * stay in the maps, so that the names of companies already placed there still show.
 */
export function aOpcionesNuevas(pairs: ReadonlyArray<readonly [string, CatalogEntry]>): SelectOption[] {
  return aOpciones(pairs.filter(([, e]) => e.oculto !== true));
}

/** Refills a list keeping its choice (several choices kept for a several-choice list). */
export function reconstruirLista(control: SelectControl | undefined, options: SelectOption[]): void {
  if (!control) return;
  const noted = control.values();
  control.clear();
  control.setOptions(options);
  control.choose(control.multiple ? noted : (noted[0] ?? null));
}

/** States of a country, sorted by name. */
export function estadosDePais(c: Catalogos, paisId: string | null): Array<[string, CatalogEntry]> {
  return ordenarPorNombre(c.listaEstados).filter(([, e]) => e.paisId === paisId);
}

const nombreEn = (map: CatalogMap, id: string | null | undefined): string => (id ? (map.get(id)?.nombre ?? '') : '');

export const obtenerPais = (c: Catalogos, id: string | null | undefined) => nombreEn(c.listaPaises, id);
export const obtenerEstado = (c: Catalogos, id: string | null | undefined) => nombreEn(c.listaEstados, id);
export const obtenerCategoria = (c: Catalogos, id: string | null | undefined) => nombreEn(c.listaCategorias, id);
export const obtenerTipoEmpresa = (c: Catalogos, id: string | null | undefined) => nombreEn(c.listaTiposEmpresa, id);
export const obtenerInteres = (c: Catalogos, id: string | null | undefined) => nombreEn(c.listaCategorias, id);

export const SIN_INTERESES = 'SIN INTERESES AÚN';

/** One line "- name" per interest found in the sector map, sorted by name; "SIN INTERESES AÚN" when none. */
export function obtenerTextoIntereses(c: Catalogos, intereses: JsonValue | undefined): string {
  if (!isObject(intereses)) return SIN_INTERESES;
  const found: CatalogMap = new Map();
  for (const id of Object.keys(intereses)) found.set(id, { nombre: obtenerInteres(c, id) });
  const lines = ordenarPorNombre(found)
    .filter(([, e]) => e.nombre !== '')
    .map(([, e]) => `- ${e.nombre}`);
  return lines.length ? lines.join('\n') : SIN_INTERESES;
}
