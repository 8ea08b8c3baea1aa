// A blocked pair never see each other in a result page: the index reads of paging leave out every
// company whose own status row says blocked (either way), reading as many more keys as there are such
// companies and keeping the page's own end, so that a page keeps its size.
import { contactosTodos } from '../../../model/paths.js';
import { relacionDeEstatus } from '../../../model/relationship.js';
import type { CloudDatabase, QuerySpec, Snapshot } from '../platform/database.js';
import type { EstatusRelacion } from './relaciones.js';

/** The companies a status cache says are blocked by, or have blocked, its company. */
export function empresasBloqueadas(filas: Iterable<readonly [string, { estatus: number } | EstatusRelacion]>): Set<string> {
  const out = new Set<string>();
  for (const [id, f] of filas) {
    const r = relacionDeEstatus(f.estatus);
    if (r === 'bloqueada' || r === 'bloqueadaPor') out.add(id);
  }
  return out;
}

const INDICE = 'DISPONIBLES/';

/** A paged index read without the excluded keys: limit + |excluded| read, filtered, cut back to limit at the query's own end. */
export async function leerSinExcluidas(db: Pick<CloudDatabase, 'get'>, path: string, query: QuerySpec, excluidas: ReadonlySet<string>): Promise<Snapshot> {
  const limite = query.limitToFirst ?? query.limitToLast;
  if (excluidas.size === 0 || limite === undefined) return db.get(path, query);
  const mas = query.limitToFirst !== undefined ? { ...query, limitToFirst: limite + excluidas.size } : { ...query, limitToLast: limite + excluidas.size };
  const snap = await db.get(path, mas);
  let children = snap.children.filter(([k]) => !excluidas.has(k));
  // only a read that came back full may have kept more than the page holds
  children = query.limitToFirst !== undefined ? children.slice(0, limite) : children.slice(Math.max(0, children.length - limite));
  const value = Object.fromEntries(children);
  return { key: snap.key, value: children.length > 0 ? value : null, exists: () => children.length > 0, children };
}

export interface FuenteBloqueadas {
  db: Pick<CloudDatabase, 'get'>;
  miEmpresaId(): string | null;
  /** the own status rows as the section holds them, once they are loaded (null before) */
  filas(): ReadonlyMap<string, EstatusRelacion> | null;
}

/**
 * The database as paging reads it: index reads leave out blocked pairs. Before the section holds the
 * own status rows (the start-up batch reads them beside the first page) they are read here once, after
 * the page.
 */
export function conFiltroBloqueadas<D extends Pick<CloudDatabase, 'get'>>(db: D, fuente: FuenteBloqueadas): D {
  let lectura: Promise<Set<string>> | null = null;
  const excluidas = async (): Promise<Set<string>> => {
    const filas = fuente.filas();
    if (filas) return empresasBloqueadas(filas);
    const me = fuente.miEmpresaId();
    if (!me) return new Set();
    lectura ??= fuente.db.get(contactosTodos(me)).then(
      (s) => empresasBloqueadas(s.children.flatMap(([k, v]) => (v && typeof v === 'object' && !Array.isArray(v) && typeof v.estatus === 'number' ? [[k, { estatus: v.estatus }] as const] : []))),
      () => new Set<string>(),
    );
    return lectura;
  };
  const filtrada = Object.create(db) as D;
  filtrada.get = (async (path: string, query?: QuerySpec) => {
    if (!query || !path.startsWith(INDICE)) return db.get(path, query);
    if (fuente.filas()) return leerSinExcluidas(db, path, query, await excluidas());
    // at start-up the page is read first, as ever; the rows after it, and the page again only when it holds a blocked company
    const snap = await db.get(path, query);
    const fuera = await excluidas();
    return snap.children.some(([k]) => fuera.has(k)) ? leerSinExcluidas(db, path, query, fuera) : snap;
  }) as D['get'];
  return filtrada;
}
