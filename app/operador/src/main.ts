// The operator console's start: the session (if any), the menu, and one page per address fragment.
import { ApiError, api, setCsrf } from './api.js';
import { byId } from './dom.js';
import { paginaAlta, paginaEntrar } from './acceso.js';
import { paginaAjustes, paginaAuditoria, paginaAvisos, paginaCatalogos } from './contenido.js';
import { paginaEmpresa, paginaEmpresas, paginaVerificacion } from './empresas.js';
import { paginaReportes } from './reportes.js';
import { salir } from './salir.js';
import { mostrarEstado, textoError } from './vista.js';

/**
 * Decides which page is shown from the address fragment and the conectado flag. At start arrancar
 * asks for an existing session and keeps its csrf token before it listens for fragment changes and
 * draws. mostrar looks for an enrolment link first, then shows the sign-in form if conectado is
 * false, and otherwise picks a page by the first part of the fragment. Signing in or out changes
 * the flag and calls mostrar again.
 */
let conectado = false;

function marcarMenu(seccion: string): void {
  for (const a of byId('menu').querySelectorAll('a')) {
    if (a.getAttribute('href') === `#${seccion}`) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
}

async function mostrar(): Promise<void> {
  const hash = location.hash.replace(/^#/, '');
  // Comes before the session check, because someone enrolling has no session yet. The 5 below is
  // the length of "alta=".
  if (hash.startsWith('alta=')) {
    byId('menu').hidden = true;
    await paginaAlta(decodeURIComponent(hash.slice(5)), () => {
      location.hash = '';
      void mostrar();
    });
    return;
  }
  if (!conectado) {
    byId('menu').hidden = true;
    paginaEntrar(() => {
      conectado = true;
      void mostrar();
    });
    return;
  }
  byId('menu').hidden = false;
  // For empresa/-A1 this gives seccion "empresa" and id "-A1"; for empresas?q=pan it gives
  // "empresas" and the query. An empty fragment leaves seccion empty, which marks and opens the
  // company list.
  const [ruta, consulta = ''] = hash.split('?');
  const params = new URLSearchParams(consulta);
  const [seccion, id] = ruta.split('/');
  marcarMenu(seccion === 'empresa' ? 'empresas' : seccion || 'empresas');
  try {
    switch (seccion) {
      case 'empresa':
        // The await matters in these returns: without it a rejected page would leave the function
        // before the catch below could see it.
        return await paginaEmpresa(decodeURIComponent(id ?? ''));
      case 'verificacion':
        return await paginaVerificacion(params);
      case 'reportes':
        return await paginaReportes(params);
      case 'catalogos':
        return await paginaCatalogos();
      case 'ajustes':
        return await paginaAjustes();
      case 'avisos':
        return await paginaAvisos();
      case 'auditoria':
        return await paginaAuditoria(params);
      default:
        return await paginaEmpresas(params);
    }
  } catch (e) {
    if (e instanceof ApiError && e.kind === 'no-session') {
      conectado = false;
      void mostrar();
    } else mostrarEstado(textoError(e));
  }
}

async function arrancar(): Promise<void> {
  try {
    const s = await api<{ email: string; csrf: string }>('GET', 'sesion');
    setCsrf(s.csrf);
    conectado = true;
  } catch {
    conectado = false;
  }
  byId('btnSalir').addEventListener('click', async () => {
    if (!(await salir())) return;
    conectado = false;
    location.hash = '';
    void mostrar();
  });
  window.addEventListener('hashchange', () => void mostrar());
  await mostrar();
}

void arrancar();
