// Bounded waits for the operations that run behind the loading mask. The device's network state alone
// can say "online" while the database connection is down (a captive portal, a drop just after the
// check), and a read or write then waits for ever; so every wait on screen has an end. A read past its
// bound is given up; a write is not (it still goes out), so the screen says it waits and shows its outcome.

/** How long a masked wait may take before the user is told to check the connection. */
export const ESPERA_MAXIMA_MS = 15000;

export class EsperaAgotada extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'EsperaAgotada';
  }
}

/** The promise's outcome, or EsperaAgotada once ms have passed first. */
export function conLimite<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new EsperaAgotada(ms)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** An open message as the screen shows it: the outcome of a write that waited closes it. */
export interface MensajeAbierto {
  close(): void;
}

/**
 * The write's own outcome. The bound ends the wait on screen, never the write: once ms have passed first,
 * enEspera runs (the screen says the change waits for the network) and the promise still settles when
 * the database answers, so a write that lands is never reported as failed.
 */
export function esperarEscritura<T>(escritura: Promise<T>, ms: number, enEspera: () => void): Promise<T> {
  const timer = setTimeout(enEspera, ms);
  const fin = () => clearTimeout(timer);
  escritura.then(fin, fin);
  return escritura;
}
