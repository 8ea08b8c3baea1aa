// Keys of the availability index: the eight filter keys of a company and its name entry, as the app
// computes them when it registers a company or saves a profile. The operator lists companies under
// VERIFICADAS with the same keys, so that its entries are the ones the app's searches read.

/** "any" in a filter key */
export const ANY = '0';

/** The eight filter keys of country, state, sector and type, in the app's order. */
export function obtenerClavesFiltro(paisId: string, estadoId: string, categoriaId: string, tipoEmpresaId: string): string[] {
  const p = paisId, e = estadoId, c = categoriaId, t = tipoEmpresaId;
  return [
    p + e + c + t,
    p + ANY + c + t,
    p + e + ANY + t,
    p + e + c + ANY,
    p + ANY + ANY + t,
    p + ANY + c + ANY,
    p + e + ANY + ANY,
    p + ANY + ANY + ANY,
  ];
}

/** The name as the name entries hold it: trimmed and lower-cased (locale-independent). */
export function nombreIndexado(nombre: string): string {
  return nombre.trim().toLowerCase();
}
