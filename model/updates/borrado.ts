// The updates that take a deleted company out of the tree, a bounded piece at a time: each piece is
// complete for the rows it names (both sides of a pair go together) and can be applied twice, so a
// deletion that stopped halfway is resumed from whatever is left.
import type { JsonValue } from '../../tree/types.js';
import type { DatosIndice } from '../index-keys.js';
import {
  busquedas,
  conexion,
  conexionesNuevas,
  conexiones,
  conexionNueva,
  contactosTodos,
  empresa,
  estatusContacto,
  filaChat,
  listaChats,
  mensaje,
  mensajesNuevos,
  miembroPar,
  notificacion,
  sesion,
  solicitudEnviada,
  solicitudesEnviadas,
  solicitudesRecibidas,
  solicitudesRecibidasNuevas,
  solicitudRecibida,
  solicitudRecibidaNueva,
} from '../paths.js';
import { entradasIndice } from './indice.js';
import { MITADES } from '../paths.js';
import type { Actualizacion } from './update.js';

/** Who sent a message of a deleted company: a name no company key can have (keys are 20 characters). */
export const EMPRESA_ELIMINADA = 'eliminada';
/** What the partner's conversation row shows in place of the deleted company. */
export const NOMBRE_EMPRESA_ELIMINADA = 'Empresa eliminada';

/** Out of every index entry the record gives, in both halves (a verification may have come and gone). */
export function borrarEntradasIndice(empresaId: string, datos: DatosIndice): Actualizacion {
  return Object.fromEntries(Object.keys(entradasIndice(empresaId, datos, MITADES)).map((p) => [p, null]));
}

/** The company's own nodes that hold nothing of anyone else once its pairs are gone. */
export function borrarNodosPropios(empresaId: string): Actualizacion {
  return {
    [empresa(empresaId)]: null,
    [sesion(empresaId)]: null,
    [notificacion(empresaId)]: null,
    [busquedas(empresaId)]: null,
    [contactosTodos(empresaId)]: null,
    [solicitudesEnviadas(empresaId)]: null,
    [solicitudesRecibidas(empresaId)]: null,
    [solicitudesRecibidasNuevas(empresaId)]: null,
    [conexiones(empresaId)]: null,
    [conexionesNuevas(empresaId)]: null,
    [listaChats(empresaId)]: null,
  };
}

/** A request the deleted company sent: gone on both sides with the receiver's status row. */
export function borrarSolicitudEnviada(empresaId: string, solicitudId: string, receptorId: string): Actualizacion {
  return {
    [solicitudEnviada(empresaId, solicitudId)]: null,
    [solicitudRecibida(receptorId, solicitudId)]: null,
    [solicitudRecibidaNueva(receptorId, solicitudId)]: null,
    [estatusContacto(receptorId, empresaId)]: null,
  };
}

/** A request the deleted company received: gone on both sides with the sender's status row. */
export function borrarSolicitudRecibida(empresaId: string, solicitudId: string, remitenteId: string): Actualizacion {
  return {
    [solicitudRecibida(empresaId, solicitudId)]: null,
    [solicitudRecibidaNueva(empresaId, solicitudId)]: null,
    [solicitudEnviada(remitenteId, solicitudId)]: null,
    [estatusContacto(remitenteId, empresaId)]: null,
  };
}

export interface ConexionBorrada {
  /** absent for a conversation whose connection is already gone (its rows of the pair still go) */
  conexionId?: string;
  socioId: string;
  /** the conversation of the pair, when the connection names one */
  conversacionId?: string;
  /** the partner's conversation row as it stands (null: it has none) */
  filaSocio: JsonValue;
  /** keys of request copies from the deleted company still waiting at the partner (accepted ones too) */
  copiasSocio?: readonly string[];
}

/**
 * One connection of the deleted company, at both sides: the rows and status go, the pair of the
 * conversation loses the company, and the partner's conversation row is kept under the conversation's
 * key as "Empresa eliminada", with nothing that leads to a profile. The messages stay.
 */
export function borrarConexion(empresaId: string, c: ConexionBorrada): Actualizacion {
  const u: Actualizacion = {};
  if (c.conexionId) {
    u[conexion(empresaId, c.conexionId)] = null;
    u[conexionNueva(empresaId, c.conexionId)] = null;
    u[conexion(c.socioId, c.conexionId)] = null;
    u[conexionNueva(c.socioId, c.conexionId)] = null;
  }
  Object.assign(u, {
    [estatusContacto(c.socioId, empresaId)]: null,
    [estatusContacto(empresaId, c.socioId)]: null,
    [filaChat(empresaId, c.socioId)]: null,
    [filaChat(c.socioId, empresaId)]: null,
  });
  for (const k of c.copiasSocio ?? []) u[solicitudRecibidaNueva(c.socioId, k)] = null;
  if (c.conversacionId) {
    u[miembroPar(c.conversacionId, empresaId)] = null;
    u[mensajesNuevos(c.conversacionId, empresaId)] = null;
    // the partner's unread copies of the deleted company's messages would name it; the messages stay
    u[mensajesNuevos(c.conversacionId, c.socioId)] = null;
    const fila = c.filaSocio;
    if (fila !== null && typeof fila === 'object' && !Array.isArray(fila)) {
      u[filaChat(c.socioId, c.conversacionId)] = {
        conversacionId: c.conversacionId,
        nombre: NOMBRE_EMPRESA_ELIMINADA,
        logo: '',
        eliminada: true,
        mensaje: typeof fila.mensaje === 'string' ? fila.mensaje : '',
        usuarioEnviaId: fila.usuarioEnviaId === empresaId ? EMPRESA_ELIMINADA : (fila.usuarioEnviaId ?? ''),
        fechaRegistro: typeof fila.fechaRegistro === 'number' ? fila.fechaRegistro : 0,
      };
    }
  }
  return u;
}

/** Messages of the conversation that the deleted company sent: kept, with the sender no longer named. */
export function anonimizarMensajes(conversacionId: string, mensajeIds: readonly string[]): Actualizacion {
  return Object.fromEntries(mensajeIds.map((id) => [`${mensaje(conversacionId, id)}/usuarioEnviaId`, EMPRESA_ELIMINADA]));
}
