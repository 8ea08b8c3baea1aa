// The availability index entries of a company. Callers merge these into their own update; when a
// withdrawal and a publication name the same path, the one merged later wins.
import { SERVER_TIMESTAMP, type JsonValue } from '../../tree/types.js';
import { clavePalabra, interesesDe, LIMITE_PALABRAS_NOMBRE, nivelDe, obtenerClavesFiltro, nombreIndice, palabrasIndice, type DatosIndice } from '../index-keys.js';
import { entradaCubeta, entradaInteres, entradaNombre, entradaPalabra, type Mitad } from '../paths.js';
import type { Actualizacion } from './update.js';

/** The halves that list a company: TODAS always, VERIFICADAS too when it is verified. */
export const mitadesDe = (verificada: boolean): Mitad[] => (verificada ? ['TODAS', 'VERIFICADAS'] : ['TODAS']);

/** The name entry of a company: its indexed name, stamped by the server. */
export const entradaNombreDe = (datos: DatosIndice): JsonValue => ({ nombre: nombreIndice(datos.nombre), fechaRegistro: SERVER_TIMESTAMP });

const clavesDe = (d: DatosIndice) => obtenerClavesFiltro(d.paisId, d.estadoId, d.categoriaId, d.tipoEmpresaId);

/** Lists the company in its eight buckets and by name, in each of the halves. */
export function entradasIndice(empresaId: string, datos: DatosIndice, halves: readonly Mitad[]): Actualizacion {
  const u: Actualizacion = {};
  for (const m of halves) {
    for (const clave of clavesDe(datos)) u[entradaCubeta(m, clave, empresaId)] = true;
    u[entradaNombre(m, empresaId)] = entradaNombreDe(datos);
  }
  return u;
}

/** Lists the company in its eight buckets and by name (under VERIFICADAS too when verified). */
export function publicarEmpresaDisponible(empresaId: string, registro: DatosIndice, verificada: boolean): Actualizacion {
  return entradasIndice(empresaId, registro, mitadesDe(verificada));
}

/** Withdraws the company from the eight buckets of its previous record; name entries stay for the next publish. */
export function retirarEmpresaDisponible(empresaId: string, anterior: DatosIndice, verificada: boolean): Actualizacion {
  const u: Actualizacion = {};
  for (const m of mitadesDe(verificada)) {
    for (const clave of clavesDe(anterior)) u[entradaCubeta(m, clave, empresaId)] = null;
  }
  return u;
}

/**
 * The word entries of a name, in each of the halves: one per word it is listed by, and every other
 * position cleared, so that a shorter new name leaves none of the old one behind.
 */
export function entradasPalabras(empresaId: string, nombre: string, halves: readonly Mitad[]): Actualizacion {
  const textos = palabrasIndice(nombre);
  const u: Actualizacion = {};
  for (const m of halves) {
    for (let n = 0; n < LIMITE_PALABRAS_NOMBRE; n++) {
      u[entradaPalabra(m, clavePalabra(empresaId, n))] = n < textos.length ? { nombre: textos[n], fechaRegistro: SERVER_TIMESTAMP } : null;
    }
  }
  return u;
}

/** What the interest index needs of a company record. */
export interface DatosInteres {
  paisId: string;
  categoriaId: string;
  intereses?: unknown;
}

/**
 * The interest entries of a record: one per interest, under its country, its level (verified or not)
 * and its own sector, so that a company finds at once those interested in its sector. listada false:
 * the same paths cleared (the withdrawal of a record's entries before the new ones are written).
 */
export function entradasIntereses(empresaId: string, d: DatosInteres, verificada: boolean, listada = true): Actualizacion {
  const u: Actualizacion = {};
  for (const i of interesesDe(d.intereses)) u[entradaInteres(i, d.paisId, nivelDe(verificada), d.categoriaId, empresaId)] = listada ? true : null;
  return u;
}

/** The entries rebuilt from a whole record (words and interests): what an older deployment lacks. */
export function entradasDerivadas(empresaId: string, registro: DatosIndice & DatosInteres, verificada: boolean): Actualizacion {
  return { ...entradasPalabras(empresaId, registro.nombre, mitadesDe(verificada)), ...entradasIntereses(empresaId, registro, verificada) };
}
