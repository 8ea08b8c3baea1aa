// The records of the tree, each defined once: the rules check every written record against its strict
// schema (`.shape`), the app reads stored ones with its tolerant reader (`.read`), and the types both
// use are inferred from the same definition.
import * as v from 'valibot';
import type { JsonValue } from '../../tree/types.js';
import { relacionDeEstatus } from '../relationship.js';
import { boolean, field, flags, isObject, isTrue, key, number, optional, text } from './fields.js';
import { defineRecord, type Shape } from './record.js';

/** A field whose tolerant reading gives `fallback` instead of its kind's empty value. */
const textOr = (fallback: string) => field(text.strict, v.fallback(v.string(), fallback));

/** EMPRESAS/{empresaId}. */
export const companyRecord = defineRecord({
  nombre: text,
  descripcion: text,
  logo: text,
  telefono: text,
  correo: text,
  paisId: text,
  estadoId: text,
  categoriaId: text,
  tipoEmpresaId: text,
  intereses: optional(flags),
  representante: text,
  cargo: text,
  verificada: boolean,
  fechaRegistro: number,
  usuarioUID: text,
});

/** SESIONES/{empresaId}: the device that holds the session, and whether one is open. */
export const sessionRecord = defineRecord({ activo: optional(isTrue), token: optional(text) });

/** BUSQUEDAS/{empresaId}/ULTIMA, and the device copy `ultimaBusqueda`. */
export const lastSearchRecord = defineRecord({
  tipoBusqueda: field(number.strict, v.fallback(v.picklist([1, 2]), 1)),
  paisId: field(text.strict, v.pipe(v.string(), v.minLength(1))),
  estadoId: textOr('0'),
  categoriaId: textOr('0'),
  tipoEmpresaId: textOr('0'),
  verificadaPorFiltros: boolean,
  nombre: text,
  verificadaPorNombre: boolean,
  fechaRegistro: field(number.strict, v.optional(v.custom<JsonValue>(() => true))),
});

/** BUSQUEDAS/{empresaId}/HISTORIAL/{id}, the filter form (tipoBusqueda 1). */
export const filterSearchRecord = defineRecord({
  paisId: text,
  estadoId: text,
  categoriaId: text,
  tipoEmpresaId: text,
  verificada: boolean,
  tipoBusqueda: number,
  fechaRegistro: number,
});

/** BUSQUEDAS/{empresaId}/HISTORIAL/{id}, the name form (tipoBusqueda 2). */
export const nameSearchRecord = defineRecord({ nombre: text, verificada: boolean, tipoBusqueda: number, fechaRegistro: number });

/** An entry of the name index. */
export const nameEntryRecord = defineRecord({ nombre: text, fechaRegistro: number });

/**
 * CONTACTOS/TODOS/{empresaId}/{otraEmpresaId}: where the pair stands (a row without a status number is
 * none), and the time of a withdrawal whose wait a block and its lifting carry forward.
 */
export const statusRecord = defineRecord({ estatus: field(number.strict, v.number()), fechaRegistro: number, fechaRetiro: optional(number) });

/** CONTACTOS/RETIRADAS/{empresaId}/{otraEmpresaId}: the request the other withdrew from this company, and when. */
export const withdrawalRecord = defineRecord({ solicitudId: key, fechaRegistro: number });

/** CONTACTOS/SOLICITUDES/ENVIADAS/{empresaId}/{solicitudId}. */
export const sentRequestRecord = defineRecord({ usuarioRecibeId: key, fechaRegistro: number });

/** A received request and its new-entry copy: the sender's copy of its name, place and logo. */
export const receivedRequestRecord = defineRecord({
  usuarioEnviaId: key,
  nombre: text,
  paisId: text,
  estadoId: text,
  logo: text,
  fechaRegistro: number,
});

/** A connection and its new-entry copy: the partner's copy and the pair's conversation. */
export const connectionRecord = defineRecord({
  usuarioConectadoId: key,
  usuarioAceptaId: text,
  conversacionId: text,
  nombre: text,
  paisId: text,
  estadoId: text,
  logo: text,
  activa: isTrue,
  fechaRegistro: number,
});

/** CHAT/LISTA/{empresaId}/{otraEmpresaId}: the conversation's row, with the last message. */
export const chatRowRecord = defineRecord({
  // a row without its conversation is one the app cannot open
  conversacionId: field(text.strict, v.pipe(v.string(), v.minLength(1))),
  nombre: text,
  logo: text,
  mensaje: text,
  usuarioEnviaId: text,
  fechaRegistro: number,
});

/** A chat message and its new-message copies; a time not known yet reads as the device's clock. */
export const messageRecord = defineRecord({ mensaje: key, usuarioEnviaId: key, fechaRegistro: field(number.strict, v.fallback(v.number(), () => Date.now())) });

/** CONFIGURACIONES/URL: the remote settings the start-up reads. */
export const settingsRecord = defineRecord({
  versionApp: text,
  actualizarAppURL: text,
  eLearningURL: text,
  endPointURL: text,
  cantRegistros: field(number.strict, v.fallback(v.pipe(v.number(), v.minValue(Number.MIN_VALUE)), 10)),
  mostrarTodos: boolean,
  soloVerificadas: boolean,
  mostrarLogoExtra: boolean,
  logoExtraURL: text,
});

/** CONFIGURACIONES/VALIDACIONES: whether a new company starts verified (no setting without it). */
export const validationSettingsRecord = defineRecord({ verificada: field(boolean.strict, v.boolean()) });

/** CATALOGOS/{catalogo}/{id}: an entry of a catalog (states name their country). */
export const catalogRecord = defineRecord({ nombre: text, paisId: optional(text) });

// ---------------------------------------------------------------- checks beyond the fields

/** The value true (flags: index bucket entries, pending notifications). */
export const flag: Shape = (value) => (value === true ? null : 'not true');

/** A history entry: the filter form (tipoBusqueda 1) or the name form (tipoBusqueda 2). */
export const searchHistoryShape: Shape = (value) => {
  if (!isObject(value)) return 'not a record';
  const tipoBusqueda = Object.hasOwn(value, 'tipoBusqueda') ? value.tipoBusqueda : undefined;
  if (tipoBusqueda === 1) return filterSearchRecord.shape(value);
  if (tipoBusqueda === 2) return nameSearchRecord.shape(value);
  return 'tipoBusqueda is neither 1 nor 2';
};

export const statusShape: Shape = (value) => {
  const reason = statusRecord.shape(value);
  if (reason) return reason;
  return isObject(value) && relacionDeEstatus(value.estatus) !== null ? null : 'estatus names no known relationship';
};

/**
 * Is the text blank: nothing but white space and invisible format characters (zero-width spaces and
 * joiners, word joiners, byte-order marks: Unicode's category Cf), or the other characters Unicode
 * marks as drawing nothing (Default_Ignorable_Code_Point: Hangul fillers, the combining grapheme
 * joiner, variation selectors), which show nothing either?
 */
export function esTextoEnBlanco(text: string): boolean {
  return /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}]*$/u.test(text);
}

/** Longest chat message, in UTF-16 code units (the input's limit). */
export const MAX_MESSAGE_LENGTH = 500;

export const messageShape: Shape = (value) => {
  const reason = messageRecord.shape(value);
  if (reason) return reason;
  const mensaje = isObject(value) ? String(value.mensaje) : '';
  if (esTextoEnBlanco(mensaje)) return 'blank message';
  if (mensaje.length > MAX_MESSAGE_LENGTH) return 'message longer than 500 characters';
  return null;
};
