// Messages on the home screen: the dialog over the loading mask, and the no-connection banner that the
// network message shows and every other message hides.
import { MENSAJE_SIN_CONEXION } from '../shared/textos.js';
import { fadeIn, fadeOut, maybeById } from '../platform/ui/dom.js';
import type { MessageHandle } from '../platform/ui/message-dialog.js';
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

/**
 * Shows a message; its closing ends the loading mask, then runs onClose. keepBanner leaves the
 * no-connection banner as it is (a message of the screen's own that must not hide the network state).
 */
export function mostrarMensaje(home: HomeScreen, text: string, onClose?: () => void, opts: { keepBanner?: boolean } = {}): MessageHandle {
  if (text === MENSAJE_SIN_CONEXION) mostrarBanner(home);
  else if (!opts.keepBanner) ocultarBanner(home);
  home.mask.ocultarSpinner();
  return home.dialogs.showMessage(text, {
    onClose: () => {
      terminarOperacion(home);
      onClose?.();
    },
  });
}
