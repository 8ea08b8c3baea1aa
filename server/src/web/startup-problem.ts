// Why the server could not start, as one line a newcomer can act on (a port in use, a bad setting,
// a PostgreSQL server it cannot reach or that refuses it, a file or folder it cannot use); anything
// unforeseen keeps its stack.
import type { Config } from '../config.js';

/** A start refused for a reason told in its message, one line that names what to look at. */
export class StartupProblem extends Error {
  constructor(line: string) {
    super(line);
    this.name = 'StartupProblem';
  }
}

const FILE_REASONS: Record<string, string> = {
  EACCES: 'sin permiso (revise el dueño y los permisos)',
  EPERM: 'sin permiso (revise el dueño y los permisos)',
  EROFS: 'el sistema de archivos es de solo lectura',
  ENOSPC: 'el disco está lleno',
  EDQUOT: 'la cuota de disco está agotada',
  ENOENT: 'no existe',
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  EISDIR: 'es una carpeta',
  EMFILE: 'demasiados archivos abiertos (ulimit -n)',
  SQLITE_NOTADB: 'no es una base de datos SQLite (¿dañado?): restáurelo de su copia',
  SQLITE_CORRUPT: 'la base de datos está dañada: restáurela de su copia',
  SQLITE_CANTOPEN: 'no se puede abrir (revise la carpeta, sus permisos y el espacio libre)',
  SQLITE_READONLY: 'solo se puede leer (revise los permisos)',
  SQLITE_FULL: 'el disco está lleno',
  SQLITE_IOERR: 'error de entrada/salida del disco',
  SQLITE_PERM: 'sin permiso (revise el dueño y los permisos)',
};

/** One line for a failure to use `file` (a file-system or SQLite error), naming it. */
export function fileProblem(e: NodeJS.ErrnoException, file: string): string {
  const code = e?.code ?? '';
  const family = code.startsWith('SQLITE_IOERR') ? 'SQLITE_IOERR' : code.startsWith('SQLITE_CANTOPEN') ? 'SQLITE_CANTOPEN' : code.startsWith('SQLITE_READONLY') ? 'SQLITE_READONLY' : code;
  const reason = FILE_REASONS[family] ?? (e instanceof Error ? e.message.split('\n')[0] : String(e));
  return `${file}: ${reason}.`;
}

/**
 * Runs a start step that opens `file`; a file-system or SQLite failure becomes one line naming the
 * file (the error's own path when it has one), anything else goes on as it is.
 */
export async function openingFile<T>(file: string, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (typeof err?.code === 'string' && (err.code.startsWith('SQLITE_') || (err.code in FILE_REASONS && err.syscall !== 'listen'))) {
      throw new StartupProblem(fileProblem(err, err.path ?? file));
    }
    throw e;
  }
}

/** The server and database of DATABASE_URL, never its user or password. */
function databasePlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname.length > 1 ? u.pathname : ''}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** The line for a failure to open the PostgreSQL database, or null when err is something else. */
export function databaseProblem(e: NodeJS.ErrnoException, databaseUrl: string): string | null {
  const place = `PostgreSQL (${databasePlace(databaseUrl)})`;
  switch (e?.code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EHOSTUNREACH':
    case 'ETIMEDOUT':
    case 'EAI_AGAIN':
      return `no se pudo conectar con ${place}: compruebe que está en marcha y la dirección de DATABASE_URL.`;
    case '28P01':
    case '28000':
      return `${place} rechazó el usuario o la contraseña de DATABASE_URL.`;
    case '3D000':
      return `la base de datos de DATABASE_URL no existe en ${place}: créela (createdb) o corrija DATABASE_URL.`;
    case '42501':
      return `el usuario de DATABASE_URL no tiene permiso para crear las tablas en ${place}.`;
    default:
      return null;
  }
}

export function startupProblem(err: unknown, config: Pick<Config, 'host' | 'port'> & Partial<Pick<Config, 'databaseUrl'>> | undefined): string {
  const e = err as NodeJS.ErrnoException;
  const where = config ? `${config.host}:${config.port}` : '';
  const database = config?.databaseUrl ? databaseProblem(e, config.databaseUrl) : null;
  if (database !== null) return database;
  if (e?.code === 'EADDRINUSE') return `el puerto ${where} ya está en uso; elija otro con PORT=<puerto>.`;
  if (e?.code === 'EACCES' && e.syscall === 'listen') return `no hay permiso para escuchar en ${where}; elija un puerto mayor que 1024 con PORT=<puerto>.`;
  if (e?.code === 'EADDRNOTAVAIL') return `la dirección HOST=${config?.host} no pertenece a esta máquina.`;
  if (e instanceof Error && !e.code) return e.message;
  if (typeof e?.path === 'string' && e.code && e.code in FILE_REASONS) return fileProblem(e, e.path);
  return e instanceof Error ? (e.stack ?? e.message) : String(err);
}
