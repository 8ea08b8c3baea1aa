// Entry of the home screen: the web platform, the screen's frame and its controls.
import { createWebSocketDatabase } from '../platform/database-ws.js';
import { createWebPlatform } from '../platform/index.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import {
  aplicarSeccionActiva,
  aplicarSubvistas,
  asignarEventos,
  configurarTeclas,
  createHomeScreen,
  establecerPosicion,
  mostrarBanner,
  ocultarBanner,
  terminarOperacion,
} from '../shell/index.js';

/**
 * A page served over https may not open a plain ws socket, so the scheme follows the page's own:
 * https gives wss, http gives ws.
 */
const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
const platform = createWebPlatform({ db: createWebSocketDatabase({ url: wsUrl }) });
const home = createHomeScreen(platform);
aplicarSeccionActiva(home);
aplicarSubvistas(home);

window.addEventListener('load', () => establecerPosicion(home, home.state.posiciones.posicionInicio, 'posicionInicio'));

platform.device.onReady(() => {
  asignarEventos(home);
  platform.device.hideSplash();
  configurarTeclas(home);
  platform.network.onOffline(() => mostrarBanner(home));
  platform.network.onOnline(() => ocultarBanner(home));
  // The two listeners above are for later changes; a start that is already offline has to be
  // checked for here.
  if (!platform.network.isOnline()) mostrarBanner(home);
  // Comes last, so the loading mask lifts only after the controls and keys have been set up.
  terminarOperacion(home);
});
registerServiceWorker();
