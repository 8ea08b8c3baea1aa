// Why the server could not start, as one line a newcomer can act on (a port in use, a bad setting,
// a PostgreSQL server it cannot reach or that refuses it); anything unforeseen keeps its stack.
import type { Config } from '../config.js';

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
  return e instanceof Error ? (e.stack ?? e.message) : String(err);
}
