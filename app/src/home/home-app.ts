// The home screen's app value, built in one pass: the frame, the start-up state and the saved session
// first, then the sections on what they need, then the value the start-up and the entry point receive.
import { initialize as initializeChat, type ChatSection } from '../chat/index.js';
import { createChatState } from '../chat/state.js';
import { initialize as initializeContacts, type ContactsSection } from '../contacts/index.js';
import { initialize as initializeDiscovery, type DiscoverySection } from '../discovery/index.js';
import { initialize as initializeNotifications, type NotificationsSection } from '../notifications/index.js';
import { initialize as initializeProfile, type ProfileSection } from '../profile/index.js';
import { createProfileState } from '../profile/state.js';
import { crearImagenPerfil } from '../profile/imagen.js';
import { guardarConNavegador, initializeCuenta } from '../profile/cuenta.js';
import { initializePush, type PushSection } from '../notifications/push.js';
import type { Empresa } from '../../../model/records.js';
import type { Pantalla } from '../launch/launch-router.js';
import type { Platform } from '../platform/index.js';
import { createHomeScreen, mostrarMensaje, type HomeScreen } from '../shell/index.js';
import { createSesionGuardada, type SesionGuardada } from '../account/sesion-guardada.js';
import { credencialesIncorrectas } from './sesion-usuario.js';
import { avisarCambiosRechazados } from '../bandeja/avisos.js';
import { leerMetaEnvio } from '../chat/envio.js';
import { MENSAJE_CREDENCIALES, MENSAJE_PUSH_INSTALAR } from './textos.js';

export interface EstadoInicio {
  miEmpresaId: string | null;
  usuarioUID: string | null;
  infoMiEmpresa: Empresa | null;
  cantidadEmpresasBusqueda: number;
  endPointURL: string;
  eLearningURL: string;
  actualizarAppURL: string;
  versionApp: string;
  mostrarTodos: boolean;
  soloVerificadas: boolean;
  /** a tapped push asked for the learning area before the first load completed, with its text */
  mostrarSeccion: boolean;
  mensajeElearning: string;
  /** that announcement's own learning page ('' for the configured one) */
  urlAnuncio: string;
  /** the controls are wired (once per screen) */
  eventosAsignados: boolean;
  /** the saved session has been renewed and handed to the database connection */
  conectado: boolean;
  /** a failed start-up step waiting behind its message: the online event runs it (closing the message) */
  reintento: (() => void) | null;
  /** the presence is written again after each reconnect (followed once) */
  presenciaSeguida: boolean;
  /** a sign-out has begun (it runs once) */
  cerrandoSesion: boolean;
}

/** The sections of the screen, each as its initialize() returned it. */
export interface HomeSections {
  discovery: DiscoverySection;
  notifications: NotificationsSection;
  contacts: ContactsSection;
  chat: ChatSection;
  profile: ProfileSection;
  push: PushSection;
}

export interface HomeApp {
  home: HomeScreen;
  platform: Platform;
  inicio: EstadoInicio;
  sesion: SesionGuardada;
  sections: HomeSections;
  /** opens another screen */
  navegar: (pantalla: Pantalla) => void;
  log: (message: string, detail?: unknown) => void;
}

export interface HomeAppOptions {
  doc?: Document;
  navegar?: (pantalla: Pantalla) => void;
  log?: (message: string, detail?: unknown) => void;
}

/** The product's mark, the icon of an alert about several companies (square, as alert icons are shown). */
export const LOGO_APP = '/img/icon-192.png';

export function createEstadoInicio(): EstadoInicio {
  return {
    miEmpresaId: null,
    usuarioUID: null,
    infoMiEmpresa: null,
    cantidadEmpresasBusqueda: 10,
    endPointURL: '',
    eLearningURL: '',
    actualizarAppURL: '',
    versionApp: '',
    mostrarTodos: false,
    soloVerificadas: false,
    mostrarSeccion: false,
    mensajeElearning: '',
    urlAnuncio: '',
    eventosAsignados: false,
    conectado: false,
    reintento: null,
    presenciaSeguida: false,
    cerrandoSesion: false,
  };
}

