// The home screen's start-up, in its fixed order: device ready, init, iniciar, cargaInicial (connect,
// presence, remote settings, update gate), cargarInformacionEmpresa (own record, first search) and
// cargarInformacionGeneral (the catalog batch and the first load of every section). A step that fails to
// read, or remote settings that are missing, show a message whose OK runs that step again.
import { conLimite } from '../shared/espera.js';
import { busquedaUltima, CONFIGURACION_URL, empresa, sesionActivo } from '../../../model/paths.js';
import { isObject, leerConfiguracionURL, leerCriterios, type CriteriosBusqueda, type Empresa } from '../../../model/records.js';
import { criteriosMostrarTodos } from '../discovery/index.js';
import { direccionAnuncio } from '../notifications/push.js';
import { maybeById, setText, show } from '../platform/ui/dom.js';
import {
  asignarEventos,
  configurarTeclas,
  empezarOperacion,
  esSeccionVisible,
  mostrarAreaActualizacion,
  mostrarBanner,
  mostrarMensaje,
  ocultarBanner,
  mostrarPanelContactos,
  seleccionarSeccion,
  terminarOperacion,
} from '../shell/index.js';
import { accionesPaginasMenu } from '../shell/side-menu-pages.js';
import type { HomeApp } from './home-app.js';
import { MENSAJE_ACTUALIZAR_INFORMACION, MENSAJE_CREDENCIALES, MENSAJE_ERROR_CARGA, textoVersion } from './textos.js';
import { esSesionRechazada } from '../account/sesion-guardada.js';
import { cerrarSesion, credencialesIncorrectas, validarCredenciales } from './sesion-usuario.js';


/**
 * Every start-up read waits behind the loading mask, and the device may say online while the database
 * connection hangs (a captive portal, a drop just after the check): past this the step is offered again.
 */
export const ESPERA_INICIO_MS = 20_000;
/**
 * Logs the failure and offers to run the step again; the mask ends while the message shows. The message
 * leaves the no-connection banner showing while offline, and the network coming back runs the step
 * again by itself, closing the message.
 */
function reintentar(app: HomeApp, paso: string, e: unknown, repetir: () => Promise<void>): void {
  app.log(`start-up: ${paso} failed`, e);
  let hecho = false;
  const dialogo = mostrarMensaje(
    app.home,
    MENSAJE_ERROR_CARGA,
    () => {
      if (hecho) return;
      hecho = true;
      if (app.inicio.reintento === reintentarYa) app.inicio.reintento = null;
      empezarOperacion(app.home);
      void repetir();
    },
    { keepBanner: true },
  );
  const reintentarYa = (): void => dialogo.close();
  app.inicio.reintento = reintentarYa;
  if (app.platform.network.state() === 'none') mostrarBanner(app.home);
}

/** The screen's device events; called once when the page opens (the mask is on from the page). */
export function abrirPantallaInicio(app: HomeApp): void {
  const { device } = app.platform;
  device.onReady(() => onDeviceReady(app));
  device.onPause(() => onPause(app));
  device.onResume(() => onResume(app));
}

export function onDeviceReady(app: HomeApp): void {
  const { platform } = app;
  init(app);
  platform.device.hideSplash();
  app.sections.push.registrar();
  platform.network.onOffline(() => onOffline(app));
  platform.network.onOnline(() => onOnline(app));
  configurarTeclas(app.home);
  configurarClicAlertas(app);
}

/** Where a tap on an on-device alert leads: the Chat entry (and its one conversation), or a contacts tab. */
function configurarClicAlertas(app: HomeApp): void {
  const { home } = app;
  const tocarTab = (id: string) => {
    const tab = maybeById(id, home.doc);
    if (tab) mostrarPanelContactos(home, tab);
  };
  app.sections.notifications.configurarClicAlertas({
    seleccionarChat: () => seleccionarSeccion(home, 'Chat'),
    mostrarSolicitudes: () => tocarTab('tabMostrarSolicitudes'),
    mostrarConexiones: () => tocarTab('tabMostrarConexiones'),
    abrirConversacion: (conversacionId) => {
      if (!app.sections.chat.abrirConversacionDeLista(conversacionId)) app.log(`alerts: no row for conversation ${conversacionId}`);
    },
  });
}

