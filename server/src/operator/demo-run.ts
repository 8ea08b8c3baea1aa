// What `npm run demo` does, apart from the process that runs it so that tests drive it in-process:
// seeds the deployment when new, adds the demo companies and prints the e-mail and password of each
// account, once (the passwords are random and stored only hashed).
import { createPushKeyGenerator } from '../../../tree/index.js';
import { openAccountsFor } from '../auth/accounts.js';
import type { Config } from '../config.js';
import { openOperatorDatabase } from './database.js';
import { blankLogoAddress } from './blank-logo.js';
import { createDemoCompanies, type DemoAccount } from './demo-companies.js';
import { seedIfEmpty } from './seed.js';

export async function runDemo(config: Config, out: (line: string) => void): Promise<DemoAccount[]> {
  const { db, store, close } = await openOperatorDatabase(config.dataDir, { databaseUrl: config.databaseUrl });
  const accounts = await openAccountsFor(config);
  try {
    if (await seedIfEmpty(store, config)) out('Despliegue nuevo: catálogos y ajustes escritos.');
    const created = await createDemoCompanies({ db, accounts, pushKey: createPushKeyGenerator(), logo: await blankLogoAddress(config.storageDir, config.publicUrl) });
    const width = Math.max(...created.map((a) => a.correo.length));
    out('Empresas de demostración (las contraseñas se muestran solo esta vez):\n');
    for (const a of created) {
      const password = a.contrasena ?? '(ya existía; contraseña sin cambios)';
      out(`  ${a.correo.padEnd(width)}  ${password.padEnd(12)}  ${a.verificada ? 'verificada   ' : 'no verificada'}  ${a.nombre}`);
    }
    out(`\nAbra ${config.publicUrl} e inicie sesión con cualquiera de ellas.`);
    return created;
  } finally {
    await accounts.close();
    await close();
  }
}
