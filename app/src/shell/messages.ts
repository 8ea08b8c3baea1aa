// Messages on the home screen: the dialog over the loading mask, and the no-connection banner that the
// network message shows and every other message hides.
import { fadeIn, fadeOut, maybeById } from '../platform/ui/dom.js';
import { MENSAJE_SIN_CONEXION } from '../home/textos.js';
import type { HomeScreen } from './home-screen.js';

export const BANNER_FADE_MS = 300;

export function mostrarBanner(home: HomeScreen): void {
  fadeIn(maybeById('divSinConexion', home.doc), BANNER_FADE_MS);
}

export function ocultarBanner(home: HomeScreen): void {
  fadeOut(maybeById('divSinConexion', home.doc), BANNER_FADE_MS);
}

export function empezarOperacion(home: HomeScreen): void {
  home.mask.empezarOperacion();
}

export function terminarOperacion(home: HomeScreen): void {
  home.mask.terminarOperacion();
}

/** Shows a message; its closing ends the loading mask, then runs onClose. */
export function mostrarMensaje(home: HomeScreen, text: string, onClose?: () => void): void {
  if (text === MENSAJE_SIN_CONEXION) mostrarBanner(home);
  else ocultarBanner(home);
  home.mask.ocultarSpinner();
  home.dialogs.showMessage(text, {
    onClose: () => {
      terminarOperacion(home);
      onClose?.();
    },
  });
}
