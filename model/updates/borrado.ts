// The updates that take a deleted company out of the tree, a bounded piece at a time: each piece is
// complete for the rows it names (both sides of a pair go together) and can be applied twice, so a
// deletion that stopped halfway is resumed from whatever is left.
import type { JsonValue } from '../../tree/types.js';
import type { DatosIndice } from '../index-keys.js';
import {
  busquedas,
  conexion,
  ajustesChat,
  conexionesNuevas,
  conexiones,
  conexionNueva,
  contactosTodos,
  empresa,
  envio,
  envios,
  estatusContacto,
  filaChat,
  leido,
  leidos,
  listaChats,
  mensaje,
  mensajesNuevos,
  MITADES,
  miembroPar,
  notificacion,
  rechazo,
  rechazos,
  retirada,
  retiradas,
  sesion,
  solicitudEnviada,
  solicitudesEnviadas,
  solicitudesRecibidas,
  solicitudesRecibidasNuevas,
  solicitudRecibida,
  solicitudRecibidaNueva,
  visto,
} from '../paths.js';
import { entradasIndice, entradasIntereses, entradasPalabras } from './indice.js';
import type { Actualizacion } from './update.js';

/** Who sent a message of a deleted company: no push key (company keys are 20-character push keys). */
export const EMPRESA_ELIMINADA = 'eliminada';
/** What the partner's conversation row shows in place of the deleted company. */
export const NOMBRE_EMPRESA_ELIMINADA = 'Empresa eliminada';

/** What the index entries of a company come from: its place, name and interests. */
export type DatosIndiceCompletos = DatosIndice & { intereses?: JsonValue };

/**
 * Out of every index entry the record gives, in both halves (a verification may have come and gone).
 * Every index a record feeds is cleared here: suspension and deletion both take a company out this way.
 */
export function borrarEntradasIndice(empresaId: string, datos: DatosIndiceCompletos): Actualizacion {
  const entradas = {
    ...entradasIndice(empresaId, datos, MITADES),
    // every word position, whatever the name's length
    ...entradasPalabras(empresaId, datos.nombre, MITADES),
    // both levels of the interest index
    ...entradasIntereses(empresaId, datos, true, false),
    ...entradasIntereses(empresaId, datos, false, false),
  };
  return Object.fromEntries(Object.keys(entradas).map((p) => [p, null]));
}

/** The company's own nodes that hold nothing of anyone else once its pairs are gone. */
export function borrarNodosPropios(empresaId: string): Actualizacion {
  return {
    [empresa(empresaId)]: null,
    [sesion(empresaId)]: null,
    [notificacion(empresaId)]: null,
    [busquedas(empresaId)]: null,
    [envios(empresaId)]: null,
    [contactosTodos(empresaId)]: null,
    [solicitudesEnviadas(empresaId)]: null,
    [solicitudesRecibidas(empresaId)]: null,
    [solicitudesRecibidasNuevas(empresaId)]: null,
    [conexiones(empresaId)]: null,
    [conexionesNuevas(empresaId)]: null,
    [listaChats(empresaId)]: null,
    [leidos(empresaId)]: null,
    [ajustesChat(empresaId)]: null,
    [rechazos(empresaId)]: null,
    [retiradas(empresaId)]: null,
  };
}

/** A request the deleted company sent: gone on both sides with the receiver's status row. */
export function borrarSolicitudEnviada(empresaId: string, solicitudId: string, receptorId: string): Actualizacion {
  return {
    [solicitudEnviada(empresaId, solicitudId)]: null,
    [solicitudRecibida(receptorId, solicitudId)]: null,
    [solicitudRecibidaNueva(receptorId, solicitudId)]: null,
    [estatusContacto(receptorId, empresaId)]: null,
    // the receiver's record of having declined it
    [rechazo(receptorId, empresaId)]: null,
  };
}

/** An entry of the deleted company's own request log: it goes, with the receiver's record of a decline of it. */
export function borrarEnvio(empresaId: string, envioId: string, receptorId: string): Actualizacion {
  return { [envio(empresaId, envioId)]: null, [rechazo(receptorId, empresaId)]: null };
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

/** What the other company of a pair still holds that names the deleted one (keys under its own nodes). */
export interface RestosDelOtro {
  /** its log entries of requests to the deleted company: kept for its weekly count, no longer naming it */
  envios?: readonly string[];
  /** its requests to the deleted company still held as sent (one the deleted company declined) */
  solicitudes?: readonly string[];
  /** its new-entry copies of requests from the deleted company (an accepted one's stays until taken in) */
  copias?: readonly string[];
}

/**
 * A pair's status rows on both sides (what a block, a decline or a withdrawal leaves behind), the records
 * of a decline and of a withdrawal either way, and what the other still holds of the deleted company.
 * A withdrawal by the other leaves the deleted company only its record of it (model/paths retirada).
 */
export function borrarEstatus(empresaId: string, otraEmpresaId: string, restos: RestosDelOtro = {}): Actualizacion {
  const u: Actualizacion = {
    [estatusContacto(empresaId, otraEmpresaId)]: null,
    [estatusContacto(otraEmpresaId, empresaId)]: null,
    [rechazo(empresaId, otraEmpresaId)]: null,
    [rechazo(otraEmpresaId, empresaId)]: null,
    // the receiver's record of a withdrawal either way
    [retirada(empresaId, otraEmpresaId)]: null,
    [retirada(otraEmpresaId, empresaId)]: null,
  };
  for (const k of restos.envios ?? []) u[`${envio(otraEmpresaId, k)}/usuarioRecibeId`] = EMPRESA_ELIMINADA;
  for (const k of restos.solicitudes ?? []) u[solicitudEnviada(otraEmpresaId, k)] = null;
  for (const k of restos.copias ?? []) u[solicitudRecibidaNueva(otraEmpresaId, k)] = null;
  return u;
}

/**
 * A conversation of the deleted company that no connection or list row leads to any more (a block ended
 * them): its membership, its unread copies and read positions, and the other member's unread copies
 * (they carry the deleted company as sender). The messages stay, anonymised by their own pieces.
 */
export function borrarConversacion(empresaId: string, conversacionId: string, otrosMiembros: readonly string[]): Actualizacion {
  const u: Actualizacion = {
    [leido(empresaId, conversacionId)]: null,
    [miembroPar(conversacionId, empresaId)]: null,
    [mensajesNuevos(conversacionId, empresaId)]: null,
    [visto(conversacionId, empresaId)]: null,
  };
  for (const otra of otrosMiembros) u[mensajesNuevos(conversacionId, otra)] = null;
  return u;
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
    // its read positions: its own unread state and the one it showed the partner
    u[leido(empresaId, c.conversacionId)] = null;
    u[visto(c.conversacionId, empresaId)] = null;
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
