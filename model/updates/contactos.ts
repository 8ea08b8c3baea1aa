// The contacts' multi-path updates: a request turned into a connection on both sides, and the new-entry
// copies taken in. Plain data in, paths to values out; the access rules' tests build the same ones.
import { SERVER_TIMESTAMP } from '../../tree/types.js';
import { conexion, conexionNueva, estatusContacto, miembroPar, solicitudEnviada, solicitudRecibida, solicitudRecibidaNueva } from '../paths.js';
import type { Actualizacion } from './update.js';
import { filaEstatus, TRANSICIONES } from '../relationship.js';

/** The copy of a company that requests and connections hold. */
export interface CopiaEmpresa {
  nombre: string;
  estadoId: string;
  paisId: string;
  logo: string;
}

export interface Aceptacion {
  /** the accepting company (the request's receiver) */
  miEmpresaId: string;
  /** the accepting company as held in memory: its copy goes to the sender's side */
  miEmpresa: CopiaEmpresa;
  solicitudId: string;
  /** the sender of the request */
  usuarioEnviaId: string;
  /** the sender's copy as the received request holds it */
  solicitud: CopiaEmpresa;
  conexionId: string;
  conversacionId: string;
}

const copia = (c: CopiaEmpresa): CopiaEmpresa => ({ nombre: c.nombre, estadoId: c.estadoId, paisId: c.paisId, logo: c.logo });

/**
 * The acceptance: both request records go, the connection is written on both sides under one key with
 * one conversation, the sender gets its new-entry copy, and both status rows say connected. The conversation is
 * reserved for the pair (its PAR names both companies), so that no later connection can name it.
 */
export function actualizacionAceptarSolicitud(a: Aceptacion): Actualizacion {
  const comun = { activa: true, fechaRegistro: SERVER_TIMESTAMP, conversacionId: a.conversacionId, usuarioAceptaId: a.miEmpresaId };
  const ladoRemitente = { ...copia(a.miEmpresa), ...comun, usuarioConectadoId: a.miEmpresaId };
  const [propia, otra] = TRANSICIONES.aceptarSolicitud.casos[0].hacia;
  return {
    [solicitudRecibida(a.miEmpresaId, a.solicitudId)]: null,
    [solicitudEnviada(a.usuarioEnviaId, a.solicitudId)]: null,
    [conexion(a.miEmpresaId, a.conexionId)]: { ...copia(a.solicitud), ...comun, usuarioConectadoId: a.usuarioEnviaId },
    [conexion(a.usuarioEnviaId, a.conexionId)]: ladoRemitente,
    [conexionNueva(a.usuarioEnviaId, a.conexionId)]: { ...ladoRemitente },
    [estatusContacto(a.miEmpresaId, a.usuarioEnviaId)]: filaEstatus(propia, SERVER_TIMESTAMP),
    [estatusContacto(a.usuarioEnviaId, a.miEmpresaId)]: filaEstatus(otra, SERVER_TIMESTAMP),
    [miembroPar(a.conversacionId, a.miEmpresaId)]: true,
    [miembroPar(a.conversacionId, a.usuarioEnviaId)]: true,
  };
}

/** The received-request copies waiting at start-up, deleted in one update. */
export function actualizacionSolicitudesNuevasTomadas(miEmpresaId: string, claves: readonly string[]): Actualizacion {
  return Object.fromEntries(claves.map((k) => [solicitudRecibidaNueva(miEmpresaId, k), null]));
}

/** The connection copies waiting at start-up, deleted in one update. */
export function actualizacionConexionesNuevasTomadas(miEmpresaId: string, claves: readonly string[]): Actualizacion {
  return Object.fromEntries(claves.map((k) => [conexionNueva(miEmpresaId, k), null]));
}
