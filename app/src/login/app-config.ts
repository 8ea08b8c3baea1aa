// The deployment's /app-config.json as the login screen needs it: the download address of the blank
// image that every new company gets as its logo. The server takes as a logo only an address its storage
// gave out, so a registration waits for the answer (bounded) rather than store the app's own copy, and
// without it makes no account.
import type { LoginApp } from './login-app.js';

/** How long a registration waits for the deployment's settings before it goes on without them. */
export const ESPERA_CONFIGURACION_MS = 10_000;

/**
 * Reads the settings once they answer, keeping the blank image's address in the app; a failed read is
 * tried again by the next call (the page may have opened offline).
 */
export function cargadorConfiguracion(app: Pick<LoginApp, 'logoVantelo'>, leer: () => Promise<unknown>): () => Promise<void> {
  let enCurso: Promise<void> | null = null;
  return () => {
    enCurso ??= leer()
      .then((c) => {
        const logo = c !== null && typeof c === 'object' && Object.hasOwn(c, 'logoVantelo') ? (c as { logoVantelo: unknown }).logoVantelo : undefined;
        if (typeof logo !== 'string' || !logo) throw new Error('app-config.json names no blank image');
        app.logoVantelo = logo;
      })
      .catch((e: unknown) => {
        enCurso = null;
        throw e;
      });
    return enCurso;
  };
}

/**
 * Waits for the settings, at most ESPERA_CONFIGURACION_MS; whether they are in. A failure is logged: the
 * registration then stops before it makes an account, as the record would be refused without them.
 */
export async function esperarConfiguracion(app: LoginApp): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      app.log('registro: the deployment settings did not answer in time');
      resolve(false);
    }, ESPERA_CONFIGURACION_MS);
  });
  const leidas = app.cargarConfiguracion().then(
    () => true,
    (e: unknown) => {
      app.log('registro: the deployment settings could not be read', e);
      return false;
    },
  );
  try {
    return await Promise.race([leidas, limite]);
  } finally {
    clearTimeout(timer);
  }
}
