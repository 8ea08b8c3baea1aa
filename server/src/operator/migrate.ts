// Moving a SQLite deployment (DATA_DIR) into an empty PostgreSQL database: the tree, then the
// accounts and the keys, then the stored files. The tree is read from one snapshot of vantelo.db,
// leaf by leaf in path order, and written in commits of TREE_CHUNK_LEAVES leaves: each commit is one
// transaction and one row of the commit log, so neither grows with the deployment, and the memory
// used is one chunk whatever the size of the tree. (A single root write would hold the whole tree in
// memory and in one log row.) Write ids and the commit log are not copied: clients reconnect to a
// new log, and a write sent again after the move is applied as a new one.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { JsonValue, PathWrite } from '../../../tree/types.js';
import { RESERVED_KEY } from '../../../tree/own.js';
import { copyAccountsToPostgres, copyKeysToPostgres, type KeysCopied } from '../auth/account-migration.js';
import { accountsDbPath } from '../auth/account-store.js';
import type { Config } from '../config.js';
import { fireLeftOver } from '../realtime/connection.js';
import { openPostgresStore } from '../store/postgres-store.js';
import { databaseFile, storedLeaves } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { createObjectStore, isServedPath } from '../storage/index.js';
import { databasePlace, openOperatorDatabase } from './database.js';
import { OperatorError } from './errors.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { NODOS_REGISTRO } from '../../../model/record-nodes.js';

export const TREE_CHUNK_LEAVES = 2000;

export interface TreeCopy {
  leaves: number;
  commits: number;
}

/** Does the store hold any tree? Asks for one top-level key, not for the tree. */
export async function holdsTree(store: Store): Promise<boolean> {
  return (await store.query([], { orderBy: '$key', limitToFirst: 1 })).length > 0;
}

/**
 * Copies the tree of DATA_DIR's vantelo.db into to. The rows are read in one read transaction of
 * their own (the snapshot stays whole while commits are written), as leaf rows of the SQLite layout
 * (storedLeaves: one row per leaf, its "/"-joined path, its value as JSON, record nodes' leaves too).
 * rewrite: applied to every text leaf (download addresses of copied files get their new version).
 */
export async function copyTree(
  dataDir: string,
  to: Store,
  { chunkLeaves = TREE_CHUNK_LEAVES, rewrite }: { chunkLeaves?: number; rewrite?: (text: string) => string } = {},
): Promise<TreeCopy> {
  const source = new Database(databaseFile(dataDir), { readonly: true, fileMustExist: true });
  let leaves = 0;
  let commits = 0;
  try {
    let chunk: PathWrite[] = [];
    const flush = async () => {
      if (chunk.length === 0) return;
      await to.apply(chunk);
      commits++;
      leaves += chunk.length;
      chunk = [];
    };
    const rows = storedLeaves(source);
    for (const row of rows) {
      const segs = row.path === '' ? [] : row.path.split('/');
      // rows under "__proto__" (from before the tree refused that key) are unreachable in the source too
      if (segs.includes(RESERVED_KEY)) continue;
      let value = JSON.parse(row.value) as JsonValue;
      if (typeof value === 'string' && rewrite) value = rewrite(value);
      chunk.push({ path: segs, value });
      if (chunk.length >= chunkLeaves) await flush();
    }
    await flush();
  } finally {
    source.close();
  }
  return { leaves, commits };
}

export interface FilesCopy {
  files: number;
  /** a download address (its "/storage/o/…?v=…" end) rewritten to the copy's version */
  rewrite(text: string): string;
}

const ADDRESS_END = /\/storage\/o\/[^/?#]+\?v=[^&#/]+$/;

/**
 * Copies the stored objects of from into the (empty) folder to. An object's version comes from its
 * file, so a copy has a new one: the returned rewrite gives the addresses in the tree the copy's
 * version, so that logos written before the move remain the current addresses the rules accept.
 */
export async function copyStoredFiles(from: string, to: string): Promise<FilesCopy> {
  if (storedObjects(to).length > 0) throw new OperatorError('usage', `STORAGE_DIR ya tiene archivos: ${to}. Use una carpeta vacía.`);
  const source = createObjectStore(from);
  const target = createObjectStore(to);
  const renamed = new Map<string, string>();
  let files = 0;
  for (const objectPath of storedObjects(from)) {
    const object = await source.read(objectPath);
    if (!object) continue;
    const version = await target.put(objectPath, object.bytes);
    const at = `/storage/o/${encodeURIComponent(objectPath)}?v=`;
    renamed.set(at + encodeURIComponent(object.version), at + encodeURIComponent(version));
    files++;
  }
  return {
    files,
    rewrite(text) {
      const end = ADDRESS_END.exec(text);
      const to = end && renamed.get(end[0]);
      return to ? text.slice(0, end.index) + to : text;
    },
  };
}

/** Does the PostgreSQL database hold accounts already? Asked without making the tables. */
async function postgresHoldsAccounts(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const table = await client.query<{ present: boolean }>("SELECT to_regclass('account_accounts') IS NOT NULL AS present");
    if (!table.rows[0].present) return false;
    return ((await client.query('SELECT 1 FROM account_accounts LIMIT 1')).rowCount ?? 0) > 0;
  } finally {
    await client.end();
  }
}

