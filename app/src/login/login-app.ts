// The login screen's whole state beside its components: the network flag, the first-load flags, the
// catalogs of the registration form, the registration setting and the blank image address, with the
// platform through which it signs in, resets and registers.
import { createCatalogos, type Catalogos } from '../backend/catalogos.js';
import type { Platform } from '../platform/index.js';
import { createLoginScreen, type LoginScreen } from './login-screen.js';

export interface LoginApp {
  screen: LoginScreen;
  platform: Platform;
  /** the network is down (offline event until the online event) */
  offLine: boolean;
  /** the first load (catalogs and the registration setting) has completed, well or not */
  informacionGeneralCargada: boolean;
  /** a start-up is under way */
  iniciando: boolean;
  eventosAsignados: boolean;
  catalogos: Catalogos;
  /** the country the registration state list was last built for */
  paisIdBusquedaCambio: string | null;
  /** `verificada` of CONFIGURACIONES/VALIDACIONES; null until read (or when absent) */
  esVerificada: boolean | null;
  /** download address of the blank image that every new company gets as its logo */
  logoVantelo: string;
  /** reads the deployment's settings (/app-config.json) into logoVantelo; resolves once they are in */
  cargarConfiguracion: () => Promise<void>;
  navegar: (pagina: 'home.html') => void;
  log: (message: string, detail?: unknown) => void;
}

export interface LoginAppOptions {
  doc?: Document;
  logoVantelo?: string;
  cargarConfiguracion?: () => Promise<void>;
  navegar?: (pagina: 'home.html') => void;
  log?: (message: string, detail?: unknown) => void;
}

export function createLoginApp(platform: Platform, opts: LoginAppOptions = {}): LoginApp {
  const doc = opts.doc ?? document;
  return {
    screen: createLoginScreen(doc),
    platform,
    offLine: !platform.network.isOnline(),
    informacionGeneralCargada: false,
    iniciando: false,
    eventosAsignados: false,
    catalogos: createCatalogos(),
    paisIdBusquedaCambio: null,
    esVerificada: null,
    logoVantelo: opts.logoVantelo ?? '/img/blank.png',
    cargarConfiguracion: opts.cargarConfiguracion ?? (() => Promise.resolve()),
    navegar: opts.navegar ?? ((p) => doc.defaultView?.location.replace(p)),
    log: opts.log ?? ((m, d) => console.debug(m, d ?? '')),
  };
}
