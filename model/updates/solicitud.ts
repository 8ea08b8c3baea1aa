// A connection request: one atomic update with the sender's sent request, the receiver's received
// request and its new-entry copy (both carrying the sender's name, place and logo), and the pair of
// status rows, 1 on the sender's side and 2 on the receiver's. One push key names the request on both sides.
import { SERVER_TIMESTAMP, type JsonObject } from '../../tree/types.js';
import { estatusContacto, solicitudEnviada, solicitudRecibida, solicitudRecibidaNueva } from '../paths.js';
import type { Actualizacion } from './update.js';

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
}

export function actualizacionSolicitudEnviada(s: SolicitudEnviada): Actualizacion {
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
    [estatusContacto(s.miEmpresaId, s.receptorId)]: { fechaRegistro: SERVER_TIMESTAMP, estatus: 1 },
    [estatusContacto(s.receptorId, s.miEmpresaId)]: { fechaRegistro: SERVER_TIMESTAMP, estatus: 2 },
  };
}
