// The operator tool on PostgreSQL and the move of a SQLite deployment into it: a deployment made by
// the demo command, migrated to a throwaway cluster, then served from there, where the demo companies
// sign in and read their own records; refusals that leave the target as it was.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { openPostgresStore } from '../store/postgres-store.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { OPERATOR } from '../types.js';
import { runCommand } from './commands.js';
import { openOperatorDatabase } from './database.js';
import type { DemoAccount } from './demo-companies.js';
import { runDemo } from './demo-run.js';
import { OperatorError } from './errors.js';
import { copyTree } from './migrate.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

/**
 * Stored image addresses begin with this, and the tests cut off its length to get the path to
 * inject; nothing has to listen on this port, since the servers use PORT 0.
 */
const PUBLIC_URL = 'http://127.0.0.1:8080';

let cluster: TestCluster;
const folders: string[] = [];

function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  // One cluster serves the whole file; tests stay apart because each asks it for a new database of
  // its own.
  cluster = await startTestCluster({ fast: true });
});

afterAll(async () => {
  await cluster.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Runs an operator command as `npm run operator` does with these settings; its printed lines. */
async function operator(env: Record<string, string>, ...args: string[]): Promise<string[]> {
  const config = loadConfig({ PORT: '0', PUBLIC_URL, ...env });
  const lines: string[] = [];
  await runCommand(args, {
    config,
    // The database address goes along with the folder, so the same command works on PostgreSQL
    // when the settings name one and on DATA_DIR otherwise.
    open: (o) => openOperatorDatabase(config.dataDir, { ...o, databaseUrl: config.databaseUrl }),
    out: (line) => lines.push(line),
  });
  return lines;
}

/**
 * Counts the rows of the commit log, where each tree commit leaves one; an equal count before and
 * after a command shows that it committed nothing to the tree. count(*) is a bigint, which pg
 * returns as text, hence Number.
 */
async function commitCount(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM tree_commit_log')).rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * A command that succeeds gives null here, so it fails the instance check just as an error of
 * another class does.
 */
async function rejection(p: Promise<unknown>): Promise<OperatorError> {
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(OperatorError);
  return e as OperatorError;
}

describe('a demo deployment moved into PostgreSQL', () => {
  let dataDir: string;
  let demo: DemoAccount[];
  let sqliteTree: JsonObject;

  // Builds the SQLite deployment once for the whole group. The tests share it as their source and
  // migrate it into separate databases, so its tree has to stay equal to sqliteTree.
  beforeAll(async () => {
    dataDir = folder('vantelo-migrate-');
    // The returned accounts hold the passwords in plain text, which the sign-ins below need.
    demo = await runDemo(loadConfig({ PORT: '0', PUBLIC_URL, DATA_DIR: dataDir }), () => undefined);
    // served once, as a deployment is: its keys made, both images seeded
    const once = await buildServer(loadConfig({ PORT: '0', PUBLIC_URL, DATA_DIR: dataDir }));
    await once.listen();
    await once.close();
    const source = await openOperatorDatabase(dataDir, { create: false });
    // The empty path is the root: this is the whole tree, kept as the value the copies are
    // compared with.
    sqliteTree = (await source.db.get(OPERATOR, '')) as JsonObject;
    await source.close();
  });

  /** A server on the migrated database, as a process of the new deployment starts. */
  async function serve(env: Record<string, string>): Promise<VanteloServer> {
    // A new DATA_DIR for each server keeps the old SQLite folder out of reach, so the accounts and
    // the tree it serves must come from PostgreSQL. env is spread last and can override any of
    // these settings.
    const server = await buildServer(loadConfig({ PORT: '0', PUBLIC_URL, DATA_DIR: folder('vantelo-process-'), ...env }));
    await server.listen();
    return server;
  }

  // Goes through the HTTP routes with the account's own token rather than as OPERATOR, so it
  // passes only if the password check, the token signing and the access to the company's record
  // work together after the move.
  async function signInAndRead(server: VanteloServer, account: DemoAccount): Promise<JsonObject> {
    const signIn = await server.fastify.inject({ method: 'POST', url: '/auth/signIn', payload: { email: account.correo, password: account.contrasena } });
    expect(signIn.statusCode).toBe(200);
    const { idToken } = signIn.json() as { idToken: string };
    const own = await server.fastify.inject({ url: `/db/EMPRESAS/${account.empresaId}.json`, headers: { authorization: `Bearer ${idToken}` } });
    expect(own.statusCode).toBe(200);
    return own.json() as JsonObject;
  }

  it('copies tree, accounts and keys; the demo companies sign in on the new deployment and read their records', async () => {
    const url = await cluster.newDatabase();
    const lines = await operator({ DATA_DIR: dataDir, DATABASE_URL: url }, 'migrate-to-postgres');
    // The exact list also fixes the order of the steps: keys, accounts, files, then the tree. No
    // refresh tokens are expected because nobody signs in on the source deployment; the sign-ins
    // happen on the migrated ones.
    expect(lines).toEqual([
      'Claves: firma de tokens copiada, VAPID copiada.',
      `Cuentas: ${demo.length} cuentas, 0 tokens de renovación, 0 códigos.`,
      expect.stringMatching(new RegExp(`^Archivos: quedan en ${path.join(dataDir, 'storage')}; arranque cada proceso con STORAGE_DIR=`)),
      expect.stringMatching(/^Árbol: \d+ hojas en \d+ commits\.$/),
      expect.stringMatching(/^Hecho\./),
    ]);
    // The first match element is the whole text and becomes NaN under Number; the leading comma
    // skips it.
    const [, leaves, commits] = /(\d+) hojas en (\d+) commits/.exec(lines[3])!.map(Number);
    // Full chunks plus one for the rest: 2000 leaves make 1 commit, 2001 make 2.
    expect(commits).toBe(Math.ceil(leaves / 2000));

    const server = await serve({ DATABASE_URL: url, STORAGE_DIR: path.join(dataDir, 'storage') });
    try {
      // Compared after the server has started, so this also fails if a start on the migrated
      // database changes the tree.
      expect(await server.db.get(OPERATOR, '')).toEqual(sqliteTree);
      for (const account of [demo[0], demo[demo.length - 1]]) {
        // This own is the record read over HTTP and hides the helper function of the same name
        // inside the loop only; after the loop the name is the helper again.
        const own = await signInAndRead(server, account);
        expect(own).toMatchObject({ correo: account.correo, nombre: account.nombre });
      }
      // the stored images are the old ones, in their old versions: the logos stay current addresses
      const logo = String(own(sqliteTree, demo[0].empresaId).logo);
      const image = await server.fastify.inject(logo.slice(PUBLIC_URL.length));
      expect(image.statusCode).toBe(200);
      expect(image.rawPayload.equals(readFileSync(path.join(dataDir, 'storage', 'images', `img${demo[0].empresaId}.jpg`)))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('copies the files into another STORAGE_DIR and gives the addresses in the tree the copies\' versions', async () => {
    const url = await cluster.newDatabase();
    const storageDir = folder('vantelo-shared-storage-');
    // A STORAGE_DIR other than DATA_DIR's storage folder makes the command copy the files and
    // rewrite their addresses; without it, they stay where they are.
    const lines = await operator({ DATA_DIR: dataDir, DATABASE_URL: url, STORAGE_DIR: storageDir }, 'migrate-to-postgres');
    // the two seeded images and each demo company's logo
    expect(lines).toContainEqual(`Archivos: ${2 + demo.length} copiados a ${storageDir} (sus direcciones en el árbol, con la versión de la copia).`);
    const server = await serve({ DATABASE_URL: url, STORAGE_DIR: storageDir });
    try {
      const { logoVantelo } = (await server.fastify.inject('/app-config.json')).json() as { logoVantelo: string };
      expect(logoVantelo).not.toBe(own(sqliteTree, demo[0].empresaId).logo);
      const record = await signInAndRead(server, demo[1]);
      // The version is part of the address and the copied file gets a new one, so an unchanged
      // address would mean that the rewrite missed this leaf.
      expect(record.logo).not.toBe(own(sqliteTree, demo[1].empresaId).logo);
      // Requests the rewritten address itself, which ties the version in the tree to the file in
      // the new folder.
      const logo = await server.fastify.inject(String(record.logo).slice(PUBLIC_URL.length));
      expect(logo.rawPayload.equals(readFileSync(path.join(dataDir, 'storage', 'images', `img${demo[1].empresaId}.jpg`)))).toBe(true);
      const image = await server.fastify.inject(logoVantelo.slice(PUBLIC_URL.length));
      expect(image.rawPayload.equals(readFileSync(path.join(dataDir, 'storage', 'images', 'logoVantelo.png')))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a database that holds a tree', 'un árbol'],
    ['a database that holds accounts', 'cuentas'],
  ])('refuses %s and writes nothing into it', async (_name, what) => {
    const url = await cluster.newDatabase();
    // The first move fills the target with both accounts and a tree. Accounts are asked about
    // first, so that case needs no more preparation.
    await operator({ DATA_DIR: dataDir, DATABASE_URL: url }, 'migrate-to-postgres');
    if (what === 'un árbol') {
      // only the tree is there: the accounts of the first copy are removed
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The table remains but is empty, so the accounts check passes and the command gets as far
      // as the check for a tree.
      await client.query('DELETE FROM account_accounts');
      await client.end();
    }
    // Taken after the first move, so it is that copy's own commits that must not grow in number.
    const before = await commitCount(url);
    const e = await rejection(operator({ DATA_DIR: dataDir, DATABASE_URL: url }, 'migrate-to-postgres'));
    expect(e.message).toContain(`ya tiene ${what}`);
    expect(await commitCount(url)).toBe(before);
  });

  it('refuses without DATABASE_URL, and a DATA_DIR without a database', async () => {
    // The missing address is refused before DATA_DIR is looked at, so a good folder does not help.
    expect((await rejection(operator({ DATA_DIR: dataDir }, 'migrate-to-postgres'))).kind).toBe('usage');
    const url = await cluster.newDatabase();
    // The new folder has no SQLite file, which is noticed before any connection to the target is
    // made.
    expect((await rejection(operator({ DATA_DIR: folder('vantelo-empty-'), DATABASE_URL: url }, 'migrate-to-postgres'))).kind).toBe('no-database');
  });

  it('copies the tree in commits of the given number of leaves, the same tree whatever the chunk', async () => {
    // With 13, a tree of 30 leaves would go in as 13, 13 and 4, three commits, so the short last
    // chunk is covered too; 100,000 is meant to take everything in one.
    for (const chunkLeaves of [13, 100_000]) {
      const target = await openPostgresStore(await cluster.newDatabase(), { indexedChildren: HIJOS_INDEXADOS });
      try {
        // No rewrite is passed, so text leaves are copied unchanged and the result can be compared
        // with the source exactly.
        const copied = await copyTree(dataDir, target, { chunkLeaves });
        expect(copied.commits).toBe(Math.ceil(copied.leaves / chunkLeaves));
        expect(await target.get([])).toEqual(sqliteTree);
        // the indexed children are queryable as on SQLite
        const byOwner = await target.query(['EMPRESAS'], { orderBy: 'usuarioUID', equalTo: own(sqliteTree, demo[2].empresaId).usuarioUID, limitToFirst: 2 });
        expect(byOwner.map(([k]) => k)).toEqual([demo[2].empresaId]);
      } finally {
        await target.close();
      }
    }
  });
});

/**
 * Picks a company's record from a whole tree by its id; the casts assume that the record exists.
 */
function own(tree: JsonObject, empresaId: string): JsonObject {
  return (tree.EMPRESAS as JsonObject)[empresaId] as JsonObject;
}

describe('operator commands with DATABASE_URL', () => {
  it('seed, verify and companies work on the shared database, and a running server sees them', async () => {
    const url = await cluster.newDatabase();
    const env = { DATA_DIR: folder('vantelo-op-'), DATABASE_URL: url };
    expect(await operator(env, 'seed')).toEqual(['Catálogos y ajustes escritos.']);
    const demo = await runDemo(loadConfig({ PORT: '0', PUBLIC_URL, ...env }), () => undefined);
    // Needs at least one unverified demo company; verifying one already marked would prove
    // nothing.
    const unverified = demo.find((a) => !a.verificada)!;
    // Built before the verify command, so the new mark has to reach a server that already has the
    // database open.
    const server = await buildServer(loadConfig({ PORT: '0', PUBLIC_URL, DATA_DIR: folder('vantelo-process-'), DATABASE_URL: url }));
    try {
      await operator(env, 'verify', unverified.empresaId);
      // The command commits through its own connection, and the server learns of it a little
      // later; a single read could come too early.
      await expect.poll(() => server.db.get(OPERATOR, `EMPRESAS/${unverified.empresaId}/verificada`)).toBe(true);
      const table = (await operator(env, 'companies')).join('\n');
      expect(table).toContain(unverified.empresaId);
      expect(table).toContain(unverified.correo);
    } finally {
      await server.close();
    }
  });

  it('backup: a pg_dump and STORAGE_DIR that restore into a deployment with the same tree and images', async () => {
    const url = await cluster.newDatabase();
    const storageDir = folder('vantelo-shared-storage-');
    // Puts a password into the address, so the backup is tried with credentials in DATABASE_URL;
    // the replacement has no effect unless the address contains "postgres@".
    const env = { DATA_DIR: folder('vantelo-op-'), DATABASE_URL: url.replace('postgres@', 'postgres:s3cret@'), STORAGE_DIR: storageDir };
    const demo = await runDemo(loadConfig({ PORT: '0', PUBLIC_URL, ...env }), () => undefined);
    // DATA_DIR stands after env and overrides it: the server shares the database and the files
    // with the operator, but not the folder.
    const original = await buildServer(loadConfig({ PORT: '0', PUBLIC_URL, ...env, DATA_DIR: folder('vantelo-process-') }));
    await original.listen();
    // Read while the server is up, after its start has written what it adds, and before the
    // backup, so this is the state the restored deployment must show.
    const tree = await original.db.get(OPERATOR, '');
    const { logoVantelo } = (await original.fastify.inject('/app-config.json')).json() as { logoVantelo: string };
    await original.close();

    const destination = path.join(folder('vantelo-backup-'), 'copia');
    expect(await operator(env, 'backup', destination)).toEqual(['Copia hecha: vantelo.pgdump, storage']);
    const restored = await cluster.newDatabase();
    // --no-owner leaves out the ownership commands, so the restore does not depend on the original
    // roles. A non-zero exit makes execFileSync throw and fails the test; pg_restore must be on
    // the PATH.
    execFileSync('pg_restore', ['--no-owner', `--dbname=${restored}`, path.join(destination, 'vantelo.pgdump')]);
    // The files come from the backup's storage folder, not from the original one, so an image left
    // out of the copy would be missed here.
    const server = await buildServer(loadConfig({ PORT: '0', PUBLIC_URL, DATA_DIR: folder('vantelo-process-'), DATABASE_URL: restored, STORAGE_DIR: path.join(destination, 'storage') }));
    try {
      await server.listen();
      expect(await server.db.get(OPERATOR, '')).toEqual(tree);
      const signIn = await server.fastify.inject({ method: 'POST', url: '/auth/signIn', payload: { email: demo[0].correo, password: demo[0].contrasena } });
      expect(signIn.statusCode).toBe(200);
      // Uses the address noted before the backup, version included, so it must still lead to the
      // same bytes in the restored deployment.
      const image = await server.fastify.inject(logoVantelo.slice(PUBLIC_URL.length));
      expect(image.rawPayload.equals(readFileSync(path.join(storageDir, 'images', 'logoVantelo.png')))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('refuses a database without the tree\'s tables, and does not make them', async () => {
    const url = await cluster.newDatabase();
    const e = await rejection(operator({ DATA_DIR: folder('vantelo-op-'), DATABASE_URL: url }, 'companies'));
    expect(e.kind).toBe('no-database');
    // The message may name the database, but must not repeat the user part of the connection
    // address.
    expect(e.message).not.toContain('postgres@');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // In LIKE a bare underscore matches any character; the backslash, doubled for the JavaScript
    // string, makes it literal, so only names beginning with "tree_" count.
    const tables = await client.query("SELECT 1 FROM information_schema.tables WHERE table_name LIKE 'tree\\_%'");
    await client.end();
    expect(tables.rowCount).toBe(0);
  });
});
