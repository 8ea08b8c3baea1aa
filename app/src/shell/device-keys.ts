// The device's back key and the soft keyboard on the home screen.
import { maybeById } from '../platform/ui/dom.js';
import type { HomeScreen } from './home-screen.js';
import { regresarListaChats, regresarListaContactos } from './navigation.js';

/** Back: out of a conversation, else out of a contact profile, else out of the app. */
export function teclaAtras(home: HomeScreen): void {
  const { state } = home;
  if (state.subvistas.chat === 'seccionMensajesChat') regresarListaChats(home);
  else if (state.subvistas.contactos === 'seccionPerfilContactos') regresarListaContactos(home);
  else home.platform.device.exitApp();
}

/** Distances from the bottom edge while the keyboard is hidden. */
export const MESSAGE_BAR_BOTTOM_PX = 70;
export const BANNER_BOTTOM_PX = 60;
/** Above the footer, whose height grows by the phone's bottom safe area (home indicator). */
const overFooter = (px: number) => `calc(${px}px + env(safe-area-inset-bottom, 0px))`;

/**
 * Keyboard shown: the footer goes, the message bar sits on the bottom edge, the banner moves out of
 * sight below it and the profile's bottom space shrinks. Hidden: all back in place.
 */
export function aplicarTeclado(home: HomeScreen, shown: boolean): void {
  const { doc } = home;
  home.state.tecladoVisible = shown;
  doc.body.classList.toggle('teclado-visible', shown);
  const footer = maybeById('divFooter', doc);
  if (footer) footer.style.display = shown ? 'none' : '';
  const bar = maybeById('divEnviarMensajeChat', doc);
  if (bar) bar.style.bottom = shown ? '0px' : overFooter(MESSAGE_BAR_BOTTOM_PX);
  const banner = maybeById('divSinConexion', doc);
  if (banner) banner.style.bottom = shown ? `-${BANNER_BOTTOM_PX}px` : overFooter(BANNER_BOTTOM_PX);
}

/** Sets up the back key and the keyboard (once, at device ready). */
export function configurarTeclas(home: HomeScreen): void {
  home.platform.device.onBackKey(() => teclaAtras(home));
  home.platform.device.onKeyboard((shown) => aplicarTeclado(home, shown));
}
