// The demo's relationships: within each country the companies stand in a ring, each sends a request
// to its neighbour (left pending) and one to the company three places on (accepted, with a few days
// of conversation), so every company has a received request, two connections and two conversations.
// Written by the operator through the database service with the model's builders; the server's time
// stamps of the builders are replaced by times of the last days. A pair that has any status row
// already is left as it is, so a second run adds nothing.
import { deepEqual } from '../../../tree/update.js';
import { SERVER_TIMESTAMP, type JsonValue } from '../../../tree/types.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { empresa, estatusContacto } from '../../../model/paths.js';
import { isObject } from '../../../model/records.js';
import { actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';
import { actualizacionAceptarSolicitud, type CopiaEmpresa } from '../../../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../../../model/updates/chat.js';
import type { Actualizacion } from '../../../model/updates/update.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/** Places to the next company that gets a request left pending, and one that gets an accepted request. */
export const RING_PENDING = 1;
export const RING_CONNECTED = 3;

const CONVERSATION: ReadonlyArray<{ fromSender: boolean; text: (sender: string, receiver: string) => string }> = [
  { fromSender: true, text: (_s, r) => `Hola, equipo de ${r}: gracias por aceptar la conexión. ¿Podemos platicar sobre una colaboración?` },
  { fromSender: false, text: () => 'Con gusto. ¿Qué volumen manejan al mes y en qué plazos?' },
  { fromSender: true, text: () => 'Les comparto nuestro catálogo y precios por volumen esta semana.' },
  { fromSender: false, text: (s) => `Perfecto, quedamos atentos. Saludos de parte de todo el equipo a ${s}.` },
];

/** The update with every server time stamp replaced by a fixed time. */
export function stampedAt(u: Actualizacion, at: number): Actualizacion {
  const stamp = (v: JsonValue): JsonValue => {
    if (isObject(v)) {
      if (deepEqual(v, SERVER_TIMESTAMP as unknown as JsonValue)) return at;
      const out: Record<string, JsonValue> = {};
      for (const [k, x] of Object.entries(v)) out[k] = stamp(x);
      return out;
    }
    return v;
  };
  const out: Actualizacion = {};
  for (const [path, value] of Object.entries(u)) out[path] = stamp(value);
  return out;
}

interface Member {
  id: string;
  copy: CopiaEmpresa;
}

async function memberOf(db: DatabaseService, id: string): Promise<Member> {
  const r = await db.get(OPERATOR, empresa(id));
  const text = (k: string) => (isObject(r) && typeof r[k] === 'string' ? (r[k] as string) : '');
  return { id, copy: { nombre: text('nombre'), estadoId: text('estadoId'), paisId: text('paisId'), logo: text('logo') } };
}

async function related(db: DatabaseService, a: string, b: string): Promise<boolean> {
  return (await db.get(OPERATOR, estatusContacto(a, b))) !== null || (await db.get(OPERATOR, estatusContacto(b, a))) !== null;
}

/** The pairs of one ring: [sender, receiver, accepted]. */
export function ringPairs(ids: readonly string[]): Array<[string, string, boolean]> {
  const n = ids.length;
  const pairs: Array<[string, string, boolean]> = [];
  // a ring shorter than this would make a pending pair and an accepted pair the same two companies
  if (n <= 2 * RING_CONNECTED) return pairs;
  for (let k = 0; k < n; k++) pairs.push([ids[k], ids[(k + RING_PENDING) % n], false]);
  for (let k = 0; k < n; k++) pairs.push([ids[k], ids[(k + RING_CONNECTED) % n], true]);
  return pairs;
}

/** Writes the relationships of the rings of companies (one ring per country); resolves how many pairs were new. */
export async function createDemoRelations(opts: { db: DatabaseService; pushKey: () => string; rings: ReadonlyArray<readonly string[]>; now?: number }): Promise<number> {
  const { db, pushKey } = opts;
  const now = opts.now ?? Date.now();
  let made = 0;
  for (const ring of opts.rings) {
    const members = new Map<string, Member>();
    for (const id of ring) members.set(id, await memberOf(db, id));
    for (const [from, to, accepted] of ringPairs(ring)) {
      if (await related(db, from, to)) continue;
      made++;
      const sender = members.get(from)!;
      const receiver = members.get(to)!;
      const solicitudId = pushKey();
      const sentAt = now - (accepted ? 4 * DAY : DAY + 3 * HOUR);
      await db.update(OPERATOR, stampedAt(actualizacionSolicitudEnviada({ miEmpresaId: from, miEmpresa: sender.copy, receptorId: to, solicitudId }), sentAt));
      if (!accepted) continue;
      const conversacionId = pushKey();
      const acceptance = { miEmpresaId: to, miEmpresa: receiver.copy, solicitudId, usuarioEnviaId: from, solicitud: sender.copy, conexionId: pushKey(), conversacionId };
      await db.update(OPERATOR, stampedAt(actualizacionAceptarSolicitud(acceptance), sentAt + 5 * HOUR));
      for (const [i, line] of CONVERSATION.entries()) {
        const [me, other] = line.fromSender ? [sender, receiver] : [receiver, sender];
        const message = actualizacionMensajeEnviado({
          conversacionId,
          mensajeId: pushKey(),
          miEmpresaId: me.id,
          otraEmpresaId: other.id,
          texto: line.text(sender.copy.nombre, receiver.copy.nombre),
          ...(i === 0 ? { filas: { otraEmpresa: { nombre: other.copy.nombre, logo: other.copy.logo }, miEmpresa: { nombre: me.copy.nombre, logo: me.copy.logo } } } : {}),
        });
        await db.update(OPERATOR, stampedAt(message, sentAt + DAY * (i + 1) - i * 2 * HOUR));
      }
    }
  }
  return made;
}
