// The records of the tree as the rest of the code has always named them: their types, the readers that
// turn a read value into one of them, and the run-time shapes the access rules check every written
// record against. Each is derived from the record's one definition in schema/records.ts.
import type * as v from 'valibot';
import type { JsonObject, JsonValue } from '../tree/types.js';
import {
  catalogRecord,
  chatRowRecord,
  companyRecord,
  connectionRecord,
  lastSearchRecord,
  nameEntryRecord,
  receivedRequestRecord,
  sentRequestRecord,
  sessionRecord,
  settingsRecord,
  statusRecord,
} from './schema/records.js';
import { defineRecord, type Shape } from './schema/record.js';
import { boolean, flags, isTrue, number, optional, text, type Field } from './schema/fields.js';

export { esTextoEnBlanco, flag, MAX_MESSAGE_LENGTH, messageShape, searchHistoryShape, statusShape } from './schema/records.js';
export { isObject, MAX_TEXT_LENGTH } from './schema/fields.js';
export type { Shape } from './schema/record.js';

export interface CatalogEntry extends JsonObject, Pick<v.InferOutput<typeof catalogRecord.strict>, 'nombre'> {}

/** EMPRESAS/{empresaId}; its time is a server timestamp until the server resolves it. */
export interface Empresa extends JsonObject, Omit<v.InferOutput<typeof companyRecord.strict>, 'fechaRegistro' | 'intereses'> {
  fechaRegistro: JsonValue;
}

/** BUSQUEDAS/{empresaId}/ULTIMA, and the device copy `ultimaBusqueda`. */
export type CriteriosBusqueda = v.InferOutput<typeof lastSearchRecord.tolerant>;

/** CONFIGURACIONES/URL. */
export type ConfiguracionURL = v.InferOutput<typeof settingsRecord.tolerant>;

/** CONTACTOS/TODOS/{empresaId}/{otraEmpresaId}. */
export type EstatusContacto = v.InferOutput<typeof statusRecord.strict>;

/** The remote settings as the start-up uses them; null when the record is absent. */
export function leerConfiguracionURL(v: JsonValue): ConfiguracionURL | null {
  return settingsRecord.read(v);
}

/** A criteria record from the tree or from the device copy; null when it is not one. */
export function leerCriterios(v: unknown): CriteriosBusqueda | null {
  return lastSearchRecord.read(v as JsonValue);
}

/**
 * The member of a record that it holds itself, or undefined: field names and keys come from outside,
 * and a name such as "constructor" must never find what every object inherits.
 */
export function own(value: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

type FieldType = 'text' | 'number' | 'boolean' | 'true' | 'flags';
const FIELDS: Record<FieldType, Field> = { text, number, boolean, true: isTrue, flags };

/**
 * The shape of a record with exactly these fields (optional ones may be missing) and nothing else, for a
 * record without a definition of its own in schema/records.ts yet (a new record belongs there).
 */
export function record(fields: Record<string, FieldType | { type: FieldType; optional?: boolean }>): Shape {
  const defined: Record<string, Field> = Object.create(null) as Record<string, Field>;
  for (const [name, spec] of Object.entries(fields)) {
    const { type, optional: isOptional } = typeof spec === 'string' ? { type: spec, optional: false } : spec;
    defined[name] = isOptional ? optional(FIELDS[type]) : FIELDS[type];
  }
  return defineRecord({ ...defined }).shape;
}

/** Any one of the shapes. */
export function oneOf(...shapes: Shape[]): Shape {
  return (value) => {
    let reason: string | null = 'no shape';
    for (const shape of shapes) {
      reason = shape(value);
      if (reason === null) return null;
    }
    return reason;
  };
}

export const companyShape = companyRecord.shape;
export const sessionShape = sessionRecord.shape;
export const lastSearchShape = lastSearchRecord.shape;
export const nameEntryShape = nameEntryRecord.shape;
export const sentRequestShape = sentRequestRecord.shape;
export const receivedRequestShape = receivedRequestRecord.shape;
export const connectionShape = connectionRecord.shape;
export const chatListShape = chatRowRecord.shape;
