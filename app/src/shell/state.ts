// The home screen's state: one object, created with the screen and passed to every module with the
// platform. The shell's part is here; the start-up and the sections add theirs beside it.

/** Footer items, left to right; each names its section. */
export const FOOTER_ITEMS = ['Contactos', 'Chat', 'Inicio', 'Elearning', 'Perfil'] as const;
export type FooterItem = (typeof FOOTER_ITEMS)[number];

export interface SectionInfo {
  section: string;
  area: string;
  /** null: the section has no header menu */
  menu: string | null;
  badge: string | null;
  /** base name of the footer icon under img/ */
  icon: string;
}

export const SECTIONS: Record<FooterItem, SectionInfo> = {
  Contactos: { section: 'seccionContactos', area: 'seccionContactosArea', menu: 'seccionContactosMenu', badge: 'divNotifContactos', icon: 'footer-contactos' },
  Chat: { section: 'seccionChat', area: 'seccionChatArea', menu: 'seccionChatMenu', badge: 'divNotifMensajes', icon: 'footer-chat' },
  Inicio: { section: 'seccionInicio', area: 'seccionInicioArea', menu: 'seccionInicioMenu', badge: null, icon: 'footer-inicio' },
  Elearning: { section: 'seccionElearning', area: 'seccionElearningArea', menu: null, badge: null, icon: 'footer-elearning' },
  Perfil: { section: 'seccionPerfil', area: 'seccionPerfilArea', menu: 'seccionPerfilMenu', badge: null, icon: 'footer-perfil' },
};

/** The sub-views of the three sections that have two; the first of each pair is current at start. */
export const SUBVIEWS = {
  contactos: ['seccionListaContactos', 'seccionPerfilContactos'],
  chat: ['seccionListaChat', 'seccionMensajesChat'],
  perfil: ['seccionPerfilOriginal', 'seccionPerfilModificado'],
} as const;
export type SubviewSection = keyof typeof SUBVIEWS;
export type Subview = (typeof SUBVIEWS)[SubviewSection][number];

/** One remembered vertical position per list or view. */
export const POSITIONS = [
  'posicionInicio',
  'posicionSolicitudes',
  'posicionConexiones',
  'posicionPerfilUsuario',
  'posicionListaChat',
  'posicionMensajesChat',
  'posicionPerfil',
] as const;
export type PositionName = (typeof POSITIONS)[number];

export interface HomeState {
  seccionActiva: FooterItem;
  subvistas: { contactos: Subview; chat: Subview; perfil: Subview };
  posiciones: Record<PositionName, number>;
  /** The one installed scroll handler, if any, with the view it stores for. */
  escuchadorScroll: { view: PositionName; handler: () => void } | null;
  /** A contact profile view is open (set by the contact profile). */
  ocultarBotonMenuPrincipal: boolean;
  /** A conversation is open (set by the conversation view). */
  ocultarEncabezadoPrincipal: boolean;
  /** The conversation view is on screen. */
  seccionMensajesChatActiva: boolean;
  /** The conversation list is on screen. */
  seccionListaChatActiva: boolean;
  /** Kind of the search about to run: 1 by filters, 2 by name. */
  tipoBusqueda: 1 | 2;
  tecladoVisible: boolean;
  /** A side-menu page is showing (the main part is hidden). */
  paginaMenuLateral: string | null;
  /** Start-up flags, kept here because the offline/online handlers and the shell read them. */
  cargandoInformacion: boolean;
  informacionGeneralCargada: boolean;
}

export function createHomeState(): HomeState {
  return {
    seccionActiva: 'Inicio',
    subvistas: { contactos: 'seccionListaContactos', chat: 'seccionListaChat', perfil: 'seccionPerfilOriginal' },
    posiciones: Object.fromEntries(POSITIONS.map((p) => [p, 0])) as Record<PositionName, number>,
    escuchadorScroll: null,
    ocultarBotonMenuPrincipal: false,
    ocultarEncabezadoPrincipal: false,
    seccionMensajesChatActiva: false,
    seccionListaChatActiva: false,
    tipoBusqueda: 1,
    tecladoVisible: false,
    paginaMenuLateral: null,
    cargandoInformacion: false,
    informacionGeneralCargada: false,
  };
}
