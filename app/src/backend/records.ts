// The records of the tree that the start-up, sign-in and registration read and write, and the checks
// that turn a read value into one of them.
import type { JsonObject, JsonValue } from '../../../tree/types.js';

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

export const isObject = (v: JsonValue | undefined): v is JsonObject => typeof v === 'object' && v !== null;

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
