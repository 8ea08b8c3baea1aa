// The operator's commands on a real database in a temporary DATA_DIR: seed, verify and unverify,
// set-config, companies.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '../../../tree/types.js';
import { loadConfig, type Config } from '../config.js';
import { OPERATOR } from '../types.js';
import { runCommand } from './commands.js';
import { indexStoredCompanies } from './reindex.js';
import { openOperatorDatabase, type OperatorDatabase } from './database.js';
import { obtenerClavesFiltro } from '../../../model/index-keys.js';
import { publicarEmpresaDisponible } from '../../../model/updates/indice.js';
import { appVersion } from './seed-data.js';

const PUBLIC_URL = 'https://vantelo.example';
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

let dataDir: string;
let config: Config;
let output: string[];
let open: OperatorDatabase[];

async function run(...args: string[]): Promise<void> {
  await runCommand(args, {
    config,
    open: () => openOperatorDatabase(dataDir),
    out: (line) => output.push(line),
  });
}

/** A second connection to the same files, as another process would see them. */
async function reader(): Promise<OperatorDatabase> {
  const d = await openOperatorDatabase(dataDir);
  open.push(d);
  return d;
}

function obj(v: JsonValue): JsonObject {
  expect(v).toBeTypeOf('object');
  expect(v).not.toBeNull();
  return v as JsonObject;
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-operator-'));
  config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL, PORT: '0' });
  output = [];
  open = [];
});

afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('seed on an empty DATA_DIR', () => {
  it('gives catalogs whose keys are fixed-length push keys, never "0", and unique across catalogs', async () => {
    await run('seed');
    const { db } = await reader();
    const catalogos = obj(await db.get(OPERATOR, 'CATALOGOS'));
    expect(Object.keys(catalogos).sort()).toEqual(['CATEGORIAS', 'ESTADOS', 'PAISES', 'TIPOSEMPRESA']);
    const all: string[] = [];
    for (const node of Object.values(catalogos)) {
      for (const [key, entry] of Object.entries(obj(node))) {
        expect(key).toMatch(PUSH_KEY);
        expect(key).not.toBe('0');
        expect(obj(entry).nombre).toBeTypeOf('string');
        all.push(key);
      }
    }
    expect(new Set(all).size).toBe(all.length);
    expect(Object.keys(obj(catalogos.CATEGORIAS)).length).toBeGreaterThanOrEqual(18);
    expect(Object.keys(obj(catalogos.TIPOSEMPRESA)).length).toBeGreaterThanOrEqual(4);
  });

  it('gives Mexico with its 32 states, and every state belongs to a seeded country', async () => {
    await run('seed');
    const { db } = await reader();
    const paises = obj(await db.get(OPERATOR, 'CATALOGOS/PAISES'));
    const estados = Object.values(obj(await db.get(OPERATOR, 'CATALOGOS/ESTADOS'))).map(obj);
    const mexico = Object.keys(paises).find((k) => obj(paises[k]).nombre === 'México');
    expect(mexico).toBeDefined();
    const deMexico = estados.filter((e) => e.paisId === mexico).map((e) => e.nombre);
    expect(deMexico).toHaveLength(32);
    expect(deMexico).toEqual(expect.arrayContaining(['Nuevo León', 'Michoacán', 'Querétaro', 'Yucatán', 'Ciudad de México']));
    expect(Object.keys(paises).length).toBeGreaterThanOrEqual(4);
    for (const e of estados) expect(Object.keys(paises)).toContain(e.paisId);
  });

  it('gives CONFIGURACIONES complete', async () => {
    await run('seed');
    const { db } = await reader();
    const conf = obj(await db.get(OPERATOR, 'CONFIGURACIONES'));
    expect(conf.URL).toEqual({
      versionApp: appVersion(),
      actualizarAppURL: `${PUBLIC_URL}/paginas/actualizar`,
      eLearningURL: `${PUBLIC_URL}/paginas/elearning?origen=app`,
      endPointURL: `${PUBLIC_URL}/relay`,
      cantRegistros: 10,
      mostrarTodos: false,
      soloVerificadas: false,
      mostrarLogoExtra: false,
      logoExtraURL: '',
    });
    expect(conf.VALIDACIONES).toEqual({ verificada: false });
    const menu = obj(conf.MENU);
    expect(Object.keys(menu).sort()).toEqual(['ACERCADE', 'POLITICA', 'TERMINOSYCONDICIONES']);
    expect(obj(menu.TERMINOSYCONDICIONES).nombre).toBe('Términos y condiciones');
    expect(obj(menu.POLITICA).nombre).toBe('Política de privacidad');
    expect(obj(menu.ACERCADE).footer).toBeTypeOf('string');
    for (const record of Object.values(menu)) expect(obj(record).descripcion).toMatch(/^<(p|h3)>/);
  });

  it('leaves a seeded deployment alone unless forced, and a forced seed keeps added entries', async () => {
    await run('seed');
    const { db } = await reader();
    await db.set(OPERATOR, 'CONFIGURACIONES/URL/cantRegistros', 25);
    await db.set(OPERATOR, 'CATALOGOS/PAISES/-ZZZZZZZZZZZZZZZZZZZ', { nombre: 'Uruguay' });
    await run('seed');
    expect(await db.get(OPERATOR, 'CONFIGURACIONES/URL/cantRegistros')).toBe(25);
    expect(output.at(-1)).toContain('--force');
    await run('seed', '--force');
    expect(await db.get(OPERATOR, 'CONFIGURACIONES/URL/cantRegistros')).toBe(10);
    expect(await db.get(OPERATOR, 'CATALOGOS/PAISES/-ZZZZZZZZZZZZZZZZZZZ')).toEqual({ nombre: 'Uruguay' });
  });
});

