// What a demo account will see on signing in, read back from the tree: the companies of its first
// search (its saved latest criteria, the first page of them, itself left out), its received requests,
// its connections and its conversations.
import type { JsonValue } from '../../../tree/types.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { busquedaUltima, conexiones, contactosTodos, cubeta, listaChats, mitad, solicitudesRecibidas } from '../../../model/paths.js';
import { relacionDeFila } from '../../../model/relationship.js';
import { isObject, leerCriterios } from '../../../model/records.js';

export interface DemoView {
  primeraBusqueda: number;
  solicitudesRecibidas: string[];
  conexiones: string[];
  conversaciones: string[];
}

const names = (v: JsonValue): string[] =>
  isObject(v) ? Object.values(v).map((e) => (isObject(e) && typeof e.nombre === 'string' ? e.nombre : '?')) : [];

/** The received requests the app shows: a declined one stays stored while its sender holds it, shown nowhere. */
async function pendingReceived(db: DatabaseService, empresaId: string): Promise<JsonValue> {
  const [received, rows] = await Promise.all([db.get(OPERATOR, solicitudesRecibidas(empresaId)), db.get(OPERATOR, contactosTodos(empresaId))]);
  if (!isObject(received)) return null;
  const shown: Record<string, JsonValue> = Object.create(null);
  for (const [k, r] of Object.entries(received)) {
    const from = isObject(r) ? r.usuarioEnviaId : undefined;
    const row = typeof from === 'string' && isObject(rows) && Object.hasOwn(rows, from) ? rows[from] : null;
    if (relacionDeFila(row) !== 'rechazada') shown[k] = r;
  }
  return shown;
}

export async function demoView(db: DatabaseService, empresaId: string, pageSize: number): Promise<DemoView> {
  const criterios = leerCriterios(await db.get(OPERATOR, busquedaUltima(empresaId)));
  let primeraBusqueda = 0;
  if (criterios) {
    const bucket = cubeta(mitad(criterios.verificadaPorFiltros), criterios.paisId + criterios.estadoId + criterios.categoriaId + criterios.tipoEmpresaId);
    const page = await db.get(OPERATOR, bucket, { orderBy: '$key', startAt: '', limitToFirst: pageSize });
    primeraBusqueda = isObject(page) ? Object.keys(page).filter((k) => k !== empresaId).length : 0;
  }
  return {
    primeraBusqueda,
    solicitudesRecibidas: names(await pendingReceived(db, empresaId)),
    conexiones: names(await db.get(OPERATOR, conexiones(empresaId))),
    conversaciones: names(await db.get(OPERATOR, listaChats(empresaId))),
  };
}
