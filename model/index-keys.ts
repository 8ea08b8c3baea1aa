// Keys of the availability index: a company is listed once per combination of filters it satisfies
// (eight filter keys) and once by its name. The app's writes, the rules and the operator all use these.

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
