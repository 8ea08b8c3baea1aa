// A report of one company about another, for the operators: who, whom, why, and (when the two have a
// conversation) its last messages as stored when the report was made.
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '../../tree/types.js';
import { reporte } from '../paths.js';
import type { Actualizacion } from './update.js';

export const MOTIVOS_REPORTE = ['spam', 'perfil-falso', 'contenido-inapropiado', 'otro'] as const;
export type MotivoReporte = (typeof MOTIVOS_REPORTE)[number];

/** The longest text a report carries. */
export const TEXTO_REPORTE_MAX = 500;
/** How many of the conversation's last messages a report keeps. */
export const MENSAJES_REPORTE = 50;

export interface Reporte {
  reporteId: string;
  de: string;
  a: string;
  motivo: MotivoReporte;
  texto: string;
  /** the pair's conversation with its last messages (key to message as stored), when they have one */
  conversacion?: { conversacionId: string; mensajes: Readonly<Record<string, JsonValue>> };
}

export function actualizacionReporte(r: Reporte): Actualizacion {
  const valor: JsonObject = { de: r.de, a: r.a, motivo: r.motivo, texto: r.texto, fecha: SERVER_TIMESTAMP, estado: 'abierto' };
  if (r.conversacion) {
    valor.conversacionId = r.conversacion.conversacionId;
    const mensajes: JsonObject = Object.create(null);
    for (const [k, m] of Object.entries(r.conversacion.mensajes)) mensajes[k] = m;
    if (Object.keys(mensajes).length > 0) valor.mensajes = { ...mensajes };
  }
  return { [reporte(r.reporteId)]: valor };
}
