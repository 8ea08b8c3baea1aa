// Blocking a company and lifting the block. A block ends whatever was between the pair, in one update:
// a pending request (whichever way it went) leaves both sides, a connection leaves both sides with both
// conversation-list rows (the messages stay stored), and the two status rows say who blocked whom. A
// withdrawal's wait outlives both: the withdrawer's row carries the withdrawal's time through the block
// and, when it is lifted, comes back withdrawn (seen as no relation, like before the block).
import { SERVER_TIMESTAMP, type JsonValue } from '../../tree/types.js';
import { conexion, conexionNueva, estatusContacto, filaChat, solicitudEnviada, solicitudRecibida, solicitudRecibidaNueva } from '../paths.js';
import type { Actualizacion } from './update.js';
import { fechaRetiroDe, filaDe, filaEstatus, relacionTrasDesbloqueo, TRANSICIONES, type Relacion } from '../relationship.js';

/** A withdrawal whose wait a block carries forward: the company that withdrew, and when. */
export interface RetiroPendiente {
  empresaId: string;
  fecha: number;
}

export interface Bloqueo {
  miEmpresaId: string;
  otraEmpresaId: string;
  /** the pair's pending or declined request, with the company that sent it */
  solicitud?: { solicitudId: string; remitenteId: string };
  /** the pair's connection */
  conexionId?: string;
  /** the withdrawal one of the two status rows holds (retiroDeFilas) */
  retiro?: RetiroPendiente;
}

/** The withdrawal whose wait the pair's status rows hold, as they stand (own row first), whichever side made it. */
export function retiroDeFilas(miEmpresaId: string, otraEmpresaId: string, filaPropia: JsonValue | undefined, filaOtra: JsonValue | undefined): RetiroPendiente | undefined {
  const propia = fechaRetiroDe(filaPropia);
  if (propia !== undefined) return { empresaId: miEmpresaId, fecha: propia };
  const otra = fechaRetiroDe(filaOtra);
  return otra === undefined ? undefined : { empresaId: otraEmpresaId, fecha: otra };
}

const retiroDe = (retiro: RetiroPendiente | undefined, empresaId: string): number | undefined => (retiro?.empresaId === empresaId ? retiro.fecha : undefined);

export function actualizacionBloquear(b: Bloqueo): Actualizacion {
  const [propia, otra] = TRANSICIONES.bloquear.casos[0].hacia;
  const u: Actualizacion = {
    [estatusContacto(b.miEmpresaId, b.otraEmpresaId)]: filaEstatus(propia, SERVER_TIMESTAMP, retiroDe(b.retiro, b.miEmpresaId)),
    [estatusContacto(b.otraEmpresaId, b.miEmpresaId)]: filaEstatus(otra, SERVER_TIMESTAMP, retiroDe(b.retiro, b.otraEmpresaId)),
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

/**
 * Lifting a block: both sides back to no relation, except that the row of a company whose withdrawal
 * the block carried (retiroDeFilas of the blocked rows) says withdrawn again, with that withdrawal's time.
 */
export function actualizacionDesbloquear(miEmpresaId: string, otraEmpresaId: string, retiro?: RetiroPendiente): Actualizacion {
  const fila = (empresaId: string, hacia: Relacion) => {
    const fecha = retiroDe(retiro, empresaId);
    const r = relacionTrasDesbloqueo(hacia, fecha);
    return r === 'retirada' ? filaEstatus(r, SERVER_TIMESTAMP, fecha) : filaDe(r, SERVER_TIMESTAMP);
  };
  const [propia, otra] = TRANSICIONES.desbloquear.casos[0].hacia;
  return {
    [estatusContacto(miEmpresaId, otraEmpresaId)]: fila(miEmpresaId, propia),
    [estatusContacto(otraEmpresaId, miEmpresaId)]: fila(otraEmpresaId, otra),
  };
}
