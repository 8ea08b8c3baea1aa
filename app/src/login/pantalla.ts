// The login screen's frame operations: showing a panel (after clearing every panel), the two kinds of
// message, and the wiring of its links and buttons.
import { activarBotonesConTeclado } from '../platform/ui/foco.js';
import { byId } from '../platform/ui/dom.js';
import type { LoginApp } from './login-app.js';
import { mostrarMensajeLogin, mostrarPanel, PANEL_LINKS, vaciarCampos, type LoginPanel } from './login-screen.js';

/** Empties every field and choice, forgets the country chosen last, and sets the choice controls up again. */
export function limpiarCampos(app: LoginApp): void {
  vaciarCampos(app.screen);
  app.paisIdBusquedaCambio = null;
}

function mostrar(app: LoginApp, panel: LoginPanel): void {
  limpiarCampos(app);
  mostrarPanel(app.screen, panel);
}
export const mostrarInicioSesion = (app: LoginApp) => mostrar(app, 'divLogin');
export const mostrarRestablecerContrasena = (app: LoginApp) => mostrar(app, 'divReset');
export const mostrarRegistro = (app: LoginApp) => mostrar(app, 'divSignUp');

export const empezarOperacion = (app: LoginApp) => app.screen.mask.empezarOperacion();
export const terminarOperacion = (app: LoginApp) => app.screen.mask.terminarOperacion();

export function mostrarMensaje(app: LoginApp, texto: string): void {
  mostrarMensajeLogin(app.screen, texto);
}

/** The same dialog; its closing shows the sign-in panel (with cleared fields). */
export function mostrarMensajeRegistro(app: LoginApp, texto: string): void {
  mostrarMensajeLogin(app.screen, texto, () => mostrarInicioSesion(app));
}

export interface OperacionesLogin {
  iniciarSesion(): void;
  restablecerContrasena(): void;
  realizarRegistro(): void;
}

/** Wires the panel links and the three forms (once, from iniciar). */
export function asignarEventos(app: LoginApp, ops: OperacionesLogin): void {
  activarBotonesConTeclado(app.screen.doc);
  const { doc } = app.screen;
  const on = (id: string, run: () => void) =>
    byId(id, doc).addEventListener('click', (e) => {
      e.preventDefault();
      run();
    });
  for (const [id, panel] of PANEL_LINKS) on(id, () => mostrar(app, panel));
  // each panel is a form: its button and the keyboard's Enter ("Ir") both submit it, once
  const enviar = (id: string, run: () => void) =>
    byId(id, doc).addEventListener('submit', (e) => {
      e.preventDefault();
      run();
    });
  enviar('frmLogin', ops.iniciarSesion);
  enviar('frmReset', ops.restablecerContrasena);
  enviar('frmSignUp', ops.realizarRegistro);
}
