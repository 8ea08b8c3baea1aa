// The discovery section as the home screen uses it: initialize() builds the section's state on the
// context the screen hands it and returns the operations the start-up runs.
import { contextoAcciones, instalarRetiroCarrusel } from '../contacts/acciones.js';
import type { CriteriosBusqueda } from '../../../model/records.js';
import { maybeById } from '../platform/ui/dom.js';
import { empezarOperacion, mostrarMensaje, terminarOperacion } from '../shell/index.js';
import { botonDesdeEstatus, botonEnBlanco } from './boton-solicitud.js';
import { createEstadoCarrusel, mostrarSliderImagenes1, ScaleSlider, type ContextoCarrusel } from './carrusel.js';
import { cargarInformacionCatalogos } from './catalogos-inicio.js';
import { conexionCon, enviarSolicitud, enviosParaQuitar, solicitudRecibidaDe, type ContextoSolicitud } from './enviar-solicitud.js';
import { notificarEmpresa } from './relay.js';
import { cargarInfoBusqueda } from './criterios.js';
import { initializeBusqueda, type OperacionesBusqueda } from './enlace-busqueda.js';
import type { PaginaResultados } from './pagina-inicial.js';
import type { PaginaBuscada } from './paginado.js';
import { createDiscoveryState, type Discovery, type DiscoveryContext, type DiscoveryState } from './state.js';

export { criteriosMostrarTodos } from './criterios.js';
export type { PaginaResultados } from './pagina-inicial.js';
export type { DatosInicio, DiscoveryContext, DiscoveryState } from './state.js';

export interface DiscoverySection extends OperacionesBusqueda {
  readonly state: DiscoveryState;
  /** Makes a criteria record the current search and shows it in the search panel. */
  cargarInfoBusqueda(criterios: CriteriosBusqueda): void;
  /** The start-up batch: catalogs, relationship rows and the first result page (rejects on a failed read). */
  cargarInformacionCatalogos(): Promise<PaginaBuscada>;
  /** The start-up placeholder of the carousel and the three profile frames (right after the remote settings). */
  crearCarrusel(): void;
  /** Shows a result page in the carousel; the mask ends 500 ms after. */
  /** A notice that came with the page is shown once the page has been handed to the carousel. */
  mostrarSliderImagenes1(pagina: PaginaBuscada): void;
  /** Scales the image area on screen. */
  ScaleSlider(): void;
  /** The request button's operation. */
  enviarSolicitud(): Promise<void>;
  /** A request from this company arrived, or a connection with it was made, while the home screen is open. */
  solicitudRecibidaDe(empresaId: string): void;
  conexionCon(empresaId: string): void;
  /** The relay call for another company, once an event's update has succeeded. */
  notificarEmpresa(empresaId: string): void;
}

export function initialize(ctx: DiscoveryContext): DiscoverySection {
  const d: Discovery = { ...ctx, state: createDiscoveryState() };
  const { home, platform } = d;
  const carrusel = createEstadoCarrusel();
  let conectada = false;
  platform.db.onConnected((c) => {
    conectada = c;
  });
  // the device's network and the database connection: either down and a wait could last for ever
  const hayConexion = () => platform.network.state() !== 'none' && conectada;
  const relay = {
    http: platform.http,
    endPointURL: () => d.inicio.endPointURL,
    idToken: d.idToken,
    log: d.log,
  };
  const cc: ContextoCarrusel = {
    doc: home.doc,
    win: home.win,
    empresas: () => d.state.listaEmpresasDisponibles,
    listaContactosTodos: d.state.listaContactosTodos,
    hayConexion,
    empezarOperacion: () => empezarOperacion(home),
    terminarOperacion: () => terminarOperacion(home),
    mostrarMensaje: (t) => mostrarMensaje(home, t),
    sinResultadosBusqueda: () => busqueda.sinResultadosBusqueda(),
    buscarEmpresasActivas: (k, c) => busqueda.buscarEmpresasActivas(k, c),
    buscarEmpresasActivasRegresar: (k, c) => busqueda.buscarEmpresasActivasRegresar(k, c),
    log: d.log,
  };
  const cs: ContextoSolicitud = {
    doc: home.doc,
    db: platform.db,
    get miEmpresaId() {
      return d.inicio.miEmpresaId ?? '';
    },
    miEmpresa: () => d.inicio.infoMiEmpresa,
    empresas: () => d.state.listaEmpresasDisponibles,
    slideIndice: () => carrusel.slideIndice,
    listaContactosTodos: d.state.listaContactosTodos,
    hayConexion,
    empezarOperacion: () => empezarOperacion(home),
    mostrarMensaje: (t) => mostrarMensaje(home, t),
    notificar: (id) => void notificarEmpresa(relay, id),
    log: d.log,
    enviosAntiguos: () => enviosParaQuitar(cs),
  };
  maybeById('btnEnviarSolicitud', home.doc)?.addEventListener('click', () => void enviarSolicitud(cs));
  d.alCambiarRelacion = (empresaId) => {
    const boton = maybeById<HTMLButtonElement>('btnEnviarSolicitud', home.doc);
    const empresa = d.state.listaEmpresasDisponibles[carrusel.slideIndice];
    if (boton && empresa?.id === empresaId) botonDesdeEstatus(boton, d.state.listaContactosTodos.get(empresaId));
  };
  // "Retirar solicitud" beside "SOLICITUD ENVIADA"; once withdrawn the button follows the own row again
  instalarRetiroCarrusel(
    contextoAcciones(d),
    () => d.state.listaEmpresasDisponibles[carrusel.slideIndice]?.id ?? null,
    () => {
      const boton = maybeById<HTMLButtonElement>('btnEnviarSolicitud', home.doc);
      const empresa = d.state.listaEmpresasDisponibles[carrusel.slideIndice];
      if (boton && empresa) botonDesdeEstatus(boton, d.state.listaContactosTodos.get(empresa.id));
    },
  );
  const busqueda = initializeBusqueda(d, {
    hayConexion,
    mostrarSliderImagenes1: (pagina, comprobar) => mostrarSliderImagenes1(cc, carrusel, pagina, comprobar),
    // a fetch abandoned leaves its page on screen: the button again says what it offers for that company
    restablecerBotonSolicitud() {
      const boton = maybeById<HTMLButtonElement>('btnEnviarSolicitud', home.doc);
      if (!boton) return;
      const empresa = d.state.listaEmpresasDisponibles[carrusel.slideIndice];
      if (empresa) botonDesdeEstatus(boton, d.state.listaContactosTodos.get(empresa.id));
      else botonEnBlanco(boton);
    },
  });
  return {
    ...busqueda,
    state: d.state,
    cargarInfoBusqueda: (criterios) => cargarInfoBusqueda(d, criterios),
    cargarInformacionCatalogos: () => cargarInformacionCatalogos(d),
    crearCarrusel: () => mostrarSliderImagenes1(cc, carrusel, null, false),
    mostrarSliderImagenes1({ aviso, ...pagina }) {
      d.state.paginaInicial = pagina;
      mostrarSliderImagenes1(cc, carrusel, pagina, true);
      if (aviso !== undefined) mostrarMensaje(home, aviso);
    },
    ScaleSlider: () => ScaleSlider(cc, carrusel),
    enviarSolicitud: () => enviarSolicitud(cs),
    solicitudRecibidaDe: (id) => solicitudRecibidaDe(cs, id),
    conexionCon: (id) => conexionCon(cs, id),
    notificarEmpresa: (id) => void notificarEmpresa(relay, id),
  };
}
