// The login screen's start-up and device events: iniciar when the page has loaded with network (or
// when the network comes back before a first load), the first load, the offline flag and the back key.
import { terminarCierrePendiente } from '../account/cierre-pendiente.js';
import { iniciarSesion, restablecerContrasena } from './acceso.js';
import { cargarInformacionCatalogos } from './catalogos-registro.js';
import type { LoginApp } from './login-app.js';
import { MENSAJE_SIN_CONEXION } from './textos.js';
import { asignarEventos, empezarOperacion, mostrarMensaje, terminarOperacion } from './pantalla.js';
import { realizarRegistro } from './registro.js';

export function iniciar(app: LoginApp): Promise<void> {
  app.iniciando = true;
  if (!app.eventosAsignados) {
    app.eventosAsignados = true;
    asignarEventos(app, {
      iniciarSesion: () => void iniciarSesion(app),
      restablecerContrasena: () => void restablecerContrasena(app),
      realizarRegistro: () => void realizarRegistro(app),
    });
  }
  return cargaInicial(app);
}

export async function cargaInicial(app: LoginApp): Promise<void> {
  // with network: a sign-out that could not reach the server ends its session there now
  void terminarCierrePendiente(app.platform.auth, app.platform.credentials, app.log);
  await cargarInformacionCatalogos(app);
  app.informacionGeneralCargada = true;
  app.iniciando = false;
  terminarOperacion(app);
}

/** The page has loaded and the device is ready: start (or say why not), then the device events. */
export function abrirPantallaLogin(app: LoginApp): void {
  const { device, network } = app.platform;
  device.onReady(() => {
    if (network.state() !== 'none') void iniciar(app);
    else mostrarMensaje(app, MENSAJE_SIN_CONEXION);
    device.hideSplash();
    network.onOffline(() => {
      app.offLine = true;
    });
    network.onOnline(() => {
      app.offLine = false;
      if (!app.informacionGeneralCargada && !app.iniciando) {
        empezarOperacion(app);
        void iniciar(app);
      }
    });
    device.onBackKey(() => device.exitApp());
  });
}
