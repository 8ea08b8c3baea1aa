// A start on a DATA_DIR that is not as the server left it: a deployment in use that lost its tree
// or its keys is refused, never taken for a new one, and every problem with a file is one line that
// names it. The deliberate ways on (seed, new-keys) then let it start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openAccountStore } from '../auth/account-store.js';
import { loadConfig } from '../config.js';
import { startupProblem } from '../web/startup-problem.js';
import { runCommand } from './commands.js';
import { openOperatorDatabase } from './database.js';
import { makeNewKeys } from './startup-checks.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';

/**
 * Each case prepares a real DATA_DIR, damages or omits something in it and starts a server on it
 * through startLine, which gives the line of the refusal or null for a successful start. No
 * DATABASE_URL is set, so the tree and the accounts are SQLite files in that folder. Servers are
 * closed before their files are touched, and the operator's commands run through runCommand in the
 * same process. Folders and mounts are noted as they are made and undone after each test.
 */
const dirs: string[] = [];
const mounts: string[] = [];
// Mounts go first because a folder with a file system mounted on it cannot be removed. Taking the
// entries out with splice(0) leaves both lists empty for the next test.
afterEach(() => {
  for (const m of mounts.splice(0)) execFileSync('umount', [m]);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function temp(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'vantelo-start-'));
  dirs.push(d);
  return d;
}

/** A DATA_DIR as a deployment in use leaves it: seeded tree, one account, keys. */
async function deploymentInUse(): Promise<string> {
  // The data folder does not exist yet, so the first start makes it itself.
  const dataDir = path.join(temp(), 'data');
  const server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
  // Signing up leaves both things checkDataDir looks for: an account row, which with keys/ marks
  // the folder as in use, and a stored refresh token, without which a missing signing key would
  // not be refused.
  const res = await server.fastify.inject({ method: 'POST', url: '/auth/signUp', payload: { email: 'ana@example.com', password: 'secreta1' } });
  expect(res.statusCode).toBe(200);
  await server.close();
  return dataDir;
}

/** The one line `npm start` would print for a start on dataDir, or null when it starts. */
async function startLine(dataDir: string): Promise<string | null> {
  // Loaded outside the try, so a bad configuration fails the test and is not mistaken for a
  // refused start.
  const config = loadConfig({ PORT: '0', DATA_DIR: dataDir });
  try {
    const server = await buildServer(config);
    await server.close();
    return null;
  } catch (e) {
    return startupProblem(e, config);
  }
}

async function operator(dataDir: string, ...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const config = loadConfig({ DATA_DIR: dataDir });
  await runCommand(args, { config, open: (o) => openOperatorDatabase(dataDir, o), out: (line) => out.push(line) });
  return out;
}

/**
 * Mounting usually needs root, so the only sure answer is to try it on a scratch folder; any
 * failure counts as no.
 */
function canMount(): boolean {
  const probe = temp();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  }
}

