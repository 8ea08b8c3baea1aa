// The discovery section as the home screen uses it: initialize() builds the section's state on the
// context the screen hands it and returns the operations the start-up runs.
import type { CriteriosBusqueda } from '../backend/records.js';
import { terminarOperacion } from '../shell/index.js';
import { cargarInformacionCatalogos } from './catalogos-inicio.js';
import { cargarInfoBusqueda } from './criterios.js';
import type { PaginaResultados } from './pagina-inicial.js';
import { createDiscoveryState, type Discovery, type DiscoveryContext, type DiscoveryState } from './state.js';

export { criteriosMostrarTodos } from './criterios.js';
export type { PaginaResultados } from './pagina-inicial.js';
export type { DatosInicio, DiscoveryContext, DiscoveryState } from './state.js';

export interface DiscoverySection {
  readonly state: DiscoveryState;
  /** Makes a criteria record the current search and shows it in the search panel. */
  cargarInfoBusqueda(criterios: CriteriosBusqueda): void;
  /** The start-up batch: catalogs, relationship rows and the first result page (rejects on a failed read). */
  cargarInformacionCatalogos(): Promise<PaginaResultados>;
  /** Keeps the start-up's result page for the carousel and ends the loading mask. */
  mostrarSliderImagenes1(pagina: PaginaResultados): void;
}

export function initialize(ctx: DiscoveryContext): DiscoverySection {
  const d: Discovery = { ...ctx, state: createDiscoveryState() };
  return {
    state: d.state,
    cargarInfoBusqueda: (criterios) => cargarInfoBusqueda(d, criterios),
    cargarInformacionCatalogos: () => cargarInformacionCatalogos(d),
    mostrarSliderImagenes1(pagina) {
      d.state.paginaInicial = pagina;
      terminarOperacion(d.home);
    },
  };
}
