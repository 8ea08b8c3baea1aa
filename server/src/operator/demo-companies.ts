// Demo companies for a deployment, so that a newcomer can browse at once: accounts with verified
// addresses, records, first searches and index entries as registration writes them, a mark of its
// own stored as an uploaded logo. The profile fields a company fills in later (description,
// telephone, representative, position, interests) are filled too, as after a first profile save.
import { randomBytes } from 'node:crypto';
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '../../../tree/types.js';
import { AuthError } from '../auth/errors.js';
import type { OperatorAccounts } from '../auth/accounts.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { EMPRESAS } from '../../../model/paths.js';
import type { Empresa } from '../../../model/records.js';
import { actualizacionRegistro } from '../../../model/updates/registro.js';
import { companyImagePath, downloadAddress, type ObjectStore } from '../storage/index.js';
import { loadCatalogs, type Catalogs } from './seed-data.js';
import { DEMO_COMPANIES, type DemoCompany } from './demo-data.js';
import { demoLogo } from './demo-logo.js';

export { DEMO_COMPANIES, type DemoCompany } from './demo-data.js';

export interface DemoAccount {
  empresaId: string;
  nombre: string;
  correo: string;
  /** random; null when the account was already there (its password is not known) */
  contrasena: string | null;
  verificada: boolean;
}

function findId(map: Record<string, { nombre: string; paisId?: string }>, nombre: string, paisId?: string): string {
  const hit = Object.entries(map).find(([, e]) => e.nombre === nombre && (paisId === undefined || e.paisId === paisId));
  if (!hit) throw new Error(`seed catalog has no entry "${nombre}"`);
  return hit[0];
}

/** The registration update of one demo company: record, first search, latest search, index entries. */
export function demoRegistration(
  company: DemoCompany,
  ids: { empresaId: string; busquedaId: string; usuarioUID: string; logo: string },
  catalogs: Catalogs = loadCatalogs(),
): Record<string, JsonValue> {
  const paisId = findId(catalogs.PAISES, company.pais);
  const intereses: JsonObject = {};
  for (const s of company.intereses) intereses[findId(catalogs.CATEGORIAS, s)] = true;
  const record: JsonObject = {
    nombre: company.nombre,
    descripcion: company.descripcion,
    logo: ids.logo,
    telefono: company.telefono,
    correo: company.correo,
    paisId,
    estadoId: findId(catalogs.ESTADOS, company.estado, paisId),
    categoriaId: findId(catalogs.CATEGORIAS, company.sector),
    tipoEmpresaId: findId(catalogs.TIPOSEMPRESA, company.tipo),
    ...(company.intereses.length ? { intereses } : {}),
    representante: company.representante,
    cargo: company.cargo,
    verificada: company.verificada,
    fechaRegistro: SERVER_TIMESTAMP,
    usuarioUID: ids.usuarioUID,
  };
  return actualizacionRegistro(ids.empresaId, ids.busquedaId, record as Empresa, SERVER_TIMESTAMP);
}

export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

/** Stores the company's mark where its uploads go; resolves the download address of that version. */
export async function storeDemoLogo(objects: ObjectStore, publicUrl: string, empresaId: string, nombre: string): Promise<string> {
  const objectPath = companyImagePath(empresaId);
  const version = await objects.put(objectPath, demoLogo(nombre));
  return downloadAddress(publicUrl, objectPath, version);
}

/**
 * Creates every demo company whose account does not exist yet. Each account is made first; its
 * logo then, and its company in one atomic update, so a company never exists without its account.
 */
export async function createDemoCompanies(opts: {
  db: DatabaseService;
  accounts: OperatorAccounts;
  pushKey: () => string;
  /** the deployment's file storage, where the marks are stored as uploads are */
  objects: ObjectStore;
  /** the deployment's address, which download addresses start with */
  publicUrl: string;
}): Promise<DemoAccount[]> {
  const catalogs = loadCatalogs();
  const result: DemoAccount[] = [];
  for (const company of DEMO_COMPANIES) {
    let contrasena: string | null = randomPassword();
    let uid: string;
    try {
      uid = (await opts.accounts.createAccount(company.correo, contrasena, { emailVerified: true })).uid;
    } catch (e) {
      if (!(e instanceof AuthError && e.kind === 'auth/email-already-in-use')) throw e;
      // a second run: keep what is there; an account left without its company gets one now
      uid = (await opts.accounts.findByEmail(company.correo))!.uid;
      contrasena = null;
      const own = await opts.db.get(OPERATOR, EMPRESAS, { orderBy: 'usuarioUID', equalTo: uid, limitToFirst: 1 });
      const existing = own !== null && typeof own === 'object' ? Object.keys(own)[0] : undefined;
      if (existing) {
        result.push({ empresaId: existing, nombre: company.nombre, correo: company.correo, contrasena, verificada: company.verificada });
        continue;
      }
    }
    const empresaId = opts.pushKey();
    const logo = await storeDemoLogo(opts.objects, opts.publicUrl, empresaId, company.nombre);
    const ids = { empresaId, busquedaId: opts.pushKey(), usuarioUID: uid, logo };
    await opts.db.update(OPERATOR, demoRegistration(company, ids, catalogs));
    result.push({ empresaId, nombre: company.nombre, correo: company.correo, contrasena, verificada: company.verificada });
  }
  return result;
}
