// The demo, as `npm run demo` makes it: activated accounts over three countries, records and index
// entries as registration writes them, a mark of each company's own stored as an upload, requests,
// connections and conversations, every account's view printed; a second run adds nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { openAccounts, type OperatorAccounts } from '../auth/accounts.js';
import { loadConfig } from '../config.js';
import { openAccountStore } from '../auth/account-store.js';
import { passwordMatches } from '../auth/passwords.js';
import { createLogoAddressCheck, createObjectStore, isJpeg } from '../storage/index.js';
import { OPERATOR } from '../types.js';
import { openOperatorDatabase, type OperatorDatabase } from './database.js';
import { DEMO_COMPANIES, type DemoAccount } from './demo-companies.js';
import { deploymentAddress, runDemo } from './demo-run.js';
import { demoView } from './demo-view.js';
import { obtenerClavesFiltro } from '../../../model/index-keys.js';
import { seedIfEmpty } from './seed.js';
import { solicitudesRecibidas } from '../../../model/paths.js';
import { actualizacionRechazarSolicitud } from '../../../model/updates/solicitud.js';

// the deployment was seeded by a server at another address than this process's default
const DEPLOYED_AT = 'http://vantelo.example:9090';

/**
 * Shared by the tests, which run in order. The second-run test closes d and assigns a new one, so
 * d must be read at the time of use and not kept in a constant.
 */
let dataDir: string;
let d: OperatorDatabase;
let accounts: OperatorAccounts;
let created: DemoAccount[];
let printed: string[];
/**
 * A function, because dataDir is not known until beforeAll has made the directory.
 */
const config = () => loadConfig({ DATA_DIR: dataDir });

// Seeds a deployment, closes it, lets runDemo open and fill it by itself, and only then opens the
// handles the tests read through.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-demo-'));
  const seeding = await openOperatorDatabase(dataDir);
  // runDemo below gets a configuration without PUBLIC_URL, so DEPLOYED_AT can reach the logos and
  // the printed address only through what is stored here.
  await seedIfEmpty(seeding.store, { publicUrl: DEPLOYED_AT });
  await seeding.close();
  printed = [];
  created = await runDemo(config(), (line) => printed.push(line));
  d = await openOperatorDatabase(dataDir);
  accounts = openAccounts(dataDir);
}, 60_000);

