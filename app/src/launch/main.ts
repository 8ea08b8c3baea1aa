// Entry of the launch page (index.html): opens the home screen or the login screen.
import { createWebCredentialStore } from '../platform/credential-store.js';
import { createWebLocalStore } from '../platform/local-store.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import { elegirPantalla } from './launch-router.js';

registerServiceWorker();
void elegirPantalla(createWebLocalStore(), createWebCredentialStore()).then((target) => window.location.replace(target));
