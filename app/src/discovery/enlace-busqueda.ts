// The search and paging of the discovery section on the home screen: the contexts of the search panel,
// the paging and the pull-down refresh built on the section's state, their controls bound once, and
// the operations the carousel and the start-up call.
import { conFiltroBloqueadas } from './filtro-bloqueadas.js';
import type { CriteriosBusqueda } from '../../../model/records.js';
import { empezarOperacion, mostrarMensaje } from '../shell/index.js';
import { maybeById } from '../platform/ui/dom.js';
import { buscarEmpresasDisponibles, enlazarBusqueda, mostrarFiltrosBusqueda, verSugerencias, type ContextoBusqueda } from './busqueda.js';
import { ESPERA_MAXIMA_MS } from '../shared/espera.js';
import {
  buscarEmpresasActivas,
  buscarEmpresasActivasRegresar,
  mostrarPrimeraPagina,
  sinResultadosBusqueda,
  type MostrarPagina,
  type PaginaBuscada,
} from './paginado.js';
import { enlazarRefresco, type ContextoRefresco } from './refresco.js';
import type { Discovery } from './state.js';

/** What search and paging hand to, and take from, the carousel and the request button. */
export interface EnlaceCarrusel {
  /** the device has a network and the database connection is up */
  hayConexion(): boolean;
  mostrarSliderImagenes1: MostrarPagina;
  /** sets the request button for the company on screen (a page fetch was abandoned) */
  restablecerBotonSolicitud(): void;
}

export interface OperacionesBusqueda {
  buscarEmpresasActivas(claveInicio: string, continuar: boolean): Promise<PaginaBuscada | null>;
  buscarEmpresasActivasRegresar(claveFin: string, continuar: boolean): Promise<PaginaBuscada | null>;
  sinResultadosBusqueda(): void;
  buscarEmpresasDisponibles(tipo: 1 | 2): Promise<void>;
  /** "VER SUGERENCIAS": the suggestions' first page */
  verSugerencias(): Promise<void>;
  mostrarFiltrosBusqueda(): void;
  /** the device has a network and the database connection is up */
  hayConexion(): boolean;
}

/** The current criteria as one record, from the section's search state and the screen's kind of search. */
export function criteriosActuales(d: Discovery): CriteriosBusqueda {
  const b = d.state.busqueda;
  return {
    tipoBusqueda: d.home.state.tipoBusqueda,
    paisId: b.paisIdBusqueda,
    estadoId: b.estadoIdBusqueda,
    categoriaId: b.categoriaIdBusqueda,
    tipoEmpresaId: b.tipoEmpresaIdBusqueda,
    verificadaPorFiltros: b.verificadaPorFiltros,
    nombre: b.nombreBusqueda,
    verificadaPorNombre: b.verificadaPorNombre,
  };
}

/** Makes a search's criteria current (the panel already shows them: the user just set them there). */
export function fijarCriterios(d: Discovery, c: CriteriosBusqueda): void {
  const b = d.state.busqueda;
  d.home.state.tipoBusqueda = c.tipoBusqueda;
  b.paisIdBusqueda = c.paisId;
  b.estadoIdBusqueda = c.estadoId;
  b.categoriaIdBusqueda = c.categoriaId;
  b.tipoEmpresaIdBusqueda = c.tipoEmpresaId;
  b.verificadaPorFiltros = c.verificadaPorFiltros;
  b.nombreBusqueda = c.nombre;
  b.verificadaPorNombre = c.verificadaPorNombre;
  b.sugeridas = false;
}

/** What the first-page query and the join read of the section: the database, the criteria, N, the own company, the catalogs. */
export function contextoConsulta(d: Discovery): Pick<ContextoRefresco, 'db' | 'criterios' | 'cantidadEmpresasBusqueda' | 'miEmpresaId' | 'catalogos'> {
  return {
    db: dbSinBloqueadas(d),
    get criterios() {
      return criteriosActuales(d);
    },
    get cantidadEmpresasBusqueda() {
      return d.inicio.cantidadEmpresasBusqueda;
    },
    get miEmpresaId() {
      return d.inicio.miEmpresaId;
    },
    get catalogos() {
      return d.state.catalogos;
    },
  };
}

/** The database as paging reads it: blocked pairs left out of every page (filtro-bloqueadas.ts). */
function dbSinBloqueadas(d: Discovery): Discovery['platform']['db'] {
  return conFiltroBloqueadas(d.platform.db, {
    db: d.platform.db,
    miEmpresaId: () => d.inicio.miEmpresaId,
    filas: () => (d.state.catalogosCargados ? d.state.listaContactosTodos : null),
  });
}

export function initializeBusqueda(d: Discovery, enlace: EnlaceCarrusel): OperacionesBusqueda {
  const { home, platform } = d;
  const { log } = d;
  const { hayConexion } = enlace;
  const aviso = (t: string) => mostrarMensaje(home, t);

  const paginado: ContextoRefresco = {
    db: dbSinBloqueadas(d),
    doc: home.doc,
    hayConexion,
    get criterios() {
      return criteriosActuales(d);
    },
    get cantidadEmpresasBusqueda() {
      return d.inicio.cantidadEmpresasBusqueda;
    },
    get miEmpresaId() {
      return d.inicio.miEmpresaId;
    },
    get catalogos() {
      return d.state.catalogos;
    },
    estado: d.state,
    get sugeridas() {
      return d.state.busqueda.sugeridas;
    },
    relaciones: d.state.listaContactosTodos,
    mostrarMensaje: aviso,
    restablecerBotonSolicitud: () => enlace.restablecerBotonSolicitud(),
    log,
    esperaMaximaMs: ESPERA_MAXIMA_MS,
    empezarSinSpinner: () => home.mask.empezarSinSpinner(),
    mostrarSliderImagenes1: (p, comprobar) => enlace.mostrarSliderImagenes1(p, comprobar),
  };

  const busqueda: ContextoBusqueda = {
    doc: home.doc,
    panel: d.state.panelBusqueda,
    db: platform.db,
    localStore: platform.localStore,
    hayConexion,
    get miEmpresaId() {
      return d.inicio.miEmpresaId;
    },
    get criterios() {
      return criteriosActuales(d);
    },
    fijarCriterios: (c) => fijarCriterios(d, c),
    mostrarSugeridas: () => {
      d.state.busqueda.sugeridas = true;
    },
    selects: home.selects,
    empezarOperacion: () => empezarOperacion(home),
    mostrarMensaje: aviso,
    mostrarPrimeraPagina: () => mostrarPrimeraPagina(paginado),
    log,
    esperaMaximaMs: ESPERA_MAXIMA_MS,
  };

  enlazarBusqueda(busqueda);
  const area = maybeById('divHome', home.doc);
  if (area) enlazarRefresco(paginado, area);

  return {
    buscarEmpresasActivas: (clave, continuar) => buscarEmpresasActivas(paginado, clave, continuar),
    buscarEmpresasActivasRegresar: (clave, continuar) => buscarEmpresasActivasRegresar(paginado, clave, continuar),
    sinResultadosBusqueda: () => sinResultadosBusqueda(paginado),
    buscarEmpresasDisponibles: (tipo) => buscarEmpresasDisponibles(busqueda, tipo),
    verSugerencias: () => verSugerencias(busqueda),
    mostrarFiltrosBusqueda: () => mostrarFiltrosBusqueda(busqueda),
    hayConexion,
  };
}
