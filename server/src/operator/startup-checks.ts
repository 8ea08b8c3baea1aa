// What a start checks in DATA_DIR before it opens or makes anything: a folder that holds a deployment
// in use is never taken for a new one. Without vantelo.db beside accounts.db the server would seed an
// empty tree and serve no company while every account still signs in; without keys/ beside data it
// would make new keys, ending every session and push subscription. Each refusal is one line that names
// the file and the deliberate way on.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { accountsDbPath } from '../auth/account-store.js';
import { loadOrCreateSigningKey, signingKeyFile } from '../auth/tokens.js';
import { loadOrCreateVapidKeys, vapidKeysFile } from '../relay/vapid-keys.js';
import { databaseFile } from '../store/sqlite-store.js';
import { StartupProblem, fileProblem } from '../web/startup-problem.js';
import { OperatorError } from './errors.js';

function holdsData(file: string): boolean {
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

/** The state of a SQLite DATA_DIR before this start opened anything in it. */
export interface DataDirState {
  /** accounts in accounts.db beside the keys: a deployment the server has run */
  inUse: boolean;
}

/** Makes DATA_DIR when it is new; the problem as one line naming the folder when it cannot be written. */
export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
  } catch (e) {
    throw new StartupProblem(fileProblem(whyNotMade(e as NodeJS.ErrnoException, dataDir), dataDir));
  }
}

/**
 * A recursive mkdir says ENOENT when the folder it would make a parent in cannot be written (a
 * read-only file system, a folder of another user): the nearest folder there is tells why.
 */
function whyNotMade(e: NodeJS.ErrnoException, dataDir: string): NodeJS.ErrnoException {
  if (e.code !== 'ENOENT') return e;
  let at = path.dirname(dataDir);
  while (!existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  try {
    accessSync(at, constants.W_OK);
    return e;
  } catch (denied) {
    return denied as NodeJS.ErrnoException;
  }
}

/** Does the table of accounts.db hold a row? A file that cannot be read as a database is left for its own open to report. */
function rowsIn(accounts: string, table: 'accounts' | 'refresh_tokens'): boolean {
  if (!holdsData(accounts)) return false;
  try {
    const db = new Database(accounts, { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined &&
        db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

/** Has anyone signed in on these accounts (a refresh token is stored)? Their sessions hang on the signing key. */
function sessionsStored(accounts: string): boolean {
  return rowsIn(accounts, 'refresh_tokens');
}

/**
 * Refuses a SQLite DATA_DIR the server has run on that lost its tree (vantelo.db missing or empty
 * beside accounts.db and keys/) or its keys (keys/ or the signing key missing while sessions are
 * stored); returns what it saw for the check after the tree is open. Accounts the operator made
 * before the first start (no keys yet) are no deployment in use.
 */
export function checkDataDir(dataDir: string): DataDirState {
  const tree = databaseFile(dataDir);
  const accounts = accountsDbPath(dataDir);
  const signing = signingKeyFile(dataDir);
  const keys = path.dirname(signing);
  // accounts beside keys: a first start stopped before it seeded (its accounts.db has only its tables) is none
  const inUse = existsSync(keys) && rowsIn(accounts, 'accounts');
  if (inUse && !holdsData(tree)) throw treeMissing(tree, accounts);
  if (!existsSync(signing) && sessionsStored(accounts)) {
    throw new StartupProblem(
      `falta ${existsSync(keys) ? signing : `la carpeta ${keys}`} en un DATA_DIR con sesiones abiertas (${accounts}): con claves nuevas ninguna seguiría abierta y las suscripciones push dejarían de funcionar. ` +
        'Restáurela de su copia, o cree claves nuevas a sabiendas con "npm run operator -- new-keys".',
    );
  }
  return { inUse };
}

/** The tree is open and holds nothing (no CONFIGURACIONES) in a deployment that was in use. */
export function treeMissing(tree: string, accounts: string): StartupProblem {
  return new StartupProblem(
    `${tree} falta o está vacío, pero ${accounts} tiene las cuentas de un despliegue en uso: restaure vantelo.db de su copia ` +
      '(npm run operator -- backup la hace), o, para empezar de cero a sabiendas, ejecute "npm run operator -- seed".',
  );
}

/**
 * `new-keys`: the deliberate start with new keys in a DATA_DIR whose keys are lost. Signed-in users
 * must sign in again and devices register for push again; a key that is there is never replaced.
 */
export async function makeNewKeys(dataDir: string): Promise<string[]> {
  const signing = signingKeyFile(dataDir);
  if (existsSync(signing)) throw new OperatorError('usage', `Ya hay claves en ${path.dirname(signing)}; no se cambian.`);
  await loadOrCreateSigningKey(dataDir);
  const made = [signing];
  const vapid = vapidKeysFile(dataDir);
  if (!existsSync(vapid)) {
    loadOrCreateVapidKeys(dataDir);
    made.push(vapid);
  }
  return made;
}
