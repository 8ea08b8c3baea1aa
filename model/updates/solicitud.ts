// A connection request: one atomic update with the sender's sent request, the receiver's received
// request and its new-entry copy (both carrying the sender's name, place and logo), and the pair of
// status rows, sent on the sender's side and received on the receiver's. One push key names the request on both sides.
import { SERVER_TIMESTAMP, type JsonObject } from '../../tree/types.js';
import { envio, estatusContacto, rechazo, retirada, solicitudEnviada, solicitudRecibida, solicitudRecibidaNueva } from '../paths.js';
import type { Actualizacion } from './update.js';
import { filaDe, filaEstatus, TRANSICIONES } from '../relationship.js';

/** The fields of the sender's own record that the receiver's copies carry. */
export interface RemitenteSolicitud {
  nombre: string;
  estadoId: string;
  paisId: string;
  logo: string;
}

export interface SolicitudEnviada {
  miEmpresaId: string;
  miEmpresa: RemitenteSolicitud;
  receptorId: string;
  solicitudId: string;
  /** entries of the sender's request log older than the limit's window, taken out by the same update */
  enviosAntiguos?: readonly string[];
}

export function actualizacionSolicitudEnviada(s: SolicitudEnviada): Actualizacion {
  const [propia, otra] = TRANSICIONES.enviarSolicitud.casos[0].hacia;
  const recibida = (): JsonObject => ({
    nombre: s.miEmpresa.nombre,
    estadoId: s.miEmpresa.estadoId,
    paisId: s.miEmpresa.paisId,
    logo: s.miEmpresa.logo,
    fechaRegistro: SERVER_TIMESTAMP,
    usuarioEnviaId: s.miEmpresaId,
  });
  return {
    [solicitudEnviada(s.miEmpresaId, s.solicitudId)]: { fechaRegistro: SERVER_TIMESTAMP, usuarioRecibeId: s.receptorId },
    [solicitudRecibida(s.receptorId, s.solicitudId)]: recibida(),
    [solicitudRecibidaNueva(s.receptorId, s.solicitudId)]: recibida(),
    [estatusContacto(s.miEmpresaId, s.receptorId)]: filaEstatus(propia, SERVER_TIMESTAMP),
    [estatusContacto(s.receptorId, s.miEmpresaId)]: filaEstatus(otra, SERVER_TIMESTAMP),
    [envio(s.miEmpresaId, s.solicitudId)]: { fechaRegistro: SERVER_TIMESTAMP, usuarioRecibeId: s.receptorId },
    ...Object.fromEntries((s.enviosAntiguos ?? []).map((k) => [envio(s.miEmpresaId, k), null])),
    // a new request ends the wait of a withdrawal either way, and the receiver's record of it
    [retirada(s.receptorId, s.miEmpresaId)]: null,
    [retirada(s.miEmpresaId, s.receptorId)]: null,
  };
}

export interface Rechazo {
  /** the company that received the request and declines it */
  miEmpresaId: string;
  usuarioEnviaId: string;
  solicitudId: string;
}

/**
 * A silent decline: the receiver's row says declined (its app then shows the request nowhere), its
 * new-entry copy goes, and its own record of the decline keeps when (for the sender's wait) and which
 * request (so that a later block can take the sender's copy away). The received request itself stays
 * while the sender holds its own: the sender's profile saves refresh the copy in it, and its
 * withdrawal takes both. The sender's side is untouched, and reads the row as a received request.
 */
export function actualizacionRechazarSolicitud(r: Rechazo): Actualizacion {
  const [propia] = TRANSICIONES.rechazarSolicitud.casos[0].hacia;
  return {
    [solicitudRecibidaNueva(r.miEmpresaId, r.solicitudId)]: null,
    [estatusContacto(r.miEmpresaId, r.usuarioEnviaId)]: filaEstatus(propia, SERVER_TIMESTAMP),
    [rechazo(r.miEmpresaId, r.usuarioEnviaId)]: { fechaRegistro: SERVER_TIMESTAMP, solicitudId: r.solicitudId },
  };
}

export interface Retiro {
  /** the company that sent the request and withdraws it */
  miEmpresaId: string;
  receptorId: string;
  solicitudId: string;
}

/**
 * A withdrawal: the request leaves both sides, declined or not (the receiver's record of a decline stays,
 * and with it the sender's wait); the sender's row remembers when, for the wait before another. The
 * receiver keeps which request and from whom (model/paths retirada): nothing else of its own names the
 * sender then, and its deletion takes the sender's row and log entry about it by this record.
 */
export function actualizacionRetirarSolicitud(r: Retiro): Actualizacion {
  const [propia, otra] = TRANSICIONES.retirarSolicitud.casos[0].hacia;
  return {
    [solicitudEnviada(r.miEmpresaId, r.solicitudId)]: null,
    [solicitudRecibida(r.receptorId, r.solicitudId)]: null,
    [solicitudRecibidaNueva(r.receptorId, r.solicitudId)]: null,
    [estatusContacto(r.miEmpresaId, r.receptorId)]: filaDe(propia, SERVER_TIMESTAMP),
    [estatusContacto(r.receptorId, r.miEmpresaId)]: filaDe(otra, SERVER_TIMESTAMP),
    [retirada(r.receptorId, r.miEmpresaId)]: { solicitudId: r.solicitudId, fechaRegistro: SERVER_TIMESTAMP },
  };
}
