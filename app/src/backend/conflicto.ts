// The server answers `conflict` to an operation built on the tree as it stood a moment ago (a copy it
// carries changed since): the operation is read again, rebuilt and sent again, a bounded number of times.
import { DatabaseError } from '../platform/database.js';

/** How many times an operation is built and sent before its usual failure is shown. */
export const INTENTOS_CONFLICTO = 3;

export function esConflicto(e: unknown): boolean {
  return e instanceof DatabaseError && e.code === 'conflict';
}

/**
 * Runs intento (read, build, send) until it succeeds, failing at once on anything but a conflict and
 * after INTENTOS_CONFLICTO conflicts; onConflicto hears of each conflict that is tried again.
 */
export async function conReintentoPorConflicto<T>(intento: () => Promise<T>, onConflicto: (e: unknown) => void = () => undefined): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await intento();
    } catch (e) {
      if (!esConflicto(e) || n >= INTENTOS_CONFLICTO) throw e;
      onConflicto(e);
    }
  }
}