function storedObjects(folder: string): string[] {
  try {
    return readdirSync(path.join(folder, 'images')).map((f) => `images/${f}`).filter(isServedPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

const KEY_STATE: Record<KeysCopied['signingKey'], string> = { copied: 'copiada', same: 'ya estaba', absent: 'no había' };

/**
 * `migrate-to-postgres`: DATA_DIR (a SQLite deployment, its server stopped) into the empty database
 * of DATABASE_URL. Everything that can refuse is asked first; then the keys (refused when the target
 * holds other ones), the accounts (one transaction), the files, and last the tree, the long part.
 */
export async function migrateToPostgres(config: Config, out: (line: string) => void): Promise<void> {
  const url = config.databaseUrl;
  if (!url) throw new OperatorError('usage', 'Falta DATABASE_URL: la base de datos PostgreSQL vacía a la que copiar DATA_DIR.');
  const { dataDir } = config;
  if (!existsSync(databaseFile(dataDir))) {
    throw new OperatorError('no-database', `No hay base de datos en ${dataDir}: revise DATA_DIR (el despliegue SQLite que copiar).`);
  }
  const place = databasePlace(url);
  const refuse = (what: string) =>
    new OperatorError('usage', `${place} ya tiene ${what}: copie solo a una base de datos vacía (createdb) o borre esta (dropdb) y vuelva a empezar.`);
  if (await postgresHoldsAccounts(url)) throw refuse('cuentas');
  const target = await openPostgresStore(url, { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
  try {
    if (await holdsTree(target)) throw refuse('un árbol');
    const ownStorage = path.join(dataDir, 'storage');
    const copyFiles = path.resolve(config.storageDir) !== path.resolve(ownStorage);
    if (copyFiles && storedObjects(config.storageDir).length > 0) {
      throw new OperatorError('usage', `STORAGE_DIR ya tiene archivos: ${config.storageDir}. Use una carpeta vacía, o no dé STORAGE_DIR para usar ${ownStorage}.`);
    }

    // what a start on SQLite would do first: connections of a server that did not stop cleanly are gone
    const source = await openOperatorDatabase(dataDir, { create: false });
    try {
      await fireLeftOver({ db: source.db, log: out });
    } finally {
      await source.close();
    }

    const keys = await copyKeysToPostgres(dataDir, url);
    out(`Claves: firma de tokens ${KEY_STATE[keys.signingKey]}, VAPID ${KEY_STATE[keys.vapid]}.`);
    const accounts = existsSync(accountsDbPath(dataDir)) ? await copyAccountsToPostgres(dataDir, url) : { accounts: 0, refreshTokens: 0, codes: 0 };
    out(`Cuentas: ${accounts.accounts} cuentas, ${accounts.refreshTokens} tokens de renovación, ${accounts.codes} códigos.`);

    let rewrite: ((text: string) => string) | undefined;
    if (copyFiles) {
      const files = await copyStoredFiles(ownStorage, config.storageDir);
      rewrite = files.rewrite;
      out(`Archivos: ${files.files} copiados a ${config.storageDir} (sus direcciones en el árbol, con la versión de la copia).`);
    } else {
      out(`Archivos: quedan en ${ownStorage}; arranque cada proceso con STORAGE_DIR=${ownStorage} (o copie la carpeta con este mismo comando y STORAGE_DIR=<carpeta vacía>).`);
    }

    let tree: TreeCopy;
    try {
      tree = await copyTree(dataDir, target, { rewrite });
    } catch (e) {
      throw new Error(`la copia del árbol se interrumpió (${e instanceof Error ? e.message : String(e)}); borre la base de datos (dropdb), créela de nuevo y vuelva a empezar`);
    }
    out(`Árbol: ${tree.leaves} hojas en ${tree.commits} commits.`);
    out(`Hecho. Arranque los procesos con DATABASE_URL${copyFiles ? ` y STORAGE_DIR=${config.storageDir}` : ` y STORAGE_DIR=${ownStorage}`}.`);
  } finally {
    await target.close();
  }
}
