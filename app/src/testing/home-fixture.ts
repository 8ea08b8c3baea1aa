// Test helper: the home screen on home.html with the memory platform, a memory database seeded with
// the small deployment, a memory auth holding the account, and a saved session as sign-in leaves it.
import type { JsonValue } from '../../../tree/types.js';
import { createMemoryAuth, type MemoryAuth } from '../platform/auth.js';
import type { CloudDatabase } from '../platform/database.js';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/database-memory.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/index.js';
import type { AlertPermission } from '../platform/local-notifications.js';
import { aplicarSeccionActiva, aplicarSubvistas } from '../shell/index.js';
import { createHomeApp, type HomeApp } from '../home/home-app.js';
import type { Pantalla } from '../launch/launch-router.js';
import { abrirPantallaInicio } from '../home/inicio.js';
import { arbol, EMAIL, PASSWORD, UID } from './deployment.js';
import { loadPage } from './test-page.js';

export interface HomeFixture {
  app: HomeApp;
  platform: MemoryPlatform;
  db: MemoryDatabase;
  auth: MemoryAuth;
  navegaciones: Pantalla[];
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
  /** what the user has answered to alerts (granted unless told) */
  alertPermission?: AlertPermission;
  /** change the database the screen sees (e.g. one that refuses its token) */
  wrapDb?: (db: CloudDatabase) => CloudDatabase;
}

export async function crearInicio(opts: FixtureOptions = {}): Promise<HomeFixture> {
  loadPage('home.html');
  let storage: MemoryPlatform['storage'] | null = null;
  // the server takes a logo address its storage gave out: the blank image, or the company's own picture as stored now
  const db = createMemoryDatabase({
    logoAddress: async (address, empresaId) => {
      if (address === '/img/blank.png') return true;
      const m = /^http:\/\/storage\.test\/storage\/o\/([^?]+)\?v=\d+$/.exec(address);
      const path = m ? decodeURIComponent(m[1]) : null;
      return path === `images/img${empresaId}.jpg` && storage !== null && storage.objects.has(path);
    },
  });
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
    alertPermission: opts.alertPermission,
    localStore: opts.localStore ?? { correoElectronico: EMAIL, usuarioUID: UID, empresaPropiaId: 'e1' },
    credentials: { contrasena: sesion.refreshToken },
  });
  storage = platform.storage;
  const navegaciones: Pantalla[] = [];
  const app = createHomeApp(platform, { navegar: (p) => navegaciones.push(p), log: (m) => logs.push(m) });
  aplicarSeccionActiva(app.home);
  aplicarSubvistas(app.home);
  abrirPantallaInicio(app);
  return { app, platform, db, auth, navegaciones, ops, logs };
}
