// Wires the frame's own controls once, from the start-up: the footer, the side menu and its pages'
// close bar, the ways back from the inner views and the contacts tabs. What a side-menu entry opens
// lives outside the frame and comes in as an action; the sections bind their own controls.
import { activarBotonesConTeclado } from '../platform/ui/foco.js';
import { maybeById } from '../platform/ui/dom.js';
import type { HomeScreen } from './home-screen.js';
import { cerrarOpcionMenuLateral } from './main-part.js';
import { mostrarPanelContactos, regresarListaChats, regresarListaContactos } from './navigation.js';
import { seleccionarSeccion } from './sections.js';
import { FOOTER_ITEMS } from './state.js';

/** The side menu's entries; one without its page only closes the menu. */
export interface AccionesMenuLateral {
  cerrarSesion(): void;
  mostrarAcercaDe?(): void;
  mostrarTerminos?(): void;
  mostrarPolitica?(): void;
  /** runs once a side-menu page has closed and the main part is back */
  alCerrarPagina?(): void;
}

export function asignarEventos(home: HomeScreen, acciones: AccionesMenuLateral): void {
  const { doc } = home;
  const on = (id: string, run: (e: Event) => void) => {
    maybeById(id, doc)?.addEventListener('click', (e) => {
      e.preventDefault();
      run(e);
    });
  };
  activarBotonesConTeclado(doc);
  for (const item of FOOTER_ITEMS) on(item, () => seleccionarSeccion(home, item));
  on('btnMenuPrincipal', () => home.sideMenu.open());
  const entry = (id: string, run: (() => void) | undefined) =>
    on(id, () => {
      home.sideMenu.close();
      run?.();
    });
  entry('opMostrarAcercaDe', acciones.mostrarAcercaDe);
  entry('opMostrarTerminos', acciones.mostrarTerminos);
  entry('opMostrarPolitica', acciones.mostrarPolitica);
  entry('opCerrarSesion', acciones.cerrarSesion);
  on('btnCerrarOpcionMenuLateral', () => {
    cerrarOpcionMenuLateral(home);
    acciones.alCerrarPagina?.();
  });
  on('btnRegresarListaContactos', () => regresarListaContactos(home));
  home.contactTabs.onTap((tab) => mostrarPanelContactos(home, tab));
  on('aRegresarListaChats', () => regresarListaChats(home));
  // A tap on the messages takes the focus from the message box, which closes the keyboard.
  maybeById('ulChatIndividual', doc)?.addEventListener('click', () => maybeById('txtMensajeChat', doc)?.blur());
}
