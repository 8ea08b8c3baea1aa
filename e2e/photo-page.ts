// A page for the photo-picker end-to-end test: the editor's image and an upload button wired to the
// profile picture's pick and upload with the web adapters, served on the real server's origin under its
// policy. The test's ID token comes in the body's data-token attribute.
import { createWebFileStorage } from '../app/src/platform/file-storage.js';
import { createWebPhotoPicker } from '../app/src/platform/photo-picker.js';
import { crearImagenPerfil } from '../app/src/profile/imagen.js';

const body = document.body;
const img = document.getElementById('imgPerfilModificado') as HTMLImageElement;
const salida = document.getElementById('resultado') as HTMLElement;
const progreso: string[] = [];

const imagen = crearImagenPerfil({
  doc: document,
  picker: createWebPhotoPicker(window),
  storage: createWebFileStorage(window),
  miEmpresaId: () => body.dataset.empresa ?? '',
  idToken: async () => body.dataset.token ?? null,
  log: (m) => console.log(m),
  logError: (m, d) => console.error(m, d),
  mostrarMensaje: (t) => {
    salida.dataset.mensaje = t;
  },
});

img.addEventListener('click', () => {
  void imagen.cambiarImagenPerfil().then(() => {
    salida.dataset.cambiada = String(imagen.imagenCambiada());
  });
});
new MutationObserver(() => {
  const bar = document.querySelector('[role="progressbar"]');
  if (bar) progreso.push(bar.getAttribute('aria-valuenow') ?? '');
}).observe(body, { subtree: true, childList: true, attributes: true, characterData: true });
(document.getElementById('subir') as HTMLButtonElement).addEventListener('click', () => {
  imagen.subirImagen(img.src).then(
    (url) => {
      salida.dataset.progreso = progreso.join(',');
      salida.textContent = url;
    },
    (e: unknown) => {
      salida.dataset.error = String(e);
    },
  );
});
