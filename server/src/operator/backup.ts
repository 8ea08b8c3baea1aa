// A consistent copy of a deployment while it runs: every SQLite database of DATA_DIR through
// SQLite's online backup (a snapshot that in-flight commits cannot tear), everything else (keys,
// stored images, outbox) copied as files. Restoring is copying the folder back as DATA_DIR.
// A PostgreSQL deployment: pg_dump of the database (one snapshot) and a copy of STORAGE_DIR.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { OperatorError } from './errors.js';

const SQLITE_SIDE_FILES = /\.(db|sqlite)-(wal|shm|journal)$/;

function makeDestination(destination: string): void {
  if (existsSync(destination) && readdirSync(destination).length > 0) {
    throw new OperatorError('usage', `El destino ya existe y no está vacío: ${destination}`);
  }
  mkdirSync(destination, { recursive: true, mode: 0o700 });
}

export async function backupDataDir(dataDir: string, destination: string): Promise<string[]> {
  if (!existsSync(dataDir)) throw new OperatorError('usage', `No existe DATA_DIR: ${dataDir}`);
  makeDestination(destination);
  const copied: string[] = [];
  for (const name of readdirSync(dataDir)) {
    const from = path.join(dataDir, name);
    const to = path.join(destination, name);
    if (SQLITE_SIDE_FILES.test(name)) continue;
    if (/\.(db|sqlite)$/.test(name) && statSync(from).isFile()) {
      const db = new Database(from, { readonly: true, fileMustExist: true });
      try {
        await db.backup(to);
      } finally {
        db.close();
      }
    } else {
      cpSync(from, to, { recursive: true, preserveTimestamps: true });
    }
    copied.push(name);
  }
  return copied;
}

export const PG_DUMP_FILE = 'vantelo.pgdump';

/**
 * pg_dump of the database (custom format, for pg_restore) into destination/vantelo.pgdump, then
 * STORAGE_DIR into destination/storage: dump first, so that every file the dump names is in the
 * copy (files are written whole and renamed into place; the temporary ones are left out). The
 * password goes to pg_dump in its environment, not on its command line, where others could read it.
 */
export async function backupPostgres(databaseUrl: string, storageDir: string, destination: string): Promise<string[]> {
  makeDestination(destination);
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
