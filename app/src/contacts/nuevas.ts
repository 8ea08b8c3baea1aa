// The intake of new-entry copies (received requests, connections): those that waited while the app was
// closed are deleted in one update, then the pending flag is cleared and one alert tells their number;
// each later one, live, behind the mask: deleted, flag cleared, alert, and a message with the name.
import { notificacion } from '../../../model/paths.js';
import type { Actualizacion } from '../../../model/updates/update.js';
import { empezarOperacion, mostrarMensaje, terminarOperacion } from '../shell/index.js';
import { nombreYLogo } from './registros.js';
import type { Contacts } from './state.js';

/** The longest the mask waits for a copy's deletion before it lets the user go on. */
export const ESPERA_BORRADO_MS = 10_000;

export interface TipoNuevas {
  /** the node of the own copies */
  nodo: string;
  /** one copy's path */
  copia(clave: string): string;
  /** the deletion of all the copies waiting at start-up */
  borrarTodas(claves: string[]): Actualizacion;
  alertar(nombre: string, logo: string, cantidad: number): void;
  /** the message for a live one, the name follows */
  mensaje: string;
}

function limpiarPendiente(c: Contacts): void {
  c.platform.db.set(notificacion(c.inicio.miEmpresaId ?? ''), null).catch((e: unknown) => c.log('contacts: clearing the pending flag failed', e));
}

/** The copies waiting at start-up; then the live subscription (also when that read or deletion fails). */
export async function tomarNuevasAlInicio(c: Contacts, t: TipoNuevas): Promise<void> {
  const { db } = c.platform;
  try {
    const snap = await db.get(t.nodo);
    const hijos = snap.children;
    if (hijos.length > 0) {
      const claves = hijos.map(([k]) => k);
      for (const k of claves) c.state.tomando.add(k);
      await db.update(t.borrarTodas(claves));
      limpiarPendiente(c);
      const { nombre, logo } = nombreYLogo(hijos[0][1]);
      t.alertar(nombre, logo, hijos.length);
    }
  } catch (e) {
    c.log(`contacts: taking in ${t.nodo} at start-up failed`, e);
  }
  agregarEscuchadorNuevas(c, t);
}

/** Each copy that lands while the app runs. */
export function agregarEscuchadorNuevas(c: Contacts, t: TipoNuevas): void {
  const { db } = c.platform;
  db.on(t.nodo, undefined, 'child_added', (clave, valor) => {
    // one copy is taken in once, however often it is reported
    if (c.state.tomando.has(clave)) return;
    c.state.tomando.add(clave);
    empezarOperacion(c.home);
    // a deletion that waits for the network must not hold the mask for ever
    const espera = c.home.win.setTimeout(() => terminarOperacion(c.home), ESPERA_BORRADO_MS);
    db.set(t.copia(clave), null).then(
      () => {
        c.home.win.clearTimeout(espera);
        limpiarPendiente(c);
        const { nombre, logo } = nombreYLogo(valor);
        t.alertar(nombre, logo, 1);
        mostrarMensaje(c.home, t.mensaje + nombre);
      },
      (e: unknown) => {
        c.home.win.clearTimeout(espera);
        c.log(`contacts: deleting ${t.copia(clave)} failed`, e);
        terminarOperacion(c.home);
      },
    );
  });
}
