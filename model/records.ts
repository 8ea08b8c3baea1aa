// The records of the tree: their types, the readers that turn a read value into one of them, and their
// run-time shapes, which the access rules check every written record against.
import type { JsonObject, JsonValue } from '../tree/types.js';
import { relacionDeEstatus } from './relationship.js';

export interface CatalogEntry extends JsonObject {
  nombre: string;
}

/** EMPRESAS/{empresaId}. */
export interface Empresa extends JsonObject {
  nombre: string;
  descripcion: string;
  logo: string;
  telefono: string;
  correo: string;
  paisId: string;
  estadoId: string;
  categoriaId: string;
  tipoEmpresaId: string;
  representante: string;
  cargo: string;
  verificada: boolean;
  fechaRegistro: JsonValue;
  usuarioUID: string;
}

/** BUSQUEDAS/{empresaId}/ULTIMA, and the device copy `ultimaBusqueda`. */
export interface CriteriosBusqueda {
  tipoBusqueda: 1 | 2;
  paisId: string;
  estadoId: string;
  categoriaId: string;
  tipoEmpresaId: string;
  verificadaPorFiltros: boolean;
  nombre: string;
  verificadaPorNombre: boolean;
  fechaRegistro?: JsonValue;
}

/** CONFIGURACIONES/URL. */
export interface ConfiguracionURL {
  versionApp: string;
  actualizarAppURL: string;
  eLearningURL: string;
  endPointURL: string;
  cantRegistros: number;
  mostrarTodos: boolean;
  soloVerificadas: boolean;
  mostrarLogoExtra: boolean;
  logoExtraURL: string;
}

/** CONTACTOS/TODOS/{empresaId}/{otraEmpresaId}. */
export interface EstatusContacto {
  estatus: number;
  fechaRegistro: number;
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

const text = (v: JsonValue | undefined, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** The remote settings as the start-up uses them; null when the record is absent. */
export function leerConfiguracionURL(v: JsonValue): ConfiguracionURL | null {
  if (!isObject(v)) return null;
  const n = typeof v.cantRegistros === 'number' && v.cantRegistros > 0 ? v.cantRegistros : 10;
  return {
    versionApp: text(v.versionApp),
    actualizarAppURL: text(v.actualizarAppURL),
    eLearningURL: text(v.eLearningURL),
    endPointURL: text(v.endPointURL),
    cantRegistros: n,
    mostrarTodos: v.mostrarTodos === true,
    soloVerificadas: v.soloVerificadas === true,
    mostrarLogoExtra: v.mostrarLogoExtra === true,
    logoExtraURL: text(v.logoExtraURL),
  };
}

/** A criteria record from the tree or from the device copy; null when it is not one. */
export function leerCriterios(v: unknown): CriteriosBusqueda | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.paisId !== 'string' || !r.paisId) return null;
  const t = (x: unknown, d: string) => (typeof x === 'string' ? x : d);
  return {
    tipoBusqueda: r.tipoBusqueda === 2 ? 2 : 1,
    paisId: r.paisId,
    estadoId: t(r.estadoId, '0'),
    categoriaId: t(r.categoriaId, '0'),
    tipoEmpresaId: t(r.tipoEmpresaId, '0'),
    verificadaPorFiltros: r.verificadaPorFiltros === true,
    nombre: t(r.nombre, ''),
    verificadaPorNombre: r.verificadaPorNombre === true,
    ...(r.fechaRegistro !== undefined ? { fechaRegistro: r.fechaRegistro as JsonValue } : {}),
  };
}

// ---------------------------------------------------------------- run-time shapes
// A shape answers null when the value fits, or a short reason when it does not.

export type Shape = (value: JsonValue) => string | null;

type FieldType = 'text' | 'number' | 'boolean' | 'true' | 'flags';

interface FieldSpec {
  type: FieldType;
  optional?: boolean;
}

/**
 * Longest text of any field, in UTF-16 code units. The app's inputs hold far less (names 50, a
 * description 300, a push subscription well under this); the bound keeps one record from carrying
 * megabytes to every reader of a result page.
 */
export const MAX_TEXT_LENGTH = 4096;

/**
 * The member of a record that it holds itself, or undefined: field names and keys come from outside,
 * and a name such as "constructor" must never find what every object inherits.
 */
export function own(value: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function fitsType(type: FieldType, value: JsonValue): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'true':
      return value === true;
    case 'flags':
      // a map of identifiers to true (interests)
      return isObject(value) && Object.values(value).every((flag) => flag === true);
  }
}

