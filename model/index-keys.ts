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

/** Most words of a name the word index lists: a company is found by the start of any of its first ones. */
export const LIMITE_PALABRAS_NOMBRE = 8;

/** A text as the word index compares it: without accents, lower-cased, words apart by one space. */
export function textoBusqueda(texto: string): string {
  return palabrasDe(texto).join(' ');
}

function palabrasDe(texto: string): string[] {
  return texto
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/**
 * The texts under which the word index lists a name: the name from each of its first words on, so
 * that a prefix search finds it by the start of any word ("sierra ma" finds "Construcciones Sierra Madre").
 */
export function palabrasIndice(nombre: string): string[] {
  const palabras = palabrasDe(nombre);
  const textos: string[] = [];
  for (let i = 0; i < Math.min(palabras.length, LIMITE_PALABRAS_NOMBRE); i++) textos.push(palabras.slice(i).join(' '));
  return textos;
}

/** The key of a company's n-th word entry, and back: the company and n, or null for any other key. */
export const clavePalabra = (empresaId: string, n: number): string => `${empresaId}_${n}`;
export function leerClavePalabra(clave: string): { empresaId: string; n: number } | null {
  const m = /^(.+)_(\d)$/.exec(clave);
  if (!m) return null;
  const n = Number(m[2]);
  return n < LIMITE_PALABRAS_NOMBRE ? { empresaId: m[1], n } : null;
}

/** Most interests a company lists: each is one entry of the interest index. */
export const LIMITE_INTERESES = 20;

/** The two levels of the interest index, verified companies apart so that they come first. */
export type NivelSugerencia = 'VERIFICADA' | 'SINVERIFICAR';
export const NIVELES: readonly NivelSugerencia[] = ['VERIFICADA', 'SINVERIFICAR'];
export const nivelDe = (verificada: boolean): NivelSugerencia => (verificada ? 'VERIFICADA' : 'SINVERIFICAR');

/** The interest ids of a record's interests field, in their order (anything else lists none). */
export function interesesDe(intereses: unknown): string[] {
  if (typeof intereses !== 'object' || intereses === null || Array.isArray(intereses)) return [];
  return Object.keys(intereses).filter((k) => (intereses as Record<string, unknown>)[k] === true);
}
