// The operations that the home screen's controls start and that belong to the sections. The shell wires
// the controls to these hooks; each section's module replaces its hooks when it is set up. Until then a
// hook does nothing (navigation-only defaults are set by createHomeScreen).

export interface HomeHooks {
  cerrarSesion(): void;
  mostrarAcercaDe(): void;
  mostrarTerminos(): void;
  mostrarPolitica(): void;
  regresarListaContactos(): void;
  /** A tap on a contacts tab (the tab element). */
  mostrarContactos(tab: HTMLElement): void;
  regresarListaChats(): void;
  mostrarFiltrosBusqueda(): void;
  modificarPerfil(): void;
  aceptarModificarPerfil(): void;
  cancelarModificarPerfil(): void;
  intentarNuevamente(): void;
  enviarMensajeChat(): void;
  buscarEmpresasDisponibles(): void;
  enviarSolicitud(): void;
  cambiarImagenPerfil(): void;
  limpiarNotificacionesContactos(): void;
  limpiarNotificacionesMensajes(): void;
  /** Rescales the visible image frames. */
  ScaleSlider(): void;
  /** Scroll handler of the conversation view: stores the offset, fetches older messages at the top. */
  habilitarMostrarMensajesAnteriores(offset: number): void;
}

const noop = () => {};

export function createNoopHooks(): HomeHooks {
  return {
    cerrarSesion: noop,
    mostrarAcercaDe: noop,
    mostrarTerminos: noop,
    mostrarPolitica: noop,
    regresarListaContactos: noop,
    mostrarContactos: noop,
    regresarListaChats: noop,
    mostrarFiltrosBusqueda: noop,
    modificarPerfil: noop,
    aceptarModificarPerfil: noop,
    cancelarModificarPerfil: noop,
    intentarNuevamente: noop,
    enviarMensajeChat: noop,
    buscarEmpresasDisponibles: noop,
    enviarSolicitud: noop,
    cambiarImagenPerfil: noop,
    limpiarNotificacionesContactos: noop,
    limpiarNotificacionesMensajes: noop,
    ScaleSlider: noop,
    habilitarMostrarMensajesAnteriores: noop,
  };
}
