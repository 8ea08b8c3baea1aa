// A consistent copy of a deployment while it runs: every SQLite database of DATA_DIR through
// SQLite's online backup (a snapshot that in-flight commits cannot tear), everything else (keys,
// stored images, outbox) copied as files. Restoring is copying the folder back as DATA_DIR.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { OperatorError } from './errors.js';

const SQLITE_SIDE_FILES = /\.(db|sqlite)-(wal|shm|journal)$/;

export async function backupDataDir(dataDir: string, destination: string): Promise<string[]> {
  if (!existsSync(dataDir)) throw new OperatorError('usage', `No existe DATA_DIR: ${dataDir}`);
  if (existsSync(destination) && readdirSync(destination).length > 0) {
    throw new OperatorError('usage', `El destino ya existe y no está vacío: ${destination}`);
  }
  mkdirSync(destination, { recursive: true, mode: 0o700 });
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
