// The demo companies: activated accounts, records and index entries as registration writes them,
// some verified; a second run adds nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyGenerator } from '../../../tree/index.js';
import type { JsonObject } from '../../../tree/types.js';
import { openAccounts, type OperatorAccounts } from '../auth/accounts.js';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { openAccountStore } from '../auth/account-store.js';
import { passwordMatches } from '../auth/passwords.js';
import { OPERATOR } from '../types.js';
import { openOperatorDatabase, type OperatorDatabase } from './database.js';
import { blankLogoAddress } from './blank-logo.js';
import { createDemoCompanies, DEMO_COMPANIES, type DemoAccount } from './demo-companies.js';
import { obtenerClavesFiltro } from '../../../model/index-keys.js';
import { seedIfEmpty } from './seed.js';

let dataDir: string;
let d: OperatorDatabase;
let accounts: OperatorAccounts;
let created: DemoAccount[];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-demo-'));
  d = await openOperatorDatabase(dataDir);
  accounts = openAccounts(dataDir);
  await seedIfEmpty(d.store, { publicUrl: 'http://127.0.0.1:8080' });
  created = await createDemoCompanies({ db: d.db, accounts, pushKey: createPushKeyGenerator(), logo: await blankLogoAddress(path.join(dataDir, 'storage'), 'http://127.0.0.1:8080') });
});

afterAll(async () => {
  await accounts.close();
  await d.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('demo companies', () => {
  it('are spread over countries, sectors and types, some verified', async () => {
    expect(created).toHaveLength(DEMO_COMPANIES.length);
    const records = Object.values((await d.db.get(OPERATOR, 'EMPRESAS')) as Record<string, JsonObject>);
    expect(new Set(records.map((r) => r.paisId)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(records.map((r) => r.categoriaId)).size).toBeGreaterThanOrEqual(8);
    expect(new Set(records.map((r) => r.tipoEmpresaId)).size).toBeGreaterThanOrEqual(4);
    const verified = records.filter((r) => r.verificada === true).length;
    expect(verified).toBeGreaterThan(0);
    expect(verified).toBeLessThan(records.length);
  });

  it('each has an activated account with the printed password, owning its record', async () => {
    for (const a of created) {
      const account = (await accounts.findByEmail(a.correo))!;
      expect(account.emailVerified).toBe(true);
      expect(await d.db.get(OPERATOR, `EMPRESAS/${a.empresaId}/usuarioUID`)).toBe(account.uid);
      expect(a.contrasena).toMatch(/^[A-Za-z0-9_-]{12}$/);
    }
    const first = created[0];
    const store = openAccountStore(dataDir);
    const record = (await store.findByUid((await accounts.findByEmail(first.correo))!.uid))!;
    expect(await passwordMatches(record.passwordHash, first.contrasena!)).toBe(true);
    await store.close();
  });

  it('are indexed as registration indexes them: TODAS always, VERIFICADAS when verified', async () => {
    for (const a of created) {
      const r = (await d.db.get(OPERATOR, `EMPRESAS/${a.empresaId}`)) as JsonObject;
      const keys = obtenerClavesFiltro(String(r.paisId), String(r.estadoId), String(r.categoriaId), String(r.tipoEmpresaId));
      for (const key of keys) {
        expect(await d.db.get(OPERATOR, `DISPONIBLES/PORFILTROS/TODAS/${key}/${a.empresaId}`)).toBe(true);
        expect(await d.db.get(OPERATOR, `DISPONIBLES/PORFILTROS/VERIFICADAS/${key}/${a.empresaId}`)).toBe(a.verificada ? true : null);
      }
      const name = (await d.db.get(OPERATOR, `DISPONIBLES/PORNOMBRE/TODAS/${a.empresaId}`)) as JsonObject;
      expect(name.nombre).toBe(a.nombre.toLowerCase());
      expect(await d.db.get(OPERATOR, `BUSQUEDAS/${a.empresaId}/ULTIMA`)).toMatchObject({
        tipoBusqueda: 1, paisId: r.paisId, estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: true, nombre: '', verificadaPorNombre: true,
      });
    }
  });

  it('each logo is the blank image address the server gives the app for registration', async () => {
    const server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1:8080' }));
    const res = await server.fastify.inject('/app-config.json');
    await server.close();
    const { logoVantelo } = res.json() as { logoVantelo: string };
    expect(logoVantelo).not.toBe('');
    for (const a of created) expect(await d.db.get(OPERATOR, `EMPRESAS/${a.empresaId}/logo`)).toBe(logoVantelo);
  });

  it('a second run creates nothing and prints no password', async () => {
    const again = await createDemoCompanies({ db: d.db, accounts, pushKey: createPushKeyGenerator(), logo: await blankLogoAddress(path.join(dataDir, 'storage'), 'http://127.0.0.1:8080') });
    expect(again.map((a) => [a.empresaId, a.contrasena])).toEqual(created.map((a) => [a.empresaId, null]));
    expect(Object.keys((await d.db.get(OPERATOR, 'EMPRESAS')) as JsonObject)).toHaveLength(DEMO_COMPANIES.length);
  });
});
