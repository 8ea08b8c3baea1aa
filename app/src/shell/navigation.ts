// The ways back from the two inner views (conversation, contact profile) and the contacts tab switch.
// They only move between views; the sections that fill the views build on them.
import type { HomeScreen } from './home-screen.js';
import { quitarEscuchadorScroll } from './scroll-memory.js';
import { seleccionarSeccion } from './sections.js';
import { mostrarSubvista } from './subviews.js';

/** Delay before a contacts tab tap lands on the lists. */
export const CONTACT_TAB_DELAY_MS = 150;

export function regresarListaChats(home: HomeScreen): void {
  quitarEscuchadorScroll(home);
  home.state.ocultarEncabezadoPrincipal = false;
  mostrarSubvista(home, 'seccionListaChat');
  seleccionarSeccion(home, 'Chat');
}

export function regresarListaContactos(home: HomeScreen): void {
  quitarEscuchadorScroll(home);
  home.state.ocultarBotonMenuPrincipal = false;
  mostrarSubvista(home, 'seccionListaContactos');
  seleccionarSeccion(home, 'Contactos');
}

/** A contacts tab: switch the pane through its hidden switch, then land on the lists. */
export function mostrarPanelContactos(home: HomeScreen, tab: HTMLElement): void {
  quitarEscuchadorScroll(home);
  home.contactTabs.select(tab);
  const target = tab.dataset.pane;
  const paneSwitch = target ? home.doc.getElementById(`${target}Btn`) : null;
  if (paneSwitch) home.contactPanes.select(paneSwitch);
  // A row or chat icon tapped inside the delay has moved on; landing then would undo that tap.
  clearTimeout(landings.get(home));
  const { seccionActiva, subvistas } = home.state;
  const before = `${seccionActiva}|${subvistas.contactos}|${subvistas.chat}`;
  landings.set(
    home,
    setTimeout(() => {
      landings.delete(home);
      const now = home.state;
      if (`${now.seccionActiva}|${now.subvistas.contactos}|${now.subvistas.chat}` !== before) return;
      regresarListaContactos(home);
    }, CONTACT_TAB_DELAY_MS),
  );
}

/** The pending landing of each screen's last contacts tab tap. */
const landings = new WeakMap<HomeScreen, ReturnType<typeof setTimeout>>();
