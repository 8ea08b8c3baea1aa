// Test data: a small deployment (catalogs, settings, the own company and one other) and its account.
import type { JsonObject } from '../../../tree/types.js';

/**
 * Supplies the account and the database tree that fixtures seed from. The functions build new
 * objects on each call, so a test can change its copy without affecting the next. Records refer to
 * catalog entries by id, so a changed id must be changed on both sides.
 */
export const EMAIL = 'ana@acme.mx';
export const PASSWORD = 'secreto1';
/**
 * Ties the account to its company: empresaRegistro puts it in usuarioUID unless overridden.
 */
export const UID = 'uidAna';

/**
 * Category order tells sorts apart: by id Tecnología leads, by character code Banca, ignoring case
 * alimentos.
 */
export function catalogos(): JsonObject {
  return {
    PAISES: { MX: { nombre: 'México' }, CO: { nombre: 'Colombia' } },
    ESTADOS: { JA: { nombre: 'Jalisco', paisId: 'MX' }, AG: { nombre: 'Aguascalientes', paisId: 'MX' }, AN: { nombre: 'Antioquia', paisId: 'CO' } },
    CATEGORIAS: { C1: { nombre: 'Tecnología' }, C2: { nombre: 'alimentos' }, C3: { nombre: 'Banca' } },
    TIPOSEMPRESA: { T1: { nombre: 'Pyme' }, T2: { nombre: 'Corporativo' } },
  };
}

/**
 * Overrides are spread last and replace whole fields: passing intereses drops both default
 * interests instead of merging.
 */
export function empresaRegistro(over: Partial<JsonObject> = {}): JsonObject {
  return {
    nombre: 'Acme', descripcion: '', logo: '/img/blank.png', telefono: '', correo: EMAIL,
    paisId: 'MX', estadoId: 'JA', categoriaId: 'C1', tipoEmpresaId: 'T1',
    verificada: false, representante: '', cargo: '', fechaRegistro: 1, usuarioUID: UID, intereses: { C2: true, C3: true },
    ...over,
  };
}

export function configuracion(over: Partial<JsonObject> = {}): JsonObject {
  return {
    versionApp: '1.0.0', actualizarAppURL: 'https://vantelo.test/actualizar', eLearningURL: 'https://vantelo.test/elearning?origen=app',
    endPointURL: 'https://vantelo.test/relay', cantRegistros: 10, mostrarTodos: false, soloVerificadas: false,
    mostrarLogoExtra: false, logoExtraURL: '', ...over,
  };
}

/** The tree of a small deployment: the own company e1, another company e2 in the same buckets. */
export function arbol(): JsonObject {
  // Both filter keys below hold this same object, so a change through one shows under the other.
  const bucket = { e1: true, e2: true };
  return {
    CATALOGOS: catalogos(),
    CONFIGURACIONES: { URL: configuracion(), VALIDACIONES: { verificada: false } },
    EMPRESAS: { e1: empresaRegistro(), e2: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta', correo: 'b@beta.mx', intereses: null }) },
    BUSQUEDAS: { e1: { ULTIMA: { tipoBusqueda: 1, paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: '', verificadaPorNombre: true, fechaRegistro: 1 } } },
    DISPONIBLES: { PORFILTROS: { TODAS: { MX000: bucket, MXJA00: bucket } } },
    CONTACTOS: { TODOS: { e1: { e2: { estatus: 1, fechaRegistro: 5 } } } },
  };
}
