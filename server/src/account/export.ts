// The copy of a company's own data it downloads: its record (with its logo inside as a data address),
// searches, sent and received requests, connections, every conversation with its messages, its chat
// settings, the companies it blocked and the requests it declined. Read as
// the operator for that one company; the route decides which company that is (the caller's own).
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { ajustesChat, busquedas, conexiones, contactosTodos, empresa, listaChats, mensajes, miembroPar, rechazos, solicitudesEnviadas, solicitudesRecibidas } from '../../../model/paths.js';
import { relacionDeFila } from '../../../model/relationship.js';
import { companyImagePath } from '../storage/download-address.js';
import type { ObjectStore } from '../storage/object-store.js';
import { OPERATOR, type DatabaseService } from '../types.js';

/** Messages per conversation the copy holds at most (the newest); a longer one says it was cut. */
export const EXPORT_MESSAGES_PER_CONVERSATION = 10_000;
/** Conversations the copy holds at most (a company's lists are bounded well below this). */
export const EXPORT_CONVERSATIONS = 2_000;
/** Messages the whole copy holds at most: its size stays in the tens of megabytes whatever is stored. */
export const EXPORT_MESSAGES = 100_000;

export interface ExportLimits {
  conversations: number;
  messagesPerConversation: number;
  messages: number;
}

const LIMITS: ExportLimits = { conversations: EXPORT_CONVERSATIONS, messagesPerConversation: EXPORT_MESSAGES_PER_CONVERSATION, messages: EXPORT_MESSAGES };

const KEY = /^[-0-9A-Za-z_]{1,40}$/;
const isObject = (v: JsonValue | undefined): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const rows = (v: JsonValue): JsonObject => (isObject(v) ? v : {});

export function exportFileName(date: Date): string {
  return `vantelo-datos-${date.toISOString().slice(0, 10)}.json`;
}

/**
 * The received requests as the company sees them: one it declined stays stored while its sender holds
 * it, but the company has it only as a decline (rechazos), not as a request received.
 */
function pendingReceived(received: JsonValue, statuses: JsonValue): JsonObject | null {
  const filas = rows(statuses);
  const kept = Object.entries(rows(received)).filter(([, r]) => {
    const de = isObject(r) ? r.usuarioEnviaId : undefined;
    return !(typeof de === 'string' && Object.hasOwn(filas, de) && relacionDeFila(filas[de]) === 'rechazada');
  });
  return kept.length === 0 ? null : Object.fromEntries(kept);
}

export async function exportCompanyData(
  db: DatabaseService,
  storage: ObjectStore,
  empresaId: string,
  limits: ExportLimits = LIMITS,
): Promise<Record<string, unknown>> {
  const get = (path: string) => db.get(OPERATOR, path);
  const [record, searches, sent, received, connections, chats, settings, statuses, declines] = await Promise.all([
    get(empresa(empresaId)),
    get(busquedas(empresaId)),
    get(solicitudesEnviadas(empresaId)),
    get(solicitudesRecibidas(empresaId)),
    get(conexiones(empresaId)),
    get(listaChats(empresaId)),
    get(ajustesChat(empresaId)),
    get(contactosTodos(empresaId)),
    get(rechazos(empresaId)),
  ]);
  const logo = await storage.read(companyImagePath(empresaId));

  // the conversations of the company: its list rows and its connections, each named once. A company
  // writes its own list rows as it likes, so a row's conversation counts only when its pair holds the company
  const partners = new Map<string, string>();
  for (const [otra, row] of Object.entries(rows(chats))) {
    if (!isObject(row) || typeof row.conversacionId !== 'string' || !KEY.test(row.conversacionId)) continue;
    if ((await get(miembroPar(row.conversacionId, empresaId))) !== true) continue;
    partners.set(row.conversacionId, otra);
  }
  for (const c of Object.values(rows(connections))) {
    if (isObject(c) && typeof c.conversacionId === 'string' && KEY.test(c.conversacionId) && !partners.has(c.conversacionId)) {
      partners.set(c.conversacionId, typeof c.usuarioConectadoId === 'string' ? c.usuarioConectadoId : '');
    }
  }
  const conversaciones: unknown[] = [];
  let left = limits.messages;
  for (const [conversacionId, otraEmpresaId] of [...partners].slice(0, limits.conversations)) {
    const room = Math.min(limits.messagesPerConversation, left);
    const found = room > 0 ? rows(await db.get(OPERATOR, mensajes(conversacionId), { orderBy: '$key', limitToLast: room + 1 })) : {};
    const keys = Object.keys(found).sort();
    const cut = keys.length > room || (room === 0 && left === 0);
    const kept = keys.length > room ? keys.slice(keys.length - room) : keys;
    left -= kept.length;
    conversaciones.push({
      conversacionId,
      otraEmpresaId,
      ...(cut && {
        recortada: `la copia guarda hasta ${limits.messages} mensajes en total y ${limits.messagesPerConversation} por conversación: aquí, los ${kept.length} más recientes`,
      }),
      mensajes: kept.map((k) => ({ mensajeId: k, ...rows(found[k]) })),
    });
  }

  return {
    formato: 'vantelo-datos/1',
    generado: new Date(db.now()).toISOString(),
    empresaId,
    empresa: isObject(record)
      ? { ...record, ...(logo && { logoArchivo: `data:${logo.contentType};base64,${logo.bytes.toString('base64')}` }) }
      : null,
    busquedas: searches,
    solicitudesEnviadas: sent,
    solicitudesRecibidas: pendingReceived(received, statuses),
    conexiones: connections,
    conversaciones,
    ajustesChat: settings,
    // only the blocks it made: being blocked by another is that one's data
    bloqueadas: Object.entries(rows(statuses))
      .filter(([, fila]) => relacionDeFila(fila) === 'bloqueada')
      .map(([otraEmpresaId]) => otraEmpresaId),
    rechazos: declines,
  };
}
