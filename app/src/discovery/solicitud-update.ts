// The one atomic update that records a connection request: the sender's sent request, the receiver's
// received request and its new-entry copy (both carrying the sender's name, place and logo), and the
// pair of status rows. Pure, and free of app imports, so that the rules tests build the very same write.
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '../../../tree/types.js';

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
  /** one push key names the request on both sides */
  solicitudId: string;
}

export function actualizacionSolicitudEnviada(s: SolicitudEnviada): Record<string, JsonValue> {
  const recibida: JsonObject = {
    nombre: s.miEmpresa.nombre,
    estadoId: s.miEmpresa.estadoId,
    paisId: s.miEmpresa.paisId,
    logo: s.miEmpresa.logo,
    fechaRegistro: SERVER_TIMESTAMP,
    usuarioEnviaId: s.miEmpresaId,
  };
  return {
    [`CONTACTOS/SOLICITUDES/ENVIADAS/${s.miEmpresaId}/${s.solicitudId}`]: { fechaRegistro: SERVER_TIMESTAMP, usuarioRecibeId: s.receptorId },
    [`CONTACTOS/SOLICITUDES/RECIBIDAS/${s.receptorId}/${s.solicitudId}`]: recibida,
    [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${s.receptorId}/${s.solicitudId}`]: { ...recibida },
    [`CONTACTOS/TODOS/${s.miEmpresaId}/${s.receptorId}`]: { fechaRegistro: SERVER_TIMESTAMP, estatus: 1 },
    [`CONTACTOS/TODOS/${s.receptorId}/${s.miEmpresaId}`]: { fechaRegistro: SERVER_TIMESTAMP, estatus: 2 },
  };
}
