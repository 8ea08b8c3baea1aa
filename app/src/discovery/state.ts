// The discovery section's state (the current search, the catalogs, the current result page, the
// relationship cache) and the section value its modules receive: that state beside what the home
// screen hands the section.
import { createCatalogos, type Catalogos } from '../backend/catalogos.js';
import type { Empresa, EstatusContacto } from '../../../model/records.js';
import type { Platform } from '../platform/index.js';
import type { HomeScreen } from '../shell/index.js';
import type { EstadoPanelBusqueda } from './busqueda.js';
import { createEstadoBusqueda, type EstadoBusqueda } from './criterios.js';
import type { EmpresaDisponible, PaginaResultados } from './pagina-inicial.js';

/** What the section reads of the start-up, as the start-up fills it in: the own company and the page size. */
export interface DatosInicio {
  readonly miEmpresaId: string | null;
  readonly infoMiEmpresa: Empresa | null;
  readonly cantidadEmpresasBusqueda: number;
  /** the notification relay's address (remote settings) */
  readonly endPointURL: string;
}

/** What the home screen hands the section when it composes it. */
export interface DiscoveryContext {
  home: HomeScreen;
  platform: Platform;
  inicio: DatosInicio;
  /** the signed-in session's ID token, for the relay call */
  idToken: () => Promise<string>;
  log: (message: string, detail?: unknown) => void;
}

export interface DiscoveryState {
  busqueda: EstadoBusqueda;
  catalogos: Catalogos;
  listaEmpresasDisponibles: EmpresaDisponible[];
  listaContactosTodos: Map<string, EstatusContacto>;
  /** the first result page of the start-up, kept for the carousel */
  paginaInicial: PaginaResultados | null;
  /** the catalogs are filled and watched (a retried start-up reads only the page again) */
  catalogosCargados: boolean;
  /** the search panel is open */
  panelBusqueda: EstadoPanelBusqueda;
}

export interface Discovery extends DiscoveryContext {
  state: DiscoveryState;
  /** a decline, withdrawal or block (or its end) changed the own row about this company (index.ts redraws its button) */
  alCambiarRelacion?: (empresaId: string) => void;
}

export function createDiscoveryState(): DiscoveryState {
  return {
    busqueda: createEstadoBusqueda(),
    catalogos: createCatalogos(),
    listaEmpresasDisponibles: [],
    listaContactosTodos: new Map(),
    paginaInicial: null,
    catalogosCargados: false,
    panelBusqueda: { seccionBusquedaDesplegada: false },
  };
}
