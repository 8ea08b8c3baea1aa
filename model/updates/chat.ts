// The chat's two multi-path updates: a message sent (the message, a new-message copy for each company of
// the pair, the partner's pending flag, and both list rows when the conversation has none yet) and the
// new-message copies of one conversation taken in (copies deleted, own flag cleared, own row current).
import { SERVER_TIMESTAMP, type JsonValue } from '../../tree/types.js';
import { filaChat, mensaje, mensajeNuevo, notificacion } from '../paths.js';
import type { Actualizacion } from './update.js';

/** A company as a list row shows it. */
export interface CopiaFila {
  nombre: string;
  logo: string;
}

export interface MensajeEnviado {
  conversacionId: string;
  mensajeId: string;
  miEmpresaId: string;
  /** the partner (empresaMatchId) */
  otraEmpresaId: string;
  /** the text as typed, untrimmed */
  texto: string;
  /**
   * Both list rows, for a conversation whose list has no row yet: the partner as the own connection record
   * holds it, and the own company as the own record holds it. Absent: later messages write no row.
   */
  filas?: { otraEmpresa: CopiaFila; miEmpresa: CopiaFila };
}

export function actualizacionMensajeEnviado(m: MensajeEnviado): Actualizacion {
  const registro = { mensaje: m.texto, usuarioEnviaId: m.miEmpresaId, fechaRegistro: SERVER_TIMESTAMP };
  const u: Actualizacion = {};
  if (m.filas) {
    const fila = { ...registro, conversacionId: m.conversacionId };
    u[filaChat(m.miEmpresaId, m.otraEmpresaId)] = { ...fila, nombre: m.filas.otraEmpresa.nombre, logo: m.filas.otraEmpresa.logo };
    u[filaChat(m.otraEmpresaId, m.miEmpresaId)] = { ...fila, nombre: m.filas.miEmpresa.nombre, logo: m.filas.miEmpresa.logo };
  }
  u[mensaje(m.conversacionId, m.mensajeId)] = registro;
  u[mensajeNuevo(m.conversacionId, m.miEmpresaId, m.mensajeId)] = registro;
  u[mensajeNuevo(m.conversacionId, m.otraEmpresaId, m.mensajeId)] = registro;
  u[notificacion(m.otraEmpresaId)] = true;
  return u;
}

/** A new-message copy as it was read: its key and the two fields the own row takes from it. */
export interface CopiaMensaje {
  mensajeId: string;
  mensaje: JsonValue;
  usuarioEnviaId: JsonValue;
}

/**
 * Copies of one conversation taken in, in key order: each deleted, the own pending flag cleared, and the
 * own list row's last message set from the newest copy (the last one given wins).
 */
export function actualizacionMensajesRecibidos(conversacionId: string, miEmpresaId: string, otraEmpresaId: string, copias: readonly CopiaMensaje[]): Actualizacion {
  const u: Actualizacion = {};
  const fila = filaChat(miEmpresaId, otraEmpresaId);
  for (const c of copias) {
    u[mensajeNuevo(conversacionId, miEmpresaId, c.mensajeId)] = null;
    u[notificacion(miEmpresaId)] = null;
    u[`${fila}/mensaje`] = c.mensaje;
    u[`${fila}/usuarioEnviaId`] = c.usuarioEnviaId;
    u[`${fila}/fechaRegistro`] = SERVER_TIMESTAMP;
  }
  return u;
}
