// A consistent copy of a deployment while it runs: every SQLite database of DATA_DIR through
// VACUUM INTO (one read transaction over a snapshot: commits of the running server neither tear it
// nor make it start over, as SQLite's page-by-page online backup does whenever another connection
// writes), everything else (keys, stored images, outbox) copied as files. Restoring is copying the
// folder back as DATA_DIR. A PostgreSQL deployment: pg_dump of the database (one snapshot) and a copy
// of STORAGE_DIR. The copy is made in a folder of its own beside the destination and renamed into
// place when whole: a failed backup removes it, a killed one leaves it under its temporary name, so
// the destination is either the whole copy or absent and a retry is never refused.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { OperatorError } from './errors.js';

const SQLITE_SIDE_FILES = /\.(db|sqlite)-(wal|shm|journal)$/;

/**
 * Makes the copy with fill() in a new folder beside destination (mode 0700), then renames it to
 * destination; on failure the folder is removed.
 */
async function intoDestination(destination: string, fill: (folder: string) => Promise<string[]>): Promise<string[]> {
  if (existsSync(destination) && readdirSync(destination).length > 0) {
    throw new OperatorError('usage', `El destino ya existe y no está vacío: ${destination}`);
  }
  mkdirSync(path.dirname(destination), { recursive: true });
  const staging = mkdtempSync(`${destination}.incompleta-`);
  try {
    const copied = await fill(staging);
    // an empty destination folder the operator made beforehand is replaced by the copy
    if (existsSync(destination)) rmdirSync(destination);
    renameSync(staging, destination);
    return copied;
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw e;
  }
}

/** A consistent copy of one SQLite database, in one read transaction, whatever writes go on meanwhile. */
function copyDatabase(from: string, to: string): void {
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    // the running server holds locks for a moment at most; the copy waits for them, never fails on them
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(to);
  } finally {
    db.close();
  }
}

export async function backupDataDir(dataDir: string, destination: string): Promise<string[]> {
  if (!existsSync(dataDir)) throw new OperatorError('usage', `No existe DATA_DIR: ${dataDir}`);
  return intoDestination(destination, async (folder) => {
    const copied: string[] = [];
    for (const name of readdirSync(dataDir)) {
      const from = path.join(dataDir, name);
      const to = path.join(folder, name);
      if (SQLITE_SIDE_FILES.test(name)) continue;
      if (/\.(db|sqlite)$/.test(name) && statSync(from).isFile()) copyDatabase(from, to);
      else cpSync(from, to, { recursive: true, preserveTimestamps: true });
      copied.push(name);
    }
    return copied;
  });
}

export const PG_DUMP_FILE = 'vantelo.pgdump';

/**
 * pg_dump of the database (custom format, for pg_restore) into destination/vantelo.pgdump, then
 * STORAGE_DIR into destination/storage: dump first, so that every file the dump names is in the
 * copy (files are written whole and renamed into place; the temporary ones are left out). The
 * password goes to pg_dump in its environment, not on its command line, where others could read it.
 */
export async function backupPostgres(databaseUrl: string, storageDir: string, destination: string): Promise<string[]> {
  return intoDestination(destination, (folder) => dumpPostgres(databaseUrl, storageDir, folder));
}

async function dumpPostgres(databaseUrl: string, storageDir: string, destination: string): Promise<string[]> {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  try {
    await promisify(execFile)('pg_dump', ['--format=custom', `--file=${path.join(destination, PG_DUMP_FILE)}`, `--dbname=${url.href}`], { env });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string };
    if (err.code === 'ENOENT') throw new OperatorError('usage', 'No se encontró pg_dump: instale el cliente de PostgreSQL (apt-get install postgresql-client).');
    throw new Error(`pg_dump falló: ${(err.stderr ?? err.message).trim()}`);
  }
  const copied = [PG_DUMP_FILE];
  if (existsSync(storageDir)) {
    cpSync(storageDir, path.join(destination, 'storage'), { recursive: true, preserveTimestamps: true, filter: (from) => !from.endsWith('.tmp') });
    copied.push('storage');
  }
  return copied;
}
