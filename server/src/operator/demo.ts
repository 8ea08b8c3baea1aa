// `npm run demo`: adds the demo companies to DATA_DIR (seeding it first when new) and prints the
// e-mail and password of each account, once: the passwords are random and stored only hashed.
import { createPushKeyGenerator } from '../../../tree/index.js';
import { openAccounts } from '../auth/accounts.js';
import { loadConfig } from '../config.js';
import { openOperatorDatabase } from './database.js';
import { blankLogoAddress } from './blank-logo.js';
import { createDemoCompanies } from './demo-companies.js';
import { seedIfEmpty } from './seed.js';

const config = loadConfig();
const { db, store, close } = await openOperatorDatabase(config.dataDir);
const accounts = openAccounts(config.dataDir);
try {
  if (await seedIfEmpty(store, config)) console.log('Despliegue nuevo: catálogos y ajustes escritos.');
  const created = await createDemoCompanies({ db, accounts, pushKey: createPushKeyGenerator(), logo: await blankLogoAddress(config.storageDir, config.publicUrl) });
  const width = Math.max(...created.map((a) => a.correo.length));
  console.log('Empresas de demostración (las contraseñas se muestran solo esta vez):\n');
  for (const a of created) {
    const password = a.contrasena ?? '(ya existía; contraseña sin cambios)';
    console.log(`  ${a.correo.padEnd(width)}  ${password.padEnd(12)}  ${a.verificada ? 'verificada   ' : 'no verificada'}  ${a.nombre}`);
  }
  console.log(`\nAbra ${config.publicUrl} e inicie sesión con cualquiera de ellas.`);
} finally {
  accounts.close();
  await close();
}
