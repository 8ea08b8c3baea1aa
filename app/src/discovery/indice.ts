// The availability index: a company listed once per combination of filters it satisfies (eight filter
// keys) and once by its name. These operations only add entries to a pending multi-path update that
// the caller sends whole with its own entries; a later entry for the same path replaces an earlier one.
import type { JsonValue } from '../platform/database.js';
import { SERVER_TIMESTAMP } from '../../../tree/types.js';
import { entradaCubeta, entradaNombre, type Mitad } from '../backend/paths.js';

export type ActualizacionPendiente = Record<string, JsonValue>;

/** What the index needs of a company record. */
export interface DatosIndice {
  nombre: string;
  paisId: string;
  estadoId: string;
  categoriaId: string;
  tipoEmpresaId: string;
}

/** The eight filter keys: country always, "0" for any in state, sector and type, in the fixed order. */
export function obtenerClavesFiltro(paisId: string, estadoId: string, categoriaId: string, tipoEmpresaId: string): string[] {
  const [P, E, C, T] = [paisId, estadoId, categoriaId, tipoEmpresaId];
  return [P + E + C + T, P + '0' + C + T, P + E + '0' + T, P + E + C + '0', P + '0' + '0' + T, P + '0' + C + '0', P + E + '0' + '0', P + '0' + '0' + '0'];
}

/** The name under which the index lists a company: trimmed and lower-cased. */
export const nombreIndice = (nombre: string): string => nombre.trim().toLowerCase();

const mitades = (verificada: boolean): Mitad[] => (verificada ? ['TODAS', 'VERIFICADAS'] : ['TODAS']);

const clavesDe = (r: DatosIndice) => obtenerClavesFiltro(r.paisId, r.estadoId, r.categoriaId, r.tipoEmpresaId);

/** Lists the company in its eight buckets and by name (under VERIFICADAS too when verified). */
export function publicarEmpresaDisponible(pendiente: ActualizacionPendiente, empresaId: string, registro: DatosIndice, verificada: boolean): void {
  for (const m of mitades(verificada)) {
    for (const clave of clavesDe(registro)) pendiente[entradaCubeta(m, clave, empresaId)] = true;
    pendiente[entradaNombre(m, empresaId)] = { nombre: nombreIndice(registro.nombre), fechaRegistro: SERVER_TIMESTAMP };
  }
}

/** Withdraws the company from the eight buckets of its previous record; name entries stay for the next publish. */
export function retirarEmpresaDisponible(pendiente: ActualizacionPendiente, empresaId: string, anterior: DatosIndice, verificada: boolean): void {
  for (const m of mitades(verificada)) {
    for (const clave of clavesDe(anterior)) pendiente[entradaCubeta(m, clave, empresaId)] = null;
  }
}