export function init(app: HomeApp): void {
  const { state } = app.home;
  if (app.platform.network.state() !== 'none') {
    if (state.cargandoInformacion) return;
    state.cargandoInformacion = true;
    iniciar(app);
  } else {
    mostrarBanner(app.home);
    terminarOperacion(app.home);
  }
}

export function iniciar(app: HomeApp): void {
  const { localStore } = app.platform;
  app.inicio.usuarioUID = localStore.get('usuarioUID');
  app.inicio.miEmpresaId = localStore.get('empresaPropiaId');
  if (!app.inicio.eventosAsignados) {
    app.inicio.eventosAsignados = true;
    const paginas = accionesPaginasMenu({
      home: app.home,
      leer: async (path) => (await conLimite(app.platform.db.get(path), ESPERA_INICIO_MS)).value,
      alAbrir: () => app.sections.chat.pausar(),
      alCerrar: () => reanudarChat(app),
      log: app.log,
    });
    asignarEventos(app.home, { cerrarSesion: () => cerrarSesion(app), ...paginas });
  }
  void cargaInicial(app);
}

export async function cargaInicial(app: HomeApp): Promise<void> {
  const { db } = app.platform;
  const id = app.inicio.miEmpresaId;
  if (!id || !app.inicio.usuarioUID) {
    credencialesIncorrectas(app, MENSAJE_ACTUALIZAR_INFORMACION);
    return;
  }
  // 1. connect: the saved session, renewed, signs the connection in before its first read (bounded: a
  // socket that never comes up while the pages still load would keep the mask on for ever; the renewal
  // goes on, and the retry joins it)
  try {
    const s = await conLimite(app.sesion.renovar(), ESPERA_INICIO_MS);
    if (!s.emailVerified) {
      credencialesIncorrectas(app, MENSAJE_CREDENCIALES);
      return;
    }
  } catch (e) {
    if (esSesionRechazada(e)) credencialesIncorrectas(app, MENSAJE_CREDENCIALES);
    else reintentar(app, 'connect', e, () => cargaInicial(app));
    return;
  }
  app.inicio.conectado = true;
  app.sections.push.conectado();
  // 2. presence, not awaited
  marcarPresencia(app, id);
  seguirPresencia(app, id);
  // 3.
  ocultarBanner(app.home);
  await leerConfiguracion(app);
}

function marcarPresencia(app: HomeApp, id: string): Promise<void> {
  const { db } = app.platform;
  db.onDisconnectRemove(sesionActivo(id)).catch((e: unknown) => app.log('presence: on-disconnect refused', e));
  return db.set(sesionActivo(id), true).catch((e: unknown) => app.log('presence: write refused', e));
}

/**
 * The socket can drop without the browser going offline (a server restart, a network handover): the
 * server then ran the on-disconnect delete of the presence, so every reconnect writes it again.
 */
function seguirPresencia(app: HomeApp, id: string): void {
  if (app.inicio.presenciaSeguida) return;
  app.inicio.presenciaSeguida = true;
  let caida = false;
  app.platform.db.onConnected((conectada) => {
    if (!conectada) caida = true;
    else if (caida && !app.inicio.cerrandoSesion) {
      caida = false;
      void marcarPresencia(app, id);
    }
  });
}

