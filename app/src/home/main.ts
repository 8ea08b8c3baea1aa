// Entry of the home screen: the web platform, the screen's frame and state, and its start-up.
import { createWebSocketDatabase } from '../platform/database-ws.js';
import { createWebPlatform } from '../platform/index.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import { aplicarSeccionActiva, aplicarSubvistas, establecerPosicion } from '../shell/index.js';
import { createHomeApp } from './home-app.js';
import { abrirPantallaInicio } from './inicio.js';

/**
 * The socket goes back to the page's own host and port; an https page needs wss because browsers
 * block plain ws from it.
 */
const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
const platform = createWebPlatform({ db: createWebSocketDatabase({ url: wsUrl }) });
const app = createHomeApp(platform);
// Precedes the device handlers, which read and switch the sections held in app.home.
aplicarSeccionActiva(app.home);
aplicarSubvistas(app.home);

// The arrow reads posicionInicio when load fires, once images and styles have settled the layout.
window.addEventListener('load', () => establecerPosicion(app.home, app.home.state.posiciones.posicionInicio, 'posicionInicio'));
abrirPantallaInicio(app);
registerServiceWorker();