export function createHomeApp(platform: Platform, opts: HomeAppOptions = {}): HomeApp {
  const home = createHomeScreen(platform, opts.doc ? { doc: opts.doc } : {});
  const log = opts.log ?? ((m: string, d?: unknown) => console.debug(m, d ?? ''));
  const inicio = createEstadoInicio();
  // each part is built once, from the parts built before it; what goes the other way is an event of
  // home.eventos or a state made here first and read through it
  const sesion = createSesionGuardada({
    auth: platform.auth,
    credentials: platform.credentials,
    db: platform.db,
    log,
    // a renewal refused later (the connection's own token refresh) ends the session like the start-up's
    onRechazada: () => home.eventos.emitir('sesionRechazada', undefined),
  });
  // changes of an earlier session refused as they went out at this start (messages show it in their bubble)
  avisarCambiosRechazados(platform.db, (texto) => mostrarMensaje(home, texto, undefined, { keepBanner: true }), (meta) => leerMetaEnvio(meta) !== null);
  const chatState = createChatState();
  const profileState = createProfileState();
  const notifications = initializeNotifications({
    home,
    platform,
    logoApp: LOGO_APP,
    conversacionCargada: () => chatState.conversacionId,
    log,
  });
  const discovery = initializeDiscovery({ home, platform, inicio, idToken: () => sesion.idToken(), log });
  const contacts = initializeContacts({
    home,
    platform,
    inicio,
    catalogos: () => discovery.state.catalogos,
    log,
    solicitudRecibidaDe: (id) => discovery.solicitudRecibidaDe(id),
    conexionCon: (id) => discovery.conexionCon(id),
    notificarEmpresa: (id) => discovery.notificarEmpresa(id),
    enviarNotificacionSolicitud: (nombre, logo, cantidad) => notifications.enviarNotificacionSolicitud(nombre, logo, cantidad),
    enviarNotificacionConexion: (nombre, logo, cantidad) => notifications.enviarNotificacionConexion(nombre, logo, cantidad),
    // the chat section, built next, listens
    abrirConversacion: (conexion) => home.eventos.emitir('abrirConversacion', conexion),
    escalarImagenes: () => discovery.ScaleSlider(),
  });
  const chat = initializeChat(
    {
      home,
      platform,
      inicio,
      alertas: notifications,
      obtenerConexion: (conexionId) => contacts.state.listaConexiones.get(conexionId),
      verPerfilConexion: (empresaId) => void contacts.verPerfilEmpresa(2, empresaId),
      llamarRelay: (empresaId) => discovery.notificarEmpresa(empresaId),
      log,
    },
    chatState,
  );
  const imagen = crearImagenPerfil({
    doc: home.doc,
    picker: platform.photoPicker,
    storage: platform.storage,
    miEmpresaId: () => inicio.miEmpresaId ?? '',
    idToken: () => sesion.idToken(),
    log,
    logError: log,
    // a failed upload is told to the user once, by the profile editor, which keeps its values
    mostrarMensaje: () => {},
  });
  const profile = initializeProfile(
    {
      home,
      platform,
      inicio,
      catalogos: () => discovery.state.catalogos,
      log,
      fijarPaisPerfil: (paisId) => {
        discovery.state.busqueda.paisIdPerfilCambio = paisId;
      },
      escalarImagenes: () => discovery.ScaleSlider(),
      cambiarImagenPerfil: () => {
        // a pick cancelled now must not bring back one made for an earlier opening of the editor
        imagen.olvidarImagen();
        void imagen.cambiarImagenPerfil().then(() => {
          const img = home.doc.getElementById('imgPerfilModificado') as HTMLImageElement | null;
          if (imagen.imagenCambiada() && img) profileState.imagenPerfil = img.src;
        });
      },
      subirImagen: (dataUrl) => imagen.subirImagen(dataUrl),
    },
    profileState,
  );
  // the profile's account pages: a copy of the data, and the deletion that ends the session once done
  initializeCuenta({
    doc: home.doc,
    fetch: (url, init) => home.win.fetch(url, init),
    idToken: () => sesion.idToken(),
    dialogs: home.dialogs,
    mask: home.mask,
    alEliminar: (texto) => home.eventos.emitir('cuentaEliminada', texto),
    guardarArchivo: guardarConNavegador(home.win as Window & typeof globalThis),
    log,
  }, home.doc.getElementById('seccionPerfilArea'));
  const push = initializePush({ home, platform, inicio, textoInstalar: MENSAJE_PUSH_INSTALAR, log });
  const app: HomeApp = {
    home,
    platform,
    inicio,
    sesion,
    sections: { discovery, notifications, contacts, chat, profile, push },
    navegar: opts.navegar ?? ((p) => home.win.location.replace(p)),
    log,
  };
  home.eventos.escuchar('sesionRechazada', () => credencialesIncorrectas(app, MENSAJE_CREDENCIALES));
  home.eventos.escuchar('cuentaEliminada', (texto) => credencialesIncorrectas(app, texto));
  return app;
}
