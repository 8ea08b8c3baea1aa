// Companies of one search bucket (same country, state, sector and type), seeded beside a running
// server through the operator's own code: the account with its address verified, the registration
// update of model/, then the operator's verification. Fast: no mail, no browser.
import { pushKey } from '../tree/index.js';
import { actualizacionRegistro } from '../model/updates/registro.js';
import type { Empresa } from '../model/records.js';
import { openAccounts } from '../server/src/auth/accounts.js';
import { openOperatorDatabase } from '../server/src/operator/database.js';
import { loadCatalogs } from '../server/src/operator/seed-data.js';
import { verifyCompany } from '../server/src/operator/verification.js';
import { OPERATOR } from '../server/src/types.js';

export const MX = '-P9Ufu6750bU93kSm-_G';
export const AGS = '-P9Ufu6750bU93kSm-_H';
export const AGRO = '-P9Ufu684HA4vkAIuRUo';
export const MICRO = '-P9Ufu684HA4vkAIuRV7';

export interface CuentaSembrada {
  nombre: string;
  email: string;
  id: string;
  uid: string;
}

/** One verified company per name, in key order = the order given; all with the same password. */
export async function sembrarCubeta(
  run: { dataDir: string; baseUrl: string },
  nombres: string[],
  password: string,
  opts: { descripcion?: (nombre: string) => string; logo?: string } = {},
): Promise<CuentaSembrada[]> {
  const otros = Object.keys(loadCatalogs().CATEGORIAS).filter((k) => k !== AGRO).slice(0, 2);
  const { db, close } = await openOperatorDatabase(run.dataDir, { create: false });
  const accounts = openAccounts(run.dataDir);
  const out: CuentaSembrada[] = [];
  try {
    for (const [i, nombre] of nombres.entries()) {
      const email = `empresa${i + 1}@bucket.test`;
      const { uid } = await accounts.createAccount(email, password, { emailVerified: true });
      const id = pushKey();
      const registro: Empresa = {
        nombre, descripcion: opts.descripcion?.(nombre) ?? `${nombre} produce y distribuye granos en la región centro.`,
        logo: opts.logo ?? `${run.baseUrl}/img/icon-192.png`, telefono: '555 0100', correo: email, paisId: MX, estadoId: AGS,
        categoriaId: AGRO, tipoEmpresaId: MICRO, intereses: Object.fromEntries(otros.map((k) => [k, true])),
        representante: 'Ana', cargo: 'Directora', verificada: false, fechaRegistro: { '.sv': 'timestamp' }, usuarioUID: uid,
      };
      await db.update(OPERATOR, actualizacionRegistro(id, pushKey(), registro, { '.sv': 'timestamp' }));
      await verifyCompany(db, id);
      out.push({ nombre, email, id, uid });
    }
  } finally {
    accounts.close();
    await close();
  }
  return out;
}
