// Entry of the login screen.
import { createWebDevice } from '../platform/device.js';
import { byId } from '../platform/ui/dom.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import { createLoginScreen, mostrarPanel, PANEL_LINKS, vaciarCampos } from './login-screen.js';

const screen = createLoginScreen(document);
const device = createWebDevice(window);

device.onReady(() => {
  device.hideSplash();
  for (const [id, panel] of PANEL_LINKS) {
    byId(id).addEventListener('click', (e) => {
      e.preventDefault();
      vaciarCampos(screen);
      mostrarPanel(screen, panel);
    });
  }
  screen.mask.terminarOperacion();
});
registerServiceWorker();