/** Steps 4 to 8: the remote settings, the update gate, then the own company. */
async function leerConfiguracion(app: HomeApp): Promise<void> {
  const { home, inicio } = app;
  let config;
  try {
    config = leerConfiguracionURL((await conLimite(app.platform.db.get(CONFIGURACION_URL), ESPERA_INICIO_MS)).value);
    if (!config) throw new Error(`${CONFIGURACION_URL} is missing`);
  } catch (e) {
    reintentar(app, 'remote settings', e, () => leerConfiguracion(app));
    return;
  }
  inicio.cantidadEmpresasBusqueda = config.cantRegistros;
  inicio.endPointURL = config.endPointURL;
  inicio.eLearningURL = config.eLearningURL;
  inicio.actualizarAppURL = config.actualizarAppURL;
  inicio.versionApp = config.versionApp;
  app.sections.discovery.crearCarrusel();

  const instalada = app.platform.appVersion.version();
  if (instalada !== null) setText(maybeById('versionApp', home.doc), textoVersion(instalada));
  if (instalada !== null && config.versionApp !== instalada) {
    mostrarAreaActualizacion(home, config.actualizarAppURL);
    home.state.informacionGeneralCargada = true;
    terminarOperacion(home);
    return;
  }

  if (config.mostrarLogoExtra) {
    const logo = maybeById<HTMLImageElement>('imgLogoExtra', home.doc);
    if (logo) {
      logo.src = config.logoExtraURL;
      show(logo);
    }
  }
  inicio.mostrarTodos = config.mostrarTodos;
  inicio.soloVerificadas = config.soloVerificadas;
  await cargarInformacionEmpresa(app);
}

/** The own company record, checked against the saved account, kept live; then the first search. */
export async function cargarInformacionEmpresa(app: HomeApp): Promise<void> {
  const { db } = app.platform;
  const id = app.inicio.miEmpresaId as string;
  let record: Empresa;
  try {
    const v = (await conLimite(db.get(empresa(id)), ESPERA_INICIO_MS)).value;
    if (!isObject(v) || v.usuarioUID !== app.inicio.usuarioUID) {
      credencialesIncorrectas(app, MENSAJE_ACTUALIZAR_INFORMACION);
      return;
    }
    record = v as Empresa;
  } catch (e) {
    reintentar(app, 'own company', e, () => cargarInformacionEmpresa(app));
    return;
  }
  app.inicio.infoMiEmpresa = record;
  const badge = maybeById('imgVerificadaPerfil', app.home.doc);
  const field = (key: string, value: unknown) => {
    const own = app.inicio.infoMiEmpresa as Record<string, unknown>;
    if (key === '__proto__') return; // the tree holds no such key; written here it would replace the prototype
    if (value === null) delete own[key];
    else own[key] = value;
    if (key === 'verificada' && badge) badge.hidden = value !== true;
  };
  if (badge) badge.hidden = record.verificada !== true;
  db.on(empresa(id), undefined, 'child_changed', (k, v) => field(k, v));
  db.on(empresa(id), undefined, 'child_added', (k, v) => field(k, v));
  db.on(empresa(id), undefined, 'child_removed', (k) => field(k, null));
  await elegirBusqueda(app);
}

/** The first search: "show everything", else the device's copy, else the saved record (copied to the device). */
async function elegirBusqueda(app: HomeApp): Promise<void> {
  const { localStore, db } = app.platform;
  const own = app.inicio.infoMiEmpresa as Empresa;
  let criterios: CriteriosBusqueda | null = null;
  if (app.inicio.mostrarTodos) {
    criterios = criteriosMostrarTodos(own.paisId, app.inicio.soloVerificadas);
  } else {
    const copia = localStore.get('ultimaBusqueda');
    if (copia !== null) {
      try {
        criterios = leerCriterios(JSON.parse(copia));
      } catch {
        criterios = null;
      }
    }
    if (!criterios) {
      try {
        const v = (await conLimite(db.get(busquedaUltima(app.inicio.miEmpresaId as string)), ESPERA_INICIO_MS)).value;
        criterios = leerCriterios(v);
        if (criterios) localStore.set('ultimaBusqueda', JSON.stringify(v));
      } catch (e) {
        reintentar(app, 'last search', e, () => elegirBusqueda(app));
        return;
      }
      // every registered company has one; without it the own country with any other criterion
      criterios ??= criteriosMostrarTodos(own.paisId, true);
    }
  }
  app.sections.discovery.cargarInfoBusqueda(criterios);
  await cargarInformacionGeneral(app);
}

