// Signed-in state of the home screen: the silent re-check of the saved session, the message that ends
// a session that is no longer good, and sign-out.
import type { HomeApp } from './home-app.js';
import { MENSAJE_CREDENCIALES } from './textos.js';
import { CIERRE_PENDIENTE } from '../account/cierre-pendiente.js';
import { CREDENCIAL, esSesionRechazada } from '../account/sesion-guardada.js';
import { conLimite } from '../shared/espera.js';
import { ALERTA_CONEXIONES, ALERTA_MENSAJES, ALERTA_SOLICITUDES } from '../notifications/state.js';
import { confirmarDescarteAlSalir } from '../bandeja/descarte.js';

/**
 * Renews the saved session (the device keeps the refresh token, not the password). A refused session or an
 * address no longer verified signs the user out after the message; anything else is only logged.
 */
export async function validarCredenciales(app: HomeApp): Promise<void> {
  try {
    const s = await app.sesion.renovar();
    if (!s.emailVerified) credencialesIncorrectas(app, MENSAJE_CREDENCIALES);
  } catch (e) {
    if (esSesionRechazada(e)) credencialesIncorrectas(app, MENSAJE_CREDENCIALES);
    else app.log('validarCredenciales: the session could not be checked', e);
  }
}

/** The message with its single "OK", whose closing signs out. */
export function credencialesIncorrectas(app: HomeApp, texto: string): void {
  if (app.inicio.cerrandoSesion) return;
  app.inicio.cerrandoSesion = true;
  app.home.mask.ocultarSpinner();
  app.home.dialogs.showMessage(texto, { onClose: () => cerrarSesion(app, true) });
}

/** How long a sign-out waits for the device to take the alerts away. */
export const ESPERA_ALERTAS_MS = 2000;
/** How long a sign-out waits for the database to take the device's push token away. */
export const ESPERA_TOKEN_PUSH_MS = 3000;
/** How long a sign-out waits for the server to end the session (offline it fails at once). */
export const ESPERA_CIERRE_SERVIDOR_MS = 3000;

/**
 * Ends the session on the server too (a copy of the device's refresh token taken before must not
 * open a session). Offline or unanswered, the device is cleared all the same and the token is kept
 * apart, for the login screen to end that session once the device is back.
 */
function cerrarEnServidor(app: HomeApp, token: Promise<string | null>): Promise<void> {
  return token.then(async (t) => {
    if (!t) return;
    try {
      await conLimite(app.platform.auth.signOut(t), ESPERA_CIERRE_SERVIDOR_MS);
    } catch (e) {
      app.log('cerrarSesion: the session could not be ended on the server', e);
      await app.platform.credentials.set(CIERRE_PENDIENTE, t);
    }
  }).catch((e: unknown) => app.log('cerrarSesion: the session could not be kept to end later', e));
}

/**
 * Ends the session on the server, empties the device's stores, ends the push subscription, removes the push token from SESIONES (only
 * while it is this device's) and opens the login screen once
 * the database has taken that write (or refused it: a refused session cannot remove it, and the user
 * must not be kept on the home screen for that).
 */
export function cerrarSesion(app: HomeApp, yaIniciado = false): void {
  if (app.inicio.cerrandoSesion && !yaIniciado) return;
  // the user's own sign-out with changes still waiting asks first; a session ended for them keeps the
  // changes on the device, for the next sign-in of the same company
  if (!yaIniciado && app.platform.db.outbox?.pendingNow()?.length !== 0) {
    app.inicio.cerrandoSesion = true;
    void confirmarDescarteAlSalir(app.platform.db, app.home.doc).then((salir) => {
      app.inicio.cerrandoSesion = false;
      if (salir) cerrarSesion(app, true);
    }, (e: unknown) => {
      app.inicio.cerrandoSesion = false;
      app.log('cerrarSesion: the waiting changes could not be checked', e);
      cerrarSesion(app, true);
    });
    return;
  }
  app.inicio.cerrandoSesion = true;
  const { platform } = app;
  platform.localStore.clear();
  // read before the removal is asked for: the credential stores take calls in order
  const servidor = cerrarEnServidor(app, platform.credentials.get(CREDENCIAL));
  void platform.credentials.remove(CREDENCIAL);
  app.sesion.detener();
  // the company's alerts would otherwise stay on the device for whoever signs in next
  // (bounded: a service worker that never gets ready must not keep the user here)
  const alertas = conLimite(platform.alerts.clear([ALERTA_MENSAJES, ALERTA_SOLICITUDES, ALERTA_CONEXIONES]), ESPERA_ALERTAS_MS).catch((e: unknown) =>
    app.log('cerrarSesion: alerts not cleared', e),
  );
  const id = app.inicio.miEmpresaId;
  if (!id) {
    void Promise.all([servidor, alertas]).then(() => app.navegar('login.html'));
    return;
  }
  // bounded too: with the database out of reach its read and write would wait for ever; the write stays
  // in the outbox for the company's next sign-in
  const token = conLimite(app.sections.push.cerrarSesion(id), ESPERA_TOKEN_PUSH_MS).catch((e: unknown) => app.log('cerrarSesion: the push token could not be removed', e));
  void Promise.all([token, alertas, servidor]).then(() => app.navegar('login.html'));
}
