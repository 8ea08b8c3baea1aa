// Signing out while changes of the company still wait for the network: they would go out only at the
// company's next sign-in on this device, so the user chooses between giving them up and staying.
import type { CloudDatabase } from '../platform/database.js';
import { askConfirmation } from '../platform/ui/confirm-dialog.js';
import { BOTON_DESCARTAR_Y_SALIR, BOTON_SEGUIR_CONECTADO, pendientesAlSalir } from './textos.js';

/** How long the sign-out waits for the device to forget the changes (a storage that never answers). */
export const ESPERA_DESCARTE_MS = 3000;

/** true: sign out (nothing was waiting, or the user gave it up, which is then forgotten); false: stay. */
export async function confirmarDescarteAlSalir(db: CloudDatabase, doc: Document): Promise<boolean> {
  const outbox = db.outbox;
  if (!outbox) return true;
  const pendientes = await outbox.pending();
  if (pendientes.length === 0) return true;
  const salir = await askConfirmation(doc, { text: pendientesAlSalir(pendientes.length), confirm: BOTON_DESCARTAR_Y_SALIR, cancel: BOTON_SEGUIR_CONECTADO });
  if (salir) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const espera = new Promise<void>((r) => (timer = setTimeout(r, ESPERA_DESCARTE_MS)));
    await Promise.race([outbox.discard().catch(() => undefined), espera]);
    clearTimeout(timer);
  }
  return salir;
}
