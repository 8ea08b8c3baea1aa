// Sections and footer: the section switch on a tap on a footer item, with the active mark, the header
// menus and the restoring of the remembered scroll position of what the section shows.
import { TITULO_SECCION, tituloPagina } from './textos.js';
import { hide, isShown, maybeById, show } from '../platform/ui/dom.js';
import { esTabVisible } from '../platform/ui/tabs.js';
import type { HomeScreen } from './home-screen.js';
import { quitarEscuchadorScroll, restaurarPosicion } from './scroll-memory.js';
import { FOOTER_ITEMS, SECTIONS, type FooterItem } from './state.js';

export function iconSrc(item: FooterItem, active: boolean): string {
  return `/img/${SECTIONS[item].icon}${active ? '-activo' : ''}.png`;
}

/** Puts the active mark (class, aria-current, highlighted icon) on one footer item. */
export function marcarItemActivo(home: HomeScreen, item: FooterItem): void {
  for (const it of FOOTER_ITEMS) {
    const el = maybeById(it, home.doc);
    if (!el) continue;
    const on = it === item;
    el.classList.toggle('active', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
    const img = el.querySelector('img');
    if (img) img.setAttribute('src', iconSrc(it, on));
  }
}

/** The section switch, in its fixed order. */
export function seleccionarSeccion(home: HomeScreen, item: FooterItem): void {
  const { doc, state } = home;
  const byId = (id: string | null) => (id ? maybeById(id, doc) : null);
  // behind the update area only the update page is usable
  const actualizacion = byId('divActualizar');
  if (actualizacion && !actualizacion.hidden) return;

  // 1. no scroll handler survives a switch
  quitarEscuchadorScroll(home);
  state.seccionMensajesChatActiva = false;
  // 2. the section on screen goes
  const previous = SECTIONS[state.seccionActiva];
  hide(byId(previous.area));
  hide(byId(previous.menu));
  // 3. the tapped section comes
  const next = SECTIONS[item];
  show(byId(next.area));
  show(byId(next.menu));
  // 4. menu button and header logos
  const menuButton = byId('btnMenuPrincipal');
  const logos = byId('divLogoEncabezado');
  show(menuButton);
  show(logos);
  // the browser's tab, the history and a screen reader name the section on screen
  doc.title = tituloPagina(TITULO_SECCION[item]);
  // 5. what the section shows (the alerts of Contacts and Chat are cleared by whoever listens)
  home.eventos.emitir('seccionSeleccionada', item);
  switch (item) {
    case 'Contactos':
      if (state.subvistas.contactos === 'seccionListaContactos') {
        if (esTabVisible(byId('tabMostrarSolicitudes'))) restaurarPosicion(home, 'posicionSolicitudes');
        else if (esTabVisible(byId('tabMostrarConexiones'))) restaurarPosicion(home, 'posicionConexiones');
      } else if (state.subvistas.contactos === 'seccionPerfilContactos') {
        restaurarPosicion(home, 'posicionPerfilUsuario');
      }
      if (state.ocultarBotonMenuPrincipal) hide(menuButton);
      break;
    case 'Chat':
      if (state.subvistas.chat === 'seccionListaChat') {
        restaurarPosicion(home, 'posicionListaChat');
      } else if (state.subvistas.chat === 'seccionMensajesChat') {
        state.seccionMensajesChatActiva = true;
        restaurarPosicion(home, 'posicionMensajesChat');
      }
      if (state.ocultarEncabezadoPrincipal) {
        hide(menuButton);
        hide(logos);
      }
      break;
    case 'Inicio':
      restaurarPosicion(home, 'posicionInicio');
      break;
    case 'Perfil':
      restaurarPosicion(home, 'posicionPerfil');
      break;
    case 'Elearning':
      break;
  }
  // 6. the active mark moves
  marcarItemActivo(home, item);
  state.seccionActiva = item;
}

/** Shows only the active section's area and menu, and its footer mark (the page's start state). */
export function aplicarSeccionActiva(home: HomeScreen): void {
  for (const it of FOOTER_ITEMS) {
    const info = SECTIONS[it];
    const on = it === home.state.seccionActiva;
    const area = maybeById(info.area, home.doc);
    const menu = info.menu ? maybeById(info.menu, home.doc) : null;
    if (area) area.hidden = !on;
    if (menu) menu.hidden = !on;
  }
  marcarItemActivo(home, home.state.seccionActiva);
  home.doc.title = tituloPagina(TITULO_SECCION[home.state.seccionActiva]);
}

/** Whether a section is on screen: its area's own state. */
export function esSeccionEnPantalla(home: HomeScreen, item: FooterItem): boolean {
  return isShown(maybeById(SECTIONS[item].area, home.doc));
}
