// The main part of the home screen (header menus, section areas, banner and footer) and the pages that
// take its place: the side-menu pages with their close bar, and the update area.
import { hide, maybeById, show } from '../platform/ui/dom.js';
import { entrarEnVista } from '../platform/ui/foco.js';
import type { HomeScreen } from './home-screen.js';

/** The containers that together form the main part. */
export const MAIN_PART = ['divMenusEncabezado', 'divSecciones', 'divPie'] as const;
export const SIDE_MENU_PAGES = ['divAcercaDe', 'divTerminosyCondiciones', 'divPoliticaPrivacidad'] as const;

export function ocultarPartePrincipal(home: HomeScreen): void {
  for (const id of MAIN_PART) hide(maybeById(id, home.doc));
}

export function mostrarPartePrincipal(home: HomeScreen): void {
  for (const id of MAIN_PART) show(maybeById(id, home.doc));
}

/** Shows one side-menu page in place of the main part, with the close bar. */
export function mostrarPaginaMenuLateral(home: HomeScreen, pageId: (typeof SIDE_MENU_PAGES)[number]): void {
  ocultarPartePrincipal(home);
  for (const id of SIDE_MENU_PAGES) hide(maybeById(id, home.doc));
  show(maybeById(pageId, home.doc));
  show(maybeById('divOpcionMenuLateralTop', home.doc));
  home.state.paginaMenuLateral = pageId;
  home.win.scrollTo(0, 0);
  // the page takes the main part's place: the focus goes to its title
  const pagina = maybeById(pageId, home.doc);
  if (pagina) entrarEnVista(pagina);
}

/** The close button of the side-menu pages: the main part comes back as it was. */
export function cerrarOpcionMenuLateral(home: HomeScreen): void {
  mostrarPartePrincipal(home);
  for (const id of SIDE_MENU_PAGES) hide(maybeById(id, home.doc));
  hide(maybeById('divOpcionMenuLateralTop', home.doc));
  home.state.paginaMenuLateral = null;
  // back to the main part: the focus goes to the menu that opened the page
  maybeById('btnMenuPrincipal', home.doc)?.focus();
}

/** The update area in place of everything but the header logos. */
export function mostrarAreaActualizacion(home: HomeScreen, url: string): void {
  ocultarPartePrincipal(home);
  for (const id of SIDE_MENU_PAGES) hide(maybeById(id, home.doc));
  hide(maybeById('btnMenuPrincipal', home.doc));
  hide(maybeById('divOpcionMenuLateralTop', home.doc));
  const frame = maybeById<HTMLIFrameElement>('ifrActualizar', home.doc);
  if (frame) frame.src = url;
  show(maybeById('divActualizar', home.doc));
}
