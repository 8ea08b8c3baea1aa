// Blocking a company and lifting the block. A block ends whatever was between the pair, in one update:
// a pending request (whichever way it went) leaves both sides, a connection leaves both sides with both
// conversation-list rows (the messages stay stored), and the two status rows say who blocked whom.
import { SERVER_TIMESTAMP } from '../../tree/types.js';
import { conexion, conexionNueva, estatusContacto, filaChat, solicitudEnviada, solicitudRecibida, solicitudRecibidaNueva } from '../paths.js';
import type { Actualizacion } from './update.js';
import { filaDe, filaEstatus, TRANSICIONES } from '../relationship.js';

export interface Bloqueo {
  miEmpresaId: string;
  otraEmpresaId: string;
  /** the pair's pending or declined request, with the company that sent it */
  solicitud?: { solicitudId: string; remitenteId: string };
  /** the pair's connection */
  conexionId?: string;
}

export function actualizacionBloquear(b: Bloqueo): Actualizacion {
  const [propia, otra] = TRANSICIONES.bloquear.casos[0].hacia;
  const u: Actualizacion = {
    [estatusContacto(b.miEmpresaId, b.otraEmpresaId)]: filaEstatus(propia, SERVER_TIMESTAMP),
    [estatusContacto(b.otraEmpresaId, b.miEmpresaId)]: filaEstatus(otra, SERVER_TIMESTAMP),
  };
  if (b.solicitud) {
    const { solicitudId, remitenteId } = b.solicitud;
    const receptorId = remitenteId === b.miEmpresaId ? b.otraEmpresaId : b.miEmpresaId;
    u[solicitudEnviada(remitenteId, solicitudId)] = null;
    u[solicitudRecibida(receptorId, solicitudId)] = null;
    u[solicitudRecibidaNueva(receptorId, solicitudId)] = null;
  }
  if (b.conexionId !== undefined) {
    for (const [de, con] of [[b.miEmpresaId, b.otraEmpresaId], [b.otraEmpresaId, b.miEmpresaId]]) {
      u[conexion(de, b.conexionId)] = null;
      u[conexionNueva(de, b.conexionId)] = null;
      u[filaChat(de, con)] = null;
    }
  }
  return u;
}

/** Lifting a block: both sides back to no relation. */
export function actualizacionDesbloquear(miEmpresaId: string, otraEmpresaId: string): Actualizacion {
  const [propia, otra] = TRANSICIONES.desbloquear.casos[0].hacia;
  return {
    [estatusContacto(miEmpresaId, otraEmpresaId)]: filaDe(propia, SERVER_TIMESTAMP),
    [estatusContacto(otraEmpresaId, miEmpresaId)]: filaDe(otra, SERVER_TIMESTAMP),
  };
}
