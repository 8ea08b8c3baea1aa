// Sign-in and password reset. A successful sign-in keeps, in place of the password, the session's
// refresh token in the credential store (the home screen renews the session with it).
import { EMPRESAS } from '../../../model/paths.js';
import { isObject } from '../../../model/records.js';
import { CREDENCIAL } from '../account/sesion-guardada.js';
import type { LoginApp } from './login-app.js';
import {
  ERROR_INICIO_SESION,
  MENSAJE_CORREO_ENVIADO,
  MENSAJE_FALTA_CORREO,
  MENSAJE_FALTAN_CREDENCIALES,
  MENSAJE_NO_ACTIVADA,
  MENSAJE_SIN_CONEXION,
  MENSAJE_SIN_EMPRESA,
  mensajeInicioSesion,
  mensajeRestablecer,
} from './textos.js';
import { empezarOperacion, mostrarMensaje, mostrarMensajeRegistro } from './pantalla.js';

/**
 * The cast is not checked at run time: for an id the page does not have, getElementById gives null
 * and reading the value throws.
 */
const valor = (app: LoginApp, id: string) => (app.screen.doc.getElementById(id) as HTMLInputElement).value;

/**
 * Each check that fails ends the sign-in with its own message, and nothing is stored until the
 * account is verified and its company is found. The home screen opens only after the last store
 * has finished.
 */
export async function iniciarSesion(app: LoginApp): Promise<void> {
  const { auth, db, localStore, credentials } = app.platform;
  empezarOperacion(app);
  if (app.offLine) return mostrarMensaje(app, MENSAJE_SIN_CONEXION);
  const correo = valor(app, 'txtUsuario').trim();
  // Taken as typed, unlike the address: a space at either end may belong to the password.
  const contrasena = valor(app, 'txtContrasena');
  if (!correo || !contrasena) return mostrarMensaje(app, MENSAJE_FALTAN_CREDENCIALES);

  let sesion;
  try {
    sesion = await auth.signIn(correo, contrasena);
  } catch (e) {
    app.log('iniciarSesion: refused', e);
    return mostrarMensaje(app, mensajeInicioSesion(e));
  }
  if (!sesion.emailVerified) {
    // The account is known but not activated, so a UID left by an earlier sign-in on this device
    // is removed.
    localStore.remove('usuarioUID');
    return mostrarMensaje(app, MENSAJE_NO_ACTIVADA);
  }
  let empresas: ReadonlyArray<readonly [string, unknown]>;
  try {
    // Awaited before the query, so the database has this session's token when the account's
    // company is looked up.
    await db.setAuthToken(sesion.idToken);
    empresas = (await db.get(EMPRESAS, { orderBy: 'usuarioUID', equalTo: sesion.uid })).children;
  } catch (e) {
    app.log('iniciarSesion: the company of the account could not be read', e);
    return mostrarMensaje(app, ERROR_INICIO_SESION);
  }
  // Entries that are not objects are dropped, and the rest is sorted by plain string comparison of
  // the keys, so e0, e1, e9 ends with e9. The spread makes a copy because sort changes its array
  // in place.
  const propias = [...empresas].filter(([, v]) => isObject(v as never)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (propias.length === 0) return mostrarMensaje(app, MENSAJE_SIN_EMPRESA);
  // With several records of one account, each is stored in turn: the last in key order remains.
  for (const [empresaId] of propias) {
    localStore.set('usuarioUID', sesion.uid);
    localStore.set('correoElectronico', correo);
    await credentials.set(CREDENCIAL, sesion.refreshToken);
    localStore.set('empresaPropiaId', empresaId);
  }
  app.navegar('home.html');
}

/**
 * The success message goes through mostrarMensajeRegistro, whose OK returns to the sign-in panel;
 * refusals use mostrarMensaje and leave the reset panel open for another try.
 */
export async function restablecerContrasena(app: LoginApp): Promise<void> {
  empezarOperacion(app);
  if (app.offLine) return mostrarMensaje(app, MENSAJE_SIN_CONEXION);
  const correo = valor(app, 'txtResetContrasena').trim();
  if (!correo) return mostrarMensaje(app, MENSAJE_FALTA_CORREO);
  try {
    await app.platform.auth.sendPasswordReset(correo);
  } catch (e) {
    app.log('restablecerContrasena: refused', e);
    return mostrarMensaje(app, mensajeRestablecer(e));
  }
  mostrarMensajeRegistro(app, MENSAJE_CORREO_ENVIADO);
}
