// A connection request: one atomic update with the sender's sent request, the receiver's received
// request and its new-entry copy (both carrying the sender's name, place and logo), and the pair of
// status rows, sent on the sender's side and received on the receiver's. One push key names the request on both sides.
import { SERVER_TIMESTAMP, type JsonObject } from '../../tree/types.js';
import { estatusContacto, solicitudEnviada, solicitudRecibida, solicitudRecibidaNueva } from '../paths.js';
import type { Actualizacion } from './update.js';
import { filaEstatus, TRANSICIONES } from '../relationship.js';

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
  const [propia, otra] = TRANSICIONES.enviarSolicitud.hacia;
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
  };
}
