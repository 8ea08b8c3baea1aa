// Signed-in state of the home screen: the silent re-check of the saved session, the message that ends
// a session that is no longer good, and sign-out.
import type { HomeApp } from './home-app.js';
import { MENSAJE_CREDENCIALES } from './textos.js';
import { CREDENCIAL, esSesionRechazada } from '../account/sesion-guardada.js';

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

/**
 * Empties the device's stores, ends the push subscription, removes the push token from SESIONES (only
 * while it is this device's) and opens the login screen once
 * the database has taken that write (or refused it: a refused session cannot remove it, and the user
 * must not be kept on the home screen for that).
 */
export function cerrarSesion(app: HomeApp, yaIniciado = false): void {
  if (app.inicio.cerrandoSesion && !yaIniciado) return;
  app.inicio.cerrandoSesion = true;
  const { platform } = app;
  platform.localStore.clear();
  void platform.credentials.remove(CREDENCIAL);
  app.sesion.detener();
  const id = app.inicio.miEmpresaId;
  if (!id) {
    app.navegar('login.html');
    return;
  }
  app.sections.push.cerrarSesion(id).then(
    () => app.navegar('login.html'),
    (e: unknown) => {
      app.log('cerrarSesion: the push token could not be removed', e);
      app.navegar('login.html');
    },
  );
}
