// Why the server could not start, as one line a newcomer can act on (a port in use, a bad setting);
// anything unforeseen keeps its stack.
import type { Config } from '../config.js';

export function startupProblem(err: unknown, config: Pick<Config, 'host' | 'port'> | undefined): string {
  const e = err as NodeJS.ErrnoException;
  const where = config ? `${config.host}:${config.port}` : '';
  if (e?.code === 'EADDRINUSE') return `el puerto ${where} ya está en uso; elija otro con PORT=<puerto>.`;
  if (e?.code === 'EACCES' && e.syscall === 'listen') return `no hay permiso para escuchar en ${where}; elija un puerto mayor que 1024 con PORT=<puerto>.`;
  if (e?.code === 'EADDRNOTAVAIL') return `la dirección HOST=${config?.host} no pertenece a esta máquina.`;
  if (e instanceof Error && !e.code) return e.message;
  return e instanceof Error ? (e.stack ?? e.message) : String(err);
}
