// Entry of the login screen: the web platform, the blank image address of the deployment, the screen.
import { createWebSocketDatabase } from '../platform/database-ws.js';
import { createWebPlatform } from '../platform/index.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import { abrirPantallaLogin } from './arranque.js';
import { cargadorConfiguracion } from './app-config.js';
import { createLoginApp } from './login-app.js';

const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
const platform = createWebPlatform({ db: createWebSocketDatabase({ url: wsUrl }) });
const app = createLoginApp(platform, { logoVantelo: `${location.origin}/img/blank.png` });

// The deployment names its blank image; a registration waits for it (see app-config.ts).
app.cargarConfiguracion = cargadorConfiguracion(app, () =>
  fetch('/app-config.json').then((r) => (r.ok ? (r.json() as Promise<unknown>) : Promise.reject(new Error(`app-config.json: HTTP ${r.status}`)))),
);
app.cargarConfiguracion().catch(() => undefined);

abrirPantallaLogin(app);
registerServiceWorker();
