// Changes of an earlier session that went out only at this start and were refused then: the screen that
// made them is gone, so the user hears of it here; nothing refused is left looking done. Chat messages
// are not here: their bubble in the conversation shows it (chat/envio.ts).
import type { CloudDatabase, JsonValue, Unsubscribe } from '../platform/database.js';
import { DatabaseError } from '../platform/database.js';
import { MENSAJE_CAMBIO_RECHAZADO } from './textos.js';

/** ended without a refusal of the server: given up or kept for a later sign-in */
const NO_RECHAZO = new Set(['discarded', 'signed-out', 'closed']);

/**
 * avisar hears once per refused change of an earlier session; propio(meta) marks the writes another
 * part of the app shows itself.
 */
export function avisarCambiosRechazados(db: CloudDatabase, avisar: (texto: string) => void, propio: (meta: JsonValue) => boolean): Unsubscribe {
  const outbox = db.outbox;
  if (!outbox) return () => undefined;
  let activo = true;
  const off = outbox.onRestored((w) => {
    if (propio(w.meta)) return;
    w.settled.catch((e: unknown) => {
      if (activo && !(e instanceof DatabaseError && NO_RECHAZO.has(e.code))) avisar(MENSAJE_CAMBIO_RECHAZADO);
    });
  });
  return () => {
    activo = false;
    off();
  };
}