/** The first load of every section, in its fixed order once the catalog batch has completed. */
export async function cargarInformacionGeneral(app: HomeApp): Promise<void> {
  const { home, inicio, sections } = app;
  let pagina;
  try {
    pagina = await conLimite(sections.discovery.cargarInformacionCatalogos(), ESPERA_INICIO_MS);
  } catch (e) {
    reintentar(app, 'catalogs and first page', e, () => cargarInformacionGeneral(app));
    return;
  }
  sections.discovery.mostrarSliderImagenes1(pagina);
  sections.profile.cargarInformacionPerfil();
  // the lists complete each by itself
  void sections.contacts.cargarSolicitudesRecibidas();
  void sections.contacts.cargarSolicitudesEnviadas();
  void sections.contacts.cargarConexiones();
  sections.chat.cargarListaChats();
  home.state.informacionGeneralCargada = true;
  // signed in and on the home screen: the moment the user sees why alerts are wanted
  sections.notifications.pedirPermisoAlertas();
  sections.push.avisarInstalacion();
  void validarCredenciales(app);
  // a kept announcement opens its own page, as the learning page would be (first load, no time parameter)
  cargarElearning(app, inicio.mostrarSeccion ? direccionAnuncio(inicio.urlAnuncio, inicio.eLearningURL) : inicio.eLearningURL);
  if (inicio.mostrarSeccion) {
    mostrarMensaje(home, inicio.mensajeElearning);
    seleccionarSeccion(home, 'Elearning');
  }
}

/**
 * Loads the learning page into its frame when its section is first opened: a page the user may never
 * look at costs nothing at start-up. A retried start-up waits for the same first opening.
 */
function cargarElearning(app: HomeApp, url: string): void {
  const { home } = app;
  const frame = maybeById<HTMLIFrameElement>('ifrElearning', home.doc);
  if (!frame || !url) return;
  const cargar = () => {
    // a tapped announcement may have loaded it already (notifications/push.ts)
    if (!frame.src) frame.src = url;
  };
  if (home.state.seccionActiva === 'Elearning') return cargar();
  const dejar = home.eventos.escuchar('seccionSeleccionada', (item) => {
    if (item !== 'Elearning') return;
    dejar();
    cargar();
  });
}

export function onPause(app: HomeApp): void {
  app.sections.chat.pausar();
}

export function onResume(app: HomeApp): void {
  const { inicio } = app;
  if (inicio.conectado && inicio.miEmpresaId) {
    app.platform.db.set(sesionActivo(inicio.miEmpresaId), true).catch((e: unknown) => app.log('presence: write refused', e));
  }
  reanudarChat(app);
}

/** The chat comes back on screen (resume, a closed side-menu page): its flags, then its unread state. */
function reanudarChat(app: HomeApp): void {
  const { home } = app;
  const chatEnPantalla = esSeccionVisible(maybeById('seccionChatArea', home.doc));
  home.state.seccionMensajesChatActiva = chatEnPantalla && home.state.subvistas.chat === 'seccionMensajesChat';
  home.state.seccionListaChatActiva = chatEnPantalla && home.state.subvistas.chat === 'seccionListaChat';
  // the open conversation's unread state goes, or with the list on show the message alerts
  app.sections.chat.reanudar();
}

export function onOffline(app: HomeApp): void {
  mostrarBanner(app.home);
  if (!app.home.state.informacionGeneralCargada) terminarOperacion(app.home);
}

export function onOnline(app: HomeApp): void {
  const { home, inicio } = app;
  inicio.reintento?.();
  if (!home.state.informacionGeneralCargada && !home.state.cargandoInformacion) {
    home.state.cargandoInformacion = true;
    empezarOperacion(home);
    iniciar(app);
    return;
  }
  if (!inicio.conectado || !inicio.miEmpresaId) return;
  const { db } = app.platform;
  db.onDisconnectRemove(sesionActivo(inicio.miEmpresaId)).catch((e: unknown) => app.log('presence: on-disconnect refused', e));
  db.set(sesionActivo(inicio.miEmpresaId), true).then(
    () => ocultarBanner(home),
    (e: unknown) => app.log('presence: write refused', e),
  );
}
