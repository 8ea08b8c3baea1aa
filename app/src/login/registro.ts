// Company registration: the account, then one atomic update with the company record, its first saved
// search (history entry and ULTIMA) and its availability-index entries.
import type { Empresa } from '../../../model/records.js';
import { actualizacionRegistro } from '../../../model/updates/registro.js';
import type { AuthSession } from '../platform/auth.js';
import { esperarConfiguracion } from './app-config.js';
import type { LoginApp } from './login-app.js';
import { ERROR_REGISTRO, MENSAJE_FALTAN_CAMPOS, MENSAJE_REGISTRO_CORRECTO, MENSAJE_SIN_CONEXION, mensajeRegistro } from './textos.js';
import { empezarOperacion, mostrarMensaje, mostrarMensajeRegistro } from './pantalla.js';

/** The new record before the account exists: its `usuarioUID` is filled once the account is made. */
export type NuevaEmpresa = Empresa;

const valor = (app: LoginApp, id: string) => (app.screen.doc.getElementById(id) as HTMLInputElement).value;

export function realizarRegistro(app: LoginApp): Promise<void> {
  empezarOperacion(app);
  if (app.offLine) {
    mostrarMensaje(app, MENSAJE_SIN_CONEXION);
    return Promise.resolve();
  }
  const choice = (id: string) => app.screen.selects.get(id)?.value() ?? null;
  const [paisId, estadoId, categoriaId, tipoEmpresaId] = ['selPais', 'selEstado', 'selCategoria', 'selTipoEmpresa'].map(choice) as Array<string | null>;
  const nombre = valor(app, 'txtNombreEmpresa').trim();
  const correo = valor(app, 'txtEmailEmpresa').trim();
  const contrasena = valor(app, 'txtContrasenaEmpresa');
  if (!categoriaId || !paisId || !estadoId || !tipoEmpresaId || !nombre || !correo || !contrasena) {
    mostrarMensaje(app, MENSAJE_FALTAN_CAMPOS);
    return Promise.resolve();
  }
  const verificada = app.esVerificada;
  if (verificada === null) {
    // Without the registration setting the record cannot be written; no account is made either.
    app.log('realizarRegistro: CONFIGURACIONES/VALIDACIONES was not read');
    mostrarMensaje(app, ERROR_REGISTRO);
    return Promise.resolve();
  }
  // the blank image's address comes with the deployment's settings, which may not have answered yet
  return esperarConfiguracion(app).then((leidas) =>
    leidas
      ? registrarEmpresa(app, nuevaEmpresa(app, { nombre, correo, paisId, estadoId, categoriaId, tipoEmpresaId, verificada }), contrasena)
      : mostrarMensaje(app, ERROR_REGISTRO),
  );
}

function nuevaEmpresa(
  app: LoginApp,
  f: { nombre: string; correo: string; paisId: string; estadoId: string; categoriaId: string; tipoEmpresaId: string; verificada: boolean },
): NuevaEmpresa {
  const { nombre, correo, paisId, estadoId, categoriaId, tipoEmpresaId, verificada } = f;
  return {
    nombre,
    descripcion: '',
    logo: app.logoVantelo,
    telefono: '',
    correo,
    paisId,
    estadoId,
    categoriaId,
    tipoEmpresaId,
    verificada,
    representante: '',
    cargo: '',
    fechaRegistro: app.platform.db.serverTimestamp(),
    usuarioUID: '',
  };
}

export async function registrarEmpresa(app: LoginApp, registro: NuevaEmpresa, contrasena: string): Promise<void> {
  const { auth, db } = app.platform;
  let sesion: AuthSession;
  try {
    sesion = await auth.signUp(registro.correo, contrasena);
  } catch (e) {
    app.log('registrarEmpresa: account refused', e);
    return mostrarMensaje(app, mensajeRegistro(e));
  }
  auth.sendVerification(sesion.idToken).catch((e: unknown) => app.log('registrarEmpresa: verification e-mail not sent', e));
  const empresaId = db.pushKey();
  const busquedaId = db.pushKey();
  const completo: Empresa = { ...registro, usuarioUID: sesion.uid };
  try {
    // The update is checked as the new account's; the connection goes back to anonymous afterwards.
    await db.setAuthToken(sesion.idToken);
    await db.update(actualizacionRegistro(empresaId, busquedaId, completo, db.serverTimestamp()));
  } catch (e) {
    app.log('registrarEmpresa: the company could not be written', e);
    void db.setAuthToken(null).catch(() => undefined);
    return mostrarMensaje(app, ERROR_REGISTRO);
  }
  void db.setAuthToken(null).catch(() => undefined);
  mostrarMensajeRegistro(app, MENSAJE_REGISTRO_CORRECTO);
}
