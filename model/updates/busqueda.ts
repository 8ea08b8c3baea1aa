// The one atomic update that saves a search: a new history entry under BUSQUEDAS/{empresaId}/TODAS and
// the last criteria under ULTIMA, the oldest entries given up when the history is at its bound. Pure:
// the caller gives the push key, the server-timestamp value and the entries to give up.
import type { JsonValue } from '../../tree/types.js';
import { busquedaHistorial, busquedaUltima } from '../paths.js';
import type { CriteriosBusqueda } from '../records.js';
import type { Actualizacion } from './update.js';

/** The name that stands for an empty name in the criteria: it selects nothing in a prefix search. */
export const NOMBRE_VACIO = '~';

/**
 * Most entries a company's search history holds (the server refuses a save past it, limit-exceeded):
 * the newest are kept, and a save at the bound gives up the oldest in the same update.
 */
export const LIMITE_HISTORIAL_BUSQUEDAS = 100;

/** How many of the oldest entries a save at the bound gives up at once: the next saves need no reading. */
export const PODA_HISTORIAL_BUSQUEDAS = 10;

/** The history entry of one search, in its filter form or its name form. */
export function entradaHistorialBusqueda(c: CriteriosBusqueda, fechaRegistro: JsonValue): Record<string, JsonValue> {
  if (c.tipoBusqueda === 1) {
    return {
      paisId: c.paisId,
      estadoId: c.estadoId,
      categoriaId: c.categoriaId,
      tipoEmpresaId: c.tipoEmpresaId,
      verificada: c.verificadaPorFiltros,
      tipoBusqueda: 1,
      fechaRegistro,
    };
  }
  // The history keeps the name as the index compares it; "~" is only how the criteria spell "empty".
  const nombre = c.nombre === NOMBRE_VACIO ? '' : c.nombre.trim().toLowerCase();
  return { nombre, verificada: c.verificadaPorNombre, tipoBusqueda: 2, fechaRegistro };
}

/** The ULTIMA record: all eight criteria. */
export function registroUltimaBusqueda(c: CriteriosBusqueda, fechaRegistro: JsonValue): Record<string, JsonValue> {
  return {
    tipoBusqueda: c.tipoBusqueda,
    paisId: c.paisId,
    estadoId: c.estadoId,
    categoriaId: c.categoriaId,
    tipoEmpresaId: c.tipoEmpresaId,
    verificadaPorFiltros: c.verificadaPorFiltros,
    nombre: c.nombre,
    verificadaPorNombre: c.verificadaPorNombre,
    fechaRegistro,
  };
}

/**
 * The multi-path update of a search run: history entry and ULTIMA together, or neither. antiguas: keys
 * of the oldest history entries, deleted in the same update (a history at its bound makes room).
 */
export function actualizacionGuardarBusqueda(
  empresaId: string,
  busquedaId: string,
  c: CriteriosBusqueda,
  fechaRegistro: JsonValue,
  antiguas: readonly string[] = [],
): Actualizacion {
  const u: Actualizacion = {};
  for (const clave of antiguas) if (clave !== busquedaId) u[busquedaHistorial(empresaId, clave)] = null;
  u[busquedaHistorial(empresaId, busquedaId)] = entradaHistorialBusqueda(c, fechaRegistro);
  u[busquedaUltima(empresaId)] = registroUltimaBusqueda(c, fechaRegistro);
  return u;
}
