// Entry of the login screen: the web platform, the blank image address of the deployment, the screen.
import { createWebSocketDatabase } from '../platform/database-ws.js';
import { createWebPlatform } from '../platform/index.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import { abrirPantallaLogin } from './arranque.js';
import { createLoginApp } from './login-app.js';

const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
const platform = createWebPlatform({ db: createWebSocketDatabase({ url: wsUrl }) });
const app = createLoginApp(platform, { logoVantelo: `${location.origin}/img/blank.png` });

// The deployment names its blank image; the app's own copy stands in until (or unless) it answers.
fetch('/app-config.json')
  .then((r) => (r.ok ? (r.json() as Promise<{ logoVantelo?: unknown }>) : null))
  .then((c) => {
    if (c && typeof c.logoVantelo === 'string' && c.logoVantelo) app.logoVantelo = c.logoVantelo;
  })
  .catch(() => undefined);

abrirPantallaLogin(app);
registerServiceWorker();