/** A company written as registration writes it while VALIDACIONES says not verified. */
async function registerCompany(d: OperatorDatabase, empresaId: string, nombre: string): Promise<JsonObject> {
  const record = {
    nombre,
    descripcion: '',
    logo: '',
    telefono: '',
    correo: 'ventas@empresa.example',
    paisId: 'P'.repeat(20),
    estadoId: 'E'.repeat(20),
    categoriaId: 'C'.repeat(20),
    tipoEmpresaId: 'T'.repeat(20),
    representante: '',
    cargo: '',
    verificada: false,
    fechaRegistro: SERVER_TIMESTAMP,
    usuarioUID: 'uid-1',
  };
  const update: Record<string, JsonValue> = { [`EMPRESAS/${empresaId}`]: record };
  Object.assign(update, publicarEmpresaDisponible(empresaId, record, false));
  await d.db.update(OPERATOR, update);
  return record;
}

describe('verify and unverify', () => {
  const ID = '-Nempresa00000000001';

  it('verify lists the company in every VERIFICADAS bucket of its record and under the name', async () => {
    const d = await reader();
    const record = await registerCompany(d, ID, '  Café Altos de Chiapas ');
    expect(await d.db.get(OPERATOR, 'DISPONIBLES/PORFILTROS/VERIFICADAS')).toBeNull();

    const before = Date.now();
    await run('verify', ID);

    expect(await d.db.get(OPERATOR, `EMPRESAS/${ID}/verificada`)).toBe(true);
    const keys = obtenerClavesFiltro(String(record.paisId), String(record.estadoId), String(record.categoriaId), String(record.tipoEmpresaId));
    const buckets = obj(await d.db.get(OPERATOR, 'DISPONIBLES/PORFILTROS/VERIFICADAS'));
    expect(Object.keys(buckets).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(buckets[key]).toEqual({ [ID]: true });
    const nameEntry = obj(await d.db.get(OPERATOR, `DISPONIBLES/PORNOMBRE/VERIFICADAS/${ID}`));
    expect(nameEntry.nombre).toBe('café altos de chiapas');
    expect(nameEntry.fechaRegistro).toBeGreaterThanOrEqual(before);
    const words = obj(await d.db.get(OPERATOR, 'DISPONIBLES/PORPALABRA/VERIFICADAS'));
    expect(Object.fromEntries(Object.entries(words).map(([k, v]) => [k, obj(v).nombre]))).toEqual({
      [`${ID}_0`]: 'cafe altos de chiapas', [`${ID}_1`]: 'altos de chiapas', [`${ID}_2`]: 'de chiapas', [`${ID}_3`]: 'chiapas',
    });
    // the TODAS half is the app's and stays as registration wrote it
    expect(Object.keys(obj(await d.db.get(OPERATOR, 'DISPONIBLES/PORFILTROS/TODAS'))).sort()).toEqual([...keys].sort());
  });

  it('takes the id after "--", the usual end of options', async () => {
    const d = await reader();
    await registerCompany(d, ID, 'Tejidos del Sur');
    await run('verify', '--', ID);
    expect(await d.db.get(OPERATOR, `EMPRESAS/${ID}/verificada`)).toBe(true);
  });

  it('unverify clears the flag and the VERIFICADAS entries, leaving TODAS', async () => {
    const d = await reader();
    await registerCompany(d, ID, 'Textiles Oaxaqueños');
    await run('verify', ID);
    await run('unverify', ID);
    expect(await d.db.get(OPERATOR, `EMPRESAS/${ID}/verificada`)).toBe(false);
    expect(await d.db.get(OPERATOR, 'DISPONIBLES/PORFILTROS/VERIFICADAS')).toBeNull();
    expect(await d.db.get(OPERATOR, 'DISPONIBLES/PORNOMBRE/VERIFICADAS')).toBeNull();
    expect(await d.db.get(OPERATOR, 'DISPONIBLES/PORPALABRA/VERIFICADAS')).toBeNull();
    expect(Object.keys(obj(await d.db.get(OPERATOR, 'DISPONIBLES/PORFILTROS/TODAS')))).toHaveLength(8);
    expect(obj(await d.db.get(OPERATOR, `DISPONIBLES/PORNOMBRE/TODAS/${ID}`)).nombre).toBe('textiles oaxaqueños');
  });

  it.each([['verify'], ['unverify']])('%s of an unknown company writes nothing and says so', async (command) => {
    const d = await reader();
    await expect(run(command, '-Nnoexiste0000000000')).rejects.toMatchObject({ kind: 'company-not-found' });
    expect(await d.db.get(OPERATOR, '')).toBeNull();
  });
});

describe('set-config and companies', () => {
  it('set-config writes the typed value where the app reads it', async () => {
    await run('seed');
    await run('set-config', 'cantRegistros', '20');
    await run('set-config', 'VALIDACIONES/verificada', 'true');
    const { db } = await reader();
    expect(await db.get(OPERATOR, 'CONFIGURACIONES/URL/cantRegistros')).toBe(20);
    expect(await db.get(OPERATOR, 'CONFIGURACIONES/VALIDACIONES/verificada')).toBe(true);
  });

  it('set-config refuses to run before the deployment is seeded', async () => {
    await expect(run('set-config', 'cantRegistros', '20')).rejects.toMatchObject({ kind: 'not-seeded' });
  });

  it('companies prints each company with its country name and verified state', async () => {
    await run('seed');
    const d = await reader();
    const paises = obj(await d.db.get(OPERATOR, 'CATALOGOS/PAISES'));
    const chile = Object.keys(paises).find((k) => obj(paises[k]).nombre === 'Chile')!;
    await d.db.update(OPERATOR, {
      'EMPRESAS/-Na': { nombre: 'Minera Atacama Sur', paisId: chile, verificada: true, correo: 'compras@minera.example' },
      'EMPRESAS/-Nb': { nombre: 'Vinos de Cuyo', paisId: 'desconocido', verificada: false, correo: 'vinos@cuyo.example' },
    });
    await run('companies');
    const table = output.at(-1)!.split('\n');
    expect(table[0]).toMatch(/^ID\s+NOMBRE\s+PAÍS\s+VERIFICADA\s+CORREO$/);
    expect(table[1]).toMatch(/^-Na\s+Minera Atacama Sur\s+Chile\s+sí\s+compras@minera\.example$/);
    expect(table[2]).toMatch(/^-Nb\s+Vinos de Cuyo\s+desconocido\s+no\s+vinos@cuyo\.example$/);
    expect(table[3]).toBe('2 empresa(s)');
  });

  it.each([['companies'], ['verify', '-Na'], ['set-config', 'cantRegistros', '20']])(
    '%s on a DATA_DIR without a database says so and creates none',
    async (...args) => {
      const elsewhere = path.join(dataDir, 'mal-escrito');
      const ctx = { config, open: (o?: { create?: boolean }) => openOperatorDatabase(elsewhere, o), out: (line: string) => output.push(line) };
      await expect(runCommand(args, ctx)).rejects.toMatchObject({ kind: 'no-database', message: expect.stringContaining(elsewhere) });
      expect(existsSync(elsewhere)).toBe(false);
      await runCommand(['seed'], ctx);
      expect(existsSync(path.join(elsewhere, 'vantelo.db'))).toBe(true);
    },
  );

  it('an unknown command is a usage error', async () => {
    await expect(run('borrar-todo')).rejects.toMatchObject({ kind: 'usage' });
  });
});

describe('seed on a deployment with companies from before the word and interest indexes', () => {
  const ID = '-Nempresa00000000002';
  const entryKeys = (v: JsonValue) => Object.keys((v ?? {}) as JsonObject).sort();

  it('writes their entries from each record, and again changes nothing', async () => {
    await run('seed');
    const d = await reader();
    await registerCompany(d, ID, 'Construcciones Sierra Madre');
    await d.db.set(OPERATOR, `EMPRESAS/${ID}/intereses`, { ['I'.repeat(20)]: true });
    expect(await d.db.get(OPERATOR, 'DISPONIBLES/PORPALABRA')).toBeNull();

    await run('seed');
    expect(output.at(-1)).toBe('Índices de palabras e intereses escritos para 1 empresas.');
    const words = obj(await d.db.get(OPERATOR, 'DISPONIBLES/PORPALABRA/TODAS'));
    expect(Object.fromEntries(Object.entries(words).map(([k, v]) => [k, obj(v).nombre]))).toEqual({
      [`${ID}_0`]: 'construcciones sierra madre', [`${ID}_1`]: 'sierra madre', [`${ID}_2`]: 'madre',
    });
    expect(await d.db.get(OPERATOR, 'DISPONIBLES/PORPALABRA/VERIFICADAS')).toBeNull();
    expect(await d.db.get(OPERATOR, `DISPONIBLES/PORINTERES/${'I'.repeat(20)}/${'P'.repeat(20)}/SINVERIFICAR/${'C'.repeat(20)}/${ID}`)).toBe(true);

    const before = { words: entryKeys(words), interests: await d.db.get(OPERATOR, 'DISPONIBLES/PORINTERES') };
    await run('seed');
    expect({ words: entryKeys(await d.db.get(OPERATOR, 'DISPONIBLES/PORPALABRA/TODAS')), interests: await d.db.get(OPERATOR, 'DISPONIBLES/PORINTERES') }).toEqual(before);
  });
});

describe('indexing stored companies', () => {
  it('goes through every company, batch by batch', async () => {
    await run('seed');
    const d = await reader();
    const ids = ['-Nempresa00000000003', '-Nempresa00000000004', '-Nempresa00000000005'];
    for (const id of ids) await registerCompany(d, id, `Empresa ${id.slice(-1)}`);
    expect(await indexStoredCompanies(d.db, 1)).toBe(3);
    for (const id of ids) expect(obj(await d.db.get(OPERATOR, `DISPONIBLES/PORPALABRA/TODAS/${id}_1`)).nombre).toBe(id.slice(-1));
  });
});

describe('announce --url', () => {
  it.each([
    ['no address after it', ['--url'], 'usage'],
    ['no text', ['--url', `${PUBLIC_URL}/paginas/elearning/guia`], 'usage'],
    ['an address of another origin', ['--url', 'https://otro.example/guia', 'Hola'], 'invalid-value'],
    ['a javascript: address', ['--url', 'javascript:alert(1)', 'Hola'], 'invalid-value'],
  ])('refuses %s', async (_name, args, kind) => {
    await run('seed');
    await expect(run('announce', ...args)).rejects.toMatchObject({ kind });
    expect(output.some((l) => l.startsWith('Aviso enviado'))).toBe(false);
  });

  it('sends with a page of the learning origin, wherever the option stands', async () => {
    await run('seed');
    const entries: Array<{ action: string; after: unknown }> = [];
    await runCommand(['announce', 'Guía', '--url', `${PUBLIC_URL}/paginas/elearning/guia`, 'nueva'], {
      config,
      open: () => openOperatorDatabase(dataDir),
      out: (line) => output.push(line),
      audit: (e) => void entries.push(e),
    });
    expect(output.at(-1)).toMatch(/^Aviso enviado a 0 dispositivo\(s\)/);
    expect(entries.map((e) => [e.action, JSON.parse(String(e.after)).texto, JSON.parse(String(e.after)).url])).toEqual([
      ['aviso', 'Guía nueva', `${PUBLIC_URL}/paginas/elearning/guia`],
    ]);
  });
});
