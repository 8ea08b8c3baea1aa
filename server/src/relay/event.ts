// Which event a relay call is about, and the push that tells of it. The call names only the target
// company, so the event is read from the tree as the caller's update left it:
//   - the relationship table says which push the target's status row about the caller calls for: a
//     connection request for a request received;
//   - for a connection: the newest of the new-entry copies from the caller that the target has not
//     taken in yet, a connection copy (CONEXIONESNUEVAS) or a message copy (MENSAJESNUEVOS of their
//     conversation); with none left (the target's app, being open, took them in already), a message when
//     the target's pending flag (NOTIFICACIONES, set only by messages) is still up;
//   - anything else: a general notice.
// Each event has an identity (the copy's key, or the status row's state), so that it is pushed once.
// Texts follow the app's own alerts: the caller company's name as title, the event as text.
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { cut, type PushPayload } from './payload.js';
import { conexionesNuevas, filaChat, mensajesNuevos, notificacion } from '../../../model/paths.js';
import { ESTADOS, relacionDeFila } from '../../../model/relationship.js';

export type RelayEvent = 'solicitud' | 'conexion' | 'mensaje' | 'novedad';

/** An event and what tells it apart from the earlier ones of its kind between the same two companies. */
export interface InferredEvent {
  event: RelayEvent;
  id: string;
}

const TEXTS: Record<RelayEvent, string> = {
  solicitud: 'Nueva solicitud recibida',
  conexion: 'Nueva conexión realizada',
  mensaje: 'Nuevo mensaje',
  novedad: 'Tiene novedades en Vantelo',
};

const MAX_NAME = 50;
const MAX_ICON = 1024;
/** the newest message copies looked at; the target's own copies may sit among them */
const MESSAGE_COPIES = 20;

function isObject(v: JsonValue): v is JsonObject {
  return v !== null && typeof v === 'object';
}

function newest(entries: JsonValue, from: string, field: string): { at: number; key: string } | null {
  if (!isObject(entries)) return null;
  let best: { at: number; key: string } | null = null;
  for (const [key, entry] of Object.entries(entries)) {
    if (!isObject(entry) || entry[field] !== from) continue;
    const at = typeof entry.fechaRegistro === 'number' ? entry.fechaRegistro : 0;
    if (best === null || at > best.at || (at === best.at && key > best.key)) best = { at, key };
  }
  return best;
}

/** row: CONTACTOS/TODOS/{target}/{caller}, already read by the caller's check. */
export async function inferEvent(db: DatabaseService, target: string, caller: string, row: JsonValue): Promise<InferredEvent> {
  const status = isObject(row) ? (row.estatus ?? null) : null;
  // a request (or another state of the row) is told apart from an earlier one by its time
  const state = `${JSON.stringify(status)} ${isObject(row) ? JSON.stringify(row.fechaRegistro ?? null) : ''}`;
  const relation = relacionDeFila(row);
  const aviso = relation === null ? 'novedad' : ESTADOS[relation].aviso;
  if (aviso !== 'copias') return { event: aviso, id: state };
  const [connections, conversation] = await Promise.all([
    db.get(OPERATOR, conexionesNuevas(target), { orderBy: 'usuarioConectadoId', equalTo: caller }),
    db.get(OPERATOR, `${filaChat(target, caller)}/conversacionId`),
  ]);
  const connection = newest(connections, caller, 'usuarioConectadoId');
  let message: { at: number; key: string } | null = null;
  if (typeof conversation === 'string' && /^[-0-9A-Za-z_]{1,40}$/.test(conversation)) {
    const copies = await db.get(OPERATOR, mensajesNuevos(conversation, target), {
      orderBy: '$key',
      limitToLast: MESSAGE_COPIES,
    });
    message = newest(copies, caller, 'usuarioEnviaId');
  }
  if (message !== null && (connection === null || message.at >= connection.at)) return { event: 'mensaje', id: message.key };
  if (connection !== null) return { event: 'conexion', id: connection.key };
  // the target's open app took the copies in: one push for the flag while it stays up
  if ((await db.get(OPERATOR, notificacion(target))) === true) return { event: 'mensaje', id: 'pendiente' };
  return { event: 'novedad', id: state };
}

/** The push for the event, titled with the calling company's name (its record as stored). */
export function pushFor(event: RelayEvent, caller: string, company: JsonValue): PushPayload {
  const nombre = isObject(company) && typeof company.nombre === 'string' ? company.nombre.trim() : '';
  const logo = isObject(company) && typeof company.logo === 'string' ? company.logo : '';
  const payload: PushPayload = {
    title: nombre ? cut(nombre, MAX_NAME) : 'Vantelo',
    body: TEXTS[event],
    data: { tipo: event, empresaId: caller },
  };
  // Only an ordinary web address, short enough to keep the payload small, is passed on as the icon.
  if (/^https?:\/\//.test(logo) && logo.length <= MAX_ICON) payload.icon = logo;
  return payload;
}
