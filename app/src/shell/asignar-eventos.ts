// Wires every control of the home screen to the operation it starts (once, from the start-up).
import { maybeById } from '../platform/ui/dom.js';
import type { HomeScreen } from './home-screen.js';
import { cerrarOpcionMenuLateral } from './main-part.js';
import { seleccionarSeccion } from './sections.js';
import { FOOTER_ITEMS } from './state.js';

export function asignarEventos(home: HomeScreen): void {
  const { doc, hooks, state } = home;
  const on = (id: string, run: (e: Event) => void) => {
    maybeById(id, doc)?.addEventListener('click', (e) => {
      e.preventDefault();
      run(e);
    });
  };

  for (const item of FOOTER_ITEMS) on(item, () => seleccionarSeccion(home, item));

  on('btnMenuPrincipal', () => home.sideMenu.open());
  const entry = (id: string, run: () => void) =>
    on(id, () => {
      home.sideMenu.close();
      run();
    });
  entry('opMostrarAcercaDe', () => hooks.mostrarAcercaDe());
  entry('opMostrarTerminos', () => hooks.mostrarTerminos());
  entry('opMostrarPolitica', () => hooks.mostrarPolitica());
  entry('opCerrarSesion', () => hooks.cerrarSesion());
  on('btnCerrarOpcionMenuLateral', () => cerrarOpcionMenuLateral(home));

  on('btnRegresarListaContactos', () => hooks.regresarListaContactos());
  home.contactTabs.onTap((tab) => hooks.mostrarContactos(tab));
  on('aRegresarListaChats', () => hooks.regresarListaChats());
  on('aMostrarFiltrosBusqueda', () => hooks.mostrarFiltrosBusqueda());
  on('aModificarPerfil', () => hooks.modificarPerfil());
  on('aAceptarModificarPerfil', () => hooks.aceptarModificarPerfil());
  on('aCancelarModificarPerfil', () => hooks.cancelarModificarPerfil());
  on('aIntentarNuevamente', () => hooks.intentarNuevamente());
  on('btnEnviarMensajeChat', () => hooks.enviarMensajeChat());
  on('btnBuscarPorFiltros', () => {
    state.tipoBusqueda = 1;
    hooks.buscarEmpresasDisponibles();
  });
  on('btnBuscarPorNombre', () => {
    state.tipoBusqueda = 2;
    hooks.buscarEmpresasDisponibles();
  });
  on('btnEnviarSolicitud', () => hooks.enviarSolicitud());
  on('imgPerfilModificado', () => hooks.cambiarImagenPerfil());
  // A tap on the messages takes the focus from the message box, which closes the keyboard.
  maybeById('ulChatIndividual', doc)?.addEventListener('click', () => maybeById('txtMensajeChat', doc)?.blur());
}
