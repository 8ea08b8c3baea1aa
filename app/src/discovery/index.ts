// The discovery section as the home screen uses it: initialize() builds the section's state on the
// context the screen hands it and returns the operations the start-up runs.
import type { CriteriosBusqueda } from '../../../model/records.js';
import { mostrarMensaje, terminarOperacion } from '../shell/index.js';
import { cargarInformacionCatalogos } from './catalogos-inicio.js';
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
  /**
   * Keeps the start-up's result page for the carousel and ends the loading mask; a notice that came with
   * the page is shown once it is on screen.
   */
  mostrarSliderImagenes1(pagina: PaginaBuscada): void;
}

export function initialize(ctx: DiscoveryContext): DiscoverySection {
  const d: Discovery = { ...ctx, state: createDiscoveryState() };
  const mostrar = (pagina: PaginaResultados, comprobarResultados: boolean): void => {
    d.state.paginaInicial = pagina;
    terminarOperacion(d.home);
    if (comprobarResultados && !pagina.conResultados) busqueda.sinResultadosBusqueda();
  };
  const busqueda = initializeBusqueda(d, {
    mostrarSliderImagenes1: mostrar,
    // the request button has no state of its own until the relationship status gives it one
    restablecerBotonSolicitud: () => undefined,
  });
  return {
    ...busqueda,
    state: d.state,
    cargarInfoBusqueda: (criterios) => cargarInfoBusqueda(d, criterios),
    cargarInformacionCatalogos: () => cargarInformacionCatalogos(d),
    mostrarSliderImagenes1({ aviso, ...pagina }) {
      mostrar(pagina, false);
      if (aviso !== undefined) mostrarMensaje(d.home, aviso);
    },
  };
}
