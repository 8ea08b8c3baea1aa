// The home screen value that every module of the screen receives: its document and window, the platform,
// the state and the screen components (mask, dialogs, side menu, tab groups,
// select controls). createHomeScreen finds the page's elements and builds the components once.
import { TITULO_ESTADO, TITULO_INTERESES, TITULO_PAIS, TITULO_SECTOR, TITULO_TIPO_EMPRESA } from '../shared/textos.js';
import type { Platform } from '../platform/index.js';
import { byId, maybeById } from '../platform/ui/dom.js';
import { createLoadingMask, findMaskElements, type LoadingMask } from '../platform/ui/loading-mask.js';
import { createMessageDialogs, type MessageDialogs } from '../platform/ui/message-dialog.js';
import { SelectControl } from '../platform/ui/select-control.js';
import { createSideMenu, type SideMenu } from '../platform/ui/side-menu.js';
import { TabGroup } from '../platform/ui/tabs.js';
import { createEventos, type Eventos } from '../shared/eventos.js';
import { createHomeState, type FooterItem, type HomeState } from './state.js';

export interface HomeScreen {
  doc: Document;
  win: Window;
  platform: Platform;
  state: HomeState;
  mask: LoadingMask;
  dialogs: MessageDialogs;
  sideMenu: SideMenu;
  /** The header tabs SOLICITUDES / CONEXIONES. */
  contactTabs: TabGroup;
  /** The hidden pane switches of the contacts lists (tab target + "Btn"). */
  contactPanes: TabGroup;
  /** GENERAL / POR NOMBRE of the search panel. */
  searchTabs: TabGroup;
  /** Every select control of the screen, by id. */
  selects: Map<string, SelectControl>;
  /** What a part tells the parts composed after it (shared/eventos.ts). */
  eventos: Eventos<EventosInicio>;
}

/** The events of the home screen, with what each carries. */
export interface EventosInicio {
  /** a footer entry was selected (the frame has switched to its section) */
  seccionSeleccionada: FooterItem;
  /** a connection row asks for its conversation: the connection record with its id */
  abrirConversacion: { conexionId: string; conversacionId: string; nombre: string; logo: string; usuarioConectadoId: string };
  /** a renewal of the saved session was refused after start-up: the session ends */
  sesionRechazada: undefined;
  /** the company's account was deleted on the server: the session ends with this text */
  cuentaEliminada: string;
}

/** The select controls of the home screen and their list titles. */
export const HOME_SELECTS: ReadonlyArray<{ id: string; title: string; multiple?: boolean }> = [
  { id: 'selPaisBusqueda', title: TITULO_PAIS },
  { id: 'selEstadoBusqueda', title: TITULO_ESTADO },
  { id: 'selCategoriaBusqueda', title: TITULO_SECTOR },
  { id: 'selTipoEmpresaBusqueda', title: TITULO_TIPO_EMPRESA },
  { id: 'selPaisPerfil', title: TITULO_PAIS },
  { id: 'selEstadoPerfil', title: TITULO_ESTADO },
  { id: 'selCategoriaPerfil', title: TITULO_SECTOR },
  { id: 'selTipoEmpresaPerfil', title: TITULO_TIPO_EMPRESA },
  { id: 'selInteresesPerfil', title: TITULO_INTERESES, multiple: true },
];

export interface HomeScreenOptions {
  doc?: Document;
  win?: Window;
  state?: HomeState;
}

export function createHomeScreen(platform: Platform, opts: HomeScreenOptions = {}): HomeScreen {
  const doc = opts.doc ?? document;
  const win = opts.win ?? (doc.defaultView as Window);
  const selects = new Map<string, SelectControl>();
  for (const s of HOME_SELECTS) {
    const button = maybeById<HTMLButtonElement>(s.id, doc);
    if (button) selects.set(s.id, new SelectControl(button, { title: s.title, multiple: s.multiple }));
  }
  const home: HomeScreen = {
    doc,
    win,
    platform,
    state: opts.state ?? createHomeState(),
    mask: createLoadingMask(findMaskElements(doc)),
    dialogs: createMessageDialogs(doc),
    sideMenu: createSideMenu(byId('divMenuLateral', doc), byId('divFondoMenuLateral', doc), byId('btnMenuPrincipal', doc)),
    contactTabs: new TabGroup([byId('tabMostrarSolicitudes', doc), byId('tabMostrarConexiones', doc)], doc),
    contactPanes: new TabGroup([byId('tabSolicitudesBtn', doc), byId('tabConexionesBtn', doc)], doc),
    searchTabs: new TabGroup([byId('tabBusquedaGeneral', doc), byId('tabBusquedaNombre', doc), byId('tabBusquedaSugeridas', doc)], doc),
    selects,
    eventos: createEventos<EventosInicio>(),
  };
  return home;
}