/** A record with exactly these fields (optional ones may be missing) and nothing else. */
export function record(fields: Record<string, FieldType | FieldSpec>): Shape {
  const specs = new Map(Object.entries(fields).map(([name, spec]) => [name, typeof spec === 'string' ? { type: spec } : spec] as const));
  return (value) => {
    if (!isObject(value)) return 'not a record';
    for (const key of Object.keys(value)) {
      if (!specs.has(key) && value[key] !== null) return `unknown field ${key}`;
    }
    for (const [name, spec] of specs) {
      // a null member is no member (null deletes)
      const member = own(value, name) ?? null;
      if (member === null) {
        if (spec.optional) continue;
        return `missing field ${name}`;
      }
      if (!fitsType(spec.type, member)) return spec.type === 'text' && typeof member === 'string' ? `field ${name} is longer than ${MAX_TEXT_LENGTH}` : `field ${name} is not ${spec.type}`;
    }
    return null;
  };
}

/** The value true (flags: index bucket entries, pending notifications). */
export const flag: Shape = (value) => (value === true ? null : 'not true');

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

export const companyShape = record({
  nombre: 'text',
  descripcion: 'text',
  logo: 'text',
  telefono: 'text',
  correo: 'text',
  paisId: 'text',
  estadoId: 'text',
  categoriaId: 'text',
  tipoEmpresaId: 'text',
  intereses: { type: 'flags', optional: true },
  representante: 'text',
  cargo: 'text',
  verificada: 'boolean',
  fechaRegistro: 'number',
  usuarioUID: 'text',
});

export const sessionShape = record({ activo: { type: 'true', optional: true }, token: { type: 'text', optional: true } });

export const lastSearchShape = record({
  tipoBusqueda: 'number',
  paisId: 'text',
  estadoId: 'text',
  categoriaId: 'text',
  tipoEmpresaId: 'text',
  verificadaPorFiltros: 'boolean',
  nombre: 'text',
  verificadaPorNombre: 'boolean',
  fechaRegistro: 'number',
});

const filterSearchShape = record({
  paisId: 'text',
  estadoId: 'text',
  categoriaId: 'text',
  tipoEmpresaId: 'text',
  verificada: 'boolean',
  tipoBusqueda: 'number',
  fechaRegistro: 'number',
});
const nameSearchShape = record({ nombre: 'text', verificada: 'boolean', tipoBusqueda: 'number', fechaRegistro: 'number' });

/** A history entry: the filter form (tipoBusqueda 1) or the name form (tipoBusqueda 2). */
export const searchHistoryShape: Shape = (value) => {
  if (!isObject(value)) return 'not a record';
  const tipoBusqueda = own(value, 'tipoBusqueda');
  if (tipoBusqueda === 1) return filterSearchShape(value);
  if (tipoBusqueda === 2) return nameSearchShape(value);
  return 'tipoBusqueda is neither 1 nor 2';
};

export const nameEntryShape = record({ nombre: 'text', fechaRegistro: 'number' });

export const statusShape: Shape = (value) => {
  const reason = record({ estatus: 'number', fechaRegistro: 'number' })(value);
  if (reason) return reason;
  return relacionDeEstatus((value as JsonObject).estatus) !== null ? null : 'estatus names no known relationship';
};

export const sentRequestShape = record({ usuarioRecibeId: 'text', fechaRegistro: 'number' });

export const receivedRequestShape = record({
  usuarioEnviaId: 'text',
  nombre: 'text',
  paisId: 'text',
  estadoId: 'text',
  logo: 'text',
  fechaRegistro: 'number',
});

export const connectionShape = record({
  usuarioConectadoId: 'text',
  usuarioAceptaId: 'text',
  conversacionId: 'text',
  nombre: 'text',
  paisId: 'text',
  estadoId: 'text',
  logo: 'text',
  activa: 'true',
  fechaRegistro: 'number',
});

export const chatListShape = record({
  conversacionId: 'text',
  nombre: 'text',
  logo: 'text',
  mensaje: 'text',
  usuarioEnviaId: 'text',
  fechaRegistro: 'number',
});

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
  const reason = record({ mensaje: 'text', usuarioEnviaId: 'text', fechaRegistro: 'number' })(value);
  if (reason) return reason;
  const text = (value as JsonObject).mensaje as string;
  if (esTextoEnBlanco(text)) return 'blank message';
  if (text.length > MAX_MESSAGE_LENGTH) return 'message longer than 500 characters';
  return null;
};
