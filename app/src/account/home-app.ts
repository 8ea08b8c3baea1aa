// The home screen's whole state beside its frame: the start-up state, the current search, the
// catalogs, the current result page and the relationship cache, with the platform, the saved session
// and the hooks through which the start-up calls the sections that later work fills in.
import { createCatalogos, type Catalogos } from '../backend/catalogos.js';
import type { Empresa, EstatusContacto } from '../../../model/records.js';
import { createEstadoBusqueda, type EstadoBusqueda } from '../discovery/criterios.js';
import type { EmpresaDisponible, PaginaResultados } from '../discovery/pagina-inicial.js';
import type { Platform } from '../platform/index.js';
import { createHomeScreen, type HomeScreen } from '../shell/index.js';
import { createArranqueHooks, type ArranqueHooks } from './arranque-hooks.js';
import { createSesionGuardada, type SesionGuardada } from './session.js';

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
  /** the controls are wired (once per screen) */
  eventosAsignados: boolean;
  /** the catalogs are filled and watched (a retried start-up reads only the page again) */
  catalogosCargados: boolean;
  /** the saved session has been renewed and handed to the database connection */
  conectado: boolean;
  /** a sign-out has begun (it runs once) */
  cerrandoSesion: boolean;
}

export type Pagina = 'login.html' | 'home.html';

export interface HomeApp {
  home: HomeScreen;
  platform: Platform;
  inicio: EstadoInicio;
  busqueda: EstadoBusqueda;
  catalogos: Catalogos;
  listaEmpresasDisponibles: EmpresaDisponible[];
  listaContactosTodos: Map<string, EstatusContacto>;
  /** the first result page of the start-up, kept for the carousel */
  paginaInicial: PaginaResultados | null;
  sesion: SesionGuardada;
  arranque: ArranqueHooks;
  /** opens another screen */
  navegar: (pagina: Pagina) => void;
  log: (message: string, detail?: unknown) => void;
}

export interface HomeAppOptions {
  doc?: Document;
  navegar?: (pagina: Pagina) => void;
  log?: (message: string, detail?: unknown) => void;
}

export function createHomeApp(platform: Platform, opts: HomeAppOptions = {}): HomeApp {
  const home = createHomeScreen(platform, opts.doc ? { doc: opts.doc } : {});
  const log = opts.log ?? ((m: string, d?: unknown) => console.debug(m, d ?? ''));
  const app: HomeApp = {
    home,
    platform,
    inicio: {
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
      eventosAsignados: false,
      catalogosCargados: false,
      conectado: false,
      cerrandoSesion: false,
    },
    busqueda: createEstadoBusqueda(),
    catalogos: createCatalogos(),
    listaEmpresasDisponibles: [],
    listaContactosTodos: new Map(),
    paginaInicial: null,
    // replaced just below, once the app exists for the refusal callback
    sesion: null as unknown as SesionGuardada,
    arranque: null as unknown as ArranqueHooks,
    navegar: opts.navegar ?? ((p) => home.win.location.replace(p)),
    log,
  };
  app.arranque = createArranqueHooks(app);
  app.sesion = createSesionGuardada({
    auth: platform.auth,
    credentials: platform.credentials,
    db: platform.db,
    log,
    onRechazada: () => app.arranque.sesionRechazada(),
  });
  return app;
}