describe('a deployment in use that lost a part', () => {
  // The rows reach different checks. Without vantelo.db, or with it at 0 bytes, the folder is in
  // use and has no tree. Without keys/ it no longer counts as in use, so the tree check is passed
  // over and the stored session causes the refusal. With just id-token.json gone the tree check
  // passes and the session check refuses, naming the file instead of the folder.
  it.each([
    ['vantelo.db missing', (d: string) => rmSync(path.join(d, 'vantelo.db')), /vantelo\.db falta o está vacío, pero .*accounts\.db tiene las cuentas .*"npm run operator -- seed"/],
    ['vantelo.db emptied', (d: string) => writeFileSync(path.join(d, 'vantelo.db'), ''), /vantelo\.db falta o está vacío/],
    ['keys/ missing', (d: string) => rmSync(path.join(d, 'keys'), { recursive: true }), /^falta la carpeta .*\/keys en un DATA_DIR con sesiones abiertas \(.*accounts\.db\): .*"npm run operator -- new-keys"/],
    ['the signing key missing', (d: string) => rmSync(path.join(d, 'keys', 'id-token.json')), /^falta .*keys\/id-token\.json en un DATA_DIR con sesiones abiertas/],
  ])('is refused with one line when %s, and nothing is made', async (_name, damage, line) => {
    const dataDir = await deploymentInUse();
    for (const side of ['vantelo.db-wal', 'vantelo.db-shm']) rmSync(path.join(dataDir, side), { force: true });
    damage(dataDir);
    // SQLite's side files of a look into accounts.db aside, the refused start leaves the folder as it was
    const files = () => readdirSync(dataDir).filter((f) => !/-(wal|shm)$/.test(f)).sort();
    // Listed after the damage, so an equal list later shows that the refused start did not put
    // back vantelo.db or keys/.
    const before = files();
    const said = await startLine(dataDir);
    expect(said).toMatch(line);
    expect(said).not.toContain('\n');
    expect(files()).toEqual(before);
  });

  it('starts afresh once the operator seeds a new tree, keeping the accounts', async () => {
    const dataDir = await deploymentInUse();
    for (const f of ['vantelo.db', 'vantelo.db-wal', 'vantelo.db-shm']) rmSync(path.join(dataDir, f), { force: true });
    // Shows the refusal first, so the start that follows can be credited to the seed command.
    expect(await startLine(dataDir)).toMatch(/falta o está vacío/);
    await operator(dataDir, 'seed');
    const server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
    // The old password still works, so seeding the tree left accounts.db as it was.
    const signIn = await server.fastify.inject({ method: 'POST', url: '/auth/signIn', payload: { email: 'ana@example.com', password: 'secreta1' } });
    await server.close();
    expect(signIn.statusCode).toBe(200);
  });

  it('starts with new keys once the operator makes them, and new-keys never replaces keys', async () => {
    const dataDir = await deploymentInUse();
    rmSync(path.join(dataDir, 'keys'), { recursive: true });
    expect(await operator(dataDir, 'new-keys')).toEqual([expect.stringMatching(/^Claves nuevas: .*id-token\.json, .*vapid\.json$/)]);
    expect(await startLine(dataDir)).toBeNull();
    // The signing key exists by now, which makeNewKeys refuses before it writes anything.
    await expect(operator(dataDir, 'new-keys')).rejects.toMatchObject({ kind: 'usage' });
  });

  // Three folders pass for different reasons. The first holds nothing; the second has keys/ but no
  // accounts; the third has an account but no keys/, so it is not in use, and no refresh token, so
  // the missing signing key ends no session.
  it('still takes a new DATA_DIR, one whose first start made only its keys, and accounts the operator made before the first start', async () => {
    const fresh = path.join(temp(), 'nuevo');
    expect(await startLine(fresh)).toBeNull();
    const keysOnly = temp();
    mkdirSync(path.join(keysOnly, 'keys'));
    expect(await startLine(keysOnly)).toBeNull();
    const accountsFirst = temp();
    const accounts = openAccountStore(accountsFirst);
    await accounts.insertAccount({ uid: 'u1', email: 'ana@example.com', emailNorm: 'ana@example.com', passwordHash: 'x', emailVerified: true, createdAt: 1 });
    await accounts.close();
    expect(await startLine(accountsFirst)).toBeNull();
  });

  it('takes a DATA_DIR whose first start was stopped before it seeded, and seeds it', async () => {
    // what a first start killed while it opened its files leaves: keys, the tables of both databases, no account
    const dataDir = temp();
    await makeNewKeys(dataDir);
    const accounts = openAccountStore(dataDir);
    await accounts.close();
    const store = openSqliteStore(databaseFile(dataDir));
    await store.close();
    // Makes sure the case is the intended one: accounts.db exists with its tables but no row, so
    // the folder is not in use and may be seeded.
    expect(existsSync(path.join(dataDir, 'accounts.db'))).toBe(true);
    const server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
    const settings = await server.fastify.inject({ method: 'GET', url: '/db/CONFIGURACIONES.json' });
    await server.close();
    expect(settings.statusCode).toBe(200);
    expect(settings.json()).not.toBeNull();
  });
});

describe('a file the start cannot use', () => {
  // These files are present and not empty, so checkDataDir lets them through, and an accounts.db
  // it cannot read counts as having no rows. The refusal comes when the file itself is opened or
  // read, and the line must name that file.
  it.each([
    ['a damaged signing key', (d: string) => writeFileSync(path.join(d, 'keys', 'id-token.json'), 'garbage'), /^\/.*\/keys\/id-token\.json does not hold a signing key$/],
    ['a damaged VAPID pair', (d: string) => writeFileSync(path.join(d, 'keys', 'vapid.json'), '{"publicKey":'), /^\/.*\/keys\/vapid\.json does not hold a VAPID key pair$/],
    ['a tree that is not a database', (d: string) => writeFileSync(path.join(d, 'vantelo.db'), 'not a database at all '.repeat(100)), /^\/.*\/vantelo\.db: no es una base de datos SQLite/],
    ['accounts that are not a database', (d: string) => writeFileSync(path.join(d, 'accounts.db'), 'not a database at all '.repeat(100)), /^\/.*\/accounts\.db: no es una base de datos SQLite/],
  ])('names it in one line: %s', async (_name, damage, line) => {
    const dataDir = await deploymentInUse();
    // Pages in a leftover write-ahead log can stand in for those of the main file, so the side
    // files go before the damage is done.
    for (const side of readdirSync(dataDir).filter((f) => /-(wal|shm)$/.test(f))) rmSync(path.join(dataDir, side));
    damage(dataDir);
    const said = await startLine(dataDir);
    expect(said).toMatch(line);
    expect(said).not.toContain('\n');
  });

  it('names a DATA_DIR under a file in one line', async () => {
    const file = path.join(temp(), 'archivo');
    writeFileSync(file, 'x');
    // The path runs through a regular file, an error whyNotMade passes on unchanged because it
    // looks further only on ENOENT.
    expect(await startLine(path.join(file, 'data'))).toBe(`${path.join(file, 'data')}: una parte de la ruta no es una carpeta.`);
  });

  // canMount runs while the tests are being collected, so without the right to mount this one is
  // skipped, not failed.
  it.runIf(canMount())('names a read-only DATA_DIR in one line', async () => {
    const dataDir = temp();
    // A read-only mount stops root too, which permission bits would not.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dataDir]);
    mounts.push(dataDir);
    expect(await startLine(dataDir)).toBe(`${dataDir}: el sistema de archivos es de solo lectura.`);
    // The folder itself exists and fails the write check; the child cannot be made, and the reason
    // is the read-only parent. The line still names the DATA_DIR that was asked for.
    expect(await startLine(path.join(dataDir, 'data'))).toBe(`${path.join(dataDir, 'data')}: el sistema de archivos es de solo lectura.`);
    expect(existsSync(path.join(dataDir, 'data'))).toBe(false);
  });
});
