// What `npm run demo` does, apart from the process that runs it so that tests drive it in-process:
// seeds the deployment when new, adds the demo companies and their relationships, and prints the
// e-mail and password of each account, once (the passwords are random and stored only hashed), with
// what the account will see on signing in.
import { createPushKeyGenerator } from '../../../tree/index.js';
import { openAccountsFor } from '../auth/accounts.js';
import type { Config } from '../config.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { CONFIGURACION_URL, empresa } from '../../../model/paths.js';
import { createObjectStore } from '../storage/index.js';
import { openOperatorDatabase } from './database.js';
import { createDemoCompanies, type DemoAccount } from './demo-companies.js';
import { createDemoRelations } from './demo-relations.js';
import { demoView } from './demo-view.js';
import { seedIfEmpty } from './seed.js';

/**
 * The address the deployment serves at: PUBLIC_URL when the operator gave it, else the one the
 * deployment was seeded with (the relay address of its settings without "/relay"), which the app and
 * the download addresses use, else this process's default.
 */
export async function deploymentAddress(db: DatabaseService, config: Pick<Config, 'publicUrl'>, publicUrlGiven = false): Promise<string> {
  if (publicUrlGiven) return config.publicUrl;
  const relay = await db.get(OPERATOR, `${CONFIGURACION_URL}/endPointURL`);
  if (typeof relay === 'string' && relay.endsWith('/relay')) return relay.slice(0, -'/relay'.length);
  return config.publicUrl;
}

async function pageSize(db: DatabaseService): Promise<number> {
  const n = await db.get(OPERATOR, `${CONFIGURACION_URL}/cantRegistros`);
  return typeof n === 'number' && n >= 4 ? Math.floor(n) : 10;
}

/** publicUrlGiven: PUBLIC_URL was set for this run (it then names the address, whatever the seed said) */
export async function runDemo(config: Config, out: (line: string) => void, publicUrlGiven = false): Promise<DemoAccount[]> {
  const { db, store, close } = await openOperatorDatabase(config.dataDir, { databaseUrl: config.databaseUrl });
  const accounts = await openAccountsFor(config);
  try {
    if (await seedIfEmpty(store, config)) out('Despliegue nuevo: catálogos y ajustes escritos.');
    const address = await deploymentAddress(db, config, publicUrlGiven);
    const pushKey = createPushKeyGenerator();
    const created = await createDemoCompanies({ db, accounts, pushKey, objects: createObjectStore(config.storageDir), publicUrl: address });
    // one ring per country, in the order of the list
    const rings = new Map<string, string[]>();
    for (const a of created) {
      const paisId = await db.get(OPERATOR, `${empresa(a.empresaId)}/paisId`);
      if (typeof paisId !== 'string') continue;
      rings.set(paisId, [...(rings.get(paisId) ?? []), a.empresaId]);
    }
    await createDemoRelations({ db, pushKey, rings: [...rings.values()] });
    const width = Math.max(...created.map((a) => a.correo.length));
    const n = await pageSize(db);
    out('Empresas de demostración (las contraseñas se muestran solo esta vez):\n');
    for (const a of created) {
      const password = a.contrasena ?? '(ya existía; contraseña sin cambios)';
      out(`  ${a.correo.padEnd(width)}  ${password.padEnd(12)}  ${a.verificada ? 'verificada   ' : 'no verificada'}  ${a.nombre}`);
      const v = await demoView(db, a.empresaId, n);
      const list = (xs: string[]) => (xs.length > 0 ? xs.join(', ') : 'ninguna');
      out(`      primera búsqueda: ${v.primeraBusqueda} empresas · solicitudes recibidas: ${list(v.solicitudesRecibidas)}`);
      out(`      conexiones: ${list(v.conexiones)} · conversaciones: ${list(v.conversaciones)}`);
    }
    out(`\nAbra ${address} e inicie sesión con cualquiera de ellas.`);
    return created;
  } finally {
    await accounts.close();
    await close();
  }
}
