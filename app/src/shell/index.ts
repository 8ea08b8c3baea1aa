// The home screen's frame, as the rest of the screen uses it.
export { asignarEventos, type AccionesMenuLateral } from './asignar-eventos.js';
export { aplicarTeclado, configurarTeclas, teclaAtras } from './device-keys.js';
export { createHomeScreen, HOME_SELECTS, type HomeScreen, type EventosInicio } from './home-screen.js';
export { cerrarOpcionMenuLateral, mostrarAreaActualizacion, mostrarPaginaMenuLateral, mostrarPartePrincipal, ocultarPartePrincipal } from './main-part.js';
export { empezarOperacion, mostrarBanner, mostrarMensaje, ocultarBanner, terminarOperacion } from './messages.js';
export { mostrarPanelContactos, regresarListaChats, regresarListaContactos } from './navigation.js';
export { establecerPosicion, quitarEscuchadorScroll, restaurarPosicion } from './scroll-memory.js';
export { aplicarSeccionActiva, esSeccionEnPantalla, seleccionarSeccion } from './sections.js';
export { createHomeState, FOOTER_ITEMS, SECTIONS, type FooterItem, type HomeState, type PositionName } from './state.js';
export { aplicarSubvistas, esSeccionVisible, mostrarSubvista } from './subviews.js';
export { esTabVisible } from '../platform/ui/tabs.js';
