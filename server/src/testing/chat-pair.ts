// Chat between two companies as the app writes it, for the soaks and the fault tests: one message of
// a company to its partner in their conversation, with the partner's name and logo as the sender's
// connection record holds them.
import type { JsonObject } from '../../../tree/types.js';
import { messageSent, type UpdateMap } from './rules-fixture.js';

export interface ChatParty {
  id: string;
  record: JsonObject;
}

/** first: the sender's list shows no row for the conversation yet (the message writes both rows). */
export function chatMessage(conversacionId: string, me: ChatParty, partner: ChatParty, mensajeId: string, first: boolean): UpdateMap {
  return messageSent({
    conversacionId, sender: me.id, senderCompany: me.record, partner: partner.id,
    partnerCopy: { nombre: partner.record.nombre, logo: partner.record.logo }, mensajeId, text: `m ${mensajeId}`, first,
  });
}

/** Where an acknowledged message must be: the conversation's message and the copy of each side. */
export function messagePaths(conversacionId: string, mensajeId: string, sender: string, partner: string): string[] {
  const conv = `CHAT/CONVERSACIONES/${conversacionId}`;
  return [`${conv}/MENSAJES/${mensajeId}`, `${conv}/MENSAJESNUEVOS/${sender}/${mensajeId}`, `${conv}/MENSAJESNUEVOS/${partner}/${mensajeId}`];
}