// The open handles are closed before their directory is removed.
afterAll(async () => {
  await accounts.close();
  await d.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const records = async () => (await d.db.get(OPERATOR, 'EMPRESAS')) as Record<string, JsonObject>;

describe('demo companies', () => {
  it('are at least 30 over three countries, at least 10 in each, verified and not, of many sectors and types', async () => {
    expect(created).toHaveLength(DEMO_COMPANIES.length);
    const all = Object.values(await records());
    expect(all.length).toBeGreaterThanOrEqual(30);
    const byCountry = new Map<unknown, JsonObject[]>();
    // Groups the records by country; the first record of a country starts from an empty list.
    for (const r of all) byCountry.set(r.paisId, [...(byCountry.get(r.paisId) ?? []), r]);
    expect(byCountry.size).toBe(3);
    for (const group of byCountry.values()) {
      expect(group.length).toBeGreaterThanOrEqual(10);
      // Both kinds must occur within each country, so that a search limited to one country can
      // show the difference.
      expect(group.some((r) => r.verificada === true) && group.some((r) => r.verificada !== true)).toBe(true);
    }
    expect(new Set(all.map((r) => r.categoriaId)).size).toBeGreaterThanOrEqual(12);
    expect(new Set(all.map((r) => r.tipoEmpresaId)).size).toBeGreaterThanOrEqual(5);
    for (const r of all) {
      expect(r).toMatchObject({ descripcion: expect.stringMatching(/\S/), telefono: expect.stringMatching(/^\d+$/), representante: expect.stringMatching(/\S/) });
      expect(Object.keys(r.intereses as JsonObject).length).toBeGreaterThan(0);
    }
  });

  it('each has an activated account with the printed password, owning its record', async () => {
    for (const a of created) {
      const account = (await accounts.findByEmail(a.correo))!;
      expect(account.emailVerified).toBe(true);
      expect(await d.db.get(OPERATOR, `EMPRESAS/${a.empresaId}/usuarioUID`)).toBe(account.uid);
      // Nine random bytes are 72 bits, which base64url writes as exactly 12 characters of 6 bits,
      // without padding.
      expect(a.contrasena).toMatch(/^[A-Za-z0-9_-]{12}$/);
    }
    // The stored hash is read straight from the account store and checked against the printed
    // password, for the first account only.
    const first = created[0];
    const store = openAccountStore(dataDir);
    const record = (await store.findByUid((await accounts.findByEmail(first.correo))!.uid))!;
    expect(await passwordMatches(record.passwordHash, first.contrasena!)).toBe(true);
    await store.close();
  });

  it('are indexed as registration indexes them: TODAS always, VERIFICADAS when verified', async () => {
    for (const a of created) {
      const r = (await d.db.get(OPERATOR, `EMPRESAS/${a.empresaId}`)) as JsonObject;
      // The expected keys are worked out from the stored record with the model's own function, so
      // the test follows the index layout instead of repeating it.
      const keys = obtenerClavesFiltro(String(r.paisId), String(r.estadoId), String(r.categoriaId), String(r.tipoEmpresaId));
      for (const key of keys) {
        expect(await d.db.get(OPERATOR, `DISPONIBLES/PORFILTROS/TODAS/${key}/${a.empresaId}`)).toBe(true);
        // An absent path reads as null, so for an unverified company this proves that no entry was
        // written.
        expect(await d.db.get(OPERATOR, `DISPONIBLES/PORFILTROS/VERIFICADAS/${key}/${a.empresaId}`)).toBe(a.verificada ? true : null);
      }
      const name = (await d.db.get(OPERATOR, `DISPONIBLES/PORNOMBRE/TODAS/${a.empresaId}`)) as JsonObject;
      // The name index holds the name in lower case, while the record keeps it as written.
      expect(name.nombre).toBe(a.nombre.toLowerCase());
      expect(await d.db.get(OPERATOR, `BUSQUEDAS/${a.empresaId}/ULTIMA`)).toMatchObject({
        tipoBusqueda: 1, paisId: r.paisId, estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: true, nombre: '', verificadaPorNombre: true,
      });
    }
  });

  it('each logo is a JPEG of its own in storage, at an address of the deployment that the logo check accepts', async () => {
    const objects = createObjectStore(path.join(dataDir, 'storage'));
    // Built with the seeded address and the deployment's own storage folder; a logo stored
    // elsewhere or addressed from this process's default would be refused.
    const check = createLogoAddressCheck(DEPLOYED_AT, objects);
    const logos = new Set<string>();
    for (const a of created) {
      const logo = String(await d.db.get(OPERATOR, `EMPRESAS/${a.empresaId}/logo`));
      expect(await check(logo, a.empresaId)).toBe(true);
      const stored = await objects.read(`images/img${a.empresaId}.jpg`);
      // If nothing is stored at that path, the expression gives the empty result itself and not
      // true, so a missing image fails here as well.
      expect(stored && isJpeg(stored.bytes)).toBe(true);
      logos.add(logo);
    }
    // A set drops duplicates, so the sizes agree only if no two companies share an address.
    expect(logos.size).toBe(created.length);
  });

  it('every account sees at least five companies first, a received request, a connection and a conversation, and is told so', async () => {
    for (const a of created) {
      // The view is computed afresh from the database and then compared with what runDemo printed.
      // The company's name goes along as the message, to tell which account failed.
      const v = await demoView(d.db, a.empresaId, 10);
      expect(v.primeraBusqueda, a.nombre).toBeGreaterThanOrEqual(5);
      expect(v.solicitudesRecibidas.length, a.nombre).toBeGreaterThanOrEqual(1);
      expect(v.conexiones.length, a.nombre).toBeGreaterThanOrEqual(1);
      expect(v.conversaciones.length, a.nombre).toBeGreaterThanOrEqual(1);
      // The account's line is found by its e-mail. The line after it tells the first search and
      // the received requests, and the second one after it the conversations.
      const at = printed.findIndex((l) => l.includes(a.correo));
      expect(printed[at + 1]).toContain(`primera búsqueda: ${v.primeraBusqueda} empresas`);
      expect(printed[at + 1]).toContain(v.solicitudesRecibidas[0]);
      expect(printed[at + 2]).toContain(v.conversaciones[0]);
    }
  });

  it('conversations hold a few days of history, the newest in the past', async () => {
    const chats = (await d.db.get(OPERATOR, 'CHAT/CONVERSACIONES')) as Record<string, { MENSAJES: Record<string, { fechaRegistro: number }> }>;
    expect(Object.keys(chats).length).toBeGreaterThan(0);
    const now = Date.now();
    for (const c of Object.values(chats)) {
      const times = Object.values(c.MENSAJES).map((m) => m.fechaRegistro);
      expect(times.length).toBeGreaterThanOrEqual(3);
      // Message times must lie in the past, or a newcomer would open a chat dated later than
      // today.
      expect(Math.max(...times)).toBeLessThan(now);
      // 2 * 86,400,000 ms is two days between the oldest and the newest message of one
      // conversation.
      expect(Math.max(...times) - Math.min(...times)).toBeGreaterThanOrEqual(2 * 86_400_000);
    }
  });

  it('prints the address the deployment serves at', () => {
    // The space after the address is part of the match: it shows that the address ends there, with
    // no path or further digits behind it.
    expect(printed.at(-1)).toContain(`Abra ${DEPLOYED_AT} `);
  });

  // Each row holds the title, the extra environment, whether PUBLIC_URL counts as given, and the
  // expected address. Both rows read the same seeded database, so only the flag and the
  // environment make the difference.
  it.each([
    ['the seeded one when PUBLIC_URL is not given', {}, false, DEPLOYED_AT],
    ['PUBLIC_URL when given', { PUBLIC_URL: 'https://vantelo.example' }, true, 'https://vantelo.example'],
  ])('the address is %s', async (_name, env, given, address) => {
    expect(await deploymentAddress(d.db, loadConfig({ DATA_DIR: dataDir, ...env }), given)).toBe(address);
  });

  it('a second run creates nothing and prints no password', async () => {
    const before = { contacts: await d.db.get(OPERATOR, 'CONTACTOS'), chat: await d.db.get(OPERATOR, 'CHAT') };
    // The snapshot is taken and the handle closed first, since runDemo opens the deployment
    // itself.
    await d.close();
    const again = await runDemo(config(), () => {});
    // Opened again for the checks below, the next test and afterAll, which all use d.
    d = await openOperatorDatabase(dataDir);
    // The same company ids in the same order, now with null for the password: an existing
    // account's password cannot be told again.
    expect(again.map((a) => [a.empresaId, a.contrasena])).toEqual(created.map((a) => [a.empresaId, null]));
    expect(Object.keys(await records())).toHaveLength(DEMO_COMPANIES.length);
    expect({ contacts: await d.db.get(OPERATOR, 'CONTACTOS'), chat: await d.db.get(OPERATOR, 'CHAT') }).toEqual(before);
  }, 60_000);

  // Stands after the tests that count requests, because it takes one away from the first account's
  // view.
  it('a request the account declined since is no longer listed as one it will see', async () => {
    const a = created[0];
    const received = (await d.db.get(OPERATOR, solicitudesRecibidas(a.empresaId))) as Record<string, JsonObject>;
    const [solicitudId, request] = Object.entries(received)[0];
    const shown = (await demoView(d.db, a.empresaId, 10)).solicitudesRecibidas;
    expect(shown).toContain(request.nombre);
    await d.db.update(OPERATOR, actualizacionRechazarSolicitud({ miEmpresaId: a.empresaId, usuarioEnviaId: request.usuarioEnviaId as string, solicitudId }));
    // Declining leaves the received request where it was. The view therefore cannot rely on that
    // list alone, and the shorter list below shows that it does take the refusal into account.
    expect(await d.db.get(OPERATOR, solicitudesRecibidas(a.empresaId))).toEqual(received);
    const after = (await demoView(d.db, a.empresaId, 10)).solicitudesRecibidas;
    // Exactly one fewer: the declined request goes and the others stay.
    expect(after).toHaveLength(shown.length - 1);
    expect(after).not.toContain(request.nombre);
  });
});
