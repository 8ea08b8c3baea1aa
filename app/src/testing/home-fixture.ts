// Test helper: the home screen on home.html with the memory platform, a memory database seeded with a
// small deployment (catalogs, settings, the own company and one other), a memory auth holding the
// account, and a saved session as sign-in leaves it.
import { vi } from 'vitest';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { createMemoryAuth, type MemoryAuth } from '../platform/auth.js';
import type { CloudDatabase } from '../platform/database.js';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/database-memory.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/index.js';
import { aplicarSeccionActiva, aplicarSubvistas } from '../shell/index.js';
import { loadPage } from './test-page.js';
import { createHomeApp, type HomeApp, type Pagina } from '../home/home-app.js';
import { abrirPantallaInicio } from '../home/inicio.js';

export const EMAIL = 'ana@acme.mx';
export const PASSWORD = 'secreto1';
export const UID = 'uidAna';

export function catalogos(): JsonObject {
  return {
    PAISES: { MX: { nombre: 'México' }, CO: { nombre: 'Colombia' } },
    ESTADOS: { JA: { nombre: 'Jalisco', paisId: 'MX' }, AG: { nombre: 'Aguascalientes', paisId: 'MX' }, AN: { nombre: 'Antioquia', paisId: 'CO' } },
    CATEGORIAS: { C1: { nombre: 'Tecnología' }, C2: { nombre: 'alimentos' }, C3: { nombre: 'Banca' } },
    TIPOSEMPRESA: { T1: { nombre: 'Pyme' }, T2: { nombre: 'Corporativo' } },
  };
}

export function empresaRegistro(over: Partial<JsonObject> = {}): JsonObject {
  return {
    nombre: 'Acme', descripcion: '', logo: '/img/blank.png', telefono: '', correo: EMAIL,
    paisId: 'MX', estadoId: 'JA', categoriaId: 'C1', tipoEmpresaId: 'T1',
    verificada: false, representante: '', cargo: '', fechaRegistro: 1, usuarioUID: UID, intereses: { C2: true, C3: true },
    ...over,
  };
}

export function configuracion(over: Partial<JsonObject> = {}): JsonObject {
  return {
    versionApp: '1.0.0', actualizarAppURL: 'https://vantelo.test/actualizar', eLearningURL: 'https://vantelo.test/elearning?origen=app',
    endPointURL: 'https://vantelo.test/relay', cantRegistros: 10, mostrarTodos: false, soloVerificadas: false,
    mostrarLogoExtra: false, logoExtraURL: '', ...over,
  };
}

/** The tree of a small deployment: the own company e1, another company e2 in the same buckets. */
export function arbol(): JsonObject {
  const bucket = { e1: true, e2: true };
  return {
    CATALOGOS: catalogos(),
    CONFIGURACIONES: { URL: configuracion(), VALIDACIONES: { verificada: false } },
    EMPRESAS: { e1: empresaRegistro(), e2: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidBeta', correo: 'b@beta.mx', intereses: null }) },
    BUSQUEDAS: { e1: { ULTIMA: { tipoBusqueda: 1, paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: '', verificadaPorNombre: true, fechaRegistro: 1 } } },
    DISPONIBLES: { PORFILTROS: { TODAS: { MX000: bucket, MXJA00: bucket } } },
    CONTACTOS: { TODOS: { e1: { e2: { estatus: 1, fechaRegistro: 5 } } } },
  };
}

export interface HomeFixture {
  app: HomeApp;
  platform: MemoryPlatform;
  db: MemoryDatabase;
  auth: MemoryAuth;
  navegaciones: Pagina[];
  /** every database operation the screen made, in order, as "op path" */
  ops: string[];
  logs: string[];
}

/** Records the screen's operations on a real memory database (a spy, not a stand-in). */
function recording(db: MemoryDatabase, ops: string[]): CloudDatabase {
  return new Proxy(db, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      const name = String(prop);
      return (...args: unknown[]) => {
        if (['get', 'set', 'update', 'on', 'onDisconnectRemove', 'setAuthToken'].includes(name)) {
          const arg = name === 'update' ? Object.keys(args[0] as object).join(',') : name === 'setAuthToken' ? (args[0] === null ? 'null' : 'token') : String(args[0]);
          ops.push(`${name} ${arg}${name === 'on' ? ` ${String(args[2])}` : ''}`);
        }
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

export interface FixtureOptions {
  tree?: JsonValue;
  online?: boolean;
  version?: string | null;
  localStore?: Record<string, string>;
  /** change the database the screen sees (e.g. one that refuses its token) */
  wrapDb?: (db: CloudDatabase) => CloudDatabase;
}

export async function crearInicio(opts: FixtureOptions = {}): Promise<HomeFixture> {
  loadPage('home.html');
  const db = createMemoryDatabase();
  db.seed(opts.tree ?? arbol());
  const auth = createMemoryAuth();
  auth.addAccount(EMAIL, PASSWORD, { verified: true, uid: UID });
  const sesion = await auth.signIn(EMAIL, PASSWORD);
  const ops: string[] = [];
  const logs: string[] = [];
  const seen = recording(db, ops);
  const platform = createMemoryPlatform({
    db: opts.wrapDb ? opts.wrapDb(seen) : seen,
    auth,
    online: opts.online,
    version: opts.version,
    localStore: opts.localStore ?? { correoElectronico: EMAIL, usuarioUID: UID, empresaPropiaId: 'e1' },
    credentials: { contrasena: sesion.refreshToken },
  });
  const navegaciones: Pagina[] = [];
  const app = createHomeApp(platform, { navegar: (p) => navegaciones.push(p), log: (m) => logs.push(m) });
  aplicarSeccionActiva(app.home);
  aplicarSubvistas(app.home);
  abrirPantallaInicio(app);
  return { app, platform, db, auth, navegaciones, ops, logs };
}

/** Lets the memory database's answers and every continuation run (fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(5);
}

export const dialogTexts = () =>
  [...document.querySelectorAll('[role="alertdialog"] .message-dialog__text')].map((p) => p.textContent);

export function pressOk(): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')];
  buttons[buttons.length - 1].click();
}
