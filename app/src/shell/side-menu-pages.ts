// The side menu's three pages: each opening reads its record under CONFIGURACIONES/MENU afresh and
// shows it in place of the main part. The operator's descriptions are markup and come from the
// database, so they are sanitised before they reach the page: no scripts, no handlers, no forms, and
// links open in a new browsing context without a handle back to this one.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { CONFIGURACION_MENU } from '../../../model/paths.js';
import { MENSAJE_SIN_CONEXION } from '../shared/textos.js';
import { MENSAJE_ERROR_MENU } from './textos.js';
import { maybeById, setText } from '../platform/ui/dom.js';
import type { AccionesMenuLateral } from './asignar-eventos.js';
import type { HomeScreen } from './home-screen.js';
import { mostrarPaginaMenuLateral, type SIDE_MENU_PAGES } from './main-part.js';
import { empezarOperacion, mostrarMensaje, terminarOperacion } from './messages.js';

type PaginaId = (typeof SIDE_MENU_PAGES)[number];

/** Where each field of a record goes, and whether it is markup. */
interface PaginaMenu {
  registro: string;
  pagina: PaginaId;
  campos: ReadonlyArray<{ campo: string; elemento: string; markup?: true }>;
}

export const PAGINAS_MENU = {
  acercaDe: {
    registro: `${CONFIGURACION_MENU}/ACERCADE`,
    pagina: 'divAcercaDe',
    campos: [
      { campo: 'nombre', elemento: 'nombreApp' },
      { campo: 'descripcion', elemento: 'descripcionApp', markup: true },
      { campo: 'footer', elemento: 'footerApp' },
    ],
  },
  terminos: {
    registro: `${CONFIGURACION_MENU}/TERMINOSYCONDICIONES`,
    pagina: 'divTerminosyCondiciones',
    campos: [
      { campo: 'nombre', elemento: 'nombreAppTerminos' },
      { campo: 'descripcion', elemento: 'terminosApp', markup: true },
    ],
  },
  politica: {
    registro: `${CONFIGURACION_MENU}/POLITICA`,
    pagina: 'divPoliticaPrivacidad',
    campos: [
      { campo: 'nombre', elemento: 'nombreAppPolitica' },
      { campo: 'descripcion', elemento: 'politicaApp', markup: true },
    ],
  },
} as const satisfies Record<string, PaginaMenu>;

export interface PaginasMenuContext {
  home: HomeScreen;
  /** reads a record once (bounded in time, so the mask cannot wait without end) */
  leer(path: string): Promise<unknown>;
  /** a page takes the screen: what was on show counts as left (the open conversation) */
  alAbrir(): void;
  /** the page closed and the main part is back: what was on show resumes */
  alCerrar(): void;
  log?: (message: string, detail?: unknown) => void;
}

const purificadores = new WeakMap<Window, Purifier>();

/** One sanitiser per window, its link hook added once. */
function purificador(win: Window): Purifier {
  let p = purificadores.get(win);
  if (p) return p;
  p = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  purificadores.set(win, p);
  return p;
}

/** The operator's markup as nodes that are safe to show (inline styles too would break the page's policy). */
export function markupSeguro(win: Window, markup: string): DocumentFragment {
  const nodes = purificador(win).sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
    RETURN_DOM_FRAGMENT: true,
  });
  return nodes ?? win.document.createDocumentFragment();
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Shows one side-menu page with its record's texts (the menu entries' operation). */
export async function mostrarPaginaMenu(ctx: PaginasMenuContext, def: PaginaMenu): Promise<void> {
  const { home } = ctx;
  empezarOperacion(home);
  if (home.platform.network.state() === 'none') {
    mostrarMensaje(home, MENSAJE_SIN_CONEXION);
    return;
  }
  let registro: unknown;
  try {
    registro = await ctx.leer(def.registro);
  } catch (e) {
    ctx.log?.(`${def.registro}: read failed`, e);
    mostrarMensaje(home, MENSAJE_ERROR_MENU, undefined, { keepBanner: true });
    return;
  }
  const campos = registro !== null && typeof registro === 'object' ? (registro as Record<string, unknown>) : {};
  for (const { campo, elemento, markup } of def.campos) {
    const el = maybeById(elemento, home.doc);
    if (!el) continue;
    const valor = Object.hasOwn(campos, campo) ? texto(campos[campo]) : '';
    if (markup) el.replaceChildren(markupSeguro(home.win, valor));
    else setText(el, valor);
  }
  // a page opened over a conversation leaves it; one opened over another page leaves nothing new
  if (home.state.paginaMenuLateral === null) ctx.alAbrir();
  mostrarPaginaMenuLateral(home, def.pagina);
  terminarOperacion(home);
}

/** The side menu's page actions, for asignarEventos. */
export function accionesPaginasMenu(ctx: PaginasMenuContext): Omit<AccionesMenuLateral, 'cerrarSesion'> {
  return {
    mostrarAcercaDe: () => void mostrarPaginaMenu(ctx, PAGINAS_MENU.acercaDe),
    mostrarTerminos: () => void mostrarPaginaMenu(ctx, PAGINAS_MENU.terminos),
    mostrarPolitica: () => void mostrarPaginaMenu(ctx, PAGINAS_MENU.politica),
    alCerrarPagina: () => ctx.alCerrar(),
  };
}
